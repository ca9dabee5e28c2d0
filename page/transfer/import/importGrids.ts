// The import screens' grids. Every name and value from a file is drawn as escaped text: column
// titles, cells and list labels all pass through `escapeHtml` or the shared `cellFormatter`.
import { markRaw } from 'vue'
import { buildGrid, type Grid } from '../../grid/buildGrid'
import { cellFormatter, escapeHtml } from '../../grid/cellDisplay'

export const escaped = (text: unknown) => escapeHtml(text == null ? '' : String(text)) ?? ''

/** The grid options every import grid shares: no ranges, no history, no row numbers, no sorting. */
export const plainGridOptions = {
  selectableRange: false,
  selectableRangeColumns: false,
  selectableRangeRows: false,
  selectableRangeFill: false,
  movableColumns: false,
  history: false,
  rowHeader: false,
  placeholder: 'No Data',
  columnDefaults: { resizable: false, headerSort: false },
}

/** A read-only preview: one column per field, titled and drawn as text. */
export function previewGrid(element: HTMLElement, columns: { title: string; field: string }[], data: Record<string, unknown>[]): Grid {
  return markRaw(
    buildGrid(element, {
      ...plainGridOptions,
      data,
      height: 'auto',
      renderHorizontal: 'virtual',
      layout: 'fitDataFill',
      columns: columns.map((c) => ({ title: escaped(c.title), field: c.field, formatter: cellFormatter, editor: false, minWidth: 80 })),
    }),
  )
}

/** A name followed by an arrow, for the file-column cells of the mapping grids. */
export const arrowName = (cell: { getValue(): unknown }) =>
  `<span class="import-map-name">${escaped(cell.getValue())}</span><i class="material-icons import-map-arrow" aria-hidden="true">arrow_forward</i>`

export const removeIcon = () => '<i class="material-icons import-map-remove" aria-hidden="true">remove_circle_outline</i>'
