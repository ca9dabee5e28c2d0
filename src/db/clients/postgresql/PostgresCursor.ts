// Streams one statement's rows in chunks through a server-side cursor on one pooled connection.
// Rows stay close to the wire: most values are handed over as the server's text, since per-value
// conversion, not the network, is what makes a large read slow.
import Cursor from 'pg-cursor'
import { scope } from '../../../common/logger'
import { TarnCursor, type CursorColumn } from '../../TarnCursor'
import { pg, type PoolClient } from './driver'
import type { PostgresConnector } from './PostgresConnector'

const log = scope('postgresql/cursor')

const { types } = pg
// Cheap conversions whose text form would change what a reader sees (true as "t", bytes as hex).
// json and jsonb stay text: parsing them costs a third of a large read and rounds big numbers.
const PARSED = new Set<number>([
  types.builtins.BOOL,
  types.builtins.INT2,
  types.builtins.INT4,
  types.builtins.OID,
  types.builtins.FLOAT4,
  types.builtins.FLOAT8,
  types.builtins.BYTEA,
])
const asText = (text: string) => text

/** Whether a streamed value of this type is handed over as the server's text, unconverted. */
export const streamedAsText = (oid: number): boolean => !PARSED.has(oid)

/** Driver type parsers of streamed rows. */
export const streamTypes = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    return PARSED.has(oid) ? types.getTypeParser(oid, format ?? 'text') : asText
  },
}

export interface PostgresCursorOptions {
  query: string
  params: unknown[]
  connector: PostgresConnector
  chunkSize: number
  dataTypes: Record<number, string>
}

export interface Field {
  name: string
  dataTypeID: number
}

export class PostgresCursor extends TarnCursor {
  client: PoolClient | null = null
  cursor: Cursor<unknown[]> | null = null
  fields: Field[] | null = null
  error: Error | null = null
  private readonly onError = (error: Error) => {
    this.error = error
  }

  constructor(readonly options: PostgresCursorOptions) {
    super(options.chunkSize)
  }

  async start(): Promise<void> {
    this.client = (await this.options.connector.getRawConnection()) as PoolClient
    this.client.on('error', this.onError)
    this.cursor = this.client.query(
      new Cursor<unknown[]>(this.options.query, this.options.params, { rowMode: 'array', types: streamTypes }),
    )
  }

  read(): Promise<unknown[][]> {
    if (this.error) return Promise.reject(this.error)
    const cursor = this.cursor
    if (!this.client || !cursor) return Promise.reject(new Error('You need to call start first'))
    return new Promise((resolve, reject) => {
      cursor.read(this.chunkSize, (error, rows, result) => {
        if (error) return reject(error instanceof Error ? error : new Error(String(error)))
        const fields = (result as { fields?: Field[] } | undefined)?.fields
        if (!this.fields && fields && fields.length > 0) this.fields = fields
        resolve(rows as unknown[][])
      })
    })
  }

  override get columns(): CursorColumn[] | null {
    if (!this.fields) return null
    return this.fields.map((field) => ({
      columnName: field.name,
      dataType: this.options.dataTypes[field.dataTypeID] ?? 'user-defined',
    }))
  }

  async cancel(): Promise<void> {
    const cursor = this.cursor
    const client = this.client
    if (!cursor || !client) return
    this.cursor = null
    this.client = null
    try {
      await new Promise<void>((resolve, reject) => cursor.close((error) => (error ? reject(error) : resolve())))
    } catch (error) {
      // A connection whose cursor would not close is not fit for reuse.
      client.removeListener('error', this.onError)
      client.release(error instanceof Error ? error : true)
      throw error
    }
    try {
      client.removeListener('error', this.onError)
      client.release()
    } catch (error) {
      log.warn('Could not give the connection back to the pool', error)
    }
  }
}

/**
 * A cursor that answers a COPY as a plain query does: a COPY from the client fails at once, and
 * the data of a COPY to the client is dropped.
 */
class StatementCursor extends Cursor<unknown[]> {
  handleCopyInResponse(connection: { sendCopyFail(message: string): void }): void {
    connection.sendCopyFail('No source stream defined')
  }

  handleCopyData(): void {}
}

/** One statement's answer as far as it was read. */
export interface LimitedRead {
  rows: unknown[][]
  fields: Field[]
  /** The server's command and row count; none when the read stopped before the end. */
  command: string | null
  rowCount: number | null
}

/**
 * A plain query (all statements of a text in one round, as the server cuts them) that keeps at
 * most `maxRows` + 1 rows of each result: rows past those are dropped unread as they arrive, and
 * the server's own row count still tells how many there were.
 */
export class RowLimitedQuery extends pg.Query {
  constructor(
    config: pg.QueryConfig,
    private readonly maxRows: number,
    callback: (error: Error | null, result: unknown) => void,
  ) {
    super(config as never, undefined, callback as never)
  }

  handleDataRow(message: unknown): void {
    const kept = (this as unknown as { _result: { rows: unknown[] } })._result.rows.length
    if (kept > this.maxRows) return
    ;(pg.Query.prototype as unknown as { handleDataRow(message: unknown): void }).handleDataRow.call(this, message)
  }
}

interface ExtendedConnection {
  execute(options: { portal?: string; rows?: number }): void
  parse(options: { text: string }): void
  bind(options: Record<string, never>): void
  sync(): void
}

/** One statement of this program's own, without parameters, as a step of a pipeline. */
function sendStep(connection: ExtendedConnection, text: string): void {
  connection.parse({ text })
  connection.bind({})
  connection.execute({})
}

/**
 * One statement by the extended protocol inside a transaction of its own, with this program's
 * statements that open it (`opening`) before it and, when it is the last, the COMMIT behind it,
 * all before the one Sync: the server answers all in one round trip and runs each only once those
 * before it succeeded (a failure skips to the Sync and leaves the transaction failed). The answer
 * is the opening statements' results, the statement's and then the COMMIT's; the caller reports
 * the statement's only once the COMMIT's is there.
 */
export class TransactionStepQuery extends pg.Query {
  constructor(
    config: pg.QueryConfig,
    private readonly opening: readonly string[],
    private readonly commits: boolean,
    callback: (error: Error | null, result: unknown) => void,
  ) {
    super({ ...config, queryMode: 'extended' } as never, undefined, callback as never)
  }

  prepare(connection: ExtendedConnection): void {
    for (const text of this.opening) sendStep(connection, text)
    ;(pg.Query.prototype as unknown as { prepare(connection: ExtendedConnection): void }).prepare.call(this, connection)
  }

  _getRows(connection: ExtendedConnection, rows?: number): void {
    const portal = (this as unknown as { portal?: string }).portal
    connection.execute({ portal, rows })
    if (this.commits) sendStep(connection, 'COMMIT')
    connection.sync()
  }
}

// Rows asked for at a time: a short result costs one round trip, a long one is read in steps.
const LIMITED_CHUNK = 10_000

/** Where the rows of a read go as they come: its first `first` rows are read on their own. */
export interface RowStream {
  first: number
  rows(chunk: unknown[][], fields: Field[]): void
}

/**
 * Runs one statement on `connection` and reads at most `maxRows` + 1 of its rows, then closes
 * its portal: the server makes no row beyond those, and none reaches the worker. With `stream`,
 * a result longer than its first step goes to `stream.rows` step by step as it is read, so what
 * reads them can pass them on meanwhile; a shorter one is only returned.
 */
export async function readLimited(
  connection: PoolClient,
  text: string,
  params: unknown[] | undefined,
  maxRows: number,
  stream?: RowStream,
): Promise<LimitedRead> {
  const cursor = connection.query(new StatementCursor(text, params, { rowMode: 'array' }))
  const rows: unknown[][] = []
  const wanted = maxRows + 1
  let result: { fields?: Field[]; command?: string | null; rowCount?: number | null } = {}
  let ended = false
  let streaming = false
  const first = stream ? Math.min(stream.first, maxRows) : 0
  const read = (ask: number) =>
    new Promise<{ chunk: unknown[][]; ask: number }>((resolve, reject) => {
      cursor.read(ask, (error, got, answer) => {
        if (error) return reject(error)
        result = answer as typeof result
        resolve({ chunk: got, ask })
      })
    })
  let next = read(Math.min(first > 0 ? first : LIMITED_CHUNK, wanted))
  for (;;) {
    const { chunk, ask } = await next
    for (const row of chunk) rows.push(row)
    const last = chunk.length < ask
    const more = !last && rows.length < wanted
    // the server makes the next rows while these are passed on
    if (more) {
      next = read(Math.min(LIMITED_CHUNK, wanted - rows.length))
      // awaited below; a failure of what comes first must not leave it unhandled
      next.catch(() => undefined)
    }
    if (stream && (streaming || !last)) {
      streaming = true
      stream.rows(chunk, result.fields ?? [])
    }
    if (!more) {
      ended = last
      break
    }
  }
  if (!ended) await cursor.close()
  return {
    rows,
    fields: result.fields ?? [],
    command: ended ? (result.command ?? null) : null,
    rowCount: ended ? (result.rowCount ?? null) : null,
  }
}

/**
 * The columns a statement would answer with, from the server's description of it: the text is
 * parsed, never run, so a statement the server refuses to parse fails here with nothing done.
 */
export function describeStatement(connection: PoolClient, text: string): Promise<Field[]> {
  return new Promise((resolve, reject) => {
    let fields: Field[] = []
    const describe = {
      submit(wire: {
        parse(query: { text: string; name: string; types: number[] }): void
        describe(message: { type: string; name: string }): void
        sync(): void
      }) {
        wire.parse({ text, name: '', types: [] })
        wire.describe({ type: 'S', name: '' })
        wire.sync()
      },
      handleRowDescription(message: { fields: Field[] }) {
        fields = message.fields
      },
      // the connection queues what comes next until the server is ready again
      handleError: reject,
      handleReadyForQuery() {
        resolve(fields)
      },
      handleDataRow() {},
      handleCommandComplete() {},
      handleEmptyQuery() {},
      handlePortalSuspended() {},
      handleCopyInResponse() {},
      handleCopyData() {},
    }
    connection.query(describe as never)
  })
}
