// The pending edits of a result grid: each edited cell (typed, pasted, filled, undone or redone)
// folds into the list of updates and marks every row of its table row; the list is saved on the
// tab's reserved connection or in one transaction, copied as SQL, or discarded. Usable from
// `setup()`: the list is a shallow ref (its entries hold grid cells), the rows' marks the grid's.
import { shallowRef, type ShallowRef } from 'vue'
import type { CellComponent, RangeComponent } from 'tabulator-tables'
import type { ChangeSet } from '../../src/common/clientRecords'
import { scope } from '../shell/logger'
import type { Grid } from './buildGrid'
import { NO_KEY_TEXT, applyCellEdit, buildPendingUpdates, type EditData, type ResultUpdate } from './resultEdits'
import type { RowMarks } from './useRowMarks'

const log = scope('ResultTable')

export const SUCCESS_MARK_MS = 1000

/** What the edits need from their grid's host, read when an edit or a save happens. */
export interface EditHost {
  editData: EditData | null
  editing: boolean
  /** Readies the host before a save (a manual tab begins its transaction); false sends nothing. */
  beforeSave?: () => boolean | Promise<boolean>
  /** The tab whose reserved connection takes the save (manual commit), else none: one transaction. */
  reservedTab: number | string | undefined
  applyChanges(changes: ChangeSet, tabId: number | string | undefined): Promise<unknown>
  applyChangesSql(changes: ChangeSet): Promise<unknown>
  /** Every cell edit the grid reports, before it is folded in. */
  edited(edit: { field: string; value: unknown; oldValue: unknown; row: Record<string, unknown> }): void
  /** Opens the SQL of the pending updates in a new query tab. */
  openSql(sql: string): void | Promise<void>
  notifyError(text: string): void
}

export function useResultEdits(marks: RowMarks, table: ShallowRef<Grid | null>) {
  const pendingUpdates = shallowRef<ResultUpdate[]>([])
  let saving = false

  function cellEdited(host: EditHost, cell: CellComponent) {
    const field = cell.getField()
    const row = cell.getRow()
    host.edited({ field, value: cell.getValue(), oldValue: cell.getOldValue(), row: row.getData() })
    const edit = applyCellEdit(pendingUpdates.value, host.editData, {
      field,
      value: cell.getValue(),
      oldValue: cell.getOldValue(),
      row: row.getData(),
      cell,
      // a row no longer in the grid has position false: kept as the grid gave it
      rowIndex: row.getPosition?.() as number | undefined,
    })
    if (edit.kind === 'no-edit-data') return void log.warn('Could not find matching field for', field)
    if (edit.kind === 'no-key') {
      host.notifyError(NO_KEY_TEXT)
      cell.restoreOldValue()
      return
    }
    if (edit.outcome === 'none') return
    pendingUpdates.value = edit.updates
    marks.propagate(table.value, edit.keyFields, edit.keyValues, field, cell.getValue(), edit.outcome !== 'removed')
  }

  /** A paste or fill: each changed cell is one edit. */
  function rangeEdited(host: EditHost, range: RangeComponent) {
    for (const cell of range.getModifiedCells?.() ?? []) cellEdited(host, cell)
  }

  /** An undo or redo takes an edit back or makes it again: folded in as an edit of its own. */
  function historyChanged(host: EditHost, type: string, component: CellComponent | RangeComponent) {
    if (type === 'cellEdit') cellEdited(host, component as CellComponent)
    else if (type === 'rangeEdit') for (const cell of ((component as RangeComponent).getCells?.() ?? []).flat()) cellEdited(host, cell)
  }

  function reset() {
    pendingUpdates.value = []
    table.value?.clearHistory?.()
  }

  function failed(host: EditHost, updates: ResultUpdate[], error: unknown) {
    marks.markUpdates(table.value, updates, (tracker, field) => tracker.editError.add(field))
    host.notifyError((error as Error)?.message ?? String(error))
  }

  /** Saves the pending updates: on the tab's reserved connection in manual commit, else in one transaction. */
  async function save(host: EditHost) {
    if (!host.editing || !pendingUpdates.value.length || saving) return
    saving = true
    try {
      // a host that could not ready itself (no connection to reserve) has said why: nothing is sent
      if (host.beforeSave && !(await host.beforeSave())) return
      const updates = pendingUpdates.value
      try {
        await host.applyChanges(buildPendingUpdates(updates), host.reservedTab)
      } catch (error) {
        log.warn('Saving the result edits failed', error)
        failed(host, updates, error)
        return
      }
      table.value?.clearCellEdited?.()
      marks.markUpdates(table.value, updates, (tracker, field) => {
        tracker.edited.delete(field)
        tracker.editError.delete(field)
        tracker.editSuccess.add(field)
      })
      marks.later(() => marks.markUpdates(table.value, updates, (tracker, field) => tracker.editSuccess.delete(field)), SUCCESS_MARK_MS)
      reset()
    } finally {
      saving = false
    }
  }

  async function copyToSql(host: EditHost) {
    if (!host.editing || !pendingUpdates.value.length) return
    const updates = pendingUpdates.value
    try {
      await host.openSql(String(await host.applyChangesSql(buildPendingUpdates(updates))))
    } catch (error) {
      log.warn('Copying the result edits to SQL failed', error)
      failed(host, updates, error)
    }
  }

  function discard() {
    marks.discard(table.value, pendingUpdates.value)
    reset()
  }

  return { pendingUpdates, cellEdited, rangeEdited, historyChanged, reset, save, copyToSql, discard }
}

export type ResultEdits = ReturnType<typeof useResultEdits>
