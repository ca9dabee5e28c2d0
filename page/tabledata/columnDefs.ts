// The grid column definitions of the table data tab, built from the table's columns, its keys and
// the user's settings: widths, sort, the editor each type gets, formatting and the menus.
import { booleanValuesFor, getDialectData } from '../../src/common/dialects'
import { cellNode, cellTooltip, type CellLike } from '../grid/cellDisplay'
import { fkClick, type FkDeps, type FkKey } from '../grid/foreignKeyLinks'
import { resolveTabulatorMutator } from '../grid/mutators'
import { textAreaEditor } from '../grid/textEditor'
import { scope } from '../shell/logger'
import { INDEX_FIELD, columnClasses, columnWidth, headerHtml, headerTooltip, type TableColumn } from './columns'
import type { GridCell } from './gridParts'
import type { HeaderColumn, TableMenus } from './tableMenus'

const log = scope('columnDefs')
const TEXT_TYPES = ['text', 'json', 'jsonb', 'tsvector']

export const setting = (key: string): unknown => (globalThis as { twkConfig?: { get?(key: string): unknown } }).twkConfig?.get?.(key)

/** A positive number setting, or undefined when unset or not a positive number. */
export function numberSetting(key: string): number | undefined {
  const value = Number(setting(key))
  return Number.isFinite(value) && value > 0 ? value : undefined
}

export function dataMutator(column: TableColumn, dialect: string | null | undefined, primaryKeys: readonly string[]) {
  return resolveTabulatorMutator(column.dataType, dialect ?? undefined, primaryKeys.includes(column.columnName))
}

/** The editor of a column: a list for booleans and enums, a text area for long text, else a one-line input. */
export function editorFor(column: TableColumn, options: { dialect?: string | null; encoding: string; inputEditor: unknown }): Record<string, unknown> {
  const type = String(column.dataType ?? '').toLowerCase()
  const params = {
    elementAttributes: { 'aria-label': column.columnName },
    verticalNavigation: TEXT_TYPES.includes(type) ? 'editor' : undefined,
    search: true,
    allowEmpty: true,
    preserveObject: !!column.array,
    onPreserveObjectFail: (text: string) => {
      log.error('Failed to preserve object for', text)
      return true
    },
    typeHint: type,
    twkField: column.twkField,
    binaryEncoding: options.encoding,
  }
  const nullable = column.nullable ? [{ label: '(NULL)', value: null }] : []
  if (type === 'bool' || type === 'boolean') {
    const values = booleanValuesFor(getDialectData(options.dialect ?? undefined))
    return { editor: 'list', editorParams: { ...params, values: [{ label: 'false', value: values.false }, { label: 'true', value: values.true }, ...nullable] } }
  }
  if (column.enumValues?.length) {
    return { editor: 'list', editorParams: { ...params, values: [...column.enumValues.map((v) => ({ label: v, value: v })), ...nullable] } }
  }
  if (TEXT_TYPES.includes(type)) return { editor: textAreaEditor, editorParams: params }
  return { editor: options.inputEditor, editorParams: params }
}

export interface ColumnDefHost {
  columns: TableColumn[]
  primaryKeys: string[]
  keyColumns: Record<string, FkKey[]>
  dialect: string | null
  disallowedSortColumns: readonly string[]
  headerSortDisabled: boolean
  encoding: string
  inputEditor: unknown
  cellEditCheck(cell: GridCell): boolean
  fkDeps(): FkDeps
  menus(): Pick<TableMenus, 'cellMenu' | 'headerMenu'>
}

export function tableColumnDefs(host: ColumnDefHost): Record<string, unknown>[] {
  const { columns, primaryKeys } = host
  const widths = { large: numberSetting('ui.tableTable.largeFieldWidth'), normal: numberSetting('ui.tableTable.defaultColumnWidth') }
  const limits = { maxWidth: numberSetting('ui.tableTable.maxColumnWidth'), maxInitialWidth: numberSetting('ui.tableTable.maxInitialWidth') }
  const defs: Record<string, unknown>[] = columns.map((column) => {
    const keys = host.keyColumns[column.columnName] ?? []
    const isPK = primaryKeys.includes(column.columnName)
    const firstKey = keys.find((k) => !k.isComposite) ?? keys[0]
    const mutate = dataMutator(column, host.dialect, primaryKeys)
    return {
      title: column.columnName,
      field: column.columnName,
      titleFormatter: () => headerHtml(column),
      headerTooltip: headerTooltip(column, keys, isPK),
      cssClass: columnClasses(column, keys, isPK),
      dataType: column.dataType,
      minWidth: numberSetting('ui.tableTable.minColumnWidth'),
      width: columnWidth(column.dataType, columns.length, widths),
      ...limits,
      resizable: 'header',
      headerSort: !host.headerSortDisabled && !host.disallowedSortColumns.includes(String(column.dataType ?? '').toLowerCase()),
      editable: (cell: GridCell) => host.cellEditCheck(cell),
      ...editorFor(column, { dialect: host.dialect, encoding: host.encoding, inputEditor: host.inputEditor }),
      tooltip: cellTooltip,
      formatter: cellNode,
      formatterParams: {
        fk: keys.length > 0 ? keys : undefined,
        fkOnClick: keys.length > 0 ? (_e: MouseEvent, cell: CellLike) => void fkClick(host.fkDeps(), firstKey, cell) : undefined,
        isPK,
        binaryEncoding: host.encoding,
        twkType: setting('ui.tableTable.dataTypeColors') ? column.twkField?.twkType : undefined,
      },
      mutatorEdit: mutate,
      mutatorClipboard: mutate,
      contextMenu: (_e: Event, cell: GridCell) => host.menus().cellMenu(cell),
      headerContextMenu: (_e: Event, col: HeaderColumn) => host.menus().headerMenu(col),
      headerMenu: (_e: Event, col: HeaderColumn) => host.menus().headerMenu(col),
    }
  })
  defs.push({ title: INDEX_FIELD, field: INDEX_FIELD, visible: false, editable: false, clipboard: false, print: false, download: false, ...limits, formatter: cellNode })
  return defs
}
