// The application's own grid modules, installed once for every grid of the page, and the range
// selection module that replaces the component's own.
import { Module, SelectRangeModule } from 'tabulator-tables/src/js/builds/esm.js'
import Range from 'tabulator-tables/src/js/modules/SelectRange/Range.js'
import FillHandle from 'tabulator-tables/src/js/modules/SelectRange/FillHandle.js'
import { buildFillData, type Rect } from './fill'
import { gridServices } from './gridServices'
import { RovingCellsModule } from './rovingCells'
import { formatRangesForCopy, mergeRanges, type CopyOptions, type RangeLike } from './rangeCopy'
import type { Tabulator as TabulatorTable } from 'tabulator-tables'

// The component's internal rows, cells and columns (its public ones are the *Component types):
// what our modules read of them. Its sources declare none of them.
interface InternalColumn {
  visible: boolean
  getElement?(): HTMLElement
}
interface InternalCell {
  column: InternalColumn
}
interface InternalRow {
  type: string
  position: number
  data: Record<string, unknown>
  cells: InternalCell[]
  modules: { foreignCache?: ForeignCache }
  /** The range layout generation the row was last laid out for. */
  rangeLayout?: number
  getCells(display?: boolean, visible?: boolean): InternalCell[]
}

// ---------------------------------------------------------------------------------------------
// Range selection at any row.
//
// The component's range module finds the row of a range position by scanning every display row
// (and, per row, the display list again), so a key press at row 90,000 costs a scan of 90,000
// rows; and at build it lays out every row of the table, creating each row's element. This
// subclass keeps an index of the display rows, rebuilt when the display list changes, and lays
// out only the rows that are drawn, each row again when it is drawn.

class IndexedRange extends Range {
  constructor(table: TabulatorTable, manager: IndexedSelectRange, options: unknown) {
    super(table, manager, options)
  }

  _getTableRows() {
    return this.rangeManager.getTableRows()
  }
}

let cellIds = 0

const TAB_STOP = '[tabindex], a[href], button, input, select, textarea, [contenteditable]'

function tabStops(root: HTMLElement): HTMLElement[] {
  return [root, ...root.querySelectorAll<HTMLElement>(TAB_STOP)].filter((el) => el.tabIndex >= 0 && el.getClientRects().length > 0)
}

/**
 * The body, which takes the focus, is the grid for assistive technology: it owns the header's rows
 * and the body's rows in that order and names the active cell; the outer element is left a plain box.
 */
function exposeGrid(table: TabulatorTable & { instanceId?: number }) {
  const holder: HTMLElement = table.rowManager.element
  const header: HTMLElement = table.columnManager.element
  const body: HTMLElement = table.rowManager.tableElement
  header.id ||= `tabulator-header-${table.instanceId}`
  table.element.removeAttribute('role')
  table.element.removeAttribute('aria-owns')
  holder.setAttribute('role', 'grid')
  holder.setAttribute('aria-owns', `${header.id} ${body.id}`)
}

/** The fill handle of the range selection, filling from the values the grid holds. */
export class RangeFillHandle extends FillHandle {
  constructor(table: TabulatorTable, manager: IndexedSelectRange) {
    super(table, manager)
  }

  buildFillData(source: Rect, pointerRow: number, pointerCol: number) {
    return buildFillData(source, pointerRow, pointerCol, this.rangeManager.getTableRows(), this.rangeManager.getTableColumns())
  }
}

/**
 * `fn` once `wait` ms have passed since the last call. One timer serves a whole burst: a drawn
 * row reports each cell's height, and a timer cleared and set again per cell cost more than
 * drawing the cell. A timer that fires early sets itself again for the time left.
 */
export function afterLastCall(fn: () => void, wait: number): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined
  let last = 0
  const fire = () => {
    const left = last + wait - performance.now()
    if (left > 0) {
      timer = setTimeout(fire, left)
      return
    }
    timer = undefined
    fn()
  }
  return () => {
    last = performance.now()
    if (timer === undefined) timer = setTimeout(fire, wait)
  }
}

export class IndexedSelectRange extends SelectRangeModule {
  static override moduleName = 'selectRange'
  static override moduleInitOrder = 1

  private rowIndex: InternalRow[] = []
  private rowIndexSource: InternalRow[] | null = null
  private rowIndexLength = -1
  /** Counts the changes of the ranges; a drawn row notes the one it was laid out for. */
  private layoutGeneration = 0

  // the component's own set-up, with our fill handle in place of its own
  initializeTable() {
    this.overlay = document.createElement('div')
    this.overlay.classList.add('tabulator-range-overlay')
    this.rangeContainer = document.createElement('div')
    this.rangeContainer.classList.add('tabulator-range-container')
    this.activeRangeCellElement = document.createElement('div')
    this.activeRangeCellElement.classList.add('tabulator-range-cell-active')
    this.overlay.appendChild(this.rangeContainer)
    this.overlay.appendChild(this.activeRangeCellElement)
    if (this.options('selectableRangeFill')) this.fillHandle = new RangeFillHandle(this.table, this)
    this.table.rowManager.element.addEventListener('keydown', this.keyDownEvent)
    this.table.rowManager.element.addEventListener('keydown', (event: KeyboardEvent) => this.editOnF2(event))
    this.table.rowManager.element.addEventListener('keydown', (event: KeyboardEvent) => this.menuByKey(event))
    this.table.rowManager.element.addEventListener('keyup', (event: KeyboardEvent) => this.menuKeyUp(event))
    this.table.rowManager.element.addEventListener('contextmenu', (event: MouseEvent) => this.keyContextMenu(event), true)
    this.setDefaultRange()
    this.table.rowManager.element.appendChild(this.overlay)
    // one tab stop per grid: the body, which names the active cell; a click still focuses the header
    this.table.columnManager.element.setAttribute('tabindex', -1)
    this.table.element.classList.add('tabulator-ranges')
    exposeGrid(this.table)
    this.table.element.addEventListener('keydown', (event: KeyboardEvent) => this.leaveOnTab(event), true)
    this.watchNarrow()
  }

  /**
   * A grid whose columns end before its pane does is marked narrow, so its focus ring runs round its
   * own rows and columns (grid.css) and not round the empty space beside them.
   */
  private watchNarrow() {
    const { element: holder, tableElement: table } = this.table.rowManager
    const header: HTMLElement = this.table.columnManager.element
    const mark = () => this.table.element.classList.toggle('tabulator-narrow', table.offsetWidth < holder.clientWidth)
    if (typeof ResizeObserver === 'function') {
      const observer = new ResizeObserver(mark)
      observer.observe(holder)
      observer.observe(table)
      this.table.on('tableDestroyed', () => observer.disconnect())
    }
    holder.addEventListener('focus', mark)
    header.addEventListener('focus', mark)
  }

  /**
   * Outside a cell editor Tab and Shift+Tab leave the grid (the cell selection stays; the grid's own
   * Tab moves only act in an editor): the focus is put on the grid's last (first) stop, so the
   * browser's move, or a dialog's, goes on to the element after (before) the grid.
   */
  private leaveOnTab(event: KeyboardEvent) {
    if (event.key !== 'Tab' || event.ctrlKey || event.altKey || event.metaKey) return
    if (this.table.modules.edit?.currentCell) return
    const stops = tabStops(this.table.element)
    const edge = event.shiftKey ? stops[0] : stops[stops.length - 1]
    if (edge && edge !== document.activeElement) edge.focus({ preventScroll: true })
  }

  /** F2 edits the active cell, as Enter does. */
  private editOnF2(event: KeyboardEvent) {
    if (event.key !== 'F2' || event.ctrlKey || event.altKey || event.metaKey || event.shiftKey) return
    const edit = this.table.modules.edit
    const cell = this.getActiveCell()
    if (!edit || edit.currentCell || !cell) return
    event.preventDefault()
    // a column without an editor has no edit state: the component's edit would fail on it
    if (cell.column.modules.edit) edit.editCell(cell)
  }

  /** Set from a menu key press until just after its release. */
  private menuKeyHeld = false

  /**
   * Shift+F10 and the menu key open the active cell's menu, the one a right click on it opens: the
   * component's own menu is asked for by a context-menu event at the cell.
   */
  private menuByKey(event: KeyboardEvent) {
    const menuKey = event.key === 'ContextMenu' || (event.key === 'F10' && event.shiftKey && !event.ctrlKey && !event.altKey && !event.metaKey)
    if (!menuKey || this.table.modules.edit?.currentCell) return
    const cell = this.getActiveCell()
    if (!cell) return
    event.preventDefault()
    this.menuKeyHeld = true
    const element: HTMLElement = cell.getElement()
    const open = () => {
      const box = element.getBoundingClientRect()
      const x = box.left + Math.min(box.width / 2, 16)
      const y = box.top + box.height / 2
      element.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true, clientX: x, clientY: y, screenX: x, screenY: y }))
    }
    if (this.table.rowManager.element.contains(element)) {
      element.scrollIntoView({ block: 'nearest', inline: 'nearest' })
      open()
    } else {
      // a cell scrolled out of the drawn rows is drawn first
      void this.table.scrollToRow(cell.row.getComponent(), 'nearest', false).then(() => cell.getElement().isConnected && open())
    }
  }

  private menuKeyUp(event: KeyboardEvent) {
    if (event.key !== 'ContextMenu' && event.key !== 'F10') return
    // some platforms follow the key with their own context-menu event, on its press or its release
    setTimeout(() => (this.menuKeyHeld = false), 50)
  }

  /** The browser's own context-menu event of a menu key lands on the focused body: the key has opened the cell's menu. */
  private keyContextMenu(event: MouseEvent) {
    if (!this.menuKeyHeld || !event.isTrusted) return
    event.preventDefault()
    event.stopPropagation()
  }

  layoutRanges() {
    super.layoutRanges()
    this.exposeActiveCell()
  }

  /** The focused body names the active cell, so assistive technology reads the cell that moves. */
  private exposeActiveCell() {
    const holder: HTMLElement = this.table.rowManager.element
    const element: HTMLElement | undefined = this.getActiveCell?.()?.getElement()
    if (!element?.isConnected || !holder.contains(element)) {
      holder.removeAttribute('aria-activedescendant')
      return
    }
    if (!element.id) element.id = `twk-grid-cell-${++cellIds}`
    holder.setAttribute('aria-activedescendant', element.id)
  }

  private rangesLaidOutLater = afterLastCall(() => this.layoutRanges(), 200)

  // the component's own: hidden at once, laid out again 200 ms after the last change
  layoutChange() {
    this.overlay.style.visibility = 'hidden'
    this.rangesLaidOutLater()
  }

  initializeWatchers() {
    super.initializeWatchers()
    this.subscribe('row-layout', (row: InternalRow) => this.layoutDrawnRow(row))
    this.subscribe('scroll-vertical', () => this.layoutStaleRows())
    this.subscribe('row-moved', () => (this.rowIndexSource = null))
  }

  getTableRows(): InternalRow[] {
    const display = this.table.rowManager.getDisplayRows()
    if (display !== this.rowIndexSource || display.length !== this.rowIndexLength) {
      this.rowIndex = display.filter((row: InternalRow) => row.type === 'row')
      this.rowIndexSource = display
      this.rowIndexLength = display.length
    }
    return this.rowIndex
  }

  getCell(rowIdx: number, colIdx: number) {
    if (colIdx < 0) {
      colIdx = this.getTableColumns().length + colIdx
      if (colIdx < 0) return null
    }
    const rows = this.getTableRows()
    if (rowIdx < 0) rowIdx = rows.length + rowIdx
    let row = rows[rowIdx]
    if (row && row.position !== rowIdx + 1) {
      // positions were regenerated in place: index afresh once
      this.rowIndexSource = null
      row = this.getTableRows()[rowIdx]
    }
    return row ? row.getCells(false, true).filter((cell) => cell.column.visible)[colIdx] : null
  }

  addRange(start?: unknown, end?: unknown) {
    if (this.maxRanges !== true && this.ranges.length >= this.maxRanges) this.ranges.shift().destroy()
    const range = new IndexedRange(this.table, this, { start, end })
    this.tabAnchorCol = null
    this.setActiveRange(range)
    this.ranges.push(range)
    this.rangeContainer.appendChild(range.element)
    return range
  }

  layoutElement() {
    this.layoutGeneration++
    this.layoutDrawnRows()
    this.getTableColumns().forEach((column: InternalColumn) => this.layoutColumn(column))
    this.layoutRanges()
  }

  private layoutDrawnRow(row: InternalRow) {
    if (row.type !== 'row' || !this.overlay) return
    this.layoutRow(row)
    row.cells.forEach((cell) => this.renderCell(cell))
    row.rangeLayout = this.layoutGeneration
  }

  /**
   * While scrolling, only rows drawn again after the ranges changed (a row put back keeps the
   * classes it had) are laid out. The rendered window is read from the renderer itself: asking
   * the row manager for its visible rows reads the scroll position, which forces a layout in the
   * middle of every scroll frame.
   */
  private layoutStaleRows() {
    if (!this.overlay) return
    const renderer = this.table.rowManager.renderer
    const { vDomTop, vDomBottom } = renderer as { vDomTop?: number; vDomBottom?: number }
    if (typeof vDomTop !== 'number' || typeof vDomBottom !== 'number') return
    const rows = renderer.rows()
    for (let i = Math.max(vDomTop, 0); i <= vDomBottom && i < rows.length; i++) {
      if (rows[i].rangeLayout !== this.layoutGeneration) this.layoutDrawnRow(rows[i])
    }
  }

  private layoutDrawnRows() {
    if (!this.overlay) return
    this.table.rowManager.getVisibleRows(true).forEach((row: InternalRow) => this.layoutDrawnRow(row))
  }
}

// ---------------------------------------------------------------------------------------------
// The six own modules

/** Puts the sort arrow before the column title. */
export class HeaderSortModule extends Module {
  static override moduleName = 'headerSort'
  static override moduleInitOrder = 100

  override initialize() {
    this.subscribe('column-layout', (column: InternalColumn) => {
      const element: HTMLElement | undefined = column.getElement?.()
      const title = element?.querySelector('.tabulator-col-title-holder')
      const arrow = element?.querySelector('.tabulator-col-sorter')
      if (title && arrow && title.firstChild !== arrow) title.insertBefore(arrow, title.firstChild)
    })
  }
}

/** Re-dispatches keyboard navigation as `keyNavigate`, after the range has moved. */
/**
 * The Tab presses that began inside a cell editor. They are noted before the editor sees the key:
 * an editor that takes its value on Tab has ended the edit by the time the grid's own handling runs.
 */
export const editorTabs = new WeakSet<Event>()

export class KeyListenerModule extends Module {
  static override moduleName = 'keyListener'
  static override moduleInitOrder = 100

  override initialize() {
    this.table.element.addEventListener(
      'keydown',
      (event: KeyboardEvent) => {
        if (event.key === 'Tab' && this.table.modules.edit?.currentCell) editorTabs.add(event)
      },
      true,
    )
    const directions: [string, string][] = [
      ['prev', 'left'],
      ['next', 'right'],
      ['left', 'left'],
      ['right', 'right'],
      ['up', 'up'],
      ['down', 'down'],
    ]
    for (const [nav, direction] of directions) {
      this.subscribe(`keybinding-nav-${nav}`, () => this.dispatchExternal('keyNavigate', direction), 100000)
    }
  }
}

interface ForeignCache {
  data: Map<string, unknown>
  expandablePaths: { path: string[]; [key: string]: unknown }[]
}

const cacheKey = (path: readonly string[]) => JSON.stringify(path)

/** Per-row records fetched from referenced tables, and the paths a viewer may expand. */
export class ForeignCacheModule extends Module {
  static override moduleName = 'foreignCache'
  static override moduleInitOrder = 100

  constructor(table: TabulatorTable) {
    super(table)
    this.registerComponentFunction('row', 'invalidateForeignCache', (row: InternalRow, field: string) => {
      const cache = this.cacheOf(row)
      for (const key of [...cache.data.keys()]) if ((JSON.parse(key) as string[])[0] === field) cache.data.delete(key)
      cache.expandablePaths = cache.expandablePaths.filter((p) => p.path[0] !== field)
    })
    this.registerComponentFunction('row', 'setForeignData', (row: InternalRow, path: string[], record: unknown) => {
      this.cacheOf(row).data.set(cacheKey(path), record)
    })
    this.registerComponentFunction('row', 'hasForeignData', (row: InternalRow, path: string[]) => {
      const data = this.cacheOf(row).data
      const prefix = cacheKey(path).slice(0, -1)
      return [...data.keys()].some((key) => key === cacheKey(path) || key.startsWith(prefix + ','))
    })
    this.registerComponentFunction('row', 'getExpandablePaths', (row: InternalRow) => this.cacheOf(row).expandablePaths)
    this.registerComponentFunction('row', 'setExpandablePaths', (row: InternalRow, next: unknown) => {
      const cache = this.cacheOf(row)
      cache.expandablePaths = typeof next === 'function' ? next(cache.expandablePaths) : (next as ForeignCache['expandablePaths'])
    })
    this.registerComponentFunction('row', 'pushExpandablePaths', (row: InternalRow, ...paths: ForeignCache['expandablePaths']) => {
      this.cacheOf(row).expandablePaths.push(...paths)
    })
  }

  override initialize() {
    this.subscribe('row-init', (row: InternalRow) => this.cacheOf(row))
    this.subscribe('row-data-retrieve', (row: InternalRow, transform: unknown, previous: unknown) => {
      if (transform !== 'withForeignData') return previous ?? row.data
      return this.withForeignData(row)
    })
  }

  private cacheOf(row: InternalRow): ForeignCache {
    if (!row.modules.foreignCache) row.modules.foreignCache = { data: new Map(), expandablePaths: [] }
    return row.modules.foreignCache
  }

  private withForeignData(row: InternalRow): Record<string, unknown> {
    const copy = structuredClone(row.data)
    const cache = this.cacheOf(row)
    for (const column of this.table.columnManager.getRealColumns()) {
      const record = cache.data.get(cacheKey([column.getField()]))
      if (record !== undefined) column.setFieldValue(copy, record)
    }
    return copy
  }
}

/** Keeps the layout the grid computes while it builds from overwriting the stored layout. */
export class PersistenceGuardModule extends Module {
  static override moduleName = 'persistenceGuard'
  static override moduleInitOrder = 100

  override initialize() {
    const persistence = this.table.modules.persistence
    if (!persistence?.writeFunc) return
    const writer = persistence.writeFunc
    persistence.writeFunc = () => undefined
    let restored = false
    this.subscribe(
      'layout-refreshed',
      () => {
        if (restored) return
        restored = true
        persistence.writeFunc = writer
      },
      200000,
    )
  }
}

const HIGHLIGHT_CLASS = 'copied'
const HIGHLIGHT_COPY_CLASS = 'twk-copy-highlight'

/** `copyRanges`: the grid's ranges merged, formatted, written to the clipboard and outlined. */
export class ClipboardRangeModule extends Module {
  static override moduleName = 'clipboardRange'

  private highlighted: HTMLElement[] = []

  constructor(table: TabulatorTable) {
    super(table)
    this.registerTableFunction('copyRanges', (options) => this.copyRanges(options as CopyOptions))
    // the database column a result column shows (its field is a position key): SQL copies use it
    this.registerColumnOption('columnName')
    // the database type a table column holds, read back by the column filters
    this.registerColumnOption('dataType')
  }

  override initialize() {
    const clear = () => this.clearHighlight()
    for (const event of ['column-width', 'column-height', 'column-resized', 'cell-height', 'cell-value-updated', 'data-processed', 'edit-editor-clear']) {
      this.subscribe(event, clear)
    }
  }

  async copyRanges(options: CopyOptions): Promise<void> {
    const ranges: RangeLike[] = this.table.getRanges?.() ?? []
    const block = mergeRanges(ranges, options.type === 'sql' ? 'field' : 'title')
    if (!block) return
    const deps = gridServices()
    const text = await formatRangesForCopy(block.data, options, { connection: deps?.connection, encoding: deps?.binaryEncoding?.() })
    await deps?.writeText(text)
    this.clearHighlight()
    const overlay: HTMLElement | undefined = this.table.modules.selectRange?.rangeContainer
    for (const source of block.sources) {
      const outline = source.getElement()
      const copy = outline.cloneNode(false) as HTMLElement
      copy.classList.add(HIGHLIGHT_COPY_CLASS, HIGHLIGHT_CLASS)
      outline.classList.add(HIGHLIGHT_CLASS)
      overlay?.appendChild(copy)
      this.highlighted.push(outline, copy)
    }
  }

  private clearHighlight() {
    for (const element of this.highlighted) {
      if (element.classList.contains(HIGHLIGHT_COPY_CLASS)) element.remove()
      else element.classList.remove(HIGHLIGHT_CLASS)
    }
    this.highlighted = []
  }
}

/** Whether a key press names one character (counted in code points), with no command modifier. */
export function isTypingKey(event: Pick<KeyboardEvent, 'key' | 'ctrlKey' | 'altKey' | 'metaKey' | 'isComposing'>): boolean {
  if (event.ctrlKey || event.altKey || event.metaKey || event.isComposing) return false
  return [...event.key].length === 1
}

/** Typing on the active cell opens its editor holding the typed character. */
export class CustomEditTriggerModule extends Module {
  static override moduleName = 'customEditTrigger'

  private listening = false
  private readonly onKeyDown = (event: KeyboardEvent) => this.keyDown(event)

  override initialize() {
    this.listen(true)
    this.subscribe('edit-editor-created', () => this.listen(false))
    this.subscribe('edit-editor-clear', () => this.listen(true))
    this.subscribe('table-destroy', () => this.listen(false))
  }

  private listen(on: boolean) {
    if (on === this.listening) return
    this.listening = on
    if (on) this.table.element.addEventListener('keydown', this.onKeyDown)
    else this.table.element.removeEventListener('keydown', this.onKeyDown)
  }

  private keyDown(event: KeyboardEvent) {
    if (!isTypingKey(event)) return
    const cell = this.table.modules.selectRange?.getActiveCell?.()
    const edit = this.table.modules.edit
    if (!cell || !edit) return
    event.preventDefault()
    // a column without an editor has no edit state: the component's edit would fail on it
    if (!cell.column.modules.edit) return
    edit.editCell(cell, false)
    if (edit.currentCell !== cell) return
    // after the editor's own start-up, which a component editor runs in the same microtask queue
    // (else it would put the old value back over the typed key)
    queueMicrotask(() => {
      if (edit.currentCell !== cell) return
      const input = cell.getElement().querySelector('input, textarea') as HTMLInputElement | HTMLTextAreaElement | null
      if (!input) return
      input.value = event.key
      input.setSelectionRange?.(input.value.length, input.value.length)
      input.dispatchEvent(new Event('input', { bubbles: true }))
    })
  }
}

export const ownModules = [
  HeaderSortModule,
  KeyListenerModule,
  ForeignCacheModule,
  PersistenceGuardModule,
  ClipboardRangeModule,
  CustomEditTriggerModule,
  RovingCellsModule,
]

