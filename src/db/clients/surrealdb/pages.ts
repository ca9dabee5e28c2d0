// The paged SELECT of a table and its row stream's text. Values are bound ($f0, $f1, …), names
// escaped, and operators taken only from the table of supported filter types.
import { BoundQuery, StringRecordId, escapeIdent } from 'surrealdb'
import type { OrderBy, TableFilter } from '../../../common/clientRecords'
import { RECORD_ID_REGEX, coerceValue } from '../../../common/dialects/surrealValues'

export function wrapIdentifier(name: string): string {
  if (name === '' || name === '*') return name
  const indexed = /^(.*)(\[\d+\])$/s.exec(name)
  if (indexed) return `${escapeIdent(indexed[1])}${indexed[2]}`
  return escapeIdent(name)
}

const COMPARISONS = new Set(['=', '!=', '<', '<=', '>', '>='])

/** A filter value as a binding: record-id text as a record id, other text read as it means. */
export function filterValue(value: unknown): unknown {
  if (typeof value !== 'string') return value ?? null
  const coerced = coerceValue(value)
  return typeof coerced === 'string' && RECORD_ID_REGEX.test(coerced) ? new StringRecordId(coerced) : coerced
}

export function filterCondition(filters: TableFilter[], bindings: Record<string, unknown>): string {
  let n = 0
  const bind = (value: unknown) => {
    const name = `f${n++}`
    bindings[name] = filterValue(value)
    return `$${name}`
  }
  return filters
    .map((filter, index) => {
      const field = wrapIdentifier(filter.field)
      const type = String(filter.type).toLowerCase()
      let clause: string
      if ((type === 'in' || type === 'not in') && Array.isArray(filter.value)) {
        const list = filter.value.map(bind).join(', ')
        clause = `${field} ${type === 'in' ? 'IN' : 'NOT IN'} [${list}]`
        // An absent field is NONE, which IS NULL alone does not match.
      } else if (type === 'is') clause = `(${field} IS NONE OR ${field} IS NULL)`
      else if (type === 'is not') clause = `(${field} IS NOT NONE AND ${field} IS NOT NULL)`
      else if (type === 'in' || type === 'not in') clause = `${field} ${type === 'in' ? '=' : '!='} ${bind(filter.value)}`
      else if (COMPARISONS.has(type)) clause = `${field} ${type} ${bind(filter.value)}`
      else throw new Error(`Unsupported filter type: ${filter.type}`)
      if (index === 0) return clause
      const op = String(filter.op ?? 'AND').toUpperCase() === 'OR' ? 'OR' : 'AND'
      return `${op} ${clause}`
    })
    .join(' ')
}

export interface PageRequest {
  table: string
  offset?: number
  limit?: number
  orderBy?: OrderBy[] | null
  filters?: TableFilter[] | string | null
  selects?: string[] | null
}

function orderText(orderBy: OrderBy[]): string {
  return orderBy
    .map((o) => {
      const field = typeof o === 'string' ? o : o.field
      const dir = typeof o === 'string' ? 'ASC' : String(o.dir || 'ASC').toUpperCase() === 'DESC' ? 'DESC' : 'ASC'
      return `${wrapIdentifier(field)} ${dir}`
    })
    .join(', ')
}

function whole(value: number | undefined): number {
  const n = Math.trunc(Number(value ?? 0))
  return Number.isFinite(n) && n > 0 ? n : 0
}

export function selectTopQuery(request: PageRequest): BoundQuery {
  const bindings: Record<string, unknown> = {}
  const selects = request.selects?.length ? request.selects.map(wrapIdentifier).join(', ') : '*'
  let text = `SELECT ${selects} FROM ${wrapIdentifier(request.table)}`
  const { filters } = request
  // Filter text is the user's own SurrealQL condition, as typed in the table view.
  if (typeof filters === 'string' && filters.trim() !== '') text += ` WHERE ${filters}`
  else if (Array.isArray(filters) && filters.length > 0) text += ` WHERE ${filterCondition(filters, bindings)}`
  if (request.orderBy?.length) text += ` ORDER BY ${orderText(request.orderBy)}`
  const limit = whole(request.limit)
  const offset = whole(request.offset)
  if (limit) text += ` LIMIT ${limit}${offset ? ` START ${offset}` : ''}`
  return new BoundQuery(text, bindings)
}

export function countQuery(table: string, filters?: TableFilter[] | null): BoundQuery {
  const bindings: Record<string, unknown> = {}
  let text = `SELECT count() FROM ${wrapIdentifier(table)}`
  if (filters?.length) text += ` WHERE ${filterCondition(filters, bindings)}`
  return new BoundQuery(`${text} GROUP ALL`, bindings)
}
