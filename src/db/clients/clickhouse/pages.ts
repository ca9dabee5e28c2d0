// Table pages of ClickHouse: the page query with its filter values written in, the count and the
// row stream's query with them as typed parameters (the column's type: comparing a UInt64 column
// with a String parameter is refused), and their ORDER BY, LIMIT and OFFSET.
import { isFilterType, type ColumnInfo, type OrderBy, type TableFilter } from '../../../common/clientRecords'
import { hasFilter, isListFilter, joinFilters, orderEntry } from '../../filters'
import { textLiteral, wrapClickHouseIdentifier as wrap } from './queryBuilder'
import type { Params } from './params'

export interface FilterParts {
  /** The conditions with placeholders. */
  placeholders: string
  /** The same conditions with every value as a literal. */
  inline: string
  params: Params
}

export interface SelectTopQueries {
  query: string
  fullQuery: string
  countQuery: string
  params: Params
}

const isNullType = (type: string) => type === 'is' || type === 'is not'

/** A value's quoted text literal; an empty or missing value gives ''. */
function quotedValue(value: unknown): string {
  return textLiteral(value === null || value === undefined ? '' : String(value))
}

function placeholderType(filter: TableFilter, column: ColumnInfo | undefined, binary: boolean): string {
  const type = column?.dataType
  if (binary || !type || /like/i.test(String(filter.type)) || /[{}]/.test(type)) return 'String'
  // A list filter compares each element with the column.
  return type
}

export function buildFilterString(filters: TableFilter[] | null | undefined, columns: ColumnInfo[] = []): FilterParts {
  if (!Array.isArray(filters) || filters.length === 0) return { placeholders: '', inline: '', params: {} }
  const params: Params = {}
  let k = 0
  const placeholder = (type: string, value: unknown) => {
    const name = `p${k++}`
    params[name] = value
    return `{${name}: ${type}}`
  }
  const withHolders: string[] = []
  const withValues: string[] = []
  for (const filter of filters) {
    if (!isFilterType(filter.type)) throw new Error(`Unknown filter type: ${String(filter.type)}`)
    const column = columns.find((c) => c.columnName === filter.field)
    const binary = Boolean(column?.dataType && column.dataType.toUpperCase().includes('BINARY'))
    const field = binary ? `HEX(${wrap(filter.field)})` : wrap(filter.field)
    const operator = filter.type.toUpperCase()
    const type = placeholderType(filter, column, binary)
    if (isListFilter(filter.type)) {
      const values = Array.isArray(filter.value) ? (filter.value as unknown[]) : [filter.value]
      withHolders.push(`${field} ${operator} (${values.map((value) => placeholder(type, value)).join(',')})`)
      withValues.push(`${field} ${operator} (${values.map(quotedValue).join(',')})`)
    } else if (isNullType(filter.type)) {
      withHolders.push(`${field} ${operator} NULL`)
      withValues.push(`${field} ${operator} NULL`)
    } else {
      withHolders.push(`${field} ${operator} ${placeholder(type, filter.value)}`)
      withValues.push(`${field} ${operator} ${quotedValue(filter.value)}`)
    }
  }
  return {
    placeholders: `WHERE ${joinFilters(withHolders, filters)}`,
    inline: `WHERE ${joinFilters(withValues, filters)}`,
    params,
  }
}

const isCount = (value: unknown): value is number => typeof value === 'number' && Number.isInteger(value) && value >= 0

export function buildSelectTopQuery(
  table: string,
  offset: number | null | undefined,
  limit: number | null | undefined,
  orderBy: OrderBy[] | null | undefined,
  filters: TableFilter[] | string | null | undefined,
  columns: ColumnInfo[] = [],
  selects: string[] = ['*'],
): SelectTopQueries {
  const filter: FilterParts =
    typeof filters === 'string'
      ? { placeholders: hasFilter(filters) ? `WHERE ${filters}` : '', inline: '', params: {} }
      : buildFilterString(filters, columns)
  if (typeof filters === 'string') filter.inline = filter.placeholders
  const order =
    orderBy && orderBy.length > 0 ? `ORDER BY ${orderBy.map((entry) => orderEntry(entry, wrap)).join(',')}` : ''
  const select = `SELECT ${selects.map((entry) => wrap(entry)).join(', ')}`
  const base = (where: string) => [`FROM ${wrap(table)}`, where].filter(Boolean).join('\n')
  const tail = [order, isCount(limit) ? `LIMIT ${limit}` : '', isCount(offset) ? `OFFSET ${offset}` : '']
  const compose = (where: string) => [select, base(where), ...tail].filter(Boolean).join('\n')
  return {
    query: compose(filter.placeholders),
    fullQuery: compose(filter.inline),
    countQuery: `select count(*) as total ${base(filter.placeholders)}`,
    params: filter.params,
  }
}
