import { afterEach, describe, expect, it, vi } from 'vitest'
import { TRACKER_FIELD, type ResultUpdate } from './resultEdits'
import { useRowMarks } from './useRowMarks'

afterEach(() => vi.useRealTimers())

function fakeGrid(rows: Record<string, unknown>[]) {
  const made = rows.map((data, position) => ({
    data,
    reformat: vi.fn(),
    getData: () => data,
    getPosition: () => position,
    update: vi.fn((values: Record<string, unknown>) => Object.assign(data, values)),
  }))
  const grid = { getRows: vi.fn(() => made), blockRedraw: vi.fn(), restoreRedraw: vi.fn() }
  return { grid: grid as never, rows: made, getRows: grid.getRows }
}

const update = (id: unknown, field: string, oldValue: unknown): ResultUpdate =>
  ({ keyFields: ['id'], primaryKeys: [{ column: 'id', value: id }], field, oldValue }) as unknown as ResultUpdate

describe('the edit marks of result rows', () => {
  it('finds every row of one key, indexing the rows once per key', () => {
    const { grid, rows, getRows } = fakeGrid([{ id: 1 }, { id: 2n }, { id: 1 }])
    const marks = useRowMarks()
    expect(marks.rowsWithKey(grid, ['id'], [1])).toEqual([rows[0], rows[2]])
    expect(marks.rowsWithKey(grid, ['id'], [2])).toEqual([rows[1]])
    expect(getRows).toHaveBeenCalledTimes(1)
    marks.forgetRows()
    marks.rowsWithKey(grid, ['id'], [1])
    expect(getRows).toHaveBeenCalledTimes(2)
    expect(marks.rowsWithKey(null, ['id'], [1])).toEqual([])
  })

  it('gives every row of the key the value and mark, and takes them off again', () => {
    const { grid, rows } = fakeGrid([{ id: 1, name: 'a' }, { id: 1, name: 'a' }, { id: 2, name: 'b' }])
    const marks = useRowMarks()
    marks.propagate(grid, ['id'], [1], 'name', 'z', true)
    expect(rows.map((r) => r.data.name)).toEqual(['z', 'z', 'b'])
    expect(rows.map((r) => marks.tracker(r).edited.has('name'))).toEqual([true, true, false])
    marks.markUpdates(grid, [update(1, 'name', 'a')], (tracker, field) => tracker.editError.add(field))
    expect(marks.tracker(rows[1]).editError.has('name')).toBe(true)
    marks.discard(grid, [update(1, 'name', 'a')])
    expect(rows.map((r) => r.data.name)).toEqual(['a', 'a', 'b'])
    expect(marks.tracker(rows[0])).toEqual({ edited: new Set(), editError: new Set(), editSuccess: new Set() })
  })

  it('draws each cell with its field marks only', () => {
    const marks = useRowMarks()
    const cell = (field: string) => {
      const element = document.createElement('div')
      element.className = 'edit-success'
      return { element, getElement: () => element, getField: () => field }
    }
    const cells = [cell('a'), cell('b')]
    const data = { [TRACKER_FIELD]: { edited: new Set(['a']), editError: new Set(), editSuccess: new Set() } }
    marks.formatRow({ getData: () => data, getCells: () => cells })
    expect(cells.map((c) => c.element.className)).toEqual(['edited', ''])
  })

  it('runs a later step once, unless reset first', () => {
    vi.useFakeTimers()
    const marks = useRowMarks()
    const step = vi.fn()
    marks.later(step, 1000)
    vi.advanceTimersByTime(1000)
    expect(step).toHaveBeenCalledTimes(1)
    marks.later(step, 1000)
    marks.reset()
    vi.advanceTimersByTime(5000)
    expect(step).toHaveBeenCalledTimes(1)
  })
})
