// Bookkeeping of a table tab's unsaved edits: when an edit counts, how updates of one cell fold
// into one entry, the row labels of the menus, and the change set sent to the worker. Grid rows
// and cells are carried along opaquely; every key uses the grid's typed row key, never a join.
import type { CellUpdate, ChangeSet, ColumnInfo, PrimaryKeyValue, RowDelete, RowInsert } from '../../src/common/clientRecords'
import { exactJson, isTypedArray } from '../grid/cellDisplay'
import { rowKey } from '../grid/rowKeys'

export interface TableRef {
  table: string
  schema?: string | null
  dataset?: string | null
}

/** `R` and `C` are the grid's row and cell, carried along as they are. */
export interface PendingInsert<R = unknown> extends TableRef {
  row: R
  pkColumn: string[]
  data: Record<string, unknown>
}

export interface PendingUpdate<C = unknown> extends TableRef {
  key: string
  column: string
  columnType?: string
  columnObject?: ColumnInfo
  primaryKeys: PrimaryKeyValue[]
  oldValue: unknown
  value: unknown
  cell: C
  rowIndex: number
}

export interface PendingDelete<R = unknown> extends TableRef {
  row: R
  primaryKeys: PrimaryKeyValue[]
}

export interface PendingChanges<R = unknown, C = unknown> {
  inserts: PendingInsert<R>[]
  updates: PendingUpdate<C>[]
  deletes: PendingDelete<R>[]
}

export const emptyChanges = <R = unknown, C = unknown>(): PendingChanges<R, C> => ({ inserts: [], updates: [], deletes: [] })

export const changeCount = (c: PendingChanges<unknown, unknown>): number => c.inserts.length + c.updates.length + c.deletes.length

function valueText(value: unknown): string {
  if (isTypedArray(value)) return `x:${rowKey([value])}`
  if (value instanceof Date) return value.toISOString()
  if (typeof value === 'object') return exactJson(value) ?? String(value)
  return String(value)
}

/**
 * Whether an edit from `a` to `b` changes nothing: both null or absent, or the same text
 * (1 and "1"). 0 to "" and null to "" are edits.
 */
export function sameEditValue(a: unknown, b: unknown): boolean {
  const noA = a === null || a === undefined
  const noB = b === null || b === undefined
  if (noA || noB) return noA && noB
  return valueText(a) === valueText(b)
}

/** The key of one cell of an existing row: the row's key values and the column, as a typed key. */
export function updateKey(primaryKeys: PrimaryKeyValue[], column: string): string {
  return rowKey([...primaryKeys.map((k) => k.value), column])
}

export const sameKeys = (a: PrimaryKeyValue[], b: PrimaryKeyValue[]): boolean =>
  a.length === b.length && rowKey(a.map((k) => k.column)) === rowKey(b.map((k) => k.column)) && rowKey(a.map((k) => k.value)) === rowKey(b.map((k) => k.value))

export type EditOutcome = 'none' | 'added' | 'changed' | 'removed'

/**
 * Folds one cell edit into the updates: a first edit adds an entry (keeping the old value), a
 * further one changes its value, and an edit back to the first value removes it. Returns a new list.
 */
export function recordUpdate<U extends PendingUpdate<unknown>>(updates: U[], edit: U): { updates: U[]; outcome: EditOutcome } {
  const at = updates.findIndex((u) => u.key === edit.key)
  if (at >= 0) {
    const existing = updates[at]
    if (sameEditValue(edit.value, existing.oldValue)) return { updates: updates.filter((_u, i) => i !== at), outcome: 'removed' }
    const next = [...updates]
    next[at] = { ...existing, value: edit.value, cell: edit.cell }
    return { updates: next, outcome: 'changed' }
  }
  if (sameEditValue(edit.oldValue, edit.value)) return { updates, outcome: 'none' }
  return { updates: [...updates, edit], outcome: 'added' }
}

const isNumberNaN = (v: unknown) => typeof v === 'number' && Number.isNaN(v)

/**
 * The row object of a new row: every column that is not generated, except key columns left
 * empty (null, missing, NaN), which the database assigns; on PostgreSQL a jsonb object goes as text.
 */
export function insertRowData(
  columns: Pick<ColumnInfo, 'columnName' | 'dataType' | 'generated'>[],
  data: Record<string, unknown>,
  primaryKeys: readonly string[],
  dialect?: string | null,
): Record<string, unknown> {
  const out: Record<string, unknown> = {}
  for (const column of columns) {
    if (column.generated) continue
    const name = column.columnName
    let value = data[name]
    if (primaryKeys.includes(name) && (value === null || value === undefined || isNumberNaN(value))) continue
    if (dialect === 'postgresql' && String(column.dataType ?? '').toLowerCase() === 'jsonb' && value && typeof value === 'object' && !isTypedArray(value)) {
      value = exactJson(value)
    }
    out[name] = value
  }
  return out
}

export function buildChangeSet<R>(
  changes: PendingChanges<R, unknown>,
  context: { columns: Pick<ColumnInfo, 'columnName' | 'dataType' | 'generated'>[]; primaryKeys: readonly string[]; dialect?: string | null; rowData(row: R): Record<string, unknown> },
): ChangeSet {
  const inserts: RowInsert[] = changes.inserts.map((i) => ({
    table: i.table,
    schema: i.schema,
    dataset: i.dataset,
    data: [insertRowData(context.columns, context.rowData(i.row), context.primaryKeys, context.dialect)],
  }))
  const updates: CellUpdate[] = changes.updates.map((u) => ({
    table: u.table,
    schema: u.schema,
    dataset: u.dataset,
    column: u.column,
    columnType: u.columnType,
    columnObject: u.columnObject,
    primaryKeys: u.primaryKeys,
    value: u.value,
  }))
  const deletes: RowDelete[] = changes.deletes.map((d) => ({ table: d.table, schema: d.schema, dataset: d.dataset, primaryKeys: d.primaryKeys }))
  return { inserts, updates, deletes }
}

/** Row-action wording: "row", "rows 3 - 4" for one range, "5 selected rows" across ranges. */
export function selectionLabel(ranges: { top: number; bottom: number; rows: number[] }[]): string {
  const distinct = new Set(ranges.flatMap((r) => r.rows))
  if (distinct.size <= 1) return 'row'
  if (ranges.length === 1) return `rows ${ranges[0].top + 1} - ${ranges[0].bottom + 1}`
  return `${distinct.size} selected rows`
}

/** "Hide <title>", cut to 30 characters and "..." when the whole label is longer than 33. */
export function hideLabel(title: string): string {
  const label = `Hide ${title}`
  return label.length > 33 ? `${label.slice(0, 30)}...` : label
}

/** Hex text of a BINARY key value as bytes; text that is not hex stays as it is. */
export function binaryKeyValue(value: unknown, log?: (text: string) => void): unknown {
  if (typeof value !== 'string') return value
  const hex = value.startsWith('0x') || value.startsWith('\\x') ? value.slice(2) : value
  if (hex.length % 2 !== 0 || !/^[0-9a-f]*$/i.test(hex)) {
    log?.(`Error converting ${value} to typed array. Skipping...`)
    return value
  }
  const bytes = new Uint8Array(hex.length / 2)
  for (let i = 0; i < bytes.length; i++) bytes[i] = parseInt(hex.slice(i * 2, i * 2 + 2), 16)
  return bytes
}

/** The element of a grid row or cell, or null once it has left the grid (the grid then answers `false`). */
export function liveElement(component: { getElement?: () => unknown } | null | undefined): HTMLElement | null {
  let element: unknown
  try {
    element = component?.getElement?.()
  } catch {
    return null
  }
  return element && typeof element === 'object' && 'classList' in element ? (element as HTMLElement) : null
}
