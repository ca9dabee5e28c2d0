// A PostgreSQL CSV export written by the server's own COPY: the rows arrive as COPY's CSV text
// and go to the file as they are, which spares parsing every value into JavaScript and writing it
// back. COPY is taken only where its text is the exporter's, byte for byte:
// - values the row stream hands over converted (booleans, bytes) are turned into the exporter's
//   text by the statement itself; a result with a float column (whose digits JavaScript writes its
//   own way) keeps the row path, as does a statement with bound values or one the server will not
//   take as a sub-query;
// - COPY quotes a field for the delimiter, a double quote, CR, LF or the empty text (and a lone
//   `\.`), as the exporter does; the exporter also for blanks at a field's ends and a byte-order
//   mark. Only the fields where the two part are changed, in the bytes; the rest goes out as it came.
import { to as copyTo } from 'pg-copy-streams'
import { scope } from '../../common/logger'
import type { BasicDatabaseClient } from '../../db/BasicDatabaseClient'
import { pg, type PoolClient } from '../../db/clients/postgresql/driver'
import { describeStatement, PostgresCursor, streamedAsText } from '../../db/clients/postgresql/PostgresCursor'
import type { PostgresClient } from '../../db/clients/postgresql/PostgresClient'
import type { TarnCursor } from '../../db/TarnCursor'
import type { ExportColumn } from './Export'

const log = scope('export/postgresCopy')

const { builtins } = pg.types
const LF = 10
const QUOTE = 34
/**
 * Bytes handed to the file at a time, or what came within this many milliseconds of a slow result.
 * Small enough that a block's buffers and text die young: at 256 kB they outlived the young
 * generation and the worker's memory grew by 120 MB during a big export.
 */
const BLOCK_SIZE = 1 << 16
const BLOCK_MS = 100

/** One stretch of whole records in the exporter's CSV. */
export interface CopyBlock {
  data: Buffer
  rows: number
}

// The UTF-8 forms of the characters besides ASCII controls and space that the exporter counts as
// blanks (what /\s/ matches: U+00A0, U+1680, U+2000–U+200A, U+2028, U+2029, U+202F, U+205F, U+3000,
// U+FEFF), as latin1 text so that a block is tested without decoding it.
const WIDE_BLANK =
  '\\xc2\\xa0|\\xe1\\x9a\\x80|\\xe2\\x80[\\x80-\\x8a\\xa8\\xa9\\xaf]|\\xe2\\x81\\x9f|\\xe3\\x80\\x80|\\xef\\xbb\\xbf'

// The bytes those blanks begin with, and end with, as class ranges.
const WIDE_FIRST = '\\xc2\\xe1-\\xe3\\xef'
const WIDE_LAST = '\\x80-\\x8a\\x9f\\xa0\\xa8\\xa9\\xaf\\xbf'

const classEscape = (char: string) => `\\x${char.charCodeAt(0).toString(16).padStart(2, '0')}`

/** Where COPY's text and the exporter's part: a field to wrap in quotes, or COPY's quoted `\.` to unwrap. */
interface Edit {
  from: number
  to: number
  quote: boolean
}

const QUOTE_BYTE = Buffer.from('"')

/**
 * Turns COPY's CSV output (delimiter `delimiter`, NULL unquoted and empty) into the exporter's
 * text, whatever the cuts between the chunks it is given. Both quote a field for the delimiter, a
 * double quote, CR, LF or the empty text, the same way; they part only where the exporter also
 * quotes (blanks at a field's ends, a byte-order mark) and on COPY's quoted lone `\.`. The
 * records are walked over their bytes, a quoted field at a time, and only those fields change:
 * the rest goes to the file as the bytes that came.
 */
export class CopyCsvText {
  private carry: Buffer | null = null
  /**
   * Where a field may begin or end with a blank, or a byte-order mark: an edge beside a byte a blank
   * begins with, or a byte a blank ends with beside an edge. Pairs of byte classes are scanned far
   * faster than the blanks themselves, which `blank` then tells apart.
   */
  private readonly candidate: RegExp
  /** A blank, and one that is not ASCII, at the place it is tried (sticky). */
  private readonly blank: RegExp
  private readonly wide = new RegExp(WIDE_BLANK, 'y')
  private readonly delimiterCode: number

  constructor(
    delimiter: string,
    /** Rows of a block at most: the export's chunk size, so that a step writes as many rows as a read did. */
    private readonly rowsPerBlock = Infinity,
  ) {
    const code = delimiter.charCodeAt(0)
    this.delimiterCode = code
    let controls = ''
    for (let c = 0; c <= 32; c++) if (c !== LF && c !== code) controls += classEscape(String.fromCharCode(c))
    this.blank = new RegExp(`[${controls}]|${WIDE_BLANK}`, 'y')
    const edge = `[${classEscape(delimiter)}\\n]`
    this.candidate = new RegExp(`${edge}[${controls}${WIDE_FIRST}]|[${controls}${WIDE_LAST}]${edge}|\\xef\\xbb\\xbf`, 'g')
  }

  /** Whether a blank of `length` bytes, not ASCII, ends with the byte at `at`. */
  private wideEndsAt(latin: string, at: number, length: number): boolean {
    const start = at - length + 1
    if (start < 0) return false
    this.wide.lastIndex = start
    return this.wide.test(latin) && this.wide.lastIndex === at + 1
  }

  /** Whether a blank begins at `at`. */
  private blankAt(latin: string, at: number): boolean {
    this.blank.lastIndex = at
    return this.blank.test(latin)
  }

  /**
   * The first place at or after `from` inside a field that begins or ends with a blank, or holds a
   * byte-order mark (or -1), and whether it is the edge before that field.
   */
  private nextSuspect(latin: string, from: number): { at: number; edge: boolean } {
    if (from === 0 && this.blankAt(latin, 0)) return { at: 0, edge: false }
    const { candidate, delimiterCode } = this
    candidate.lastIndex = from
    for (let found = candidate.exec(latin); found; found = candidate.exec(latin)) {
      const at = found.index
      const first = latin.charCodeAt(at)
      if (found[0].length === 3) return { at, edge: false }
      if (first === delimiterCode || first === LF) {
        if (this.blankAt(latin, at + 1)) return { at, edge: true }
      } else if (first <= 32 || this.wideEndsAt(latin, at, 2) || this.wideEndsAt(latin, at, 3)) {
        // a blank that ends at the edge: an ASCII one, or one of two or three bytes
        return { at, edge: false }
      }
      candidate.lastIndex = at + 1
    }
    return { at: -1, edge: false }
  }

  /** The whole records the chunks complete, in blocks; the rest waits for the next chunks. */
  push(chunks: Buffer | Buffer[]): CopyBlock[] {
    // one copy at most: the part record left from the last chunks and the new ones together
    const parts = Array.isArray(chunks) ? chunks : [chunks]
    if (this.carry) parts.unshift(this.carry)
    const block = parts.length === 1 ? parts[0] : Buffer.concat(parts)
    this.carry = null
    // one latin1 text of the block: its offsets are the bytes', and its searches run natively
    const latin = block.toString('latin1')
    const length = latin.length
    const { delimiterCode } = this
    /** The offset after each whole record's LF. */
    const ends: number[] = []
    const edits: Edit[] = []
    let pos = 0
    // the next LF and the next suspect place at or after `pos` (-1: none left), searched again
    // only once passed, so that many quoted fields on a long line do not search it again each
    let lf = -2
    let match = -2
    let matchEdge = false
    for (;;) {
      const q = latin.indexOf('"', pos)
      const stop = q < 0 ? length : q
      // the unquoted stretch [pos, stop): its LFs end records, its suspect fields are quoted
      for (let from = pos; ; from = lf + 1) {
        if (lf !== -1 && lf < from) lf = latin.indexOf('\n', from)
        if (lf < 0 || lf >= stop) break
        ends.push(lf + 1)
      }
      for (;;) {
        if (match !== -1 && match < pos) ({ at: match, edge: matchEdge } = this.nextSuspect(latin, pos))
        if (match < 0 || match >= stop) break
        // a spot inside the field: past the edge before it
        let from = matchEdge ? match + 1 : match
        let to = from
        while (from > 0 && latin.charCodeAt(from - 1) !== delimiterCode && latin.charCodeAt(from - 1) !== LF) from--
        while (to < stop && latin.charCodeAt(to) !== delimiterCode && latin.charCodeAt(to) !== LF) to++
        if (to >= stop) {
          // a field that runs to the block's end without its edge: its record waits for the next chunk
          match = -1
          break
        }
        edits.push({ from, to, quote: true })
        ;({ at: match, edge: matchEdge } = this.nextSuspect(latin, to))
      }
      if (q < 0) break
      // COPY quotes whole fields and doubles the quotes inside; a closing quote at the very end
      // could still be the first of a doubled one
      let close = latin.indexOf('"', q + 1)
      while (close >= 0 && close + 1 < length && latin.charCodeAt(close + 1) === QUOTE) close = latin.indexOf('"', close + 2)
      if (close < 0 || close + 1 >= length) break
      // COPY's lone `\.` of a single column, which the exporter leaves bare
      if (close === q + 3 && latin.charCodeAt(q + 1) === 92 && latin.charCodeAt(q + 2) === 46) edits.push({ from: q, to: close + 1, quote: false })
      pos = close + 1
    }
    const complete = ends.length > 0 ? ends[ends.length - 1] : 0
    if (complete < block.length) this.carry = Buffer.from(block.subarray(complete))
    return this.blocks(block, ends, edits)
  }

  /** Fails when the output ended inside a record: COPY ends each one with LF. */
  end(): void {
    if (this.carry && this.carry.length > 0) throw new Error('The COPY output ended inside a row')
  }

  /** The records cut into blocks at their ends, each the bytes that came unless an edit falls in it. */
  private blocks(block: Buffer, ends: number[], edits: Edit[]): CopyBlock[] {
    const blocks: CopyBlock[] = []
    const step = Math.min(this.rowsPerBlock, ends.length)
    let start = 0
    let edit = 0
    for (let done = 0; done < ends.length; ) {
      const rows = Math.min(step, ends.length - done)
      done += rows
      const end = ends[done - 1]
      if (edit >= edits.length || edits[edit].from >= end) blocks.push({ data: block.subarray(start, end), rows })
      else {
        const parts: Buffer[] = []
        let at = start
        for (; edit < edits.length && edits[edit].from < end; edit++) {
          const { from, to, quote } = edits[edit]
          parts.push(block.subarray(at, from))
          if (quote) parts.push(QUOTE_BYTE, block.subarray(from, to), QUOTE_BYTE)
          else parts.push(block.subarray(from + 1, to - 1))
          at = to
        }
        parts.push(block.subarray(at, end))
        blocks.push({ data: Buffer.concat(parts), rows })
      }
      start = end
    }
    return blocks
  }
}

/** A delimiter COPY takes as it is: one ASCII blank or punctuation character, no double quote. */
export const copyDelimiter = (delimiter: string): boolean => /^[\t !#-/:-@[-`{-~]$/.test(delimiter)

/**
 * The select list over the sub-query's columns (named c1…cn) that gives each the row path's text,
 * or null when one of them has no such form.
 */
export function copySelectList(typeIds: number[]): string | null {
  const items: string[] = []
  for (let i = 0; i < typeIds.length; i++) {
    const column = `q.c${i + 1}`
    const oid = typeIds[i]
    if (streamedAsText(oid)) items.push(column)
    else if (oid === builtins.BOOL) items.push(`CASE WHEN ${column} THEN 'true' WHEN NOT ${column} THEN 'false' END`)
    else if (oid === builtins.BYTEA) items.push(`E'\\\\x' || encode(${column}, 'hex')`)
    else if (oid === builtins.INT2 || oid === builtins.INT4 || oid === builtins.OID) items.push(column)
    else return null
  }
  return items.join(', ')
}

/** The running COPY of one export. */
export interface CsvCopy {
  columns: ExportColumn[]
  /** The exporter's CSV text of the rows, in blocks of whole records. */
  blocks(): AsyncGenerator<CopyBlock>
  /** Ends the statement on the server and drops its connection; the blocks then fail. */
  stop(): Promise<void>
  /** Gives the connection back, unfit for reuse unless the COPY ran to its end. */
  close(): void
}

// The engine's own class by its key; only its type is imported, so the engine still loads lazily.
function isPostgres(client: BasicDatabaseClient): client is PostgresClient {
  return client.connectionType === 'postgresql'
}

/**
 * The COPY of the cursor's statement, when it writes the exporter's CSV for the delimiter given;
 * null when the export keeps its row path (the cursor is then untouched).
 */
export async function openCsvCopy(
  client: BasicDatabaseClient,
  cursor: TarnCursor,
  delimiter: string,
): Promise<CsvCopy | null> {
  if (!isPostgres(client) || !(cursor instanceof PostgresCursor)) return null
  const { query, params, connector, chunkSize: rowsPerBlock } = cursor.options
  if (params.length > 0 || !copyDelimiter(delimiter)) return null
  // a closing semicolon (and line comment) would end the sub-query; a cut that was no such
  // semicolon leaves a text the server refuses, and the row path then runs the statement as given
  const source = query.replace(/(?:\s|;|--[^\n]*)+$/, '')
  const connection = (await connector.getRawConnection()) as PoolClient
  const onError = (error: Error) => log.warn('The COPY connection failed', error.message)
  connection.on('error', onError)
  const giveBack = (error?: Error) => {
    connection.removeListener('error', onError)
    connection.release(error)
  }
  let fields
  try {
    // the line breaks keep a closing comment of the statement from swallowing the parenthesis
    fields = await describeStatement(connection, `SELECT * FROM (\n${source}\n) AS q`)
  } catch (error) {
    log.debug('The statement stays on the row path', error)
    giveBack()
    return null
  }
  const selectList = fields.length > 0 ? copySelectList(fields.map((f) => f.dataTypeID)) : null
  if (!selectList) {
    giveBack()
    return null
  }
  const names = fields.map((_f, i) => `c${i + 1}`).join(', ')
  const text =
    `COPY (SELECT ${selectList} FROM (\n${source}\n) AS q(${names})) TO STDOUT ` +
    `WITH (FORMAT csv, DELIMITER ${pg.escapeLiteral(delimiter)}, NULL '', QUOTE '"', ENCODING 'UTF8')`
  const { dataTypes } = client
  const own = client.connector
  let ended = false
  let closed = false
  const close = () => {
    if (closed) return
    closed = true
    giveBack(ended ? undefined : new Error('The COPY did not run to its end'))
  }
  return {
    columns: fields.map((f) => ({ columnName: f.name, dataType: dataTypes[f.dataTypeID] ?? 'user-defined' })),
    async *blocks() {
      // the socket is read on while blocks are written, up to this much
      const stream = connection.query(copyTo(text, { highWaterMark: 4 * BLOCK_SIZE }))
      const output = new CopyCsvText(delimiter, rowsPerBlock)
      let pending: Buffer[] = []
      let size = 0
      let since = Date.now()
      for await (const chunk of stream as AsyncIterable<Buffer>) {
        pending.push(chunk)
        size += chunk.length
        if (size < BLOCK_SIZE && Date.now() - since < BLOCK_MS) continue
        const blocks = output.push(pending)
        pending = []
        size = 0
        since = Date.now()
        yield* blocks
      }
      if (size > 0) yield* output.push(pending)
      output.end()
      ended = true
    },
    async stop() {
      if (ended || closed) return
      // the cancel stops a server still working on the first rows; the dropped connection the rest
      const cancel = own.queryOnOwnConnection('SELECT pg_cancel_backend($1)', [
        (connection as { processID?: number }).processID,
      ])
      close()
      await cancel
    },
    close,
  }
}
