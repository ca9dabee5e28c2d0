// The chunked row cursor of ClickHouse: one query's rows as value lists, read from its response
// stream. The stream pauses while a full chunk waits and a read resumes it; reads wait on the
// stream's own events. Closing early, or failing, kills the query on the server, which would
// otherwise run on after its request was dropped.
import { randomUUID } from 'node:crypto'
import type { Readable } from 'node:stream'
import { scope } from '../../../common/logger'
import { TarnCursor, type CursorColumn } from '../../TarnCursor'
import type { ClickHouseSettings } from '@clickhouse/client'
import type { ClickHouseClient } from './driver'

const log = scope('clickhouse/cursor')

/** JSONCompactEachRow where the server has it; TabSeparated rows, read as text, elsewhere. */
export type StreamFormat = 'JSONCompactEachRow' | 'TabSeparated'

export interface ClickHouseCursorOptions {
  query: string
  params?: Record<string, unknown>
  client: ClickHouseClient
  chunkSize: number
  format?: StreamFormat
  settings?: Record<string, unknown>
  /** Read the result's column names and types from its first two rows (a query's own columns). */
  describe?: boolean
}

const TSV_ESCAPES: Record<string, string> = {
  b: '\b',
  f: '\f',
  r: '\r',
  n: '\n',
  t: '\t',
  '0': '\0',
  "'": "'",
  '\\': '\\',
}

/** One TabSeparated field: \N is NULL, backslash escapes are undone. */
export function decodeTsvField(field: string): string | null {
  if (field === '\\N') return null
  if (!field.includes('\\')) return field
  return field.replace(/\\(.)/gs, (_all, char: string) => TSV_ESCAPES[char] ?? char)
}

// A server that fails after the first rows went out can only append its error to the body.
const SERVER_ERROR = /^Code: \d+, e\.displayText\(\) = /

export function decodeTsvRow(line: string): (string | null)[] {
  if (SERVER_ERROR.test(line)) throw new Error(line)
  return line.split('\t').map(decodeTsvField)
}

interface StreamRow {
  text: string
  json<T>(): T
}

export class ClickHouseCursor extends TarnCursor {
  readonly options: ClickHouseCursorOptions
  readonly client: ClickHouseClient
  queryId = ''
  private stream: Readable | null = null
  private rowBuffer: unknown[][] = []
  private bufferReady = false
  private end = false
  private error: unknown = null
  private closed = false
  private wake: (() => void) | null = null
  private header: string[][] = []
  private headerRows = 0
  private described: CursorColumn[] | null = null

  constructor(options: ClickHouseCursorOptions) {
    super(options.chunkSize)
    this.options = options
    this.client = options.client
  }

  async start(): Promise<void> {
    log.debug('Starting cursor')
    this.queryId = randomUUID()
    const format = this.options.format ?? 'JSONCompactEachRow'
    const result = await this.client.query({
      query: this.options.query,
      query_params:
        this.options.params && Object.keys(this.options.params).length > 0 ? this.options.params : undefined,
      query_id: this.queryId,
      format: this.options.describe ? (`${format}WithNamesAndTypes` as const) : format,
      clickhouse_settings: this.options.settings as ClickHouseSettings | undefined,
    })
    const stream = result.stream() as unknown as Readable
    this.stream = stream
    const parse =
      format === 'TabSeparated' ? (row: StreamRow) => decodeTsvRow(row.text) : (row: StreamRow) => row.json<unknown[]>()
    this.headerRows = this.options.describe ? 2 : 0
    stream.on('data', (rows: StreamRow[]) => {
      try {
        this.take(rows, parse)
      } catch (error) {
        // A body that ends in an error text: the rows so far are not the whole result.
        this.fail(error)
        stream.destroy()
      }
    })
    stream.on('end', () => {
      this.end = true
      this.stream = null
      this.notify()
    })
    stream.on('error', (error: unknown) => this.fail(error))
  }

  private take(rows: StreamRow[], parse: (row: StreamRow) => unknown[]): void {
    for (const row of rows) {
      if (this.headerRows > 0) {
        this.headerRows--
        this.header.push(parse(row).map(String))
        if (this.headerRows === 0) this.describeColumns()
        continue
      }
      this.rowBuffer.push(parse(row))
    }
    if (this.rowBuffer.length >= this.chunkSize) {
      this.stream?.pause()
      this.bufferReady = true
      this.notify()
    }
  }

  private fail(error: unknown): void {
    log.error('Cursor stream failed', error)
    this.error = error
    this.notify()
  }

  private describeColumns(): void {
    const [names = [], types = []] = this.header
    this.described = names.map((columnName, i) => ({ columnName, dataType: types[i] ?? '' }))
  }

  override get columns(): CursorColumn[] | null {
    return this.described
  }

  private notify(): void {
    const wake = this.wake
    this.wake = null
    wake?.()
  }

  private settled(): boolean {
    return this.bufferReady || this.end || this.error !== null || this.closed
  }

  async read(): Promise<unknown[][]> {
    while (!this.settled()) await new Promise<void>((resolve) => (this.wake = resolve))
    if (this.error !== null) throw this.error
    if (this.closed && !this.end) return []
    const chunk = this.nextChunk()
    if (!this.end) {
      this.bufferReady = this.rowBuffer.length >= this.chunkSize
      if (!this.bufferReady) this.stream?.resume()
    }
    return chunk
  }

  private nextChunk(): unknown[][] {
    if (this.rowBuffer.length <= this.chunkSize) {
      const all = this.rowBuffer
      this.rowBuffer = []
      return all
    }
    return this.rowBuffer.splice(0, this.chunkSize)
  }

  async cancel(): Promise<void> {
    log.debug('Canceling cursor')
    this.closed = true
    const stream = this.stream
    this.stream = null
    stream?.destroy()
    this.notify()
    if (!this.queryId) return
    try {
      await this.client.command({ query: `KILL QUERY WHERE query_id='${this.queryId}'` })
    } catch (error) {
      log.warn('Could not kill the cursor query', error)
    }
  }
}
