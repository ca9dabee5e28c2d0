// Streams a result in chunks for exports: the driver's streaming request is paused while a full
// chunk waits, so memory holds about one chunk. Several result sets of one text flow into the
// same chunks.
import { scope } from '../../../common/logger'
import { TarnCursor, type CursorColumn } from '../../TarnCursor'
import { waitFor } from '../../wait'
import type { DriverColumn, DriverRequest } from './driver'

const log = scope('SqlServerCursor')

export class SqlServerCursor extends TarnCursor {
  readonly request: DriverRequest
  readonly query: string
  private rowBuffer: unknown[][] = []
  private bufferReady = false
  private end = false
  private error: unknown = null
  private recordsets: DriverColumn[] | null = null
  private started = false

  constructor(request: DriverRequest, query: string, chunkSize: number) {
    super(chunkSize)
    this.request = request
    this.query = query
  }

  override get columns(): CursorColumn[] | null {
    if (!this.recordsets) return null
    return this.recordsets.map((column) => ({ columnName: column.name, dataType: '' }))
  }

  async start(): Promise<void> {
    const request = this.request
    request.arrayRowMode = true
    request.stream = true
    request.on('recordset', (columns: DriverColumn[] | Record<string, DriverColumn>) => {
      this.recordsets = Array.isArray(columns) ? columns : Object.values(columns)
    })
    request.on('row', (row: unknown[]) => {
      this.rowBuffer.push(row)
      if (this.rowBuffer.length >= this.chunkSize) {
        request.pause()
        this.bufferReady = true
      }
    })
    request.on('error', (error: unknown) => {
      log.error('Stream error', (error as { message?: unknown } | null)?.message ?? error)
      this.error = error
    })
    request.on('done', () => {
      this.end = true
      this.bufferReady = true
    })
    this.started = true
    // The outcome arrives through the events above.
    request.query(this.query).catch(() => undefined)
  }

  async read(): Promise<unknown[][]> {
    if (!this.started) throw new Error('You need to call start first')
    if (!this.end) await waitFor(() => this.bufferReady || this.end)
    // Rows that came before an error are handed out first.
    if (this.error !== null && this.rowBuffer.length === 0) throw this.error
    const rows = this.rowBuffer
    this.rowBuffer = []
    if (!this.end) {
      this.bufferReady = false
      this.request.resume()
    }
    return rows
  }

  async cancel(): Promise<void> {
    this.request.cancel()
  }
}
