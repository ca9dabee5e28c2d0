import { describe, expect, it } from 'vitest'
import { viewerRow, viewerRowData, viewerRowId } from './viewerRow'

describe('the row shown in the JSON viewer', () => {
  it('titles the values by column, parses JSON text and leaves the internal columns out', () => {
    const data = { a: '{"x":1}', b: 'plain', __tarnwick_internal_class_tracker: {} }
    const fields = [
      { id: 'a', dataType: 'jsonb' },
      { id: 'b', dataType: 'text' },
    ]
    expect(viewerRowData(data, fields, [{ field: 'a', title: 'doc' }, { field: 'b', title: 'note' }])).toEqual({ doc: { x: 1 }, note: 'plain' })
  })

  it.each([
    { label: 'with a layout id', table: 'workspace-1.connection-2', tab: 5, expected: 'workspace-1.connection-2.tab-5.row-3' },
    { label: 'without one', table: undefined, tab: undefined, expected: 'tab-.row-3' },
  ])('names the row $label', ({ table, tab, expected }) => {
    expect(viewerRowId(table, tab, 3)).toBe(expected)
  })

  it('takes the row off the viewer with no id and no value', () => {
    expect(viewerRow(null, null)).toEqual({ dataId: null, value: null, expandablePaths: [], editablePaths: [], signs: {} })
  })
})
