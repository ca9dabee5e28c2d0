// The paged SELECT of an Oracle table and its count. Values are written into the text (the
// statement carries no binds), so everything outside input reaches is checked first: names are
// quoted and must be columns of the table, operators come from an allow-list, paging numbers
// are whole and not negative, and values go through the dialect's literal rule. A raw condition
// holding ";" is refused rather than stripped, as are values the literal rule cannot carry.
import type { OrderBy, TableFilter } from '../../../common/clientRecords'
import { OracleData } from '../../../common/dialects/oracle'
import { joinFilters } from '../../filters'

export function wrap(name: string): string {
  return OracleData.wrapIdentifier!(name) as string
}

/** A text value as a quoted Oracle literal; a literal holds at most 4,000 bytes and no NUL. */
export function literal(value: unknown): string {
  const text = String(value)
  if (text.includes('\0')) throw new Error('A filter value cannot hold a NUL character')
  if (Buffer.byteLength(text, 'utf8') > 4000) throw new Error('A filter value is longer than 4,000 bytes')
  return (OracleData.escapeString as (value: unknown, quote?: boolean) => string)(text, true)
}

const OPERATORS = new Set(['=', '!=', '<>', '<', '<=', '>', '>=', 'like', 'not like', 'in', 'not in', 'is', 'is not'])

export interface PageOptions {
  table: string
  offset?: number | null
  limit?: number | null
  orderBy?: OrderBy[] | null
  filters?: TableFilter[] | string | null
  schema?: string | null
  count?: boolean
  selects?: string[] | null
  /** The table's columns: filter fields and order items must be among them. */
  columns?: string[]
}

function checkField(field: string, columns: string[] | undefined): string {
  if (typeof field !== 'string' || field === '') throw new Error('A filter or order needs a column')
  if (columns && !columns.includes(field)) throw new Error(`Unknown column: ${field}`)
  return wrap(field)
}

export function genOrderByString(orderBy: OrderBy[] | null | undefined, columns?: string[]): string {
  if (!orderBy || orderBy.length === 0) return ''
  const items = orderBy.map((item) => {
    if (typeof item === 'string') return checkField(item, columns)
    const dir = String(item.dir ?? 'asc').toUpperCase()
    if (dir !== 'ASC' && dir !== 'DESC') throw new Error(`Unknown sort direction: ${item.dir}`)
    return `${checkField(item.field, columns)} ${dir}`
  })
  return `ORDER BY ${items.join(',')}`
}

export function genFilters(filters: TableFilter[] | null | undefined, columns?: string[]): string {
  if (!filters || filters.length === 0) return ''
  const conditions = filters.map((filter) => {
    const type = String(filter.type ?? '').toLowerCase()
    if (!OPERATORS.has(type)) throw new Error(`Unknown filter type: ${filter.type}`)
    const field = checkField(filter.field, columns)
    if (type === 'in' || type === 'not in') {
      const values = Array.isArray(filter.value) ? filter.value : [filter.value]
      return `${field} ${type.toUpperCase()} (${values.map(literal).join(',')})`
    }
    if (type.includes('is')) return `${field} ${type.toUpperCase()} NULL`
    const empty = filter.value === null || filter.value === undefined || filter.value === ''
    return `${field} ${type} ${empty ? 'null' : literal(filter.value)}`
  })
  return `WHERE ${joinFilters(conditions, filters)}`
}

function wholeNumber(value: unknown, what: string): number {
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 0) {
    throw new Error(`The ${what} must be a whole number of at least 0`)
  }
  return value
}

export function genSelect(options: PageOptions): string {
  const { filters } = options
  let where = ''
  if (typeof filters === 'string') {
    if (filters.includes(';')) throw new Error('A filter condition cannot hold ";"')
    if (filters.trim() !== '') where = `WHERE ${filters}`
  } else {
    where = genFilters(filters, options.columns)
  }
  const from = `FROM ${options.schema ? `${wrap(options.schema)}.` : ''}${wrap(options.table)} ${where}`.trimEnd()
  const paged = options.offset !== null && options.offset !== undefined && options.limit !== null && options.limit !== undefined
  const paging = paged
    ? `OFFSET ${wholeNumber(options.offset, 'offset')} ROWS FETCH NEXT ${wholeNumber(options.limit, 'limit')} ROWS ONLY`
    : ''
  const selects = options.selects && options.selects.length > 0 ? options.selects : ['*']
  const list = options.count
    ? 'COUNT(1) as TOTAL'
    : selects.map((name) => (name === '*' ? name : checkField(name, options.columns))).join(', ')
  const order = options.count ? '' : genOrderByString(options.orderBy, options.columns)
  return [`SELECT ${list}`, from, order, paging].join('\n')
}

export function querySelectTop(table: string, limit: number, schema: string | null | undefined): string {
  const rows = wholeNumber(limit, 'limit')
  return `SELECT * from ${schema ? `${wrap(schema)}.` : ''}${wrap(table)} FETCH FIRST ${rows} ROWS ONLY`
}
