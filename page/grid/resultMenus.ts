// The menus of a result grid: cell, column header, row number and corner. Items that build SQL for
// a table are shown disabled, with the reason, when the result names no table.
import type { Grid } from './buildGrid'
import type { CellComponent, RowComponent } from 'tabulator-tables'
import { escapeHtml } from './cellDisplay'
import { headerMenuItems, menuItemHtml, pasteMenu, rangeCopyMenu, resizeAllToFitItem, resizeAllToFixedItem, type GridMenuItem } from './gridMenus'

const SEPARATOR: GridMenuItem = { separator: true }
export const NO_TABLE_TIP = 'This result names no table, so there is nothing to build SQL for'
const TABLE_ITEMS = ['>Copy as SQL<', '>Copy for IN statement<']

/** What the menus need from their grid's host. */
export interface MenuHost {
  grid: Grid
  table: string | undefined
  schema: string | undefined
  editing: boolean
  canEdit(cell: CellComponent): boolean
  editable(field: string): boolean
  pluginItems(menuId: string, payload: unknown): GridMenuItem[]
  keys(action: string): string | string[]
  viewJson(row: RowComponent): void
  openEditor(cell: CellComponent): void
  nullSelection(): void
  showSearch(): void
}

/** A menu item that needs a table: shown disabled with the reason when the result names none. */
export function needsTable(item: GridMenuItem, table: string | undefined): GridMenuItem {
  if (table) return item
  const label = String(item.label ?? '').replace('<div class="twk-menu-item">', `<div class="twk-menu-item" title="${escapeHtml(NO_TABLE_TIP)}">`)
  return { ...item, label, disabled: true, action: undefined }
}

function copyItems(host: MenuHost): GridMenuItem[] {
  return rangeCopyMenu({ grid: host.grid, table: host.table, schema: host.schema }).map((item) =>
    TABLE_ITEMS.some((marker) => String(item.label).includes(marker)) ? needsTable(item, host.table) : item,
  )
}

function jsonItem(host: MenuHost, row: RowComponent): GridMenuItem {
  return { label: menuItemHtml('View as JSON', host.keys('general.jsonViewerSidebar'), { icon: 'data_object' }), action: () => host.viewJson(row) }
}

const searchItem = (host: MenuHost): GridMenuItem => ({ label: menuItemHtml('Search results'), action: () => host.showSearch() })

export function cellMenu(host: MenuHost, cell: CellComponent): GridMenuItem[] {
  const ranges = host.grid.getRanges()
  const editable = host.canEdit(cell)
  const anyEditable = ranges.some((r) => r.getColumns().some((c) => host.editing && host.editable(c.getField())))
  return [
    jsonItem(host, cell.getRow()),
    SEPARATOR,
    { label: menuItemHtml(editable ? 'Edit in modal' : 'View in modal', host.keys('resultTable.openEditorModal')), action: () => host.openEditor(cell) },
    { label: menuItemHtml('Set as NULL'), disabled: !host.editing || !anyEditable, action: () => host.nullSelection() },
    SEPARATOR,
    ...copyItems(host),
    SEPARATOR,
    ...pasteMenu(host.grid, ranges[ranges.length - 1]),
    SEPARATOR,
    searchItem(host),
    ...host.pluginItems('results.cell', { cell }),
  ]
}

export function headerMenu(host: MenuHost): GridMenuItem[] {
  return [...copyItems(host), SEPARATOR, ...headerMenuItems, SEPARATOR, searchItem(host), ...host.pluginItems('results.columnHeader', {})]
}

export function rowMenu(host: MenuHost): GridMenuItem[] {
  const range = host.grid.getRanges()[0]
  const row = range?.getRows?.()[0]
  return [...(row ? [jsonItem(host, row), SEPARATOR] : []), ...copyItems(host), ...host.pluginItems('results.rowHeader', {})]
}

export function cornerMenu(host: MenuHost): GridMenuItem[] {
  return [...copyItems(host), SEPARATOR, resizeAllToFitItem, resizeAllToFixedItem, ...host.pluginItems('results.corner', {})]
}
