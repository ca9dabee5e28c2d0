// Rows of a BigQuery table or query result for exports, one page at a time with the next page
// always in flight. A whole table is read through the table-data API, which is not billed; a
// query's rows through its job's result pages.
import { scope } from '../../../common/logger'
import { TarnCursor, type CursorColumn } from '../../TarnCursor'
import type { Row } from './results'
import { plainValue } from './results'

const log = scope('bigquerycursor')

export interface Page {
  rows: Row[]
  /** The next page's token; none on the last page. */
  token?: string
}

/** Where pages come from: the first page, each page after by its token, and how to stop. */
export interface PageSource {
  page(token: string | undefined, size: number): Promise<Page>
  cancel(): Promise<void>
}

const ignore = () => undefined

export class BigQueryCursor extends TarnCursor {
  private pending: Promise<Page> | null = null
  private fields: string[] | null = null
  private ended = false

  constructor(
    private readonly source: () => Promise<PageSource>,
    chunkSize: number,
  ) {
    super(chunkSize)
  }

  private opened: PageSource | null = null

  override get columns(): CursorColumn[] | null {
    return this.fields ? this.fields.map((columnName) => ({ columnName, dataType: 'unknown' })) : null
  }

  private ask(token: string | undefined): void {
    const opened = this.opened as PageSource
    this.pending = opened.page(token, this.chunkSize)
    this.pending.catch(ignore)
  }

  async start(): Promise<void> {
    log.debug('start')
    this.opened = await this.source()
    this.ask(undefined)
  }

  async read(): Promise<unknown[][]> {
    if (this.ended || !this.pending) return []
    const page = await this.pending
    if (page.token) this.ask(page.token)
    else {
      this.ended = true
      this.pending = null
    }
    if (!this.fields && page.rows.length > 0) this.fields = Object.keys(page.rows[0])
    const fields = this.fields ?? []
    return page.rows.map((row) => fields.map((field) => plainValue(row[field])))
  }

  async cancel(): Promise<void> {
    log.debug('cursor cancelled')
    this.ended = true
    this.pending = null
    try {
      await this.opened?.cancel()
    } catch (error) {
      log.warn('Could not cancel the job of a closed cursor', error)
    }
  }
}
