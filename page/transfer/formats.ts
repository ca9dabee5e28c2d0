// The export formats both export screens offer, their option records, and the names the screens
// propose for the files they write.
import { toRaw, type Component } from 'vue'
import { canExportSql } from '../../src/common/exportFormats'
import { escapeHtml } from '../shell/toast/ToastService'
import type { ExportSummary } from '../store/modules/exports'
import { CsvOptionsForm, JsonLinesOptionsForm, JsonOptionsForm, SqlOptionsForm } from './optionForms'
import { exactJson } from '../grid/cellDisplay'
import { exactCopy } from '../../src/common/exactJson'
import type { TableFilter } from '../../src/common/clientRecords'

export type ExportFormatKey = 'csv' | 'json' | 'jsonl' | 'sql'

export interface ExportFormat {
  name: string
  key: ExportFormatKey
  component: Component
}

export const EXPORT_FORMATS: readonly ExportFormat[] = Object.freeze([
  { name: 'CSV', key: 'csv', component: CsvOptionsForm },
  { name: 'JSON', key: 'json', component: JsonOptionsForm },
  { name: 'JSON Lines', key: 'jsonl', component: JsonLinesOptionsForm },
  { name: 'SQL', key: 'sql', component: SqlOptionsForm },
] as ExportFormat[])

/** Rows per cursor read unless the user changes it: what the worker's export reads by default. */
export const DEFAULT_CHUNK_SIZE = 1000
export const MIN_CHUNK_SIZE = 10
export const CHUNK_STEP = 10

export const DIRECTORY_KEY = 'export/directory'

export interface DisabledExportFlags {
  export?: Partial<Record<string, boolean>>
  chunkSizeStream?: boolean
}

/**
 * The formats a screen offers, each with whether it can be chosen: the dialect's `export` flags
 * apply everywhere, SQL only where the worker writes it for the connection type, and it needs a
 * table to write INSERT statements for.
 */
export function offeredFormats(
  disabled: DisabledExportFlags | undefined,
  forTable: boolean,
  connectionType: string | null | undefined,
): { format: ExportFormat; disabled: boolean }[] {
  const flags = disabled?.export ?? {}
  return EXPORT_FORMATS.filter((f) => !flags[f.key] && (f.key !== 'sql' || canExportSql(connectionType))).map((format) => ({
    format,
    disabled: format.key === 'sql' && !forTable,
  }))
}

/** Whether a chunk size passes the field's rules: a whole number from 10 in steps of 10. */
export function validChunkSize(value: unknown): boolean {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value
  return typeof n === 'number' && Number.isInteger(n) && n >= MIN_CHUNK_SIZE && n % CHUNK_STEP === 0
}

const pad = (n: number) => String(n).padStart(2, '0')

/** The local time as yyyy-mm-dd_HHMMss. */
export function timeStamp(at: Date = new Date()): string {
  return `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}_${pad(at.getHours())}${pad(at.getMinutes())}${pad(at.getSeconds())}`
}

/** A piece of a file name with the characters no file system takes replaced by "_". */
export function safeNamePart(text: string): string {
  // eslint-disable-next-line no-control-regex
  return text.replace(/[/\\\u0000<>:"|?*]/g, '_')
}

/** A query's title as a file name: ASCII letters and digits, lower case, single underscores. */
export function queryFileStem(queryName: string): string {
  const stem = queryName
    .replace(/[^A-Za-z0-9]/g, '_')
    .toLowerCase()
    .replace(/_+/g, '_')
    .replace(/^_|_$/g, '')
  return stem || 'query'
}

export interface NamedTable {
  name: string
  schema?: string | null
}

/** What the export dialog proposes for a table or a query. */
export function defaultExportFileName(source: { table?: NamedTable | null; queryName?: string | null }, key: string, at = new Date()): string {
  const stamp = timeStamp(at)
  if (source.table) {
    const schema = source.table.schema ? `${safeNamePart(source.table.schema)}_` : ''
    return `${schema}${safeNamePart(source.table.name)}_export_${stamp}.${key}`
  }
  return `${queryFileStem(source.queryName ?? '')}_${stamp}.${key}`
}

/** The name with the part after its last "." replaced by the format's key; none without a ".". */
export function withExtension(fileName: string, key: string): string {
  const at = fileName.lastIndexOf('.')
  return at < 0 ? fileName : `${fileName.slice(0, at)}.${key}`
}

/** One table's file in a multi-table export: schema_table_text.key, every part made safe. */
export function tableFileName(table: NamedTable, text: string, key: string): string {
  const schema = table.schema ? `${safeNamePart(table.schema)}_` : ''
  const suffix = text ? `_${safeNamePart(text)}` : ''
  return `${schema}${safeNamePart(table.name)}${suffix}.${key}`
}

/** A folder and a file name joined by the separator the folder is written with. */
export function joinFolder(folder: string, name: string): string {
  const separator = folder.includes('\\') && !folder.includes('/') ? '\\' : '/'
  return folder.endsWith(separator) ? folder + name : folder + separator + name
}

/** The filters as the title's tooltip shows them; empty when there are none. */
export function filtersTooltip(filters: unknown): string {
  if (typeof filters === 'string') return filters.trim() ? filters : ''
  if (Array.isArray(filters) && filters.length > 0) return exactJson(filters, 2)
  return ''
}

/** The stored output folder, or none ("null" counts as none). */
export function storedDirectory(storage: Pick<Storage, 'getItem'> | undefined): string | null {
  try {
    const value = storage?.getItem(DIRECTORY_KEY)
    if (!value || value === 'null') return null
    // stored as JSON text by the local storage helper, or as plain text
    try {
      const parsed = JSON.parse(value)
      return typeof parsed === 'string' && parsed ? parsed : null
    } catch {
      return value
    }
  } catch {
    return null
  }
}

export function storeDirectory(storage: Pick<Storage, 'setItem'> | undefined, folder: string): void {
  if (!folder) return
  try {
    storage?.setItem(DIRECTORY_KEY, JSON.stringify(folder))
  } catch {
    // a window without storage still exports; it only forgets the folder
  }
}

export interface TableOptions {
  filters: TableFilter[]
  filePath: string
  options: { chunkSize: number; deleteOnAbort: boolean }
  fileNameOptions: string
  outputOptions?: Record<string, unknown>
  exporter: ExportFormatKey
}

export interface PlannedFile<T extends NamedTable = NamedTable> {
  table: T
  fileName: string
  filePath: string
}

/** Every table's file in a multi-table export, directly in the output folder. */
export function listTables<T extends NamedTable>(tables: T[], options: TableOptions | null | undefined): PlannedFile<T>[] {
  if (!options) return []
  return tables.map((table) => {
    const fileName = tableFileName(table, options.fileNameOptions, options.exporter)
    return { table, fileName, filePath: `${options.filePath.replace(/\/+$/, '')}/${fileName}` }
  })
}

/** A plain copy of what goes to the worker: reactive proxies cannot cross the port. */
export const plain = <T>(value: T): T => (value === undefined || value === null ? value : exactCopy(toRaw(value)))

export interface PickerTable {
  name: string
  schema?: string | null
  entityType: string
  [field: string]: unknown
}

/** The picker's schemas: none without a default schema, the default one first when it is known. */
export function pickerSchemas(schemas: string[] | undefined, defaultSchema: string | null | undefined): string[] {
  if (!schemas?.length || !defaultSchema) return []
  if (!schemas.includes(defaultSchema)) return schemas
  return [defaultSchema, ...schemas.filter((s) => s !== defaultSchema)]
}

/** One export's progress as the worker pushes it; a push of another shape is not one. */
export type ExportProgressPush = Pick<ExportSummary, 'percentComplete' | 'status'>

export function isExportProgress(input: unknown): input is ExportProgressPush {
  return (
    !!input &&
    typeof input === 'object' &&
    'percentComplete' in input &&
    typeof input.percentComplete === 'number' &&
    'status' in input &&
    typeof input.status === 'string'
  )
}

export type LineState = 'pending' | 'running' | 'completed' | 'cancelled' | 'failed'

/** What a file's line shows for its export (none before the first run). */
export function lineState(summary: ExportSummary | undefined, exportsStarted: boolean): LineState {
  const status = summary?.status
  if (status === 'idle' || status === 'exporting') return 'running'
  if (status === 'completed') return 'completed'
  if (status === 'aborted') return 'cancelled'
  return exportsStarted || status ? 'failed' : 'pending'
}

/** A running export's notice: our own tags around the escaped name. */
export function progressMarkup(name: string, percent: number, count: number, kind: 'table' | 'query'): string {
  const safe = escapeHtml(name)
  // a table's share is known only for a whole table, and only after its first rows: until then it counts rows
  const text = `${percent > 0 ? `(${percent}%)` : `(${count} rows)`} Exporting ${kind} '${safe}'`
  // without a share to show the bar runs without a value
  const value = percent > 0 ? ` value="${percent}"` : ''
  return `<div class="export-notice-text">${text}</div><progress class="export-progress" max="100"${value}></progress>`
}
