// The grid factory: the page-wide grid settings and modules (installed once), and `buildGrid`,
// which adds the application's defaults (range selection and fill, history, layout persistence,
// the row-number column, the edit trigger) and range callbacks to every factory-built grid.
import './grid.css'
import {
  AccessorModule,
  AjaxModule,
  ClipboardModule,
  DownloadModule,
  EditModule,
  ExportModule,
  FilterModule,
  FormatModule,
  FrozenColumnsModule,
  GroupRowsModule,
  HistoryModule,
  InteractionModule,
  KeybindingsModule,
  MenuModule,
  MoveColumnsModule,
  MoveRowsModule,
  MutatorModule,
  PageModule,
  PersistenceModule,
  PopupModule,
  PrintModule,
  ResizeColumnsModule,
  ResizeTableModule,
  SelectRowModule,
  SortModule,
  Tabulator,
  TooltipModule,
  ValidateModule,
} from 'tabulator-tables/src/js/builds/esm.js'
import type { CellComponent, RangeComponent, Tabulator as TabulatorTable } from 'tabulator-tables'
import { scope } from '../shell/logger'
import { measureHeadersOnce, rebuildStaleRowCells } from './columnBuild'
import { fillInOneBatch } from './firstFill'
import { IndexedSelectRange, editorTabs, ownModules } from './gridModules'
import { setGridServices, type GridServices } from './gridServices'
import { ROW_HEADER_FIELD, parseClipboardText, tileRows, type CopyOptions } from './rangeCopy'
import { measureUnzoomed } from './zoomedMeasures'

const log = scope('tabulator/helpers')
export { Tabulator }

// What the range component gives that its published declarations leave out or call unknown.
declare module 'tabulator-tables' {
  interface RangeComponent {
    getData(): Record<string, unknown>[]
    getElement(): HTMLElement
    setData(data: unknown[][]): void
    /** The cells a paste or fill changed. */
    getModifiedCells(): CellComponent[]
  }
}

/** A factory-built grid: the component's own table with what the application's modules add to it. */
export interface Grid extends TabulatorTable {
  /** Set once the grid has built (the component's own flag). */
  initialized: boolean
  copyRanges(options: CopyOptions): Promise<void>
  /** Also the events the declarations do not list (the range module's, the history's, ours). */
  on(event: string, callback?: (...args: never[]) => unknown): void
}

interface PageConfig {
  get?(key: string): unknown
  getKeybindings?(target: string, path: string): unknown
}

const pageConfig = (): PageConfig | undefined => (globalThis as { twkConfig?: PageConfig }).twkConfig

let installed = false

/** An entry of the history, as its undo and redo actions take it: a row put back is the grid's own row. */
interface HistoryStep {
  component?: { element?: HTMLElement; reinitialize?: () => void }
}
interface HistoryThis {
  table: TabulatorTable
}
type HistoryAction = (this: HistoryThis, action: HistoryStep) => void

// The key codes the bindings give the named keys (Tab, Enter, Escape, the arrows and paging keys).
const NAMED_KEY_CODES = new Set([8, 9, 13, 27, 33, 34, 35, 36, 37, 38, 39, 40, 45, 46])

/**
 * The library turns a printable key into its character code, so `(` (40) reads as ArrowDown, `"` as
 * PageDown and `&` as ArrowUp, keys that layouts such as AZERTY send without Shift. A printable key
 * whose code is a named key's matches no binding: navigation answers to the key's name only.
 */
class NamedKeybindings extends KeybindingsModule {
  getKeyCode(e: KeyboardEvent): number {
    const code = super.getKeyCode(e) as number
    return e.key.length === 1 && NAMED_KEY_CODES.has(code) ? 0 : code
  }
}
/** The keybindings module, which runs its actions with itself as `this`. */
interface KeybindingsThis {
  dispatch(event: string, e: KeyboardEvent): void
}

/** Page-wide grid settings and modules; later calls only replace the services. */
export function installGrid(services?: GridServices): void {
  if (services) setGridServices(services)
  if (installed) return
  installed = true
  measureUnzoomed()
  measureHeadersOnce()
  rebuildStaleRowCells()
  fillInOneBatch()
  // The stock modules whose options or methods the grids use (the range selection is ours, under
  // the same name); the others (calculations, trees, frozen rows, imports, reactive data, row
  // resizing, responsive layout, spreadsheets) stay out of the bundle.
  const stock = [
    AccessorModule, AjaxModule, ClipboardModule, DownloadModule, EditModule, ExportModule, FilterModule,
    FormatModule, FrozenColumnsModule, GroupRowsModule, HistoryModule, InteractionModule, NamedKeybindings,
    MenuModule, MoveColumnsModule, MoveRowsModule, MutatorModule, PageModule, PersistenceModule, PopupModule,
    PrintModule, ResizeColumnsModule, ResizeTableModule, SelectRowModule, SortModule, TooltipModule, ValidateModule,
  ]
  Tabulator.registerModule([...stock, IndexedSelectRange, ...ownModules])
  // the table data tab records pending deletes in the history and reacts to undo and redo itself
  Tabulator.extendModule('history', 'undoers', { queuePendingDelete: () => undefined })
  Tabulator.extendModule('history', 'redoers', { queuePendingDelete: () => undefined })
  // a row the history puts back or takes out is renumbered as one added through the grid is, so
  // a click on it selects it and not the row that held its place
  for (const kind of ['undoers', 'redoers'] as const) {
    // the history's undo and redo actions by kind: module internals the declarations leave out
    const stock = { ...(HistoryModule as unknown as Record<typeof kind, Record<string, HistoryAction>>)[kind] }
    const renumbering = (type: string) =>
      function (this: HistoryThis, action: HistoryStep) {
        stock[type].call(this, action)
        this.table.rowManager.regenerateRowPositions()
        this.table.rowManager.reRenderInPosition()
        // a row put back was drawn before it had its number
        const row = action.component
        if (row?.element && typeof row.reinitialize === 'function') row.reinitialize()
      }
    Tabulator.extendModule('history', kind, { rowAdd: renumbering('rowAdd'), rowDelete: renumbering('rowDelete') })
  }
  // Tab and Shift+Tab move between cells only from inside a cell editor; elsewhere they leave the grid
  Tabulator.extendModule('keybindings', 'actions', {
    navNext(this: KeybindingsThis, e: KeyboardEvent) {
      if (editorTabs.has(e)) this.dispatch('keybinding-nav-next', e)
    },
    navPrev(this: KeybindingsThis, e: KeyboardEvent) {
      if (editorTabs.has(e)) this.dispatch('keybinding-nav-prev', e)
    },
  })
  Object.assign(Tabulator.defaultOptions, {
    layout: 'fitDataStretch',
    headerSortClickElement: 'icon',
  })
}

/** The grid keys of a configured keybinding path (one combination or a list; none when unset). */
function gridKeys(path: string): string | string[] | undefined {
  const keys = pageConfig()?.getKeybindings?.('grid', path)
  if (typeof keys === 'string') return keys
  if (Array.isArray(keys)) return keys.filter((k): k is string => typeof k === 'string')
  return undefined
}

function storageKey(id: string, type: string): string {
  return `${id}-${type}`
}

/** The row's number within the current page, read from the grid's own position (no scan). */
function rowNumber(cell: CellComponent & { _cell?: { row?: { position?: number } } }): number {
  return cell._cell?.row?.position ?? (cell.getRow().getPosition() as number)
}

const ROW_HEADER_WIDTH = 38

function rowHeaderColumn(encoding: unknown) {
  return {
    field: ROW_HEADER_FIELD,
    title: '',
    formatter: rowNumber,
    formatterParams: { binaryEncoding: encoding },
    width: ROW_HEADER_WIDTH,
    minWidth: ROW_HEADER_WIDTH,
    resizable: false,
    frozen: true,
    hozAlign: 'center',
    headerHozAlign: 'center',
    headerSort: false,
    editor: false,
    htmlOutput: false,
    print: false,
    clipboard: false,
    download: false,
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === 'object' && !Array.isArray(value) && Object.getPrototypeOf(value) === Object.prototype
}

/** The caller's values win; nested plain records are merged key by key. */
export function mergeOptions<T extends Record<string, unknown>>(defaults: T, overrides: Record<string, unknown>): T {
  const out: Record<string, unknown> = { ...defaults }
  for (const [key, value] of Object.entries(overrides)) {
    out[key] = isRecord(value) && isRecord(out[key]) ? mergeOptions(out[key] as Record<string, unknown>, value) : value
  }
  return out as T
}

/** Leading and trailing: the first call at once, the last of a burst `wait` ms after it. */
export function leadingTrailing(fn: () => void, wait: number): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined
  let pending = false
  return () => {
    if (timer === undefined) {
      fn()
    } else {
      pending = true
      clearTimeout(timer)
    }
    timer = setTimeout(() => {
      timer = undefined
      if (pending) {
        pending = false
        fn()
      }
    }, wait)
  }
}

export interface BuildGridOptions extends Record<string, unknown> {
  table?: string
  schema?: string
  onRangeChange?: (ranges: RangeComponent[]) => void
  onSelectedCellsChange?: (count: number) => void
  persistenceID?: string
}

function factoryDefaults(options: BuildGridOptions): Record<string, unknown> {
  const config = pageConfig()
  const id = options.persistenceID
  const persistence = id
    ? {
        persistence: { columns: ['width', 'visible'] },
        persistenceMode: 'local',
        persistenceReaderFunc: (pid: string, type: string) => {
          try {
            const text = localStorage.getItem(storageKey(pid, type))
            return text ? JSON.parse(text) : false
          } catch {
            return false
          }
        },
        persistenceWriterFunc: (pid: string, type: string, data: unknown) => {
          try {
            localStorage.setItem(storageKey(pid, type), JSON.stringify(data))
          } catch (error) {
            log.warn('could not store the grid layout', error)
          }
        },
      }
    : {}
  return {
    ...persistence,
    renderHorizontal: 'virtual',
    // rows kept drawn beyond each edge of the view, in pixels. The default (a whole view on each
    // side) triples the drawn rows, and every scroll frame pays for them again in layout, paint and
    // layer building; a dozen rows each way still covers a wheel step.
    renderVerticalBuffer: 300,
    autoResize: false,
    nestedFieldSeparator: false,
    selectableRange: true,
    selectableRangeColumns: true,
    selectableRangeRows: true,
    selectableRangeAutoFocus: false,
    selectableRangeFill: true,
    selectableRangeBlurEditOnNavigate: true,
    selectableRangeCommitEditOnNavigate: true,
    resizableColumnGuide: true,
    movableColumns: true,
    height: '100%',
    editTriggerEvent: config?.get?.('ui.tableTable.editTrigger') === 'click' ? 'click' : 'dblclick',
    debugInvalidComponentFuncs: false,
    history: true,
    popupContainer: document.querySelector('.tarnwick-studio-wrapper') ?? undefined,
    keybindings: {
      undo: gridKeys('general.undo'),
      redo: gridKeys('general.redo'),
      scrollToStart: false,
      scrollToEnd: false,
    },
    rowHeader: rowHeaderColumn(config?.get?.('ui.general.binaryEncoding')),
  }
}

function selectedCells(grid: Grid): number {
  return (grid.getRanges?.() ?? []).reduce(
    (sum: number, r) => sum + (r.getBottomEdge() - r.getTopEdge() + 1) * (r.getRightEdge() - r.getLeftEdge() + 1),
    0,
  )
}

/**
 * The row numbers stay whole: the fixed width holds three digits, and a longer result widens the column
 * by its digits (a number cut to "2…" would name no row).
 */
export function rowHeaderWidth(rowCount: number): number {
  const digits = String(Math.max(0, Math.floor(rowCount))).length
  return digits <= 3 ? ROW_HEADER_WIDTH : 14 + 8 * digits
}

function fitRowHeader(grid: Grid): void {
  const column = grid.columnManager?.rowHeader
  if (!column) return
  const width = rowHeaderWidth(grid.getDataCount?.() ?? 0)
  if (column.getWidth() !== width) column.setWidth(width)
}

/**
 * The rows' scrolling holder takes the focus, so it is made the grid's group of rows (the table
 * inside it only lays them out): a grid holds nothing focusable that has no role.
 */
export function groupRows(grid: TabulatorTable): void {
  const rows = grid.rowManager
  rows?.element?.setAttribute('role', 'rowgroup')
  rows?.tableElement?.setAttribute('role', 'none')
  grid.element?.removeAttribute('aria-owns')
  // an empty grid's group holds its placeholder, made anew each time it shows: a row of one cell
  const show = rows?._showPlaceholder
  if (typeof show !== 'function') return
  rows._showPlaceholder = function (this: typeof rows, ...args: unknown[]) {
    show.apply(this, args)
    this.placeholder?.setAttribute('role', 'row')
    this.placeholderContents?.setAttribute('role', 'gridcell')
  }
}

type MenuHolder = { modules?: { menu?: { rootPopup?: { hide(): void } | null } } }

/** Escape closes the grid's open menu (the library's own check compares the key's name with a key code). */
function closeMenuOnEscape(grid: Grid): void {
  const onKey = (e: KeyboardEvent) => {
    if (e.key !== 'Escape' || e.defaultPrevented) return
    const popup = (grid as unknown as MenuHolder).modules?.menu?.rootPopup
    if (!popup) return
    e.preventDefault()
    e.stopPropagation()
    popup.hide()
  }
  grid.on('menuOpened', () => document.addEventListener('keydown', onKey, true))
  grid.on('menuClosed', () => document.removeEventListener('keydown', onKey, true))
}

/** The component's own build step, which its constructor runs on a timer so that events can be bound first. */
interface Buildable {
  _create(): void
}

/** The build runs once, whether the caller asks for it (`buildNow`) or the component's timer comes first. */
function buildOnce(grid: Buildable): void {
  const create = grid._create
  let built = false
  grid._create = function (this: Buildable) {
    if (built) return
    built = true
    create.call(this)
  }
}

/**
 * Builds a factory grid at once, for a caller that has bound its events: the component's timer
 * let the page draw a frame before the build, and the first rows waited for both.
 */
export function buildNow(grid: Grid): void {
  ;(grid as unknown as Buildable)._create()
}

export function buildGrid(element: HTMLElement, options: BuildGridOptions = {}): Grid {
  installGrid()
  const { table: _table, schema: _schema, onRangeChange, onSelectedCellsChange, ...rest } = options
  const merged = mergeOptions(factoryDefaults(options), rest)
  // the component sets `initialized` and our range module adds `copyRanges`
  const grid = new Tabulator(element, merged) as Grid
  buildOnce(grid as unknown as Buildable)
  groupRows(grid)
  if (merged.rowHeader) grid.on('dataProcessed', () => fitRowHeader(grid))
  closeMenuOnEscape(grid)
  if (onRangeChange) {
    const report = () => onRangeChange(grid.getRanges())
    grid.on('cellMouseUp', report)
    grid.on('headerMouseUp', report)
    grid.on('dataProcessed', report)
    grid.on('keyNavigate', leadingTrailing(report, 100))
  }
  if (onSelectedCellsChange) {
    const report = () => onSelectedCellsChange(selectedCells(grid))
    for (const event of ['rangeAdded', 'rangeChanged', 'rangeRemoved', 'dataProcessed']) grid.on(event, report)
  }
  return grid
}

/**
 * Lets a grid whose tab was hidden draw again, once its pane is on show (call it after the page is
 * patched: a tab's pane is shown last). Measured while hidden, the grid takes its header for 0 px high
 * and its view for 0 px wide, so that it draws the cells of its first columns only; and a zoom or
 * resize while it was hidden is taken in here.
 */
/**
 * Runs `fn` with the grid's redraw held, unless it is held already (a hidden tab's grid): blocking
 * again would drop the refresh the grid keeps for its release, and releasing would draw a hidden grid.
 */
export function withRedrawHeld(grid: TabulatorTable, fn: () => void): void {
  const held = !!(grid as { rowManager?: { redrawBlock?: boolean } }).rowManager?.redrawBlock
  if (!held) grid.blockRedraw()
  try {
    fn()
  } finally {
    if (!held) grid.restoreRedraw()
  }
}

export function redrawShown(grid: Grid, force = false): void {
  grid.restoreRedraw()
  grid.redraw(force)
}

/** Pastes the clipboard into a range: one value fills it, a block is tiled and the range resized. */
export async function pasteIntoRange(grid: Grid, range: RangeComponent | undefined, readText: () => Promise<string>): Promise<void> {
  const text = await readText()
  if (!text || !range) return
  const rows = parseClipboardText(text)
  if (rows.length === 1 && rows[0].length === 1) {
    range.setData(
      Array.from({ length: range.getBottomEdge() - range.getTopEdge() + 1 }, () =>
        Array.from({ length: range.getRightEdge() - range.getLeftEdge() + 1 }, () => rows[0][0]),
      ),
    )
    return
  }
  const tiled = tileRows(rows, range.getBottomEdge() - range.getTopEdge() + 1, range.getRightEdge() - range.getLeftEdge() + 1)
  // rows and columns as the range counts them: display order, visible columns
  const selection = grid.modules.selectRange
  const gridRows = selection.getTableRows()
  const columns = selection.getTableColumns()
  const top = range.getTopEdge()
  const left = range.getLeftEdge()
  const lastRow = Math.min(gridRows.length - 1, top + tiled.rowCount - 1)
  const lastColumn = Math.min(columns.length - 1, left + tiled.columnCount - 1)
  const endCell = gridRows[lastRow]?.getCell(columns[lastColumn])
  if (!endCell) return
  range.setEndBound(endCell.getComponent())
  range.setData(tiled.rows.slice(0, lastRow - top + 1).map((line) => line.slice(0, lastColumn - left + 1)))
}

