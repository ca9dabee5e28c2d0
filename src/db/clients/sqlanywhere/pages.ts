// Page, count and filter texts of SQL Anywhere table views: pages by "TOP n START AT m" (rows
// count from 1). Filter values are written in as literals; operators, joins and directions come
// from fixed lists.
import type { OrderBy, TableFilter } from '../../../common/clientRecords'
import { bracketIdentifier as wrap } from '../../../common/dialects/sqlserver'
import { literalFilterString, pageOrderBy } from '../../filters'
import { anywhereString } from './queryBuilder'

export interface PageOptions {
  table: string
  schema?: string | null
  offset?: number | null
  limit?: number | null
  orderBy?: OrderBy[] | null
  filters?: TableFilter[] | string | null
  selects?: string[] | null
}

export function tableText(table: string, schema?: string | null): string {
  return schema ? `${wrap(schema)}.${wrap(table)}` : wrap(table)
}

export function buildFilterString(filters: TableFilter[] | null | undefined): string {
  return literalFilterString(Array.isArray(filters) ? filters : [], wrap, anywhereString)
}

export function whereClause(filters: TableFilter[] | string | null | undefined): string {
  return literalFilterString(filters, wrap, anywhereString)
}

export function genOrderByString(orderBy: OrderBy[] | null | undefined): string {
  return pageOrderBy(orderBy, wrap)
}

function isCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0
}

export function selectTopSql(options: PageOptions): string {
  const page = isCount(options.offset) && isCount(options.limit) ? `TOP ${options.limit} START AT ${options.offset + 1} ` : ''
  const selects = options.selects?.length ? options.selects : ['*']
  return [
    `SELECT ${page}${selects.map((name) => wrap(name)).join(', ')}`,
    `FROM ${tableText(options.table, options.schema)}`,
    whereClause(options.filters),
    genOrderByString(options.orderBy),
  ]
    .filter(Boolean)
    .join('\n')
}

export function tableLengthSql(table: string, schema?: string | null): string {
  return `SELECT COUNT(*) as total FROM ${tableText(table, schema)};`
}

export function querySelectTop(table: string, limit: number, schema?: string | null): string {
  const count = isCount(limit) ? limit : 100
  return `SELECT TOP ${count} * FROM ${tableText(table, schema)};`
}
