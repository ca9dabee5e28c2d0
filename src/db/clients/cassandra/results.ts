// Driver results as the page shows them: field names by protocol type code, and values turned
// into exact text where the driver gives objects (BigInt, decimal, uuid, inet, date, time,
// duration), timestamps as ISO text and blobs left as bytes.
import type { StatementResult } from '../../../common/clientRecords'
import type { IdentifiedStatement } from '../../statements'
import type { DriverColumn, DriverResult } from './driver'

export const TYPE_NAMES: Record<number, string> = {
  0: 'custom',
  1: 'ascii',
  2: 'bigint',
  3: 'blob',
  4: 'boolean',
  5: 'counter',
  6: 'decimal',
  7: 'double',
  8: 'float',
  9: 'int',
  10: 'text',
  11: 'timestamp',
  12: 'uuid',
  13: 'varchar',
  14: 'varint',
  15: 'timeuuid',
  16: 'inet',
  17: 'date',
  18: 'time',
  19: 'smallint',
  20: 'tinyint',
  32: 'list',
  33: 'map',
  34: 'set',
  48: 'udt',
  49: 'tuple',
}

export const typeName = (code: number): string => TYPE_NAMES[code] ?? 'user-defined'

type ColumnType = DriverColumn['type']

const LIST = 32
const MAP = 33
const SET = 34
const UDT = 48
const TUPLE = 49

function mapEntries(value: unknown): [unknown, unknown][] {
  if (value instanceof Map) return [...value.entries()]
  if (value && typeof value === 'object') return Object.entries(value)
  return []
}

/** One scalar by its type code: objects of the driver become exact text, bytes stay bytes. */
export function convertScalar(value: unknown, code?: number): unknown {
  if (value === null || value === undefined) return null
  if (typeof value === 'bigint') return value.toString()
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? String(value) : value.toISOString()
  if (Buffer.isBuffer(value)) return value
  if (code === 3 && value instanceof Uint8Array) return Buffer.from(value)
  if (typeof value === 'object') {
    // Long, BigDecimal, Integer, Uuid, TimeUuid, InetAddress, LocalDate, LocalTime and Duration
    // all print exactly; a plain record has no text of its own and stays as it is.
    const text = (value as { toString(): string }).toString()
    if (text !== '[object Object]') return text
  }
  return value
}

export function convertValueByType(value: unknown, type?: ColumnType | null): unknown {
  if (value === null || value === undefined) return null
  const code = type?.code
  const info = type?.info as unknown
  if ((code === LIST || code === SET) && (Array.isArray(value) || value instanceof Set)) {
    return [...(value as Iterable<unknown>)].map((item) => convertValueByType(item, info as ColumnType))
  }
  if (code === MAP) {
    const [keyType, valueType] = (Array.isArray(info) ? info : []) as ColumnType[]
    const record: Record<string, unknown> = {}
    for (const [key, item] of mapEntries(value)) {
      record[String(convertValueByType(key, keyType))] = convertValueByType(item, valueType)
    }
    return record
  }
  if (code === UDT) {
    const fields = (info as { fields?: { name: string; type: ColumnType }[] })?.fields ?? []
    const source = value as Record<string, unknown>
    return Object.fromEntries(fields.map((field) => [field.name, convertValueByType(source[field.name], field.type)]))
  }
  if (code === TUPLE) {
    const elements = (value as { elements?: unknown[] }).elements ?? (Array.isArray(value) ? value : [])
    const types = (Array.isArray(info) ? info : []) as ColumnType[]
    return elements.map((item, index) => convertValueByType(item, types[index]))
  }
  return convertScalar(value, code)
}

/** The rows with every value converted by its column's type; the rows are changed in place. */
export function parseRows(
  rows: Record<string, unknown>[] | undefined,
  columns: DriverColumn[] | null | undefined,
): Record<string, unknown>[] {
  if (!rows || !columns) return []
  const types = new Map(columns.map((column) => [column.name, column.type]))
  for (const row of rows) {
    for (const key of Object.keys(row)) row[key] = convertValueByType(row[key], types.get(key))
  }
  return rows
}

export function parseRowQueryResult(
  raw: DriverResult,
  statement: IdentifiedStatement | undefined,
  text: string,
): StatementResult {
  const listing = statement ? statement.type === 'SELECT' : Array.isArray(raw.rows)
  const rows = parseRows(raw.rows, raw.columns)
  const result: StatementResult = {
    command: statement?.type ?? (listing ? 'SELECT' : 'UNKNOWN'),
    text,
    fields: listing
      ? (raw.columns ?? []).map((column) => ({ ...column, id: column.name, dataType: typeName(column.type.code) }))
      : [],
    rows,
    rowCount: listing ? rows.length : undefined,
  }
  if (!listing && typeof raw.rowLength === 'number') result.affectedRows = raw.rowLength
  return result
}
