// What our result and table columns carry besides the grid's own options, read back from a
// column's definition by the copies, downloads and the column chooser.
import 'tabulator-tables'

declare module 'tabulator-tables' {
  interface ColumnDefinition {
    /** The source table's column a SQL copy names; null where the field maps to no one table column. */
    columnName?: string | null
    /** The heading a download writes, where it differs from the shown title. */
    titleDownload?: string
    /** The field's type as the engine names it. */
    dataType?: string
  }
}
