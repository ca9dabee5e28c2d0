// Setting a grid's columns measures the headers once, at the end; but each hidden column measured
// them again as it was added (the header heights and the table size: two forced layouts per hidden
// column, and, in a tab not yet shown, heights of 0 written into the header). The columns are
// added with the header measures held, and the closing redraw measures once.
import ColumnManager from 'tabulator-tables/src/js/core/ColumnManager.js'

/** The column manager, as its own sources have it (they declare no types). */
interface ManagerThis {
  redrawBlock: boolean
  _addColumn(...args: unknown[]): unknown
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
