// A grid's fill of rows from the top draws them in batches of twenty, and measures each batch (two
// forced layouts) before drawing the next: a view of 30-odd rows took two batches and four layouts,
// and drew 40 rows. Rows of the grids drawn before tell how many the view will need, so the first
// batch is sized from their height and one batch fills the view. A wrong guess costs rows only: the
// renderer still draws batches until the view and its margin are full.
import VirtualDomVertical from 'tabulator-tables/src/js/core/rendering/renderers/VirtualDomVertical.js'

/** The vertical renderer, as its own sources have it (they declare no types). */
interface RendererThis {
  elementVertical: HTMLElement
  vDomWindowBuffer: number
  vDomWindowMinTotalRows: number
  vDomRowHeight: number
  vDomTop: number
  vDomBottom: number
  table: { options: { rowHeight?: number | null } }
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

let patched = false

export function fillInOneBatch(): void {
  if (patched) return
  patched = true
  const proto = VirtualDomVertical.prototype as unknown as { _virtualRenderFill: Fill }
  const fill = proto._virtualRenderFill
  proto._virtualRenderFill = function (this: RendererThis, position?: number, forceMove?: boolean, offset?: number) {
    // a fill from the top with rows of unset height; a fill at a scroll position keeps its own
    if (position || this.table.options.rowHeight) return fill.call(this, position, forceMove, offset)
    const least = this.vDomWindowMinTotalRows
    // the fill reads this height itself, so reading it first adds no layout
    this.vDomWindowMinTotalRows = firstBatchRows(this.elementVertical.clientHeight, this.vDomWindowBuffer, rowHeight, least)
    try {
      fill.call(this, position, forceMove, offset)
    } finally {
      this.vDomWindowMinTotalRows = least
    }
    if (this.vDomBottom >= this.vDomTop && this.vDomRowHeight > 0) rowHeight = this.vDomRowHeight
  }
}
