// Small stateless functions that many screens share: key case of the workspace service's records,
// grid filters, data types, binary values, index columns and a few guards and readers.
import { isPlainRecord } from '../../src/common/utils/plainRecord'

type PlainRecord = Record<string, unknown>

/** Words of a key: split at non-alphanumerics, lower-to-upper changes and letter-digit borders. */
export function keyWords(key: string): string[] {
  return key
    .replace(/([a-z])([A-Z])/g, '$1 $2')
    .replace(/([A-Z]+)([A-Z][a-z])/g, '$1 $2')
    .replace(/([A-Za-z])(\d)/g, '$1 $2')
    .replace(/(\d)([A-Za-z])/g, '$1 $2')
    .split(/[^A-Za-z0-9]+/)
    .filter(Boolean)
}

export function camelCase(key: string): string {
  return keyWords(key)
    .map((w, i) => (i === 0 ? w.toLowerCase() : w[0].toUpperCase() + w.slice(1).toLowerCase()))
    .join('')
}

export function snakeCase(key: string): string {
  return keyWords(key)
    .map((w) => w.toLowerCase())
    .join('_')
}

export function camelCaseObjectKeys(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(camelCaseObjectKeys)
  if (!isPlainRecord(value)) return value
  const out: PlainRecord = {}
  for (const [key, inner] of Object.entries(value)) out[camelCase(key)] = camelCaseObjectKeys(inner)
  return out
}

export function snakeCaseObjectKeys(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(snakeCaseObjectKeys)
  if (!isPlainRecord(value)) return value
  const out: PlainRecord = {}
  for (const [key, inner] of Object.entries(value)) out[snakeCase(key)] = snakeCaseObjectKeys(inner)
  return out
}

// ---------------------------------------------------------------------------------------------
// Grid filters

export interface TableFilter {
  op?: string
  field?: string
  type?: string
  value?: unknown
}

export function emptyTableFilter(field: string): TableFilter {
  return { op: 'AND', field, type: '=', value: '' }
}

export function isListFilter(type: string | undefined): boolean {
  return type === 'in' || type === 'not in'
}

function hasValue(value: unknown): boolean {
  return !(value === undefined || value === null || value === false || value === 0 || value === '')
}

export function normalizeFilters(filters: TableFilter[]): TableFilter[] {
  const out: TableFilter[] = []
  for (const filter of filters) {
    const isType = !!filter.type && filter.type.includes('is')
    if (!filter.type || !filter.field || !(hasValue(filter.value) || isType)) continue
    if (isListFilter(filter.type)) {
      const value = Array.isArray(filter.value) ? filter.value : String(filter.value).split(/\s*,\s*/)
      out.push({ ...filter, value })
    } else if (isType) out.push(filter)
    else {
      filter.value = String(filter.value)
      out.push(filter)
    }
  }
  return out
}

export function joinFilters(clauses: string[], filters: TableFilter[] = []): string {
  if (clauses.length === 0) return ''
  let text = clauses[0]
  for (let i = 1; i < clauses.length; i++) text += ` ${filters[i]?.op || 'AND'} ${clauses[i]}`
  return text
}

function isEmptyValue(value: unknown): boolean {
  if (typeof value === 'number') return Number.isNaN(value)
  if (value === undefined || value === null || value === '') return true
  if (Array.isArray(value) || typeof value === 'string') return value.length === 0
  if (value instanceof Map || value instanceof Set) return value.size === 0
  if (typeof value === 'object') return Object.keys(value).length === 0
  return false
}

export function filtersAreEmpty(filters: TableFilter[]): boolean {
  return filters.every((f) => isEmptyValue(f.value))
}

export function removeUnsortableColumns<T extends { field: string }>(
  sorts: T[],
  columns: { columnName: string; dataType?: string }[],
  forbidden: readonly string[] = [],
): T[] {
  return sorts.filter((sort) => {
    const column = columns.find((c) => c.columnName.toLowerCase() === sort.field.toLowerCase())
    return !!column && !forbidden.includes(String(column.dataType ?? '').toLowerCase())
  })
}

// ---------------------------------------------------------------------------------------------
// Data types

export function normalizeDataType(dataType: string): string {
  return dataType
    .toLowerCase()
    .replace(/\(.*?\)/g, '')
    .replace(/\b(unsigned|zerofill)\b/g, '')
    .replace(/\s+/g, ' ')
    .trim()
}

const datePrefixes = ['date', 'time', 'smalldatetime', 'year', 'interval']
const numericPrefixes = [
  'smallint', 'int', 'bigint', 'serial', 'bigserial', 'decimal', 'numeric', 'real', 'float', 'double', 'money',
  'smallmoney', 'tinyint', 'mediumint', 'bit',
] // prettier-ignore

export function isDateDataType(dataType: string): boolean {
  const type = normalizeDataType(dataType)
  return datePrefixes.some((p) => type.startsWith(p))
}

export function isNumericDataType(dataType: string): boolean {
  if (isDateDataType(dataType)) return false
  const type = normalizeDataType(dataType)
  return numericPrefixes.some((p) => type.startsWith(p))
}

/** The grid column class of a type: numbers and dates are drawn at the right of their cells. */
export function typeAlignClass(dataType: string | undefined): 'text-right' | undefined {
  return dataType && (isNumericDataType(dataType) || isDateDataType(dataType)) ? 'text-right' : undefined
}

// ---------------------------------------------------------------------------------------------
// Binary values

export type BinaryEncoding = 'base64' | 'hex' | string

function configuredEncoding(): BinaryEncoding {
  const config = (globalThis as { twkConfig?: { get?(key: string): unknown } }).twkConfig
  const value = config?.get?.('ui.general.binaryEncoding')
  return typeof value === 'string' ? value : 'hex'
}

export function binaryDisplayLength(bytes: number, encoding: BinaryEncoding = configuredEncoding()): number {
  return encoding === 'base64' ? Math.ceil(bytes / 3) * 4 : bytes * 2
}

export function parseBinaryValue(text: string, encoding: BinaryEncoding = configuredEncoding()): Uint8Array {
  if (encoding === 'base64') {
    if (!/^[A-Za-z0-9+/]*={0,2}$/.test(text) || text.length % 4 === 1) throw new Error('Invalid base64 value')
    const raw = atob(text)
    return Uint8Array.from(raw, (c) => c.charCodeAt(0))
  }
  const hex = text.replace(/^0x/i, '')
  if (!/^(?:[0-9a-fA-F]{2})*$/.test(hex)) throw new Error('Invalid hex value')
  const out = new Uint8Array(hex.length / 2)
  for (let i = 0; i < out.length; i++) out[i] = parseInt(hex.slice(i * 2, i * 2 + 2), 16)
  return out
}

// ---------------------------------------------------------------------------------------------
// Other

export interface IndexColumn {
  name: string
  order: 'ASC' | 'DESC'
  prefix: number | undefined
}

export function parseIndexColumn(text: string): IndexColumn {
  const trimmed = text.trim()
  const order = trimmed.endsWith(' DESC') ? 'DESC' : 'ASC'
  const rest = trimmed.split(' DESC').join('').trimEnd()
  const m = /^(.*?)\((\d+)\)$/.exec(rest)
  return m ? { name: m[1].trimEnd(), order, prefix: Number(m[2]) } : { name: rest, order, prefix: undefined }
}

export function parseRegexLiteral(text: string): RegExp | undefined {
  const m = /^\/(.*)\/([a-z]*)$/s.exec(text)
  if (!m) return undefined
  try {
    return new RegExp(m[1], m[2])
  } catch {
    return undefined
  }
}

export function withCloudClient<C, R>(client: C | null | undefined, fn: (client: C) => R, message?: string): R | undefined {
  if (client) return fn(client)
  if (message) throw new Error(message)
  return undefined
}

export function readFileAsText(file: Blob): { result: Promise<string>; abort(): void } {
  const reader = new FileReader()
  const result = new Promise<string>((resolve, reject) => {
    reader.onload = () => resolve(String(reader.result ?? ''))
    reader.onerror = () => reject(reader.error ?? new Error('File reading failed'))
    reader.onabort = () => reject(new Error('File reading aborted'))
  })
  reader.readAsText(file)
  return { result, abort: () => reader.abort() }
}

export function sidebarItemId(schema: string, entity?: { entityType?: string; name?: string }): string {
  return entity ? `${entity.entityType}.${schema}.${entity.name}` : `schema.${schema}`
}

export function hasDraggedFiles(event: DragEvent): boolean {
  return Array.from(event.dataTransfer?.types ?? []).includes('Files')
}

function bytesText(bytes: Uint8Array, encoding: BinaryEncoding = configuredEncoding()): string {
  if (encoding === 'base64') {
    let raw = ''
    for (const b of bytes) raw += String.fromCharCode(b)
    return btoa(raw)
  }
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
}

export function stringifyWithBigInt(value: unknown): string {
  return JSON.stringify(value, (_key, inner: unknown) => (typeof inner === 'bigint' ? `${inner.toString()}n` : inner))
}

export function stringifyRangeData(rows: PlainRecord[]): PlainRecord[] {
  return rows.map((row) => {
    const out: PlainRecord = {}
    for (const [key, value] of Object.entries(row)) {
      if (value instanceof Uint8Array) out[key] = bytesText(value)
      else if (value !== null && typeof value === 'object') out[key] = stringifyWithBigInt(value)
      else out[key] = value
    }
    return out
  })
}

export function isInternalColumn(field: string): boolean {
  return field.endsWith('--twk') || field.startsWith('__tarnwick_internal') || field === '--row-header--twk'
}
