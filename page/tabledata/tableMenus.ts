// The context menus of the table data tab's grid (cells, column headers, row headers, corner),
// built from what the tab tells of itself. The tab owns the actions; this module only decides
// which items show, which are disabled, and which action each one runs.
import { fkClick, type FkDeps, type FkKey } from '../grid/foreignKeyLinks'
import { headerMenuItems, menuItemHtml, pasteMenu, rangeCopyMenu, resizeAllToFitItem, resizeAllToFixedItem, type GridMenuItem } from '../grid/gridMenus'
import type { TabGrid as Grid } from './gridParts'
import { QUICK_FILTER_OPERATORS, quickFilter, type TableFilter } from './filters'
import type { CellLike } from '../grid/cellDisplay'
import type { GridCell, GridColumn, GridRange } from './gridParts'
import { hideLabel, selectionLabel } from './pending'
import { contextKeys } from './shortcuts'

const SEPARATOR: GridMenuItem = { separator: true }

/** A cell as the menus read it. */
export type MenuCell = Pick<GridCell, 'getField' | 'getValue'>
/** A column header as its menu reads it. */
export type HeaderColumn = Pick<GridColumn, 'getField'> & { getDefinition(): { title?: unknown } }
/** A range as the menus read it: its cells, columns and rows. */
type MenuRange = Pick<GridRange, 'getTopEdge' | 'getBottomEdge'> & { getCells(): MenuCell[][]; getColumns(): Pick<GridColumn, 'getField'>[]; getRows(): { getPosition(): number }[] }

/** What the menus read of the tab and the actions they run. */
export interface TableMenuHost {
  grid(): Grid | null
  table: { name: string; schema?: string | null } | null
  primaryKeys: string[]
  keyColumns: Record<string, FkKey[]>
  canInsert: boolean
  editable: boolean
  escapeString?: unknown
  unbuildableFilterTypes?: readonly string[]
  cellEditCheck(cell: MenuCell): boolean
  pluginItems(menuId: string, payload: unknown): GridMenuItem[]
  fkDeps(): FkDeps
  showJsonViewer(): void
  openEditorModal(cell: MenuCell): void
  setRangesNull(): void
  cellAddRow(): void
  cloneSelection(): void
  deleteSelection(): void
  focusGrid(): void
  handlePasteAsNewRows(): unknown
  applyQuickFilter(filter: TableFilter): void
  approve(): Promise<boolean>
  hideColumn(column: HeaderColumn): void
  resetLayout(): void
  openColumnFilter(): void
}

export function tableMenus(host: TableMenuHost) {
  const ranges = (): MenuRange[] => host.grid()?.getRanges() ?? []
  const copyItems = (withEscape = true): GridMenuItem[] =>
    rangeCopyMenu({
      grid: host.grid(),
      table: host.table?.name,
      schema: host.table?.schema ?? undefined,
      escapeString: withEscape ? (host.escapeString as never) : undefined,
    })
  const jsonItem = (): GridMenuItem => ({
    label: menuItemHtml('View as JSON', contextKeys('general.jsonViewerSidebar'), { icon: 'data_object' }),
    action: () => host.showJsonViewer(),
  })
  const anyEditableInRanges = (): boolean => ranges().some((r) => r.getCells().flat().some((c) => host.cellEditCheck(c)))
  const nullItem = (): GridMenuItem => ({ label: menuItemHtml('Set as NULL'), disabled: !anyEditableInRanges(), action: () => host.setRangesNull() })
  const openColumnFilterItem = (): GridMenuItem => ({ label: menuItemHtml('Open Column Filter'), action: () => host.openColumnFilter() })

  function rowActions(): GridMenuItem[] {
    const edges = ranges().map((r) => ({ top: r.getTopEdge(), bottom: r.getBottomEdge(), rows: r.getRows().map((row) => row.getPosition()) }))
    const label = selectionLabel(edges)
    const off = !host.editable
    return [
      { label: menuItemHtml('Add row', contextKeys('general.addRow')), disabled: !host.canInsert, action: () => host.cellAddRow() },
      { label: menuItemHtml(`Clone ${label}`, 'Control+D'), disabled: off, action: () => host.cloneSelection() },
      {
        label: menuItemHtml(`Delete ${label}`, contextKeys('general.deleteSelection')),
        disabled: off,
        action: () => {
          host.focusGrid()
          host.deleteSelection()
        },
      },
    ]
  }

  function quickFilterItem(cell: MenuCell): GridMenuItem & { menu?: GridMenuItem[] } {
    const value = cell.getValue()
    const field = cell.getField()
    const columnValues = () =>
      ranges()
        .filter((r) => r.getCells().flat().includes(cell) || r.getColumns().some((c) => c.getField() === field))
        .flatMap((r) => r.getCells().flat().filter((c) => c.getField() === field).map((c) => c.getValue()))
    return {
      label: menuItemHtml('Quick Filter'),
      disabled: value === null || value === undefined,
      menu: QUICK_FILTER_OPERATORS.filter((op) => !host.unbuildableFilterTypes?.includes(op)).map((op) => ({
        label: menuItemHtml(`${field} ${op} value`),
        action: () => host.applyQuickFilter(quickFilter(field, op, value, columnValues())),
      })),
    }
  }

  function goToItems(cell: MenuCell): GridMenuItem[] {
    const keys = host.keyColumns[cell.getField()] ?? []
    return keys.map((key) => ({
      label: menuItemHtml(`Go to ${key.toTable} (${Array.isArray(key.toColumn) ? key.toColumn.join(', ') : (key.toColumn ?? '')})`),
      // the menus open on the grid's own cells
      action: () => void fkClick(host.fkDeps(), key, cell as CellLike),
    }))
  }

  /** The grid's sort items, asking before pending changes are dropped. */
  function sortItems(): GridMenuItem[] {
    return headerMenuItems.map((item) =>
      /Sort (ascending|descending)/.test(String(item.label))
        ? {
            ...item,
            action: (event: Event, column: unknown) => {
              void host.approve().then((ok) => ok && item.action?.(event, column))
            },
          }
        : item,
    )
  }

  return {
    cellMenu(cell: MenuCell): GridMenuItem[] {
      const grid = host.grid()
      const shown = ranges()
      const readOnly = host.primaryKeys.includes(cell.getField()) || !host.cellEditCheck(cell)
      return [
        jsonItem(),
        SEPARATOR,
        { label: menuItemHtml(readOnly ? 'View in modal' : 'Edit in modal', 'Shift+Enter'), action: () => host.openEditorModal(cell) },
        nullItem(),
        SEPARATOR,
        quickFilterItem(cell),
        ...copyItems(),
        SEPARATOR,
        // the tab's range is the grid's own, held loosely (see TabGrid)
        ...pasteMenu(grid, shown[shown.length - 1] as Grid, host.canInsert ? () => host.handlePasteAsNewRows() : undefined),
        SEPARATOR,
        ...rowActions(),
        ...host.pluginItems('tableTable.cell', { cell }),
        ...goToItems(cell),
      ]
    },
    headerMenu(column: HeaderColumn): GridMenuItem[] {
      return [
        nullItem(),
        SEPARATOR,
        ...copyItems(),
        SEPARATOR,
        ...sortItems(),
        SEPARATOR,
        { label: menuItemHtml(hideLabel(String(column.getDefinition().title ?? column.getField()))), action: () => host.hideColumn(column) },
        { label: menuItemHtml('Reset layout'), action: () => host.resetLayout() },
        openColumnFilterItem(),
        ...host.pluginItems('tableTable.columnHeader', {}),
      ]
    },
    rowHeaderMenu(): GridMenuItem[] {
      return [jsonItem(), SEPARATOR, nullItem(), SEPARATOR, ...copyItems(false), SEPARATOR, ...rowActions(), ...host.pluginItems('tableTable.rowHeader', {})]
    },
    cornerMenu(): GridMenuItem[] {
      return [nullItem(), SEPARATOR, ...copyItems(), SEPARATOR, resizeAllToFitItem, resizeAllToFixedItem, openColumnFilterItem(), ...host.pluginItems('tableTable.corner', {})]
    },
  }
}

export type TableMenus = ReturnType<typeof tableMenus>
