// The paged SELECT of a table with Firebird's FIRST and SKIP, its filters and its count.
// Names go through the dialect's quoting, values become "?" parameters, operators come from
// the frame's fixed list, and a filter or sort may only name a column of the table.
import type { OrderBy, TableFilter } from '../../../common/clientRecords'
import { escape, firebirdWrapIdentifier } from '../../../common/dialects/firebird'
import { buildFilterString as frameFilterString, hasFilter, orderEntry } from '../../filters'

export interface PageQuery {
  query: string
  params: unknown[]
}

export interface FilterText {
  where: string
  params: unknown[]
}

export const wrap = (name: string): string => firebirdWrapIdentifier(name)

/** Fails unless `name` is one of `columns` (no list: nothing to check against). */
function checkColumn(name: string, columns: string[] | null | undefined): void {
  if (columns && !columns.includes(name)) throw new Error(`Unknown column: ${name}`)
}

/** A FIRST or SKIP count: a whole number of at least 0, or none. */
function count(value: unknown, what: string): number | null {
  if (value === null || value === undefined) return null
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 0) {
    throw new Error(`${what} must be a whole number of at least 0`)
  }
  return value
}

export function buildFilterString(filters: TableFilter[] | null | undefined, columns?: string[] | null): FilterText {
  if (!Array.isArray(filters) || filters.length === 0) return { where: '', params: [] }
  for (const filter of filters) {
    checkColumn(filter.field, columns)
    // Firebird has no ILIKE: CONTAINING or a LIKE on UPPER would be another operator.
    if (String(filter.type).includes('ilike')) throw new Error(`Unknown filter type: ${String(filter.type)}`)
  }
  const { filterString, filterParams } = frameFilterString(filters, [], wrap)
  return { where: filterString, params: filterParams }
}

export interface SelectTopOptions {
  table: string
  offset?: number | null
  limit?: number | null
  orderBy?: OrderBy[] | null
  filters?: TableFilter[] | string | null
  selects?: string[] | null
  /** The table's columns; filters and sorts naming anything else are refused. */
  columns?: string[] | null
}

function filterText(filters: SelectTopOptions['filters'], columns: string[] | null | undefined): FilterText {
  if (!hasFilter(filters)) return { where: '', params: [] }
  // The user's own condition text, typed as a WHERE condition: running it is the job.
  if (typeof filters === 'string') return { where: `WHERE ${filters}`, params: [] }
  return buildFilterString(filters, columns)
}

function orderText(orderBy: OrderBy[] | null | undefined, columns: string[] | null | undefined): string {
  if (!orderBy || orderBy.length === 0) return ''
  for (const entry of orderBy) checkColumn(typeof entry === 'string' ? entry : entry.field, columns)
  return `ORDER BY ${orderBy.map((entry) => orderEntry(entry, wrap)).join(',')}`
}

export function fromText(options: SelectTopOptions): PageQuery {
  const filter = filterText(options.filters, options.columns)
  return { query: [`FROM ${wrap(options.table)}`, filter.where].filter(Boolean).join('\n'), params: filter.params }
}

export function buildSelectTopQuery(options: SelectTopOptions): PageQuery {
  const limit = count(options.limit, 'FIRST')
  const offset = count(options.offset, 'SKIP')
  const selects = options.selects && options.selects.length > 0 ? options.selects : ['*']
  for (const name of selects) if (name !== '*') checkColumn(name, options.columns)
  const from = fromText(options)
  const head = ['SELECT', limit !== null ? `FIRST ${limit}` : '', offset !== null ? `SKIP ${offset}` : '']
  const parts = [
    head.filter(Boolean).join(' '),
    selects.map(wrap).join(', '),
    from.query,
    orderText(options.orderBy, options.columns),
  ]
  return { query: parts.filter(Boolean).join('\n'), params: from.params }
}

export function countQuery(options: SelectTopOptions): PageQuery {
  const from = fromText(options)
  return { query: `SELECT COUNT(*) AS TOTAL ${from.query}`, params: from.params }
}

/** The statement with each "?" outside strings and quoted names replaced by its value's literal. */
export function inlineParams(query: string, params: unknown[]): string {
  let i = 0
  return query.replace(/'(?:[^']|'')*'|"(?:[^"]|"")*"|\?/g, (match) => {
    if (match !== '?') return match
    if (i >= params.length) throw new Error('Too few values for the statement')
    return escape(params[i++])
  })
}
