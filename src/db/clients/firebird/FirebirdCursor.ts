// Reads one SELECT of a whole table in chunks for exports: a single statement in a read-only
// snapshot transaction on a connection of its own, fetched as it is read. Pages of FIRST/SKIP
// would skip or repeat rows while others write, and read a million rows three times slower.
import { scope } from '../../../common/logger'
import { TarnCursor } from '../../TarnCursor'
import type { FirebirdConnection, Transaction } from './driver'
import { readBlobs } from './driver'

const log = scope('firebirdcursor')

export interface FirebirdCursorOptions {
  query: string
  params: unknown[]
  chunkSize: number
  /** A new connection outside the pool, or a transaction the caller already opened on one. */
  connection: Promise<FirebirdConnection>
  transaction?: Transaction
}

type Row = unknown[]

export class FirebirdCursor extends TarnCursor {
  private connection: FirebirdConnection | null = null
  private transaction: Transaction | null = null
  private iterator: AsyncIterator<Row> | null = null
  private stream: (NodeJS.ReadableStream & { destroy(): void }) | null = null
  private done = false

  constructor(readonly options: FirebirdCursorOptions) {
    super(options.chunkSize)
    log.debug('Initializing connection')
  }

  async start(): Promise<void> {
    log.debug('Starting cursor')
    this.connection = await this.options.connection
    this.transaction =
      this.options.transaction ?? (await this.connection.transaction({ readOnly: true, snapshot: true }))
    const stream = this.transaction.stream(this.options.query, this.options.params, Math.max(this.chunkSize, 16))
    this.stream = stream as unknown as NodeJS.ReadableStream & { destroy(): void }
    this.iterator = (stream as AsyncIterable<Row>)[Symbol.asyncIterator]()
  }

  async read(): Promise<unknown[][]> {
    if (this.done) return []
    const iterator = this.iterator
    if (!iterator || !this.transaction) throw new Error('You need to call start first')
    const rows: Row[] = []
    while (rows.length < this.chunkSize) {
      const next = await iterator.next()
      if (next.done) {
        this.done = true
        break
      }
      rows.push(next.value)
    }
    await readBlobs(rows, this.transaction.driver)
    return rows
  }

  /** Ends the statement and the transaction and detaches; a second call does nothing. */
  async cancel(): Promise<void> {
    const connection = this.connection
    if (!connection) return
    this.connection = null
    this.done = true
    try {
      this.stream?.destroy()
      await this.transaction?.commit()
    } catch (error) {
      log.warn('Could not end the cursor transaction', error)
    } finally {
      await connection.release()
    }
  }
}
