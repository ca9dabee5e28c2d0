// The paged SELECT of a table and its count, with numbered placeholders or inline literals.
import type { Knex } from 'knex'
import { isFilterType, type OrderBy, type TableFilter } from '../../../common/clientRecords'
import { hasFilter, joinFilters } from '../../filters'
import { stringLiteral, wrapIdentifier, wrapTable } from './identifiers'
import { literal } from './queryBuilder'

export interface SelectTopOptions {
  table: string
  schema?: string | null
  offset?: number | null
  limit?: number | null
  orderBy?: OrderBy[] | null
  /** A filter list, or the user's own condition text. */
  filters?: TableFilter[] | string | null
  selects?: string[] | null
  /** Write values as literals instead of $n placeholders. */
  inlineParams?: boolean
  /** Always count exactly. */
  forceSlow?: boolean
}

export interface SelectTopQueries {
  query: string
  countQuery: string
  params: unknown[]
}

export type CountQuery = (options: SelectTopOptions, fromText: string) => string

function isCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0
}

function orderText(orderBy: OrderBy[] | null | undefined): string {
  if (!orderBy || orderBy.length === 0) return ''
  const items = orderBy.map((item) => {
    if (typeof item === 'string') return wrapIdentifier(item)
    const dir = String(item.dir ?? 'asc').toUpperCase()
    if (dir !== 'ASC' && dir !== 'DESC') throw new Error(`Unknown sort direction: ${String(item.dir)}`)
    return `${wrapIdentifier(item.field)} ${dir}`
  })
  return `ORDER BY ${items.join(',')}`
}

interface FilterText {
  where: string
  params: unknown[]
}

function filterText(filters: SelectTopOptions['filters'], qb: Knex, inline: boolean): FilterText {
  if (!hasFilter(filters)) return { where: '', params: [] }
  if (typeof filters === 'string') return { where: `WHERE ${filters}`, params: [] }
  const params: unknown[] = []
  const placeholder = (value: unknown): string => {
    if (inline) return literal(qb, value)
    params.push(value)
    return `$${params.length}`
  }
  const conditions = filters.map((filter) => {
    // The operator is written into the text, so only known operators are accepted.
    if (!isFilterType(filter.type)) throw new Error(`Unknown filter type: ${String(filter.type)}`)
    const field = wrapIdentifier(filter.field)
    const type = filter.type.toUpperCase()
    if (filter.type === 'in' || filter.type === 'not in') {
      const values: unknown[] = Array.isArray(filter.value) ? filter.value : [filter.value]
      return `${field} ${type} (${values.map(placeholder).join(',')})`
    }
    if (filter.type === 'is' || filter.type === 'is not') return `${field} ${type} NULL`
    return `${field} ${type} ${placeholder(filter.value)}`
  })
  return { where: `WHERE ${joinFilters(conditions, filters)}`, params: inline ? [] : params }
}

/** The planner's estimate for an unfiltered count; an exact count otherwise. */
export function countQuery(options: SelectTopOptions, fromText: string): string {
  if (!hasFilter(options.filters) && !options.forceSlow) {
    const qualified = stringLiteral(wrapTable(options.table, options.schema))
    return `SELECT reltuples AS total FROM pg_catalog.pg_class WHERE oid = ${qualified}::regclass`
  }
  return `SELECT count(*) AS total ${fromText}`
}

export function buildSelectTopQueries(
  options: SelectTopOptions,
  qb: Knex,
  count: CountQuery = countQuery,
): SelectTopQueries {
  const selects = options.selects && options.selects.length > 0 ? options.selects : ['*']
  const filter = filterText(options.filters, qb, options.inlineParams === true)
  const fromText = [`FROM ${wrapTable(options.table, options.schema)}`, filter.where].filter(Boolean).join(' ')
  const parts = [
    `SELECT ${selects.map((name) => wrapIdentifier(name)).join(', ')}`,
    fromText,
    orderText(options.orderBy),
  ]
  if (isCount(options.limit)) parts.push(`LIMIT ${options.limit}`)
  if (isCount(options.offset)) parts.push(`OFFSET ${options.offset}`)
  return {
    query: parts.filter(Boolean).join(' '),
    countQuery: count(options, fromText),
    params: filter.params,
  }
}
