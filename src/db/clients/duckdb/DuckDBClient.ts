// The DuckDB client: a database file, or an in-memory database, inside the worker process.
// Every client of one file shares the file's one engine instance (see driver.ts); each client
// keeps one connection for the catalogue and short statements, and gives every query run,
// cursor, change set and import a connection of its own: an open stream blocks its connection,
// and a transaction on a shared connection would swallow another request's statements.
import type { ImportSteps } from '../../capabilities'
import type { ConnectionType } from '../../../common/connectionTypes'
import type {
  CatalogFilter,
  CellUpdate,
  ColumnInfo,
  DatabaseElementKey,
  IndexInfo,
  OrderBy,
  PrimaryKeyColumn,
  QueryHandle,
  QueryRunOptions,
  ResultColumn,
  RoutineInfo,
  RowDelete,
  RowInsert,
  SelectTopResult,
  StatementResult,
  TableDetails,
  TableEntry,
  TableFilter,
  TableKey,
  TriggerInfo,
  PrimaryKeyValue,
} from '../../../common/clientRecords'
import { scope } from '../../../common/logger'
import {
  BasicDatabaseClient,
  type DelimitedFileSource,
  type ImportReader,
  type ImportScriptOptions,
  type ImportTable,
  type RawResultWithRows,
} from '../../BasicDatabaseClient'
import { canceledError } from '../../cancellableQuery'
import { tableReference, type UpsertEntity } from '../../changeSql'
import { DuckDBBinaryTranscoder } from '../../serialization/transcoders'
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
import { numberOf, type Row } from './catalogue'
import {
  DuckDBTypeId,
  buildStatementBindArgs,
  createDatabaseFile,
  isInterruptError,
  isMemoryPath,
  openInstance,
  type DuckDBConnection,
  type DuckDBInstance,
  type InstanceLease,
} from './driver'
import { DuckDBChangeBuilder } from './DuckDBChangeBuilder'
import { DuckDBCursor } from './DuckDBCursor'
import { buildSelectTopQuery, qualified, wrap } from './pages'
import { createQueryBuilder, createUpsertSQL, duckdbLiteral } from './queryBuilder'
import { runStatement, statementResult, type DuckDBRawResult, type RunOptions } from './results'
import * as elements from './elements'
import { wholeFileInsert } from './fileImport'
import { readsAsText, RowAppender } from './importRows'
import * as scripts from './scripts'
import type { PageRequest, PageStreamRequest } from '../../pageRequest'
import { runInsertText } from '../../importRunner'

const log = scope('duckdb')

export const ONE_STATEMENT = 'A table page must be one statement: the filter holds more than one'

export const duckDBContext = NoOpContextProvider

export interface DuckDBExecuteOptions extends ExecuteOptions {
  arrayMode?: boolean
  maxRows?: number
  /** Run the text as the one statement it must be; the engine refuses a text of several. */
  wholeText?: boolean
  /** A cancelled run: the engine forgets an interrupt that comes before a statement starts. */
  stopped?: () => boolean
}

function wholeStatement(text: string): IdentifiedStatement {
  return {
    text,
    type: 'SELECT',
    executionType: 'LISTING',
    start: 0,
    end: text.length,
    parameters: [],
    tables: [],
    columns: [],
  }
}

/** A list or a plain record: the engine cannot bind one without its type, so it is written as a literal. */
function isComposite(value: unknown): boolean {
  if (Array.isArray(value)) return true
  if (value === null || typeof value !== 'object') return false
  const prototype = Object.getPrototypeOf(value)
  return prototype === Object.prototype || prototype === null
}

/** A "?" for a value bound in `params`, or the exact literal of a list or record. */
function valueText(value: unknown, params: unknown[]): string {
  if (isComposite(value)) return duckdbLiteral(value)
  params.push(value)
  return '?'
}

function keyCondition(keys: PrimaryKeyValue[]): { text: string; params: unknown[] } {
  if (!keys || keys.length === 0) throw new Error('A row change needs its primary key values')
  const params: unknown[] = []
  const parts = keys.map((key) => {
    if (key.value === null || key.value === undefined) return `${wrap(key.column)} IS NULL`
    return `${wrap(key.column)} = ${valueText(key.value, params)}`
  })
  return { text: parts.join(' AND '), params }
}

export class DuckDBClient extends BasicDatabaseClient<DuckDBRawResult, DuckDBConnection> implements ImportSteps {
  protected override readonly engineKey: ConnectionType = 'duckdb'
  readonly _defaultSchema = 'main'
  databasePath: string
  databaseInstance: DuckDBInstance | null = null
  connectionInstance: DuckDBConnection | null = null
  version: string | null = null
  private lease: InstanceLease | null = null
  // Connections lent to query runs, cursors, change sets and imports, closed with the client.
  private readonly lent = new Set<DuckDBConnection>()

  constructor(server: ServerHandle, database: DatabaseHandle) {
    super(null, duckDBContext, server, database)
    this.databasePath = database?.database ?? ''
    this.transcoders = [DuckDBBinaryTranscoder]
    this.createUpsertFunc = (entity, rows) => this.createUpsertSQL(entity, rows)
  }

  get isMemory(): boolean {
    return isMemoryPath(this.databasePath)
  }

  // ---- connection ---------------------------------------------------------------------------------

  override async connect(signal?: AbortSignal): Promise<void> {
    await super.connect(signal)
    if (this.lease) await this.closeEngine()
    this.lease = await openInstance(this.databasePath, this.readOnlyMode)
    try {
      this.databaseInstance = this.lease.instance
      this.connectionInstance = await this.databaseInstance.connect()
      this.queryBuilder = createQueryBuilder({
        connection: { connectionInstance: this.connectionInstance, filename: this.databasePath || ':memory:' },
      })
      const result = await this.driverExecuteSingle('SELECT version() as version')
      this.version = String((result.rows[0] as Row | undefined)?.version ?? '')
    } catch (error) {
      await this.closeEngine()
      throw error
    }
  }

  override async disconnect(): Promise<void> {
    await super.disconnect()
    await this.closeEngine()
  }

  private async closeEngine(): Promise<void> {
    for (const connection of this.lent) this.closeConnection(connection)
    this.lent.clear()
    if (this.queryBuilder) {
      await this.queryBuilder.destroy().catch((error: unknown) => log.warn('Could not close the query builder', error))
      this.queryBuilder = null
    }
    if (this.connectionInstance) this.closeConnection(this.connectionInstance)
    this.connectionInstance = null
    this.databaseInstance = null
    this.lease?.release()
    this.lease = null
  }

  private closeConnection(connection: DuckDBConnection): void {
    try {
      connection.closeSync()
    } catch (error) {
      log.warn('Could not close a connection', error)
    }
  }

  private requireConnection(): DuckDBConnection {
    if (!this.connectionInstance) throw new Error('DuckDB: the database is not open')
    return this.connectionInstance
  }

  /** A new connection on this client's instance, closed by `giveBack` or with the client. */
  async lendConnection(): Promise<DuckDBConnection> {
    if (!this.databaseInstance) throw new Error('DuckDB: the database is not open')
    const connection = await this.databaseInstance.connect()
    this.lent.add(connection)
    return connection
  }

  giveBack(connection: DuckDBConnection): void {
    if (!this.lent.delete(connection)) return
    this.closeConnection(connection)
  }

  override async runWithConnection<T>(fn: (connection: DuckDBConnection) => Promise<T>): Promise<T> {
    const connection = await this.lendConnection()
    try {
      return await fn(connection)
    } finally {
      this.giveBack(connection)
    }
  }

  async versionString(): Promise<string> {
    return this.version ?? ''
  }


  override async defaultSchema(): Promise<string> {
    return this._defaultSchema
  }

  override wrapIdentifier(value: string): string {
    return wrap(value)
  }

  // ---- statements -----------------------------------------------------------------------------------

  async rawExecuteQuery(
    text: string,
    options: DuckDBExecuteOptions = {},
  ): Promise<DuckDBRawResult | DuckDBRawResult[]> {
    // A forced read-only run has a connection of its own in a read-only transaction.
    if (this.forcedReadOnly(options)) {
      return this.runWithConnection((connection) =>
        this.inReadOnlyTransaction(
          (step) => connection.run(step),
          'BEGIN TRANSACTION READ ONLY',
          () => this.runStatements(text, { ...options, connection }),
        ),
      )
    }
    return this.runStatements(text, options)
  }

  private async runStatements(
    text: string,
    options: DuckDBExecuteOptions,
  ): Promise<DuckDBRawResult | DuckDBRawResult[]> {
    const given = options.statements as IdentifiedStatement[] | undefined
    const statements = options.wholeText
      ? [wholeStatement(text)]
      : given && given.length > 0
        ? given
        : this.identifyCommands(text)
    const connection = (options.connection as DuckDBConnection | undefined) ?? this.requireConnection()
    const run: RunOptions = {
      params: Array.isArray(options.params) ? options.params : [],
      arrayMode: options.arrayMode === true,
      maxRows: options.maxRows,
      stopped: options.stopped,
    }
    const results: DuckDBRawResult[] = []
    for (const statement of statements) {
      if (options.stopped?.()) throw canceledError(null)
      try {
        results.push(await runStatement(connection, statement.text, run, statement))
      } catch (error) {
        log.error('Statement failed', error)
        throw error
      }
    }
    if (options.multiple) return results
    return results[0] ?? { rows: [], columns: [], arrayMode: run.arrayMode === true, rowCount: 0, rowsChanged: 0 }
  }

  buildStatementBindArgs(params: unknown[]) {
    return buildStatementBindArgs(params)
  }

  // Rows are read as lists, so two columns of one name both keep their values.
  async executeQuery(text: string, options: DuckDBExecuteOptions = {}): Promise<StatementResult[]> {
    const results = await this.driverExecuteMultiple(text, { arrayMode: true, ...options })
    return results.map((raw) => {
      this.serializeQueryResult(raw as RawResultWithRows, this.parseQueryResultColumns(raw))
      return statementResult(raw)
    })
  }

  /** Each run has a connection of its own, so a cancel interrupts that run and nothing else. */
  async query(text: string, _tabId?: number | string, _options?: ExecuteOptions): Promise<QueryHandle> {
    let connection: DuckDBConnection | null = null
    let canceled = false
    return {
      execute: async (run?: QueryRunOptions) => {
        if (canceled) throw canceledError(null)
        connection = await this.lendConnection()
        try {
          const stopped = () => canceled
          return await this.executeQuery(text, { connection, arrayMode: true, maxRows: run?.maxRows, stopped })
        } catch (error) {
          if (canceled && isInterruptError(error)) throw canceledError(error)
          throw error
        } finally {
          this.giveBack(connection)
          connection = null
        }
      },
      cancel: async () => {
        canceled = true
        connection?.interrupt()
      },
    }
  }

  // ---- catalogue ------------------------------------------------------------------------------------

  /** The catalogue's view of this client: checked execution on the client's connection, rows as records. */
  get catalogue(): catalogue.CatalogueRunner {
    return {
      rows: async (text, params = []) => (await this.driverExecuteSingle(text, { params })).rows as Row[],
    }
  }

  override async listDatabases(_filter?: CatalogFilter): Promise<string[]> {
    return catalogue.listDatabases(this.catalogue)
  }

  override async listSchemas(filter?: CatalogFilter): Promise<string[]> {
    return catalogue.listSchemas(this.catalogue, filter)
  }

  override async listTables(filter?: CatalogFilter): Promise<TableEntry[]> {
    return catalogue.listTables(this.catalogue, filter)
  }

  override async listViews(filter?: CatalogFilter): Promise<TableEntry[]> {
    return catalogue.listViews(this.catalogue, filter)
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

  override async listTableTriggers(): Promise<TriggerInfo[]> {
    return []
  }

  override async listTableColumns(table?: string, schema?: string): Promise<ColumnInfo[]> {
    return catalogue.listTableColumns(this.catalogue, table, schema)
  }

  override async listTableIndexes(table: string, schema = this._defaultSchema): Promise<IndexInfo[]> {
    return catalogue.listTableIndexes(this.catalogue, table, schema)
  }

  parseColumnsFromIndexSql(sql: string): string[] {
    return catalogue.parseColumnsFromIndexSql(sql)
  }

  override async getTableProperties(table: string, schema = this._defaultSchema): Promise<TableDetails | null> {
    return catalogue.getTableProperties(this.catalogue, table, schema, {
      indexes: () => this.listTableIndexes(table, schema),
      triggers: () => this.listTableTriggers(),
    })
  }

  override async getTableReferences(table: string, schema = this._defaultSchema): Promise<string[]> {
    return catalogue.getTableReferences(this.catalogue, table, schema)
  }

  override async getOutgoingKeys(table: string, schema = this._defaultSchema): Promise<TableKey[]> {
    return this.parseForeignKeys(await catalogue.outgoingKeys(this.catalogue, table, schema))
  }

  override async getIncomingKeys(table: string, schema = this._defaultSchema): Promise<TableKey[]> {
    return this.parseForeignKeys(await catalogue.incomingKeys(this.catalogue, table, schema))
  }

  override async getPrimaryKey(table: string, schema = this._defaultSchema): Promise<string | null> {
    return super.getPrimaryKey(table, schema)
  }

  override async getPrimaryKeys(table: string, schema = this._defaultSchema): Promise<PrimaryKeyColumn[]> {
    return catalogue.getPrimaryKeys(this.catalogue, table, schema)
  }

  override async listCollations(): Promise<string[]> {
    return catalogue.listCollations(this.catalogue)
  }

  override async listCharsets(): Promise<string[]> {
    return []
  }

  override async getDefaultCharset(): Promise<string> {
    return ''
  }

  override async getTableCreateScript(table: string, schema = this._defaultSchema): Promise<string> {
    return scripts.getTableCreateScript(this.catalogue, table, schema)
  }

  override async getViewCreateScript(view: string, schema = this._defaultSchema): Promise<string[]> {
    return scripts.getViewCreateScript(this.catalogue, view, schema)
  }

  override async getRoutineCreateScript(): Promise<string[]> {
    return []
  }

  override parseTableColumn(column: unknown): ResultColumn {
    const row = column as { columnName?: string; name?: string; dataType?: string; data_type?: string }
    return catalogue.parseTableColumn(row.columnName ?? row.name ?? '', row.dataType ?? row.data_type)
  }

  override parseQueryResultColumns(raw: RawResultWithRows): ResultColumn[] {
    return ((raw as DuckDBRawResult).columns ?? []).map((column) => ({
      name: column.name,
      twkType: column.typeId === DuckDBTypeId.BLOB ? 'BINARY' : 'UNKNOWN',
    }))
  }

  // ---- DDL --------------------------------------------------------------------------------------------

  override async setTableDescription(table: string, description: string, schema = this._defaultSchema) {
    await this.driverExecuteSingle(elements.setTableDescriptionSql(table, description, schema))
    return (await this.getTableProperties(table, schema))?.description ?? ''
  }

  override async setElementNameSql(name: string, newName: string, kind: DatabaseElementKey, schema?: string) {
    return elements.setElementNameSql(name, newName, kind, schema)
  }

  override async truncateElementSql(name: string, kind: DatabaseElementKey, schema?: string) {
    return elements.truncateElementSql(name, kind, schema)
  }

  override async dropElement(name: string, kind: DatabaseElementKey, schema = this._defaultSchema): Promise<void> {
    await this.driverExecuteSingle(elements.dropElementSql(name, kind, schema))
  }

  override async truncateAllTables(schema = this._defaultSchema): Promise<void> {
    for (const table of await this.listTables({ schema })) await this.truncateElement(table.name, 'TABLE', schema)
  }

  override async duplicateTableSql(table: string, newName: string, schema = this._defaultSchema) {
    return elements.duplicateTableSql(table, newName, schema)
  }

  override async duplicateTable(table: string, newName: string, schema = this._defaultSchema): Promise<void> {
    await this.driverExecuteSingle(await this.duplicateTableSql(table, newName, schema))
  }

  /** A new database file, named by a plain file name, in the folder of the open file. */
  override async createDatabase(name: string): Promise<string> {
    this.refuseWhenReadOnly()
    const file = elements.newDatabasePath(this.databasePath, this.isMemory, name)
    await createDatabaseFile(file)
    return file
  }

  createUpsertSQL(entity: Pick<UpsertEntity, 'name' | 'schema'>, rows: Record<string, unknown>[]): string {
    return createUpsertSQL(entity, rows)
  }

  override async getBuilder(table: string, schema?: string): Promise<StructureChangeBuilder> {
    return new DuckDBChangeBuilder(table, schema)
  }

  // ---- table pages and streams -------------------------------------------------------------------------

  override async getQuerySelectTop(table: string, limit: number, schema = this._defaultSchema): Promise<string> {
    const rows = Number.isInteger(limit) && limit >= 0 ? limit : 100
    return `SELECT * FROM ${qualified(table, schema)} LIMIT ${rows}`
  }

  /** A page text runs as the one statement it must be, through the read-only check. */
  private async pageQuery(text: string, params: unknown[]): Promise<DuckDBRawResult> {
    if (this.identifyCommands(text).length > 1) throw new Error(ONE_STATEMENT)
    return this.driverExecuteSingle(text, { params, wholeText: true } as DuckDBExecuteOptions)
  }

  private async pageQueries(
    table: string,
    offset: number | null,
    limit: number | null,
    orderBy: OrderBy[],
    filters: TableFilter[] | string,
    schema: string,
    selects?: string[],
  ) {
    const columns = Array.isArray(filters) && filters.length > 0 ? await this.listTableColumns(table, schema) : []
    return buildSelectTopQuery({ table, schema, offset, limit, orderBy, filters, columns, selects })
  }

  override async selectTopSql(request: PageRequest): Promise<string> {
    const { table, offset, limit, orderBy, filters, schema = this._defaultSchema, selects } = request
    const { query, params } = await this.pageQueries(table, offset, limit, orderBy, filters, schema, selects)
    return params.length === 0
      ? query
      : this.requireQueryBuilder()
          .raw(query, params as never)
          .toString()
  }

  // The page binds its filter values, so each keeps its exact type.
  override async selectTop(request: PageRequest): Promise<SelectTopResult> {
    const { table, offset, limit, orderBy, filters, schema = this._defaultSchema, selects } = request
    const { query, params } = await this.pageQueries(table, offset, limit, orderBy, filters, schema, selects)
    const raw = await this.pageQuery(query, params)
    const fields = this.parseQueryResultColumns(raw)
    const rows = this.serializeQueryResult(raw, fields)
    return { result: rows as Row[], fields }
  }

  /** The rows of the table under the filters (none: the whole table). */
  async countRows(table: string, schema: string, filters: TableFilter[] | string = []): Promise<number> {
    const { countQuery, params } = await this.pageQueries(table, null, null, [], filters, schema)
    const row = ((await this.pageQuery(countQuery, params)).rows as Row[]).find((r) => numberOf(r.total) !== 0)
    return row ? numberOf(row.total) : 0
  }

  override async getTableLength(table: string, schema = this._defaultSchema): Promise<number> {
    return this.countRows(table, schema)
  }

  /**
   * A cursor on a connection of its own. The engine refuses writes on a read-only file; an
   * in-memory database cannot be opened read-only, so there the statement check applies.
   */
  private async createCursor(query: string, params: unknown[], chunkSize: number): Promise<DuckDBCursor> {
    if (this.readOnlyMode && this.isMemory) this.readOnlyCheck(query)
    const connection = await this.lendConnection()
    return new DuckDBCursor(connection, query, chunkSize, {
      params,
      ownsConnection: true,
      onEnd: () => this.lent.delete(connection),
    })
  }

  override async selectTopStream(request: PageStreamRequest): Promise<StreamResult> {
    const { table, orderBy, filters, chunkSize, schema = this._defaultSchema } = request
    const { query, params } = await this.pageQueries(table, null, null, orderBy, filters, schema)
    if (this.identifyCommands(query).length > 1) throw new Error(ONE_STATEMENT)
    const columns = await this.listTableColumns(table, schema)
    const totalRows = await this.countRows(table, schema, filters)
    const cursor = await this.createCursor(query, params, chunkSize)
    return { totalRows, columns, cursor }
  }

  override async queryStream(query: string, chunkSize: number): Promise<StreamResult> {
    return { cursor: await this.createCursor(query, [], chunkSize) }
  }

  // ---- changes --------------------------------------------------------------------------------------------

  /** The INSERT of a change set's rows, its values bound. */
  private insertStatement(insert: RowInsert): { sql: string; bindings: unknown[] } {
    const qb = this.requireQueryBuilder()
    const target = { ...insert, schema: insert.schema ?? this._defaultSchema }
    const rows = insert.data.map((row) =>
      Object.fromEntries(
        Object.entries(row).map(([key, value]) => [key, isComposite(value) ? qb.raw(duckdbLiteral(value)) : value]),
      ),
    )
    const { sql, bindings } = qb(tableReference(qb, target)).insert(rows).toSQL()
    return { sql, bindings: [...bindings] }
  }

  protected override async beginChanges(connection: DuckDBConnection): Promise<DuckDBConnection> {
    await this.runChange('BEGIN TRANSACTION', connection)
    return connection
  }

  protected override async rollbackChanges(connection: DuckDBConnection): Promise<void> {
    await this.rawExecuteQuery('ROLLBACK', { connection })
  }

  protected override async insertRows(inserts: RowInsert[], connection: DuckDBConnection): Promise<void> {
    for (const insert of inserts) {
      if (insert.data.length === 0) continue
      const { sql, bindings } = this.insertStatement(insert)
      await this.runChange(sql, connection, bindings)
    }
  }

  protected override async deleteRows(deletes: RowDelete[], connection: DuckDBConnection): Promise<void> {
    for (const del of deletes) {
      const where = keyCondition(del.primaryKeys)
      const table = qualified(del.table, del.schema ?? this._defaultSchema)
      await this.runChange(`DELETE FROM ${table} WHERE ${where.text}`, connection, where.params)
    }
  }

  protected override async updateRows(updates: CellUpdate[], connection: DuckDBConnection): Promise<Row[]> {
    const run = (text: string, params: unknown[]) => this.runChange(text, connection, params)
    for (const update of updates) {
      const where = keyCondition(update.primaryKeys)
      const value = typeof update.value === 'boolean' ? (update.value ? 1 : 0) : update.value
      const table = qualified(update.table, update.schema ?? this._defaultSchema)
      const params: unknown[] = []
      const set = valueText(value, params)
      await run(`UPDATE ${table} SET ${wrap(update.column)} = ${set} WHERE ${where.text}`, [...params, ...where.params])
    }
    const rows: Row[] = []
    for (const update of updates) {
      const where = keyCondition(update.primaryKeys)
      const table = qualified(update.table, update.schema ?? this._defaultSchema)
      const raw = await run(`select * from ${table} where ${where.text}`, where.params)
      this.serializeQueryResult(raw, this.parseQueryResultColumns(raw))
      const [row] = raw.rows as Row[]
      if (row) rows.push(row)
    }
    return rows
  }

  // ---- imports: one transaction on the import's own connection --------------------------------------------

  // the import's own statements are each one statement: none goes through the statement identifier
  private importRun(text: string, options: ImportScriptOptions) {
    return this.rawExecuteQuery(text, { ...options.executeOptions, multiple: false, wholeText: true })
  }

  override async importBeginCommand(_table: ImportTable, options: ImportScriptOptions): Promise<unknown> {
    return this.importRun('BEGIN TRANSACTION', options)
  }

  override async importTruncateCommand(table: ImportTable, options: ImportScriptOptions): Promise<unknown> {
    return this.importRun(`DELETE FROM ${qualified(table.name, table.schema ?? this._defaultSchema)}`, options)
  }

  override async importLineReadCommand(_table: ImportTable, sql: string, options: ImportScriptOptions) {
    return runInsertText(this, sql, options)
  }

  /**
   * A batch of rows through an appender on the import's connection, inside its transaction: each
   * value bound, a text cast to its column's type as the engine casts a string literal, and a
   * column the file does not fill given its default, as an INSERT naming only the mapped columns
   * gives it. An upsert run's rows replace those of their keys.
   */
  override async importRowsCommand(
    table: ImportTable,
    columns: string[],
    rows: unknown[][],
    options: ImportScriptOptions,
  ): Promise<boolean> {
    const connection = options.executeOptions?.connection as DuckDBConnection | undefined
    if (!connection || columns.length === 0) return false
    const schema = table.schema ?? this._defaultSchema
    const replace = options.storeValues?.runAsUpsert === true
    const key = JSON.stringify([schema, table.name, columns, replace])
    let kept = this.importAppenders.get(connection)
    if (kept?.key !== key) {
      await this.dropAppender(connection)
      const types = await this.importColumnTypes(connection, table.name, schema)
      kept = { key, appender: await RowAppender.open(connection, table.name, schema, columns, types, replace) }
      this.importAppenders.set(connection, kept)
    }
    try {
      await kept.appender.append(rows)
    } catch (error) {
      await this.dropAppender(connection)
      log.error('Statement failed', error)
      throw error
    }
    return true
  }

  /** The table's column types by name, in the table's order. */
  private async importColumnTypes(connection: DuckDBConnection, table: string, schema: string) {
    const listed = await connection.runAndReadAll(
      'SELECT column_name, data_type FROM duckdb_columns() WHERE database_name = current_database() AND schema_name = $1 AND table_name = $2 ORDER BY column_index',
      [schema, table],
    )
    return new Map(listed.getRows().map((row) => [String(row[0]), String(row[1])]))
  }

  /**
   * A delimited file the engine reads itself, where the reader says how and every written column
   * casts a text as its literal: one INSERT … SELECT inside the import's transaction. Any failure
   * short of a cancel rolls back and answers false, so that the rows road (with its line-numbered
   * messages) runs in its place.
   */
  override async importFile(
    table: ImportTable,
    options: ImportScriptOptions,
    read: ImportReader,
    createTableSql?: string | null,
  ): Promise<void> {
    if (!options.storeValues?.runAsUpsert && (await this.importWholeFile(table, options, createTableSql))) return
    return super.importFile(table, options, read, createTableSql)
  }

  private async importWholeFile(
    table: ImportTable,
    options: ImportScriptOptions,
    createTableSql?: string | null,
  ): Promise<boolean> {
    const source = await options.wholeFile?.()
    if (!source) return false
    this.refuseWhenReadOnly()
    return this.runWithConnection(async (connection) => {
      const steps: ImportScriptOptions = { ...options, executeOptions: { ...options.executeOptions, connection } }
      const schema = table.schema ?? this._defaultSchema
      if (source.signal.aborted) throw Object.assign(source.cancelled(), { rolledBack: true })
      try {
        await this.importBeginCommand(table, steps)
        if (options.storeValues?.createNewTable && createTableSql) {
          await this.importCreateTableCommand(table, createTableSql, steps)
        }
        if (options.storeValues?.truncateTable) await this.importTruncateCommand(table, steps)
        const columns = await this.importColumnTypes(connection, table.name, schema)
        const written = source.columns
        const types = written.map((column) => columns.get(column) ?? '')
        const insert = readsAsText(types)
          ? wholeFileInsert(source, qualified(table.name, schema), written, types)
          : undefined
        if (!insert) {
          await this.importRun('ROLLBACK', steps)
          return false
        }
        const rows = await this.runWatched(connection, insert, source)
        if (source.signal.aborted) throw source.cancelled()
        await this.importCommitCommand(table, steps)
        if (options.storeValues?.createNewTable && createTableSql) options.createdTable = true
        source.progress(source.bytes, rows)
        return true
      } catch (error) {
        let rolledBack = true
        try {
          await this.importRun('ROLLBACK', steps)
        } catch (rollbackError) {
          rolledBack = false
          log.error('Error rolling back the import: ', rollbackError)
        }
        if (source.signal.aborted || !rolledBack) {
          const failure = source.signal.aborted ? source.cancelled() : error
          if (failure && typeof failure === 'object') (failure as { rolledBack?: boolean }).rolledBack = rolledBack
          throw failure
        }
        log.debug('The engine did not read the file itself; reading it row by row', error)
        return false
      }
    })
  }

  /** Runs the file's INSERT with its progress told and its cancel heard; the rows it wrote. */
  private async runWatched(connection: DuckDBConnection, sql: string, source: DelimitedFileSource) {
    const stop = () => connection.interrupt()
    await connection.run('SET enable_progress_bar = true')
    await connection.run('SET enable_progress_bar_print = false')
    source.signal.addEventListener('abort', stop)
    const timer = setInterval(() => {
      const share = Number(connection.progress.percentage)
      if (share > 0) source.progress(Math.round((source.bytes * Math.min(share, 100)) / 100), 0)
    }, 100)
    try {
      return (await connection.run(sql)).rowsChanged
    } finally {
      clearInterval(timer)
      source.signal.removeEventListener('abort', stop)
      await connection.run('RESET enable_progress_bar').catch(() => undefined)
      await connection.run('RESET enable_progress_bar_print').catch(() => undefined)
    }
  }

  /** Per import connection, the appender of its table. */
  private readonly importAppenders = new WeakMap<DuckDBConnection, { key: string; appender: RowAppender }>()

  /** Closes the import's appender: its last rows written, or dropped with the run. */
  private async dropAppender(connection: DuckDBConnection | undefined, keepRows = false): Promise<void> {
    const kept = connection && this.importAppenders.get(connection)
    if (!kept) return
    this.importAppenders.delete(connection)
    if (keepRows) {
      kept.appender.close(true)
      await kept.appender.dropStaging()
      return
    }
    try {
      kept.appender.close(false)
    } catch (error) {
      log.debug('Could not close the import appender', error)
    }
  }

  override async importCommitCommand(_table: ImportTable, options: ImportScriptOptions): Promise<unknown> {
    await this.dropAppender(options.executeOptions?.connection as DuckDBConnection | undefined, true)
    return this.importRun('COMMIT', options)
  }

  override async importRollbackCommand(_table: ImportTable, options: ImportScriptOptions): Promise<unknown> {
    await this.dropAppender(options.executeOptions?.connection as DuckDBConnection | undefined)
    try {
      return await this.importRun('ROLLBACK', options)
    } catch (error) {
      // Nothing to roll back when the failure came before the transaction began.
      log.debug('No import transaction to roll back', error)
      return null
    }
  }
}
