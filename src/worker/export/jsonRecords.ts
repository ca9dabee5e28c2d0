// One row as the text of a JSON object, for the JSON and JSON lines formats. Member names are the
// columns' names made unique; numeric columns' texts are written as JSON numbers digit for digit
// (64-bit integers and numerics stay exact). A json column's document is written as a string
// holding its text as the engine gave it: embedded, a null document could not be told from NULL,
// and its spaces and the way its numbers are written would be lost.
import { dedupeNames, recordLayout, type ExportColumn, type RowFormatter } from './Export'
import { bitValue } from './mutators'
import { realText } from '../../db/clients/sqlite/realNumber'
import {
  columnKind,
  jsonText,
  JSON_NUMBER,
  keepsKinds,
  markedBytes,
  pgArrayItems,
  plainText,
  reformatJson,
  type ColumnKind,
} from './values'

// marked bytes, and the texts that read like them (\\x01 is the text \x01)
const MARKED_BYTES_TEXT = /^\\+x(?:[0-9a-fA-F]{2})*$/

/** What a column's texts are, for writing them as JSON; array elements may be booleans too. */
type ElementKind = ColumnKind | 'boolean'

/** One text of a column (or array element) of the given kind as JSON. */
function textJson(kind: ElementKind, value: string, indent: string | null, depth: number): string {
  if (kind === 'number' && JSON_NUMBER.test(value)) return value
  if (kind === 'json') return reformatJson(value, indent, depth) ?? JSON.stringify(value)
  if (kind === 'boolean' && (value === 't' || value === 'f')) return value === 't' ? 'true' : 'false'
  return JSON.stringify(value)
}

/** A PostgreSQL array's elements as a JSON array, each written as its element type says. */
function arrayJson(items: unknown[], element: ElementKind, indent: string | null, depth: number): string {
  const parts = items.map((item) =>
    item === null
      ? 'null'
      : Array.isArray(item)
        ? arrayJson(item, element, indent, depth + 1)
        : textJson(element, String(item), indent, depth + 1),
  )
  const text = `[${parts.join(',')}]`
  return indent === null ? text : (reformatJson(text, indent, depth) ?? text)
}

/**
 * The element kind of a PostgreSQL array column (`_int4`, `_jsonb`; `array` where a query's
 * column names no element type), or undefined for any other column.
 */
function pgArrayElement(dataType: string | undefined, dialect: string | null): ElementKind | undefined {
  if (dialect !== 'postgresql' || !dataType) return undefined
  if (dataType === 'array') return 'other'
  if (!dataType.startsWith('_')) return undefined
  const element = dataType.slice(1).replace(/\(.*$/, '')
  return element === 'bool' ? 'boolean' : columnKind(element)
}

/** The writer of one column's values as JSON text; `indent` set writes nested values indented. */
function valueWriter(dataType: string | undefined, dialect: string | null, indent: string | null) {
  const kind = columnKind(dataType)
  const element = pgArrayElement(dataType, dialect)
  // a column of values of any kind: reals with a fraction, bytes marked
  const anyKind = keepsKinds(dataType, dialect)
  return (raw: unknown): string => {
    if (raw === null || raw === undefined) return 'null'
    if (anyKind && typeof raw === 'number' && !Number.isNaN(raw)) return realText(raw)
    if (anyKind && raw instanceof Uint8Array) return JSON.stringify(markedBytes(raw))
    // a text that reads as marked bytes gets one backslash more, which the import takes away
    if (anyKind && typeof raw === 'string' && MARKED_BYTES_TEXT.test(raw)) return JSON.stringify(`\\${raw}`)
    if (kind === 'json') return JSON.stringify(typeof raw === 'string' ? raw : jsonText(raw))
    const value = bitValue(kind, dialect, raw)
    if (typeof value === 'string') {
      const items = element && /^[{[]/.test(value) ? pgArrayItems(value) : null
      if (items) return arrayJson(items, element!, indent, 2)
      return textJson(kind, value, indent, 2)
    }
    if (typeof value === 'object' && !(value instanceof Uint8Array) && !(value instanceof Date)) {
      const text = jsonText(value)
      return indent === null ? text : (reformatJson(text, indent, 2) ?? text)
    }
    if (typeof value === 'number' || typeof value === 'bigint' || typeof value === 'boolean') return jsonText(value)
    return JSON.stringify(plainText(value, dialect))
  }
}

/**
 * The formatter of rows as JSON objects: compact, or with one member per line (`pretty`), the
 * object itself indented by `margin`.
 */
export function jsonRecordFormatter(
  columns: ExportColumn[],
  dialect: string | null,
  pretty = false,
  margin = '',
): RowFormatter {
  const indent = pretty ? '  ' : null
  const names = dedupeNames(columns.map((column) => column.columnName))
  const writers = columns.map((column) => valueWriter(column.dataType, dialect, indent))
  const fallback = valueWriter(undefined, dialect, indent)
  let layout = recordLayout(names)
  let keys = layout.map(({ name }) => (pretty ? `${margin}  ${JSON.stringify(name)}: ` : `${JSON.stringify(name)}:`))
  let width = names.length
  return (row) => {
    if (row.length !== width) {
      // rows without known columns, or wider than them, are named by position
      const named = row.map((_value, i) => names[i] ?? `col_${i + 1}`)
      layout = recordLayout(named)
      keys = layout.map(({ name }) => (pretty ? `${margin}  ${JSON.stringify(name)}: ` : `${JSON.stringify(name)}:`))
      width = row.length
    }
    if (layout.length === 0) return `${margin}{}`
    let text = pretty ? `${margin}{\n` : `${margin}{`
    for (let i = 0; i < layout.length; i++) {
      const { position } = layout[i]
      if (i > 0) text += pretty ? ',\n' : ','
      text += keys[i] + (writers[position] ?? fallback)(row[position])
    }
    return text + (pretty ? `\n${margin}}` : '}')
  }
}
