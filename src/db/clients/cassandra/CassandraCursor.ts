// The export cursor: a prepared row stream of the driver, paused after each chunk and resumed
// when the chunk is taken; values are converted as query results are.
import { scope } from '../../../common/logger'
import { TarnCursor } from '../../TarnCursor'
import { waitFor } from '../../wait'
import type { DriverClient, DriverColumn, DriverStream } from './driver'
import { convertValueByType } from './results'

const log = scope('cassandra')

interface StreamRow {
  keys(): string[]
  values(): unknown[]
  __columns?: DriverColumn[]
}

export class CassandraCursor extends TarnCursor {
  private stream: DriverStream | null = null
  private buffer: unknown[][] = []
  private ready = false
  private ended = false
  private error: unknown = null

  constructor(
    private readonly client: DriverClient,
    private readonly text: string,
    private readonly params: unknown[],
    chunkSize: number,
  ) {
    super(chunkSize)
  }

  async start(): Promise<void> {
    log.debug('Streaming', this.text, this.params)
    const stream = this.client.stream(`${this.text};`, this.params, { prepare: true })
    this.stream = stream
    stream.on('readable', () => {
      let row: StreamRow | null
      while ((row = stream.read() as StreamRow | null)) this.buffer.push(this.valuesOf(row))
      if (this.buffer.length >= this.chunkSize) {
        stream.pause()
        this.ready = true
      }
    })
    stream.on('end', () => {
      this.ended = true
      stream.destroy()
    })
    stream.on('error', (error: unknown) => {
      log.error('Cassandra stream failed', error)
      this.error = error
      stream.destroy()
    })
  }

  private valuesOf(row: StreamRow): unknown[] {
    const types = new Map((row.__columns ?? []).map((column) => [column.name, column.type]))
    const keys = row.keys()
    return row.values().map((value, index) => convertValueByType(value, types.get(keys[index])))
  }

  async read(): Promise<unknown[][]> {
    await waitFor(() => this.ready || this.ended || this.error !== null)
    if (this.error !== null) throw this.error
    const rows = this.buffer
    this.buffer = []
    if (!this.ended) {
      this.ready = false
      this.stream?.resume()
    }
    return rows
  }

  async cancel(): Promise<void> {
    this.stream?.destroy()
    this.stream = null
  }
}
