// The columns of a result grid: one per field (magic columns, key and read-only marks, header
// tooltip, formatter, mutators and the editor that suits the field's type) and the hidden edit tracker.
import type { AppContext } from 'vue'
import type { CellComponent } from 'tabulator-tables'
import type { ResultEditInfo } from '../../src/common/clientRecords'
import { booleanValuesFor, getDialectData } from '../../src/common/dialects'
import { scope } from '../shell/logger'
import { typeAlignClass } from '../shell/utilities'
import { cellNode, cellTooltip, escapeHtml } from './cellDisplay'
import { componentCellEditor } from './componentCellEditor'
import type { FkKey } from './foreignKeyLinks'
import { intervalSorter } from './intervalSorter'
import { MagicColumnBuilder } from './MagicColumnBuilder'
import NullableInputEditor from './NullableInputEditor.vue'
import { sqlColumnName, TRACKER_FIELD } from './resultEdits'
import { textAreaEditor } from './textEditor'
import type { GridMenuItem } from './gridMenus'

const log = scope('resultColumns')

const READ_ONLY_LABELS = ['no table linked to this column', 'the table has no primary key', 'the column does not map to one table column']

export interface ResultField {
  id: string
  name?: string | null
  dataType?: string
  [detail: string]: unknown
}

export interface ResultRecord {
  fields: ResultField[]
  /** Objects keyed by field id, or arrays in the order of the fields. */
  rows: Record<string, unknown>[] | unknown[][]
  tableName?: string
  schema?: string
  /** The first rows of a result whose rest is still on its way. */
  partial?: boolean
}

/**
 * A column's options as the grid takes them. Its published declarations lack the function forms of
 * the menus our columns set (and our own details), so the options stay a record of their own.
 */
export type ColumnOptions = { title: string; field: string } & Record<string, unknown>

/** What the columns need from their grid's host. */
export interface ColumnHost {
  editData: Record<string, ResultEditInfo> | null
  encoding: string
  dialect: string | undefined
  tableName: string | undefined
  schema: string | undefined
  appContext: AppContext | null
  mutator(field: ResultField): ((value: unknown) => unknown) | undefined
  canEdit(cell: CellComponent): boolean
  cellMenu(cell: CellComponent): GridMenuItem[]
  headerMenu(): GridMenuItem[]
  fkClick(key: FkKey | undefined, cell: CellComponent): void
}

export const config = (key: string): unknown => (globalThis as { twkConfig?: { get?(key: string): unknown } }).twkConfig?.get?.(key)
export const numberSetting = (key: string): number | undefined => {
  const value = Number(config(key))
  return Number.isFinite(value) && value > 0 ? value : undefined
}

const isBitType = (dataType: string | undefined) => !!dataType?.startsWith('bit')

/**
 * The rows the grid is given: one object per row keyed by field id, from objects (already without
 * Vue's proxies) or arrays, reduced to the result's fields.
 */
export function gridRows(fields: ResultField[], rows: unknown[], mutator: ColumnHost['mutator']): Record<string, unknown>[] {
  // the column mutators run here, in the one copy made anyway, and only where they change
  // something: a primitive value passes every mutator but the bit ones unchanged
  const columns = fields.map((f, index) => {
    const mutate = mutator(f)
    return { id: f.id, index, mutate, always: !!mutate && isBitType(f.dataType) }
  })
  return rows.map((row) => {
    const raw = row as Record<string | number, unknown>
    const key = Array.isArray(raw) ? 'index' : 'id'
    const out: Record<string, unknown> = {}
    for (const c of columns) {
      const value = raw[c[key]]
      out[c.id] = c.mutate && (c.always || (value !== null && typeof value === 'object')) ? c.mutate(value) : value
    }
    return out
  })
}

export function sameFields(a: ResultRecord, b: ResultRecord): boolean {
  return a.fields.length === b.fields.length && a.fields.every((f, i) => f.id === b.fields[i].id && f.name === b.fields[i].name && f.dataType === b.fields[i].dataType)
}

export function resultColumns(host: ColumnHost, fields: ResultField[]): ColumnOptions[] {
  const columns = fields.map((field, index) => fieldColumn(host, field, index, fields.length))
  columns.push({
    title: TRACKER_FIELD,
    field: TRACKER_FIELD,
    visible: false,
    clipboard: false,
    print: false,
    download: false,
    maxWidth: numberSetting('ui.tableTable.maxColumnWidth'),
    maxInitialWidth: numberSetting('ui.tableTable.maxInitialWidth'),
    formatter: cellNode,
  })
  return columns
}

export function fieldColumn(host: ColumnHost, field: ResultField, index: number, count: number): ColumnOptions {
  const magic = MagicColumnBuilder.build(field.name ?? '')
  const title = magic?.title ?? (field.name || `Result ${index}`)
  const edit = host.editData?.[field.id]
  const dataType = field.dataType
  const classes = ['hide-header-menu-icon']
  if (magic?.cssClass) classes.push(magic.cssClass)
  const align = typeAlignClass(edit?.dataType ?? dataType)
  if (edit?.isPK) classes.push('primary-key')
  else if (align) classes.push(align)
  if (edit?.generated) classes.push('generated-column')
  if (host.editData && !edit?.editable && !edit?.isPK) classes.push('read-only-field')
  const typeSpan = dataType ? `<span class="column-data-type">${escapeHtml(dataType) ?? ''}</span>` : ''
  let tooltip = escapeHtml(field.name) ?? ''
  if (edit) {
    const generated = edit.generated ? `${escapeHtml('[Generated]')} ` : ''
    tooltip = `${generated}${escapeHtml(edit.columnName ?? field.name) ?? ''} ${escapeHtml(edit.dataType ?? dataType) ?? ''}`
    if (!edit.editable && edit.readOnlyReason !== undefined) tooltip += ` -> Read-Only: ${READ_ONLY_LABELS[edit.readOnlyReason] ?? ''}`
  }
  const formatterParams = magic
    ? { ...(magic.formatterParams ?? {}) }
    : {
        fk: false,
        isPK: !!edit?.isPK,
        binaryEncoding: host.encoding,
        twkType: config('ui.resultTable.dataTypeColors') ? (field.twkType as string | undefined) : undefined,
      }
  if (magic && Array.isArray((formatterParams as { fk?: unknown }).fk)) {
    const keys = (formatterParams as { fk: unknown }).fk as FkKey[]
    ;(formatterParams as Record<string, unknown>).fkOnClick = (_e: MouseEvent, cell: CellComponent) => host.fkClick(keys[0], cell)
  }
  return {
    title,
    field: field.id,
    // a SQL copy names the source table's columns; fields of no source table are left out
    columnName: sqlColumnName(field.name, edit, !!host.editData, { table: host.tableName, schema: host.schema }),
    titleDownload: field.name ?? title,
    dataType,
    width: count > 30 ? numberSetting('ui.tableTable.defaultColumnWidth') : undefined,
    maxWidth: numberSetting('ui.tableTable.maxColumnWidth'),
    maxInitialWidth: numberSetting('ui.tableTable.maxInitialWidth'),
    resizable: 'header',
    cssClass: classes.join(' '),
    titleFormatter: () => `<span class="title">${escapeHtml(title) ?? ''}</span>${typeSpan}`,
    headerTooltip: tooltip,
    formatter: magic?.formatter ?? cellNode,
    formatterParams,
    tooltip: cellTooltip,
    ...(dataType === 'INTERVAL' ? { sorter: intervalSorter } : {}),
    // loaded rows are mutated in `gridRows`; edits and pastes go through the same mutator
    mutatorEdit: host.mutator(field),
    mutatorClipboard: host.mutator(field),
    editable: (cell: CellComponent) => host.canEdit(cell),
    ...fieldEditor(host, field, edit),
    contextMenu: (_e: Event, cell: CellComponent) => host.cellMenu(cell),
    headerContextMenu: () => host.headerMenu(),
    headerMenu: () => host.headerMenu(),
  }
}

/** The editor that suits the field: a text area, a list of the booleans or enum values, or the nullable input. */
export function fieldEditor(host: Pick<ColumnHost, 'encoding' | 'dialect' | 'appContext'>, field: ResultField, edit: ResultEditInfo | undefined): Record<string, unknown> {
  const type = (edit?.dataType ?? field.dataType ?? '').toLowerCase()
  const params = {
    elementAttributes: { 'aria-label': edit?.columnName ?? field.name ?? '' },
    verticalNavigation: 'editor',
    search: true,
    allowEmpty: true,
    preserveObject: !!edit?.array,
    onPreserveObjectFail: (text: string) => {
      log.error('Failed to preserve object for', text)
      return true
    },
    typeHint: type,
    twkField: edit?.twkField,
    binaryEncoding: host.encoding,
  }
  if (['text', 'json', 'jsonb', 'tsvector'].includes(type)) return { editor: textAreaEditor, editorParams: params }
  if (type === 'bool' || type === 'boolean') {
    const values = booleanValuesFor(getDialectData(host.dialect))
    const list = [
      { label: 'false', value: values.false },
      { label: 'true', value: values.true },
      ...(edit?.nullable ? [{ label: '(NULL)', value: null }] : []),
    ]
    return { editor: 'list', editorParams: { ...params, values: list } }
  }
  if (edit?.enumValues?.length) {
    const list = [...edit.enumValues.map((v) => ({ label: v, value: v })), ...(edit.nullable ? [{ label: '(NULL)', value: null }] : [])]
    return { editor: 'list', editorParams: { ...params, values: list } }
  }
  return { editor: componentCellEditor(NullableInputEditor, host.appContext), editorParams: params }
}
