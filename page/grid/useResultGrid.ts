// The grid of one result: built (and built anew) on the host's element with the result's events
// wired, handed the rest of a result's rows in place, given new columns without losing its scroll,
// searched across its data columns, and shown again or focused. Usable from `setup()`: the grid
// object sits in a shallow ref, never made reactive.
import { markRaw, nextTick, shallowRef } from 'vue'
import type { CellComponent, ColumnDefinition, RangeComponent } from 'tabulator-tables'
import { isInternalColumn } from '../shell/utilities'
import type { ColumnOptions } from './resultColumns'
import { buildGrid, pasteIntoRange, redrawShown, type BuildGridOptions, type Grid } from './buildGrid'
import { ROW_HEADER_FIELD } from './rangeCopy'

/** What the host does when the grid reports an edit or has built. */
export interface ResultGridEvents {
  cellEdited(cell: CellComponent): void
  rangeEdited(range: RangeComponent): void
  /** An undo or redo: `cellEdit` carries a cell, `rangeEdit` a range. */
  historyChanged(type: string, component: CellComponent | RangeComponent): void
  built(): void
}

/** The fields a search looks in: the data columns, without the row numbers and internal ones. */
export function searchFields(grid: Grid): string[] {
  return grid
    .getColumns()
    .map((column) => column.getField())
    .filter((field) => !!field && !isInternalColumn(field) && field !== ROW_HEADER_FIELD)
}

export function useResultGrid() {
  const table = shallowRef<Grid | null>(null)

  function destroy() {
    table.value?.destroy()
    table.value = null
  }

  function build(element: HTMLElement, options: BuildGridOptions, events: ResultGridEvents): Grid {
    destroy()
    const grid = buildGrid(element, options)
    grid.on('cellEdited', (cell: CellComponent) => events.cellEdited(cell))
    grid.on('rangeEdited', (range: RangeComponent) => events.rangeEdited(range))
    grid.on('historyUndo', (type: string, component: CellComponent | RangeComponent) => events.historyChanged(type, component))
    grid.on('historyRedo', (type: string, component: CellComponent | RangeComponent) => events.historyChanged(type, component))
    grid.on('cellEditCancelled', (cell: CellComponent) => cell.getRow().normalizeHeight())
    grid.on('tableBuilt', () => events.built())
    table.value = markRaw(grid)
    return grid
  }

  /** Tells on the host's root how many rows the grid holds, and whether they are all the result's. */
  function markLoaded(root: HTMLElement | undefined, partial: boolean | undefined) {
    if (!root?.dataset || !table.value) return
    root.dataset.loadedRows = String(table.value.getDataCount())
    root.dataset.complete = String(!partial)
  }

  function clearLoaded(root: HTMLElement | undefined) {
    if (!root?.dataset) return
    delete root.dataset.loadedRows
    delete root.dataset.complete
  }

  /** Replaces the rows, keeping the grid, its columns and its scroll. */
  function replaceRows(rows: Record<string, unknown>[]): Promise<void> {
    const grid = table.value
    if (!grid) return Promise.resolve()
    return Promise.resolve(grid.replaceData(rows)).then(() => undefined)
  }

  /** New columns (edit data or the edit switch changed), at the same scroll position. */
  function setColumns(columns: ColumnOptions[]) {
    const grid = table.value
    if (!grid) return
    const holder = scroller(grid)
    const left = holder?.scrollLeft ?? 0
    const top = holder?.scrollTop ?? 0
    // the edge of the grid's declarations, see `ColumnOptions`
    grid.setColumns(columns as ColumnDefinition[])
    void nextTick(() => {
      const next = scroller(grid)
      if (next) {
        next.scrollLeft = left
        next.scrollTop = top
      }
    })
  }

  /** Hidden, the grid draws nothing; shown again, it draws once the pane is patched and still shown. */
  function setShown(on: boolean, stillShown: () => boolean) {
    const grid = table.value
    if (!grid) return
    if (!on) {
      grid.blockRedraw()
      return
    }
    void nextTick(() => {
      if (stillShown() && table.value === grid && grid.initialized) redrawShown(grid)
    })
  }

  /** The grid builds a moment after it is made; until then it takes its height when it builds. */
  function fitHeight() {
    if (table.value?.initialized) table.value.setHeight('100%')
  }

  /** Rows holding the text in any data column; empty text shows every row. */
  function search(text: string) {
    const grid = table.value
    if (!grid) return
    grid.clearFilter(false)
    const value = text.trim()
    if (!value) return
    grid.setFilter([searchFields(grid).map((field) => ({ field, type: 'like' as const, value }))])
  }

  function clearSearch() {
    table.value?.clearFilter(false)
  }

  /** The focus on the range selection (the cell area), so the keys go on moving through the cells. */
  function focusRanges() {
    const holder = table.value ? scroller(table.value) : undefined
    holder?.focus?.({ preventScroll: true })
  }

  /** The focus on the cells, and the last range's last row brought into view. */
  function focus() {
    const grid = table.value
    if (!grid) return
    focusRanges()
    const range = grid.getRanges?.().slice(-1)[0]
    const row = range?.getRows().slice(-1)[0]
    row?.getElement?.()?.scrollIntoView?.({ block: 'nearest', inline: 'nearest' })
  }

  /** The last range the user made, where keys and pastes act. */
  function lastRange(): RangeComponent | undefined {
    const ranges = table.value?.getRanges() ?? []
    return ranges[ranges.length - 1]
  }

  /** The clipboard into the last range: one value fills it, a block is tiled from its corner. */
  function paste(readText: () => Promise<string>) {
    if (table.value) void pasteIntoRange(table.value, lastRange(), readText)
  }

  return { table, build, destroy, markLoaded, clearLoaded, replaceRows, setColumns, setShown, fitHeight, search, clearSearch, focus, focusRanges, lastRange, paste }
}

export type ResultGrid = ReturnType<typeof useResultGrid>

function scroller(grid: Grid): HTMLElement | undefined {
  return grid?.rowManager?.element
}
