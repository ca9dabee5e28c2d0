// The paged SELECT of a table and its export statement. Every name is quoted, filter operators
// come from an allow-list and filter fields must be columns of the table; values are bound, or,
// for the text a query tab opens, written as literals of the column's type.
import type { TableFilter } from '../../../common/clientRecords'
import { cassandraString, wrapCassandraIdentifier as wrap } from './queryBuilder'

export const OPERATORS = ['=', '!=', '<', '<=', '>', '>=', 'in', 'not in', 'contains', 'contains key', 'like']
const LIST_OPERATORS = new Set(['in', 'not in'])

export interface FilterText {
  where: string
  params: unknown[]
}

/** Column name to its CQL type text; filters may name only these. */
export type ColumnTypes = Map<string, string>

export function fqTableName(table: string, keyspace?: string | null): string {
  return keyspace ? `${wrap(keyspace)}.${wrap(table)}` : wrap(table)
}

const NUMERIC = /^(tinyint|smallint|int|bigint|varint|counter|float|double|decimal)$/
const INTEGER = /^(tinyint|smallint|int|bigint|varint|counter)$/
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i

/** A value written as a CQL literal of the column's type; a value that does not fit is refused. */
export function cqlLiteral(value: unknown, type: string, column: string): string {
  const base = type.toLowerCase().replace(/^frozen<(.*)>$/, '$1')
  const text = value === null || value === undefined ? '' : String(value).trim()
  const misfit = () => new Error(`The value ${JSON.stringify(String(value))} does not fit the ${type} column ${column}`)
  if (value === null) return 'null'
  if (NUMERIC.test(base)) {
    const pattern = INTEGER.test(base) ? /^-?\d+$/ : /^-?(\d+\.?\d*|\.\d+)([eE][-+]?\d+)?$/
    if (!pattern.test(text)) throw misfit()
    return text
  }
  if (base === 'boolean') {
    if (!/^(true|false)$/i.test(text)) throw misfit()
    return text.toLowerCase()
  }
  if (base === 'uuid' || base === 'timeuuid') {
    if (!UUID.test(text)) throw misfit()
    return text
  }
  if (base === 'blob') {
    if (!/^0x[0-9a-f]*$/i.test(text)) throw misfit()
    return text
  }
  if (/^(list|set|map|tuple)</.test(base) || base.includes('<')) throw misfit()
  return cassandraString(String(value))
}

function checkFilter(filter: TableFilter, columns: ColumnTypes | null): string {
  const type = String(filter.type ?? '')
    .toLowerCase()
    .trim()
  if (!OPERATORS.includes(type)) throw new Error(`Unsupported filter operator: ${String(filter.type)}`)
  if (columns && !columns.has(filter.field)) throw new Error(`Unknown column: ${filter.field}`)
  return type
}

/** The WHERE text and its parameters; `inlineParams` writes the values into the text instead. */
export function buildFilterString(
  filters: TableFilter[] | string | null | undefined,
  columns: ColumnTypes | null,
  inlineParams = false,
): FilterText {
  if (typeof filters === 'string') return { where: filters.trim() ? `WHERE ${filters}` : '', params: [] }
  if (!filters?.length) return { where: '', params: [] }
  const params: unknown[] = []
  const conditions = filters.map((filter) => {
    const type = checkFilter(filter, columns)
    const values = LIST_OPERATORS.has(type)
      ? Array.isArray(filter.value)
        ? filter.value
        : [filter.value]
      : [filter.value]
    const columnType = columns?.get(filter.field) ?? 'text'
    const written = values.map((value) => {
      if (inlineParams) return cqlLiteral(value, columnType, filter.field)
      params.push(value)
      return '?'
    })
    const operand = LIST_OPERATORS.has(type) ? `(${written.join(', ')})` : written[0]
    return `${wrap(filter.field)} ${type.toUpperCase()} ${operand}`
  })
  return { where: `WHERE ${conditions.join(' AND ')}`, params }
}

/** The page statement: selected columns (all by default), the table, filters, ALLOW FILTERING. */
export function buildSelectTopQuery(
  table: string,
  keyspace: string | null | undefined,
  filter: FilterText,
  selects?: string[],
): string {
  const columns = selects?.length ? selects.map(wrap).join(', ') : '*'
  return [`SELECT ${columns}`, `FROM ${fqTableName(table, keyspace)}`, filter.where, 'ALLOW FILTERING']
    .filter(Boolean)
    .join(' ')
    .concat(';')
}

/** The export statement: every column of the table (of the client's keyspace), filtered when filters are given. */
export function buildStreamQuery(table: string, filter: FilterText): string {
  const parts = ['SELECT *', `FROM ${wrap(table)}`]
  if (filter.where) parts.push(filter.where, 'ALLOW FILTERING')
  return parts.join(' ')
}
