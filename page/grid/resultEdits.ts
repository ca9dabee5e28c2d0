// Bookkeeping of edits to a query result: which result fields key the table row an edited field
// belongs to, the pending update of one cell, the marks a row carries, the status-bar wording and
// the change set sent to the worker. Updates fold and compare exactly as the table data tab's do.
import type { ChangeSet, PrimaryKeyValue, ResultEditInfo } from '../../src/common/clientRecords'
import { buildChangeSet, recordUpdate, sameEditValue, updateKey, type EditOutcome, type PendingUpdate } from '../tabledata/pending'

export const TRACKER_FIELD = '__tarnwick_internal_class_tracker'
export const NO_KEY_TEXT = "Can't edit column -- couldn't figure out primary key"

/** One pending update of a result cell: the table data tab's update plus the grid field it shows in. */
export interface ResultUpdate extends PendingUpdate {
  field: string
  /** The result fields holding the row's key, to find every row of that table row. */
  keyFields: string[]
}

export type EditData = Record<string, ResultEditInfo>

/** The marks of one row: fields pending, fields whose last save failed, fields just saved. */
export interface RowTracker {
  edited: Set<string>
  editError: Set<string>
  editSuccess: Set<string>
}

export type MarkSet = keyof RowTracker

export const MARK_CLASSES: Record<MarkSet, string> = { edited: 'edited', editError: 'edit-error', editSuccess: 'edit-success' }

export const emptyTracker = (): RowTracker => ({ edited: new Set(), editError: new Set(), editSuccess: new Set() })

/**
 * The result fields that hold the primary key of the table the field belongs to: one per key
 * column (a key column selected twice counts once).
 */
export function keyFieldsFor(editData: EditData, field: string): { field: string; column: string }[] {
  const edit = editData[field]
  if (!edit?.linkedTable) return []
  const seen = new Set<string>()
  const keys: { field: string; column: string }[] = []
  for (const info of Object.values(editData)) {
    if (!info.isPK || info.linkedTable !== edit.linkedTable || (info.linkedSchema ?? null) !== (edit.linkedSchema ?? null)) continue
    const column = info.columnName ?? info.id
    if (seen.has(column)) continue
    seen.add(column)
    keys.push({ field: info.id, column })
  }
  return keys
}

export interface CellEdit {
  field: string
  value: unknown
  oldValue: unknown
  /** The row's data as the grid holds it (the edited field already holds the new value). */
  row: Record<string, unknown>
  cell?: unknown
  rowIndex?: number
}

export type EditResult =
  | { kind: 'no-edit-data' }
  | { kind: 'no-key' }
  | { kind: 'done'; updates: ResultUpdate[]; outcome: EditOutcome; keyFields: string[]; keyValues: unknown[] }

/** Folds one cell edit into the pending updates (a new list); refuses a row whose key is not in the result. */
export function applyCellEdit(updates: ResultUpdate[], editData: EditData | null | undefined, edit: CellEdit): EditResult {
  const info = editData?.[edit.field]
  if (!editData || !info) return { kind: 'no-edit-data' }
  if (sameEditValue(edit.oldValue, edit.value)) return { kind: 'done', updates, outcome: 'none', keyFields: [], keyValues: [] }
  const keys = keyFieldsFor(editData, edit.field)
  const valueOf = (field: string) => (field === edit.field ? edit.oldValue : edit.row[field])
  if (keys.length === 0 || keys.some((k) => !(k.field in edit.row))) return { kind: 'no-key' }
  const primaryKeys: PrimaryKeyValue[] = keys.map((k) => ({ column: k.column, value: valueOf(k.field) }))
  const entry: ResultUpdate = {
    key: updateKey(primaryKeys, edit.field),
    field: edit.field,
    keyFields: keys.map((k) => k.field),
    table: info.linkedTable as string,
    schema: info.linkedSchema,
    dataset: null,
    column: info.columnName ?? edit.field,
    columnType: info.dataType,
    primaryKeys,
    oldValue: edit.oldValue,
    value: edit.value,
    cell: edit.cell,
    rowIndex: edit.rowIndex ?? -1,
  }
  const folded = recordUpdate(updates, entry)
  return {
    kind: 'done',
    updates: folded.updates as ResultUpdate[],
    outcome: folded.outcome,
    keyFields: keys.map((k) => k.field),
    keyValues: primaryKeys.map((k) => k.value),
  }
}

/** The change set of the pending updates, as the worker takes it: no key, no old value, no grid parts. */
export function buildPendingUpdates(updates: ResultUpdate[]): ChangeSet {
  return buildChangeSet({ inserts: [], updates, deletes: [] }, { columns: [], primaryKeys: [], rowData: () => ({}) })
}

/** "2 updates to public.users, and 1 update to orders": the updates grouped by table in first-seen order. */
export function pendingChangesString(updates: Pick<ResultUpdate, 'table' | 'schema'>[]): string {
  const groups = new Map<string, number>()
  for (const u of updates) {
    const name = u.schema ? `${u.schema}.${u.table}` : u.table
    groups.set(name, (groups.get(name) ?? 0) + 1)
  }
  const parts = [...groups].map(([name, count]) => `${count} ${count === 1 ? 'update' : 'updates'} to ${name}`)
  if (parts.length <= 1) return parts[0] ?? ''
  return `${parts.slice(0, -1).join(', ')}, and ${parts[parts.length - 1]}`
}

/**
 * The column a result field stands for in a SQL copy of its rows: the database column of the
 * source table, or null for a field of another table or of none (such fields are left out).
 * Before the edit data is known, the driver's field name.
 */
export function sqlColumnName(
  fieldName: string | null | undefined,
  edit: ResultEditInfo | undefined,
  hasEditData: boolean,
  source: { table?: string; schema?: string },
): string | null {
  if (!hasEditData) return fieldName ?? null
  if (!edit?.linkedTable || edit.linkedTable !== source.table) return null
  if (edit.linkedSchema && source.schema && edit.linkedSchema !== source.schema) return null
  return edit.columnName ?? fieldName ?? null
}

/** The classes a cell of the field carries for the row's marks, in the order pending, failed, saved. */
export function markClasses(tracker: RowTracker | undefined, field: string): string[] {
  if (!tracker) return []
  return (Object.keys(MARK_CLASSES) as MarkSet[]).filter((set) => tracker[set].has(field)).map((set) => MARK_CLASSES[set])
}
