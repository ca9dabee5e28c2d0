// CSV files, parsed as they stream: the delimiter and line ending are detected from the first
// block when not given, the text checked to be UTF-8 (a byte-order mark dropped), and every row
// knows the file line it starts on (the header and line breaks inside quotes counted). A quoted
// field reaches the cleaner as quoted, so "" stays the empty text and quoted blanks stay.
import Papa from 'papaparse'
import { FileFormatError } from './batches'
import { CsvTokenizer, type CsvRecord } from './csvRecords'
import { fileText, PREVIEW_BOUNDS } from './fileText'
import { Import, PREVIEW_ROWS, type ReaderSettings, type RowVisitor } from './Import'
import { QuotedText } from './values'

const DELIMITERS = [',', '\t', '|', ';', Papa.RECORD_SEP, Papa.UNIT_SEP]

export interface CsvSettings extends ReaderSettings {
  delimiter?: string
  quoteChar?: string
  escapeChar?: string
  newline?: string
  header: boolean
  skipEmptyLines: true
  preview?: number
}

const plain = (value: string | QuotedText) => (value instanceof QuotedText ? value.text : value)

export class CsvImporter extends Import {
  override allowChangeSettings(): boolean {
    return true
  }

  override autodetectedSettings() {
    return { columnDelimeter: true, quoteCharacter: false, escapeCharacter: false, newlineCharacter: true }
  }

  override getImporterOptions(flags: ReaderSettings): CsvSettings {
    const o = this.options
    return {
      ...flags,
      delimiter: o.columnDelimeter || undefined,
      quoteChar: o.quoteCharacter || undefined,
      escapeChar: o.escapeCharacter || undefined,
      newline: o.newlineCharacter || undefined,
      header: o.useHeaders !== false,
      skipEmptyLines: true,
      ...(flags.isPreview ? { preview: PREVIEW_ROWS } : {}),
    }
  }

  protected override async scan(settings: ReaderSettings, fileName: string, visitor: RowVisitor): Promise<void> {
    const csv = settings as CsvSettings
    const blocks = fileText(fileName, {
      onBytes: (bytes) => visitor.bytes(bytes),
      maxBytes: csv.isPreview ? PREVIEW_BOUNDS.bytes : undefined,
    })
    let header: string[] | undefined = csv.header ? undefined : []
    const handle = async (records: CsvRecord[]): Promise<boolean> => {
      for (const { values, line } of records) {
        if (!header) {
          header = values.map(plain)
          visitor.fields(header)
          continue
        }
        if (header.length === 0) {
          header = values.map((_v, n) => `field${n + 1}`)
          visitor.fields(header)
        }
        if (values.length !== header.length) {
          const kind = values.length < header.length ? 'too few' : 'too many'
          throw new FileFormatError(`Line ${line}: ${kind} fields (expected ${header.length}, found ${values.length})`)
        }
        if (visitor.row(values, line)) await visitor.drain()
        if (visitor.full) return true
      }
      return false
    }
    try {
      const first = await blocks.next()
      const sample = first.done ? '' : first.value
      const quote = csv.quoteChar ?? '"'
      const tokenizer = new CsvTokenizer({
        ...detect(sample, csv),
        quote,
        escape: csv.escapeChar ?? quote,
        maxRecordLength: csv.isPreview ? PREVIEW_BOUNDS.lineLength : undefined,
      })
      if (await handle(tokenizer.feed(sample))) return
      for (let block = await blocks.next(); !block.done; block = await blocks.next()) {
        if (await handle(tokenizer.feed(block.value))) return
      }
      if (await handle(tokenizer.end())) return
    } finally {
      await blocks.return(undefined)
    }
    if (!header && !csv.isPreview) throw new FileFormatError('The file has no header line')
  }
}

/** The delimiter and line ending of the file, from its first block where the settings give none. */
function detect(sample: string, csv: CsvSettings): { delimiter: string; newline: string } {
  if (csv.delimiter && csv.newline) return { delimiter: csv.delimiter, newline: csv.newline }
  const guess = Papa.parse<string[]>(sample, {
    preview: PREVIEW_ROWS,
    skipEmptyLines: true,
    delimiter: csv.delimiter ?? '',
    newline: (csv.newline ?? '') as Papa.ParseConfig['newline'],
    quoteChar: csv.quoteChar ?? '"',
    delimitersToGuess: DELIMITERS,
  })
  return {
    delimiter: csv.delimiter || guess.meta.delimiter || ',',
    newline: csv.newline || guess.meta.linebreak || '\n',
  }
}
