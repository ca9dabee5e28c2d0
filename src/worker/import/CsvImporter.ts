// CSV files, parsed as they stream: the delimiter and line ending are detected from the first
// block when not given, the text checked to be UTF-8 (a byte-order mark dropped), and every row
// knows the file line it starts on (the header and line breaks inside quotes counted). A quoted
// field reaches the cleaner as quoted, so "" stays the empty text and quoted blanks stay.
import fs from 'node:fs'
import Papa from 'papaparse'
import type { DelimitedFileSource } from '../../db/BasicDatabaseClient'
import { FileFormatError, ImportCancelled, RowMapper } from './batches'
import { CsvTokenizer, type CsvRecord, type PlainRecords } from './csvRecords'
import { fileText, PREVIEW_BOUNDS } from './fileText'
import { Import, PREVIEW_ROWS, type ReaderSettings, type RowVisitor, type WholeFileRun } from './Import'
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
    const handle = async (records: Array<CsvRecord | PlainRecords>): Promise<boolean> => {
      for (const record of records) {
        if (!('values' in record)) {
          if (visitor.text!(record.text, record.line, record.count)) await visitor.drain()
          continue
        }
        const { values, line } = record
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
      // once the visitor takes them, plain records go on as the file's text
      let plain = false
      const passPlain = () => {
        const rule = !plain && header && header.length > 0 ? visitor.plainRule?.(header.length) : undefined
        if (!rule) return
        plain = true
        tokenizer.passPlain(rule)
      }
      if (await handle(tokenizer.feed(sample))) return
      for (let block = await blocks.next(); !block.done; block = await blocks.next()) {
        passPlain()
        if (await handle(tokenizer.feed(block.value))) return
      }
      if (await handle(tokenizer.end())) return
    } finally {
      await blocks.return(undefined)
    }
    if (!header && !csv.isPreview) throw new FileFormatError('The file has no header line')
  }

  /**
   * The file as an engine may read it: a one-character delimiter and quote (the quote its own
   * escape), LF or CR LF line ends alone, UTF-8, no shaped column, and NULL words that compare in
   * ASCII. Anything else reads row by row.
   */
  protected override async wholeFileSource(
    fileName: string,
    run: WholeFileRun,
  ): Promise<DelimitedFileSource | undefined> {
    if (run.shapers.some(Boolean)) return undefined
    const csv = this.getImporterOptions({ isPreview: false })
    const quote = csv.quoteChar ?? '"'
    if (quote.length !== 1 || (csv.escapeChar ?? quote) !== quote) return undefined
    const nullable = new Set(this.options.nullableValues ?? [])
    const nullWords = [...nullable].filter((word) => word !== '' && word === word.toUpperCase())
    if (nullWords.some((word) => !/^[\x21-\x7e](?:[\x20-\x7e]*[\x21-\x7e])?$/.test(word))) return undefined
    let names: string[]
    let dialect: { delimiter: string; newline: string }
    const blocks = fileText(fileName, { maxBytes: PREVIEW_BOUNDS.bytes })
    try {
      const first = await blocks.next()
      dialect = detect(first.done ? '' : first.value, csv)
      names = (await this.getPreview()).meta.fields
    } catch {
      return undefined
    } finally {
      await blocks.return(undefined)
    }
    const { delimiter, newline } = dialect
    if (delimiter.length !== 1 || delimiter === quote || names.length === 0) return undefined
    if ((newline !== '\n' && newline !== '\r\n') || !(await lineEndsAlone(fileName, newline))) return undefined
    const mapper = new RowMapper(this.options.importMap ?? [], names, this.options)
    if (mapper.columns.length === 0) return undefined
    return {
      fileName,
      bytes: run.totalBytes,
      columns: mapper.columns,
      delimiter,
      quote,
      newline,
      header: csv.header,
      width: names.length,
      fields: mapper.fieldIndexes(),
      trim: this.options.trimWhitespaces === true,
      emptyIsNull: nullable.has(''),
      nullListed: nullable.size > 0,
      nullWords,
      signal: run.signal,
      cancelled: () => new ImportCancelled(),
      progress: run.progress,
    }
  }
}

const LF = 10
const CR = 13

/**
 * Whether the file's line ends are all `newline`, and it holds no byte another reader could take
 * otherwise: no NUL, no UTF-16 mark, no CR but in CR LF (none at all for LF files).
 */
async function lineEndsAlone(fileName: string, newline: '\n' | '\r\n'): Promise<boolean> {
  const file = fs.createReadStream(fileName, { highWaterMark: 1024 * 1024 })
  let first = true
  let lastByte = -1
  try {
    for await (const chunk of file as AsyncIterable<Buffer>) {
      if (
        first &&
        chunk.length >= 2 &&
        ((chunk[0] === 0xff && chunk[1] === 0xfe) || (chunk[0] === 0xfe && chunk[1] === 0xff))
      )
        return false
      // the engine takes a line end before the column names for the names' line
      const bom = chunk[0] === 0xef && chunk[1] === 0xbb && chunk[2] === 0xbf ? 3 : 0
      if (first && (chunk[bom] === LF || chunk[bom] === CR)) return false
      first = false
      if (chunk.indexOf(0) >= 0) return false
      if (newline === '\n') {
        if (chunk.indexOf(CR) >= 0) return false
        continue
      }
      // CR LF: every CR followed by LF and every LF preceded by CR, across blocks too
      if (lastByte === CR && chunk[0] !== LF) return false
      if (chunk[0] === LF && lastByte !== CR) return false
      for (let at = chunk.indexOf(CR); at >= 0; at = chunk.indexOf(CR, at + 1)) {
        if (at + 1 < chunk.length && chunk[at + 1] !== LF) return false
      }
      for (let at = chunk.indexOf(LF, 1); at >= 0; at = chunk.indexOf(LF, at + 1)) {
        if (chunk[at - 1] !== CR) return false
      }
      lastByte = chunk[chunk.length - 1]
    }
    return lastByte !== CR
  } finally {
    file.destroy()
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
