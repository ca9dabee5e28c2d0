// What the query tab decides about editing a result, without the component: the edit records
// by result field, whether any field may be edited, and why a run waits.
import type { ResultEditInfo } from '../../src/common/clientRecords'

export const NOT_EDITABLE_TEXT = 'Editing results cannot be enabled because no primary keys are included in the query'
export const EDITING_DOCS_PATH = '/user_guide_sql_editor/editing-data.md'
export const EDITS_PENDING_TEXT = 'Discard or apply your changes to run queries'

/** The worker's edit records keyed by result field id. */
export function editDataMap(infos: ResultEditInfo[] | null | undefined): Record<string, ResultEditInfo> {
  return Object.fromEntries((infos ?? []).map((info) => [info.id, info]))
}

export function anyEditable(map: Record<string, ResultEditInfo> | null | undefined): boolean {
  return Object.values(map ?? {}).some((info) => info.editable)
}

/** The fields as the worker matches them to table columns: their id and the driver's name. */
export function editFields(fields: { id: string; name?: string | null }[] | undefined): { id: string; name: string }[] {
  return (fields ?? []).map((f) => ({ id: f.id, name: f.name ?? '' }))
}
