import { describe, expect, it, vi } from 'vitest'
import Column from 'tabulator-tables/src/js/core/column/Column.js'
import { buildGrid, type Grid } from './buildGrid'
import { ROW_HEADER_FIELD } from './rangeCopy'

describe('setting the columns of a grid', () => {
  it('measures the headers once for the whole set, not again for each hidden column', async () => {
    const element = document.createElement('div')
    document.body.append(element)
    const grid: Grid = buildGrid(element, { columns: [{ field: 'a' }], data: [] })
    try {
      await new Promise<void>((resolve) => grid.on('tableBuilt', () => resolve()))
      // one measure of the headers reads each column's height once
      const measured = vi.spyOn(Column.prototype as unknown as { getHeight(): number }, 'getHeight')
      grid.setColumns(['a', 'b', 'c', 'd'].map((field) => ({ title: field, field, visible: field === 'a' })))
      expect(measured.mock.calls.length).toBeLessThanOrEqual(grid.getColumns().length + 1)
      expect(grid.getColumns().map((c) => [c.getField(), c.isVisible()])).toEqual([
        [ROW_HEADER_FIELD, true],
        ['a', true],
        ['b', false],
        ['c', false],
        ['d', false],
      ])
      measured.mockRestore()
    } finally {
      grid.destroy()
      element.remove()
    }
  })
})
