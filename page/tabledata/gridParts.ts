// The parts of the grid's row, cell, column and range components the table data tab uses. The
// grid library ships no type declarations; these name only what this tab calls.

export interface GridCell {
  getField(): string
  getValue(): unknown
  getOldValue(): unknown
  setValue(value: unknown): void
  restoreOldValue(): void
  getRow(): GridRow
  /** The cell's element, or `false` once the cell has left the grid. */
  getElement(): HTMLElement | false
  /** The grid's own cell under the component. */
  _cell?: { setValueProcessData(value: unknown): void; layoutElement?(): void }
}

/** The path of a foreign key the JSON viewer can still expand, and the key it follows. */
export interface ExpandablePath {
  path: string[]
  tableKey: unknown
}

export interface GridRow {
  getData(): Record<string, unknown>
  /** The row's place among the shown rows, from 1. */
  getPosition(): number
  getElement(): HTMLElement | false
  getCell(field: string): GridCell | false
  delete(): Promise<void> | void
  reformat(): void
  normalizeHeight(): void
  // what the JSON viewer keeps on the row: the foreign records read and the paths left to expand
  foreignCache?: Record<string, unknown>
  expandablePaths?: unknown[]
  /** The grid's own row under the component. */
  _row?: unknown
}

export interface GridColumn {
  getField(): string
  isVisible(): boolean
  getWidth(): number
  /** A width in pixels, or `true` to fit the column to its content. */
  setWidth(width: number | true): void
  show(): void
  hide(): void
  getDefinition(): { dataType?: string; title?: string }
}

export interface GridRange {
  getRows(): GridRow[]
  getCells(): GridCell[][]
  getTopEdge(): number
  getBottomEdge(): number
  /** The cells a paste or fill wrote. */
  getModifiedCells?(): GridCell[]
}

/**
 * The grid as this tab calls it. The tab names the parts it uses above; the grid library's own
 * declarations type its components apart from them (positions that may be false, elements always
 * there), so the tab holds the grid loosely until the two are brought together.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- the tab's parts and the library's declarations differ, see above
export type TabGrid = any
