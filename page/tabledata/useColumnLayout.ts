// The columns of the table data tab's grid: their definitions, the layout kept per table (widths,
// order, hidden columns), hiding and showing, and the widths and scroll a reload keeps. Usable
// from an Options API `setup()`.
import type { TabGrid as Grid } from './gridParts'
import { componentCellEditor } from '../grid/componentCellEditor'
import NullableInputEditor from '../grid/NullableInputEditor.vue'
import { scope } from '../shell/logger'
import { dataMutator as columnMutator, tableColumnDefs } from './columnDefs'
import type { TableColumn } from './columns'
import type { GridColumn } from './gridParts'
import { LayoutStore } from './layoutStore'
import type { TableTab } from './tableTab'

const log = scope('TableTable')

export type ColumnLayoutHost = Pick<
  TableTab,
  | '$'
  | '$util'
  | '$modal'
  | 'table'
  | 'dialect'
  | 'dialectData'
  | 'disabled'
  | 'primaryKeys'
  | 'keyColumns'
  | 'encoding'
  | 'columnNames'
  | 'tableId'
  | 'columnModalName'
  | 'hiddenColumnCount'
  | 'allVisible'
  | 'columnsVersion'
  | 'nr'
  | 'grid'
  | 'resetPendingChanges'
  | 'cellEditCheck'
  | 'fkDeps'
  | 'menus'
>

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
   * the user set. The grid lays a layout over the columns it was built with, so they are replaced
   * first: a column the table gained since is kept, not dropped.
   */
  function replaceColumns(grid: Grid) {
    const layout = grid.getColumnLayout()
    grid.options.columns = tableColumns()
    grid.setColumnLayout(layout)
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
    grid.blockRedraw()
    try {
      for (const c of choice) {
        const column = grid.getColumn(c.name) as GridColumn | false | undefined
        if (!column) continue
        if (c.filter) column.show()
        else column.hide()
      }
    } finally {
      grid.restoreRedraw()
      grid.redraw(true)
      countHidden()
    }
  }

  function hideColumn(column: GridColumn) {
    const grid = tab.grid()
    grid.blockRedraw()
    column.hide()
    grid.restoreRedraw()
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
    if (tab.nr.columnWidths) {
      grid.blockRedraw()
      try {
        for (const [field, width] of Object.entries(tab.nr.columnWidths)) {
          const column = grid.getColumn(field) as GridColumn | false | undefined
          if (column && column.isVisible() && column.getWidth() !== width) column.setWidth(width)
        }
      } catch (error) {
        log.error('error setting widths', error)
      } finally {
        tab.nr.columnWidths = undefined
        grid.restoreRedraw()
      }
    }
    const holder = grid.rowManager?.element as HTMLElement | undefined
    if (tab.nr.scrollLeft && holder) {
      holder.scrollLeft = tab.nr.scrollLeft
      tab.nr.scrollLeft = 0
    }
  }

  return { dataMutator, tableColumns, replaceColumns, loadLayout, readLayout, writeLayout, countHidden, openColumnFilter, applyColumnChoice, hideColumn, resetLayout, afterDataProcessed }
}
