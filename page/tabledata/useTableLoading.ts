// Loading the table data tab's rows: the keys and first sort, one page read of the grid's load
// parameters, the rows shaped for the grid, and the page moves (next, last, reload, refresh),
// each of which asks before pending changes are dropped. Usable from an Options API `setup()`.
import { request as workerRequest, type WorkerSender } from '../shell/workerRequest'
import { scope } from '../shell/logger'
import { removeUnsortableColumns } from '../shell/utilities'
import { toExactJson } from '../../src/common/exactJson'
import type { FkKey } from '../grid/foreignKeyLinks'
import { rowKey } from '../grid/rowKeys'
import { INDEX_FIELD } from './columns'
import { plainFilters, type FilterPayload } from './filters'
import type { TableColumn } from './columns'
import type { TabGrid as Grid } from './gridParts'
import type { Row, SortEntry, TabError, TableRecord } from './tableTab'

const log = scope('TableTable')
/** The grid's page count: paging is driven by the tab's own controls. */
export const OPEN_END = 2 ** 31

export interface LoadParams {
  page?: number
  size?: number
  sort?: SortEntry[]
}

/** The reads of the table's rows and keys that loading asks the worker for. */
export interface LoadingConnection {
  getTableKeys(table: string, schema?: string): Promise<unknown>
  getPrimaryKeys(table: string, schema?: string): Promise<unknown>
  selectTop(table: string, offset: number, limit: number, orderBy: SortEntry[] | undefined, filters: FilterPayload, schema: string | undefined, selects: string[]): Promise<unknown>
  getFilteredDataCount(table: string, schema: string | null, filters: FilterPayload): Promise<unknown>
}

/** The grid objects and bookkeeping of a load, kept where the other parts of the tab read them. */
export interface LoadingRaw {
  rawRows: Map<string, Row>
  approvedLoad: boolean
  built: boolean
  firstPage: { key: string; reply: Promise<unknown> } | null
  lastSort: SortEntry[] | undefined
  columnWidths: Record<string, number> | undefined
  scrollLeft: number
}

/** What loading reads of the tab, sets on it and calls. */
export interface LoadingHost {
  $store: { state: { connection: LoadingConnection }; dispatch(type: 'updateTableColumns', table: TableRecord): Promise<unknown> }
  $util: WorkerSender
  table: TableRecord | null
  active: boolean
  primaryKeys: string[]
  rawTableKeys: FkKey[]
  columnNames: readonly string[]
  disabled: { initialSort?: unknown }
  dialectData: { disallowedSortColumns?: readonly string[]; usesOffsetPagination?: boolean }
  limit: number
  filters: FilterPayload
  nr: LoadingRaw
  grid(): Grid | null
  pendingCount: number
  confirmDiscard(): Promise<boolean>
  discardChanges(): void
  resetPendingChanges(): void
  dataMutator(column: TableColumn): ((value: unknown) => unknown) | undefined
  replaceColumns(grid: Grid): void
  // paging
  page: number
  rawPage: number
  loadedPage: number
  hasNextPage: boolean
  pageStart(page: number, limit: number, usesOffset: boolean): unknown
  rememberPageState(state: unknown): void
  followGridPage(page: number): void
  jumpTo(page: number): void
  // what a load shows
  dataLoading: boolean
  queryError: TabError | null
  rowCount: number
  lastUpdated: number | null
  forceRedraw: boolean
}

export function useTableLoading(tab: LoadingHost) {
  async function loadKeys() {
    if (!tab.table) return
    const proxy = tab.$store.state.connection
    // both asked for at once; a failure of either is told on its own
    const tableKeys = proxy.getTableKeys(tab.table.name, tab.table.schema ?? undefined)
    const primaryKeys = proxy.getPrimaryKeys(tab.table.name, tab.table.schema ?? undefined)
    primaryKeys.catch(() => undefined)
    try {
      tab.rawTableKeys = ((await tableKeys) ?? []) as FkKey[]
    } catch (error) {
      log.warn('could not load the table keys', error)
      tab.rawTableKeys = []
    }
    try {
      const keys = ((await primaryKeys) ?? []) as { columnName: string }[]
      tab.primaryKeys = keys.map((k) => k.columnName)
    } catch (error) {
      log.warn('could not load the primary keys', error)
      tab.primaryKeys = []
    }
  }

  /** The first sort: by the primary key (`primaryKeys`, the tab's own by default), else the first column. */
  function initialSort(primaryKeys: readonly string[] = tab.primaryKeys): { column: string; dir: string }[] {
    const names = tab.columnNames
    if (!names.length || tab.disabled.initialSort) return []
    const keys = primaryKeys.filter((k) => names.includes(k))
    // the key is an index read; any other column may need a full sort
    return (keys.length > 0 ? keys : [names[0]]).map((column) => ({ column, dir: 'asc' }))
  }

  function rowIndex(row: Row): string {
    return rowKey(tab.primaryKeys.map((k) => row[k]))
  }

  /** The page read of the grid's load parameters: its limit, sort, and a key that tells two reads apart. */
  function pageRequest(params: LoadParams) {
    const table = tab.table!
    const limit = params.size || tab.limit
    let offset: unknown = 0
    let sort: SortEntry[] | undefined
    if (params.sort?.length) {
      sort = removeUnsortableColumns(
        params.sort.map((s) => ({ field: s.field, dir: s.dir })),
        table.columns ?? [],
        tab.dialectData.disallowedSortColumns ?? [],
      )
    }
    if (params.page) offset = tab.pageStart(params.page, limit, !!tab.dialectData.usesOffsetPagination)
    const filters = plainFilters(tab.filters)
    const args = [table.name, offset as number, limit + 1, sort, filters, table.schema ?? undefined, ['*']] as [string, number, number, SortEntry[] | undefined, typeof filters, string | undefined, string[]]
    return {
      limit,
      sort,
      key: toExactJson(args),
      send: () => tab.$store.state.connection.selectTop(...args),
    }
  }

  /** Rows for the grid: mutated copies with their index; the worker's own values are kept for keys. */
  function shapeRows(rows: Row[]): Row[] {
    const columns = (tab.table?.columns ?? []).map((c) => ({ name: c.columnName, bits: /^bit/.test(String(c.dataType)), mutate: tab.dataMutator(c) }))
    const keyed = tab.primaryKeys.length > 0
    tab.nr.rawRows = new Map()
    const out = rows.map((raw, position) => {
      const index = keyed ? rowIndex(raw) : rowKey(['position', position])
      tab.nr.rawRows.set(index, raw)
      const row: Row = { [INDEX_FIELD]: index }
      for (const c of columns) {
        const value = raw[c.name]
        row[c.name] = c.mutate && ((value !== null && typeof value === 'object') || c.bits) ? c.mutate(value) : value
      }
      return row
    })
    return Object.freeze(out) as Row[]
  }

  /** The grid's load: one page from the worker, or no change when the user keeps the pending changes. */
  async function dataFetch(params: LoadParams) {
    const grid = tab.grid()
    // a reload the tab did not ask for (a new sort) asks before pending changes are dropped
    if (tab.pendingCount > 0 && !tab.nr.approvedLoad && !(await tab.confirmDiscard())) {
      if (tab.nr.lastSort && grid?.modules?.sort) grid.modules.sort.setSort(tab.nr.lastSort.map((s) => ({ column: s.field, dir: s.dir })))
      if (grid?.modules?.page) grid.modules.page.page = tab.loadedPage
      return { last_page: OPEN_END, data: null }
    }
    tab.nr.approvedLoad = false
    tab.dataLoading = true
    const table = tab.table!
    const request = pageRequest(params)
    const { limit, sort } = request
    if (params.page) tab.followGridPage(params.page)
    const page = params.page ?? 1
    const prefetched = tab.nr.firstPage
    tab.nr.firstPage = null
    try {
      const reply = (await (prefetched?.key === request.key ? prefetched.reply : request.send())) as { result?: Row[]; fields?: { name?: string }[]; pageState?: unknown } | null
      const rows = [...(reply?.result ?? [])]
      tab.hasNextPage = rows.length > limit
      if (tab.hasNextPage) rows.length = limit
      tab.dataLoading = false
      const fieldNames = new Set((reply?.fields ?? []).map((f) => f.name))
      const names = new Set(tab.columnNames)
      if (fieldNames.size > 0 && (fieldNames.size !== names.size || [...fieldNames].some((n) => !names.has(n as string)))) {
        log.debug('table has changed, updating')
        // what the worker keeps of the table is from before the change
        void workerRequest(tab.$util, 'conn/forgetCatalogue')
          .then(() => tab.$store.dispatch('updateTableColumns', table))
          .catch((e: unknown) => log.warn('could not reload the columns', e))
      }
      if (!tab.dialectData.usesOffsetPagination) tab.rememberPageState(reply?.pageState)
      tab.resetPendingChanges()
      tab.queryError = null
      const data = shapeRows(rows)
      tab.rowCount = data.length
      tab.loadedPage = page
      tab.nr.lastSort = sort ?? []
      tab.lastUpdated = Date.now()
      const holder = grid?.rowManager?.element as HTMLElement | undefined
      tab.nr.scrollLeft = holder?.scrollLeft ?? 0
      // a reload keeps the widths the user sees; the first load has none to keep
      tab.nr.columnWidths = tab.nr.built ? Object.fromEntries(((grid?.getColumns() ?? []) as { getField(): string; getWidth(): number }[]).map((c) => [c.getField(), c.getWidth()])) : undefined
      if (!tab.active) tab.forceRedraw = true
      return { last_page: OPEN_END, data }
    } catch (error) {
      const message = (error as Error)?.message ?? String(error)
      log.error('data fetch error', error)
      tab.queryError = { title: message, message }
      tab.rowCount = 0
      setTimeout(() => tab.grid()?.clearData())
      tab.dataLoading = false
      if (!tab.active) tab.forceRedraw = true
      throw new Error(message)
    }
  }

  /** Whether pending changes may be dropped: asks when there are some, and drops them on yes. */
  async function approve(): Promise<boolean> {
    if (tab.pendingCount === 0) return true
    if (!(await tab.confirmDiscard())) return false
    tab.discardChanges()
    return true
  }

  /** A header sort with changes pending asks first, before the grid drops its rows. */
  function onSortClick(event: MouseEvent) {
    const sorter = (event.target as HTMLElement | null)?.closest?.('.tabulator-col-sorter')
    if (!sorter || tab.pendingCount === 0) return
    event.preventDefault()
    event.stopPropagation()
    void approve().then((ok) => {
      if (ok) sorter.dispatchEvent(new MouseEvent('click', { bubbles: true }))
    })
  }

  async function goToPage(page: number) {
    const grid = tab.grid()
    if (!grid || page === tab.loadedPage) return
    if (!(await approve())) {
      tab.rawPage = tab.loadedPage
      return
    }
    tab.nr.approvedLoad = true
    await grid.setPage(page || 1).catch((e: unknown) => log.warn('page change failed', e))
  }

  async function reload(page = 1) {
    const grid = tab.grid()
    // before the grid is built its first load reads the current filters anyway
    if (!grid || !tab.nr.built) return
    tab.nr.approvedLoad = true
    tab.jumpTo(page)
    await grid.setPage(page).catch((e: unknown) => log.warn('reload failed', e))
  }

  async function refreshTable() {
    const grid = tab.grid()
    if (!grid || !tab.table) return
    if (!(await approve())) return
    log.debug('refreshing table')
    const page = tab.page
    // changes made outside the program: what the worker keeps of the table is read again
    await workerRequest(tab.$util, 'conn/forgetCatalogue').catch((e: unknown) => log.warn('could not drop the kept catalogue', e))
    await loadKeys()
    void tab.$store.dispatch('updateTableColumns', tab.table).catch((e: unknown) => log.warn('could not reload the columns', e))
    tab.replaceColumns(grid)
    await reload(page)
    if (!tab.active) tab.forceRedraw = true
  }

  async function countRows(): Promise<number> {
    const table = tab.table!
    // exact: the page count depends on it
    const answer = await tab.$store.state.connection.getFilteredDataCount(table.name, table.schema ?? null, plainFilters(tab.filters))
    const count = Number(answer)
    return Number.isFinite(count) ? count : 0
  }

  async function jumpToLastPage() {
    try {
      const count = await countRows()
      tab.page = Math.max(1, Math.ceil(count / tab.limit))
    } catch (error) {
      log.error('Error jumping to the last page:', error)
    }
  }

  return { loadKeys, initialSort, rowIndex, pageRequest, shapeRows, dataFetch, approve, onSortClick, goToPage, reload, refreshTable, countRows, jumpToLastPage }
}
