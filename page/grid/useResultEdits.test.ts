import { shallowRef } from 'vue'
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { ResultEditInfo } from '../../src/common/clientRecords'
import { NO_KEY_TEXT, TRACKER_FIELD, type RowTracker } from './resultEdits'
import { SUCCESS_MARK_MS, useResultEdits, type EditHost } from './useResultEdits'
import { useRowMarks } from './useRowMarks'

afterEach(() => vi.useRealTimers())

const info = (id: string, over: Partial<ResultEditInfo> = {}): ResultEditInfo => ({ id, editable: !over.isPK, columnName: id, linkedTable: 'users', dataType: 'text', ...over })
const editData = { id: info('id', { isPK: true }), name: info('name') }

function setUp(over: Partial<EditHost> = {}) {
  const rows = [{ id: 1, name: 'ann' }, { id: 2, name: 'bob' }, { id: 1, name: 'ann' }].map((data, position) => ({
    data,
    getData: () => data,
    getPosition: () => position,
    reformat: vi.fn(),
    update: vi.fn(async (values: Record<string, unknown>) => void Object.assign(data, values)),
  }))
  const grid = { getRows: () => rows, blockRedraw: vi.fn(), restoreRedraw: vi.fn(), clearHistory: vi.fn(), clearCellEdited: vi.fn() }
  const host: EditHost = {
    editData,
    editing: true,
    reservedTab: undefined,
    applyChanges: vi.fn(async () => undefined),
    applyChangesSql: vi.fn(async () => 'UPDATE users SET name = 1'),
    edited: vi.fn(),
    openSql: vi.fn(),
    notifyError: vi.fn(),
    ...over,
  }
  const edits = useResultEdits(useRowMarks(), shallowRef(grid as never))
  return { rows, grid, host, edits }
}

/** The grid's cell of a row after the user typed a new value into it. */
function typed(row: { data: Record<string, unknown> }, field: string, value: unknown) {
  const oldValue = row.data[field]
  row.data[field] = value
  return { getField: () => field, getValue: () => value, getOldValue: () => oldValue, getRow: () => row, restoreOldValue: vi.fn() } as never
}

const marks = (row: { data: Record<string, unknown> }) => row.data[TRACKER_FIELD] as RowTracker | undefined

describe('the pending edits of a result grid', () => {
  it('folds an edit into one update and marks every row of the same table row', () => {
    const { rows, host, edits } = setUp()
    edits.cellEdited(host, typed(rows[0], 'name', 'eve'))
    expect(host.edited).toHaveBeenCalledWith({ field: 'name', value: 'eve', oldValue: 'ann', row: rows[0].data })
    expect(edits.pendingUpdates.value.map((u) => [u.table, u.column, u.value])).toEqual([['users', 'name', 'eve']])
    expect(rows[2].data.name).toBe('eve')
    expect([...(marks(rows[2])?.edited ?? [])]).toEqual(['name'])
    expect(marks(rows[1])).toBeUndefined()
  })

  it('refuses an edit whose key is not in the result and puts the old value back', () => {
    const { rows, host, edits } = setUp({ editData: { name: info('name') } })
    const cell = typed(rows[0], 'name', 'eve') as unknown as { restoreOldValue: () => void }
    edits.cellEdited(host, cell as never)
    expect(host.notifyError).toHaveBeenCalledWith(NO_KEY_TEXT)
    expect(cell.restoreOldValue).toHaveBeenCalled()
    expect(edits.pendingUpdates.value).toEqual([])
  })

  it('takes the edits of a paste and of an undone range', () => {
    const { rows, host, edits } = setUp()
    const pasted = [typed(rows[0], 'name', 'x'), typed(rows[1], 'name', 'y')]
    edits.rangeEdited(host, { getModifiedCells: () => pasted } as never)
    expect(edits.pendingUpdates.value.map((u) => u.value)).toEqual(['x', 'y'])
    edits.historyChanged(host, 'rangeEdit', { getCells: () => [[typed(rows[0], 'name', 'ann')]] } as never)
    expect(edits.pendingUpdates.value.map((u) => u.value)).toEqual(['y'])
  })

  it('saves on the reserved tab, marks the rows saved for a moment, and starts over', async () => {
    vi.useFakeTimers()
    const { rows, grid, host, edits } = setUp({ reservedTab: 4 })
    edits.cellEdited(host, typed(rows[0], 'name', 'eve'))
    await edits.save(host)
    expect(host.applyChanges).toHaveBeenCalledWith({ inserts: [], updates: [expect.objectContaining({ table: 'users', column: 'name', value: 'eve' })], deletes: [] }, 4)
    expect([...(marks(rows[2])?.editSuccess ?? [])]).toEqual(['name'])
    expect(marks(rows[2])?.edited.size).toBe(0)
    expect(edits.pendingUpdates.value).toEqual([])
    expect(grid.clearHistory).toHaveBeenCalled()
    vi.advanceTimersByTime(SUCCESS_MARK_MS)
    expect(marks(rows[2])?.editSuccess.size).toBe(0)
  })

  it.each([
    { label: 'a host that could not ready itself', over: { beforeSave: () => false }, error: undefined },
    { label: 'a failed save', over: { applyChanges: async () => Promise.reject(new Error('locked')) }, error: 'locked' },
  ])('keeps the edits after $label', async ({ over, error }) => {
    const { rows, host, edits } = setUp(over)
    edits.cellEdited(host, typed(rows[0], 'name', 'eve'))
    await edits.save(host)
    expect(edits.pendingUpdates.value).toHaveLength(1)
    if (error) expect(host.notifyError).toHaveBeenCalledWith(error)
    expect(marks(rows[0])?.editError.has('name')).toBe(!!error)
  })

  it('opens the edits as SQL, and a discard puts the old values back', async () => {
    const { rows, host, edits } = setUp()
    edits.cellEdited(host, typed(rows[0], 'name', 'eve'))
    await edits.copyToSql(host)
    expect(host.openSql).toHaveBeenCalledWith('UPDATE users SET name = 1')
    edits.discard()
    expect(rows.map((r) => r.data.name)).toEqual(['ann', 'bob', 'ann'])
    expect(edits.pendingUpdates.value).toEqual([])
  })

  it('sends nothing while editing is off', async () => {
    const { rows, host, edits } = setUp()
    edits.cellEdited(host, typed(rows[0], 'name', 'eve'))
    const off = { ...host, editing: false }
    await edits.save(off)
    await edits.copyToSql(off)
    expect(host.applyChanges).not.toHaveBeenCalled()
    expect(host.applyChangesSql).not.toHaveBeenCalled()
  })
})
