// CSV files, parsed as they stream: the delimiter and line ending are detected from the first
// block when not given, a byte-order mark is dropped, and every row knows the file line it starts
// on (the header and line breaks inside quotes counted).
import fs from 'node:fs'
import { Readable } from 'node:stream'
import Papa from 'papaparse'
import { scope } from '../../common/logger'
import { FileFormatError } from './batches'
import { Import, PREVIEW_ROWS, type ReaderSettings, type RowVisitor } from './Import'

const log = scope('CSVImporter')

const BLOCK = 64 * 1024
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

/** Line breaks inside one field: CR LF, LF and CR each count once. */
function breaksIn(field: string): number {
  if (field.indexOf('\n') < 0 && field.indexOf('\r') < 0) return 0
  let count = 0
  for (let i = 0; i < field.length; i++) {
    const c = field.charCodeAt(i)
    if (c === 10) count++
    else if (c === 13) {
      count++
      if (field.charCodeAt(i + 1) === 10) i++
    }
  }
  return count
}

const lowerFirst = (text: string) => text.charAt(0).toLowerCase() + text.slice(1)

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
    const file = fs.createReadStream(fileName, { encoding: 'utf8', highWaterMark: BLOCK })
    const blocks = file[Symbol.asyncIterator]()
    try {
      const first = await blocks.next()
      let sample = first.done ? '' : String(first.value)
      if (sample.charCodeAt(0) === 0xfeff) sample = sample.slice(1)
      const detected = detect(sample, csv)
      const source = Readable.from(
        (async function* () {
          if (sample) yield sample
          for (let block = await blocks.next(); !block.done; block = await blocks.next()) {
            visitor.bytes(file.bytesRead)
            yield String(block.value)
          }
          visitor.bytes(file.bytesRead)
        })(),
        { objectMode: false, encoding: 'utf8' },
      )
      visitor.bytes(file.bytesRead)
      await this.parse(source, detected, csv, visitor)
    } finally {
      file.destroy()
    }
  }

  private parse(
    source: Readable,
    detected: { delimiter: string; newline: string },
    csv: CsvSettings,
    visitor: RowVisitor,
  ): Promise<void> {
    let line = 1
    let header: string[] | undefined = csv.header ? undefined : []
    let failure: unknown
    const handle = async (rows: string[][], errors: Papa.ParseError[]): Promise<boolean> => {
      const errorAt = new Map<number, Papa.ParseError>()
      for (const error of errors) {
        if (error.type !== 'Delimiter') errorAt.set(typeof error.row === 'number' ? error.row : 0, error)
      }
      for (let i = 0; i < rows.length; i++) {
        const row = rows[i]
        const start = line
        for (const field of row) line += breaksIn(field)
        line++
        const error = errorAt.get(i)
        if (error) {
          log.error('csv file read error', error)
          throw new FileFormatError(`Line ${start}: ${lowerFirst(error.message)}`)
        }
        if (row.length === 1 && row[0] === '') continue
        if (!header) {
          header = row
          visitor.fields(header)
          continue
        }
        if (header.length === 0) {
          header = row.map((_v, n) => `field${n + 1}`)
          visitor.fields(header)
        }
        if (row.length !== header.length) {
          const kind = row.length < header.length ? 'too few' : 'too many'
          throw new FileFormatError(`Line ${start}: ${kind} fields (expected ${header.length}, found ${row.length})`)
        }
        if (visitor.row(row, start)) await visitor.drain()
        if (visitor.full) return true
      }
      return false
    }
    return new Promise<void>((resolve, reject) => {
      let settled = false
      const finish = () => {
        if (settled) return
        settled = true
        source.destroy()
        if (failure) reject(failure)
        else if (!header && !csv.isPreview) reject(new FileFormatError('The file has no header line'))
        else resolve()
      }
      Papa.parse<string[]>(source as unknown as Papa.LocalFile, {
        delimiter: detected.delimiter,
        newline: detected.newline as Papa.ParseConfig['newline'],
        quoteChar: csv.quoteChar ?? '"',
        escapeChar: csv.escapeChar ?? csv.quoteChar ?? '"',
        header: false,
        skipEmptyLines: false,
        chunk: (results, parser) => {
          parser.pause()
          handle(results.data, results.errors).then(
            (stop) => (stop ? parser.abort() : parser.resume()),
            (error) => {
              failure = error
              parser.abort()
            },
          )
        },
        complete: () => finish(),
        error: (error: Error) => {
          failure ??= error
          finish()
        },
      })
    })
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
