// WHERE text of table filters, the paged SELECT of a table, and the catalogue conditions.
// Filter values only ever become "?" placeholders; operators and joins come from fixed lists.
import {
  isFilterType,
  type CatalogFilter,
  type ColumnInfo,
  type OrderBy,
  type TableFilter,
} from '../common/clientRecords'
import { scope } from '../common/logger'
import { defaultWrapIdentifier } from '../common/dialects'
import { escapeString } from './utils'

const log = scope('db/util')

export type IdentifierWrapper = (name: string) => string

export interface FilterResult {
  filterString: string
  filterParams: unknown[]
}

export interface PageQuery {
  query: string
  countQuery: string
  params: unknown[]
}

/** Backticks with inner backticks doubled; "*" stays bare. */
export function backtickWrapper(name: string): string {
  return name === '*' ? name : '`' + String(name).replace(/`/g, '``') + '`'
}

/** Whether there is anything to filter by: an empty list or blank condition text filters nothing. */
export function hasFilter(filters: TableFilter[] | string | null | undefined): filters is TableFilter[] | string {
  if (typeof filters === 'string') return filters.trim() !== ''
  return Array.isArray(filters) && filters.length > 0
}

export function isListFilter(type: string): boolean {
  return type === 'in' || type === 'not in'
}

function isNullFilter(type: string): boolean {
  return type === 'is' || type === 'is not'
}

function checkedType(filter: TableFilter): string {
  if (!isFilterType(filter.type)) throw new Error(`Unknown filter type: ${String(filter.type)}`)
  return filter.type
}

function joinWord(op: unknown): string {
  if (op === undefined || op === null || op === '') return 'AND'
  const word = String(op).toUpperCase()
  if (word !== 'AND' && word !== 'OR') throw new Error(`Unknown filter join: ${String(op)}`)
  return word
}

/** Joins condition texts by the `op` of the filter at the same position; the first `op` is unused. */
export function joinFilters(conditions: string[], filters: Pick<TableFilter, 'op'>[] = []): string {
  if (conditions.length === 0) return ''
  let text = conditions[0]
  for (let i = 1; i < conditions.length; i++) {
    text += ` ${joinWord(filters[i]?.op)} ${conditions[i]}`
  }
  return text
}

function columnText(filter: TableFilter, columns: ColumnInfo[], wrap: IdentifierWrapper): string {
  const wrapped = wrap(filter.field)
  const column = columns.find((c) => c.columnName === filter.field)
  return column?.dataType && /binary/i.test(column.dataType) ? `HEX(${wrapped})` : wrapped
}

function condition(filter: TableFilter, columns: ColumnInfo[], wrap: IdentifierWrapper): string {
  const type = checkedType(filter)
  const column = columnText(filter, columns, wrap)
  const operator = type.toUpperCase()
  if (isListFilter(type)) {
    const count = Array.isArray(filter.value) ? filter.value.length : 1
    return `${column} ${operator} (${Array.from({ length: count }, () => '?').join(',')})`
  }
  if (isNullFilter(type)) return `${column} ${operator} NULL`
  return `${column} ${operator} ?`
}

export function buildFilterString(
  filters: TableFilter[] | null | undefined,
  columns: ColumnInfo[] = [],
  wrap: IdentifierWrapper = backtickWrapper,
): FilterResult {
  if (!Array.isArray(filters) || filters.length === 0) return { filterString: '', filterParams: [] }
  const conditions = filters.map((filter) => condition(filter, columns, wrap))
  const filterString = `WHERE ${joinFilters(conditions, filters)}`
  log.debug('Filter string:', filterString)
  const filterParams: unknown[] = []
  for (const filter of filters) {
    if (isNullFilter(filter.type)) continue
    if (Array.isArray(filter.value)) filterParams.push(...(filter.value as unknown[]))
    else filterParams.push(filter.value)
  }
  return { filterString, filterParams }
}

/**
 * The WHERE text of engines that write filter values in as literals (`literal` writes one text):
 * operators, joins and names come from fixed lists and the dialect's quoting. An empty value
 * compares with the empty text, never with null, which would match no row.
 */
export function literalFilterString(
  filters: TableFilter[] | string | null | undefined,
  wrap: IdentifierWrapper,
  literal: (text: string) => string,
): string {
  if (typeof filters === 'string') return filters.trim() ? `WHERE ${filters}` : ''
  if (!Array.isArray(filters) || filters.length === 0) return ''
  const value = (v: unknown) => literal(v === null || v === undefined ? '' : String(v))
  const conditions = filters.map((filter) => {
    const type = checkedType(filter)
    const field = wrap(filter.field)
    if (type.includes('is')) return `${field} ${type.toUpperCase()} NULL`
    const text = Array.isArray(filter.value) ? `(${(filter.value as unknown[]).map(value).join(',')})` : value(filter.value)
    return `${field} ${type.toUpperCase()} ${text}`
  })
  return `WHERE ${joinFilters(conditions, filters)}`
}

/** ORDER BY of engines that need one to page: an empty list orders by nothing in particular. */
export function pageOrderBy(orderBy: OrderBy[] | null | undefined, wrap: IdentifierWrapper): string {
  if (!orderBy) return ''
  if (orderBy.length === 0) return 'ORDER BY (SELECT NULL)'
  return `ORDER BY ${orderBy.map((entry) => orderEntry(entry, wrap)).join(',')}`
}

/** One ORDER BY entry: the quoted name, or the quoted field and its direction (ASC or DESC only). */
export function orderEntry(entry: OrderBy, wrap: IdentifierWrapper): string {
  if (typeof entry === 'string') return wrap(entry)
  const dir = String(entry.dir ?? 'asc').toUpperCase()
  if (dir !== 'ASC' && dir !== 'DESC') throw new Error(`Unknown sort direction: ${String(entry.dir)}`)
  return `${wrap(entry.field)} ${dir}`
}

function orderText(orderBy: OrderBy[] | null | undefined, wrap: IdentifierWrapper): string {
  if (!orderBy || orderBy.length === 0) return ''
  return `ORDER BY ${orderBy.map((entry) => orderEntry(entry, wrap)).join(',')}`
}

function isCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0
}

/**
 * The page query of a table and its count query. `filters` is a filter list, or the raw
 * condition text the user wrote in raw mode, used as it stands.
 */
export function buildSelectTopQuery(
  table: string,
  offset: number | null | undefined,
  limit: number | null | undefined,
  orderBy: OrderBy[] | null | undefined,
  filters: TableFilter[] | string | null | undefined,
  countTitle = 'total',
  columns: ColumnInfo[] = [],
  selects: string[] = ['*'],
  schema?: string | null,
  wrap: IdentifierWrapper = backtickWrapper,
): PageQuery {
  const filter: FilterResult =
    typeof filters === 'string'
      ? { filterString: hasFilter(filters) ? `WHERE ${filters}` : '', filterParams: [] }
      : buildFilterString(filters, columns, wrap)
  const from = schema ? `${wrap(schema)}.${wrap(table)}` : wrap(table)
  const baseText = `FROM ${from}\n${filter.filterString}`
  const parts = [`SELECT ${selects.map((entry) => wrap(entry)).join(', ')}`, baseText, orderText(orderBy, wrap)]
  if (isCount(limit)) parts.push(`LIMIT ${limit}`)
  if (isCount(offset)) parts.push(`OFFSET ${offset}`)
  return {
    query: parts.filter(Boolean).join('\n'),
    countQuery: `select count(*) as ${countTitle} ${baseText}`,
    params: filter.filterParams,
  }
}

/** Each dotted part wrapped, joined by ".". */
export function wrapIdentifierPath(path: string, wrap: IdentifierWrapper = defaultWrapIdentifier): string {
  return path
    .split('.')
    .map((part) => wrap(part))
    .join('.')
}

/** Escapes a text for a single-quoted literal; engines whose literals take backslash escapes pass their own. */
export type StringEscaper = (value: unknown) => string | null

function quotedList(names: string[], escape: StringEscaper): string {
  return names.map((name) => `'${escape(name)}'`).join(',')
}

function catalogCondition(
  filter: CatalogFilter | null | undefined,
  single: string | undefined,
  column: string,
  wrap: IdentifierWrapper,
  escape: StringEscaper,
): string | null {
  if (!filter) return null
  const columnName = wrapIdentifierPath(column, wrap)
  if (single) return `${columnName} = '${escape(single)}'`
  const parts: string[] = []
  if (filter.only?.length) parts.push(`${columnName} IN (${quotedList(filter.only, escape)})`)
  if (filter.ignore?.length) parts.push(`${columnName} NOT IN (${quotedList(filter.ignore, escape)})`)
  return parts.join(' AND ')
}

export function buildSchemaFilter(
  filter: CatalogFilter | null | undefined,
  schemaColumn = 'schema_name',
  wrap: IdentifierWrapper = defaultWrapIdentifier,
  escape: StringEscaper = escapeString,
): string | null {
  return catalogCondition(filter, filter?.schema, schemaColumn, wrap, escape)
}

export function buildDatabaseFilter(
  filter: CatalogFilter | null | undefined,
  databaseColumn = 'database_name',
  wrap: IdentifierWrapper = defaultWrapIdentifier,
  escape: StringEscaper = escapeString,
): string | null {
  return catalogCondition(filter, filter?.database, databaseColumn, wrap, escape)
}
