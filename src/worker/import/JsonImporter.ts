// JSON files: an array of records, each element a row, or one record that is the only row. The
// file streams through the tokenizer, so only the batch in hand is held.
import { scope } from '../../common/logger'
import { FileFormatError } from './batches'
import { Import, type ReaderSettings, type RowVisitor } from './Import'
import { Assembler, locateJsonError, tokenizer } from './jsonValues'
import { PREVIEW_BOUNDS } from './fileText'
import { textBlocks } from './textBlocks'

const log = scope('import-file')

const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value)

export class JsonImporter extends Import {
  protected override async scan(settings: ReaderSettings, fileName: string, visitor: RowVisitor): Promise<void> {
    let named = false
    const pending: Array<{ row: unknown; line: number }> = []
    const assembler = new Assembler((row, line) => pending.push({ row, line }))
    const parse = tokenizer()
    const take = async (): Promise<boolean> => {
      for (const { row, line } of pending.splice(0)) {
        if (!isRecord(row)) throw new FileFormatError(`Line ${line}: the element is not an object`)
        if (!named) {
          named = true
          visitor.fields(Object.keys(row))
        }
        if (visitor.row(row, line)) await visitor.drain()
        if (visitor.full) return true
      }
      return false
    }
    let line = 1
    try {
      for await (const block of textBlocks(fileName, {
        onBytes: (bytes) => visitor.bytes(bytes),
        maxBytes: settings.isPreview ? PREVIEW_BOUNDS.bytes : undefined,
      })) {
        line = block.line
        assembler.tokens(parse.feed(block.text), block.line)
        if (await take()) return
      }
      assembler.tokens(parse.end(), line)
    } catch (error) {
      if (error instanceof FileFormatError || !(error instanceof Error) || !/^Parser|^parser/.test(error.message)) {
        throw error
      }
      log.error('json file read error', error.message)
      const at = await locateJsonError(fileName, line)
      throw new FileFormatError(`Line ${at.line}, column ${at.column}: ${error.message}`)
    }
    if (await take()) return
    if (!assembler.streaming && assembler.done) {
      const row = assembler.value
      if (!isRecord(row)) throw new FileFormatError('Line 1: the file holds neither an array nor an object')
      visitor.fields(Object.keys(row))
      named = true
      if (visitor.row(row, 1)) await visitor.drain()
    }
    if (!named) throw new FileFormatError('The file holds no rows')
  }
}
