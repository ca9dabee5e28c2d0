// The row a result grid shows in the JSON viewer: its values by column title (JSON text parsed,
// internal columns left out) under an id naming the workspace, connection, columns, tab and row.
import { parseJsonColumns } from '../../ui-kit/editor/parseJsonColumns'
import { cleanData } from '../shell/appHelpers'
import type { ResultColumn } from './resultDownloads'
import type { ResultField } from './resultColumns'

export interface ViewerRow {
  dataId: string | null
  value: Record<string, unknown> | null
  expandablePaths: string[]
  editablePaths: string[]
  signs: Record<string, unknown>
}

/** What the viewer is sent for a row; no id and no value take the row off it. */
export function viewerRow(dataId: string | null, value: Record<string, unknown> | null): ViewerRow {
  return { dataId, value, expandablePaths: [], editablePaths: [], signs: {} }
}

/** The row's values for the viewer, by column title. */
export function viewerRowData(data: Record<string, unknown>, fields: ResultField[], columns: ResultColumn[]): Record<string, unknown> {
  return cleanData(parseJsonColumns(data, fields.map((f) => ({ field: f.id, dataType: f.dataType }))), columns)
}

/** The viewer's id of a row: the grid's layout id (when it has one), the tab and the row's position. */
export function viewerRowId(tableId: string | undefined, tabId: number | string | undefined, position: number): string {
  return `${tableId ? `${tableId}.` : ''}tab-${tabId ?? ''}.row-${position}`
}
