// Table pages: the grid's filters as a Scan filter expression (names and values always travel in
// the two maps, never in the expression text), the PartiQL text of a page, and where the next page
// of a table starts, so that a page never rescans the items before it.
import type { TableFilter } from '../../../common/clientRecords'
import { scope } from '../../../common/logger'

const log = scope('dynamodb')

export interface FilterExpression {
  expression?: string
  names?: Record<string, string>
  values?: Record<string, unknown>
}

function elements(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [value]
}

function likeText(value: unknown): string {
  return value === null || value === undefined ? '' : String(value).replace(/%/g, '')
}

/** One clause of the filter at position n, with the values it binds; null for an unknown type. */
function clause(filter: TableFilter, n: number): { text: string; values: Record<string, unknown> } | null {
  const name = `#f${n}`
  const value = `:v${n}`
  const inList = () => {
    const values: Record<string, unknown> = {}
    const holders = elements(filter.value).map((element, i) => {
      values[`${value}_${i}`] = element
      return `${value}_${i}`
    })
    return { text: `${name} IN (${holders.join(', ')})`, values }
  }
  switch (filter.type) {
    case '=':
      return { text: `${name} = ${value}`, values: { [value]: filter.value } }
    case '!=':
      return { text: `${name} <> ${value}`, values: { [value]: filter.value } }
    case '<':
    case '<=':
    case '>':
    case '>=':
      return { text: `${name} ${filter.type} ${value}`, values: { [value]: filter.value } }
    case 'in':
      return inList()
    case 'not in': {
      const inner = inList()
      return { text: `NOT (${inner.text})`, values: inner.values }
    }
    case 'is':
      return { text: `attribute_not_exists(${name})`, values: {} }
    case 'is not':
      return { text: `attribute_exists(${name})`, values: {} }
    case 'like':
      return { text: `contains(${name}, ${value})`, values: { [value]: likeText(filter.value) } }
    case 'not like':
      return { text: `NOT contains(${name}, ${value})`, values: { [value]: likeText(filter.value) } }
    default:
      return null
  }
}

export function buildFilter(filters: unknown): FilterExpression {
  if (!Array.isArray(filters)) return {}
  let expression = ''
  const names: Record<string, string> = {}
  const values: Record<string, unknown> = {}
  ;(filters as TableFilter[]).forEach((filter, n) => {
    const built = clause(filter, n)
    if (!built) {
      log.warn('DynamoDB: unsupported filter type', filter?.type)
      return
    }
    names[`#f${n}`] = filter.field
    Object.assign(values, built.values)
    expression = expression ? `${expression} ${filter.op === 'OR' ? 'OR' : 'AND'} ${built.text}` : built.text
  })
  if (!expression) return {}
  // The service refuses an empty value map.
  return { expression, names, ...(Object.keys(values).length ? { values } : {}) }
}

export interface ScanShape {
  FilterExpression?: string
  ExpressionAttributeNames?: Record<string, string>
  ExpressionAttributeValues?: Record<string, unknown>
  ProjectionExpression?: string
}

/** The Scan parameters of a page: the filter and, when fields are chosen, their projection. */
export function scanShape(filters: unknown, selects?: string[]): ScanShape {
  const filter = buildFilter(filters)
  const names: Record<string, string> = { ...(filter.names ?? {}) }
  let projection: string | undefined
  if (selects?.length && !selects.includes('*')) {
    projection = selects
      .map((field, i) => {
        names[`#p${i}`] = field
        return `#p${i}`
      })
      .join(', ')
  }
  return {
    ...(filter.expression ? { FilterExpression: filter.expression } : {}),
    ...(Object.keys(names).length ? { ExpressionAttributeNames: names } : {}),
    ...(filter.values ? { ExpressionAttributeValues: filter.values } : {}),
    ...(projection ? { ProjectionExpression: projection } : {}),
  }
}

export function wrapIdentifier(name: string): string {
  return `"${name.replace(/"/g, '""')}"`
}

/** A value as a PartiQL literal: text quoted with inner quotes doubled, numbers and booleans bare. */
function literal(value: unknown): string {
  if (typeof value === 'number' || typeof value === 'bigint') return String(value)
  if (typeof value === 'boolean') return value ? 'TRUE' : 'FALSE'
  if (value === null || value === undefined) return 'NULL'
  return `'${String(value).replace(/'/g, "''")}'`
}

function partiqlCondition(filter: TableFilter): string | null {
  const name = wrapIdentifier(filter.field)
  const list = () => `${name} IN [${elements(filter.value).map(literal).join(', ')}]`
  switch (filter.type) {
    case '=':
    case '<':
    case '<=':
    case '>':
    case '>=':
      return `${name} ${filter.type} ${literal(filter.value)}`
    case '!=':
      return `${name} <> ${literal(filter.value)}`
    case 'in':
      return list()
    case 'not in':
      return `NOT (${list()})`
    case 'is':
      return `${name} IS MISSING`
    case 'is not':
      return `${name} IS NOT MISSING`
    case 'like':
      return `contains(${name}, ${literal(likeText(filter.value))})`
    case 'not like':
      return `NOT contains(${name}, ${literal(likeText(filter.value))})`
    default:
      return null
  }
}

/** The PartiQL text of a page: its fields, its table and its filters (a Scan has no order). */
export function selectTopSql(table: string, filters: unknown, selects?: string[]): string {
  const fields = !selects?.length || selects.includes('*') ? '*' : selects.map(wrapIdentifier).join(', ')
  let where = ''
  if (Array.isArray(filters)) {
    for (const filter of filters as TableFilter[]) {
      const condition = partiqlCondition(filter)
      if (!condition) continue
      where = where ? `${where} ${filter.op === 'OR' ? 'OR' : 'AND'} ${condition}` : condition
    }
  }
  return `SELECT ${fields} FROM ${wrapIdentifier(table)}${where ? ` WHERE ${where}` : ''}`
}

export type Item = Record<string, unknown>

/** Where a scan stands after a page: the key to resume from and the items read past the page. */
export interface ScanPosition {
  startKey?: Item
  /** Items the last request returned beyond the page, the next page's first ones. */
  surplus: Item[]
  /** No key left: the table ends after the surplus. */
  done: boolean
}

const KEPT_POSITIONS = 64

/** The positions of the pages read, by table, filter and fields, then by the offset they start at. */
export class PagePositions {
  private positions = new Map<string, ScanPosition>()

  private key(scan: string, offset: number): string {
    return `${scan}\u0000${offset}`
  }

  get(scan: string, offset: number): ScanPosition | undefined {
    return this.positions.get(this.key(scan, offset))
  }

  keep(scan: string, offset: number, position: ScanPosition): void {
    this.positions.set(this.key(scan, offset), position)
    while (this.positions.size > KEPT_POSITIONS) this.positions.delete(this.positions.keys().next().value as string)
  }

  /** Forgets every position of a table (after its items changed). */
  forgetTable(table: string): void {
    const prefix = `${JSON.stringify(table)}\u0000`
    for (const key of [...this.positions.keys()]) if (key.startsWith(prefix)) this.positions.delete(key)
  }
}

export function scanKey(table: string, shape: ScanShape): string {
  return `${JSON.stringify(table)}\u0000${JSON.stringify(shape)}`
}

/** The items a page asks for when its limit is 0 or less: never the whole table. */
export const DEFAULT_PAGE_SIZE = 100
/** Scan requests one page may send before it returns what it has. */
export const MAX_PAGE_REQUESTS = 20

export interface PageRead {
  items: Item[]
  position: ScanPosition
  scannedCount: number
}

export type ScanRequest = (
  startKey: Item | undefined,
  limit: number,
) => Promise<{
  items: Item[]
  lastKey?: Item
  scannedCount: number
}>

/**
 * Reads `wanted` items after skipping `skip`, starting from `from` (a kept position) or from the
 * table's start. Each request asks for no more than the items still wanted plus one, and the page
 * ends after MAX_PAGE_REQUESTS requests past the offset even when a sparse filter found fewer; the
 * position kept is then that of the item after the last one returned.
 */
export async function readPage(
  scan: ScanRequest,
  skip: number,
  wanted: number,
  from?: ScanPosition,
): Promise<PageRead> {
  const collected: Item[] = [...(from?.surplus ?? [])]
  let startKey = from?.startKey
  let done = from?.done ?? false
  let requests = 0
  let scannedCount = 0
  const target = skip + wanted + 1
  while (!done && collected.length < target && requests < MAX_PAGE_REQUESTS) {
    // Skipping to an offset no position was kept for is not bounded: the page must start there.
    if (collected.length >= skip) requests++
    const answer = await scan(startKey, target - collected.length)
    scannedCount += answer.scannedCount
    collected.push(...answer.items)
    startKey = answer.lastKey
    done = !startKey
  }
  const items = collected.slice(skip, skip + wanted)
  return { items, position: { startKey, surplus: collected.slice(skip + wanted), done }, scannedCount }
}
