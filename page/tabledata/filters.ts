// The table data tab's filters: the operator table, the filter row helpers, the check of filter
// rows that come from a stored tab or another screen, and the tab's title scope.
import { isFilterType, type TableFilter } from '../../src/common/clientRecords'
import type { DialectData } from '../../src/common/dialects'

export type { TableFilter }

/** What the filter bar submits: filter rows, or one condition the user typed in raw mode. */
export type FilterPayload = TableFilter[] | string

export interface FilterOperator {
  value: string
  label: string
  type: 'standard' | 'ilike'
  arrayInput?: boolean
  nullOnly?: boolean
}

export const filterOperators: readonly FilterOperator[] = Object.freeze([
  { value: '=', label: 'equals', type: 'standard' },
  { value: '!=', label: 'does not equal', type: 'standard' },
  { value: 'like', label: 'like', type: 'standard' },
  { value: 'not like', label: 'not like', type: 'standard' },
  { value: 'ilike', label: 'ilike', type: 'ilike' },
  { value: 'not ilike', label: 'not ilike', type: 'ilike' },
  { value: '<', label: 'less than', type: 'standard' },
  { value: '<=', label: 'less than or equal', type: 'standard' },
  { value: '>', label: 'greater than', type: 'standard' },
  { value: '>=', label: 'greater than or equal', type: 'standard' },
  { value: 'in', label: 'in', type: 'standard', arrayInput: true },
  { value: 'not in', label: 'not in', type: 'standard', arrayInput: true },
  { value: 'is', label: 'is null', type: 'standard', nullOnly: true },
  { value: 'is not', label: 'is not null', type: 'standard', nullOnly: true },
] as FilterOperator[])

/**
 * The operators a connection offers: those of the operator families it reports (standard when
 * none), less those its dialect record says the client cannot build.
 */
export function operatorsFor(filterTypes: unknown, dialectData?: Pick<DialectData, 'unbuildableFilterTypes'> | null): FilterOperator[] {
  const families = Array.isArray(filterTypes) && filterTypes.length > 0 ? filterTypes : ['standard']
  const unbuildable = new Set<string>(dialectData?.unbuildableFilterTypes ?? [])
  return filterOperators.filter((o) => families.includes(o.type) && !unbuildable.has(o.value))
}

export function isListFilter(type: string | undefined): boolean {
  return type === 'in' || type === 'not in'
}

export function isNullOnly(type: string | undefined, offered: readonly FilterOperator[] = filterOperators): boolean {
  return !!offered.find((o) => o.value === type)?.nullOnly
}

export function emptyTableFilter(field: string): TableFilter {
  return { op: 'AND', field, type: '=', value: '' }
}

export function isEmptyFilterValue(value: unknown): boolean {
  if (typeof value === 'number') return Number.isNaN(value)
  if (value === null || value === undefined || value === '') return true
  return Array.isArray(value) && value.length === 0
}

export function filtersAreEmpty(filters: TableFilter[]): boolean {
  return filters.every((f) => isEmptyFilterValue(f.value))
}

const missing = (value: unknown) => value === null || value === undefined || value === ''

/** The complete rows, in order: lists split at commas, null-checks as they are, other values as text. */
export function normalizeFilters(filters: TableFilter[]): TableFilter[] {
  const out: TableFilter[] = []
  for (const filter of filters) {
    const nullCheck = !!filter.type && filter.type.includes('is')
    if (!filter.type || !filter.field || (missing(filter.value) && !nullCheck)) continue
    if (isListFilter(filter.type)) {
      const value = Array.isArray(filter.value) ? filter.value : String(filter.value).split(/\s*,\s*/)
      out.push({ ...filter, value })
    } else if (nullCheck) out.push({ ...filter })
    else out.push({ ...filter, value: String(filter.value) })
  }
  return out
}

/** Condition texts joined by the `op` of the filter each was made from (AND when missing). */
export function joinFilters(texts: string[], filters: Pick<TableFilter, 'op'>[] = []): string {
  if (texts.length === 0) return ''
  let text = texts[0]
  for (let i = 1; i < texts.length; i++) text += ` ${filters[i]?.op || 'AND'} ${texts[i]}`
  return text
}

const acceptableValue = (value: unknown) =>
  value === null || value === undefined || ['string', 'number', 'bigint', 'boolean'].includes(typeof value) || (Array.isArray(value) && value.every((v) => ['string', 'number', 'bigint'].includes(typeof v)))

/**
 * Filter rows that come from outside the bar (a stored tab, another screen, a plugin): only rows
 * with a known operator on a column of the table, as plain records. A condition text is never
 * taken from there: raw conditions are only what the user typed in the tab itself.
 */
export function checkedFilterRows(rows: unknown, columnNames: readonly string[]): TableFilter[] {
  if (!Array.isArray(rows)) return []
  const out: TableFilter[] = []
  for (const row of rows) {
    if (!row || typeof row !== 'object') continue
    const { field, type, value, op } = row as Record<string, unknown>
    if (typeof field !== 'string' || !columnNames.includes(field)) continue
    if (!isFilterType(type) || !acceptableValue(value)) continue
    const join = typeof op === 'string' && op.toUpperCase() === 'OR' ? 'OR' : 'AND'
    out.push({ op: join, field, type, value: value === undefined ? '' : (value as TableFilter['value']) })
  }
  return out
}

/** The tab title's scope: a primary-key filter's value (cut to 30), "custom" for a raw condition, else "all". */
export function titleScope(filters: FilterPayload, primaryKeys: readonly string[]): string {
  if (typeof filters === 'string') return filters.trim() ? 'custom' : 'all'
  if (primaryKeys.length === 0) return 'all'
  const first = filters.find((f) => primaryKeys.includes(f.field))
  const value = first?.value
  if (value === undefined || value === null || value === '' || value === 0) return 'all'
  const text = Array.isArray(value) ? value.join(',') : String(value)
  return text.length > 30 ? `${text.slice(0, 27)}...` : text
}

/** The payload as plain data that can cross the worker port (no reactive wrappers). */
export function plainFilters(filters: FilterPayload): FilterPayload {
  if (typeof filters === 'string') return filters
  return filters.map((f) => ({ ...f, value: Array.isArray(f.value) ? [...(f.value as unknown[])] : f.value }))
}

export const QUICK_FILTER_OPERATORS = ['=', '!=', '<', '<=', '>', '>=', 'in', 'not in', 'like'] as const

/** The one filter a quick filter applies: `in` lists the range's values of the column (nulls left out). */
export function quickFilter(field: string, type: string, clicked: unknown, columnValues: unknown[] = []): TableFilter {
  if (isListFilter(type)) {
    const values = columnValues.filter((v) => v !== null && v !== undefined)
    return { op: 'AND', field, type, value: (values.length > 0 ? values : [clicked]).map((v) => String(v)) }
  }
  if (type === 'like') return { op: 'AND', field, type, value: `%${String(clicked)}%` }
  return { op: 'AND', field, type, value: String(clicked) }
}
