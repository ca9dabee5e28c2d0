// A small client over better-sqlite3 that the connection tests register in the client registry:
// the database name is the file path. Options of the connection record steer it:
//   options.connectDelayMs  wait this long inside connect (abortable through the signal)
// and the SQL function lose_connection() fails the way a lost connection does.
import Database from 'better-sqlite3'
import type { ClientFeatures, QueryHandle, StatementResult, TableEntry } from '../../../common/clientRecords'
import { BasicDatabaseClient } from '../../../db/BasicDatabaseClient'
import { DatabaseConnector, type ConnectOptions } from '../../../db/DatabaseConnector'
import { NoOpContextProvider, type DatabaseHandle, type ExecuteOptions, type ServerHandle } from '../../../db/types'

const LOST = 'the test database connection was lost'

function waitFor(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) return reject(new Error('Connection aborted'))
    const timer = setTimeout(resolve, ms)
    signal?.addEventListener('abort', () => {
      clearTimeout(timer)
      reject(new Error('Connection aborted'))
    })
  })
}

class SqliteTestConnector extends DatabaseConnector {
  db: Database.Database | null = null

  protected async doConnect({ signal }: ConnectOptions): Promise<void> {
    const delay = Number((this.server.config.options as Record<string, unknown> | undefined)?.connectDelayMs ?? 0)
    if (delay > 0) await waitFor(delay, signal)
    const file = this.database.database
    if (!file) throw new Error('No database file given')
    const db = new Database(file, { fileMustExist: file !== ':memory:' })
    db.function('lose_connection', () => {
      throw new Error(LOST)
    })
    this.db = db
  }

  protected async doDisconnect(): Promise<void> {
    this.db?.close()
    this.db = null
  }

  protected async doGetClient(): Promise<unknown> {
    return this.db
  }

  isConnectionLostError(error: unknown): boolean {
    return error instanceof Error && error.message.includes(LOST)
  }
}

export class SqliteTestClient extends BasicDatabaseClient<StatementResult> {
  declare connector: SqliteTestConnector

  constructor(server: ServerHandle, database: DatabaseHandle) {
    super(null, NoOpContextProvider, server, database)
    this.dialect = 'sqlite'
    this.connector = new SqliteTestConnector({ server, database })
  }

  async supportedFeatures(): Promise<ClientFeatures> {
    return {
      customRoutines: false,
      comments: false,
      properties: false,
      partitions: false,
      editPartitions: false,
      backups: false,
      backDirFormat: false,
      restore: false,
      indexNullsNotDistinct: false,
      transactions: false,
    }
  }

  async versionString(): Promise<string> {
    return (await this.rawExecuteQuery('select sqlite_version() as v', {})).rows[0]?.v as string
  }

  override async listTables(): Promise<TableEntry[]> {
    const result = await this.rawExecuteQuery("select name from sqlite_master where type = 'table' order by name", {})
    return result.rows.map((row) => ({ name: row.name as string, entityType: 'table' as const }))
  }

  override async listDatabases(): Promise<string[]> {
    return [this.db]
  }

  async query(queryText: string): Promise<QueryHandle> {
    return { execute: () => this.executeQuery(queryText), cancel: async () => undefined }
  }

  async executeQuery(queryText: string, options: ExecuteOptions = {}): Promise<StatementResult[]> {
    return [await this.driverExecuteSingle(queryText, options)]
  }

  async rawExecuteQuery(query: string, _options: ExecuteOptions): Promise<StatementResult> {
    const db = (await this.connector.getRawConnection()) as Database.Database | null
    if (!db) throw new Error('Not connected')
    try {
      const statement = db.prepare(query)
      if (!statement.reader) {
        const info = statement.run()
        return { command: 'RUN', fields: [], rows: [], rowCount: 0, affectedRows: info.changes }
      }
      const rows = statement.all() as Record<string, unknown>[]
      const fields = statement.columns().map((c, i) => ({ id: `c${i}`, name: c.name, dataType: c.type ?? undefined }))
      return { command: 'SELECT', fields, rows, rowCount: rows.length }
    } catch (error) {
      throw this.connector.handleError(error)
    }
  }
}
