// CSV: one line per row, the column names first when asked. A field is quoted when it holds the
// delimiter, a double quote, CR, LF or a byte-order mark, begins or ends with a blank, or is the
// empty text (so that it reads back apart from NULL, which is an empty field).
import { bitValue } from './mutators'
import { Export, type ExportColumn, type ExportInit, type RowFormatter } from './Export'
import type { CsvOutputOptions } from './types'
import { columnKind, plainText } from './values'

/** A delimiter the file could not be read back with is refused before anything runs. */
export function checkDelimiter(delimiter: unknown): string {
  if (delimiter === undefined || delimiter === null) return ','
  if (typeof delimiter !== 'string' || delimiter === '' || /["\r\n\uFEFF]/.test(delimiter)) {
    throw new Error(
      `The CSV delimiter ${JSON.stringify(delimiter)} cannot be used: it must be a text that holds no double quote, CR, LF or byte-order mark`,
    )
  }
  return delimiter
}

// Spreadsheets run a field that begins with these as a formula.
const FORMULA_START = /^[=+\-@\t\r]/

/** The CSV field writer for one delimiter: the text of a value, quoted when it has to be. */
export function csvFieldWriter(delimiter: string): (text: string) => string {
  const special = new RegExp(`["\\r\\n\\uFEFF]|^ | $|${delimiter.replace(/[.*+?^${}()|[\]\\/-]/g, '\\$&')}`)
  return (text) => (text === '' || special.test(text) ? `"${text.replace(/"/g, '""')}"` : text)
}

export class CsvExporter extends Export {
  static extension = 'csv'
  readonly format = 'csv'
  readonly rowSeparator = '\n'
  readonly delimiter: string
  private readonly field: (text: string) => string

  constructor(
    init: ExportInit,
    readonly outputOptions: CsvOutputOptions = {},
    createdAt?: number,
  ) {
    super(init, createdAt)
    this.delimiter = checkDelimiter(outputOptions.delimiter)
    this.field = csvFieldWriter(this.delimiter)
  }

  getHeader(columns: ExportColumn[]): string {
    if (!this.outputOptions.header || columns.length === 0) return ''
    return columns.map((column) => this.field(column.columnName)).join(this.delimiter) + '\n'
  }

  rowFormatter(columns: ExportColumn[]): RowFormatter {
    const { field, delimiter } = this
    const dialect = this.dialect
    const neutralize = this.outputOptions.neutralizeFormulas === true
    const writerOf = (dataType: string | undefined) => {
      const kind = columnKind(dataType)
      const guard = neutralize && kind !== 'number'
      return (raw: unknown): string => {
        if (raw === null || raw === undefined) return ''
        const value = bitValue(kind, dialect, raw)
        const text = typeof value === 'string' ? value : plainText(value, dialect)
        return field(guard && typeof value === 'string' && FORMULA_START.test(text) ? `'${text}` : text)
      }
    }
    const writers = columns.map((column) => writerOf(column.dataType))
    const fallback = writerOf(undefined)
    return (row) => {
      let line = ''
      for (let i = 0; i < row.length; i++) {
        if (i > 0) line += delimiter
        line += (writers[i] ?? fallback)(row[i])
      }
      return line
    }
  }
}
