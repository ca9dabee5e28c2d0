// What the JSON viewer sidebar shows of the table data tab's selected row: its cleaned data, the
// foreign keys it can still expand, which fields have pending edits and which may be edited.
import { parseJsonColumns } from '../../ui-kit/editor/parseJsonColumns'
import type { FkKey } from '../grid/foreignKeyLinks'
import { cleanData } from '../shell/appHelpers'
import { isInternalColumn } from '../shell/utilities'
import type { TableColumn } from './columns'
import type { PendingUpdate } from './pending'

export interface ViewerRow {
  getData(): Record<string, unknown>
  foreignCache?: Record<string, unknown>
  expandablePaths?: unknown[]
}

/** The selected row as the viewer shows it: its id, data (foreign records merged) and expandable paths. */
export function viewerRow(row: ViewerRow, columns: readonly TableColumn[], primaryKeys: readonly string[], tableKeys: readonly FkKey[]) {
  const fields = columns.map((c) => ({ field: c.columnName, title: c.columnName, dataType: c.dataType }))
  const cache = row.foreignCache ?? {}
  const clean = cleanData({ ...row.getData(), ...cache }, fields.filter((c) => !isInternalColumn(c.field)))
  return {
    index: primaryKeys.map((k) => String(row.getData()[k])).join(','),
    data: parseJsonColumns(clean, fields) as Record<string, unknown>,
    expandablePaths: [
      ...tableKeys.filter((k) => !Array.isArray(k.fromColumn) && !cache[k.fromColumn as string]).map((k) => ({ path: [k.fromColumn as string], tableKey: k })),
      ...((row.expandablePaths ?? []) as unknown[]),
    ],
  }
}

/** "changed" for every field of the row at `position` with a pending edit. */
export const viewerSigns = (updates: readonly Pick<PendingUpdate, 'rowIndex' | 'column'>[], position: number): Record<string, string> =>
  Object.fromEntries(updates.filter((u) => u.rowIndex === position).map((u) => [u.column, 'changed']))

/** The fields the viewer may edit: not keys (unless the engine allows), not links, not generated. */
export function viewerEditablePaths(columns: readonly TableColumn[], primaryKeys: readonly string[], keyColumns: Record<string, unknown>, keysEditable: boolean): string[] {
  return columns.filter((c) => (!primaryKeys.includes(c.columnName) || keysEditable) && !keyColumns[c.columnName] && !c.generated).map((c) => c.columnName)
}
