// Streams one statement's rows chunk by chunk: the connection is paused while a full chunk waits,
// so the rest stays in the socket. A read waits on the driver's own events (a full chunk, the end,
// an error or a cancel), never on a timer. Its connection never returns to the pool: it is
// destroyed at the end or on cancel, which frees its place.
import { scope } from '../../../common/logger'
import { TarnCursor, type CursorColumn } from '../../TarnCursor'
import { loggableError, typeName, type FieldPacket, type PoolConnection, type Query } from './driver'
import type { MySqlConnector } from './MySqlConnector'

const log = scope('mysqlcursor')

/** How long a cancel waits for a killed statement to stop before it closes the connection anyway. */
const STOP_WAIT_MS = 2000

export interface MySqlCursorOptions {
  connector: MySqlConnector
  query: string
  params?: unknown[]
  chunkSize: number
}

export class MySqlCursor extends TarnCursor {
  readonly connector: MySqlConnector
  readonly query: string
  readonly params: unknown[]
  private rowBuffer: unknown[][] = []
  private end = false
  private error: unknown = null
  private fields: FieldPacket[] | null = null
  private cursor: { connection: PoolConnection; query: Query } | null = null
  /** Wake the reads that wait for the next chunk, the end or an error. */
  private waiting: (() => void)[] = []
  /** Set while a cancel drops the rows a killed statement still sends. */
  private discarding = false

  constructor(options: MySqlCursorOptions) {
    super(options.chunkSize)
    this.connector = options.connector
    this.query = options.query
    this.params = options.params ?? []
  }

  override get columns(): CursorColumn[] | null {
    if (!this.fields) return null
    return this.fields.map((field) => ({
      columnName: field.name,
      dataType: typeName((field as { type?: unknown }).type),
    }))
  }

  async start(): Promise<void> {
    const connection = (await this.connector.getRawConnection()) as PoolConnection
    const params = this.params.length > 0 ? this.params : undefined
    // json stays the server's text: parsed, its big numbers would be rounded
    const query = connection.query({ sql: this.query, rowsAsArray: true, jsonStrings: true }, params as never)
    query.on('fields', (fields: unknown) => {
      if (Array.isArray(fields)) this.fields = fields as FieldPacket[]
    })
    query.on('result', (row: unknown) => this.handleRow(row))
    query.on('end', () => this.handleEnd())
    query.on('error', (error: unknown) => this.handleError(error))
    this.cursor = { connection, query }
  }

  private get chunkFull(): boolean {
    // An empty chunk means the end: a read never returns one before it.
    return this.rowBuffer.length > 0 && this.rowBuffer.length >= this.chunkSize
  }

  private notify(): void {
    const waiting = this.waiting
    this.waiting = []
    for (const wake of waiting) wake()
  }

  private handleRow(row: unknown): void {
    if (this.discarding) return
    // A statement without rows in the same text gives its result header here.
    if (!Array.isArray(row)) return
    this.rowBuffer.push(row)
    if (this.chunkFull) {
      this.cursor?.connection.pause()
      this.notify()
    }
  }

  private handleEnd(): void {
    this.end = true
    this.cursor?.connection.destroy()
    this.notify()
  }

  private handleError(error: unknown): void {
    log.debug('handling error', error)
    this.error = error
    // A connection that failed mid-statement is in no state to read on.
    this.cursor?.connection.destroy()
    this.notify()
  }

  async read(): Promise<unknown[][]> {
    if (!this.cursor) throw new Error('You need to call start first')
    // what a killed statement reports after its cancel is no failure of the reader's
    if (this.discarding) return []
    while (!this.chunkFull && !this.end && this.error === null) {
      await new Promise<void>((resolve) => this.waiting.push(resolve))
    }
    if (this.error !== null) throw this.error
    const rows = this.rowBuffer
    this.rowBuffer = []
    if (!this.end) this.cursor.connection.resume()
    return rows
  }

  async cancel(): Promise<void> {
    log.debug('cursor cancelled')
    if (!this.cursor) return
    const running = !this.end && this.error === null
    this.end = true
    this.rowBuffer = []
    this.notify()
    const { connection, query } = this.cursor
    // A server blocked writing rows to a client that stopped reading sees neither a closed socket
    // nor a kill for many seconds: the statement is killed, the rest of its rows read and dropped
    // until it stops, and only then is the connection closed.
    if (running && connection.threadId) {
      this.discarding = true
      const stopped = new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, STOP_WAIT_MS)
        const done = () => {
          clearTimeout(timer)
          resolve()
        }
        query.once('end', done)
        query.once('error', done)
      })
      try {
        await this.connector.queryOnOwnConnection(`KILL QUERY ${Number(connection.threadId)}`)
        connection.resume()
        await stopped
      } catch (error) {
        log.debug('Could not stop the statement of a cancelled cursor', loggableError(error))
      }
    }
    connection.destroy()
  }
}
