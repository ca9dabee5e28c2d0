// The SQLite client, and the base of the LibSQL client. The database is a file (a fresh
// connection per operation) or an in-memory database (one connection kept for the client's
// life). Statements run to completion on the worker's thread; results are iterated, never read
// whole, and exports read from their own connection or from a snapshot.
import type { ImportSteps } from '../../capabilities'
import type { ConnectionType } from '../../../common/connectionTypes'
import fs from 'node:fs'
import path from 'node:path'
import type {
  CatalogFilter,
  CellUpdate,
  ColumnInfo,
  DatabaseElementKey,
  FieldRecord,
  IndexInfo,
  PrimaryKeyColumn,
  QueryHandle,
  QueryRunOptions,
  ResultColumn,
  RoutineInfo,
  SelectTopResult,
  StatementResult,
  TableDetails,
  TableEntry,
  TableFilter,
  TableKey,
  TriggerInfo,
} from '../../../common/clientRecords'
import { wrapWith } from '../../../common/dialects/quoting'
import { scope, type ScopedLogger } from '../../../common/logger'
import {
  BasicDatabaseClient,
  type ImportScriptOptions,
  type ImportTable,
} from '../../BasicDatabaseClient'
import { ClientError, docsLink } from '../../ClientError'
import { settingsOf } from '../../engineSettings'
import { errors } from '../../errors'
import { buildSelectTopQuery } from '../../filters'
import { GenericBinaryTranscoder } from '../../serialization/transcoders'
import type { IdentifiedStatement } from '../../statements'
import type { StructureChangeBuilder } from '../../structureChanges'
import {
  NoOpContextProvider,
  type DatabaseHandle,
  type ExecuteOptions,
  type ServerHandle,
  type StreamResult,
} from '../../types'
import * as catalogue from './catalogue'
import { columnKind, numberOf, unchecked, type Row } from './catalogue'
import {
  BUSY_TIMEOUT_MS,
  MEMORY,
  endIteration,
  errorCode,
  fileExists,
  isBusyError,
  isMemoryPath,
  openSqlite,
  sqliteErrors,
  type SqlColumn,
  type SqlConnection,
  type SqlStatement,
} from './driver'
import { SqliteChangeBuilder } from './SqliteChangeBuilder'
import { SqliteCursor } from './SqliteCursor'
import { createSQLiteQueryBuilder } from './queryBuilder'
import { SqliteReal } from './realNumber'
import { ImportThread, type ImportLibrary } from './importThread'
import type { PageRequest, PageStreamRequest } from '../../pageRequest'
import { runInsertText } from '../../importRunner'

const log = scope('sqlite')

/** The module-wide builder of every SQLite client. */
export const sqliteQueryBuilder = createSQLiteQueryBuilder()

export const NO_SUCH_COLUMN_HINT = ' - Check that you only use double quotes (") for identifiers, not strings'
export const NO_SUCH_COLUMN_HELP = '/support/troubleshooting/#sqlite'
export const EXTENSIONS_REFUSED =
  'Refusing to load SQLite runtime extensions: set [security] allowRuntimeExtensions = true in user.config.ini to opt in.'
export const ONE_STATEMENT = 'A table page must be one statement: the filter holds more than one'

export interface SqliteRawResult {
  rows: unknown[]
  columns: SqlColumn[]
  statement?: IdentifiedStatement
  changes: number
  arrayMode: boolean
  [detail: string]: unknown
}

export interface SqliteExecuteOptions extends ExecuteOptions {
  arrayMode?: boolean
  /** Rows worth reading per result: a longer one is read one row past it, then left. */
  maxRows?: number
  /** Prepare the text as one statement; the engine refuses a text of several. */
  wholeText?: boolean
}

function asParams(params: unknown): unknown[] {
  if (!Array.isArray(params)) return []
  // As integers: a JavaScript number is bound as a REAL.
  return params.map((value) => (typeof value === 'boolean' ? (value ? 1n : 0n) : value))
}

function collect(iterator: Iterator<unknown>, maxRows: number | undefined): unknown[] {
  const limit = typeof maxRows === 'number' && maxRows >= 0 ? maxRows + 1 : Infinity
  const rows: unknown[] = []
  try {
    while (rows.length < limit) {
      const next = iterator.next()
      if (next.done) return rows
      rows.push(next.value)
    }
  } catch (error) {
    endIteration(iterator)
    throw error
  }
  endIteration(iterator)
  return rows
}

const wrap = (name: string) => wrapWith(String(name), '"', '"')

function settingOn(value: unknown): boolean {
  return value === true || value === 'true'
}

/** A short description of what a running export reads, for the refusal of a blocked write. */
function exportLabel(kind: 'table' | 'query', text: string): string {
  const short = text.length > 60 ? `${text.slice(0, 57)}...` : text
  return `${kind} ${JSON.stringify(short.replace(/\s+/g, ' ').trim())}`
}

export class SqliteClient extends BasicDatabaseClient<SqliteRawResult, SqlConnection> implements ImportSteps {
  protected override readonly engineKey: ConnectionType = 'sqlite'
  override dialect = 'sqlite'
  databasePath: string
  isTempDB: boolean
  /** The kept connection of an in-memory database. */
  _rawConnection: SqlConnection | null = null
  /** The rows of the version query. */
  version: Row[] = []
  protected log: ScopedLogger = log
  // The cursors of running exports, with what each reads.
  private readonly readers = new Map<SqliteCursor, string>()
  private readonly extended = new WeakSet<SqlConnection>()
  private readonly queryOnlyHolds = new Map<SqlConnection, number>()
  /** Per import connection, its INSERTs for one table and column list: a whole group's and the last shorter one. */
  private readonly importInserts = new WeakMap<
    SqlConnection,
    { head: string; whole?: SqlStatement; short?: { size: number; statement: SqlStatement } }
  >()
  private keptOpening: Promise<SqlConnection> | null = null
  /** Set while the connect that creates a missing file opens it. */
  protected creatingFile = false

  constructor(server: ServerHandle, database: DatabaseHandle, queryBuilder = sqliteQueryBuilder) {
    super(queryBuilder, NoOpContextProvider, server, database)
    this.databasePath = database?.database ?? ''
    this.isTempDB = isMemoryPath(this.databasePath)
    this.transcoders = [GenericBinaryTranscoder]
  }

  // ---- connections ------------------------------------------------------------------------------

  protected get createFlag(): boolean {
    return (this.server?.config?.options as { createDatabaseFile?: unknown } | undefined)?.createDatabaseFile === true
  }

  /** Set by the worker's connection test: it must leave no file behind. */
  protected get connectionTest(): boolean {
    return this.server?.config?.connectionTest === true
  }

  /** A new connection on the path; only the connect that creates the file may create it. */
  createRawConnection(target: string): SqlConnection | Promise<SqlConnection> {
    return openSqlite(target, { readonly: this.readOnlyMode, mustExist: !this.creatingFile })
  }

  async acquireConnection(): Promise<SqlConnection> {
    if (!this.isTempDB) return this.createRawConnection(this.databasePath)
    if (this._rawConnection) return this._rawConnection
    // Calls that meet while it opens share the one in-memory database.
    this.keptOpening ??= Promise.resolve(this.createRawConnection(MEMORY))
      .then((connection) => (this._rawConnection = connection))
      .finally(() => (this.keptOpening = null))
    return this.keptOpening
  }

  protected isKept(connection: SqlConnection): boolean {
    return connection === this._rawConnection
  }

  releaseAcquired(connection: SqlConnection | null | undefined): void {
    if (!connection || this.isKept(connection)) return
    try {
      connection.close()
    } catch (error) {
      this.log.warn('Could not close a connection', error)
    }
  }

  override async runWithConnection<T>(fn: (connection: SqlConnection) => Promise<T>): Promise<T> {
    const connection = await this.runConnection()
    try {
      return await fn(connection)
    } finally {
      this.releaseAcquired(connection)
    }
  }

  override async connect(signal?: AbortSignal): Promise<void> {
    await super.connect(signal)
    if (!(await this.openDatabase())) return
    this.version = (await this.driverExecuteSingle('SELECT sqlite_version() as version')).rows as Row[]
  }

  /**
   * Whether the database file may be opened: a missing one only with the create flag, and a
   * connection test of a file to be created checks that it could be and opens nothing.
   */
  protected checkDatabaseFile(): 'open' | 'create' | 'tested' {
    if (this.isTempDB || fileExists(this.databasePath)) return 'open'
    if (!this.createFlag) throw new Error(`Database file not found: ${this.databasePath}`)
    if (!this.connectionTest) return 'create'
    checkCreatable(this.databasePath)
    return 'tested'
  }

  /** Opens the database once, creating a missing file where allowed; false when nothing may be opened. */
  protected async openDatabase(): Promise<boolean> {
    const check = this.checkDatabaseFile()
    if (check === 'tested') return false
    await this.whileCreating(check === 'create', () =>
      this.driverExecuteSingle('PRAGMA schema_version', { ...unchecked }),
    )
    return true
  }

  protected async whileCreating<T>(creating: boolean, open: () => Promise<T>): Promise<T> {
    this.creatingFile = creating
    try {
      return await open()
    } finally {
      this.creatingFile = false
    }
  }

  /** The connection of a query run; a client whose kept connection is shared may give its own. */
  protected async runConnection(): Promise<SqlConnection> {
    return this.acquireConnection()
  }

  // The kept in-memory database goes with the session that made it.
  override async disconnect(): Promise<void> {
    await super.disconnect()
    const kept = this._rawConnection
    this._rawConnection = null
    if (kept) kept.close()
  }

  async versionString(): Promise<string> {
    return String(this.version[0]?.version ?? '')
  }


  override wrapIdentifier(value: string): string {
    if (value === '*') return value
    const element = /^(.*)(\[\d\])$/.exec(value)
    return element ? `${wrap(element[1])}${element[2]}` : wrap(value)
  }

  // ---- statements -------------------------------------------------------------------------------

  private loadExtensions(connection: SqlConnection): void {
    const files = (this.server?.config?.runtimeExtensions as string[] | undefined) ?? []
    if (files.length === 0) return
    this.log.debug('Extensions: ', files)
    if (!settingOn(settingsOf(this.server).get('security.allowRuntimeExtensions'))) {
      this.log.warn(EXTENSIONS_REFUSED)
      return
    }
    if (this.extended.has(connection)) return
    for (const file of files) {
      try {
        connection.loadExtension?.(file)
      } catch (error) {
        this.log.error(`Unable to load extension file ${file}`)
        throw error
      }
    }
    this.extended.add(connection)
  }

  /** A write that waited out the lock of a running export says which export holds it. */
  protected busyRefusal(error: unknown): unknown {
    if (!isBusyError(error) || this.readers.size === 0) return error
    const running = [...this.readers.values()].join(', ')
    const refusal = new Error(
      `database is locked: the running export of ${running} is reading this database. Wait for it to finish or cancel it, then try again.`,
      { cause: error },
    )
    return Object.assign(refusal, { code: errorCode(error) })
  }

  private async runStatement(
    connection: SqlConnection,
    statement: IdentifiedStatement,
    params: unknown[],
    options: SqliteExecuteOptions,
  ): Promise<SqliteRawResult> {
    const arrayMode = options.arrayMode === true
    const prepared: SqlStatement = await connection.prepare(statement.text)
    if (prepared.reader) {
      prepared.safeIntegers(true)
      if (arrayMode) prepared.raw(true)
      const rows = collect(await prepared.iterate(...params), options.maxRows)
      return { rows, columns: prepared.columns(), statement, changes: 0, arrayMode }
    }
    const info = await prepared.run(...params)
    return { rows: [], columns: [], statement, changes: Number(info?.changes ?? 0), arrayMode }
  }

  private statementsOf(text: string, options: SqliteExecuteOptions): IdentifiedStatement[] {
    if (options.wholeText) {
      return [
        {
          text,
          type: 'SELECT',
          executionType: 'LISTING',
          start: 0,
          end: text.length,
          parameters: [],
          tables: [],
          columns: [],
        },
      ]
    }
    const given = options.statements as IdentifiedStatement[] | undefined
    return given && given.length > 0 ? given : this.identifyCommands(text)
  }

  async rawExecuteQuery(
    text: string,
    options: SqliteExecuteOptions = {},
  ): Promise<SqliteRawResult | SqliteRawResult[]> {
    const statements = this.statementsOf(text, options)
    const params = asParams(options.params)
    const connection = (options.connection as SqlConnection | undefined) ?? (await this.acquireConnection())
    let held = false
    try {
      connection.defaultSafeIntegers?.(true)
      this.loadExtensions(connection)
      if (this.forcedReadOnly(options) && this.holdsQueryOnly()) {
        await this.holdQueryOnly(connection)
        held = true
      }
      const results: SqliteRawResult[] = []
      for (const statement of statements) {
        try {
          results.push(await this.runStatement(connection, statement, params, options))
        } catch (error) {
          this.log.error('Statement failed', error)
          throw this.busyRefusal(error)
        }
      }
      if (options.multiple) return results
      return results[0] ?? { rows: [], columns: [], changes: 0, arrayMode: options.arrayMode === true }
    } finally {
      if (held) await this.releaseQueryOnly(connection)
      if (!options.connection) this.releaseAcquired(connection)
    }
  }

  /** Whether the engine can hold a forced read-only run with query_only on its connection. */
  protected holdsQueryOnly(): boolean {
    return true
  }

  // The kept in-memory connection is shared by runs that interleave: query_only stays on until
  // the last forced read-only run on it has ended.
  // The count changes before any wait, so runs that meet here count each other.
  private async holdQueryOnly(connection: SqlConnection): Promise<void> {
    const holds = this.queryOnlyHolds.get(connection) ?? 0
    this.queryOnlyHolds.set(connection, holds + 1)
    if (holds > 0) return
    try {
      await connection.exec('PRAGMA query_only = 1')
    } catch (error) {
      this.dropHold(connection)
      throw error
    }
  }

  private async releaseQueryOnly(connection: SqlConnection): Promise<void> {
    if (this.dropHold(connection) === 0) await connection.exec('PRAGMA query_only = 0')
  }

  /** Counts one hold of the connection off; the holds left. */
  private dropHold(connection: SqlConnection): number {
    const holds = (this.queryOnlyHolds.get(connection) ?? 1) - 1
    if (holds > 0) this.queryOnlyHolds.set(connection, holds)
    else this.queryOnlyHolds.delete(connection)
    return holds
  }

  async executeQuery(text: string, options: SqliteExecuteOptions = {}): Promise<StatementResult[]> {
    const results = await this.driverExecuteMultiple(text, options)
    return results.map((result) => statementResult(result))
  }

  async query(text: string, _tabId?: number | string, _options?: ExecuteOptions): Promise<QueryHandle> {
    let connection: SqlConnection | null = null
    return {
      execute: async (run?: QueryRunOptions) => {
        connection = await this.runConnection()
        try {
          return await this.executeQuery(text, { connection, arrayMode: true, maxRows: run?.maxRows })
        } catch (error) {
          throw queryError(error, docsLink(settingsOf(this.server), NO_SUCH_COLUMN_HELP))
        } finally {
          this.releaseAcquired(connection)
        }
      },
      cancel: async () => {
        if (!connection) throw new Error('Query not ready to be canceled')
      },
    }
  }

  // ---- catalogue ----------------------------------------------------------------------------------

  /** The catalogue's view of this client: checked execution, rows as records. */
  get catalogue(): catalogue.CatalogueRunner {
    return {
      rows: async (text, options = {}) => (await this.driverExecuteSingle(text, { ...options })).rows as Row[],
      rowsOfEach: async (texts, options = {}) =>
        (await this.driverExecuteMultiple(texts.join(';'), { ...options })).map((result) => result.rows as Row[]),
    }
  }

  override async listDatabases(_filter?: CatalogFilter): Promise<string[]> {
    return catalogue.listDatabases(this.catalogue)
  }

  override async listTables(_filter?: CatalogFilter): Promise<TableEntry[]> {
    return catalogue.listTables(this.catalogue)
  }

  override async listViews(_filter?: CatalogFilter): Promise<TableEntry[]> {
    return catalogue.listViews(this.catalogue)
  }

  override async listTableColumns(table?: string): Promise<ColumnInfo[]> {
    return catalogue.listTableColumns(this.catalogue, table)
  }

  override async getPrimaryKeys(table: string): Promise<PrimaryKeyColumn[]> {
    return catalogue.getPrimaryKeys(this.catalogue, table)
  }

  override async listTableIndexes(table: string): Promise<IndexInfo[]> {
    return catalogue.listTableIndexes(this.catalogue, table)
  }

  override async listTableTriggers(table: string): Promise<TriggerInfo[]> {
    return catalogue.listTableTriggers(this.catalogue, table)
  }

  override async getOutgoingKeys(table: string): Promise<TableKey[]> {
    return this.parseForeignKeys(await this.catalogue.rows(catalogue.outgoingKeysSql(table), unchecked))
  }

  override async getIncomingKeys(table: string): Promise<TableKey[]> {
    return this.parseForeignKeys(await this.catalogue.rows(catalogue.incomingKeysSql(table), unchecked))
  }

  override async getTableCreateScript(table: string): Promise<string> {
    return catalogue.getTableCreateScript(this.catalogue, table)
  }

  override async getViewCreateScript(view: string): Promise<string[]> {
    return catalogue.getViewCreateScript(this.catalogue, view)
  }

  override async getTableProperties(table: string): Promise<TableDetails | null> {
    const [indexes, triggers, relations] = await Promise.all([this.listTableIndexes(table), this.listTableTriggers(table), this.getTableKeys(table)])
    // SQLite reports no size of a table or of its indexes (the row count is no size)
    return { description: null, size: null, indexSize: null, indexes, relations, triggers, partitions: [] }
  }

  override async listSchemas(): Promise<string[]> {
    return []
  }

  override async listRoutines(): Promise<RoutineInfo[]> {
    return []
  }

  override async listMaterializedViews(): Promise<TableEntry[]> {
    return []
  }

  override async listMaterializedViewColumns(): Promise<ColumnInfo[]> {
    return []
  }

  override async getTableReferences(): Promise<string[]> {
    return []
  }

  override async getRoutineCreateScript(): Promise<string[]> {
    return []
  }

  override async listCharsets(): Promise<string[]> {
    return []
  }

  override async getDefaultCharset(): Promise<string | null> {
    return null
  }

  override async listCollations(): Promise<string[]> {
    return []
  }

  override parseTableColumn(column: unknown): ResultColumn {
    const row = column as { name: string; type?: string | null }
    return columnKind(row.name, row.type)
  }

  // ---- table pages and streams --------------------------------------------------------------------

  /** A page text runs as the one statement it must be, through the read-only check. */
  protected async pageQuery(text: string, params: unknown[] = []): Promise<SqliteRawResult> {
    if (this.identifyCommands(text).length > 1) throw new Error(ONE_STATEMENT)
    return this.driverExecuteSingle(text, { params, wholeText: true } as SqliteExecuteOptions)
  }

  // Counts with the page's own WHERE text: filter values bound, a raw condition one statement.
  override async getFilteredDataCount(table: string, _schema: string | null | undefined, filter: TableFilter[] | string | null | undefined) {
    try {
      const { countQuery, params } = buildSelectTopQuery(table, null, null, [], filter, 'total')
      const [row] = (await this.pageQuery(countQuery, params)).rows as Row[]
      return row?.total ?? 0
    } catch (error) {
      this.log.warn('Could not count the filtered rows', error)
      return ''
    }
  }

  override async getTableLength(table: string): Promise<number> {
    const { countQuery } = buildSelectTopQuery(table, null, null, [], null, 'total')
    const row = ((await this.pageQuery(countQuery)).rows as Row[]).find((r) => numberOf(r.total) !== 0)
    return row ? numberOf(row.total) : 0
  }

  override async getQuerySelectTop(table: string, limit: number): Promise<string> {
    const rows = Number.isInteger(limit) && limit >= 0 ? limit : 100
    return `SELECT * FROM ${wrap(table)} LIMIT ${rows}`
  }

  override async selectTopSql(request: PageRequest): Promise<string> {
    const { table, offset, limit, orderBy, filters, selects } = request
    const { query, params } = buildSelectTopQuery(table, offset, limit, orderBy, filters, 'total', [], selects)
    return params.length === 0
      ? query
      : this.requireQueryBuilder()
          .raw(query, params as never)
          .toString()
  }

  override async selectTop(request: PageRequest): Promise<SelectTopResult> {
    const { table, offset, limit, orderBy, filters, selects } = request
    const { query, params } = buildSelectTopQuery(table, offset, limit, orderBy, filters, 'total', [], selects)
    const raw = await this.pageQuery(query, params)
    const fields = await this.pageFields(table, raw)
    // The fields may name columns the page did not select; only those it has are converted.
    const selected = new Set(raw.columns.map((column) => column.name))
    const rows = this.serializeQueryResult(
      raw,
      fields.filter((field) => selected.has(field.name)),
    )
    return { result: rows as Row[], fields }
  }

  protected async pageFields(_table: string, raw: SqliteRawResult): Promise<ResultColumn[]> {
    return raw.columns.map((column) => columnKind(column.name, column.type))
  }

  /** The cursor of an export; a write blocked by it is refused naming it. */
  protected async createCursor(query: string, params: unknown[], chunkSize: number, label: string) {
    const source = this.isTempDB ? await this.snapshot() : this.databasePath
    const cursor: SqliteCursor = new SqliteCursor(source, query, params, chunkSize, {
      readonly: this.readOnlyMode,
      onEnd: () => this.untrack(cursor),
    })
    return this.tracked(cursor, label)
  }

  /** Names what a running export's cursor reads for, in the refusal of a write it blocks. */
  labelExport(cursor: unknown, label: string): void {
    const reader = cursor as SqliteCursor
    if (this.readers.has(reader)) this.readers.set(reader, `${this.readers.get(reader)} ${label}`)
  }

  protected untrack(cursor: SqliteCursor): void {
    this.readers.delete(cursor)
  }

  protected async tracked<C extends SqliteCursor>(cursor: C, label: string): Promise<C> {
    this.readers.set(cursor, label)
    try {
      await cursor.ready()
    } catch (error) {
      this.readers.delete(cursor)
      throw error
    }
    return cursor
  }

  /**
   * An in-memory export reads a private copy: an open iteration on the kept connection would
   * make every write of the session fail until the export ends.
   */
  private async snapshot(): Promise<Buffer> {
    const kept = await this.acquireConnection()
    if (!kept.serialize) throw new Error('SQLite: this engine cannot copy an in-memory database for an export')
    return kept.serialize()
  }

  override async selectTopStream(request: PageStreamRequest): Promise<StreamResult> {
    const { table, orderBy, filters, chunkSize } = request
    const { query, params } = buildSelectTopQuery(table, null, null, orderBy, filters)
    if (this.identifyCommands(query).length > 1) throw new Error(ONE_STATEMENT)
    this.readOnlyCheck(query)
    const columns = await this.listTableColumns(table)
    const totalRows = await this.getTableLength(table)
    const cursor = await this.createCursor(query, params, chunkSize, exportLabel('table', table))
    return { totalRows, columns, cursor }
  }

  override async queryStream(text: string, chunkSize: number): Promise<StreamResult> {
    return { cursor: await this.createCursor(text, [], chunkSize, exportLabel('query', text)) }
  }

  // ---- changes ------------------------------------------------------------------------------------

  override async getBuilder(table: string): Promise<StructureChangeBuilder> {
    return new SqliteChangeBuilder(table)
  }

  /** Values go as bound parameters, so binary and big values keep their type. */
  protected override async updateRows(updates: CellUpdate[], connection: SqlConnection): Promise<Row[]> {
    for (const update of updates) {
      const where = keyCondition(update.primaryKeys)
      await this.runChange(`UPDATE ${wrap(update.table)} SET ${wrap(update.column)} = ? WHERE ${where.text}`, connection, [
        update.value,
        ...where.params,
      ])
    }
    const reread: Row[] = []
    for (const update of updates) {
      const where = keyCondition(update.primaryKeys)
      const [row] = (await this.runChange(`SELECT * FROM ${wrap(update.table)} WHERE ${where.text}`, connection, where.params)).rows
      if (row) reread.push(row as Row)
    }
    return reread
  }

  /** A failed BEGIN or a statement SQLite ended itself leaves no transaction to roll back. */
  protected override async rollbackChanges(connection: SqlConnection): Promise<void> {
    if (connection.inTransaction) await this.rawExecuteQuery('ROLLBACK', { connection })
  }

  override async setElementNameSql(name: string, newName: string, kind: DatabaseElementKey): Promise<string> {
    return kind === 'TABLE' ? `ALTER TABLE ${wrap(name)} RENAME TO ${wrap(newName)};` : ''
  }

  override async dropElement(name: string, kind: DatabaseElementKey): Promise<void> {
    if (kind !== 'TABLE' && kind !== 'VIEW') throw new Error(`SQLite cannot drop elements of type ${String(kind)}`)
    await this.driverExecuteSingle(`DROP ${kind} ${wrap(name)}`)
  }

  // No VACUUM: it rewrites the whole file while every window of the worker waits.
  override async truncateElementSql(name: string, kind: DatabaseElementKey): Promise<string> {
    return kind === 'TABLE' ? `Delete from ${wrap(name)};` : ''
  }

  override async truncateAllTables(): Promise<void> {
    const tables = await this.listTables()
    if (tables.length === 0) return
    await this.driverExecuteSingle(tables.map((table) => `DELETE FROM ${wrap(table.name)};`).join(''))
  }

  override async duplicateTableSql(table: string, newTable: string): Promise<string> {
    return `CREATE TABLE ${wrap(newTable)} AS SELECT * FROM ${wrap(table)};`
  }

  override async duplicateTable(table: string, newTable: string): Promise<void> {
    await this.driverExecuteSingle(await this.duplicateTableSql(table, newTable))
  }

  /** A new database file, named by a plain file name, in the folder of the open file. */
  override async createDatabase(name: string): Promise<string> {
    this.refuseWhenReadOnly()
    const file = newDatabasePath(this.databasePath, this.isTempDB, name)
    await this._createDatabase(file)
    return file
  }

  protected async _createDatabase(file: string): Promise<void> {
    const connection = openSqlite(file)
    connection.close()
  }

  // ---- imports: one transaction on the import's connection --------------------------------------

  private importRun(text: string, options: ImportScriptOptions) {
    return this.rawExecuteQuery(text, { ...options.executeOptions, multiple: false })
  }

  override async importBeginCommand(_table: ImportTable, options: ImportScriptOptions): Promise<unknown> {
    return this.importRun('BEGIN', options)
  }

  override async importTruncateCommand(table: ImportTable, options: ImportScriptOptions): Promise<unknown> {
    return this.importRun(`Delete from ${wrap(table.name)}`, options)
  }

  override async importLineReadCommand(_table: ImportTable, sql: string, options: ImportScriptOptions) {
    return runInsertText(this, sql, options)
  }

  /** The engine library an import's thread opens the file with. */
  protected readonly importLibrary: ImportLibrary = 'better-sqlite3'

  /** Whether an import may run on a thread of its own: a file, not the kept in-memory database. */
  protected importsOnThread(): boolean {
    return !this.isTempDB
  }

  /**
   * A local file's import runs on a connection of its own on a thread, so that the engine writes
   * a batch while the next is read; without the thread (or with extensions to load, which only
   * the client's connections have) it runs on a connection of the client's.
   */
  protected override async lendImportConnection<T>(run: (connection: SqlConnection) => Promise<T>): Promise<T> {
    const extensions = (this.server?.config?.runtimeExtensions as string[] | undefined) ?? []
    if (!this.importsOnThread() || extensions.length > 0) return super.lendImportConnection(run)
    let thread: ImportThread
    try {
      thread = await ImportThread.open(this.databasePath, BUSY_TIMEOUT_MS, this.importLibrary)
    } catch (error) {
      this.log.debug('The import runs without its thread', error)
      return super.lendImportConnection(run)
    }
    try {
      return await run(thread)
    } finally {
      await thread.close()
    }
  }

  // Batches to the thread are written while the next is read.
  override async importStepZero(table: ImportTable, options: { connection: SqlConnection }): Promise<unknown> {
    if (options.connection instanceof ImportThread) return { overlapWrites: true }
    return super.importStepZero(table, options)
  }

  // The INSERT text is ours, so it is prepared as it stands: no statement identifying per batch.
  // Each run takes a group of rows, so that the binding's cost of a call is paid per group; a
  // batch for the thread goes in one message, which it writes in the same groups.
  override async importRowsCommand(
    table: ImportTable,
    columns: string[],
    rows: unknown[][],
    options: ImportScriptOptions,
  ): Promise<boolean> {
    const connection = options.executeOptions?.connection as SqlConnection | undefined
    const upsert = options.storeValues?.runAsUpsert === true
    if (connection instanceof ImportThread && !upsert) return this.threadRows(connection, table, columns, rows)
    if (!connection || upsert || columns.length === 0 || !this.importsPrepared()) return false
    const shape = importInsertShape(table, columns, rows)
    if (!shape) return false
    const { head, width, group, one } = shape
    let kept = this.importInserts.get(connection)
    if (kept?.head !== head) {
      kept = { head }
      this.importInserts.set(connection, kept)
    }
    const values = new Array<unknown>(group * width)
    const prepare = (size: number) => connection.prepare(head + new Array<string>(size).fill(one).join(', '))
    try {
      for (let at = 0; at < rows.length; at += group) {
        const size = Math.min(group, rows.length - at)
        let statement = size === group ? kept.whole : kept.short?.size === size ? kept.short.statement : undefined
        if (!statement) {
          statement = await prepare(size)
          if (size === group) kept.whole = statement
          else kept.short = { size, statement }
        }
        // the last, shorter group binds a list of its own length
        const bound = size === group ? values : new Array<unknown>(size * width)
        for (let r = 0; r < size; r++) {
          const row = rows[at + r]
          for (let i = 0; i < width; i++) bound[r * width + i] = boundValue(row[i])
        }
        const done = statement.run(bound)
        if (done instanceof Promise) await done
      }
    } catch (error) {
      this.log.error('Statement failed', error)
      throw this.busyRefusal(error)
    }
    return true
  }

  private async threadRows(thread: ImportThread, table: ImportTable, columns: string[], rows: unknown[][]) {
    const shape = columns.length > 0 ? importInsertShape(table, columns, rows) : undefined
    if (!shape) return false
    for (const row of rows) for (let i = 0; i < row.length; i++) row[i] = boundValue(row[i])
    try {
      await thread.insertRows({ ...shape, rows })
    } catch (error) {
      this.log.error('Statement failed', error)
      throw this.busyRefusal(error)
    }
    return true
  }

  /** Whether imports write through a prepared INSERT on the import's connection. */
  protected importsPrepared(): boolean {
    return true
  }

  override async importCommitCommand(_table: ImportTable, options: ImportScriptOptions): Promise<unknown> {
    return this.importRun('COMMIT', options)
  }

  override async importRollbackCommand(_table: ImportTable, options: ImportScriptOptions): Promise<unknown> {
    const connection = options.executeOptions?.connection as SqlConnection | undefined
    if (!connection?.inTransaction) return null
    return this.importRun('ROLLBACK', options)
  }
}

// Rows of one import INSERT, and its bound values at most: 999 is the smallest variable limit a
// SQLite build may have.
const IMPORT_GROUP_ROWS = 500
const IMPORT_GROUP_VALUES = 999

/**
 * The grouped INSERT of an import batch: its head, one row's placeholders and the rows of a
 * group; undefined where a value of the rows would not land through a parameter as its literal.
 */
export function importInsertShape(table: ImportTable, columns: string[], rows: unknown[][]) {
  for (const row of rows) {
    for (let i = 0; i < row.length; i++) if (!bindable(row[i])) return undefined
  }
  const target = [table.schema, table.name].filter(Boolean).map((part) => wrap(part!)).join('.')
  const head = `INSERT INTO ${target} (${columns.map(wrap).join(', ')}) VALUES `
  const width = columns.length
  const group = Math.max(1, Math.min(IMPORT_GROUP_ROWS, Math.floor(IMPORT_GROUP_VALUES / width)))
  return { head, width, group, one: `(${columns.map(() => '?').join(', ')})` }
}
const fitsInt64 = (value: bigint) => value >= -(2n ** 63n) && value < 2n ** 63n

/**
 * Whether a value lands through a parameter as its INSERT literal does; not so for what only the
 * literal carries (a big integer past 64 bits, NaN, other objects). An infinity has no literal of
 * the builder's but lands bound as the REAL it is.
 */
function bindable(value: unknown): boolean {
  switch (typeof value) {
    case 'string':
    case 'boolean':
    case 'undefined':
      return true
    case 'number':
      return !Number.isNaN(value)
    case 'bigint':
      return fitsInt64(value)
    default:
      return value === null || Buffer.isBuffer(value) || value instanceof SqliteReal
  }
}

/**
 * A bindable value as the parameter that lands as its INSERT literal does: an integral number as
 * an integer (a bound number is a REAL), a boolean as 1 or 0.
 */
export function boundValue(value: unknown): unknown {
  if (value instanceof SqliteReal) return value.value
  switch (typeof value) {
    case 'number': {
      if (Number.isSafeInteger(value)) return BigInt(value)
      if (!Number.isInteger(value) || Math.abs(value) >= 1e21) return value
      // the literal is the number's shortest digits, which the engine reads as an integer if it fits
      const digits = BigInt(String(value))
      return fitsInt64(digits) ? digits : value
    }
    case 'boolean':
      return value ? 1n : 0n
    case 'undefined':
      return null
    default:
      return value
  }
}

function keyCondition(keys: { column: string; value: unknown }[]): { text: string; params: unknown[] } {
  if (!keys || keys.length === 0) throw new Error('A row change needs its primary key values')
  const params: unknown[] = []
  const parts = keys.map((key) => {
    if (key.value === null || key.value === undefined) return `${wrap(key.column)} IS NULL`
    params.push(key.value)
    return `${wrap(key.column)} = ?`
  })
  return { text: parts.join(' AND '), params }
}

function statementResult(raw: SqliteRawResult): StatementResult {
  let rows: Row[]
  let fields: FieldRecord[]
  if (raw.arrayMode) {
    fields = raw.columns.map((column, i) => ({ id: `c${i}`, name: column.name }))
    rows = (raw.rows as unknown[][]).map((row) => Object.fromEntries(fields.map((field, i) => [field.id, row[i]])))
  } else {
    const names = [...new Set(raw.columns.map((column) => column.name))]
    fields = names.map((name) => ({ id: name, name }))
    rows = raw.rows as Row[]
  }
  return {
    command: raw.statement?.type ?? '',
    text: raw.statement?.text,
    rows,
    fields,
    rowCount: rows.length,
    affectedRows: raw.changes,
  }
}

function queryError(error: unknown, helpLink: string): unknown {
  if (errorCode(error) === sqliteErrors.INTERRUPT) {
    return Object.assign(error as object, { varnockError: errors.CANCELED_BY_USER.code })
  }
  const message = (error as { message?: unknown } | null)?.message
  if (typeof message === 'string' && message.startsWith('no such column')) {
    return new ClientError(`${message}${NO_SUCH_COLUMN_HINT}`, helpLink)
  }
  return error
}

/** The path of a new database beside the open file; the name must be a plain file name. */
export function newDatabasePath(current: string, inMemory: boolean, name: string): string {
  const plain = typeof name === 'string' ? name.trim() : ''
  if (!plain || plain === '.' || plain === '..' || /[\\/\0:]/.test(plain)) {
    throw new Error(`SQLite database names must be plain file names, without folders: ${JSON.stringify(name)}`)
  }
  if (inMemory) throw new Error('SQLite can create a database only beside an open database file')
  return path.join(path.dirname(path.resolve(current)), `${plain}.db`)
}

/** A connection test of a file to be created checks that it could be, and makes nothing. */
function checkCreatable(file: string): void {
  const folder = path.dirname(path.resolve(file))
  try {
    fs.accessSync(folder, fs.constants.W_OK)
  } catch {
    throw new Error(`Cannot create the database file ${file}: its folder is missing or not writable`)
  }
}
