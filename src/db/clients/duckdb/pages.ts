// The paged SELECT of a DuckDB table, its count and its filter, with "?" placeholders. The table
// is always schema-qualified; every filter value is bound, 0, false and the empty text included.
import type { ColumnInfo, OrderBy, TableFilter } from '../../../common/clientRecords'
import { defaultWrapIdentifier } from '../../../common/dialects/quoting'
import { scope } from '../../../common/logger'
import { joinFilters } from '../../filters'

const log = scope('duckdb')

/** A name in double quotes, inner ones doubled (the capability record's quoting). */
export const wrap = (name: string): string => defaultWrapIdentifier(name)

export function qualified(table: string, schema: string): string {
  return `${wrap(schema)}.${wrap(table)}`
}

const HEX_TYPES = /blob|bytea|binary/i

export interface FilterText {
  filterString: string
  filterParams: unknown[]
}

/** The WHERE text of a filter list and its values in order, list values spread. */
export function buildFilterString(
  filters: unknown,
  columns: Pick<ColumnInfo, 'columnName' | 'dataType'>[] = [],
): FilterText {
  if (!Array.isArray(filters) || filters.length === 0) return { filterString: '', filterParams: [] }
  const list = filters as TableFilter[]
  const conditions = list.map((filter) => {
    const column = columns.find((c) => c.columnName === filter.field)
    const field = HEX_TYPES.test(column?.dataType ?? '') ? `HEX(${wrap(filter.field)})` : wrap(filter.field)
    const type = String(filter.type).toUpperCase()
    if (filter.type === 'in' || filter.type === 'not in') {
      const count = Array.isArray(filter.value) ? filter.value.length : 1
      return `${field} ${type} (${new Array(count).fill('?').join(',')})`
    }
    if (filter.type.includes('is')) return `${field} ${type} NULL`
    return `${field} ${type} ?`
  })
  const filterParams: unknown[] = []
  for (const filter of list) {
    if (filter.type === 'is' || filter.type === 'is not') continue
    if (Array.isArray(filter.value)) filterParams.push(...filter.value)
    else filterParams.push(filter.value ?? null)
  }
  return { filterString: `WHERE ${joinFilters(conditions, list)}`, filterParams }
}

export interface SelectTopQueries {
  query: string
  countQuery: string
  params: unknown[]
}

export interface SelectTopOptions {
  table: string
  schema: string
  offset?: number | null
  limit?: number | null
  orderBy?: OrderBy[] | null
  filters?: TableFilter[] | string | null
  columns?: Pick<ColumnInfo, 'columnName' | 'dataType'>[]
  selects?: string[] | null
  countTitle?: string
}

function orderText(orderBy: OrderBy[] | null | undefined): string {
  if (!orderBy || orderBy.length === 0) return ''
  const items = orderBy.map((item) =>
    typeof item === 'string' ? wrap(item) : `${wrap(item.field)} ${String(item.dir ?? 'asc').toUpperCase()}`,
  )
  return `ORDER BY ${items.join(',')}`
}

export function buildSelectTopQuery(options: SelectTopOptions): SelectTopQueries {
  const { table, schema, offset, limit, orderBy, filters, columns = [], countTitle = 'total' } = options
  log.debug('building selectTop for', schema, table, offset, limit, orderBy, options.selects)
  let filterString = ''
  let params: unknown[] = []
  if (typeof filters === 'string') {
    filterString = filters.trim() ? `WHERE ${filters}` : ''
  } else {
    const built = buildFilterString(filters, columns)
    filterString = built.filterString
    params = built.filterParams
  }
  const selects = options.selects && options.selects.length > 0 ? options.selects : ['*']
  const selectText = `SELECT ${selects.map((s) => (s === '*' ? s : wrap(s))).join(', ')}`
  const source = `FROM ${qualified(table, schema)} ${filterString}`.trimEnd()
  const countQuery = `select count(*) as ${countTitle} ${source}`
  const query = [
    selectText,
    source,
    orderText(orderBy),
    typeof limit === 'number' ? `LIMIT ${limit}` : '',
    typeof offset === 'number' ? `OFFSET ${offset}` : '',
  ]
    .filter(Boolean)
    .join(' ')
  return { query, countQuery, params }
}
