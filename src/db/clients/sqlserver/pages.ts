// Page, count and filter texts of table views, in the two forms server generations need: OFFSET
// ... FETCH from 2012 on, a ROW_NUMBER() window before. Filter values are written in as N'...'
// literals; operators, joins and directions come from fixed lists.
import type { OrderBy, TableFilter } from '../../../common/clientRecords'
import { literalFilterString, pageOrderBy } from '../../filters'
import { bracketIdentifier as wrapIdentifier } from '../../../common/dialects/sqlserver'
import { nString } from './queryBuilder'

export interface PageOptions {
  table: string
  schema?: string | null
  offset?: number | null
  limit?: number | null
  orderBy?: OrderBy[] | null
  filters?: TableFilter[] | string | null
  /** Entries of the select list: a name, or an expression already written (see selectEntry). */
  selects: SelectEntry[]
}

/** A column name to quote, or a written expression with its alias. */
export type SelectEntry = string | { expression: string; alias: string }

export function selectList(selects: SelectEntry[]): string {
  return selects
    .map((entry) => (typeof entry === 'string' ? wrapIdentifier(entry) : `${entry.expression} AS ${wrapIdentifier(entry.alias)}`))
    .join(', ')
}

export function tableText(table: string, schema?: string | null): string {
  return schema ? `${wrapIdentifier(schema)}.${wrapIdentifier(table)}` : wrapIdentifier(table)
}

export function buildFilterString(filters: TableFilter[] | null | undefined): string {
  return literalFilterString(Array.isArray(filters) ? filters : [], wrapIdentifier, nString)
}

export function whereClause(filters: TableFilter[] | string | null | undefined): string {
  return literalFilterString(filters, wrapIdentifier, nString)
}

export function genOrderByString(orderBy: OrderBy[] | null | undefined): string {
  return pageOrderBy(orderBy, wrapIdentifier)
}

function isCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0
}

export function genSelectNew(options: PageOptions): string {
  const parts = [
    `SELECT ${selectList(options.selects)}`,
    `FROM ${tableText(options.table, options.schema)}`,
    whereClause(options.filters),
    genOrderByString(options.orderBy),
  ]
  if (isCount(options.offset) && isCount(options.limit)) {
    parts.push(`OFFSET ${options.offset} ROWS FETCH NEXT ${options.limit} ROWS ONLY`)
  }
  return parts.filter(Boolean).join('\n ')
}

export function genSelectOld(options: PageOptions): string {
  const offset = isCount(options.offset) ? options.offset : 0
  const limit = isCount(options.limit) ? options.limit : 0
  const inner = [
    `SELECT ${selectList(options.selects)}, ROW_NUMBER() OVER (${genOrderByString(options.orderBy ?? [])}) as RowNumber`,
    `FROM ${tableText(options.table, options.schema)}`,
    whereClause(options.filters),
  ]
    .filter(Boolean)
    .join('\n ')
  return [
    `WITH CTE AS (${inner})`,
    'SELECT *, (SELECT COUNT(*) FROM CTE) AS TotalRecords',
    'FROM CTE',
    `WHERE RowNumber BETWEEN ${offset + 1} AND ${offset + limit}`,
    'ORDER BY RowNumber ASC',
  ].join('\n ')
}

export function genCountQuery(table: string, schema: string | null | undefined, filters: TableFilter[] | string | null | undefined): string {
  return ['select count(*) as total', `FROM ${tableText(table, schema)}`, whereClause(filters)].filter(Boolean).join(' ')
}
