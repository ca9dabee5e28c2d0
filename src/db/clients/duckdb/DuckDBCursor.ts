// Streams one statement's rows in chunks for exports, as page values (the same values a query
// gives: big integers as BigInt, DECIMAL and timestamps as exact text, blobs as bytes). An open
// stream blocks its connection for every other statement, so a cursor is given a connection of
// its own and closes it when it ends.
import { scope } from '../../../common/logger'
import { TarnCursor, type CursorColumn } from '../../TarnCursor'
import {
  buildStatementBindArgs,
  rowConverters,
  typeName,
  type DuckDBConnection,
  type DuckDBType,
  type ValueConverter,
} from './driver'

const log = scope('DuckDBCursor')

type StreamingResult = Awaited<ReturnType<DuckDBConnection['stream']>>

export interface DuckDBCursorOptions {
  params?: unknown[]
  /** The cursor closes the connection when it ends (its own connection). */
  ownsConnection?: boolean
  /** Called once when the cursor stops reading: its rows ran out, or it was cancelled. */
  onEnd?: () => void
}

export class DuckDBCursor extends TarnCursor {
  rowBuffer: unknown[][] = []
  stream: StreamingResult | null = null
  fields: string[] | null = null
  private types: DuckDBType[] = []
  private converters: ValueConverter[] = []
  private exhausted = false
  private ended = false

  constructor(
    readonly connection: DuckDBConnection,
    readonly query: string,
    chunkSize = 1000,
    readonly options: DuckDBCursorOptions = {},
  ) {
    super(chunkSize)
  }

  override get columns(): CursorColumn[] | null {
    if (!this.fields) return null
    return this.fields.map((columnName, i) => ({ columnName, dataType: typeName(this.types[i]) }))
  }

  async start(): Promise<void> {
    log.debug('Starting cursor')
    try {
      const { values, types } = buildStatementBindArgs(this.options.params ?? [])
      this.stream =
        values.length > 0
          ? await this.connection.stream(this.query, values, types as never)
          : await this.connection.stream(this.query)
    } catch (error) {
      this.end()
      throw error
    }
    this.fields = this.stream.columnNames()
    this.types = this.stream.columnTypes()
    this.converters = rowConverters(this.types, 'bytes')
  }

  async read(): Promise<unknown[][]> {
    if (this.rowBuffer.length < this.chunkSize && !this.exhausted && this.stream) {
      const chunk = await this.stream.fetchChunk()
      if (!chunk || chunk.rowCount === 0) {
        this.exhausted = true
      } else {
        const rows = this.rowsOf(chunk)
        for (const row of rows) this.rowBuffer.push(row)
      }
    }
    if (this.rowBuffer.length === 0) {
      if (this.exhausted) this.end()
      return []
    }
    if (this.rowBuffer.length <= this.chunkSize) {
      const rows = this.rowBuffer
      this.rowBuffer = []
      return rows
    }
    return this.rowBuffer.splice(0, this.chunkSize)
  }

  /** A chunk's rows, converted column by column with one converter per column type. */
  private rowsOf(chunk: NonNullable<Awaited<ReturnType<StreamingResult['fetchChunk']>>>): unknown[][] {
    const count = chunk.rowCount
    const rows: unknown[][] = new Array(count)
    for (let r = 0; r < count; r++) rows[r] = new Array(this.converters.length)
    this.converters.forEach((convert, c) => {
      const values = chunk.getColumnValues(c)
      if (convert.identity) {
        for (let r = 0; r < count; r++) rows[r][c] = values[r]
      } else {
        for (let r = 0; r < count; r++) rows[r][c] = convert(values[r])
      }
    })
    return rows
  }

  async cancel(): Promise<void> {
    log.debug('canceling cursor')
    this.end()
  }

  private end(): void {
    if (this.ended) return
    this.ended = true
    const stream = this.stream
    this.stream = null
    try {
      stream?.closeSync()
    } catch (error) {
      log.warn('Could not close the result stream', error)
    }
    if (this.options.ownsConnection) {
      try {
        this.connection.closeSync()
      } catch (error) {
        log.warn('Could not close the cursor connection', error)
      }
    }
    this.options.onEnd?.()
  }
}
