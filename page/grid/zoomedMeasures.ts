// The application zooms with CSS zoom on the page's root. Under it an element's bounding box is in
// zoomed pixels, while the heights the grid writes back into its styles are in the element's own:
// measured by its box, a header grew by the zoom factor on every redraw (an empty band under its
// titles) and the rows' holder lost the grown header's height (nothing left of a small result pane).
// The grid's two height measures are taken in the element's own pixels instead.
import Column from 'tabulator-tables/src/js/core/column/Column.js'
import RowManager from 'tabulator-tables/src/js/core/RowManager.js'
import type { Tabulator } from 'tabulator-tables'

/** The element's own height, in the pixels its styles are written in. */
export function ownHeight(element: Element): number {
  const zoom = (element as { currentCSSZoom?: number }).currentCSSZoom || 1
  return element.getBoundingClientRect().height / zoom
}

let patched = false

/** The component's row manager, as its own sources have it (they declare no types). */
interface RowManagerThis {
  element: HTMLElement
  fixedHeight: boolean
  renderer: { verticalFillMode: string; resize(): void }
  table: Tabulator
  scrollBarCheck(): void
  _positionPlaceholder(): void
}

export function measureUnzoomed(): void {
  if (patched) return
  patched = true
  Column.prototype.getHeight = function (this: { element: HTMLElement }) {
    return Math.ceil(ownHeight(this.element))
  }
  // the holder fills what the header and footer leave: its height is set again from their own heights
  const adjust = RowManager.prototype.adjustTableSize
  RowManager.prototype.adjustTableSize = function (this: RowManagerThis, blockRedraw?: boolean) {
    const resized = adjust.call(this, blockRedraw)
    if (this.renderer.verticalFillMode !== 'fill' || !this.fixedHeight || ((this.element as { currentCSSZoom?: number }).currentCSSZoom || 1) === 1) return resized
    const footer = this.table.footerManager
    const other = Math.floor(ownHeight(this.table.columnManager.getElement()) + (footer?.active && !footer.external ? ownHeight(footer.getElement()) : 0))
    const height = `calc(100% - ${other}px)`
    if (this.element.style.height === height) return resized
    if (!this.table.options.minHeight) this.element.style.minHeight = height
    this.element.style.height = height
    this.element.style.maxHeight = height
    this.renderer.resize()
    this.scrollBarCheck()
    this._positionPlaceholder()
    return resized
  }
}
