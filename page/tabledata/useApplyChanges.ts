// Applying the table data tab's pending changes, or copying them as SQL, and the SQL of the view
// shown (its page, sort, filters and visible columns) for a query tab or a plugin. Usable from
// an Options API `setup()`.
import { toRaw } from 'vue'
import { AppEvent } from '../../src/common/appEvents'
import type { ChangeSet, ColumnInfo } from '../../src/common/clientRecords'
import { formatterOptionsFor } from '../../src/common/dialects'
import type { BusTrigger } from '../shell/busEvents'
import { scope } from '../shell/logger'
import { safeSqlFormat } from '../shell/sqlFormat'
import { INDEX_FIELD, type TableColumn } from './columns'
import { plainFilters, type FilterPayload, type TableFilter } from './filters'
import type { GridColumn, TabGrid as Grid } from './gridParts'
import { buildChangeSet, changeCount, liveElement, type PendingUpdate } from './pending'
import type { Row, SortEntry, TabError, TableRecord } from './tableTab'
import type { TabChanges, TrackedCell } from './usePendingChanges'

const log = scope('TableTable')
export const SUCCESS_MARK_MS = 1000

/** The worker's writes and SQL texts the apply part asks for. */
export interface ApplyConnection {
  applyChanges(changes: ChangeSet): Promise<unknown>
  applyChangesSql(changes: ChangeSet): Promise<unknown>
  selectTopSql(table: string, offset: number, limit: number, orderBy: SortEntry[] | undefined, filters: FilterPayload, schema: string | undefined, selects: string[]): Promise<unknown>
  getQueryForFilter(filter: TableFilter): Promise<unknown>
}

/** What the apply part reads of the tab, sets on it and calls. */
export interface ApplyHost {
  $store: { state: { connection: ApplyConnection } }
  $noty: { success(message: string): void; error(message: string): void }
  $pluralize(word: string, count: number, inclusive: boolean): string
  table: TableRecord | null
  active: boolean
  primaryKeys: string[]
  dialect: string | null
  queryDialect: string | null
  canInsert: boolean
  running: boolean
  saveError: TabError | null
  forceRedraw: boolean
  limit: number
  page: number
  filters: FilterPayload
  columnNames: readonly string[]
  nr: { rawRows: Map<string, Row> }
  grid(): Grid | null
  patchTab(patch: Record<string, unknown>): unknown
  trigger: BusTrigger
  pendingChanges: TabChanges
  pendingCount: number
  resetPendingChanges(): void
  markFailed(): void
  reload(page?: number): Promise<void>
  rowIndex(row: Row): string
  dataMutator(column: TableColumn): ((value: unknown) => unknown) | undefined
  sendJsonViewer(): void
  filterConditions(queryFor: (filter: TableFilter) => Promise<unknown>): Promise<string>
}

type PluginItem = { handler?: (payload: unknown) => unknown } & Record<string, unknown>

export function useApplyChanges(tab: ApplyHost) {
  function changeSet() {
    return buildChangeSet(toRaw(tab.pendingChanges), {
      // the table's columns are the worker's column records
      columns: toRaw(tab.table?.columns ?? []).map((c) => toRaw(c) as ColumnInfo),
      primaryKeys: tab.primaryKeys,
      dialect: tab.dialect,
      rowData: (row) => row.getData(),
    })
  }

  function failed(error: unknown) {
    const message = (error as Error)?.message ?? String(error)
    tab.markFailed()
    tab.saveError = { title: message, message, ex: error }
    tab.$noty.error(message)
  }

  /** Saved rows merged into the grid as the worker returned them; the saved cells flash. */
  function mergeRows(rows: Row[], updates: PendingUpdate<TrackedCell>[]) {
    const grid = tab.grid()
    if (!grid) return
    const shaped = rows.map((raw) => {
      const index = tab.rowIndex(raw)
      tab.nr.rawRows.set(index, raw)
      const row: Row = { [INDEX_FIELD]: index }
      for (const c of tab.table?.columns ?? []) {
        const mutate = tab.dataMutator(c)
        const value = raw[c.columnName]
        row[c.columnName] = mutate && value !== null && typeof value === 'object' ? mutate(value) : value
      }
      return row
    })
    if (shaped.length) void grid.updateData(shaped).catch((e: unknown) => log.warn('could not merge the saved rows', e))
    for (const u of updates) {
      const element = liveElement(u.cell)
      if (!element) continue
      element.classList.remove('edited', 'edit-error')
      element.classList.add('edit-success')
      setTimeout(() => element.classList.remove('edit-success'), SUCCESS_MARK_MS)
    }
  }

  async function saveChanges() {
    tab.saveError = null
    if (!tab.canInsert || tab.running || tab.pendingCount === 0) return
    tab.running = true
    tab.patchTab({ isRunning: true })
    const changes = tab.pendingChanges
    try {
      const returned = (await tab.$store.state.connection.applyChanges(changeSet())) as Row[] | null
      // new or gone rows, or a changed key, move rows between pages: the page is read again
      const reload = changes.inserts.length > 0 || changes.deletes.length > 0 || changes.updates.some((u) => tab.primaryKeys.includes(u.column))
      if (reload) {
        tab.$noty.success(`${tab.$pluralize('change', changeCount(changes), true)} successfully applied`)
        tab.resetPendingChanges()
        await tab.reload(1)
      } else {
        mergeRows(returned ?? [], changes.updates)
        tab.resetPendingChanges()
      }
    } catch (error) {
      failed(error)
    } finally {
      tab.sendJsonViewer()
      tab.running = false
      tab.patchTab({ isRunning: false })
      if (!tab.active) tab.forceRedraw = true
    }
  }

  /** SQL text formatted for the connection's dialect; text the formatter cannot read stays as it is. */
  function formatSql(sql: string): string {
    try {
      return safeSqlFormat(sql, formatterOptionsFor(tab.queryDialect as never) as Record<string, unknown>)
    } catch {
      return sql
    }
  }

  async function copyToSql() {
    tab.saveError = null
    try {
      const sql = String(await tab.$store.state.connection.applyChangesSql(changeSet()))
      tab.trigger(AppEvent.newTab, formatSql(sql))
    } catch (error) {
      log.error(error)
      failed(error)
    }
    if (!tab.active) tab.forceRedraw = true
  }

  async function openQueryTab() {
    const grid = tab.grid()
    if (!grid || !tab.table) return
    try {
      const gridPage: number = grid.getPage?.() || tab.page
      const first = grid.getSorters?.()[0]
      const orderBy = first ? [{ field: String(first.field), dir: String(first.dir) }] : undefined
      const size: number = grid.getPageSize?.() || tab.limit
      const names = tab.columnNames
      const visible = ((grid.getColumns() ?? []) as GridColumn[]).filter((c) => c.isVisible() && names.includes(c.getField())).map((c) => c.getField())
      if (gridPage !== tab.page) tab.page = gridPage
      const sql = await tab.$store.state.connection.selectTopSql(tab.table.name, (gridPage - 1) * size, size, orderBy, plainFilters(tab.filters), tab.table.schema ?? undefined, visible.length ? visible : ['*'])
      tab.trigger(AppEvent.newTab, formatSql(String(sql)))
    } catch (error) {
      log.error('Error opening query tab:', error)
      tab.$noty.error('Unable to open query tab. See dev console for details.')
    }
  }

  async function openInPlugin(item: PluginItem, event: Event) {
    let where = ''
    try {
      where = await tab.filterConditions((f) => tab.$store.state.connection.getQueryForFilter(f))
    } catch (error) {
      log.error('Unable to build the filter condition for a plugin', error)
    }
    const payload = { selection: tab.grid()?.getRangesData?.() ?? [], table: tab.table, filters: Array.isArray(tab.filters) ? plainFilters(tab.filters) : [], where, event }
    // a plugin's menu item carries its own handler; nothing on the bus runs it
    if (typeof item.handler === 'function') item.handler(payload)
  }

  return { changeSet, mergeRows, saveChanges, formatSql, copyToSql, openQueryTab, openInPlugin }
}
