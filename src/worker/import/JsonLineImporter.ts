// JSON lines: one value per line, read line by line. A first line that is an array names the
// columns, and later arrays are rows by position; blank lines give nothing.
import { scope } from '../../common/logger'
import { FileFormatError } from './batches'
import { Import, type ReaderSettings, type RowVisitor } from './Import'
import { errorColumn, mayLoseDigits, parseExact } from './jsonValues'
import { lineTooLong, PREVIEW_BOUNDS } from './fileText'
import { textBlocks } from './textBlocks'
import { shownValue } from './values'

const log = scope('import-file')

/** Parses one line, a failure naming its line and column. */
function parseLine(text: string, line: number, indent: number): unknown {
  try {
    return JSON.parse(text)
  } catch (error) {
    // the engine's message quotes the whole line, or names a position on newer engines only
    const reason = (error as Error).message
      .replace(/, ".*" is not valid JSON$/s, '')
      .replace(/ in JSON at position \d+.*$/s, '')
    throw new FileFormatError(`Line ${line}, column ${indent + errorColumn(text)}: ${reason}`)
  }
}

export class JsonLineImporter extends Import {
  protected override async scan(settings: ReaderSettings, fileName: string, visitor: RowVisitor): Promise<void> {
    let names: string[] | undefined
    let named = false
    let text = ''
    let start = 0
    const handle = async (raw: string, line: number): Promise<boolean> => {
      const body = raw.trim()
      if (body === '') return false
      let value = parseLine(body, line, raw.length - raw.trimStart().length)
      if (mayLoseDigits(body)) value = parseExact(body)
      if (Array.isArray(value)) {
        if (!names) {
          names = value.map((name) => String(shownValue(name)))
          return false
        }
        // values beyond the names are dropped; names beyond the values get none
        const list = value
        const record: Record<string, unknown> = {}
        names.forEach((name, i) => {
          if (i < list.length) record[name] = list[i]
        })
        value = record
      }
      if (value === null || typeof value !== 'object') {
        throw new FileFormatError(`Line ${line}: the line is neither an object nor an array`)
      }
      if (!named) {
        named = true
        visitor.fields(names ?? Object.keys(value as object))
      }
      if (visitor.row(value as Record<string, unknown>, line)) await visitor.drain()
      return visitor.full
    }
    try {
      for await (const block of textBlocks(fileName, {
        onBytes: (bytes) => visitor.bytes(bytes),
        maxBytes: settings.isPreview ? PREVIEW_BOUNDS.bytes : undefined,
      })) {
        if (text === '') start = block.line
        text += block.text
        if (settings.isPreview && text.length > PREVIEW_BOUNDS.lineLength) throw lineTooLong(start)
        const last = block.text.charCodeAt(block.text.length - 1)
        if (last !== 10 && last !== 13) continue
        const line = text
        text = ''
        if (await handle(line, start)) return
      }
      if (text !== '') await handle(text, start)
    } catch (error) {
      log.error('error reading jsonline file', (error as Error).message)
      throw error
    }
    if (!named && !settings.isPreview) throw new FileFormatError('The file holds no rows')
  }
}
