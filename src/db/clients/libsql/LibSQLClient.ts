// The LibSQL client: SQLite's client with libsql connections. A database is a remote one by URL,
// a local file or ":memory:" as in SQLite, or a local file kept as an embedded replica of a
// remote database through a sync URL. The authentication token goes only where a server is: to
// a remote URL and with the sync URL, never to a plain file, and never into a log.
import type { ConnectionType } from '../../../common/connectionTypes'
import type { ResultColumn } from '../../../common/clientRecords'
import { scope } from '../../../common/logger'
import { LibSQLBinaryTranscoder } from '../../serialization/transcoders'
import type { DatabaseHandle, ServerHandle } from '../../types'
import { BUSY_TIMEOUT_MS, fileExists, isMemoryPath, type SqlConnection } from '../sqlite/driver'
import { SqliteClient, type SqliteRawResult } from '../sqlite/SqliteClient'
import { isRemotePath, loadLibsql, type LibsqlOpenOptions } from './driver'
import { LibSQLCursor } from './LibSQLCursor'
import { createLibsqlQueryBuilder } from './queryBuilder'

const log = scope('libsql')

/** The module-wide builder of every LibSQL client. */
export const libsqlQueryBuilder = createLibsqlQueryBuilder()

export const SYNC_URL_LOCAL_ONLY = 'Sync URL can only be used with local files'
export const REMOTE_CREATE = 'Creating database on remote server is not supported'

export interface LibsqlOptions {
  mode?: 'url' | 'file' | string
  authToken?: string
  syncUrl?: string
  syncPeriod?: number | string
}

/** The database setting without surrounding blanks and one leading "file:". */
export function libsqlPath(setting: string | null | undefined): string {
  const trimmed = (setting ?? '').trim()
  return trimmed.startsWith('file:') ? trimmed.slice('file:'.length) : trimmed
}

export class LibSQLClient extends SqliteClient {
  protected override readonly engineKey: ConnectionType = 'libsql'
  readonly isRemote: boolean
  readonly syncUrl: string | null
  readonly syncPeriod: number | null
  private readonly authToken: string | null
  protected override log = log

  constructor(server: ServerHandle, database: DatabaseHandle) {
    super(server, database, libsqlQueryBuilder)
    const options = (server?.config?.libsqlOptions ?? {}) as LibsqlOptions
    this.databasePath = libsqlPath(database?.database)
    this.isTempDB = isMemoryPath(this.databasePath)
    this.isRemote = this.databasePath !== '' && isRemotePath(this.databasePath)
    this.syncUrl = options.syncUrl?.trim() || null
    if (this.syncUrl && (this.isTempDB || this.isRemote)) throw new Error(SYNC_URL_LOCAL_ONLY)
    const period = Number(options.syncPeriod)
    this.syncPeriod =
      options.syncPeriod !== undefined && options.syncPeriod !== '' && Number.isFinite(period) ? period : null
    const token = typeof options.authToken === 'string' ? options.authToken.trim() : ''
    this.authToken = token && (this.isRemote || this.syncUrl) ? token : null
    this.transcoders = [LibSQLBinaryTranscoder]
  }

  /** An embedded replica: one connection kept from connect to disconnect. */
  get isReplica(): boolean {
    return this.syncUrl !== null
  }

  private openOptions(withSync: boolean): LibsqlOpenOptions {
    const options: LibsqlOpenOptions = {}
    if (this.authToken) options.authToken = this.authToken
    if (withSync && this.syncUrl) {
      options.syncUrl = this.syncUrl
      if (this.syncPeriod !== null) options.syncPeriod = this.syncPeriod
    }
    return options
  }

  override async createRawConnection(target: string): Promise<SqlConnection> {
    const local = !this.isRemote && !isMemoryPath(target)
    // A file removed after connect is not silently made again.
    if (local && !this.creatingFile && !this.isReplica && !fileExists(target)) {
      throw new Error(`Database file not found: ${target}`)
    }
    const Database = loadLibsql(this.isRemote || this.isReplica ? 'promise' : 'sync')
    const connection = new Database(target, this.openOptions(true))
    connection.defaultSafeIntegers?.(true)
    if (!this.isRemote) {
      await connection.exec(`PRAGMA busy_timeout = ${BUSY_TIMEOUT_MS}`)
      // libsql opens every local file for writing: read-only mode is held by the engine this way.
      if (this.readOnlyMode) await connection.exec('PRAGMA query_only = 1')
    }
    return connection
  }

  // A remote database or a replica would take a round trip per row: they keep the batch INSERTs.
  protected override importsPrepared(): boolean {
    return !this.isRemote && !this.isReplica
  }

  protected override readonly importLibrary = 'libsql'

  // A remote database or a replica has no file of its own for a thread to open.
  protected override importsOnThread(): boolean {
    return !this.isRemote && !this.isReplica && super.importsOnThread()
  }

  // A remote database's statements may each take their own stream: no pragma holds across them.
  protected override holdsQueryOnly(): boolean {
    return !this.isRemote
  }

  override async acquireConnection(): Promise<SqlConnection> {
    if (this.isReplica && this._rawConnection) return this._rawConnection
    return super.acquireConnection()
  }

  // Query runs, change sets and imports on a replica have a connection of their own.
  protected override async runConnection(): Promise<SqlConnection> {
    if (this.isReplica) return this.createRawConnection(this.databasePath)
    return super.runConnection()
  }

  protected override async openDatabase(): Promise<boolean> {
    if (this.isRemote) return true
    if (!this.isReplica) return super.openDatabase()
    const check = this.checkDatabaseFile()
    if (check === 'tested') return false
    this._rawConnection = await this.whileCreating(check === 'create', () =>
      this.createRawConnection(this.databasePath),
    )
    this.log.debug('connected')
    return true
  }

  override async syncDatabase(): Promise<void> {
    if (this._rawConnection?.sync) await this._rawConnection.sync()
  }

  protected override async pageFields(table: string, _raw: SqliteRawResult): Promise<ResultColumn[]> {
    return (await this.listTableColumns(table)).map(
      (column) => column.twkField ?? { name: column.columnName, twkType: 'UNKNOWN' },
    )
  }

  protected override async createCursor(query: string, params: unknown[], chunkSize: number, label: string) {
    const source = this.isTempDB ? await this.acquireConnection() : this.databasePath
    const cursor: LibSQLCursor = new LibSQLCursor(source, query, params, chunkSize, {
      isRemote: this.isRemote,
      ...(this.isRemote && this.authToken ? { authToken: this.authToken } : {}),
      readonly: this.readOnlyMode,
      onEnd: () => this.untrack(cursor),
    })
    return this.tracked(cursor, label)
  }

  protected override async _createDatabase(file: string): Promise<void> {
    if (this.isRemote) throw new Error(REMOTE_CREATE)
    const Database = loadLibsql('sync')
    new Database(file).close()
  }
}
