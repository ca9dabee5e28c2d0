// The pending inserts, updates and deletes of the table data tab and the marks they leave on
// the grid's rows and cells. Entries hold grid rows and cells and are never wrapped by Vue, so
// they reach the worker as they are. Usable from an Options API `setup()`.
import { computed, markRaw, ref } from 'vue'
import type { TabGrid as Grid } from './gridParts'
import type { GridCell } from './gridParts'
import { changeCount, emptyChanges, liveElement, type PendingChanges, type PendingInsert } from './pending'

/** A grid row as the bookkeeping reads it. */
export interface TrackedRow {
  getElement?(): unknown
  getData(): Record<string, unknown>
  delete?(): unknown
}

/** A grid cell as the bookkeeping reads it. */
export interface TrackedCell {
  getElement?(): unknown
  _cell?: GridCell['_cell']
}

export type TabChanges = PendingChanges<TrackedRow, TrackedCell>

/** Puts a value back into a cell without raising an edit (the grid's own cell under the component). */
export function restoreCell(cell: Pick<GridCell, '_cell'> | null | undefined, value: unknown): void {
  const own = cell?._cell
  if (!own) return
  own.setValueProcessData(value)
  own.layoutElement?.()
}

/** What an undo or redo of the grid's own row entries means for new rows. */
export function rowHistory(type: string, direction: 'undo' | 'redo'): 'back' | 'gone' | null {
  // a row back in the grid is a pending insert again, a row gone from it is not
  if ((type === 'rowAdd' && direction === 'redo') || (type === 'rowDelete' && direction === 'undo')) return 'back'
  if ((type === 'rowAdd' && direction === 'undo') || (type === 'rowDelete' && direction === 'redo')) return 'gone'
  return null
}

export function usePendingChanges(grid: () => Grid | null) {
  const pendingChanges = ref<TabChanges>(emptyChanges())
  const pendingCount = computed(() => changeCount(pendingChanges.value))

  const isInsertedRow = (row: TrackedRow): boolean => pendingChanges.value.inserts.some((i) => i.row === row)

  /** Counts rows now in the grid as pending inserts and marks them; returns how many were new. */
  function trackInserts(rows: TrackedRow[], entry: (row: TrackedRow) => Omit<PendingInsert<TrackedRow>, 'row' | 'data'>): number {
    const inserts = rows
      .filter((row) => !isInsertedRow(row))
      .map((row) => {
        liveElement(row)?.classList.add('inserted')
        return markRaw({ ...entry(row), row, data: { ...row.getData() } })
      })
    pendingChanges.value = { ...pendingChanges.value, inserts: [...inserts, ...pendingChanges.value.inserts] }
    return inserts.length
  }

  /** Forgets the pending inserts of rows that have left the grid; returns how many went. */
  function dropInserts(rows: TrackedRow[]): number {
    const before = pendingChanges.value.inserts
    const inserts = before.filter((i) => !rows.includes(i.row))
    pendingChanges.value = { ...pendingChanges.value, inserts }
    return before.length - inserts.length
  }

  function removeRowsFromPendingDeletes(rows: TrackedRow[]) {
    for (const row of rows) liveElement(row)?.classList.remove('deleted')
    pendingChanges.value = { ...pendingChanges.value, deletes: pendingChanges.value.deletes.filter((d) => !rows.includes(d.row)) }
  }

  function resetPendingChanges() {
    grid()?.clearHistory?.()
    pendingChanges.value = emptyChanges()
  }

  /** Takes every pending change out of the grid: new rows go, cells get their values back. */
  function revertPendingChanges() {
    const { inserts, updates, deletes } = pendingChanges.value
    for (const insert of inserts) void insert.row.delete?.()
    for (const update of updates) {
      restoreCell(update.cell, update.oldValue)
      liveElement(update.cell)?.classList.remove('edited', 'edit-error')
    }
    for (const d of deletes) liveElement(d.row)?.classList.remove('deleted')
    resetPendingChanges()
    grid()?.redraw?.()
  }

  function markFailed() {
    // a row or cell that has left the grid has no element: its change stays pending unmarked
    for (const u of pendingChanges.value.updates) liveElement(u.cell)?.classList.add('edit-error')
    for (const i of pendingChanges.value.inserts) liveElement(i.row)?.classList.add('edit-error')
  }

  return { pendingChanges, pendingCount, isInsertedRow, trackInserts, dropInserts, removeRowsFromPendingDeletes, resetPendingChanges, revertPendingChanges, markFailed }
}

export type PendingState = ReturnType<typeof usePendingChanges>
