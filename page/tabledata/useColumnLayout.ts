// The columns of the table data tab's grid: their definitions, the layout kept per table (widths,
// order, hidden columns), hiding and showing, and the widths and scroll a reload keeps. Usable
// from an Options API `setup()`.
import type { AppContext } from 'vue'
import type { TabGrid as Grid } from './gridParts'
import type { FkDeps, FkKey } from '../grid/foreignKeyLinks'
import { withRedrawHeld } from '../grid/buildGrid'
import { componentCellEditor } from '../grid/componentCellEditor'
import NullableInputEditor from '../grid/NullableInputEditor.vue'
import { scope } from '../shell/logger'
import type { WorkerSender } from '../shell/workerRequest'
import { dataMutator as columnMutator, tableColumnDefs } from './columnDefs'
import type { TableColumn } from './columns'
import type { GridCell, GridColumn } from './gridParts'
import { LayoutStore } from './layoutStore'
import type { TableMenus } from './tableMenus'

const log = scope('TableTable')

/** The columns' stored layout as this part keeps it. */
export type ColumnLayoutStore = Pick<LayoutStore, 'current' | 'load' | 'write'>

/** The grid objects and bookkeeping of the columns, kept where the other parts of the tab read them. */
export interface ColumnLayoutRaw {
  layout: ColumnLayoutStore | null
  /** the widths the user saw before a reload, given back after it */
  columnWidths: Record<string, number> | undefined
  scrollLeft: number
  addedColumns: string[]
}

/** What the columns part reads of the tab, sets on it and calls. */
export interface ColumnLayoutHost {
  $: { appContext: AppContext | null }
  $util: WorkerSender
  $modal: { show(name: string): void }
  table: { columns?: TableColumn[] } | null
  dialect: string | null
  dialectData: { disallowedSortColumns?: readonly string[] }
  disabled: { headerSort?: unknown }
  primaryKeys: string[]
  keyColumns: Record<string, FkKey[]>
  encoding: string
  columnNames: readonly string[]
  tableId: string | undefined
  columnModalName: string
  hiddenColumnCount: number
  allVisible: boolean
  columnsVersion: number
  nr: ColumnLayoutRaw
  grid(): Grid | null
  resetPendingChanges(): void
  cellEditCheck(cell: GridCell): boolean
  fkDeps(): FkDeps
  menus(): TableMenus
}

/** The grid's columns of the table (not the row header or the index column). */
const tableColumnsOf = (grid: Grid, names: readonly string[]): GridColumn[] => ((grid.getColumns() ?? []) as GridColumn[]).filter((c) => names.includes(c.getField()))

export function useColumnLayout(tab: ColumnLayoutHost) {
  function dataMutator(column: TableColumn) {
    return columnMutator(column, tab.dialect, tab.primaryKeys)
  }

  function tableColumns(): Record<string, unknown>[] {
    return tableColumnDefs({
      columns: tab.table?.columns ?? [],
      primaryKeys: tab.primaryKeys,
      keyColumns: tab.keyColumns,
      dialect: tab.dialect,
      disallowedSortColumns: tab.dialectData.disallowedSortColumns ?? [],
      headerSortDisabled: !!tab.disabled.headerSort,
      encoding: tab.encoding,
      inputEditor: componentCellEditor(NullableInputEditor, tab.$.appContext),
      cellEditCheck: (cell) => tab.cellEditCheck(cell),
      fkDeps: () => tab.fkDeps(),
      menus: () => tab.menus(),
    })
  }

  /**
   * The grid's columns built again from the table's, keeping the widths, order and hidden columns
   * the user set, matched by field: a column the table lost leaves the layout, and one it gained
   * (a renamed column too) is kept and fitted to its content once drawn. The grid lays a layout
   * over the columns it was built with, so they are replaced first.
   */
  function replaceColumns(grid: Grid) {
    const columns = tableColumns()
    const fields = new Set(columns.map((c) => c.field))
    const layout = (grid.getColumnLayout() as { field?: string }[]).filter((c) => c.field === undefined || fields.has(c.field))
    const laidOut = new Set(layout.map((c) => c.field))
    grid.options.columns = columns
    grid.setColumnLayout(layout)
    for (const field of fields) if (typeof field === 'string' && !laidOut.has(field) && !tab.nr.addedColumns.includes(field)) tab.nr.addedColumns.push(field)
  }

  /** Fits the columns the table gained to their content, once the grid is drawn (a hidden one measures nothing). */
  function fitAddedColumns() {
    const grid = tab.grid()
    if (!grid || !tab.nr.addedColumns.length || !(grid.element as HTMLElement | undefined)?.getClientRects().length) return
    const fields = tab.nr.addedColumns
    tab.nr.addedColumns = []
    withRedrawHeld(grid, () => {
      for (const field of fields) {
        const column = grid.getColumn(field) as GridColumn | false | undefined
        if (column && column.isVisible()) column.setWidth(true)
      }
    })
  }

  async function loadLayout() {
    tab.nr.layout = null
    if (!tab.tableId) return
    const layout = new LayoutStore(tab.$util, tab.tableId, (error) => log.error('tabulator persistence save failed', error))
    tab.nr.layout = layout
    try {
      await layout.load()
    } catch (error) {
      log.error('tabulator persistence load failed', error)
    }
  }

  /** The grid's layout reader: the stored layout, else one the browser kept; `false` for none. */
  function readLayout(id: string, type: string): unknown {
    const stored = tab.nr.layout?.current
    if (stored) {
      try {
        return JSON.parse(stored)
      } catch (error) {
        log.error('tabulator persistence load failed', error)
        return false
      }
    }
    try {
      const text = localStorage.getItem(`${id}-${type}`)
      return text ? JSON.parse(text) : false
    } catch {
      return false
    }
  }

  function writeLayout(_type: string, layout: unknown) {
    tab.columnsVersion++
    void tab.nr.layout?.write(JSON.stringify(layout))
  }

  /** Counts the hidden columns; pending changes go when the shown columns become all or fewer. */
  function countHidden() {
    const grid = tab.grid()
    if (!grid) return
    const hidden = tableColumnsOf(grid, tab.columnNames).filter((c) => !c.isVisible()).length
    tab.hiddenColumnCount = hidden
    tab.columnsVersion++
    const allVisible = hidden === 0
    if (allVisible !== tab.allVisible) {
      tab.allVisible = allVisible
      tab.resetPendingChanges()
    }
  }

  function openColumnFilter() {
    tab.$modal.show(tab.columnModalName)
  }

  function applyColumnChoice(choice: { name: string; filter: boolean }[]) {
    const grid = tab.grid()
    if (!grid) return
    try {
      withRedrawHeld(grid, () => {
        for (const c of choice) {
          const column = grid.getColumn(c.name) as GridColumn | false | undefined
          if (!column) continue
          if (c.filter) column.show()
          else column.hide()
        }
      })
    } finally {
      grid.redraw(true)
      countHidden()
    }
  }

  function hideColumn(column: GridColumn) {
    const grid = tab.grid()
    withRedrawHeld(grid, () => column.hide())
    grid.redraw(true)
    countHidden()
  }

  function resetLayout() {
    tab.grid()?.setColumnLayout(tableColumns().map((c) => ({ field: c.field, width: c.width, visible: c.visible !== false })))
    countHidden()
  }

  /** After a load: the widths the user saw before it, and the horizontal scroll. */
  function afterDataProcessed() {
    const grid = tab.grid()
    if (!grid) return
    const widths = tab.nr.columnWidths
    if (widths) {
      tab.nr.columnWidths = undefined
      try {
        withRedrawHeld(grid, () => {
          for (const [field, width] of Object.entries(widths)) {
            // an added column was measured before it held any row
            if (tab.nr.addedColumns.includes(field)) continue
            const column = grid.getColumn(field) as GridColumn | false | undefined
            if (column && column.isVisible() && column.getWidth() !== width) column.setWidth(width)
          }
        })
      } catch (error) {
        log.error('error setting widths', error)
      }
    }
    fitAddedColumns()
    const holder = grid.rowManager?.element as HTMLElement | undefined
    if (tab.nr.scrollLeft && holder) {
      holder.scrollLeft = tab.nr.scrollLeft
      tab.nr.scrollLeft = 0
    }
  }

  return { dataMutator, tableColumns, replaceColumns, loadLayout, readLayout, writeLayout, countHidden, openColumnFilter, applyColumnChoice, hideColumn, resetLayout, afterDataProcessed, fitAddedColumns }
}
