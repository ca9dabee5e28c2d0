// A small client over the base, backed by a real SQLite file through better-sqlite3, so that the
// frame's template, guards, reserved connections and import runner are tested on a real engine,
// and the worker's connection tests have an engine to connect to. Each raw connection is its own
// handle on the file: the server's host when a test gives one, else the database name.
import type { ConnectionType } from '../../common/connectionTypes'
import { clientFeatures } from '../../common/clientRecords'
import Database from 'better-sqlite3'
import knex from 'knex'
import type {
  ClientFeatures,
  ColumnInfo,
  DatabaseElementKey,
  FieldRecord,
  PrimaryKeyColumn,
  QueryHandle,
  SelectTopResult,
  StatementResult,
  TableDetails,
  TableEntry,
} from '../../common/clientRecords'
import { SqliteData } from '../../common/dialects'
import { BasicDatabaseClient, notImplemented, type ImportScriptOptions, type ImportTable } from '../BasicDatabaseClient'
import { DatabaseConnector, type ConnectOptions } from '../DatabaseConnector'
import { GenericBinaryTranscoder } from '../serialization/transcoders'
import { safelyIdentify } from '../statements'
import type { IndexDrop, IndexSpec, TableAlteration } from '../ChangeBuilderBase'
import type { StructureChangeBuilder } from '../structureChanges'
import {
  NoOpContextProvider,
  type ContextProvider,
  type DatabaseHandle,
  type ExecuteOptions,
  type ServerHandle,
  type StreamResult,
} from '../types'

export type SqliteConnection = Database.Database

export interface SqliteRawResult {
  rows: unknown[]
  columns: { name: string }[]
  changes: number
  command: string
  arrayMode: boolean
}

/** How the client behaves beyond plain SQLite; the worker's connection tests turn all of them on. */
export interface SqliteTestOptions {
  /** A file that does not exist is refused instead of made (":memory:" always opens). */
  fileMustExist?: boolean
  /** connect first waits for the connection record's `options.connectDelayMs`, abortable through its signal. */
  connectDelays?: boolean
  /** The SQL function lose_connection() fails the way a lost connection does. */
  losableConnections?: boolean
  /** listTables and listDatabases answer; else they keep the frame's defaults, which fail. */
  catalogue?: boolean
}

export const workerTestOptions: SqliteTestOptions = Object.freeze({
  fileMustExist: true,
  connectDelays: true,
  losableConnections: true,
  catalogue: true,
})

const LOST = 'the test database connection was lost'

function delay(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) return reject(new Error('Connection aborted'))
    const timer = setTimeout(resolve, ms)
    signal?.addEventListener('abort', () => {
      clearTimeout(timer)
      reject(new Error('Connection aborted'))
    })
  })
}

export class SqliteTestConnector extends DatabaseConnector {
  main: SqliteConnection | null = null
  opened: SqliteConnection[] = []
  options: SqliteTestOptions = {}

  get file(): string {
    return String(this.server.config.host || this.database.database)
  }

  private open(): SqliteConnection {
    const file = this.file
    const connection = new Database(file, { fileMustExist: this.options.fileMustExist === true && file !== ':memory:' })
    if (this.options.losableConnections) {
      connection.function('lose_connection', () => {
        throw new Error(LOST)
      })
    }
    return connection
  }

  protected async doConnect({ signal }: ConnectOptions): Promise<void> {
    if (this.options.connectDelays) {
      const ms = Number((this.server.config.options as Record<string, unknown> | undefined)?.connectDelayMs ?? 0)
      if (ms > 0) await delay(ms, signal)
    }
    this.main = this.open()
  }

  protected async doDisconnect(): Promise<void> {
    this.main?.close()
    this.main = null
  }

  protected async doGetClient(): Promise<SqliteConnection> {
    const connection = this.open()
    this.opened.push(connection)
    return connection
  }

  isConnectionLostError(error: unknown): boolean {
    if (error instanceof Error && error.message.includes(LOST)) return true
    return (error as { code?: string })?.code === 'SQLITE_CANTOPEN'
  }
}

const wrap = (name: string) => (SqliteData.wrapIdentifier ?? ((n: string) => `"${n}"`))(name)

/** A change builder of just enough shape to test the base's structure-change operations. */
class TestChangeBuilder implements StructureChangeBuilder {
  constructor(readonly table: string) {}

  alterTable(alteration: TableAlteration): string {
    return (alteration.adds ?? [])
      .map((a) => `ALTER TABLE ${wrap(this.table)} ADD COLUMN ${wrap(a.columnName)} ${a.dataType}`)
      .join(';')
  }

  createIndexes(additions: IndexSpec[] | null | undefined): string {
    return (additions ?? [])
      .map(
        (a) =>
          `CREATE INDEX ${wrap(a.name ?? `${this.table}_index`)} ON ${wrap(this.table)} (${a.columns.map((c) => wrap(c.name)).join(', ')})`,
      )
      .join(';')
  }

  dropIndexes(drops: IndexDrop[] | null | undefined): string {
    return (drops ?? []).map((d) => `DROP INDEX ${wrap(d.name)}`).join(';')
  }

  createRelations(): string {
    return ''
  }

  dropRelations(): string {
    return ''
  }
}

export class SqliteTestClient extends BasicDatabaseClient<SqliteRawResult, SqliteConnection> {
  protected override readonly engineKey: ConnectionType = 'sqlite'
  declare connector: SqliteTestConnector
  /** The import steps in the order they ran. */
  importSteps: string[] = []
  maxReserved = 2

  /** The options of this class; `withOptions` makes a subclass with others. */
  static options: SqliteTestOptions = {}

  /** The client class with these options, to register in the worker's client registry. */
  static withOptions(options: SqliteTestOptions): typeof SqliteTestClient {
    return class extends SqliteTestClient {
      static override options = options
    }
  }

  constructor(server: ServerHandle, database: DatabaseHandle, contextProvider: ContextProvider = NoOpContextProvider) {
    super(knex({ client: 'better-sqlite3', useNullAsDefault: true }), contextProvider, server, database)
    this.dialect = 'sqlite'
    this.transcoders = [GenericBinaryTranscoder]
    this.connector = new SqliteTestConnector({ server, database })
    this.connector.options = this.options
  }

  // the harness answers as a server-side SQLite with transactions, not as the shipped client
  override async supportedFeatures(): Promise<ClientFeatures> {
    return clientFeatures({ properties: true, transactions: true })
  }

  async versionString(): Promise<string> {
    const result = await this.driverExecuteSingle('SELECT sqlite_version() AS v')
    return String((result.rows[0] as { v: string }).v)
  }

  private get options(): SqliteTestOptions {
    return (this.constructor as typeof SqliteTestClient).options
  }

  override async listTables(): Promise<TableEntry[]> {
    if (!this.options.catalogue) return notImplemented()
    const result = await this.driverExecuteSingle("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name", {
      overrideReadonly: true,
    })
    return (result.rows as { name: string }[]).map((row) => ({ name: row.name, entityType: 'table' as const }))
  }

  override async listDatabases(): Promise<string[]> {
    if (!this.options.catalogue) return notImplemented()
    return [this.db]
  }

  override wrapIdentifier(identifier: string): string {
    return wrap(identifier)
  }

  // The harness has no pages, properties nor catalogue beyond tables: these answer as an engine
  // without them.
  async listViews(): Promise<TableEntry[]> {
    return notImplemented()
  }

  async getTableProperties(): Promise<TableDetails | null> {
    return notImplemented()
  }

  async getTableCreateScript(): Promise<string> {
    return notImplemented()
  }

  async getQuerySelectTop(): Promise<string> {
    return notImplemented()
  }

  async selectTop(): Promise<SelectTopResult> {
    return notImplemented()
  }

  async selectTopSql(): Promise<string> {
    return notImplemented()
  }

  async selectTopStream(): Promise<StreamResult> {
    return notImplemented()
  }

  async listRoutines(): Promise<never> {
    return notImplemented()
  }

  async listMaterializedViews(): Promise<never> {
    return notImplemented()
  }

  async listMaterializedViewColumns(): Promise<never> {
    return notImplemented()
  }

  async listSchemas(): Promise<never> {
    return notImplemented()
  }

  async listTableIndexes(): Promise<never> {
    return notImplemented()
  }

  async listTableTriggers(): Promise<never> {
    return notImplemented()
  }

  async getTableReferences(): Promise<never> {
    return notImplemented()
  }

  async getOutgoingKeys(): Promise<never> {
    return notImplemented()
  }

  async getIncomingKeys(): Promise<never> {
    return notImplemented()
  }

  async getViewCreateScript(): Promise<never> {
    return notImplemented()
  }

  async getRoutineCreateScript(): Promise<never> {
    return notImplemented()
  }

  protected override maxReservedConnections(): number {
    return this.maxReserved
  }

  private connectionFor(options: ExecuteOptions): SqliteConnection {
    if (options.connection) return options.connection as SqliteConnection
    if (options.tabId !== undefined && this.reservedConnections.has(options.tabId)) {
      return this.peekConnection(options.tabId)
    }
    if (!this.connector.main) throw new Error('Not connected')
    return this.connector.main
  }

  private runOne(connection: SqliteConnection, text: string, type: string, params: unknown[] | undefined) {
    try {
      return this.runStatement(connection, text, type, params)
    } catch (error) {
      throw this.connector.handleError(error)
    }
  }

  private runStatement(connection: SqliteConnection, text: string, type: string, params: unknown[] | undefined) {
    const statement = connection.prepare(text)
    if (statement.reader) {
      const rows = params ? statement.all(...params) : statement.all()
      return {
        rows,
        columns: statement.columns().map((c) => ({ name: c.name })),
        changes: 0,
        command: type,
        arrayMode: false,
      }
    }
    const info = params ? statement.run(...params) : statement.run()
    return { rows: [], columns: [], changes: info.changes, command: type, arrayMode: false }
  }

  async rawExecuteQuery(query: string, options: ExecuteOptions): Promise<SqliteRawResult | SqliteRawResult[]> {
    const connection = this.connectionFor(options)
    const params = Array.isArray(options.params) ? (options.params as unknown[]) : undefined
    if (!options.multiple) return this.runOne(connection, query, 'UNKNOWN', params)
    const statements =
      (options.statements as { text: string; type: string }[] | undefined) ??
      safelyIdentify(query, { dialect: this.dialect }).queries
    return statements.map((s) => this.runOne(connection, s.text, s.type, undefined))
  }

  async executeQuery(queryText: string, options: ExecuteOptions = {}): Promise<StatementResult[]> {
    const results = await this.driverExecuteMultiple(queryText, options)
    return results.map((result) => {
      const fields: FieldRecord[] = result.columns.map((c) => ({ id: c.name, name: c.name }))
      return {
        command: result.command,
        fields,
        rows: result.rows as Record<string, unknown>[],
        rowCount: result.rows.length,
        affectedRows: result.changes,
      }
    })
  }

  async query(queryText: string, tabId?: number | string): Promise<QueryHandle> {
    return {
      execute: () => this.executeQuery(queryText, tabId === undefined ? {} : { tabId }),
      cancel: async () => {},
    }
  }

  override async listTableColumns(table?: string): Promise<ColumnInfo[]> {
    const result = await this.driverExecuteSingle(`PRAGMA table_xinfo(${wrap(table ?? '')})`, {
      overrideReadonly: true,
    })
    return (
      result.rows as {
        name: string
        type: string
        notnull: number
        dflt_value: string | null
        cid: number
        hidden: number
      }[]
    ).map((row) => ({
      tableName: table ?? '',
      columnName: row.name,
      dataType: row.type,
      ordinalPosition: row.cid + 1,
      nullable: row.notnull === 0,
      defaultValue: row.dflt_value,
      hasDefault: row.dflt_value !== null,
      generated: row.hidden === 2 || row.hidden === 3,
      twkField: { name: row.name, twkType: /blob/i.test(row.type) ? 'BINARY' : 'UNKNOWN' },
    }))
  }

  override async getPrimaryKeys(table: string): Promise<PrimaryKeyColumn[]> {
    const result = await this.driverExecuteSingle(`PRAGMA table_info(${wrap(table)})`, { overrideReadonly: true })
    return (result.rows as { name: string; pk: number }[])
      .filter((row) => row.pk > 0)
      .sort((a, b) => a.pk - b.pk)
      .map((row) => ({ columnName: row.name, position: row.pk }))
  }

  override async getBuilder(table: string): Promise<StructureChangeBuilder> {
    return new TestChangeBuilder(table)
  }

  override async setElementNameSql(name: string, newName: string, kind: DatabaseElementKey): Promise<string> {
    return kind === 'TABLE' ? `ALTER TABLE ${wrap(name)} RENAME TO ${wrap(newName)}` : ''
  }

  override async truncateElementSql(name: string, kind: DatabaseElementKey): Promise<string> {
    return kind === 'TABLE' ? `DELETE FROM ${wrap(name)}` : ''
  }

  override async reserveConnection(tabId: number | string): Promise<void> {
    this.throwIfHasConnection(tabId)
    this.checkReservedConnectionLimit()
    this.pushConnection(tabId, (await this.connector.getRawConnection()) as SqliteConnection)
  }

  override async releaseConnection(tabId: number | string): Promise<void> {
    const connection = this.popConnection(tabId)
    if (connection?.inTransaction) connection.exec('ROLLBACK')
    connection?.close()
  }

  override async startTransaction(tabId: number | string): Promise<void> {
    this.peekConnection(tabId).exec('BEGIN')
  }

  override async commitTransaction(tabId: number | string): Promise<void> {
    this.peekConnection(tabId).exec('COMMIT')
  }

  override async rollbackTransaction(tabId: number | string): Promise<void> {
    this.peekConnection(tabId).exec('ROLLBACK')
  }

  protected override changesNeedTabReservation = true

  protected override async beginChanges(connection: SqliteConnection): Promise<SqliteConnection> {
    connection.exec('BEGIN')
    return connection
  }

  protected override async commitChanges(connection: SqliteConnection): Promise<void> {
    connection.exec('COMMIT')
  }

  protected override async rollbackChanges(connection: SqliteConnection): Promise<void> {
    connection.exec('ROLLBACK')
  }

  override async runWithConnection<T>(fn: (connection: SqliteConnection) => Promise<T>): Promise<T> {
    const connection = (await this.connector.getRawConnection()) as SqliteConnection
    try {
      return await fn(connection)
    } finally {
      connection.close()
    }
  }

  private step(name: string, options: ImportScriptOptions, sql?: string) {
    this.importSteps.push(name)
    if (sql) (options.executeOptions.connection as SqliteConnection).exec(sql)
  }

  override async importStepZero(): Promise<unknown> {
    this.importSteps.push('zero')
    return { stepZero: true }
  }

  override async importBeginCommand(_t: ImportTable, options: ImportScriptOptions): Promise<unknown> {
    this.step('begin', options, 'BEGIN')
    return null
  }

  override async importTruncateCommand(table: ImportTable, options: ImportScriptOptions): Promise<unknown> {
    this.step('truncate', options, `DELETE FROM ${wrap(table.name)}`)
    return null
  }

  override async importLineReadCommand(_t: ImportTable, sql: string, options: ImportScriptOptions): Promise<unknown> {
    this.importSteps.push('line')
    return this.rawExecuteQuery(sql, { ...options.executeOptions, multiple: true })
  }

  override async importCommitCommand(_t: ImportTable, options: ImportScriptOptions): Promise<unknown> {
    this.step('commit', options, 'COMMIT')
    return null
  }

  override async importRollbackCommand(_t: ImportTable, options: ImportScriptOptions): Promise<unknown> {
    const connection = options.executeOptions.connection as SqliteConnection
    this.step('rollback', options, connection.inTransaction ? 'ROLLBACK' : undefined)
    return null
  }

  override async importFinalCommand(): Promise<unknown> {
    this.importSteps.push('final')
    return null
  }
}
