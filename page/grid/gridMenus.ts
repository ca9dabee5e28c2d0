// The menu items grids share for copying, pasting and the column-header actions, and the label
// markup of every grid menu item (all text escaped).
import type { ColumnComponent, RangeComponent, Tabulator } from 'tabulator-tables'
import { formatShortcut } from '../../src/common/config/keybindings'
import { escapeHtml } from './cellDisplay'
import { gridServices } from './gridServices'
import { pasteIntoRange, type Grid } from './buildGrid'
import { ROW_HEADER_FIELD, copyText, type CopyOptions } from './rangeCopy'

export interface GridMenuItem {
  label?: string
  /** Called with the component the menu opened on: a cell, a column or a row. */
  action?(event: Event, component: unknown): unknown
  disabled?: boolean
  separator?: boolean
}

const SEPARATOR: GridMenuItem = { separator: true }

/** What the copy items need of their grid. */
interface CopyGrid {
  copyRanges(options: CopyOptions): unknown
  getRanges?(): { getColumns(): unknown[] }[]
}

/** The first combination configured for a context-menu keybinding path. */
function shortcut(path: string): string {
  const keys = (globalThis as { twkConfig?: { getKeybindings?(target: string, path: string): unknown } }).twkConfig?.getKeybindings?.('context-menu', path)
  const first = Array.isArray(keys) ? keys[0] : keys
  return typeof first === 'string' ? first : ''
}

export function menuItemHtml(label: string, shortcutText: string | string[] = '', options: { icon?: string } = {}): string {
  const icon = options.icon ? `<i class="material-icons leading-icon" aria-hidden="true">${escapeHtml(options.icon) ?? ''}</i>` : ''
  const keys = Array.isArray(shortcutText) ? (shortcutText[0] ?? '') : shortcutText
  const keysHtml = keys ? `<span class="shortcut" aria-hidden="true">${escapeHtml(formatShortcut(keys))}</span>` : ''
  return `<div class="twk-menu-item">${icon}<span class="label">${escapeHtml(label) ?? ''}</span>${keysHtml}</div>`
}

export function sectionLabelHtml(text: string): string {
  return `<div class="TwkContextMenu-section-label">${escapeHtml(text) ?? ''}</div>`
}

export function rangeCopyMenu(options: { grid: CopyGrid; table?: string; schema?: string; escapeString?: CopyOptions['escapeString'] }): GridMenuItem[] {
  const { grid, table, schema, escapeString } = options
  const copy = (type: string, extra: Partial<CopyOptions> = {}) => () => grid.copyRanges({ type, ...extra })
  const items: GridMenuItem[] = [
    { label: menuItemHtml('Copy', 'Control+C'), action: copy('plain') },
    { label: menuItemHtml('Copy Column Name'), action: copy('columnName') },
    { label: menuItemHtml('Copy as TSV for Excel'), action: copy('tsv') },
    { label: menuItemHtml('Copy as JSON'), action: copy('json') },
    { label: menuItemHtml('Copy as Markdown'), action: copy('markdown') },
    { label: menuItemHtml('Copy as SQL'), action: copy('sql', { table, schema }) },
  ]
  const first = grid.getRanges?.()[0]
  if (first && first.getColumns().length === 1) {
    items.push({ label: menuItemHtml('Copy for IN statement'), action: copy('asIn', { table, schema, escapeString }) })
  }
  return items
}

export function cellCopyMenu(cell: { getValue(): unknown }): GridMenuItem[] {
  return [{ label: menuItemHtml('Copy'), action: () => gridServices()?.writeText(copyText(cell.getValue())) }]
}

export function pasteMenu(grid: Grid, range: RangeComponent | undefined, pasteAsNewRows?: () => unknown): GridMenuItem[] {
  const readText = () => gridServices()?.readText() ?? Promise.resolve('')
  const items: GridMenuItem[] = [
    { label: menuItemHtml('Paste', shortcut('general.pasteSelection')), action: () => pasteIntoRange(grid, range, readText) },
  ]
  if (pasteAsNewRows) items.push({ label: menuItemHtml('Paste as new rows', shortcut('tableTable.pasteAsNewRows')), action: pasteAsNewRows })
  return items
}

/** Sets widths with drawing suspended once, restored also when a width fails part-way. */
function withRedrawBlocked(grid: Tabulator, fn: (columns: ColumnComponent[]) => void): void {
  grid.blockRedraw()
  try {
    fn(grid.getColumns().filter((c) => c.getField() !== ROW_HEADER_FIELD))
  } catch (error) {
    console.error(error)
  } finally {
    grid.restoreRedraw()
  }
}

export function resizeAllColumnsToFitContent(grid: Tabulator): void {
  withRedrawBlocked(grid, (columns) => columns.forEach((c) => c.setWidth(true)))
}

export const resizeAllToFitItem: GridMenuItem = {
  label: menuItemHtml('Resize all columns to fit content'),
  action: (_event, column: ColumnComponent) => resizeAllColumnsToFitContent(column.getTable()),
}

export const resizeAllToFixedItem: GridMenuItem = {
  label: menuItemHtml('Resize all columns to fixed width'),
  action: (_event, column: ColumnComponent) => withRedrawBlocked(column.getTable(), (columns) => columns.forEach((c) => c.setWidth(200))),
}

export const headerMenuItems: GridMenuItem[] = [
  { label: menuItemHtml('Sort ascending'), action: (_event, column: ColumnComponent) => column.getTable().setSort(column.getField(), 'asc') },
  { label: menuItemHtml('Sort descending'), action: (_event, column: ColumnComponent) => column.getTable().setSort(column.getField(), 'desc') },
  SEPARATOR,
  {
    label: menuItemHtml('Resize all columns to match'),
    action: (_event, column: ColumnComponent) => {
      const width = column.getWidth()
      withRedrawBlocked(column.getTable(), (columns) => columns.forEach((c) => c.setWidth(width)))
    },
  },
  resizeAllToFitItem,
  resizeAllToFixedItem,
]
