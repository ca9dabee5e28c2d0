// The chunked cursor of exports over a driver cursor: each read hands over the next document and
// whatever the driver has already buffered, without another round trip.
import { TarnCursor, type CursorColumn } from '../../TarnCursor'
import type { MongoCursorLike, MongoDocument } from './driver'

export class MongoDBCursor extends TarnCursor {
  private fields: string[] | undefined
  private error: Error | null = null
  private started: MongoCursorLike | null = null

  constructor(
    private readonly open: () => MongoCursorLike,
    chunkSize: number,
    columns?: string[],
  ) {
    super(chunkSize)
    if (columns && columns.length > 0) this.fields = columns
  }

  async start(): Promise<void> {
    this.started = this.open()
    this.started.on?.('error', (error) => {
      this.error ??= error
    })
  }

  async read(): Promise<unknown[][]> {
    if (this.error) throw this.error
    const cursor = this.started
    if (!cursor) throw new Error('You need to call start first')
    if (!(await cursor.hasNext())) return []
    const first = await cursor.next()
    const chunk: MongoDocument[] = first ? [first, ...cursor.readBufferedDocuments()] : []
    if (!this.fields) {
      const seen = new Set<string>()
      for (const doc of chunk) for (const key of Object.keys(doc)) seen.add(key)
      this.fields = [...seen]
    }
    const fields = this.fields
    return chunk.map((doc) => fields.map((field) => doc[field] ?? null))
  }

  async cancel(): Promise<void> {
    await this.started?.close()
  }

  override get columns(): CursorColumn[] | null {
    return this.fields ? this.fields.map((columnName) => ({ columnName, dataType: 'unknown' })) : null
  }
}
