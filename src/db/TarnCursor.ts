// Base of every engine's row cursor: whole tables and query results are read chunk by chunk.

export interface CursorColumn {
  columnName: string
  dataType: string
}

export abstract class TarnCursor {
  constructor(readonly chunkSize: number) {}

  /** Begins the statement; called once, before the first read. */
  abstract start(): Promise<void>

  /** The next rows, each a list of values in column order; empty once none is left. */
  abstract read(): Promise<unknown[][]>

  /** Stops the statement and gives its connection back. */
  abstract cancel(): Promise<void>

  /** The columns, once the driver has described the result. */
  get columns(): CursorColumn[] | null {
    return null
  }

  async close(): Promise<void> {
    await this.cancel()
  }
}
