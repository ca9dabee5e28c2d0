// The query builder's client for LibSQL: the SQLite client with the libsql library in place of
// better-sqlite3. In this system the builder only renders SQL text; given connection settings it
// would open a connection from them, or use the connection it is handed and never close that one.
import type { Knex } from 'knex'
import { Client_SQLite, createSQLiteQueryBuilder } from '../sqlite/queryBuilder'
import type { SqlConnection } from '../sqlite/driver'
import { loadLibsql, type LibsqlOpenOptions } from './driver'

interface LibsqlConnectionSettings extends LibsqlOpenOptions {
  filename?: string
  connectionInstance?: SqlConnection | (() => SqlConnection)
}

const handedIn = new WeakSet<object>()

export class Client_Libsql extends Client_SQLite {
  declare connectionSettings: LibsqlConnectionSettings

  _driver(): unknown {
    return loadLibsql()
  }

  async acquireRawConnection(): Promise<SqlConnection> {
    const settings = this.connectionSettings ?? {}
    const given = settings.connectionInstance
    if (given) {
      const connection = typeof given === 'function' ? given() : given
      handedIn.add(connection)
      return connection
    }
    const Database = loadLibsql()
    const options: LibsqlOpenOptions = { readonly: Boolean(settings.readonly) }
    if (settings.authToken) options.authToken = settings.authToken
    if (settings.syncUrl) options.syncUrl = settings.syncUrl
    if (settings.syncPeriod !== undefined) options.syncPeriod = Number(settings.syncPeriod)
    return new Database(settings.filename ?? ':memory:', options)
  }

  async destroyRawConnection(connection: SqlConnection): Promise<void> {
    if (!handedIn.has(connection)) connection.close()
  }
}

Object.assign(Client_Libsql.prototype, { dialect: 'libsql', driverName: 'libsql' })

export function createLibsqlQueryBuilder(): Knex {
  return createSQLiteQueryBuilder(Client_Libsql)
}
