// Rows of a Snowflake statement for exports. The statement is submitted on a pooled connection
// that goes back to the pool at once; chunks are then read from the stored result by query id,
// so a long export holds no connection of the pool.
import { TarnCursor, type CursorColumn } from '../../TarnCursor'
import { collectRows, FETCH_AS_STRING, type SfConnection, type SfPool, type SfStatement } from './driver'
import { columnsOf } from './results'

export interface SnowflakeCursorOptions {
  query: string
  params?: unknown[]
  pool: SfPool
  chunkSize: number
}

export class SnowflakeCursor extends TarnCursor {
  cursorPos = 0
  private queryId: string | null = null
  private submitted: SfStatement | null = null
  private result: SfStatement | null = null
  private done = false

  constructor(private readonly options: SnowflakeCursorOptions) {
    super(options.chunkSize)
  }

  override get columns(): CursorColumn[] | null {
    if (!this.result) return null
    return columnsOf(this.result).map((column) => ({ columnName: column.name, dataType: column.type }))
  }

  private async withConnection<T>(run: (connection: SfConnection) => Promise<T>): Promise<T> {
    const connection = await this.options.pool.acquire()
    try {
      return await run(connection)
    } finally {
      await this.options.pool.release(connection)
    }
  }

  async start(): Promise<void> {
    this.queryId = await this.withConnection(
      (connection) =>
        new Promise<string>((resolve, reject) => {
          this.submitted = connection.execute({
            sqlText: this.options.query,
            binds: this.options.params ?? [],
            asyncExec: true,
            parameters: { MULTI_STATEMENT_COUNT: 1 },
            fetchAsString: FETCH_AS_STRING,
            complete: (error, statement) => {
              if (error) reject(new Error(error.message))
              else resolve(statement.getQueryId())
            },
          })
        }),
    )
    // Waits for the statement to end at the server: a failing one fails here.
    this.result = await this.withConnection((connection) =>
      connection.getResultsFromQueryId({
        queryId: this.queryId as string,
        streamResult: true,
        rowMode: 'array',
        fetchAsString: FETCH_AS_STRING,
      }),
    ).catch((error: unknown) => {
      throw new Error(error instanceof Error ? error.message : String(error))
    })
  }

  async read(): Promise<unknown[][]> {
    if (!this.result) throw new Error('You need to call start first')
    const total = this.result.getNumRows()
    if (this.done || this.cursorPos >= total) return []
    // The library's range includes its end; only rows past the position are kept either way.
    const end = Math.min(this.cursorPos + this.chunkSize, total) - 1
    const rows = (await collectRows(this.result, { start: this.cursorPos, end })) as unknown[][]
    const fresh = rows.slice(0, this.chunkSize)
    this.cursorPos += fresh.length
    if (fresh.length === 0) this.done = true
    return fresh
  }

  async cancel(): Promise<void> {
    this.done = true
    const statement = this.submitted
    this.submitted = null
    if (!statement || this.result) return
    await new Promise<void>((resolve) => statement.cancel(() => resolve()))
  }
}
