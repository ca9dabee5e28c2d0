// Setting a grid's columns measures the headers once, at the end; but each hidden column measured
// them again as it was added (the header heights and the table size: two forced layouts per hidden
// column, and, in a tab not yet shown, heights of 0 written into the header). The columns are
// added with the header measures held, and the closing redraw measures once.
// A row that is not on show when the columns change keeps the cells of the old columns (the grid
// makes a row's cells anew only when it has none), so drawing it under the new columns, as a tab
// shown again before its fresh rows arrive does, failed on a column without a cell: such a row
// gives up its old cells, and the next draw makes them for the columns the grid has.
import ColumnManager from 'tabulator-tables/src/js/core/ColumnManager.js'
import Row from 'tabulator-tables/src/js/core/row/Row.js'

/** The column manager, as its own sources have it (they declare no types). */
interface ManagerThis {
  redrawBlock: boolean
  _addColumn(...args: unknown[]): unknown
}

/** A row, as the grid's sources have it. */
interface RowThis {
  initialized: boolean
  cells: { column: unknown }[]
  table: { columnManager: { columnsByIndex: unknown[] } }
  deleteCells(): void
}

let patched = false

export function measureHeadersOnce(): void {
  if (patched) return
  patched = true
  const proto = ColumnManager.prototype as unknown as ManagerThis & { setColumns(this: ManagerThis, ...args: unknown[]): unknown }
  const setColumns = proto.setColumns
  const addColumn = proto._addColumn
  proto.setColumns = function (this: ManagerThis, ...args: unknown[]) {
    this._addColumn = function (this: ManagerThis, ...added: unknown[]) {
      const held = this.redrawBlock
      this.redrawBlock = true
      try {
        return addColumn.apply(this, added)
      } finally {
        this.redrawBlock = held
      }
    }
    try {
      return setColumns.apply(this, args)
    } finally {
      delete (this as Partial<ManagerThis>)._addColumn
    }
  }
}

let rowsPatched = false

export function rebuildStaleRowCells(): void {
  if (rowsPatched) return
  rowsPatched = true
  const row = Row.prototype as unknown as RowThis & { reinitialize(this: RowThis, ...args: unknown[]): unknown }
  const reinitialize = row.reinitialize
  row.reinitialize = function (this: RowThis, ...args: unknown[]) {
    const result = reinitialize.apply(this, args)
    // shown, the row has made its cells again; hidden, it only forgot that it had drawn them
    if (!this.initialized && this.cells.length > 0 && lacksCells(this)) this.deleteCells()
    return result
  }
}

/** Whether a column of the grid has no cell in the row (a row's cells follow the columns' order). */
function lacksCells(row: RowThis): boolean {
  const columns = row.table.columnManager.columnsByIndex
  const cells = row.cells
  if (cells.length === columns.length && cells.every((cell, i) => cell.column === columns[i])) return false
  const own = new Set(cells.map((cell) => cell.column))
  return columns.some((column) => !own.has(column))
}
