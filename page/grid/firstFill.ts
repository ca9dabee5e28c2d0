// A grid's fill of rows from the top draws them in batches of twenty, and measures each batch (two
// forced layouts) before drawing the next: a view of 30-odd rows took two batches and four layouts,
// and drew 40 rows. Rows of the grids drawn before tell how many the view will need, so the first
// batch is sized from their height and one batch fills the view. A wrong guess costs rows only: the
// renderer still draws batches until the view and its margin are full.
//
// The margin below the view (a view's height of rows, drawn so that a scroll finds them ready) is
// as much work again as the view, and none of it is seen in the first frame: once rows of that
// height are known, a fill from the top draws the view and two rows, and the same fill runs again
// after the frames that show them are painted, with its margin. The rows drawn already are kept (and their heights),
// so the second fill draws the margin only and leaves the grid as one fill would have.
import VirtualDomVertical from 'tabulator-tables/src/js/core/rendering/renderers/VirtualDomVertical.js'

/** The vertical renderer, as its own sources have it (they declare no types). */
interface RendererThis {
  elementVertical: HTMLElement
  tableElement: HTMLElement
  vDomWindowBuffer: number
  vDomWindowMinTotalRows: number
  vDomRowHeight: number
  vDomTop: number
  vDomBottom: number
  scrollTop: number
  rows(): unknown[]
  /** Takes its margin from the option, else the view's height. */
  resize(): void
  table: {
    options: { rowHeight?: number | null; renderVerticalBuffer?: number | boolean }
    destroyed?: boolean
    modules: { edit?: { currentCell?: unknown } }
  }
}

type Fill = (this: RendererThis, position?: number, forceMove?: boolean, offset?: number) => void

/** The average row height of the last full fill, in pixels; none before the first. */
let rowHeight = 0

/**
 * The rows a first batch draws to fill a view of `viewHeight` and its margin, at least `least`. The
 * renderer draws another whole batch while its rows reach no further than the view and margin, and
 * the view may grow a little once the header is measured: so a row past the edge and one spare.
 */
export function firstBatchRows(viewHeight: number, margin: number, knownRowHeight: number, least: number): number {
  if (!(knownRowHeight > 0) || !(viewHeight > 0)) return least
  return Math.max(least, Math.floor((viewHeight + Math.max(0, margin)) / knownRowHeight) + 2)
}

/**
 * The margin of a first fill that is drawn again after its frame: two rows of the known height (the
 * renderer widens a margin lower than one row to two rows itself); none while no height is known
 * or the margin is that small already, and the fill is then drawn once.
 */
export function viewOnlyMargin(margin: number, knownRowHeight: number): number | undefined {
  if (!(knownRowHeight > 0)) return undefined
  const rows = knownRowHeight * 2
  return margin > rows ? rows : undefined
}

/**
 * Runs `fn` once the frame that shows the rows and the one after it are painted (a frame's
 * callbacks run before its paint): those frames wait on nothing drawn below the view.
 */
function afterPaint(fn: () => void): void {
  requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(fn)))
}

let patched = false

export function fillInOneBatch(): void {
  if (patched) return
  patched = true
  const proto = VirtualDomVertical.prototype as unknown as { _virtualRenderFill: Fill }
  const fill = proto._virtualRenderFill
  // every fill of a renderer counts, so a margin fill never follows a newer fill of other rows
  const fills = new WeakMap<RendererThis, number>()

  const fillFromTop = function (this: RendererThis, margin: number, position?: number, forceMove?: boolean, offset?: number) {
    const least = this.vDomWindowMinTotalRows
    // the fill reads this height itself, so reading it first adds no layout
    this.vDomWindowMinTotalRows = firstBatchRows(this.elementVertical.clientHeight, margin, rowHeight, least)
    try {
      fill.call(this, position, forceMove, offset)
    } finally {
      this.vDomWindowMinTotalRows = least
    }
    if (this.vDomBottom >= this.vDomTop && this.vDomRowHeight > 0) rowHeight = this.vDomRowHeight
  }

  proto._virtualRenderFill = function (this: RendererThis, position?: number, forceMove?: boolean, offset?: number) {
    const count = (fills.get(this) ?? 0) + 1
    fills.set(this, count)
    // a fill from the top with rows of unset height; a fill at a scroll position keeps its own
    if (position || this.table.options.rowHeight) return fill.call(this, position, forceMove, offset)
    const margin = this.vDomWindowBuffer
    const viewOnly = viewOnlyMargin(margin, rowHeight)
    if (viewOnly === undefined) return fillFromTop.call(this, margin, position, forceMove, offset)
    // the fill sets its margin again from the option as it measures the view
    const options = this.table.options
    const option = options.renderVerticalBuffer
    options.renderVerticalBuffer = viewOnly
    this.vDomWindowBuffer = viewOnly
    try {
      fillFromTop.call(this, viewOnly, position, forceMove, offset)
    } finally {
      options.renderVerticalBuffer = option
      this.resize()
    }
    const rows = this.rows()
    if (this.vDomBottom >= rows.length - 1) return
    afterPaint(() => {
      // not when anything has moved since: another fill, a scroll, a cell being edited
      const holder = this.elementVertical
      if (fills.get(this) !== count || this.table.destroyed || !holder.isConnected || this.rows() !== rows) return
      if (this.vDomTop !== 0 || this.scrollTop !== 0 || holder.scrollTop !== 0 || holder.scrollLeft !== 0) return
      if (this.table.modules.edit?.currentCell || this.tableElement.contains(document.activeElement)) return
      fills.set(this, count + 1)
      fillFromTop.call(this, margin)
    })
  }
}
