// The write side of an import run: file rows mapped onto table columns, gathered into batches of
// at most 1,000 rows or 1 MB, and each batch written before the next is read. A database refusal
// names the file lines of its batch, or the exact line where the engine says which row it was.
import { scope } from '../../common/logger'
import type { BasicDatabaseClient, ImportScriptOptions, ImportTable } from '../../db/BasicDatabaseClient'
import type { PlainRule } from './csvRecords'
import type { ValueShaper } from './targetValues'
import { cleaner, databaseValue, QuotedText, type CleanOptions } from './values'

const log = scope('import-file')

export const BATCH_ROWS = 1000
export const BATCH_BYTES = 1024 * 1024

export interface MappingPair {
  fileColumn: string
  tableColumn: string
}

/** A file row: values in the order of the file's column names, or a record keyed by them. */
export type FileRow = unknown[] | Record<string, unknown>

/** Names a line, or a run of lines, of the file: "Line 5", "Lines 2–1001". */
export type Where = (first: number, last: number) => string

export const linesWhere: Where = (first, last) => (first === last ? `Line ${first}` : `Lines ${first}–${last}`)

export class ImportCancelled extends Error {
  constructor() {
    super('Import cancelled')
    this.name = 'ImportCancelled'
  }
}

/** A file that cannot be read as its type says: the run answers it as an aborted read. */
export class FileFormatError extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'FileFormatError'
  }
}

/** The mapping pairs compiled against the file's column names, with the value cleaner. */
export class RowMapper {
  /** The table columns written, each once, in the order of their first pair. */
  readonly columns: string[]
  private readonly from: Array<{ key: string; index: number; to: number }>
  private readonly clean: (value: unknown) => unknown
  /** Per column, whether a quoted field stays marked as one, for a shaper that tells them apart. */
  private quotes: boolean[] | null = null

  constructor(
    pairs: MappingPair[],
    fields: string[],
    private readonly options: CleanOptions,
  ) {
    const columns: string[] = []
    this.from = pairs.map((pair) => {
      let to = columns.indexOf(pair.tableColumn)
      if (to < 0) to = columns.push(pair.tableColumn) - 1
      return { key: pair.fileColumn, index: fields.indexOf(pair.fileColumn), to }
    })
    this.columns = columns
    this.clean = cleaner(options)
  }

  /** The row's values in the order of `columns`; a table column named twice keeps the later value. */
  values(row: FileRow, out: unknown[] = new Array<unknown>(this.columns.length)): unknown[] {
    const list = Array.isArray(row)
    for (const { key, index, to } of this.from) {
      const value = list ? (index < 0 ? undefined : row[index]) : (row as Record<string, unknown>)[key]
      const cleaned = this.clean(value)
      out[to] =
        this.quotes?.[to] && value instanceof QuotedText && typeof cleaned === 'string' ? new QuotedText(cleaned) : cleaned
    }
    return out
  }

  /** Keeps quoted fields marked in the columns given true. */
  keepQuotes(columns: boolean[]): void {
    this.quotes = columns.some(Boolean) ? columns : null
  }

  /** Per column of `columns`, the index of the file field it takes (the later pair's; -1 for none). */
  fieldIndexes(): number[] {
    const indexes = new Array<number>(this.columns.length).fill(-1)
    for (const { index, to } of this.from) indexes[to] = index
    return indexes
  }

  /**
   * The cleaner's rule for a CSV record of `width` fields written as it stands, where the columns
   * take the fields one by one in their order; undefined when they do not.
   */
  plainRule(width: number): PlainRule | undefined {
    if (this.columns.length !== width || /^jsonl?$/i.test(String(this.options.fileType ?? ''))) return undefined
    if (this.fieldIndexes().some((field, column) => field !== column)) return undefined
    const nullable = new Set(this.options.nullableValues ?? [])
    return {
      width,
      trim: this.options.trimWhitespaces === true,
      emptyIsNull: nullable.has(''),
      longest: Math.max(0, ...[...nullable].map((entry) => entry.length)),
    }
  }

  record(row: FileRow): Record<string, unknown> {
    const values = this.values(row)
    return Object.fromEntries(this.columns.map((column, i) => [column, values[i]]))
  }
}

/**
 * Where a run's batches go: INSERT statements through the client, or COPY on PostgreSQL. A sink
 * that encodes takes each row as text when it is added, and its batches as that text.
 */
interface Sink {
  encode?(values: unknown[]): string
  /** `lines`: the file line of each row, or for encoded text of each of its lines. */
  write(rows: unknown[][] | string, lines: number[]): Promise<void>
  finish(): Promise<void>
  abort(): Promise<void>
}

export interface RunContext {
  client: BasicDatabaseClient
  table: ImportTable
  scriptOptions: ImportScriptOptions
  upsert: boolean
  signal: AbortSignal
  /** Rows written so far, for the progress pushes. */
  written(rows: number): void
}

/** The failure of a batch, naming its lines, with the engine's own code, detail and hint kept. */
function located(error: unknown, where: string): Error {
  const source = error as { message?: string; code?: unknown; detail?: unknown; hint?: unknown }
  const failure = new Error(`${where}: ${source?.message ?? String(error)}`) as Error & Record<string, unknown>
  for (const field of ['code', 'detail', 'hint'] as const) {
    if (source?.[field] !== undefined) failure[field] = source[field]
  }
  return failure
}

class InsertSink implements Sink {
  private primaryKeys?: Promise<string[]>

  constructor(
    private run: RunContext,
    private columns: string[],
    private readOptions: Record<string, unknown>,
    private where: Where,
  ) {}

  async write(batch: unknown[][] | string, lines: number[]): Promise<void> {
    const rows = batch as unknown[][]
    const { client, table, upsert } = this.run
    // read once per run, and only where an upsert needs them
    this.primaryKeys ??= upsert
      ? client.getPrimaryKeys(table.name, table.schema ?? undefined).then((keys) => keys.map((k) => k.columnName))
      : Promise.resolve([])
    const primaryKeys = await this.primaryKeys
    if (await this.writePrepared(rows, lines)) return
    const records = rows.map((row) =>
      Object.fromEntries(this.columns.map((column, i) => [column, databaseValue(row[i])])),
    )
    const schema = table.schema || null
    const size = rowsPerStatement(client.connectionType)
    const inserts = []
    for (let at = 0; at < records.length; at += size) {
      inserts.push({ table: table.name, schema, data: records.slice(at, at + size) })
    }
    try {
      const sql = await client.getImportSQL(inserts, table.name, schema, upsert, primaryKeys)
      await client.importLineReadCommand(table, sql, {
        ...this.run.scriptOptions,
        executeOptions: { multiple: true, ...this.readOptions },
      })
    } catch (error) {
      // the MySQL family names the row of a one-statement batch ("… at row 201")
      const row = inserts.length === 1 ? /\bat row (\d+)$/.exec(String((error as Error)?.message)) : null
      throw located(error, this.rowWhere(lines, row ? Number(row[1]) - 1 : undefined))
    }
  }

  /** The batch through the engine's prepared INSERT, where it has one; false when it has not. */
  private async writePrepared(rows: unknown[][], lines: number[]): Promise<boolean> {
    const { client, table } = this.run
    // in place: the INSERT text taken when the engine declines hands each value on again, unchanged
    for (const row of rows) for (let i = 0; i < row.length; i++) row[i] = databaseValue(row[i])
    try {
      return await client.importRowsCommand(table, this.columns, rows, {
        ...this.run.scriptOptions,
        executeOptions: { ...this.readOptions },
      })
    } catch (error) {
      // an engine that names the refused row of the batch names its line
      const row = (error as { batchRow?: unknown })?.batchRow
      throw located(error, this.rowWhere(lines, typeof row === 'number' ? row : undefined))
    }
  }

  /** The line of the batch's row the engine named, or all the batch's lines. */
  private rowWhere(lines: number[], row: number | undefined): string {
    const at = row === undefined ? undefined : lines[row]
    return at !== undefined ? this.where(at, at) : this.where(lines[0], lines[lines.length - 1])
  }

  async finish(): Promise<void> {}
  async abort(): Promise<void> {}
}

/**
 * Rows of one INSERT: Firebird takes no multi-row INSERT; SQLite's multi-row form is a compound
 * SELECT of at most 500 terms.
 */
function rowsPerStatement(connectionType: string): number {
  if (connectionType === 'firebird') return 1
  if (connectionType === 'sqlite' || connectionType === 'libsql') return 500
  return BATCH_ROWS
}

/** One COPY … FROM STDIN for the whole run, fed batch by batch in CSV form. */
class CopySink implements Sink {
  private stream?: import('node:stream').Writable
  private failure?: Error
  private closed?: Promise<void>
  // the file line of every line sent (a row's text may hold several), so that the engine's
  // "line N" of the COPY, which counts line breaks inside quotes too, names the file's
  private sentLines: Int32Array[] = []
  private sent = 0

  constructor(
    private run: RunContext,
    private columns: string[],
    private connection: { query(stream: unknown): unknown },
    private where: Where,
  ) {}

  private async open(): Promise<import('node:stream').Writable> {
    if (this.stream) return this.stream
    const { from } = await import('pg-copy-streams')
    const { client, table } = this.run
    const target = [table.schema, table.name]
      .filter(Boolean)
      .map((part) => client.wrapIdentifier(part!))
      .join('.')
    const columns = this.columns.map((column) => client.wrapIdentifier(column)).join(', ')
    const stream = this.connection.query(
      from(`COPY ${target} (${columns}) FROM STDIN WITH (FORMAT csv)`),
    ) as import('node:stream').Writable
    stream.on('error', (error) => (this.failure ??= error))
    this.closed = new Promise((resolve) => stream.once('close', () => resolve()))
    this.stream = stream
    return stream
  }

  encode(values: unknown[]): string {
    let text = csvField(values[0])
    for (let i = 1; i < values.length; i++) text += ',' + csvField(values[i])
    return text + '\n'
  }

  async write(text: unknown[][] | string, lines: number[]): Promise<void> {
    const stream = await this.open()
    this.check()
    this.sentLines.push(Int32Array.from(lines))
    this.sent += lines.length
    // one chunk per batch, waited for: nothing of ours is queued when the server refuses a row
    await new Promise<void>((resolve) => stream.write(text, () => resolve()))
    this.check()
  }

  async finish(): Promise<void> {
    const stream = await this.open()
    this.check()
    await new Promise<void>((resolve) => {
      stream.once('finish', resolve)
      stream.once('error', () => resolve())
      stream.end()
    })
    this.check()
  }

  async abort(): Promise<void> {
    const stream = this.stream
    if (!stream || stream.writableFinished || this.failure) return
    stream.destroy(new ImportCancelled())
    await this.closed
  }

  private check(): void {
    if (!this.failure) return
    const error = this.failure as Error & { where?: string }
    const line = /\bline (\d+)/.exec(error.where ?? '')
    const row = line ? Number(line[1]) : 0
    const fileLine = row > 0 && row <= this.sent ? this.lineOf(row - 1) : undefined
    throw fileLine !== undefined ? located(error, this.where(fileLine, fileLine)) : error
  }

  private lineOf(index: number): number | undefined {
    for (const lines of this.sentLines) {
      if (index < lines.length) return lines[index]
      index -= lines.length
    }
    return undefined
  }
}

function csvField(value: unknown): string {
  if (value === null || value === undefined) return ''
  const text = typeof value === 'string' ? value : String(databaseValue(value))
  // an empty text is quoted so that COPY tells it from NULL
  if (text === '') return '""'
  if (/[",\r\n]/.test(text) || text === '\\.') return `"${text.replace(/"/g, '""')}"`
  return text
}

/**
 * Gathers mapped rows into batches and writes each before the next is read. Readers call `add`
 * for every row and await `flush` when it answers true; `finish` writes the rest.
 */
export class BatchWriter {
  private rows: unknown[][] = []
  private text = ''
  private lines: number[] = []
  private count = 0
  private bytes = 0
  private sink: Sink
  private total = 0
  private scratch: unknown[]
  /** Whether a batch is read while the one before is written (a connection on a thread of its own). */
  private overlap: boolean
  /** The batches being written while the next is read, the older first: the thread always has one waiting. */
  private pending: Array<Promise<void>> = []

  constructor(
    private run: RunContext,
    private mapper: RowMapper,
    readOptions: Record<string, unknown>,
    where: Where,
    /** Per written column, what makes a file value the form its column takes. */
    private shapers: Array<ValueShaper | undefined> = [],
  ) {
    const connection = readOptions.connection as { query(stream: unknown): unknown } | undefined
    const copy = run.client.connectionType === 'postgresql' && !run.upsert && connection && mapper.columns.length > 0
    this.sink = copy
      ? new CopySink(run, mapper.columns, connection, where)
      : new InsertSink(run, mapper.columns, readOptions, where)
    this.scratch = new Array<unknown>(mapper.columns.length)
    mapper.keepQuotes(mapper.columns.map((_column, i) => shapers[i]?.takesQuoted === true))
    this.overlap = readOptions.overlapWrites === true && !copy
  }

  /**
   * The rule under which CSV records of `width` fields go to the sink as the file wrote them: a
   * COPY, whose dialect is the file's, takes them when no column's values are shaped.
   */
  plainRule(width: number): PlainRule | undefined {
    if (!(this.sink instanceof CopySink) || this.shapers.some(Boolean)) return undefined
    return this.mapper.plainRule(width)
  }

  /** Adds `count` records written as the file has them, from file line `line` on, one a line. */
  addText(text: string, line: number, count: number): boolean {
    for (let k = 0; k < count; k++) this.lines.push(line + k)
    this.count += count
    this.text += text
    this.bytes = this.text.length
    return this.count >= BATCH_ROWS || this.bytes >= BATCH_BYTES
  }

  /** Adds one file row; true when the batch is full and must be flushed. */
  add(row: FileRow, line: number): boolean {
    this.lines.push(line)
    this.count++
    if (this.sink.encode) {
      const text = this.sink.encode(this.shaped(this.mapper.values(row, this.scratch)))
      // a value's line break is a line of the text too
      for (let at = text.indexOf('\n'); at >= 0 && at < text.length - 1; at = text.indexOf('\n', at + 1)) {
        this.lines.push(line)
      }
      this.text += text
      this.bytes = this.text.length
    } else {
      const values = this.shaped(this.mapper.values(row))
      for (const value of values) this.bytes += typeof value === 'string' ? value.length : 8
      this.rows.push(values)
    }
    return this.count >= BATCH_ROWS || this.bytes >= BATCH_BYTES
  }

  private shaped(values: unknown[]): unknown[] {
    const shapers = this.shapers
    for (let i = 0; i < shapers.length; i++) {
      const shape = shapers[i]
      if (shape && values[i] !== null && values[i] !== undefined) values[i] = shape(values[i])
    }
    return values
  }

  async flush(): Promise<void> {
    // a cancel stops at the batch in hand: the one being written completes, the next is not sent
    if (this.run.signal.aborted) throw new ImportCancelled()
    if (this.count === 0) return
    const batch = this.sink.encode ? this.text : this.rows
    const lines = this.lines
    const count = this.count
    this.rows = []
    this.text = ''
    this.lines = []
    this.count = 0
    this.bytes = 0
    // at most two batches are out: the older has landed (or its failure is thrown) before a third goes
    if (this.pending.length >= 2) await this.pending.shift()
    if (this.run.signal.aborted) throw new ImportCancelled()
    const written = this.sink.write(batch, lines).then(() => {
      this.total += count
      this.run.written(this.total)
    })
    if (!this.overlap) return written
    // held for a later flush, which throws its failure; till then it is no unhandled rejection
    written.catch(() => undefined)
    this.pending.push(written)
  }

  async finish(): Promise<void> {
    await this.flush()
    while (this.pending.length > 0) await this.pending.shift()
    if (this.run.signal.aborted) throw new ImportCancelled()
    await this.sink.finish()
  }

  /** The failure of the batch still being written, once it has landed; none when it landed. */
  async landed(): Promise<unknown> {
    for (const written of this.pending.splice(0)) {
      const failure = await written.then(
        () => undefined,
        (error: unknown) => error,
      )
      if (failure) return failure
    }
    return undefined
  }

  /** Ends what the sink holds open (a COPY) so that the connection can roll back. */
  async abort(): Promise<void> {
    // the batches out land or fail before the rollback
    await this.landed()
    try {
      await this.sink.abort()
    } catch (error) {
      log.warn('Could not end the import stream', error)
    }
  }
}
