// Streams a query's rows chunk by chunk from the result frames, on one pooled connection held
// from start until close.
import { scope } from '../../../common/logger'
import { TarnCursor, type CursorColumn } from '../../TarnCursor'
import type { SurrealConn, SurrealDBPool } from './SurrealDBPool'
import { isPlainObject, plainForm } from './values'

const log = scope('SurrealDBCursor')

interface FrameLike {
  isValue(): boolean
  isError(): boolean
  value?: unknown
  error?: unknown
}

export class SurrealDBCursor extends TarnCursor {
  private conn: SurrealConn | null = null
  private frames: AsyncIterator<FrameLike> | null = null
  private finished = false
  private failure: unknown = null
  private cols: CursorColumn[] | null = null

  /**
   * `columnNames`, when given, fixes the columns and every record row follows them by name, so a
   * table stream's rows line up with the columns it announced.
   */
  constructor(
    private readonly text: string,
    private readonly pool: SurrealDBPool,
    chunkSize: number,
    private readonly bindings: Record<string, unknown> = {},
    private readonly columnNames?: string[],
  ) {
    super(chunkSize)
    if (columnNames) this.cols = columnNames.map((columnName) => ({ columnName, dataType: 'unknown' }))
  }

  override get columns(): CursorColumn[] | null {
    return this.cols
  }

  async start(): Promise<void> {
    this.conn = await this.pool.connect()
    const stream = this.conn.session.query(this.text, this.bindings).stream()
    this.frames = (stream as AsyncIterable<FrameLike>)[Symbol.asyncIterator]()
  }

  async read(): Promise<unknown[][]> {
    if (this.failure) throw this.failure
    if (this.finished || !this.frames) return []
    const rows: unknown[][] = []
    try {
      while (rows.length < this.chunkSize) {
        const next = await this.frames.next()
        if (next.done) {
          this.finished = true
          break
        }
        const frame = next.value
        if (frame.isError()) throw frame.error
        if (frame.isValue()) rows.push(this.rowOf(frame.value))
      }
    } catch (error) {
      this.failure = error
      throw error
    }
    return rows
  }

  private rowOf(value: unknown): unknown[] {
    if (!this.cols) {
      this.cols = isPlainObject(value)
        ? Object.keys(value).map((columnName) => ({ columnName, dataType: 'unknown' }))
        : [{ columnName: 'value', dataType: 'unknown' }]
    }
    if (!isPlainObject(value)) return [plainForm(value)]
    if (this.columnNames) return this.columnNames.map((name) => plainForm(value[name] ?? null))
    return Object.values(value).map(plainForm)
  }

  async cancel(): Promise<void> {
    this.finished = true
    const frames = this.frames
    this.frames = null
    try {
      await frames?.return?.()
    } catch (error) {
      log.warn('Error closing SurrealDB stream iterator', error)
    }
    try {
      this.conn?.release()
    } catch (error) {
      log.warn('Error releasing SurrealDB connection', error)
    }
    this.conn = null
    log.debug('SurrealDB cursor cancelled')
  }
}
