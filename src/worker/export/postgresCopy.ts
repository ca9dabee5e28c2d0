// A PostgreSQL CSV export written by the server's own COPY: the rows arrive as COPY's CSV text
// and go to the file as they are, which spares parsing every value into JavaScript and writing it
// back. COPY is taken only where its text is the exporter's, byte for byte:
// - values the row stream hands over converted (booleans, bytes) are turned into the exporter's
//   text by the statement itself; a result with a float column (whose digits JavaScript writes its
//   own way) keeps the row path, as does a statement with bound values or one the server will not
//   take as a sub-query;
// - COPY quotes a field for the delimiter, a double quote, CR or LF (and a lone `\.`); the
//   exporter also for blanks at a field's ends and a byte-order mark. A block of records with none
//   of those goes out untouched; any other block is read back field by field and written again
//   with the exporter's own field writer.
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
/** Bytes handed to the file at a time, or what came within this many milliseconds of a slow result. */
const BLOCK_SIZE = 1 << 18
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

const classEscape = (char: string) => `\\x${char.charCodeAt(0).toString(16).padStart(2, '0')}`

/**
 * Turns COPY's CSV output (delimiter `delimiter`, NULL unquoted and empty) into the exporter's
 * text, whatever the cuts between the chunks it is given.
 */
export class CopyCsvText {
  private carry: Buffer | null = null
  /** A field that begins or ends with a blank, or a byte-order mark anywhere. */
  private readonly suspect: RegExp
  private readonly fieldEnd: RegExp

  constructor(
    private readonly delimiter: string,
    private readonly field: (text: string) => string,
    /** Rows of a block at most: the export's chunk size, so that a step writes as many rows as a read did. */
    private readonly rowsPerBlock = Infinity,
  ) {
    const code = delimiter.charCodeAt(0)
    let controls = ''
    for (let c = 0; c <= 32; c++) if (c !== LF && c !== code) controls += classEscape(String.fromCharCode(c))
    const blank = `[${controls}]|${WIDE_BLANK}`
    const edge = `[${classEscape(delimiter)}\\n]`
    this.suspect = new RegExp(`\\xef\\xbb\\xbf|(?:^|${edge})(?:${blank})|(?:${blank})${edge}`)
    this.fieldEnd = new RegExp(edge, 'g')
  }

  /** The whole records the chunk completes, in blocks; the rest waits for the next chunk. */
  push(chunk: Buffer): CopyBlock[] {
    const block = this.carry ? Buffer.concat([this.carry, chunk]) : chunk
    this.carry = null
    let cut: number
    const quoted = block.indexOf(QUOTE) >= 0
    if (!quoted) cut = block.lastIndexOf(LF) + 1
    else {
      // COPY quotes whole fields and doubles the quotes inside, so each quote flips the state
      let inside = false
      cut = 0
      for (let i = 0; i < block.length; i++) {
        const byte = block[i]
        if (byte === QUOTE) inside = !inside
        else if (byte === LF && !inside) cut = i + 1
      }
    }
    if (cut < block.length) this.carry = Buffer.from(block.subarray(cut))
    const records = block.subarray(0, cut)
    if (!quoted) {
      const latin = records.toString('latin1')
      if (!this.suspect.test(latin)) return this.split(records, latin)
    }
    return this.rewrite(records.toString('utf8'))
  }

  /** Fails when the output ended inside a record: COPY ends each one with LF. */
  end(): void {
    if (this.carry && this.carry.length > 0) throw new Error('The COPY output ended inside a row')
  }

  /** Records without a quote, cut into blocks at their line ends (a latin1 text's offsets are its bytes'). */
  private split(records: Buffer, latin: string): CopyBlock[] {
    const blocks: CopyBlock[] = []
    let start = 0
    let rows = 0
    for (let at = latin.indexOf('\n'); at >= 0; at = latin.indexOf('\n', at + 1)) {
      if (++rows < this.rowsPerBlock) continue
      blocks.push({ data: records.subarray(start, at + 1), rows })
      start = at + 1
      rows = 0
    }
    if (rows > 0) blocks.push({ data: records.subarray(start), rows })
    return blocks
  }

  /** Records read back field by field and written with the exporter's field writer. */
  private rewrite(text: string): CopyBlock[] {
    const { delimiter, field, fieldEnd } = this
    const length = text.length
    const blocks: CopyBlock[] = []
    let out = ''
    let rows = 0
    let at = 0
    while (at < length) {
      for (let first = true; ; first = false) {
        if (!first) out += delimiter
        if (text.charCodeAt(at) === QUOTE) {
          let value = ''
          at++
          for (;;) {
            const close = text.indexOf('"', at)
            value += text.slice(at, close)
            at = close + 1
            if (text.charCodeAt(at) !== QUOTE) break
            value += '"'
            at++
          }
          out += field(value)
        } else {
          fieldEnd.lastIndex = at
          fieldEnd.test(text)
          const end = fieldEnd.lastIndex - 1
          // an unquoted empty field is NULL, written as nothing
          if (end > at) out += field(text.slice(at, end))
          at = end
        }
        if (text.charCodeAt(at++) === LF) break
      }
      out += '\n'
      if (++rows < this.rowsPerBlock) continue
      blocks.push({ data: Buffer.from(out, 'utf8'), rows })
      out = ''
      rows = 0
    }
    if (rows > 0) blocks.push({ data: Buffer.from(out, 'utf8'), rows })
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
  field: (text: string) => string,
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
      const output = new CopyCsvText(delimiter, field, rowsPerBlock)
      let pending: Buffer[] = []
      let size = 0
      let since = Date.now()
      for await (const chunk of stream as AsyncIterable<Buffer>) {
        pending.push(chunk)
        size += chunk.length
        if (size < BLOCK_SIZE && Date.now() - since < BLOCK_MS) continue
        const blocks = output.push(Buffer.concat(pending, size))
        pending = []
        size = 0
        since = Date.now()
        yield* blocks
      }
      if (size > 0) yield* output.push(Buffer.concat(pending, size))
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
