// The Oracle client over oracledb: thin mode by default, thick mode only from a checked Instant
// Client folder (OracleConnector). Every run takes one connection and commits after its last
// statement, so the statements of a run commit together; a cancel breaks the running call.
import type { ImportSteps } from '../../capabilities'
import type { ConnectionType } from '../../../common/connectionTypes'
import type {
  CatalogFilter,
  CellUpdate,
  ChangeSet,
  ColumnInfo,
  DatabaseElementKey,
  FieldRecord,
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
} from '../../../common/clientRecords'
import { DatabaseElement } from '../../../common/clientRecords'
import { scope } from '../../../common/logger'
import {
  BasicDatabaseClient,
  errorMessages,
  lacking,
  type ImportScriptOptions,
  type ImportTable,
} from '../../BasicDatabaseClient'
import { cancellableQuery, canceledError } from '../../cancellableQuery'
import { engineNumber, positive, settingsOf } from '../../engineSettings'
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
import { binder, boundDeletes, boundInsert, boundInserts, boundRereads, boundUpdates, type Bound } from './changes'
import * as sql from './catalogue'
import {
  errorCode,
  fetchTypeHandler,
  oracleDriver,
  oracleErrors,
  type OracleColumn,
  type OracleConnection,
  type OracleResult,
} from './driver'
import * as elements from './elements'
import { OracleChangeBuilder } from './OracleChangeBuilder'
import { OracleConnector } from './OracleConnector'
import { OracleCursor } from './OracleCursor'
import { genSelect, querySelectTop, wrap } from './pages'
import { createQueryBuilder } from './queryBuilder'
import { splitUnits } from './statements'
import type { PageRequest, PageStreamRequest } from '../../pageRequest'

const log = scope('oracle')

type Row = Record<string, unknown>

/** One statement's answer as the runner gives it. */
export interface OracleRawResult {
  result: OracleResult
  info: IdentifiedStatement
  rows: unknown[]
  columns: OracleColumn[]
  arrayMode: boolean
}

export interface OracleExecuteOptions extends ExecuteOptions {
  /** Rows as records keyed by column name instead of lists. */
  asObjects?: boolean
  /** At most this many rows per statement. */
  maxRows?: number
}

export class OracleClient extends BasicDatabaseClient<OracleRawResult, OracleConnection> implements ImportSteps {
  protected override readonly engineKey: ConnectionType = 'oracle'
  declare connector: OracleConnector
  override dialect = 'oracle'
  version = ''
  private schema: string | null = null
  private running = new Map<number, OracleConnection>()
  /** The bound statements behind each import batch's text, in the order the batches were made. */
  private importBatches = new Map<string, Bound[][]>()
  private nextRun = 1

  constructor(server: ServerHandle, database: DatabaseHandle) {
    super(createQueryBuilder(), NoOpContextProvider, server, database)
    this.connector = new OracleConnector({ server, database })
    this.transcoders = [GenericBinaryTranscoder]
    this.createUpsertFunc = (table: { schema?: string | null; name: string }, rows: Row[], keys: string[]) =>
      elements.createUpsertSQL(table, rows, keys)
  }

  // not read from Oracle's catalogue here
  override listMaterializedViewColumns = lacking
  override listSchemas = lacking
  override getTableReferences = lacking
  override getRoutineCreateScript = lacking

  // ---- connection and information --------------------------------------------------------------

  override async connect(): Promise<void> {
    await super.connect()
    try {
      const [banner] = await this.simple(sql.versionSql)
      this.version = String(banner?.BANNER ?? '')
      // The schema the session resolves names in: SYSDBA lands in SYS, not the user's own.
      const [current] = await this.simple(sql.currentSchemaSql)
      this.schema = typeof current?.SCHEMA_NAME === 'string' ? current.SCHEMA_NAME : null
    } catch (error) {
      await this.disconnect().catch(() => undefined)
      throw error
    }
    if (this.database) this.database.connected = true
  }

  override async disconnect(): Promise<void> {
    await super.disconnect()
    if (this.database) this.database.connected = false
  }

  async versionString(): Promise<string> {
    return this.version
  }


  override async defaultSchema(): Promise<string | null> {
    return this.schema
  }

  override async checkIsConnected(): Promise<boolean> {
    try {
      await this.rawExecuteQuery('SELECT 1 FROM DUAL', {})
      return true
    } catch {
      return false
    }
  }

  override async listCharsets(): Promise<string[]> {
    return ['AL32UTF8']
  }

  override async getDefaultCharset(): Promise<string> {
    return 'AL32UTF8'
  }

  override async listCollations(): Promise<string[]> {
    return []
  }

  override wrapIdentifier(name: string): string {
    return wrap(name)
  }

  private async getPoolConnection(): Promise<OracleConnection> {
    return (await this.connector.getRawConnection()) as OracleConnection
  }

  // ---- statements ------------------------------------------------------------------------------

  override identifyCommands(text: string): IdentifiedStatement[] {
    return splitUnits(text).flatMap((unit) => super.identifyCommands(unit))
  }

  /** The frame's check over the units a "/" line separates, so the runner gets the same statements. */
  override readOnlyCheck(text: string, options: ExecuteOptions = {}): IdentifiedStatement[] {
    const statements = this.identifyCommands(text)
    if (this.violatesReadOnly(statements, options)) throw new Error(errorMessages.readOnly)
    return statements
  }

  private maxResults(): number | undefined {
    const value = Number(settingsOf(this.server).get('ui.queryEditor.maxResults'))
    return Number.isInteger(value) && value > 0 ? value : undefined
  }

  async rawExecuteQuery(
    text: string,
    options: OracleExecuteOptions = {},
  ): Promise<OracleRawResult | OracleRawResult[]> {
    const statements = (options.statements as IdentifiedStatement[] | undefined) ?? this.identifyCommands(text)
    const reserved = this.reservedConnectionFor(options.tabId)
    const connection =
      reserved ?? (options.connection as OracleConnection | undefined) ?? (await this.getPoolConnection())
    const own = !reserved && !options.connection
    const driver = oracleDriver()
    const params = Array.isArray(options.params) ? options.params : []
    const results: OracleRawResult[] = []
    try {
      for (const info of statements) {
        // A PL/SQL unit needs its final ";"; any other statement fails with it.
        const body = info.executionType === 'ANON_BLOCK' ? info.text : info.text.replace(/;\s*$/, '')
        log.debug('Execute Query', body)
        const result = await connection.execute(body, statements.length === 1 ? params : [], {
          outFormat: options.asObjects ? driver.OUT_FORMAT_OBJECT : driver.OUT_FORMAT_ARRAY,
          fetchTypeHandler: fetchTypeHandler(driver),
          ...(options.maxRows ? { maxRows: options.maxRows } : {}),
        })
        results.push({
          result,
          info,
          rows: result.rows ?? [],
          columns: result.metaData ?? [],
          arrayMode: !options.asObjects,
        })
      }
      if (own) await connection.commit()
    } finally {
      if (own) await connection.close().catch((error) => log.warn('Unable to close connection', error))
    }
    return options.multiple ? results : results[0]
  }

  /** The first statement's rows as records keyed by column name. */
  async driverExecuteSimple(text: string, params: unknown[] = []): Promise<Row[]> {
    const raw = await this.driverExecuteSingle(text, { params, asObjects: true } as OracleExecuteOptions)
    return (raw?.rows ?? []) as Row[]
  }

  private simple(statement: string | sql.Statement): Promise<Row[]> {
    return typeof statement === 'string'
      ? this.driverExecuteSimple(statement)
      : this.driverExecuteSimple(statement.text, statement.params)
  }

  async executeQuery(text: string, options: OracleExecuteOptions = {}): Promise<StatementResult[]> {
    const limit = this.maxResults()
    const raw = await this.driverExecuteMultiple(text, { ...options, ...(limit ? { maxRows: limit + 1 } : {}) })
    return raw.map((result) => {
      const fields: FieldRecord[] = result.columns.map((column, i) => ({
        id: `c${i}`,
        name: column.name,
        dataType: column.dbTypeName,
      }))
      const rows = (result.rows as unknown[][]).map((row) =>
        Object.fromEntries(fields.map((field, i) => [field.id, row[i]])),
      )
      return {
        command: result.info.type ?? '',
        text: result.info.text,
        rows,
        fields,
        rowCount: rows.length,
        affectedRows: result.result.rowsAffected ?? 0,
      }
    })
  }

  async query(text: string, tabId?: number | string): Promise<QueryHandle> {
    const handle = this.cancellableRun(text, tabId)
    // A cancel before the run began makes the run fail with it instead of running.
    let started = false
    let cancelledEarly = false
    return {
      execute: ((options?: QueryRunOptions) => {
        started = true
        if (cancelledEarly) {
          log.warn('user cancelled query execution')
          return Promise.reject(canceledError(null))
        }
        return handle.execute(options ?? {})
      }) as QueryHandle['execute'],
      cancel: async () => {
        if (!started) cancelledEarly = true
        else await handle.cancel()
      },
    }
  }

  private cancellableRun(text: string, tabId?: number | string): QueryHandle {
    return cancellableQuery<OracleConnection>({
      reserved: () => this.reservedConnectionFor(tabId),
      acquire: () => this.getPoolConnection(),
      release: (connection) =>
        void connection.close().catch((error) => log.warn('Unable to release connection', error)),
      backendId: async (connection) => {
        const id = this.nextRun++
        this.running.set(id, connection)
        return id
      },
      run: async (connection) => {
        try {
          return await this.executeQuery(text, { connection, tabId })
        } catch (error) {
          const message = (error as { message?: unknown } | null)?.message
          if (typeof message === 'string' && message.includes('table or view does not exist')) {
            ;(error as Error).message = `${message} - have you tried "quoting" the table name?`
          }
          throw error
        } finally {
          for (const [id, held] of this.running) if (held === connection) this.running.delete(id)
        }
      },
      // break() stops the call on the connection itself; the run gives the connection back only
      // once the broken call has returned (ORA-01013).
      cancelBackend: async (id) => {
        const connection = this.running.get(id)
        if (!connection) throw new Error('The query has already ended')
        await connection.break()
      },
      isCancelError: (error) => errorCode(error) === oracleErrors.CANCELLED,
    })
  }

  override async queryStream(text: string, chunkSize: number): Promise<StreamResult> {
    return {
      totalRows: undefined,
      columns: [],
      cursor: new OracleCursor({ connection: () => this.getPoolConnection(), query: text, params: [], chunkSize }),
    } as StreamResult
  }

  override async runWithConnection<T>(fn: (connection: OracleConnection) => Promise<T>): Promise<T> {
    const connection = await this.getPoolConnection()
    try {
      return await fn(connection)
    } finally {
      await connection.close().catch((error) => log.warn('Unable to close connection', error))
    }
  }

  // ---- manual transactions -------------------------------------------------------------------

  override async reserveConnection(tabId: number | string): Promise<void> {
    this.throwIfHasConnection(tabId)
    this.checkReservedConnectionLimit()
    this.pushConnection(tabId, await this.getPoolConnection())
  }

  protected override maxReservedConnections(): number {
    return engineNumber(settingsOf(this.server), 'oracle', 'maxReservedConnections', positive) ?? Infinity
  }

  override async startTransaction(): Promise<void> {
    // Oracle opens a transaction with the first change.
  }

  override async commitTransaction(tabId: number | string): Promise<void> {
    await this.peekConnection(tabId).commit()
  }

  override async rollbackTransaction(tabId: number | string): Promise<void> {
    await this.peekConnection(tabId).rollback()
  }

  override async releaseConnection(tabId: number | string): Promise<void> {
    const connection = this.popConnection(tabId)
    if (!connection) return
    // Closing rolls back what the tab left uncommitted.
    await connection.close().catch((error) => log.error('Error releasing reserved oracle connection: ', error))
  }

  // ---- catalogue -------------------------------------------------------------------------------

  async getCurrentDatabase(): Promise<string> {
    const [row] = await this.simple(sql.currentDatabaseSql)
    return String(row?.ORA_DATABASE_NAME ?? '')
  }

  override async listDatabases(): Promise<string[]> {
    let names: string[]
    try {
      names = [await this.getCurrentDatabase()]
    } catch (error) {
      log.error('Error listing databases:', error)
      return [this.db || 'oracle']
    }
    try {
      names.push(...(await this.simple(sql.pdbsSql)).map((row) => String(row.NAME)))
    } catch (error) {
      log.debug('Unable to query PDBs, listing only current database', error)
    }
    return [...new Set(names)]
  }

  override async listTables(filter?: CatalogFilter): Promise<TableEntry[]> {
    const rows = await this.simple(sql.tablesSql(filter as sql.ListFilter))
    return rows.map((row) => ({ schema: String(row.OWNER), name: String(row.TABLE_NAME), entityType: 'table' }))
  }

  override async listViews(filter?: CatalogFilter): Promise<TableEntry[]> {
    const rows = await this.simple(sql.viewsSql(filter as sql.ListFilter))
    return rows.map((row) => ({ schema: String(row.OWNER), name: String(row.VIEW_NAME), entityType: 'view' }))
  }

  override async listMaterializedViews(): Promise<TableEntry[]> {
    return []
  }

  override async listTableColumns(table?: string, schema?: string): Promise<ColumnInfo[]> {
    const rows = await this.simple(sql.columnsSql(table, schema))
    return rows.map(sql.columnInfo).sort((a, b) => (a.ordinalPosition ?? 0) - (b.ordinalPosition ?? 0))
  }

  override async listRoutines(filter?: CatalogFilter): Promise<RoutineInfo[]> {
    try {
      return (await this.simple(sql.routinesSql(filter?.schema as string | undefined))).map(sql.routineInfo)
    } catch (error) {
      log.error('Error listing routines:', error)
      return []
    }
  }

  override async listTableTriggers(table: string, schema?: string): Promise<TriggerInfo[]> {
    return (await this.simple(sql.triggersSql(table, schema))).map(sql.triggerInfo)
  }

  override async listTableIndexes(table: string, schema?: string): Promise<IndexInfo[]> {
    return sql.groupIndexes(await this.simple(sql.indexesSql(table, schema)))
  }

  override async getPrimaryKeys(table: string, schema?: string): Promise<PrimaryKeyColumn[]> {
    return (await this.simple(sql.primaryKeysSql(table, schema))).map(sql.primaryKey)
  }

  override async getOutgoingKeys(table: string, schema?: string): Promise<TableKey[]> {
    return this.parseForeignKeys(await this.simple(sql.outgoingKeysSql(table, schema)))
  }

  override async getIncomingKeys(table: string, schema?: string): Promise<TableKey[]> {
    return this.parseForeignKeys(await this.simple(sql.incomingKeysSql(table, schema)))
  }

  override parseForeignKeyRow(row: Row) {
    return super.parseForeignKeyRow(sql.lowerKeys(row))
  }

  override async getTableProperties(table: string, schema?: string): Promise<TableDetails | null> {
    const [relations, indexes, triggers] = await Promise.all([
      this.getOutgoingKeys(table, schema),
      this.listTableIndexes(table, schema),
      this.listTableTriggers(table, schema),
    ])
    return { relations, indexes, triggers, owner: '', partitions: [] }
  }

  /** The table's DDL, then its indexes' when it has any (DBMS_METADATA answers ORA-31608 when not). */
  override async getTableCreateScript(table: string, schema?: string): Promise<string> {
    const owner = schema ?? this.schema
    const [ddl] = await this.simple({ text: sql.tableDdlSql, params: [table, owner] })
    let indexes: Row | undefined
    try {
      ;[indexes] = await this.simple({ text: sql.indexDdlSql, params: [table, owner] })
    } catch (error) {
      if (errorCode(error) !== oracleErrors.NO_OBJECT) throw error
    }
    const text = String(ddl?.TXT ?? '')
    return indexes ? `${text}\n;\n${String(indexes.TXT ?? '')}` : text
  }

  override async getViewCreateScript(view: string, schema?: string): Promise<string[]> {
    const [row] = await this.simple({ text: sql.viewDdlSql, params: [view, schema ?? this.schema] })
    return [String(row?.TXT ?? '')]
  }

  // ---- table pages and streams ---------------------------------------------------------------

  private async pageText(
    table: string,
    offset: number | null,
    limit: number | null,
    orderBy: OrderBy[] | null | undefined,
    filters: TableFilter[] | string | null | undefined,
    schema: string | null | undefined,
    selects?: string[] | null,
    count = false,
  ): Promise<string> {
    const columns = (await this.listTableColumns(table, schema ?? undefined)).map((column) => column.columnName)
    if (columns.length === 0) throw new Error(`Unknown table: ${table}`)
    return genSelect({ table, offset, limit, orderBy, filters, schema, selects, columns, count })
  }

  override async selectTop(request: PageRequest): Promise<SelectTopResult> {
    const { table, offset, limit, orderBy, filters, schema, selects } = request
    const text = await this.pageText(table, offset, limit, orderBy, filters, schema ?? this.schema, selects)
    const raw = await this.driverExecuteSingle(text)
    const fields = this.parseQueryResultColumns(raw)
    const rows = this.serializeQueryResult(raw, fields) as unknown[][]
    const result = rows.map((row) => Object.fromEntries(fields.map((field, i) => [field.name, row[i]])))
    return { result, fields }
  }

  override async selectTopSql(request: PageRequest): Promise<string> {
    const { table, offset, limit, orderBy, filters, schema, selects } = request
    return this.pageText(table, offset, limit, orderBy, filters, schema ?? this.schema, selects)
  }

  override parseQueryResultColumns(raw: { columns?: unknown[] }): ResultColumn[] {
    const blob = oracleDriver().DB_TYPE_BLOB
    return ((raw.columns ?? []) as OracleColumn[]).map((column) => ({
      name: column.name,
      twkType: column.dbType === blob ? 'BINARY' : 'UNKNOWN',
    }))
  }

  override async getQuerySelectTop(table: string, limit: number, schema?: string): Promise<string> {
    return querySelectTop(table, limit, schema ?? this.schema)
  }

  override async getTableLength(): Promise<number> {
    return 0
  }

  override async selectTopStream(request: PageStreamRequest): Promise<StreamResult> {
    const { table, orderBy, filters, chunkSize, schema } = request
    const query = await this.pageText(table, null, null, orderBy, filters, schema)
    const counting = await this.pageText(table, null, null, orderBy, filters, schema, null, true)
    log.debug('stream queries', query, counting)
    const [row] = await this.driverExecuteSimple(counting)
    const columns = await this.listTableColumns(table, schema)
    return {
      columns,
      totalRows: Number(row?.TOTAL ?? 0),
      cursor: new OracleCursor({ connection: () => this.getPoolConnection(), query, params: [], chunkSize }),
    }
  }

  // ---- change sets and imports ---------------------------------------------------------------

  /** Every value is bound (a literal stops at 4,000 bytes); one run, one commit. */
  /** Oracle opens a transaction with the first write: nothing to begin, then commit or roll back. */
  protected override changesCommitOnConnection = true

  private async runBound(statements: Bound[], connection: OracleConnection): Promise<void> {
    for (const statement of statements) await connection.execute(statement.text, statement.params, {})
  }

  protected override async insertRows(inserts: RowInsert[], connection: OracleConnection): Promise<void> {
    await this.runBound(boundInserts(inserts), connection)
  }

  /** Only the writes: the updated rows are read after the deletes too (see changeSteps). */
  protected override async updateRows(updates: CellUpdate[], connection: OracleConnection): Promise<Row[]> {
    await this.runBound(boundUpdates(updates), connection)
    return []
  }

  protected override async deleteRows(deletes: RowDelete[], connection: OracleConnection): Promise<void> {
    await this.runBound(boundDeletes(deletes), connection)
  }

  /** The updated rows are read once every write ran, so a row deleted after its update is not given back. */
  protected override async changeSteps(changes: ChangeSet, connection: OracleConnection): Promise<Row[]> {
    await super.changeSteps(changes, connection)
    const rows: Row[] = []
    for (const reread of boundRereads(changes.updates ?? [])) {
      const result = await connection.execute(reread.text, reread.params, {
        outFormat: oracleDriver().OUT_FORMAT_OBJECT,
        fetchTypeHandler: fetchTypeHandler(oracleDriver()),
      })
      if (result.rows?.[0]) rows.push(result.rows[0] as Row)
    }
    return rows
  }


  /**
   * An import batch binds its values like a change set. The importer hands the text back to
   * importLineReadCommand, which runs the bound statements remembered for it.
   */
  override async getImportSQL(
    items: RowInsert[],
    table: string,
    schema?: string | null,
    runAsUpsert = false,
    primaryKeys?: string[],
  ): Promise<string> {
    const keys = primaryKeys ?? (await this.getPrimaryKeys(table, schema ?? undefined)).map((key) => key.columnName)
    const statements = items.flatMap((item) =>
      item.data.map((row) => {
        if (!runAsUpsert) return boundInsert(item, row)
        const params: unknown[] = []
        const text = elements.createUpsertSQL({ schema: item.schema, name: item.table }, [row], keys, binder(params))
        return { text, params }
      }),
    )
    const text = statements.map((statement) => statement.text).join(';\n')
    const queue = this.importBatches.get(text) ?? []
    queue.push(statements)
    this.importBatches.set(text, queue)
    return text
  }

  private importConnection(options: ImportScriptOptions): OracleConnection {
    const connection = options.executeOptions?.connection as OracleConnection | undefined
    if (!connection) throw new Error('The import has no connection')
    return connection
  }

  /** DELETE rather than TRUNCATE: TRUNCATE commits at once, so a failed import could not undo it. */
  override async importTruncateCommand(table: ImportTable, options: ImportScriptOptions): Promise<unknown> {
    const target = table.schema ? `${wrap(table.schema)}.${wrap(table.name)}` : wrap(table.name)
    return this.importConnection(options).execute(`DELETE FROM ${target}`, [], {})
  }

  override async importLineReadCommand(
    _table: ImportTable,
    text: string,
    options: ImportScriptOptions,
  ): Promise<unknown> {
    const queue = this.importBatches.get(text)
    const statements = queue?.shift()
    if (queue && queue.length === 0) this.importBatches.delete(text)
    if (!statements) return this.rawExecuteQuery(text, { ...options.executeOptions, multiple: true })
    const connection = this.importConnection(options)
    for (const statement of statements) {
      // The MERGE's final ";" is not part of the statement.
      await connection.execute(statement.text.replace(/;\s*$/, ''), statement.params, {})
    }
    return null
  }

  override async importCommitCommand(_table: ImportTable, options: ImportScriptOptions): Promise<unknown> {
    return this.importConnection(options).commit()
  }

  override async importRollbackCommand(_table: ImportTable, options: ImportScriptOptions): Promise<unknown> {
    return this.importConnection(options).rollback()
  }

  // ---- structure -------------------------------------------------------------------------------

  override async getBuilder(table: string, schema?: string): Promise<StructureChangeBuilder> {
    return new OracleChangeBuilder(table, schema)
  }

  override async setElementNameSql(
    name: string,
    newName: string,
    kind: DatabaseElementKey,
    schema?: string,
  ): Promise<string> {
    return elements.setElementNameSql(name, newName, DatabaseElement[kind] ?? String(kind), schema ?? this.schema)
  }

  override async dropElement(name: string, kind: DatabaseElementKey, schema?: string): Promise<void> {
    await this.driverExecuteSingle(
      elements.dropElementSql(name, DatabaseElement[kind] ?? String(kind), schema ?? this.schema),
    )
  }

  override async truncateElementSql(name: string, kind: DatabaseElementKey, schema?: string): Promise<string> {
    return elements.truncateElementSql(name, DatabaseElement[kind] ?? String(kind), schema ?? this.schema)
  }

  override async duplicateTableSql(table: string, newTable: string, schema?: string): Promise<string> {
    return elements.duplicateTableSql(table, newTable, schema ?? this.schema)
  }

  override async duplicateTable(table: string, newTable: string, schema?: string): Promise<void> {
    await this.driverExecuteSingle(await this.duplicateTableSql(table, newTable, schema))
  }

  override async createDatabase(name: string, charset: string): Promise<string> {
    await this.driverExecuteSingle(elements.createDatabaseSql(name, charset))
    return name
  }

  override async createDatabaseSQL(): Promise<string> {
    return elements.createDatabaseTemplate
  }
}
