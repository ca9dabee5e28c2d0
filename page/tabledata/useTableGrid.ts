// The table data tab's start: its keys, stored layout and filters read together with the first
// page, then the grid built once with them and its events tied to the tab. Usable from an
// Options API `setup()`.
import { markRaw } from 'vue'
import { buildGrid } from '../grid/buildGrid'
import { scope } from '../shell/logger'
import { INDEX_FIELD } from './columns'
import type { GridCell, GridRange, GridRow } from './gridParts'
import type { HistoryComponent } from './useRowEdits'
import type { LoadParams } from './useTableLoading'
import type { TableTab } from './tableTab'

const log = scope('TableTable')

export type TableGridHost = Pick<
  TableTab,
  | '$store'
  | '$refs'
  | '$el'
  | 'table'
  | 'limit'
  | 'tableId'
  | 'initialized'
  | 'selectedCellCount'
  | 'columnsVersion'
  | 'nr'
  | 'resetPendingChanges'
  | 'loadStoredFilters'
  | 'loadKeys'
  | 'loadLayout'
  | 'readLayout'
  | 'writeLayout'
  | 'tableColumns'
  | 'initialSort'
  | 'pageRequest'
  | 'dataFetch'
  | 'menus'
  | 'updateJsonViewer'
  | 'onSortClick'
  | 'cellEdited'
  | 'onHistory'
  | 'afterDataProcessed'
  | 'countHidden'
  | 'focusGrid'
>

export function useTableGrid(tab: TableGridHost) {
  async function initialize() {
    if (tab.initialized || !tab.table) return
    tab.initialized = true
    tab.resetPendingChanges()
    const proxy = tab.$store.state.connection
    // the catalogue reads go out together (the worker keeps them for the session); columns the
    // list already holds are checked in the background, missing ones are waited for, so that the
    // grid is built once with them
    const columns = tab.$store.dispatch('updateTableColumns', tab.table).catch((e: unknown) => log.warn('could not reload the columns', e))
    const layout = tab.loadLayout()
    await Promise.all([tab.loadKeys(), tab.table.columns?.length ? null : columns])
    tab.loadStoredFilters()
    const element = tab.$refs.grid as HTMLElement | undefined
    if (!element || !proxy) return
    // the first page travels while the layout arrives and the grid is built
    const first = tab.pageRequest({ page: 1, size: tab.limit, sort: tab.initialSort().map((s) => ({ field: s.column, dir: s.dir })) })
    tab.nr.firstPage = { key: first.key, reply: first.send() }
    tab.nr.firstPage.reply.catch(() => undefined)
    await layout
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
      if (!typing || (tab.$el as HTMLElement).contains?.(focused)) tab.focusGrid()
    })
    tab.nr.grid = markRaw(grid)
  }

  return { initialize }
}
