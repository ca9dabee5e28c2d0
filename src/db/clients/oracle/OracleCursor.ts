// Reads one statement in chunks over the library's streamed query: the stream pauses once a
// chunk is buffered and resumes with the next read, so about one chunk is held in memory.
import { scope } from '../../../common/logger'
import { TarnCursor, type CursorColumn } from '../../TarnCursor'
import type { OracleColumn, OracleConnection, OracleQueryStream } from './driver'

const log = scope('oracle:cursor')

export interface OracleCursorOptions {
  connection: () => Promise<OracleConnection>
  query: string
  params: unknown[]
  chunkSize: number
}

export class OracleCursor extends TarnCursor {
  private connection: OracleConnection | null = null
  private stream: OracleQueryStream | null = null
  private buffer: unknown[][] = []
  private ready = false
  private ended = false
  private error: unknown = null
  private fields: OracleColumn[] | null = null

  constructor(readonly options: OracleCursorOptions) {
    super(options.chunkSize)
  }

  async start(): Promise<void> {
    this.connection = await this.options.connection()
    log.debug('Oracle cursor start')
    const stream = this.connection.queryStream(this.options.query, this.options.params, {})
    this.stream = stream
    stream.on('metadata', (fields: OracleColumn[]) => {
      this.fields = fields
    })
    stream.on('data', (row: unknown[]) => {
      this.buffer.push(row)
      if (this.buffer.length >= this.chunkSize) {
        stream.pause()
        this.ready = true
      }
    })
    stream.on('error', (error: unknown) => {
      this.error = error
    })
    stream.on('end', () => {
      stream.destroy()
      void this.release().then(() => {
        this.ended = true
      })
    })
    stream.on('close', () => void this.release())
  }

  private async release(): Promise<void> {
    const connection = this.connection
    this.connection = null
    if (connection) await connection.close().catch(() => undefined)
  }

  async read(): Promise<unknown[][]> {
    if (!this.stream) throw new Error('You need to call start first')
    while (!this.ready && !this.ended && !this.error) await new Promise((resolve) => setTimeout(resolve, 5))
    if (this.error) throw this.error
    const rows = this.buffer
    this.buffer = []
    if (this.ended) return rows
    this.ready = false
    this.stream.resume()
    return rows
  }

  override get columns(): CursorColumn[] | null {
    return this.fields?.map((field) => ({ columnName: field.name, dataType: field.dbTypeName ?? '' })) ?? null
  }

  async cancel(): Promise<void> {
    try {
      this.stream?.destroy()
    } catch {
      // already ended
    }
    this.ended = true
    await this.release()
  }
}
