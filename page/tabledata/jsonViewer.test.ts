import { describe, expect, it } from 'vitest'
import type { FkKey } from '../grid/foreignKeyLinks'
import type { TableColumn } from './columns'
import { viewerEditablePaths, viewerRow, viewerSigns } from './jsonViewer'

const columns = [
  { columnName: 'id', dataType: 'int4' },
  { columnName: 'doc', dataType: 'jsonb' },
  { columnName: 'owner', dataType: 'int4' },
  { columnName: 'total', dataType: 'int4', generated: true },
] as TableColumn[]
const ownerKey: FkKey = { fromColumn: 'owner', toTable: 'people', toColumn: 'id' }

describe('jsonViewer', () => {
  it('shows the row with its JSON parsed, and offers the keys not yet expanded', () => {
    const row = { getData: () => ({ id: 1, doc: '{"a":1}', owner: 2, total: 3, __tarnwick_internal_index: 'k' }) }
    const shown = viewerRow(row, columns, ['id'], [ownerKey])
    expect(shown.index).toBe('1')
    expect(shown.data).toMatchObject({ id: 1, doc: { a: 1 }, owner: 2 })
    expect(Object.keys(shown.data)).not.toContain('__tarnwick_internal_index')
    expect(shown.expandablePaths).toEqual([{ path: ['owner'], tableKey: ownerKey }])
    const expanded = viewerRow({ ...row, foreignCache: { owner: { id: 2 } }, expandablePaths: ['more'] }, columns, ['id'], [ownerKey])
    expect([expanded.data.owner, expanded.expandablePaths]).toEqual([{ id: 2 }, ['more']])
  })

  it('marks the fields with pending edits of the row shown only', () => {
    const updates = [{ rowIndex: 4, column: 'doc' }, { rowIndex: 5, column: 'id' }]
    expect(viewerSigns(updates, 4)).toEqual({ doc: 'changed' })
  })

  it.each([
    [false, ['doc']],
    [true, ['id', 'doc']],
  ])('lets the viewer edit plain columns, keys too when the engine allows (%s)', (keysEditable, expected) => {
    expect(viewerEditablePaths(columns, ['id'], { owner: [ownerKey] }, keysEditable)).toEqual(expected)
  })
})
