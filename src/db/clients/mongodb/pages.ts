// Table pages of a collection: grid filters turned into a $match document (values bound as data,
// never evaluated), the paging aggregation, and the SQL text of the same page for the SQL road.
import type { Knex } from 'knex'
import type { OrderBy, TableFilter } from '../../../common/clientRecords'
import { scope } from '../../../common/logger'
import { objectIdOf, type MongoDocument } from './driver'

const log = scope('mongodb')

const operators: Record<string, string> = {
  '=': '$eq',
  '!=': '$ne',
  '<': '$lt',
  '<=': '$lte',
  '>': '$gt',
  '>=': '$gte',
  in: '$in',
  'not in': '$nin',
  is: '$eq',
  'is not': '$ne',
  like: '$regex',
  ilike: '$regex',
  'not like': '$not',
  'not ilike': '$not',
}

export function translateOperator(type: string): string | null {
  return operators[type] ?? null
}

/** A filter value as the document holds it: an ObjectId, a boolean, or the value itself. */
export function convertValueForFilter(value: unknown): unknown {
  const id = objectIdOf(value)
  if (id) return id
  if (value === 'true') return true
  if (value === 'false') return false
  return value
}

/** A LIKE pattern as a regular expression: % and _ are the wildcards, every other character literal. */
export function likePattern(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\/%_]/g, (c) => (c === '%' ? '.*' : c === '_' ? '.' : `\\${c}`))
}

function condition(filter: TableFilter): MongoDocument | null {
  const type = String(filter.type).toLowerCase()
  const operator = translateOperator(type)
  if (!operator) {
    log.warn(`Unsupported operator: ${filter.type}`)
    return null
  }
  const { field, value } = filter
  if (type === 'in' || type === 'not in') {
    if (!Array.isArray(value)) {
      log.warn(`Value for "${type}" must be an array: ${JSON.stringify(filter)}`)
      // One value stands for a list of one, so the page still loads.
      return { [field]: { [operator]: [convertValueForFilter(value)] } }
    }
    return { [field]: { [operator]: value.map(convertValueForFilter) } }
  }
  if (typeof value === 'string') {
    const regex = likePattern(value)
    if (type === 'ilike') return { [field]: { $regex: regex, $options: 'i' } }
    if (type === 'like') return { [field]: { $regex: regex } }
    if (type === 'not like') return { [field]: { $not: { $regex: regex } } }
    if (type === 'not ilike') return { [field]: { $not: { $regex: regex, $options: 'i' } } }
  }
  if (type === 'is' || type === 'is not') return { [field]: { [operator]: null } }
  return { [field]: { [operator]: convertValueForFilter(value) } }
}

/** The grid's filters as one query document; a raw text filter matches every document. */
export function convertFilters(filters: TableFilter[] | string | null | undefined): MongoDocument {
  if (!Array.isArray(filters)) return {}
  let result: MongoDocument | null = null
  for (const filter of filters) {
    const next = condition(filter)
    if (!next) continue
    if (!result) result = next
    else if (filter.op === 'OR') result = { $or: [result, next] }
    else if (filter.op === 'AND' || filter.op === undefined) result = { $and: [result, next] }
  }
  log.debug('FILTER: ', result)
  return result ?? {}
}

function orderOf(item: OrderBy): { field: string; dir: string } {
  return typeof item === 'string' ? { field: item, dir: 'asc' } : item
}

export interface PageRequest {
  offset?: number | null
  limit?: number | null
  orderBy?: OrderBy[]
  filters?: TableFilter[] | string
  selects?: string[]
}

/** The paging aggregation, each stage left out when it has nothing to do. */
export function buildSelectTopPipeline(request: PageRequest): MongoDocument[] {
  const pipeline: MongoDocument[] = [{ $match: convertFilters(request.filters) }]
  const orders = request.orderBy ?? []
  if (orders.length > 0) {
    const sort: MongoDocument = {}
    for (const item of orders.map(orderOf)) sort[item.field] = String(item.dir).toLowerCase() === 'asc' ? 1 : -1
    pipeline.push({ $sort: sort })
  }
  if (typeof request.offset === 'number' && request.offset !== 0) pipeline.push({ $skip: request.offset })
  if (typeof request.limit === 'number' && request.limit !== 0) pipeline.push({ $limit: request.limit })
  const selects = request.selects ?? []
  if (selects.length > 0 && !selects.includes('*')) {
    const project: MongoDocument = {}
    for (const field of selects) if (field !== '_id') project[field] = 1
    if (!selects.includes('_id')) project._id = 0
    pipeline.push({ $project: project })
  }
  return pipeline
}

/** A PostgreSQL-style quoted identifier; "*" and empty names bare, a one-digit [n] kept outside. */
export function quoteField(name: string): string {
  if (name === '*' || name === '') return name
  const indexed = /^(.*)(\[\d\])$/s.exec(name)
  const [base, index] = indexed ? [indexed[1], indexed[2]] : [name, '']
  return `"${base.replace(/"/g, '""')}"${index}`
}

function whereText(filters: TableFilter[] | string | undefined, qb: Knex): string {
  if (typeof filters === 'string') return filters ? `WHERE ${filters}` : ''
  if (!filters || filters.length === 0) return ''
  const literal = (value: unknown) => qb.raw('?', [value as Knex.Value]).toQuery()
  const parts = filters.map((filter, index) => {
    const type = String(filter.type)
    let fragment: string
    if ((type === 'in' || type === 'not in') && Array.isArray(filter.value)) {
      fragment = `${quoteField(filter.field)} ${type.toUpperCase()} (${filter.value.map(literal).join(',')})`
    } else if (type.includes('is')) {
      fragment = `${quoteField(filter.field)} ${type.toUpperCase()} NULL`
    } else {
      fragment = `${quoteField(filter.field)} ${type.toUpperCase()} ${literal(filter.value)}`
    }
    return index === 0 ? fragment : `${filter.op ?? 'AND'} ${fragment}`
  })
  return `WHERE ${parts.join(' ')}`
}

/** SQL text that selects the same page, values written as literals by the query builder. */
export function selectTopSqlText(table: string, request: PageRequest, qb: Knex): string {
  const selects = request.selects && request.selects.length > 0 ? request.selects : ['*']
  const orders = (request.orderBy ?? []).map(orderOf)
  const lines = [`SELECT ${selects.map(quoteField).join(', ')}`, `FROM ${quoteField(table)}`]
  const where = whereText(request.filters, qb)
  if (where) lines.push(where)
  if (orders.length > 0) {
    lines.push(
      `ORDER BY ${orders.map((o) => (o.dir ? `${quoteField(o.field)} ${o.dir.toUpperCase()}` : quoteField(o.field))).join(',')}`,
    )
  }
  if (typeof request.limit === 'number') lines.push(`LIMIT ${request.limit}`)
  if (typeof request.offset === 'number') lines.push(`OFFSET ${request.offset}`)
  return lines.join('\n ')
}
