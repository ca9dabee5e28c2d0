// One tab stop per grid of focusable cells (the `rovingCells` option): the cell last focused, the
// first one at the start, is the grid's stop; the arrow keys, Home and End (with Ctrl, of the whole
// grid) move the focus between cells. A cell holding a button is reached on its button.
import { Module } from 'tabulator-tables/src/js/builds/esm.js'
import type { CellComponent, RowComponent, Tabulator as TabulatorTable } from 'tabulator-tables'

interface InternalCell {
  getElement(): HTMLElement
}

const CELL = '.tabulator-cell'

/** What takes the focus for a cell: its button, or the cell. */
function targetOf(cell: HTMLElement): HTMLElement {
  return cell.querySelector<HTMLElement>('button') ?? cell
}

function visibleCells(row: RowComponent): CellComponent[] {
  return row.getCells().filter((c) => c.getColumn().isVisible())
}

export class RovingCellsModule extends Module {
  static override moduleName = 'rovingCells'

  /** The element of the grid's stop: a cell or the button in it. */
  private stop: HTMLElement | null = null

  constructor(table: TabulatorTable) {
    super(table)
    this.registerTableOption('rovingCells', false)
  }

  override initialize() {
    if (!(this.table.options as { rovingCells?: boolean }).rovingCells) return
    // after the editor's own set-up, which puts every editable cell in the Tab order
    this.subscribe('cell-init', (cell: InternalCell) => this.takeOut(cell.getElement()), 20000)
    this.table.on('renderComplete', () => this.ensureStop())
    this.table.on('dataProcessed', () => this.ensureStop())
    const holder: HTMLElement = this.table.rowManager.element
    holder.setAttribute('tabindex', '-1')
    this.table.element.addEventListener('focusin', (event: FocusEvent) => this.focused(event.target as HTMLElement))
    this.table.element.addEventListener('keydown', (event: KeyboardEvent) => this.keyDown(event))
  }

  private takeOut(cell: HTMLElement) {
    cell.setAttribute('tabindex', '-1')
    for (const inner of cell.querySelectorAll<HTMLElement>('button, input, select, a[href]')) inner.setAttribute('tabindex', '-1')
  }

  private rows(): RowComponent[] {
    return this.table.getRows('active')
  }

  /** The drawn cell elements, the stop among them, each out of the Tab order but the stop. */
  private ensureStop() {
    const holder: HTMLElement = this.table.rowManager.element
    const cells = [...holder.querySelectorAll<HTMLElement>(CELL)]
    for (const cell of cells) this.takeOut(cell)
    if (!this.stop || !holder.contains(this.stop)) {
      const first = this.rows()[0]
      const cell = first ? visibleCells(first)[0]?.getElement() : undefined
      this.stop = cell ? targetOf(cell) : null
    }
    this.stop?.setAttribute('tabindex', '0')
    // an empty grid's body, which may scroll its placeholder, is the stop itself
    holder.setAttribute('tabindex', this.stop ? '-1' : '0')
  }

  private focused(target: HTMLElement) {
    const cell = target.closest<HTMLElement>(CELL)
    if (!cell || !this.table.rowManager.element.contains(cell) || target.closest('.tabulator-editing input, .tabulator-editing textarea, .tabulator-editing select')) return
    const next = target === cell || target.matches('button') ? target : targetOf(cell)
    if (next === this.stop) return
    this.stop?.setAttribute('tabindex', '-1')
    this.stop = next
    next.setAttribute('tabindex', '0')
  }

  private keyDown(event: KeyboardEvent) {
    if (event.altKey || event.metaKey || event.shiftKey || this.table.modules.edit?.currentCell) return
    const target = event.target as HTMLElement
    const element = target.closest<HTMLElement>(CELL)
    if (!element || (target !== element && !target.matches('button'))) return
    const rows = this.rows()
    const r = rows.findIndex((row) => row.getElement().contains(element))
    if (r < 0) return
    const cells = visibleCells(rows[r])
    const c = cells.findIndex((cell) => cell.getElement() === element)
    const whole = event.ctrlKey
    let to: [number, number] | undefined
    if (event.key === 'ArrowUp' && !whole) to = [r - 1, c]
    else if (event.key === 'ArrowDown' && !whole) to = [r + 1, c]
    else if (event.key === 'ArrowLeft' && !whole) to = [r, c - 1]
    else if (event.key === 'ArrowRight' && !whole) to = [r, c + 1]
    else if (event.key === 'Home') to = [whole ? 0 : r, 0]
    else if (event.key === 'End') to = [whole ? rows.length - 1 : r, Number.MAX_SAFE_INTEGER]
    if (!to) return
    event.preventDefault()
    const row = rows[Math.max(0, Math.min(rows.length - 1, to[0]))]
    const rowCells = visibleCells(row)
    const cell = rowCells[Math.max(0, Math.min(rowCells.length - 1, to[1]))]
    if (!cell) return
    const focus = () => targetOf(cell.getElement()).focus({ preventScroll: false })
    if (row.getElement().isConnected) focus()
    else void this.table.scrollToRow(row, 'nearest', false).then(focus)
  }
}
