// The LibSQL export cursor: SQLite's cursor over a libsql connection. Its own connection carries
// the authentication token of a remote database and no sync settings; a remote statement gives
// records, turned into value lists in column order, and closes without reading its rest.
import { SqliteCursor, type SqliteCursorOptions } from '../sqlite/SqliteCursor'
import type { SqlConnection, SqlStatement } from '../sqlite/driver'
import { loadLibsql, type LibsqlOpenOptions } from './driver'

export interface LibSQLCursorOptions extends SqliteCursorOptions {
  isRemote?: boolean
  authToken?: string
}

type Maybe<T> = T | Promise<T>

export class LibSQLCursor extends SqliteCursor {
  declare readonly options: LibSQLCursorOptions

  protected override _createConnection(source: string | Buffer): Maybe<SqlConnection> {
    const remote = this.options.isRemote === true
    const Database = loadLibsql(remote ? 'promise' : 'sync')
    const options: LibsqlOpenOptions = {}
    if (remote && this.options.authToken) options.authToken = this.options.authToken
    const connection = new Database(String(source), options)
    connection.defaultSafeIntegers?.(true)
    if (remote || !this.options.readonly) return connection
    const switched = connection.exec('PRAGMA query_only = 1')
    return switched instanceof Promise ? switched.then(() => connection) : connection
  }

  protected override _prepareStatement(query: string): Maybe<SqlStatement> {
    return this.preparedAsArrays(this.database!.prepare(query), this.options.isRemote !== true)
  }

  protected override rowOf(value: unknown): unknown[] {
    return this.options.isRemote ? Object.values(value as Record<string, unknown>) : (value as unknown[])
  }

  // A local statement on a shared connection is read to its end so that it holds nothing; a
  // remote one is left, since reading the rest would fetch it over the network.
  protected override stopIteration(): void {
    const iterator = this.iterator
    if (!iterator || this.options.isRemote || !this.usingExternalConnection) return
    while (!iterator.next().done);
  }
}
