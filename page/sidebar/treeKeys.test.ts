import { describe, expect, it } from 'vitest'
import { treeKeyAction, type TreeRow } from './treeKeys'

const rows: TreeRow[] = [
  { key: 's', label: 'public', level: 0, expandable: true, expanded: true, openable: false },
  { key: 't', label: 'orders', level: 1, expandable: true, expanded: false },
  { key: 'u', label: 'users', level: 1, expandable: true, expanded: true },
  { key: 'c', label: 'id', level: 2 },
  { key: 'z', label: 'sales', level: 0, expandable: true, expanded: false, openable: false },
]
const key = (k: string, shiftKey = false) => ({ key: k, shiftKey, ctrlKey: false, metaKey: false, altKey: false })

describe('tree keys', () => {
  it.each([
    ['ArrowDown', 1, { kind: 'go', index: 2 }],
    ['ArrowDown', 4, { kind: 'go', index: 4 }],
    ['ArrowDown', -1, { kind: 'go', index: 0 }],
    ['ArrowUp', 1, { kind: 'go', index: 0 }],
    ['Home', 3, { kind: 'go', index: 0 }],
    ['End', 0, { kind: 'go', index: 4 }],
    ['PageDown', 0, { kind: 'go', index: 3 }],
    ['PageUp', 4, { kind: 'go', index: 1 }],
    ['ArrowRight', 1, { kind: 'toggle' }],
    ['ArrowRight', 2, { kind: 'go', index: 3 }],
    ['ArrowRight', 3, null],
    ['ArrowLeft', 2, { kind: 'toggle' }],
    ['ArrowLeft', 3, { kind: 'go', index: 2 }],
    ['ArrowLeft', 1, { kind: 'go', index: 0 }],
    ['ArrowLeft', 4, null],
    ['Enter', 1, { kind: 'open', structure: false }],
    ['Enter', 4, { kind: 'toggle' }],
    ['ContextMenu', 1, { kind: 'menu' }],
    ['F10', 1, null],
    ['x', 1, null],
  ] as const)('%s on row %i', (k, index, out) => {
    expect(treeKeyAction(key(k), rows, index, 3)).toEqual(out)
  })

  it('Shift+Enter opens the structure and Shift+F10 the menu', () => {
    expect(treeKeyAction(key('Enter', true), rows, 1, 3)).toEqual({ kind: 'open', structure: true })
    expect(treeKeyAction(key('F10', true), rows, 1, 3)).toEqual({ kind: 'menu' })
  })
})
