// One row as the text of a JSON object, for the JSON and JSON lines formats. Member names are the
// columns' names made unique; numeric columns' texts are written as JSON numbers digit for digit
// (64-bit integers and numerics stay exact), json columns' texts are embedded as JSON.
import { dedupeNames, recordLayout, type ExportColumn, type RowFormatter } from './Export'
import { bitValue } from './mutators'
import { columnKind, jsonText, JSON_NUMBER, plainText, reformatJson } from './values'

/** The writer of one column's values as JSON text; `indent` set writes nested values indented. */
function valueWriter(dataType: string | undefined, dialect: string | null, indent: string | null) {
  const kind = columnKind(dataType)
  return (raw: unknown): string => {
    if (raw === null || raw === undefined) return 'null'
    const value = bitValue(kind, dialect, raw)
    if (typeof value === 'string') {
      if (kind === 'number' && JSON_NUMBER.test(value)) return value
      if (kind === 'json') return reformatJson(value, indent, 2) ?? JSON.stringify(value)
      return JSON.stringify(value)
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
