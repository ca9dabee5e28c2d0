import { describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import { rowKey } from '../grid/rowKeys'
import { INDEX_FIELD } from './columns'
import type { GridRow } from './gridParts'
import type { Row } from './tableTab'
import { usePendingChanges, type TabChanges } from './usePendingChanges'
import { useRowEdits, type EditRange, type RowEditHost, type RowEditRaw } from './useRowEdits'

// grid rows and cells as the grid hands them out, with live elements
function gridRow(data: Record<string, unknown>, position = 1) {
  const el = document.createElement('div')
  const cells = new Map<string, ReturnType<typeof gridCell>>()
  const row = {
    el,
    data,
    getData: () => row.data,
    getPosition: () => position,
    getElement: () => el,
    getCell: (field: string) => cells.get(field) ?? false,
    delete: vi.fn(),
    reformat: vi.fn(),
    normalizeHeight: vi.fn(),
    cell(field: string) {
      const made = cells.get(field) ?? gridCell(row, field)
      cells.set(field, made)
      return made
    },
  }
  return row
}

function gridCell(row: ReturnType<typeof gridRow>, field: string) {
  const el = document.createElement('div')
  let old: unknown = row.data[field]
  const own = { setValueProcessData: vi.fn((v: unknown) => (row.data = { ...row.data, [field]: v })), layoutElement: vi.fn() }
  const cell = {
    el,
    _cell: own,
    getField: () => field,
    getValue: () => row.data[field],
    getOldValue: () => old,
    getRow: () => row,
    getElement: () => el,
    restoreOldValue: vi.fn(),
    setValue: vi.fn(),
    /** The user types `value` into the cell. */
    edit(value: unknown) {
      old = row.data[field]
      row.data = { ...row.data, [field]: value }
    },
  }
  return cell
}

function setup(over: Partial<Pick<RowEditHost, 'primaryKeys' | 'dialectData' | 'disabled' | 'editable'>> = {}) {
  const history = { action: vi.fn() }
  const grid = {
    modules: { history },
    clearHistory: vi.fn(),
    redraw: vi.fn(),
    getRanges: vi.fn((): EditRange[] => []),
    getColumns: () => [],
    addData: vi.fn(async (rows: Row[], _top: boolean): Promise<GridRow[]> => rows.map((r) => gridRow(r))),
    scrollToRow: vi.fn(async () => undefined),
  }
  const noty = { error: vi.fn() }
  const pending = usePendingChanges(() => grid)
  const nr: RowEditRaw = { rawRows: new Map(), selectedRow: null, newRows: 0 }
  const host = reactive({
    $store: { state: { database: 'app' } },
    $noty: noty,
    $refs: {},
    table: { name: 'things', schema: 'public', columns: [{ columnName: 'id', dataType: 'int' }, { columnName: 'name', dataType: 'text' }, { columnName: 'total', generated: true }, { columnName: 'bin', dataType: 'varbinary', twkField: { twkType: 'BINARY' } }] },
    primaryKeys: ['id'],
    dialectData: {},
    disabled: {},
    tableKind: true,
    editable: true,
    canInsert: true,
    limit: 100,
    page: 2,
    encoding: 'hex',
    nr,
    grid: () => grid,
    rowCount: 10,
    saveError: null,
    updateJsonViewer: vi.fn(),
    // the tab reads the pending changes' state as the component does: unwrapped
    get pendingChanges() {
      return pending.pendingChanges.value
    },
    set pendingChanges(changes: TabChanges) {
      pending.pendingChanges.value = changes
    },
    isInsertedRow: pending.isInsertedRow,
    trackInserts: pending.trackInserts,
    dropInserts: pending.dropInserts,
    removeRowsFromPendingDeletes: pending.removeRowsFromPendingDeletes,
    revertPendingChanges: pending.revertPendingChanges,
    ...over,
  } satisfies RowEditHost)
  return { host, grid, history, noty, pending, edits: useRowEdits(host) }
}

describe('useRowEdits', () => {
  it.each([
    { label: 'a plain column', field: 'name', over: {}, ok: true },
    { label: 'a generated column', field: 'total', over: {}, ok: false },
    { label: 'an unknown column', field: 'gone', over: {}, ok: false },
    { label: 'a key column', field: 'id', over: {}, ok: false },
    { label: 'a key column the engine lets edit', field: 'id', over: { disabled: { readOnlyPrimaryKeys: true } }, ok: true },
    { label: 'a table that is not editable', field: 'name', over: { editable: false }, ok: false },
  ])('lets $label be edited: $ok', ({ field, over, ok }) => {
    const { edits } = setup(over)
    expect(edits.cellEditCheck(gridRow({ id: 1 }).cell(field))).toBe(ok)
  })

  it('lets a new row be edited even where existing rows may not, and never a row queued for deletion', () => {
    const { edits } = setup({ editable: false })
    const fresh = gridRow({})
    edits.trackNewRows([fresh])
    expect(edits.cellEditCheck(fresh.cell('name'))).toBe(true)
    const { edits: other } = setup()
    const doomed = gridRow({ id: 3 })
    other.addRowsToPendingDeletes([doomed])
    expect(other.cellEditCheck(doomed.cell('name'))).toBe(false)
  })

  it('folds edits of one cell into one update, keyed by the worker value, and drops it when put back', () => {
    const { edits, pending, host } = setup()
    const row = gridRow({ [INDEX_FIELD]: 'k', id: 'shown' })
    host.nr.rawRows.set('k', { id: 7 })
    const cell = row.cell('name')
    cell.edit('a')
    edits.cellEdited(cell)
    cell.edit('b')
    edits.cellEdited(cell)
    expect(pending.pendingChanges.value.updates).toEqual([
      expect.objectContaining({ table: 'things', schema: 'public', column: 'name', primaryKeys: [{ column: 'id', value: 7 }], oldValue: undefined, value: 'b', rowIndex: 101 }),
    ])
    expect(cell.el.classList.contains('edited')).toBe(true)
    cell.edit(undefined)
    edits.cellEdited(cell)
    expect(pending.pendingCount.value).toBe(0)
    expect(cell.el.classList.contains('edited')).toBe(false)
  })

  it('refuses an edit of a table without a key and puts the old value back', () => {
    const { edits, noty, pending } = setup({ primaryKeys: [] })
    const cell = gridRow({ id: 1 }).cell('name')
    cell.edit('x')
    edits.cellEdited(cell)
    expect(noty.error).toHaveBeenCalledWith("Can't edit column -- couldn't figure out primary key")
    expect(cell.restoreOldValue).toHaveBeenCalled()
    expect(pending.pendingCount.value).toBe(0)
  })

  it('keeps an edit of a new row in its insert, not as an update', () => {
    const { edits, pending } = setup()
    const fresh = gridRow({ name: null })
    edits.trackNewRows([fresh])
    const cell = fresh.cell('name')
    cell.edit('new')
    edits.cellEdited(cell)
    expect(pending.pendingChanges.value.updates).toEqual([])
    expect(pending.pendingChanges.value.inserts[0].data).toEqual({ name: 'new' })
  })

  it('queues a row for deletion once: its edits go back, the dataset is named where the engine needs one', () => {
    const { edits, pending, history } = setup({ dialectData: { requireDataset: true } })
    const row = gridRow({ id: 4, name: 'before' })
    const cell = row.cell('name')
    cell.edit('after')
    edits.cellEdited(cell)
    edits.addRowsToPendingDeletes([row])
    edits.addRowsToPendingDeletes([row], false)
    const { updates, deletes } = pending.pendingChanges.value
    expect(updates).toEqual([])
    expect(cell._cell.setValueProcessData).toHaveBeenCalledWith('before')
    expect(deletes).toEqual([expect.objectContaining({ table: 'things', dataset: 'app', primaryKeys: [{ column: 'id', value: 4 }] })])
    expect(row.el.classList.contains('deleted')).toBe(true)
    expect(history.action).toHaveBeenCalledTimes(1)
    expect(history.action).toHaveBeenCalledWith('queuePendingDelete', row, { rows: [row] })
  })

  it('takes a new row out of the grid instead of queueing it', () => {
    const { edits, pending, host, history } = setup()
    const fresh = gridRow({})
    edits.trackNewRows([fresh])
    expect(host.rowCount).toBe(11)
    edits.addRowsToPendingDeletes([fresh])
    expect(fresh.delete).toHaveBeenCalled()
    expect(host.rowCount).toBe(10)
    expect(pending.pendingCount.value).toBe(0)
    expect(history.action).not.toHaveBeenCalled()
  })

  it('sends a binary key as bytes', () => {
    const { edits, pending } = setup({ primaryKeys: ['bin'] })
    edits.addRowsToPendingDeletes([gridRow({ bin: '0x0aff' })])
    expect(pending.pendingChanges.value.deletes[0].primaryKeys).toEqual([{ column: 'bin', value: new Uint8Array([10, 255]) }])
  })

  it('refuses to delete rows of a table without a key', () => {
    const { edits, noty, pending } = setup({ primaryKeys: [] })
    edits.addRowsToPendingDeletes([gridRow({ id: 1 })])
    expect(noty.error).toHaveBeenCalledWith("Can't delete row -- couldn't figure out primary key")
    expect(pending.pendingCount.value).toBe(0)
  })

  it('follows the grid history both ways: deletes, new rows and cell edits', () => {
    const { edits, pending, host, history } = setup()
    const row = gridRow({ id: 5 })
    edits.addRowsToPendingDeletes([row])
    edits.onHistory('queuePendingDelete', row, { rows: [row] }, 'undo')
    expect(pending.pendingChanges.value.deletes).toEqual([])
    expect(row.el.classList.contains('deleted')).toBe(false)
    edits.onHistory('queuePendingDelete', row, { rows: [row] }, 'redo')
    expect(pending.pendingChanges.value.deletes).toHaveLength(1)
    // a redo is the grid's own entry: it is not recorded again
    expect(history.action).toHaveBeenCalledTimes(1)
    const fresh = gridRow({})
    edits.onHistory('rowAdd', fresh, undefined, 'redo')
    expect(pending.pendingChanges.value.inserts).toHaveLength(1)
    expect(host.rowCount).toBe(11)
    edits.onHistory('rowAdd', fresh, undefined, 'undo')
    expect(pending.pendingChanges.value.inserts).toHaveLength(0)
    expect(host.rowCount).toBe(10)
    const cell = gridRow({ id: 6 }).cell('name')
    cell.edit('x')
    edits.onHistory('cellEdit', cell, undefined, 'undo')
    expect(pending.pendingChanges.value.updates).toHaveLength(1)
  })

  it('clones the selected rows without their keys as new rows', async () => {
    const { edits, grid, pending } = setup()
    const a = gridRow({ [INDEX_FIELD]: 'a', id: 1, name: 'x' }, 1)
    grid.getRanges.mockReturnValue([{ getRows: () => [a], getCells: () => [] }, { getRows: () => [a], getCells: () => [] }])
    const added: unknown[] = []
    grid.addData.mockImplementation(async (rows) => rows.map((r) => (added.push(r), gridRow(r))))
    edits.cloneSelection()
    await vi.waitFor(() => expect(pending.pendingChanges.value.inserts).toHaveLength(1))
    expect(added).toEqual([{ name: 'x', [INDEX_FIELD]: rowKey(['new', 1]) }])
  })

  it.each([
    { label: 'hex that parses', content: '0aff', message: undefined },
    { label: 'text that is no hex', content: 'zz', message: 'Failed to parse value: Invalid hex value' },
  ])('checks binary text in the editor: $label', ({ content, message }) => {
    const { edits } = setup()
    expect(edits.checkModalApply(content, gridRow({ bin: null }).cell('bin'))).toBe(message)
    // text columns take anything
    expect(edits.checkModalApply(content, gridRow({ name: '' }).cell('name'))).toBeUndefined()
    // the dialog opened without a grid cell checks nothing
    expect(edits.checkModalApply(content, {})).toBeUndefined()
  })
})
