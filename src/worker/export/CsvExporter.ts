// CSV: one line per row, the column names first when asked. A field is quoted when it holds the
// delimiter, a double quote, CR, LF or a byte-order mark, begins or ends with a blank (any
// character that trimming removes, so that an import that trims keeps it), or is the empty text
// (so that it reads back apart from NULL, which is an empty field).
import { bitValue } from './mutators'
import { Export, valuesOf, type ExportColumn, type ExportInit, type RowFormatter } from './Export'
import type { TarnCursor } from '../../db/TarnCursor'
import type { CsvCopy } from './postgresCopy'
import type { CsvOutputOptions } from './types'
import { realText } from '../../db/clients/sqlite/realNumber'
import { columnKind, keepsKinds, markedBytes, numberText, plainText } from './values'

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

const SPECIAL = /["\r\uFEFF]/

function count(text: string, char: string): number {
  let found = 0
  for (let at = text.indexOf(char); at >= 0; at = text.indexOf(char, at + 1)) found++
  return found
}

const YEAR_TYPE = /^year\b/i

// Spreadsheets run a field that begins with these as a formula.
const FORMULA_START = /^[=+\-@\t\r]/

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\/-]/g, '\\$&')

/** A character that trimming removes (a blank, tab, line break, no-break space…), or a control character. */
const isBlank = (code: number) => code <= 32 || (code >= 0x85 && /\s/.test(String.fromCharCode(code)))

/** Whether a text begins or ends with a character that trimming on import would remove. */
const blankAtEnds = (text: string) => isBlank(text.charCodeAt(0)) || isBlank(text.charCodeAt(text.length - 1))

/** The CSV field writer for one delimiter: the text of a value, quoted when it has to be. */
export function csvFieldWriter(delimiter: string): (text: string) => string {
  // one character class where it can be: the test runs for every field of the file
  const special =
    delimiter.length === 1
      ? new RegExp(`["\\r\\n\\uFEFF${escapeRegExp(delimiter)}]`)
      : new RegExp(`["\\r\\n\\uFEFF]|${escapeRegExp(delimiter)}`)
  return (text) => (text === '' || blankAtEnds(text) || special.test(text) ? `"${text.replace(/"/g, '""')}"` : text)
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

  /** PostgreSQL writes the rows itself where its CSV is ours; a guard against formulas is ours alone. */
  protected override async openCopy(cursor: TarnCursor): Promise<CsvCopy | null> {
    if (this.outputOptions.neutralizeFormulas === true || this.connection.connectionType !== 'postgresql') return null
    // loaded only for PostgreSQL, with its driver
    const { openCsvCopy } = await import('./postgresCopy')
    return openCsvCopy(this.connection, cursor, this.delimiter)
  }

  getHeader(columns: ExportColumn[]): string {
    if (!this.outputOptions.header || columns.length === 0) return ''
    return columns.map((column) => this.field(column.columnName)).join(this.delimiter) + '\n'
  }

  /** Each column's value as text, unquoted, NULL as null; set for the run by rowFormatter. */
  private texts: ((value: unknown) => string | null)[] = []

  rowFormatter(columns: ExportColumn[]): RowFormatter {
    const { field, delimiter } = this
    const dialect = this.dialect
    const neutralize = this.outputOptions.neutralizeFormulas === true
    const textOf = (dataType: string | undefined) => {
      const kind = columnKind(dataType)
      const guard = neutralize && kind !== 'number'
      // a year of the MySQL family reads back as itself in four digits only: "0" is taken for 2000
      const year = YEAR_TYPE.test(dataType ?? '')
      return (raw: unknown): string | null => {
        if (raw === null || raw === undefined) return null
        if (typeof raw === 'string') return guard && FORMULA_START.test(raw) ? `'${raw}` : raw
        if (typeof raw === 'number') return year ? String(raw).padStart(4, '0') : numberText(raw)
        if (typeof raw === 'bigint') return String(raw)
        if (typeof raw === 'boolean') return raw ? 'true' : 'false'
        const value = bitValue(kind, dialect, raw)
        return typeof value === 'string' ? value : plainText(value, dialect)
      }
    }
    // a column of values of any kind: its texts always quoted, reals with a fraction, bytes marked
    const kinds = columns.map((column) => keepsKinds(column.dataType, dialect))
    const plain = textOf('')
    const anyKind = (raw: unknown): string | null => {
      if (typeof raw === 'number') return realText(raw)
      if (raw instanceof Uint8Array) return markedBytes(raw)
      return plain(raw)
    }
    const texts = columns.map((column, i) => (kinds[i] ? anyKind : textOf(column.dataType)))
    const fallback = textOf(undefined)
    this.texts = texts
    this.fallback = fallback
    this.keepsKinds = kinds.some(Boolean)
    return (row) => {
      let line = ''
      for (let i = 0; i < row.length; i++) {
        if (i > 0) line += delimiter
        const text = (texts[i] ?? fallback)(row[i])
        if (text !== null) line += kinds[i] && typeof row[i] === 'string' ? `"${text.replace(/"/g, '""')}"` : field(text)
      }
      return line
    }
  }

  /** Whether a column keeps each value's kind: its quoted texts rule out the plain chunk. */
  private keepsKinds = false

  private fallback: (value: unknown) => string | null = () => null

  /**
   * Most chunks need no quote at all. A chunk is first written plain and checked once, as one
   * text: no double quote, CR or byte-order mark, exactly one LF per row and one delimiter
   * between fields, and no field empty or with blanks at its ends. Only a chunk that fails is
   * written again row by row with each field quoted as it needs.
   */
  override chunkText(rows: unknown[][], formatRow: RowFormatter): string {
    const { delimiter, texts, fallback } = this
    if (delimiter.length !== 1 || this.keepsKinds) return super.chunkText(rows, formatRow)
    let text = ''
    let plain = true
    let delimiters = 0
    for (let r = 0; r < rows.length; r++) {
      const row = valuesOf(rows[r])
      for (let i = 0; i < row.length; i++) {
        if (i > 0) text += delimiter
        const piece = (texts[i] ?? fallback)(row[i])
        if (piece === null) continue
        if (piece === '' || blankAtEnds(piece)) plain = false
        text += piece
      }
      if (row.length > 0) delimiters += row.length - 1
      text += '\n'
    }
    if (plain && !SPECIAL.test(text) && count(text, '\n') === rows.length && count(text, delimiter) === delimiters) {
      return text
    }
    return super.chunkText(rows, formatRow)
  }
}
