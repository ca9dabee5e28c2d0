// Trino's table pages, filters and literals. Values are written into the text: the coordinator's
// protocol has no bound parameters outside prepared statements. A literal follows the type of
// the column it is compared with, since Trino compares varchar only with varchar.
import type { ColumnInfo, OrderBy, TableFilter } from '../../../common/clientRecords'
/** A name in double quotes, inner double quotes doubled. */
export const wrap = (name: string): string => `"${name.replace(/"/g, '""')}"`

const TEXT_TYPE = /^(varchar|char|json)\b/i
const BINARY_TYPE = /binary/i
// ORDER BY refuses these; they cannot break ties either.
const UNORDERABLE_TYPE = /^(map|json|hyperloglog|qdigest|tdigest|setdigest|p4hyperloglog)\b|\bmap\(/i

/** A single-quoted text; Trino takes backslashes as they are, so only quotes are doubled. */
export function textLiteral(value: string): string {
  return `'${value.replace(/'/g, "''")}'`
}

/** A value as a literal of the column's type: text quoted, any other type cast from its text. */
export function literalFor(value: unknown, dataType?: string | null): string {
  if (value === null || value === undefined) return 'NULL'
  const text = typeof value === 'string' ? value : String(value)
  if (!dataType || TEXT_TYPE.test(dataType) || BINARY_TYPE.test(dataType)) return textLiteral(text)
  return `CAST(${textLiteral(text)} AS ${dataType})`
}

function columnOf(columns: ColumnInfo[], field: string): ColumnInfo | undefined {
  return columns.find((column) => column.columnName === field)
}

const COMPARISONS = new Set(['=', '!=', '<', '<=', '>', '>=', 'LIKE'])

function condition(filter: TableFilter, columns: ColumnInfo[]): string | null {
  const dataType = columnOf(columns, filter.field)?.dataType
  const binary = Boolean(dataType && BINARY_TYPE.test(dataType))
  // Binary values are compared by their hex text.
  const field = binary ? `to_hex(${wrap(filter.field)})` : wrap(filter.field)
  const type = String(filter.type).toUpperCase()
  const literal = (value: unknown) => (binary ? textLiteral(String(value).toUpperCase()) : literalFor(value, dataType))
  if (type === 'IS') return `${field} IS NULL`
  if (type === 'IS NOT') return `${field} IS NOT NULL`
  if (type === 'IN' || type === 'NOT IN') {
    if (!Array.isArray(filter.value)) return null
    return `${field} ${type} (${filter.value.map(literal).join(', ')})`
  }
  if (filter.value === null || filter.value === undefined) return null
  // Trino has no ILIKE.
  if (type === 'ILIKE') return `lower(${field}) LIKE lower(${textLiteral(String(filter.value))})`
  if (!COMPARISONS.has(type)) return null
  const value = type === 'LIKE' ? textLiteral(String(filter.value)) : literal(filter.value)
  return `${field} ${type} ${value}`
}

/** The WHERE clause of a filter list (empty when nothing applies) or of a text filter. */
export function buildFilterString(filters: TableFilter[] | string | null | undefined, columns: ColumnInfo[] = []): string {
  if (typeof filters === 'string') return filters.trim() ? `WHERE ${filters}` : ''
  let where = ''
  for (const filter of filters ?? []) {
    const part = condition(filter, columns)
    if (!part) continue
    where = where ? `${where} ${filter.op ?? 'AND'} ${part}` : part
  }
  return where ? `WHERE ${where}` : ''
}

export interface PageRequest {
  catalog: string
  schema: string
  table: string
  offset?: number
  limit?: number
  orderBy?: OrderBy[] | null
  filters?: TableFilter[] | string | null
  /** The table's columns, in ordinal order. */
  columns: ColumnInfo[]
  /** The selected fields; absent, empty or "*" means every column. */
  selects?: string[] | null
}

function selected(request: PageRequest): string[] {
  const selects = request.selects ?? []
  if (selects.length === 0 || (selects.length === 1 && selects[0] === '*')) {
    return request.columns.map((column) => column.columnName)
  }
  return selects
}

/**
 * The page query: rows ranked over the asked order, ties broken on every selected column that can
 * be ordered (a rank by one column alone gives tied rows a different place on each page), cut
 * to the page and handed out in rank order.
 */
export function buildSelectTopQuery(request: PageRequest): string {
  const fields = selected(request)
  const ranks = (request.orderBy ?? []).map((item) =>
    typeof item === 'string' ? wrap(item) : `${wrap(item.field)} ${String(item.dir || 'ASC').toUpperCase()}`,
  )
  const ordered = new Set((request.orderBy ?? []).map((item) => (typeof item === 'string' ? item : item.field)))
  for (const field of fields) {
    const dataType = columnOf(request.columns, field)?.dataType ?? ''
    if (!ordered.has(field) && !UNORDERABLE_TYPE.test(dataType)) ranks.push(wrap(field))
  }
  const rankOrder = ranks.length > 0 ? `ORDER BY ${ranks.join(', ')}` : 'ORDER BY 1'
  const selection = fields.length > 0 ? fields.map((field) => (field === '*' ? '*' : wrap(field))).join(', ') : '*'
  const from = `${wrap(request.catalog)}.${wrap(request.schema)}.${wrap(request.table)}`
  const where = buildFilterString(request.filters, request.columns)
  const paged = Number.isFinite(request.limit)
  const offset = Number.isFinite(request.offset) ? Number(request.offset) : 0
  const cut = paged ? ` WHERE rownum > ${offset} AND rownum <= ${offset + Number(request.limit)}` : ''
  return (
    `WITH ranked AS (SELECT ${selection}, ROW_NUMBER() OVER (${rankOrder}) AS rownum FROM ${from}` +
    `${where ? ` ${where}` : ''}) SELECT * FROM ranked${cut} ORDER BY rownum`
  )
}
