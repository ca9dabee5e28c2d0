// File values shaped for the column they go into, where the engine would refuse or change the
// file's form: hex digits (as exports write bytes) become the bytes of a binary column, b'…' (as
// exports write bits) the bytes of a MySQL-family bit column, lists read from JSON become
// PostgreSQL array literals in array columns, and ISO dates with "T" or a zone become the literal
// the MySQL family's date columns take.
import { scope } from '../../common/logger'
import type { BasicDatabaseClient, ImportTable } from '../../db/BasicDatabaseClient'
import { realText, SqliteReal } from '../../db/clients/sqlite/realNumber'
import { databaseValue, jsonOf, JsonDigits, QuotedText, WrittenNumber } from './values'

const log = scope('import-file')

export interface ValueShaper {
  (value: unknown): unknown
  /** Set on a shaper that is handed a CSV field written in quotes as QuotedText. */
  takesQuoted?: boolean
}

const MYSQL_FAMILY = new Set(['mysql', 'mariadb', 'tidb'])
// PostgreSQL reads its own \x… text into bytea: its values go as they are
const HEX_BYTES = new Set(['mysql', 'mariadb', 'tidb', 'sqlite', 'libsql', 'duckdb'])

const BINARY_TYPE = /^(?:(?:tiny|medium|long)?blob|(?:var)?binary|bytea)\b/i
const JSON_TYPE = /^jsonb?\b/i
const EXACT_NUMBER_TYPE = /^(?:numeric|decimal|dec|number|bignumeric)\b/i
const DATE_TYPE = /^(date|datetime|timestamp)\b/i
const BIT_TYPE = /^bit\b/i
// b'1010' as exports write a bit value, or its decimal number
const BITS = /^\s*(?:[bB]'([01]*)'|(\d+))\s*$/
const HEX = /^(?:[0-9a-fA-F]{2})*$/
const ISO_DATE = /^(\d{4})-(\d{2})-(\d{2})([T ])(\d{2}):(\d{2})(?::(\d{2})(\.\d+)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i

const two = (n: number) => String(n).padStart(2, '0')

/**
 * A bit value written as b'…' or as its number, as the bytes a MySQL-family bit column takes (a
 * text would be taken for its characters' bytes); any other value goes as it is.
 */
export function bitBytes(value: unknown): unknown {
  const bits = typeof value === 'string' || typeof value === 'number' ? BITS.exec(String(value)) : null
  if (!bits) return value
  let number = bits[1] !== undefined ? BigInt(`0b${bits[1] || '0'}`) : BigInt(bits[2])
  const bytes: number[] = []
  do {
    bytes.unshift(Number(number & 0xffn))
    number >>= 8n
  } while (number > 0n)
  return Buffer.from(bytes)
}

/**
 * An ISO date and time as the MySQL family writes it (`2024-03-10 02:30:00.000`): a zone is
 * taken into UTC, a date column with no time gets the date alone. Undefined when the text is
 * not ISO with "T" or a zone (the engine reads it as it is).
 */
export function mysqlDateText(text: string, dateOnly: boolean): string | undefined {
  const parts = ISO_DATE.exec(text.trim())
  if (!parts) return undefined
  const [, y, mo, d, separator, h, mi, s = '00', fraction = '', zone] = parts
  if (separator === ' ' && !zone) return undefined
  let date = `${y}-${mo}-${d}`
  let time = `${h}:${mi}:${s}`
  const offset = zone && !/^z$/i.test(zone) ? zone.slice(1).replace(':', '') : ''
  const minutes = offset
    ? (zone![0] === '-' ? -1 : 1) * (Number(offset.slice(0, 2)) * 60 + Number(offset.slice(2) || 0))
    : 0
  if (minutes !== 0) {
    const at = new Date(0)
    at.setUTCFullYear(Number(y), Number(mo) - 1, Number(d))
    at.setUTCHours(Number(h), Number(mi) - minutes, Number(s))
    date = `${String(at.getUTCFullYear()).padStart(4, '0')}-${two(at.getUTCMonth() + 1)}-${two(at.getUTCDate())}`
    time = `${two(at.getUTCHours())}:${two(at.getUTCMinutes())}:${two(at.getUTCSeconds())}`
  }
  if (dateOnly && time === '00:00:00' && /^\.?0*$/.test(fraction)) return date
  return `${date} ${time}${fraction}`
}

/** A list as a PostgreSQL array literal: `{1,NULL,"a b"}`, every element quoted but NULL. */
export function pgArrayLiteral(list: unknown[]): string {
  const items = list.map((item) => {
    if (item === null || item === undefined) return 'NULL'
    if (Array.isArray(item)) return pgArrayLiteral(item)
    const text = typeof item === 'object' && !(item instanceof Date) ? jsonOf(item) : String(databaseValue(item))
    return `"${text.replace(/[\\"]/g, '\\$&')}"`
  })
  return `{${items.join(',')}}`
}

const PG_FAMILY = new Set(['postgresql', 'cockroachdb', 'redshift', 'greengage'])
const SQLITE_FAMILY = new Set(['sqlite', 'libsql'])

type SqliteAffinity = 'integer' | 'text' | 'blob' | 'real' | 'numeric'

/** The affinity SQLite gives a column of the declared type, by its own rules in their order. */
export function sqliteAffinity(type: string): SqliteAffinity {
  const upper = type.toUpperCase()
  if (upper.includes('INT')) return 'integer'
  if (/CHAR|CLOB|TEXT/.test(upper)) return 'text'
  if (upper.includes('BLOB') || upper.trim() === '') return 'blob'
  if (/REAL|FLOA|DOUB/.test(upper)) return 'real'
  return 'numeric'
}

// the words exports write for a REAL infinity, which SQLite's columns would keep as texts
const INFINITIES: Record<string, number> = { Infinity: Infinity, '-Infinity': -Infinity }

/** An exported infinity as the number, which SQLite stores as a REAL. */
const asInfinity: ValueShaper = (value) =>
  // compared as texts: a lookup by key would hash every value of the column
  value === 'Infinity' || value === '-Infinity' ? INFINITIES[value] : value

// bytes as exports write them in a column of no declared type: \x and their hex digits
const MARKED_BYTES = /^\\x((?:[0-9a-fA-F]{2})*)$/
const INTEGER_TEXT = /^[+-]?\d+$/
const REAL_TEXT = /^[+-]?(?:\d+\.\d*|\.\d+|\d+(?:\.\d*)?[eE][+-]?\d+)$/
const INT64 = [-(2n ** 63n), 2n ** 63n - 1n]

/** Marked bytes as the bytes, any other value as it is. */
function markedBytes(value: unknown): unknown {
  const bytes = typeof value === 'string' ? MARKED_BYTES.exec(value) : null
  return bytes ? Buffer.from(bytes[1], 'hex') : value
}

/** A number's text as the INTEGER or REAL it is written as; undefined for a text that is neither. */
function writtenNumber(text: string): bigint | SqliteReal | undefined {
  if (INTEGER_TEXT.test(text)) {
    const integer = BigInt(text)
    // past 64 bits SQLite itself reads the digits as a REAL
    return integer >= INT64[0] && integer <= INT64[1] ? integer : new SqliteReal(Number(text))
  }
  if (REAL_TEXT.test(text) || Object.hasOwn(INFINITIES, text)) return new SqliteReal(Number(text))
  return undefined
}

// marked bytes, or a text that reads like them written with one backslash more
const MARKED_TEXT = /^\\(\\+x(?:[0-9a-fA-F]{2})*)$/

/**
 * A JSON file's value for a SQLite column of no declared type, which keeps each value's kind: a
 * number is the INTEGER or REAL it is written as (1.0 is a REAL), marked bytes are bytes, and a
 * text written like them loses the backslash the export put before it.
 */
const typelessJson: ValueShaper = (value) => {
  if (value instanceof JsonDigits) return writtenNumber(value.text) ?? value
  const text = typeof value === 'string' ? MARKED_TEXT.exec(value) : null
  return text ? text[1] : markedBytes(value)
}

/** A CSV field's number, where the field is written exactly as the program writes that number. */
function exportedNumber(text: string): bigint | SqliteReal | undefined {
  const number = writtenNumber(text)
  if (typeof number === 'bigint') return String(number) === text ? number : undefined
  return number && realText(number.value) === text ? number : undefined
}

/**
 * A CSV field for a SQLite column of no declared type: a quoted field is a text; an unquoted one
 * is the INTEGER or REAL the program writes that way (a REAL with a fraction or exponent: 1.0),
 * an infinity, marked bytes, or else a text (007 and 1.50 stay texts).
 */
const typelessCsv: ValueShaper = Object.assign(
  (value: unknown): unknown => {
    if (value instanceof QuotedText) return value.text
    return typeof value === 'string' ? (exportedNumber(value) ?? markedBytes(value)) : value
  },
  { takesQuoted: true },
)

/** Whether a text is one JSON value. */
function isJsonText(text: string): boolean {
  try {
    JSON.parse(text)
    return true
  } catch {
    return false
  }
}

/**
 * A value read from a JSON file as the JSON text a json column takes. The program writes a json
 * column's document as a string holding its text, exactly as the engine gave it (a null document
 * apart from NULL, spaces and the digits of numbers kept): a string that is JSON text is taken as
 * it stands, any other string is a JSON string, and other values are written as JSON.
 */
const asJson: ValueShaper = (value) =>
  typeof value === 'string' ? (isJsonText(value) ? value : JSON.stringify(value)) : jsonOf(value)

/** A number the file wrote with a scale of its own (0.0, 1.10) keeps its text in an exact numeric column. */
const asWrittenNumber: ValueShaper = (value) => (value instanceof WrittenNumber ? value.text : value)

/**
 * The shaper of values going into a column of the given type on the given engine, if any; `fromJson`
 * when the file is JSON, whose values are JSON values rather than JSON texts, `fromCsv` when it is
 * CSV, whose quoted fields are told apart.
 */
export function columnShaper(
  connectionType: string,
  dataType: string | undefined,
  array = false,
  fromJson = false,
  fromCsv = false,
): ValueShaper | undefined {
  const type = (dataType ?? '').trim()
  if (fromJson && JSON_TYPE.test(type)) return asJson
  if (fromJson && EXACT_NUMBER_TYPE.test(type)) return asWrittenNumber
  // a list read from JSON goes into an array column as the engine's array literal
  if (PG_FAMILY.has(connectionType) && (array || type.startsWith('_') || type.endsWith('[]'))) {
    return (value) => (Array.isArray(value) ? pgArrayLiteral(value) : value)
  }
  if (HEX_BYTES.has(connectionType) && BINARY_TYPE.test(type)) {
    return (value) => (typeof value === 'string' && HEX.test(value) ? Buffer.from(value, 'hex') : value)
  }
  if (MYSQL_FAMILY.has(connectionType) && BIT_TYPE.test(type)) return bitBytes
  if (SQLITE_FAMILY.has(connectionType) && type === '' && dataType !== undefined && (fromJson || fromCsv)) {
    return fromJson ? typelessJson : typelessCsv
  }
  if (SQLITE_FAMILY.has(connectionType) && /^(?:integer|real|numeric)$/.test(sqliteAffinity(type))) return asInfinity
  const date = DATE_TYPE.exec(type)
  if (MYSQL_FAMILY.has(connectionType) && date) {
    const dateOnly = date[1].toLowerCase() === 'date'
    return (value) => (typeof value === 'string' ? (mysqlDateText(value, dateOnly) ?? value) : value)
  }
  return undefined
}

/**
 * The shapers of the written columns: their types from the new table's definition, or read from
 * the table. A table whose columns cannot be read gets none (its values go as the file has them).
 */
export async function columnShapers(
  client: BasicDatabaseClient,
  table: ImportTable & { columns?: { columnName: string; dataType: string }[] },
  columns: string[],
  fileType?: string,
): Promise<Array<ValueShaper | undefined>> {
  const fromJson = /^jsonl?$/i.test(fileType ?? '')
  const fromCsv = /^csv$/i.test(fileType ?? '')
  let types: { columnName: string; dataType?: string; array?: boolean }[] | undefined = table.columns
  if (!types?.length) {
    try {
      types = await client.listTableColumns(table.name, table.schema ?? undefined)
    } catch (error) {
      log.warn('Could not read the column types of the import table', error)
      types = []
    }
  }
  const byName = new Map(types.map((column) => [column.columnName, column]))
  const byLowerName = new Map(types.map((column) => [column.columnName.toLowerCase(), column]))
  return columns.map((name) => {
    const column = byName.get(name) ?? byLowerName.get(name.toLowerCase())
    return columnShaper(client.connectionType, column?.dataType, column?.array === true, fromJson, fromCsv)
  })
}
