// The table data tab's start: its keys, stored layout and filters read together with the first
// page, then the grid built once with them and its events tied to the tab. Usable from an
// Options API `setup()`.
import { markRaw } from 'vue'
import { buildGrid, buildNow } from '../grid/buildGrid'
import { scope } from '../shell/logger'
import { INDEX_FIELD } from './columns'
import type { GridCell, GridRange, GridRow, TabGrid as Grid } from './gridParts'
import type { HistoryComponent } from './useRowEdits'
import type { LoadParams } from './useTableLoading'
import type { TableMenus } from './tableMenus'
import type { TableRecord } from './tableTab'

const log = scope('TableTable')

/** The grid objects and bookkeeping of the build, kept where the other parts of the tab read them. */
export interface TableGridRaw {
  grid: Grid | null
  built: boolean
  /** the first page, asked for while the grid is built; its first load takes it */
  firstPage: { key: string; reply: Promise<unknown> } | null
}

/** What the grid's start reads of the tab, sets on it and calls. */
export interface TableGridHost {
  $store: { state: { connection: unknown }; dispatch(type: 'updateTableColumns', table: TableRecord): Promise<unknown> }
  /** the grid's element */
  $refs: { grid?: unknown }
  /** the tab's root, whose fields keep the focus the built grid would take */
  $el: { contains?(node: Node | null): boolean }
  table: TableRecord | null
  limit: number
  tableId: string | undefined
  primaryKeys: string[]
  initialized: boolean
  selectedCellCount: number
  columnsVersion: number
  nr: TableGridRaw
  // the reads before the build
  resetPendingChanges(): void
  loadStoredFilters(): void
  loadKeys(): Promise<void>
  loadLayout(): Promise<void>
  initialSort(primaryKeys?: readonly string[]): { column: string; dir: string }[]
  pageRequest(params: LoadParams): { key: string; send(): Promise<unknown> }
  // what the grid is built with
  readLayout(id: string, type: string): unknown
  writeLayout(type: string, layout: unknown): void
  tableColumns(): Record<string, unknown>[]
  dataFetch(params: LoadParams): Promise<unknown>
  menus(): Pick<TableMenus, 'rowHeaderMenu' | 'cornerMenu'>
  // what its events call
  updateJsonViewer(range?: { getRows(): unknown[] }): void
  onSortClick(event: MouseEvent): void
  cellEdited(cell: GridCell): void
  onHistory(type: string, component: HistoryComponent, data: { rows?: GridRow[] } | undefined, direction: 'undo' | 'redo'): void
  afterDataProcessed(): void
  countHidden(): void
  focusGrid(): void
}

/**
 * How long the grid's build waits for its first page: a page in by then is drawn in the build's own
 * task, header and rows in one frame, with no frame of an empty grid before; a slower page is
 * drawn when it comes, under the grid's header.
 */
const FIRST_PAGE_WAIT_MS = 100

/** Resolves once `reply` is settled, or after `ms`, whichever is first; never rejects. */
function settledWithin(reply: Promise<unknown>, ms: number): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms)
    const done = () => {
      clearTimeout(timer)
      resolve()
    }
    reply.then(done, done)
  })
}

/** The primary key each table had when last opened in this window, by layout id. */
const keysSeen = new Map<string, string[]>()

export function useTableGrid(tab: TableGridHost) {
  /** The first page's request, sorted by `primaryKeys` (the tab's own by default). */
  function firstPage(primaryKeys?: readonly string[]) {
    return tab.pageRequest({ page: 1, size: tab.limit, sort: tab.initialSort(primaryKeys).map((s) => ({ field: s.column, dir: s.dir })) })
  }

  /** A request sent, its failure left to whoever takes the reply. */
  function sent(request: { key: string; send(): Promise<unknown> }) {
    const reply = request.send()
    reply.catch(() => undefined)
    return { key: request.key, reply }
  }

  interface Reads {
    columns: Promise<unknown>
    layout: Promise<void>
    keys: Promise<void>
    early: { key: string; reply: Promise<unknown> } | null
  }
  let reads: Reads | null = null

  /**
   * The tab's reads sent, once: the catalogue reads together (the worker keeps them for the
   * session), the stored layout, and for a table opened before in this window its first page,
   * sorted by the key it had then (taken only when the key read now gives the same request).
   * Called as the tab is made, they reach the worker ahead of the tab list's save.
   */
  function startReads(): Reads | null {
    if (reads || tab.initialized || !tab.table) return reads
    const proxy = tab.$store.state.connection
    const columns = tab.$store.dispatch('updateTableColumns', tab.table).catch((e: unknown) => log.warn('could not reload the columns', e))
    const layout = tab.loadLayout()
    const keys = tab.loadKeys()
    const id = tab.tableId
    let early: Reads['early'] = null
    if (proxy && id && keysSeen.has(id) && tab.table.columns?.length) {
      tab.loadStoredFilters()
      early = sent(firstPage(keysSeen.get(id)))
    }
    reads = { columns, layout, keys, early }
    return reads
  }

  async function initialize() {
    if (tab.initialized || !tab.table) return
    const started = startReads()
    if (!started) return
    reads = null
    const { columns, layout, keys, early } = started
    tab.initialized = true
    tab.resetPendingChanges()
    const proxy = tab.$store.state.connection
    // columns the list already holds are checked in the background, missing ones are waited for,
    // so that the grid is built once with them
    await Promise.all([keys, tab.table.columns?.length ? null : columns])
    const id = tab.tableId
    if (id) keysSeen.set(id, [...tab.primaryKeys])
    tab.loadStoredFilters()
    const element = tab.$refs.grid as HTMLElement | undefined
    if (!element || !proxy) return
    // the first page travels while the layout arrives and the grid is built
    const first = firstPage()
    const page = early?.key === first.key ? early : sent(first)
    tab.nr.firstPage = page
    await layout
    await settledWithin(page.reply, FIRST_PAGE_WAIT_MS)
    if (!tab.table) return
    const grid = buildGrid(element, {
      table: tab.table.name,
      schema: tab.table.schema ?? undefined,
      persistenceID: tab.tableId,
      persistenceReaderFunc: (id: string, type: string) => tab.readLayout(id, type),
      persistenceWriterFunc: (_id: string, type: string, layout: unknown) => tab.writeLayout(type, layout),
      rowHeader: { contextMenu: () => tab.menus().rowHeaderMenu(), headerContextMenu: () => tab.menus().cornerMenu() },
      columns: tab.tableColumns(),
      ajaxURL: 'table-data',
      ajaxRequestFunc: (_url: string, _config: unknown, params: LoadParams) => tab.dataFetch(params),
      sortMode: 'remote',
      filterMode: 'remote',
      pagination: true,
      paginationMode: 'remote',
      paginationSize: tab.limit,
      paginationElement: document.createElement('div'),
      dataLoaderError: 'Error loading data, see error below',
      dataLoaderLoading: ' ',
      initialSort: tab.initialSort(),
      index: INDEX_FIELD,
      onRangeChange: (ranges) => tab.updateJsonViewer(ranges[0]),
      onSelectedCellsChange: (count: number) => (tab.selectedCellCount = count),
    })
    // a header sort with changes pending asks first, before the grid drops its rows
    element.addEventListener('click', (event) => tab.onSortClick(event), true)
    grid.on('cellEdited', (cell: GridCell) => tab.cellEdited(cell))
    // pastes and fills write whole ranges, which the grid reports once for the range
    grid.on('rangeEdited', (range: GridRange) => {
      for (const cell of range.getModifiedCells?.() ?? []) tab.cellEdited(cell)
    })
    grid.on('cellEditCancelled', (cell: GridCell) => cell.getRow().normalizeHeight())
    grid.on('historyUndo', (type: string, component: HistoryComponent, data: { rows?: GridRow[] } | undefined) => tab.onHistory(type, component, data, 'undo'))
    grid.on('historyRedo', (type: string, component: HistoryComponent, data: { rows?: GridRow[] } | undefined) => tab.onHistory(type, component, data, 'redo'))
    grid.on('dataProcessed', () => tab.afterDataProcessed())
    grid.on('columnVisibilityChanged', () => tab.countHidden())
    grid.on('columnResized', () => tab.columnsVersion++)
    grid.on('columnMoved', () => tab.columnsVersion++)
    grid.on('tableBuilt', () => {
      tab.nr.built = true
      tab.countHidden()
      // a grid built later than its tab opened never takes the focus from a field the user is in
      // (after Connect the entity filter has it)
      const focused = document.activeElement as HTMLElement | null
      const typing = !!focused?.matches?.('input, textarea, select, [contenteditable="true"]')
      if (!typing || tab.$el.contains?.(focused)) tab.focusGrid()
    })
    tab.nr.grid = markRaw(grid)
    // its events are bound and the first page may be in: no frame drawn between
    buildNow(grid)
  }

  return { startReads, initialize }
}
