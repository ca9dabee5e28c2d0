// The export cursor: a prepared row stream of the driver, read no further than a chunk until the
// chunk is taken; values are converted as query results are.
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
    stream.on('readable', () => this.pull())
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

  /** Takes available rows until a chunk is full; the rest waits in the stream, which then asks no more pages. */
  private pull(): void {
    const stream = this.stream
    if (!stream || this.ready) return
    let row: StreamRow | null
    while (this.buffer.length < this.chunkSize && (row = stream.read() as StreamRow | null)) {
      this.buffer.push(this.valuesOf(row))
    }
    if (this.buffer.length >= this.chunkSize) this.ready = true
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
      this.pull()
    }
    return rows
  }

  async cancel(): Promise<void> {
    this.stream?.destroy()
    this.stream = null
  }
}
