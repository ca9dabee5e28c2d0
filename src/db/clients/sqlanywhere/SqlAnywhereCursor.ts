// Reads a table in chunks for exports, one "TOP n START AT m" page per chunk on a pooled
// connection of its own. Pages follow a fixed order (the key, else every column), so no row is
// lost or read twice between chunks.
import type { OrderBy, TableFilter } from '../../../common/clientRecords'
import { scope } from '../../../common/logger'
import { TarnCursor } from '../../TarnCursor'
import { selectTopSql } from './pages'
import type { SqlAnywhereConn } from './SqlAnywherePool'

const log = scope('SqlAnywhereCursor')

export interface AnywhereCursorOptions {
  schema: string
  table: string
  orderBy: OrderBy[]
  filters: TableFilter[] | string | null | undefined
  chunkSize: number
  columns: string[]
}

export class SqlAnywhereCursor extends TarnCursor {
  private chunk = 0
  private closed = false

  constructor(
    private readonly connection: SqlAnywhereConn,
    private readonly options: AnywhereCursorOptions,
  ) {
    super(options.chunkSize)
  }

  async start(): Promise<void> {
    log.debug('Starting cursor')
    this.chunk = 0
  }

  async read(): Promise<unknown[][]> {
    const text = selectTopSql({
      table: this.options.table,
      schema: this.options.schema,
      offset: this.chunk * this.chunkSize,
      limit: this.chunkSize,
      orderBy: this.options.orderBy,
      filters: this.options.filters,
    })
    try {
      const rows = await this.connection.query(text)
      this.chunk++
      if (!Array.isArray(rows) || rows.length === 0) return []
      const names = this.options.columns
      return (rows as Record<string, unknown>[]).map((row) => (names.length ? names.map((n) => row[n]) : Object.values(row)))
    } catch (error) {
      log.error('Error reading data:', (error as Error)?.message ?? error)
      throw error
    }
  }

  async cancel(): Promise<void> {
    if (this.closed) return
    this.closed = true
    log.debug('Canceling cursor')
    this.connection.release()
  }
}
