// The edit marks of a result grid's rows: every row carrying one table row's key (a result may show
// it twice) takes the same value and the same edited / failed / saved mark. Usable from `setup()`;
// the state is the grid's, never reactive.
import { markRaw } from 'vue'
import type { CellComponent, RowComponent } from 'tabulator-tables'
import type { Grid } from './buildGrid'
import { emptyTracker, markClasses, TRACKER_FIELD, type ResultUpdate, type RowTracker } from './resultEdits'
import { rowKey, rowKeyOf } from './rowKeys'

const MARKS = ['edited', 'edit-error', 'edit-success']

export function useRowMarks() {
  const keyIndex = new Map<string, Map<string, RowComponent[]>>()
  const timers = new Set<ReturnType<typeof setTimeout>>()

  /** Every row carrying these key values, from an index made once per key. */
  function rowsWithKey(grid: Grid | null, keyFields: string[], keyValues: unknown[]): RowComponent[] {
    if (!grid) return []
    const signature = rowKey(keyFields)
    let index = keyIndex.get(signature)
    if (!index) {
      index = new Map()
      for (const row of grid.getRows()) {
        const key = rowKeyOf(row.getData(), keyFields)
        const list = index.get(key)
        if (list) list.push(row)
        else index.set(key, [row])
      }
      keyIndex.set(signature, index)
    }
    return index.get(rowKey(keyValues)) ?? []
  }

  function tracker(row: Pick<RowComponent, 'getData'>): RowTracker {
    const data = row.getData()
    if (!data[TRACKER_FIELD]) data[TRACKER_FIELD] = markRaw(emptyTracker())
    return data[TRACKER_FIELD] as RowTracker
  }

  /** The same value and mark in every row of the key; `edited` false takes the marks off. */
  function propagate(grid: Grid | null, keyFields: string[], keyValues: unknown[], field: string, value: unknown, edited: boolean) {
    if (!grid) return
    grid.blockRedraw()
    try {
      for (const row of rowsWithKey(grid, keyFields, keyValues)) {
        const marks = tracker(row)
        if (edited) marks.edited.add(field)
        else {
          marks.edited.delete(field)
          marks.editError.delete(field)
        }
        if (row.getData()[field] !== value) void row.update({ [field]: value })
        row.reformat()
      }
    } finally {
      grid.restoreRedraw()
    }
  }

  /** Moves the updates' fields between mark sets in every row they touch, then draws those rows again. */
  function markUpdates(grid: Grid | null, updates: ResultUpdate[], change: (tracker: RowTracker, field: string) => void) {
    for (const u of updates) {
      for (const row of rowsWithKey(grid, u.keyFields, u.primaryKeys.map((k) => k.value))) {
        change(tracker(row), u.field)
        row.reformat()
      }
    }
  }

  /** Puts the updates' old values back and takes their marks off. */
  function discard(grid: Grid | null, updates: ResultUpdate[]) {
    grid?.blockRedraw()
    try {
      for (const u of updates) {
        for (const row of rowsWithKey(grid, u.keyFields, u.primaryKeys.map((k) => k.value))) {
          const marks = tracker(row)
          marks.edited.delete(u.field)
          marks.editError.delete(u.field)
          void row.update({ [u.field]: u.oldValue })
          row.reformat()
        }
      }
    } finally {
      grid?.restoreRedraw()
    }
  }

  /** The row formatter: each cell shows its field's marks. */
  function formatRow(row: Pick<RowComponent, 'getData'> & { getCells(): Pick<CellComponent, 'getElement' | 'getField'>[] }) {
    const marks = row.getData()[TRACKER_FIELD] as RowTracker | undefined
    if (!marks) return
    for (const cell of row.getCells()) {
      const element = cell.getElement() as HTMLElement
      element.classList.remove(...MARKS)
      const classes = markClasses(marks, cell.getField())
      if (classes.length) element.classList.add(...classes)
    }
  }

  /** Runs `fn` once after `ms`, unless the marks are reset first. */
  function later(fn: () => void, ms: number) {
    const timer = setTimeout(() => {
      timers.delete(timer)
      fn()
    }, ms)
    timers.add(timer)
  }

  /** Forgets the rows (a new grid or new rows) and every pending timer. */
  function reset() {
    clearTimers()
    keyIndex.clear()
  }

  function clearTimers() {
    for (const timer of timers) clearTimeout(timer)
    timers.clear()
  }

  return { rowsWithKey, tracker, propagate, markUpdates, discard, formatRow, later, reset, clearTimers, forgetRows: () => keyIndex.clear() }
}

export type RowMarks = ReturnType<typeof useRowMarks>
