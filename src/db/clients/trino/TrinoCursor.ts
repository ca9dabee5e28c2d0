// Rows of a Trino statement for exports, page by page: one page is always in flight ahead of the
// reader, and a cancel or close ends the statement on the coordinator.
import { scope } from '../../../common/logger'
import { TarnCursor, type CursorColumn } from '../../TarnCursor'
import { walkPages, type PageWalk, type QueryResult, type TrinoConnection } from './driver'

const log = scope('trino')

const ignore = () => undefined

export class TrinoCursor extends TarnCursor {
  private walk: PageWalk | null = null
  private pending: Promise<QueryResult | null> | null = null
  private buffer: unknown[][] = []
  private described: CursorColumn[] | null = null

  constructor(
    private readonly connection: TrinoConnection,
    private readonly sql: string,
    chunkSize: number,
  ) {
    super(chunkSize)
  }

  override get columns(): CursorColumn[] | null {
    return this.described
  }

  private ask(): void {
    const walk = this.walk
    if (!walk || walk.done) {
      this.pending = null
      return
    }
    this.pending = walk.next()
    this.pending.catch(ignore)
  }

  async start(): Promise<void> {
    this.walk = walkPages(this.connection, this.sql)
    this.ask()
  }

  async read(): Promise<unknown[][]> {
    while (this.buffer.length < this.chunkSize && this.pending) {
      const page = await this.pending
      this.ask()
      if (!page) break
      if (page.columns && !this.described) {
        this.described = page.columns.map((column) => ({ columnName: column.name, dataType: column.type }))
      }
      for (const row of page.data ?? []) this.buffer.push(row as unknown[])
    }
    return this.buffer.splice(0, this.chunkSize)
  }

  async cancel(): Promise<void> {
    this.pending = null
    this.buffer = []
    try {
      await this.walk?.cancel()
    } catch (error) {
      log.warn('Could not end the statement of a closed cursor', error)
    }
  }
}
