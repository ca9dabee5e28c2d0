// The table data tab as the component hands it to its composables: the component's state, what it
// reads of the store and the helpers the other composables give it. Each composable it is handed to
// declares the narrow host it uses, which this must satisfy (the component's type check says so),
// so that a test hands in only that part.
import type { ComponentPublicInstance, ShallowUnwrapRef } from 'vue'
import type { Notices } from '../../src/common/dialects'
import type { TabGrid as Grid } from './gridParts'
import type { FkDeps, FkKey } from '../grid/foreignKeyLinks'
import type { GridMenuItem } from '../grid/gridMenus'
import type { OpenTab } from '../store/tabs'
import type { TableColumn } from './columns'
import type { GridCell, GridColumn, GridRange, GridRow } from './gridParts'
import type { LayoutStore } from './layoutStore'
import type { TableMenus } from './tableMenus'
import type { Paging } from './usePaging'
import type { PendingState } from './usePendingChanges'
import type { TableFilters } from './useTableFilters'
import type { BusTrigger } from '../shell/busEvents'

export interface TableRecord {
  name: string
  schema?: string | null
  entityType?: string
  columns?: TableColumn[]
}

export type Row = Record<string, unknown>

export interface SortEntry {
  field: string
  dir: string
}

export interface TabError {
  title: string
  message: string
  ex?: unknown
}

/** What the engine's dialect tells the tab (all optional: a missing entry means the default). */
export interface TabDialectData {
  disabledFeatures?: Record<string, unknown>
  escapeString?: unknown
  unbuildableFilterTypes?: readonly string[]
  queryDialectOverride?: string
  disallowedSortColumns?: readonly string[]
  usesOffsetPagination?: boolean
  requireDataset?: boolean
  notices?: Notices
}

/** Grid objects and bookkeeping that Vue must never wrap. */
export interface TabRaw {
  grid: Grid | null
  layout: LayoutStore | null
  rawRows: Map<string, Row>
  timer: ReturnType<typeof setInterval> | undefined
  keysBound: boolean
  built: boolean
  approvedLoad: boolean
  lastSort: SortEntry[] | undefined
  columnWidths: Record<string, number> | undefined
  scrollLeft: number
  selectedRow: GridRow | null
  selectedRowData: Record<string, unknown>
  selectedRowPosition: number
  selectedRowIndex: string
  expandablePaths: unknown[]
  minimalWhileHidden: boolean
  /** Columns the table gained since the grid was laid out, fitted to their content once drawn. */
  addedColumns: string[]
  newRows: number
  /** The first page, asked for while the grid is built; its first load takes it. */
  firstPage: { key: string; reply: Promise<unknown> } | null
}

/** The component's own data, props and computed values. */
export interface TabState {
  tab: OpenTab
  initialized: boolean
  table: TableRecord | null
  active: boolean
  rowCount: number
  dataLoading: boolean
  primaryKeys: string[]
  rawTableKeys: FkKey[]
  queryError: TabError | null
  saveError: TabError | null
  lastUpdated: number | null
  selectedCellCount: number
  forceRedraw: boolean
  running: boolean
  hiddenColumnCount: number
  allVisible: boolean
  columnsVersion: number
  nr: TabRaw
  dialect: string | null
  dialectData: TabDialectData
  disabled: Record<string, unknown>
  queryDialect: string | null
  readOnlyMode: boolean
  limit: number
  tableKind: boolean
  editable: boolean
  canInsert: boolean
  columnNames: string[]
  encoding: string
  tableId: string | undefined
  columnModalName: string
  keyColumns: Record<string, FkKey[]>
}

/**
 * The tab's methods that one composable calls of another (or of the component). Written out; the
 * type check of tableTab.test.ts holds the composables' returns to it.
 */
export interface TabMethods {
  grid(): Grid | null
  patchTab(patch: Record<string, unknown>): OpenTab
  shortcutLabel(path: string): string
  confirmDiscard(): Promise<boolean>
  /** The mixed-in application event helpers. */
  trigger: BusTrigger
  // loading
  loadKeys(): Promise<void>
  initialSort(primaryKeys?: readonly string[]): { column: string; dir: string }[]
  rowIndex(row: Row): string
  pageRequest(params: { page?: number; size?: number; sort?: SortEntry[] }): { limit: number; sort: SortEntry[] | undefined; key: string; send(): Promise<unknown> }
  dataFetch(params: { page?: number; size?: number; sort?: SortEntry[] }): Promise<{ last_page: number; data: Row[] | null }>
  approve(): Promise<boolean>
  onSortClick(event: MouseEvent): void
  goToPage(page: number): Promise<void>
  reload(page?: number): Promise<void>
  refreshTable(): Promise<void>
  jumpToLastPage(): Promise<void>
  // columns and layout
  dataMutator(column: TableColumn): ((value: unknown) => unknown) | undefined
  tableColumns(): Record<string, unknown>[]
  replaceColumns(grid: Grid): void
  loadLayout(): Promise<void>
  readLayout(id: string, type: string): unknown
  writeLayout(type: string, layout: unknown): void
  countHidden(): void
  afterDataProcessed(): void
  fitAddedColumns(): void
  openColumnFilter(): void
  hideColumn(column: GridColumn): void
  resetLayout(): void
  // edits
  cellEditCheck(cell: GridCell): boolean
  rowPosition(row: GridRow): number
  cellEdited(cell: GridCell): void
  onHistory(type: string, component: GridRow & GridCell & Partial<GridRange>, data: { rows?: GridRow[] } | undefined, direction: 'undo' | 'redo'): void
  discardChanges(): void
  cellAddRow(): void
  cloneSelection(): void
  deleteSelection(): void
  handlePasteAsNewRows(): Promise<void>
  setRangesNull(ranges?: GridRange[]): void
  openEditorModal(cell: GridCell): void
  // apply
  saveChanges(): Promise<void>
  copyToSql(): Promise<void>
  openQueryTab(): Promise<void>
  // JSON viewer
  updateJsonViewer(range?: { getRows(): unknown[] }): void
  sendJsonViewer(): void
  showJsonViewer(): void
  // menus and keys
  menus(): TableMenus
  pluginItems(menuId: string, payload: unknown): GridMenuItem[]
  fkDeps(): FkDeps
  focusGrid(): void
}

export type TableTab = ComponentPublicInstance & TabState & TabMethods & ShallowUnwrapRef<Paging & PendingState & TableFilters>
