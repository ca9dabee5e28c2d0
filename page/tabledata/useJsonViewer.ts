// The JSON viewer sidebar of the table data tab: the selected row it shows, what it is told when
// the selection or the pending edits change, and the foreign keys it expands on demand. Usable
// from an Options API `setup()`.
import { AppEvent } from '../../src/common/appEvents'
import type { FkKey } from '../grid/foreignKeyLinks'
import { scope } from '../shell/logger'
import type { BusTrigger } from '../shell/busEvents'
import type { ExpandablePath } from './gridParts'
import { viewerEditablePaths, viewerRow, viewerSigns, type ViewerRow } from './jsonViewer'
import type { TableColumn } from './columns'

const log = scope('TableTable')

/** The reads of a foreign record the viewer expands. */
export interface ViewerConnection {
  selectTop(table: string, offset: number, limit: number, orderBy: [], filters: { field: string; type: '='; value: unknown }[], schema: string | undefined, selects: string[]): Promise<unknown>
  getTableKeys(table: string, schema?: string): Promise<unknown>
}

/** The selected row the viewer shows, kept where the other parts of the tab read it. */
export interface ViewerSelection {
  selectedRow: ViewerRow | null
  selectedRowData: Record<string, unknown>
  selectedRowIndex: string
  selectedRowPosition: number
  expandablePaths: unknown[]
}

/** What the viewer reads of the tab. */
export interface JsonViewerHost {
  $store: { state: { connection: ViewerConnection } }
  table: { columns?: readonly TableColumn[] } | null
  active: boolean
  editable: boolean
  primaryKeys: string[]
  rawTableKeys: FkKey[]
  keyColumns: Record<string, unknown>
  disabled: { readOnlyPrimaryKeys?: unknown }
  nr: ViewerSelection
  /** the grid's selected ranges, first the oldest */
  grid(): { getRanges(): { getRows(): ViewerRow[] }[] } | null
  trigger: BusTrigger
  pendingChanges: { updates: Parameters<typeof viewerSigns>[0] }
  rowPosition(row: ViewerRow): number
}

export function useJsonViewer(tab: JsonViewerHost) {
  function sendJsonViewer() {
    if (!tab.active) return
    tab.trigger(AppEvent.updateJsonViewerSidebar, {
      dataId: tab.nr.selectedRowIndex ?? '',
      value: tab.nr.selectedRowData ?? {},
      expandablePaths: tab.nr.expandablePaths ?? [],
      signs: viewerSigns(tab.pendingChanges.updates, tab.nr.selectedRowPosition),
      editablePaths: tab.editable ? viewerEditablePaths(tab.table?.columns ?? [], tab.primaryKeys, tab.keyColumns, !!tab.disabled.readOnlyPrimaryKeys) : [],
    })
  }

  /** Shows the first row of `range` (else of the first selected range), or nothing. */
  function updateJsonViewer(range?: { getRows(): ViewerRow[] }) {
    const use = range ?? tab.grid()?.getRanges?.()[0]
    const row = use?.getRows?.()[0]
    if (!row) {
      tab.nr.selectedRow = null
      tab.nr.selectedRowData = {}
      return
    }
    const shown = viewerRow(row, tab.table?.columns ?? [], tab.primaryKeys, tab.rawTableKeys)
    tab.nr.selectedRow = row
    tab.nr.selectedRowPosition = tab.rowPosition(row)
    tab.nr.selectedRowIndex = shown.index
    tab.nr.selectedRowData = shown.data
    tab.nr.expandablePaths = shown.expandablePaths
    sendJsonViewer()
  }

  function showJsonViewer() {
    tab.trigger(AppEvent.selectSecondarySidebarTab, 'json-viewer')
    tab.trigger(AppEvent.toggleSecondarySidebar, true)
    const ranges = tab.grid()?.getRanges() ?? []
    updateJsonViewer(ranges[ranges.length - 1])
  }

  /** Reads the record a foreign key of the selected row points at and shows it in its place. */
  async function expandForeignKey({ path, tableKey }: { path: string[]; tableKey: FkKey }) {
    const row = tab.nr.selectedRow
    if (!row) return
    const at = (data: unknown) => path.reduce<unknown>((v, p) => (v && typeof v === 'object' ? (v as Record<string, unknown>)[p] : undefined), data)
    try {
      const value = at(tab.nr.selectedRowData)
      const toColumn = Array.isArray(tableKey.toColumn) ? tableKey.toColumn[0] : tableKey.toColumn
      const connection = tab.$store.state.connection
      const reply = (await connection.selectTop(tableKey.toTable, 0, 1, [], [{ field: toColumn!, type: '=', value }], tableKey.toSchema, ['*'])) as { result?: unknown[] } | null
      const found = (reply?.result ?? [])[0]
      if (found && path.length === 1) {
        row.foreignCache = { ...(row.foreignCache ?? {}), [path[0]]: found }
        const keys = ((await connection.getTableKeys(tableKey.toTable, tableKey.toSchema)) ?? []) as FkKey[]
        row.expandablePaths = [...(row.expandablePaths ?? []), ...keys.map((k) => ({ path: [...path, k.fromColumn], tableKey: k }))]
      }
    } catch (error) {
      log.error('could not expand the foreign key', error)
    }
    row.expandablePaths = ((row.expandablePaths ?? []) as ExpandablePath[]).filter((p) => JSON.stringify(p.path) !== JSON.stringify(path))
    updateJsonViewer()
  }

  return { sendJsonViewer, updateJsonViewer, showJsonViewer, expandForeignKey }
}
