import { describe, expect, it } from 'vitest'
import { optimisticPosition, sameWorkspace } from './cloud'
import type { Position } from './tree'

const items = [
  { id: 1, queryFolderId: 9, position: 2 },
  { id: 2, queryFolderId: 9, position: 5 },
  { id: 3, queryFolderId: 9 },
  { id: 4, queryFolderId: null, position: 7 },
]
const moved = { id: 4, queryFolderId: null, position: 7 }

describe('optimisticPosition', () => {
  const cases: Array<[Position, unknown, number]> = [
    [{ after: 2 }, 9, 5.5],
    [{ after: 3 }, 9, 0.5],
    [{ after: 99 }, 9, 1],
    [{ before: 1 }, 9, 1.5],
    [{ before: 3 }, 9, 0.5],
    [{ before: 99 }, 9, 1],
    [{ before: null }, 9, 0],
    [{ before: null }, 12, 1],
    [3, 9, 1],
  ]
  it.each(cases)('%j in folder %s gives %d', (position, folder, expected) => {
    expect(optimisticPosition(items, moved, 'queryFolderId', folder, position)).toBe(expected)
  })

  it('puts a move first below the smallest position, never below 0, and never Infinity', () => {
    const far = [{ id: 1, queryFolderId: 9, position: 4 }, { id: 2, queryFolderId: 9, position: 9 }]
    expect(optimisticPosition(far, moved, 'queryFolderId', 9, { before: null })).toBe(3)
    expect(optimisticPosition([{ id: 1, queryFolderId: 9, position: 0.25 }], moved, 'queryFolderId', 9, { before: null })).toBe(0)
    expect(JSON.stringify({ position: optimisticPosition([], moved, 'queryFolderId', 9, { before: null }) })).toBe('{"position":1}')
  })
})

describe('sameWorkspace', () => {
  it('drops answers of another workspace or asked for before a switch; records without the field pass', () => {
    const context = { rootState: { workspaceId: 7 } }
    expect(sameWorkspace(context, 7, [{ id: 1, workspaceId: 7 }, { id: 2 }])).toBe(true)
    expect(sameWorkspace(context, 7, [{ id: 1, workspaceId: 7 }, { id: 2, workspaceId: 8 }])).toBe(false)
    expect(sameWorkspace(context, 6, [])).toBe(false)
    expect(sameWorkspace(context, 7, { id: 1, workspaceId: 7 })).toBe(true)
  })
})
