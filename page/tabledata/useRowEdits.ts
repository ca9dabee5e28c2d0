// The edits of the table data tab's rows: which cells may be edited, a cell edit folded into the
// pending updates, new rows, rows queued for deletion, and the grid's own undo and redo, which
// bring the pending changes back in step. Usable from an Options API `setup()`.
import { markRaw, toRaw } from 'vue'
import type { ColumnInfo, PrimaryKeyValue } from '../../src/common/clientRecords'
import { exactJson, isTypedArray } from '../grid/cellDisplay'
import { gridServices } from '../grid/gridServices'
import { ROW_HEADER_FIELD, parseClipboardText } from '../grid/rangeCopy'
import { rowKey } from '../grid/rowKeys'
import { scope } from '../shell/logger'
import { parseBinaryValue } from '../shell/utilities'
import { INDEX_FIELD, type TableColumn } from './columns'
import type { GridCell, GridColumn, GridRange, GridRow } from './gridParts'
import { binaryKeyValue, liveElement, recordUpdate, sameKeys, updateKey, type PendingInsert, type PendingUpdate } from './pending'
import type { Row, TabError, TableRecord } from './tableTab'
import { restoreCell, rowHistory, type TabChanges, type TrackedCell, type TrackedRow } from './usePendingChanges'

const log = scope('TableTable')

/** A range as the edits read it: its rows and cells. */
export type EditRange = Pick<GridRange, 'getRows' | 'getCells'>

/** The grid as the edits call it: its ranges and columns, the new rows it takes, its history. */
export interface RowEditGrid {
  getRanges(): EditRange[]
  getColumns(): Pick<GridColumn, 'getField' | 'isVisible'>[]
  addData(rows: Row[], top: boolean): Promise<GridRow[]>
  scrollToRow(row: GridRow, position: 'center', ifVisible: boolean): Promise<unknown>
  modules?: { history?: { action?(type: string, component: unknown, data: { rows: GridRow[] }): void } }
}

/** The grid objects and bookkeeping of the edits, kept where the other parts of the tab read them. */
export interface RowEditRaw {
  rawRows: Map<string, Row>
  selectedRow: GridRow | null
  newRows: number
}

/** What the edits read of the tab, set on it and call. */
export interface RowEditHost {
  $store: { state: { database: string | null } }
  $noty: { error(message: string): void }
  /** the cell editor dialog */
  $refs: { editorModal?: unknown }
  table: TableRecord | null
  primaryKeys: string[]
  dialectData: { requireDataset?: boolean }
  disabled: { readOnlyPrimaryKeys?: unknown }
  tableKind: boolean
  editable: boolean
  canInsert: boolean
  limit: number
  page: number
  encoding: string
  nr: RowEditRaw
  grid(): RowEditGrid | null
  rowCount: number
  saveError: TabError | null
  updateJsonViewer(): void
  // the pending changes
  pendingChanges: TabChanges
  isInsertedRow(row: TrackedRow): boolean
  trackInserts(rows: TrackedRow[], entry: (row: TrackedRow) => Omit<PendingInsert<TrackedRow>, 'row' | 'data'>): number
  dropInserts(rows: TrackedRow[]): number
  removeRowsFromPendingDeletes(rows: TrackedRow[]): void
  revertPendingChanges(): void
}

/** What the grid's history hands its listeners: a row, a cell or a range, by the entry's type. */
export type HistoryComponent = GridRow & GridCell & Partial<GridRange>
type HistoryData = { rows?: GridRow[] } | undefined
type Direction = 'undo' | 'redo'
/** An undo or redo: the entry's type says what the grid hands in (its own listener holds it untyped). */
type HistoryEntry =
  | [type: 'cellEdit', component: GridCell, data: HistoryData, direction: Direction]
  | [type: 'rangeEdit', component: GridRange, data: HistoryData, direction: Direction]
  | [type: 'rowAdd' | 'rowDelete' | 'queuePendingDelete', component: GridRow, data: HistoryData, direction: Direction]
  | [type: string, component: HistoryComponent, data: HistoryData, direction: Direction]

export function useRowEdits(tab: RowEditHost) {
  function rowPrimaryKeys(row: GridRow): PrimaryKeyValue[] {
    const data = row.getData()
    const raw = tab.nr.rawRows.get(String(data[INDEX_FIELD])) ?? data
    return tab.primaryKeys.map((column) => ({ column, value: raw[column] }))
  }

  function isDeletedRow(row: GridRow): boolean {
    const deletes = tab.pendingChanges.deletes
    if (!deletes.length) return false
    const keys = rowPrimaryKeys(row)
    return deletes.some((d) => d.row === row || sameKeys(d.primaryKeys, keys))
  }

  function columnOf(field: string): TableColumn | undefined {
    return tab.table?.columns?.find((c) => c.columnName === field)
  }

  function cellEditCheck(cell: GridCell): boolean {
    const column = columnOf(cell.getField())
    if (!column || column.generated) return false
    const row = cell.getRow()
    if (tab.isInsertedRow(row) && tab.tableKind) return true
    if (!tab.editable) return false
    if (isDeletedRow(row)) return false
    return !tab.primaryKeys.includes(column.columnName) || !!tab.disabled.readOnlyPrimaryKeys
  }

  function rowPosition(row: GridRow): number {
    return tab.limit * (tab.page - 1) + (row.getPosition?.() ?? 0)
  }

  /** The table an entry of the change set is for. */
  function tableRef() {
    return { table: tab.table!.name, schema: tab.table!.schema ?? undefined, dataset: tab.dialectData.requireDataset ? (tab.$store.state.database ?? undefined) : undefined }
  }

  function invalidateForeign(row: GridRow, field: string) {
    if (tab.nr.selectedRow !== row) return
    const cache = row.foreignCache
    if (cache) delete cache[field]
    tab.updateJsonViewer()
  }

  function cellEdited(cell: GridCell) {
    const row = cell.getRow()
    const inserted = tab.pendingChanges.inserts.find((i) => i.row === row)
    if (inserted) {
      inserted.data = { ...row.getData() }
      invalidateForeign(row, cell.getField())
      return
    }
    if (tab.primaryKeys.length === 0) {
      tab.$noty.error("Can't edit column -- couldn't figure out primary key")
      cell.restoreOldValue()
      return
    }
    const column = columnOf(cell.getField())
    const primaryKeys = rowPrimaryKeys(row)
    const edit: PendingUpdate<TrackedCell> = {
      key: updateKey(primaryKeys, cell.getField()),
      ...tableRef(),
      column: cell.getField(),
      columnType: column?.dataType,
      // the table's columns are the worker's column records
      columnObject: column ? (toRaw(column) as ColumnInfo) : undefined,
      primaryKeys,
      oldValue: cell.getOldValue(),
      value: cell.getValue(),
      cell,
      rowIndex: rowPosition(row),
    }
    const { updates, outcome } = recordUpdate(tab.pendingChanges.updates, markRaw(edit))
    if (outcome === 'none') return
    // entries hold grid rows and cells: never wrapped by Vue, so they reach the worker as they are
    tab.pendingChanges = { ...tab.pendingChanges, updates: updates.map((u) => markRaw(u)) }
    const element = liveElement(cell)
    if (outcome === 'removed') element?.classList.remove('edited', 'edit-error')
    else element?.classList.add('edited')
    invalidateForeign(row, cell.getField())
  }

  function trackNewRows(rows: GridRow[]) {
    tab.rowCount += tab.trackInserts(rows, () => ({ ...tableRef(), pkColumn: [...tab.primaryKeys] }))
  }

  /** An undo or redo of the grid: the pending changes follow what it put back or took away. */
  function onHistory(...[type, component, data, direction]: HistoryEntry) {
    if (type === 'cellEdit') return cellEdited(component)
    if (type === 'rangeEdit') {
      for (const cell of (component.getCells?.() ?? []).flat()) cellEdited(cell)
      return
    }
    if (type === 'queuePendingDelete') {
      const rows = data?.rows ?? []
      if (direction === 'undo') tab.removeRowsFromPendingDeletes(rows)
      else addRowsToPendingDeletes(rows, false)
      return
    }
    // the grid's own row entries only ever concern new rows
    if (type !== 'rowAdd' && type !== 'rowDelete') return
    const rows = rowHistory(type, direction)
    if (rows === 'back') trackNewRows([component])
    else if (rows === 'gone') tab.rowCount -= tab.dropInserts([component])
  }

  function discardChanges() {
    tab.saveError = null
    tab.revertPendingChanges()
  }

  async function addRows(rows: Row[]): Promise<GridRow[]> {
    const grid = tab.grid()
    if (!grid || !tab.table) return []
    const added = await grid.addData(rows.map((r) => ({ ...r, [INDEX_FIELD]: rowKey(['new', ++tab.nr.newRows]) })), true)
    trackNewRows(added)
    if (added[0]) grid.scrollToRow(added[0], 'center', false).catch(() => undefined)
    return added
  }

  function cellAddRow() {
    if (!tab.canInsert) return
    void addRows([{}])
  }

  /** The rows of the selected ranges, each once, in the order the ranges reach them. */
  function selectedRows(): GridRow[] {
    const seen = new Map<number, GridRow>()
    for (const range of tab.grid()?.getRanges() ?? []) for (const row of range.getRows()) seen.set(row.getPosition(), row)
    return [...seen.values()]
  }

  function cloneSelection() {
    if (!tab.canInsert) return
    const copies = selectedRows().map((row) => {
      const data = { ...row.getData() }
      delete data[INDEX_FIELD]
      for (const key of tab.primaryKeys) delete data[key]
      return data
    })
    if (copies.length) void addRows(copies)
  }

  async function handlePasteAsNewRows() {
    if (!tab.canInsert) return void tab.$noty.error("Paste as new rows isn't available for read-only tables")
    const grid = tab.grid()
    const text = (await gridServices()?.readText()) ?? ''
    if (!text || !grid) return
    const fields = (grid.getColumns() ?? [])
      .filter((c) => c.isVisible() && c.getField() !== ROW_HEADER_FIELD && c.getField() !== INDEX_FIELD)
      .map((c) => c.getField())
    const rows = parseClipboardText(text)
      .filter((line) => line.some((cell) => cell !== ''))
      .map((line) => Object.fromEntries(fields.map((f, i) => [f, line[i]]).filter(([, v]) => v !== undefined)))
    if (rows.length) await addRows(rows)
  }

  /**
   * Queues rows for deletion: a new row simply leaves the grid, an existing one drops its pending
   * edits and is marked. The grid's history records the queueing unless `record` is off (a redo).
   */
  function addRowsToPendingDeletes(rows: GridRow[], record = true) {
    if (tab.primaryKeys.length === 0) return void tab.$noty.error("Can't delete row -- couldn't figure out primary key")
    let { inserts, updates, deletes } = tab.pendingChanges
    const queued: GridRow[] = []
    for (const row of rows) {
      if (inserts.some((i) => i.row === row)) {
        // the grid records the removal, so undo brings the row back as a pending insert
        inserts = inserts.filter((i) => i.row !== row)
        void row.delete()
        tab.rowCount--
        continue
      }
      const data = row.getData()
      const raw = tab.nr.rawRows.get(String(data[INDEX_FIELD])) ?? data
      const primaryKeys = tab.primaryKeys.map((column) => {
        const type = String(columnOf(column)?.dataType ?? '').toUpperCase()
        const value = type.includes('BINARY') ? binaryKeyValue(raw[column], (t) => log.warn(t)) : raw[column]
        return { column, value }
      })
      const rowUpdates = updates.filter((u) => sameKeys(u.primaryKeys, rowPrimaryKeys(row)))
      for (const u of rowUpdates) {
        restoreCell(u.cell, u.oldValue)
        liveElement(u.cell)?.classList.remove('edited', 'edit-error')
      }
      updates = updates.filter((u) => !rowUpdates.includes(u))
      liveElement(row)?.classList.add('deleted')
      row.reformat?.()
      if (!deletes.some((d) => sameKeys(d.primaryKeys, primaryKeys))) {
        deletes = [...deletes, markRaw({ ...tableRef(), row, primaryKeys })]
      }
      queued.push(row)
    }
    tab.pendingChanges = { inserts, updates, deletes }
    if (record && queued.length) tab.grid()?.modules?.history?.action?.('queuePendingDelete', queued[0]._row ?? queued[0], { rows: queued })
  }

  function deleteSelection() {
    if (!tab.editable) return
    const rows = selectedRows()
    if (rows.length) addRowsToPendingDeletes(rows)
  }

  function setRangesNull(ranges?: EditRange[]) {
    for (const range of ranges ?? tab.grid()?.getRanges() ?? []) {
      for (const cell of range.getCells().flat()) if (cellEditCheck(cell)) cell.setValue(null)
    }
  }

  const isGridCell = (cell: unknown): cell is GridCell => typeof (cell as Partial<GridCell> | null | undefined)?.getField === 'function'

  function isBinaryCell(cell: GridCell): boolean {
    return columnOf(cell.getField())?.twkField?.twkType === 'BINARY' || isTypedArray(cell.getValue())
  }

  /**
   * The cell editor's check before it saves: binary text must parse in the tab's encoding. The
   * dialog hands back the cell it was opened with, which it holds untyped.
   */
  function checkModalApply(content: string, cell?: unknown): string | undefined {
    if (!isGridCell(cell) || !isBinaryCell(cell)) return undefined
    try {
      parseBinaryValue(content, tab.encoding)
      return undefined
    } catch (error) {
      return `Failed to parse value: ${(error as Error).message}`
    }
  }

  function onSaveEditorModal(content: string, _language: unknown, cell?: GridCell | null) {
    if (!cell) return
    cell.setValue(isBinaryCell(cell) ? parseBinaryValue(content, tab.encoding) : content)
  }

  function openEditorModal(cell: GridCell) {
    const readOnly = tab.primaryKeys.includes(cell.getField()) || !cellEditCheck(cell)
    const modal = tab.$refs.editorModal as { openModal(value: unknown, language: null, options: { cell: GridCell; isReadOnly: boolean }): void } | undefined
    modal?.openModal(cell.getValue(), null, { cell, isReadOnly: readOnly })
  }

  /** An edit made in the JSON viewer, written into the selected row's cell. */
  function handleJsonValueChange({ key, value }: { key: string; value: unknown }) {
    const row = tab.nr.selectedRow
    if (!tab.editable || !row) return
    const type = String(columnOf(key)?.dataType ?? '').toUpperCase()
    const next = (type === 'JSON' || type === 'JSONB') && value && typeof value === 'object' ? exactJson(value) : value
    const cell = row.getCell(key)
    if (cell) cell.setValue(next)
  }

  return {
    rowPrimaryKeys,
    isDeletedRow,
    columnOf,
    cellEditCheck,
    rowPosition,
    tableRef,
    cellEdited,
    invalidateForeign,
    onHistory,
    trackNewRows,
    discardChanges,
    addRows,
    cellAddRow,
    selectedRows,
    cloneSelection,
    handlePasteAsNewRows,
    addRowsToPendingDeletes,
    deleteSelection,
    setRangesNull,
    isBinaryCell,
    checkModalApply,
    onSaveEditorModal,
    openEditorModal,
    handleJsonValueChange,
  }
}
