// The Snowflake client: an account reached through snowflake-sdk with a pool of its connections.
// Statements are submitted asynchronously, one at a time, and their results fetched by query id;
// the next statement of a run is submitted only once the previous one has ended.
import type { ConnectionType } from '../../../common/connectionTypes'
import type { Knex } from 'knex'
import type {
  CatalogFilter,
  ColumnInfo,
  DatabaseElementKey,
  IndexInfo,
  OrderBy,
  PrimaryKeyColumn,
  QueryHandle,
  QueryRunOptions,
  ResultColumn,
  SelectTopResult,
  StatementResult,
  TableDetails,
  TableEntry,
  TableFilter,
  TableKey,
} from '../../../common/clientRecords'
import type { CellUpdate, RowDelete, RowInsert } from '../../../common/clientRecords'
import { scope } from '../../../common/logger'
import { BasicDatabaseClient } from '../../BasicDatabaseClient'
import { canceledError } from '../../cancellableQuery'
import {
  buildDeleteQueries,
  buildInsertQueries,
  buildSelectQueriesFromUpdates,
  buildUpdateQueries,
} from '../../changeSql'
import { buildSelectTopQuery } from '../../filters'
import { errorMessage, type IdentifiedStatement } from '../../statements'
import {
  NoOpContextProvider,
  type DatabaseHandle,
  type ExecuteOptions,
  type ServerHandle,
  type StreamResult,
} from '../../types'
import { settingsOf } from '../../engineSettings'
import * as catalogue from './catalogue'
import type { Row } from './catalogue'
import {
  collectRows,
  FETCH_AS_STRING,
  rowModeFor,
  snowflakeSdk,
  type SfConnection,
  type SfPool,
  type SfStatement,
} from './driver'
import { createQueryBuilder, wrapSnowflakeIdentifier } from './queryBuilder'
import { editorResult, rawResult, type SnowflakeRawResult } from './results'
import { connectionRecord, poolSettings, reservableConnections, signInError, type BrowserOpener } from './settings'
import { SnowflakeChangeBuilder } from './SnowflakeChangeBuilder'
import { SnowflakeCursor } from './SnowflakeCursor'
import type { PageRequest, PageStreamRequest } from '../../pageRequest'

const log = scope('snowflake')

export interface SnowflakeExecuteOptions extends ExecuteOptions {
  connection?: SfConnection
  arrayMode?: boolean
  params?: unknown[]
}

export interface Submission {
  rawStatement: SfStatement
  queryId: Promise<string>
}

/** Binds as the server takes them: big integers as text so no digit is lost. */
function bindsOf(params: unknown): unknown[] {
  if (!Array.isArray(params)) return []
  return params.map((value) => (typeof value === 'bigint' ? value.toString() : value))
}

export class SnowflakeClient extends BasicDatabaseClient<SnowflakeRawResult, SfConnection> {
  protected override readonly engineKey: ConnectionType = 'snowflake'
  pool: SfPool | null = null
  version: { version: string } | null = null
  _defaultSchema: string | null = null
  /** A tab's last connection, kept while the tab is idle so its USE and SET carry over. */
  private lastConnections = new Map<string | number, { connection: SfConnection; timer: NodeJS.Timeout }>()
  /**
   * Opens the browser sign-in address. The worker has no browser: the main process opens it
   * (it accepts http and https addresses only). Tests put an opener of their own here.
   */
  static openBrowser: BrowserOpener = (url) => {
    process.send?.({ type: 'openExternal', url })
  }

  constructor(server: ServerHandle, database: DatabaseHandle) {
    super(null, NoOpContextProvider, server, database)
    this.dialect = 'snowflake'
    this.queryBuilder = createQueryBuilder()
    snowflakeSdk()
  }

  private get knex(): Knex {
    if (!this.queryBuilder) throw new Error('Snowflake: not connected')
    return this.queryBuilder
  }

  // ---- connection -------------------------------------------------------------------------------

  configDatabase(server: ServerHandle, database: DatabaseHandle): Record<string, unknown> {
    return connectionRecord(server, database, SnowflakeClient.openBrowser)
  }

  configPool(): Record<string, unknown> {
    return poolSettings(settingsOf(this.server))
  }

  override async connect(signal?: AbortSignal): Promise<void> {
    if (!this.server || !this.database) return
    await super.connect(signal)
    const record = this.configDatabase(this.server, this.database)
    this.pool = snowflakeSdk().createPool(record, this.configPool())
    try {
      const version = await this.driverExecuteSingle(catalogue.versionSql)
      this.version = { version: String((version.rows[0] as Row | undefined)?.VERSIONSTRING ?? '') }
      const schema = await this.driverExecuteSingle(catalogue.defaultSchemaSql)
      this._defaultSchema = ((schema.rows[0] as Row | undefined)?.SCHEMA as string | undefined) ?? null
      log.debug('DEFAULT SCHEMA: ', this._defaultSchema)
    } catch (error) {
      await this.closePool()
      throw signInError(error, this.server)
    }
  }

  private async closePool(): Promise<void> {
    const pool = this.pool
    this.pool = null
    if (!pool) return
    try {
      await pool.drain()
      await pool.clear()
    } catch (error) {
      log.warn('Could not close the pool', errorMessage(error))
    }
  }

  override async disconnect(): Promise<void> {
    for (const tabId of [...this.lastConnections.keys()]) await this.dropLastConnection(tabId)
    await super.disconnect()
    this.queryBuilder = null
    await this.closePool()
  }

  private requirePool(): SfPool {
    if (!this.pool) throw new Error('Snowflake: not connected')
    return this.pool
  }

  async versionString(): Promise<string> {
    return this.version?.version ?? ''
  }

  async getVersion(): Promise<{ version: string } | null> {
    return this.version
  }

  override async defaultSchema(): Promise<string | null> {
    return this._defaultSchema
  }

  async getSchema(): Promise<string | null> {
    return this._defaultSchema
  }


  override async listCharsets(): Promise<string[]> {
    return []
  }

  override async listCollations(): Promise<string[]> {
    return []
  }

  override async getDefaultCharset(): Promise<string> {
    return 'UTF8'
  }

  override wrapIdentifier(value: string): string {
    return wrapSnowflakeIdentifier(value)
  }

  wrapTable(table: string, schema?: string | null): string {
    return catalogue.wrapTable(table, schema)
  }

  // ---- submission and results -------------------------------------------------------------------

  runToStatement(text: string, options: SnowflakeExecuteOptions): Submission {
    const connection = options.connection
    if (!connection) throw new Error('Connection required to run to statement')
    let accept: (id: string) => void = () => undefined
    let refuse: (error: Error) => void = () => undefined
    const queryId = new Promise<string>((resolve, reject) => {
      accept = resolve
      refuse = reject
    })
    const rawStatement = connection.execute({
      sqlText: text,
      binds: bindsOf(options.params),
      asyncExec: true,
      streamResult: true,
      parameters: { MULTI_STATEMENT_COUNT: 1 },
      rowMode: rowModeFor(options.arrayMode),
      fetchAsString: FETCH_AS_STRING,
      complete: (error, statement) => {
        if (error) {
          log.error('Statement refused: ', error.message)
          refuse(error)
        } else accept(statement.getQueryId())
      },
    })
    queryId.catch(() => undefined)
    return { rawStatement, queryId }
  }

  async getQueryResultFromId<T>(
    queryId: string,
    connection: SfConnection,
    arrayMode: boolean,
    shape: (statement: SfStatement, rows: unknown[]) => T,
    maxRows?: number,
  ): Promise<T> {
    const statement = await connection.getResultsFromQueryId({
      queryId,
      streamResult: true,
      rowMode: rowModeFor(arrayMode),
      fetchAsString: FETCH_AS_STRING,
    })
    const total = statement.getNumRows()
    // A run with a row limit reads one row past it, to tell that there were more.
    const range = maxRows !== undefined && total > maxRows + 1 ? { start: 0, end: maxRows } : undefined
    const rows = await collectRows(statement, range)
    return shape(statement, range ? rows.slice(0, range.end + 1) : rows)
  }

  /** Submits one statement and waits until it has ended at the server; then reads its rows. */
  private async runOne(
    text: string,
    connection: SfConnection,
    options: SnowflakeExecuteOptions,
    onSubmit?: (statement: SfStatement) => void,
    maxRows?: number,
  ): Promise<SnowflakeRawResult> {
    const submission = this.runToStatement(text, { ...options, connection })
    onSubmit?.(submission.rawStatement)
    const queryId = await submission.queryId
    const arrayMode = options.arrayMode === true
    return this.getQueryResultFromId(
      queryId,
      connection,
      arrayMode,
      (statement, rows) => rawResult(statement, rows, arrayMode),
      maxRows,
    )
  }

  private async withPooled<T>(run: (connection: SfConnection) => Promise<T>): Promise<T> {
    const pool = this.requirePool()
    const connection = await pool.acquire()
    try {
      return await run(connection)
    } finally {
      await pool.release(connection)
    }
  }

  async rawExecuteQuery(text: string, options: SnowflakeExecuteOptions): Promise<SnowflakeRawResult[]> {
    log.debug('RUNNING QUERY (using ident statements): ', text)
    const statements = (options.statements as IdentifiedStatement[] | undefined)?.length
      ? (options.statements as IdentifiedStatement[])
      : this.identifyCommands(text)
    const run = async (connection: SfConnection) => {
      const results: SnowflakeRawResult[] = []
      for (const statement of statements) results.push(await this.runOne(statement.text, connection, options))
      return results
    }
    const given = this.reservedConnectionFor(options.tabId) ?? options.connection
    return given ? run(given) : this.withPooled(run)
  }

  async executeQuery(text: string, options: SnowflakeExecuteOptions = {}): Promise<StatementResult[]> {
    const raws = await this.driverExecuteMultiple(text, options)
    const statements = this.identifyCommands(text)
    return raws.map((raw, index) => ({
      command: statements[index]?.type ?? 'UNKNOWN',
      text: statements[index]?.text ?? '',
      rows: raw.rows as Record<string, unknown>[],
      rowCount: raw.rowCount,
      affectedRows: raw.affectedCount,
      fields: raw.columns.map((column) => ({ name: column.name, id: column.name, dataType: column.type })),
    }))
  }

  // ---- the query road ---------------------------------------------------------------------------

  private async dropLastConnection(tabId: string | number): Promise<void> {
    const last = this.lastConnections.get(tabId)
    if (!last) return
    this.lastConnections.delete(tabId)
    clearTimeout(last.timer)
    await this.pool?.release(last.connection).catch(() => undefined)
  }

  /** The tab's connection for a run: its reserved one, else its last one, else one of the pool. */
  private async connectionForRun(
    tabId: string | number | undefined,
  ): Promise<{ connection: SfConnection; owned: boolean }> {
    const reserved = this.reservedConnectionFor(tabId)
    if (reserved) return { connection: reserved, owned: false }
    const last = tabId !== undefined ? this.lastConnections.get(tabId) : undefined
    if (last) {
      clearTimeout(last.timer)
      this.lastConnections.delete(tabId as string | number)
      return { connection: last.connection, owned: true }
    }
    return { connection: await this.requirePool().acquire(), owned: true }
  }

  private keepForTab(tabId: string | number | undefined, connection: SfConnection): void {
    const pool = this.pool
    if (!pool) return
    if (tabId === undefined || tabId === null) {
      void pool.release(connection).catch(() => undefined)
      return
    }
    // Kept connections and reservations leave at least one connection to the other runs.
    const max = Number(this.configPool().max)
    if (this.lastConnections.size + this.reservedConnections.size >= max - 1) {
      void pool.release(connection).catch(() => undefined)
      return
    }
    const idle = Number(this.configPool().idleTimeoutMillis)
    const timer = setTimeout(() => void this.dropLastConnection(tabId), idle)
    timer.unref?.()
    this.lastConnections.set(tabId, { connection, timer })
  }

  async query(text: string, tabId?: number | string): Promise<QueryHandle> {
    let cancelled = false
    let current: SfStatement | null = null
    let interrupt: (error: Error) => void = () => undefined
    const stopped = new Promise<never>((_resolve, reject) => {
      interrupt = reject
    })
    stopped.catch(() => undefined)
    const cancelStatement = (statement: SfStatement) =>
      new Promise<void>((resolve) =>
        statement.cancel((error) => {
          if (error) log.warn('Cancel failed: ', error.message)
          resolve()
        }),
      )
    return {
      execute: async (runOptions: QueryRunOptions = {}) => {
        log.debug('RUNNING: ', text)
        const statements = this.identifyCommands(text)
        if (this.violatesReadOnly(statements)) throw new Error('Write action(s) not allowed in Read-Only Mode.')
        if (cancelled) throw canceledError(null)
        const { connection, owned } = await this.connectionForRun(tabId)
        try {
          const results: StatementResult[] = []
          for (const statement of statements) {
            if (cancelled) throw canceledError(null)
            const running = this.runOne(
              statement.text,
              connection,
              { arrayMode: true },
              (submitted) => {
                current = submitted
              },
              runOptions.maxRows,
            )
            running.catch(() => undefined)
            let raw: SnowflakeRawResult
            try {
              raw = await Promise.race([running, stopped])
            } catch (error) {
              if (cancelled) throw canceledError(error)
              throw error
            }
            results.push(editorResult(statement.type, statement.text, raw, runOptions.maxRows))
          }
          return results
        } finally {
          if (owned) this.keepForTab(tabId, connection)
        }
      },
      cancel: async () => {
        if (!current) throw new Error('No statement to cancel')
        cancelled = true
        interrupt(canceledError(null))
        await cancelStatement(current)
      },
    }
  }

  // ---- connections and transactions -------------------------------------------------------------

  override async runWithConnection<T>(run: (connection: SfConnection) => Promise<T>): Promise<T> {
    return this.withPooled(run)
  }

  protected override changesNeedTabReservation = true

  protected override async beginChanges(connection: SfConnection): Promise<SfConnection> {
    await this.runChange('BEGIN TRANSACTION', connection)
    return connection
  }

  protected override maxReservedConnections(): number {
    return reservableConnections(this.server)
  }

  override async reserveConnection(tabId: number | string): Promise<void> {
    this.throwIfHasConnection(tabId)
    this.checkReservedConnectionLimit()
    const last = this.lastConnections.get(tabId)
    if (last) {
      clearTimeout(last.timer)
      this.lastConnections.delete(tabId)
      this.pushConnection(tabId, last.connection)
      return
    }
    this.pushConnection(tabId, await this.requirePool().acquire())
  }

  override async releaseConnection(tabId: number | string): Promise<void> {
    const connection = this.popConnection(tabId)
    if (!connection) return
    // An open transaction is not carried back into the pool.
    try {
      await this.driverExecuteSingle('ROLLBACK', { connection, overrideReadonly: true })
    } catch (error) {
      log.warn('Rollback on release failed', errorMessage(error))
    }
    await this.pool?.release(connection)
  }

  private tabConnection(tabId: number | string): SfConnection {
    return this.peekConnection(tabId)
  }

  override async startTransaction(tabId: number | string): Promise<void> {
    await this.driverExecuteSingle('BEGIN TRANSACTION;', { connection: this.tabConnection(tabId) })
  }

  override async commitTransaction(tabId: number | string): Promise<void> {
    await this.driverExecuteSingle('COMMIT;', { connection: this.tabConnection(tabId) })
  }

  override async rollbackTransaction(tabId: number | string): Promise<void> {
    await this.driverExecuteSingle('ROLLBACK;', { connection: this.tabConnection(tabId) })
  }

  // ---- catalogue --------------------------------------------------------------------------------

  private async rows(text: string, params?: unknown[]): Promise<Row[]> {
    return (await this.driverExecuteSingle(text, params ? { params } : {})).rows as Row[]
  }

  override async listDatabases(): Promise<string[]> {
    return (await this.rows(catalogue.listDatabasesSql)).map((row) => String(row.name))
  }

  override async listSchemas(filter?: CatalogFilter): Promise<string[]> {
    return (await this.rows(catalogue.listSchemasSql(filter))).map((row) => String(row.SCHEMA_NAME))
  }

  override async listTables(filter?: CatalogFilter): Promise<TableEntry[]> {
    return (await this.rows(catalogue.listTablesSql(filter))).map(catalogue.tableEntry)
  }

  override async listViews(): Promise<TableEntry[]> {
    return (await this.rows(catalogue.listViewsSql))
      .filter((row) => String(row.is_materialized) === 'false')
      .map(catalogue.viewEntry)
  }

  override async listMaterializedViews(): Promise<TableEntry[]> {
    try {
      return (await this.rows(catalogue.listMaterializedViewsSql)).map(catalogue.viewEntry)
    } catch (error) {
      log.warn('Could not list mat views: ', errorMessage(error))
      return []
    }
  }

  override async listMaterializedViewColumns(table: string, schema?: string): Promise<ColumnInfo[]> {
    return this.listTableColumns(table, schema)
  }

  override async listTableColumns(table?: string, schema?: string): Promise<ColumnInfo[]> {
    const owner = schema ?? this._defaultSchema ?? ''
    const rows = await this.rows(catalogue.describeTableSql(table ?? '', owner))
    return rows.map((row, index) => catalogue.columnInfo(row, index, table ?? '', owner))
  }

  override async listTableIndexes(table: string, schema?: string): Promise<IndexInfo[]> {
    return (await this.rows(catalogue.showIndexesSql(table, schema))).map(catalogue.indexInfo)
  }

  override async listTableTriggers(): Promise<never[]> {
    return []
  }

  override async listRoutines(): Promise<never[]> {
    return []
  }

  override async getTableReferences(): Promise<string[]> {
    return []
  }

  override async getPrimaryKeys(table: string, schema?: string): Promise<PrimaryKeyColumn[]> {
    return (await this.rows(catalogue.primaryKeysSql(table, schema ?? ''))).map(catalogue.primaryKeyColumn)
  }

  override async getPrimaryKey(table: string, schema?: string): Promise<string | null> {
    const keys = await this.getPrimaryKeys(table, schema)
    return keys.length === 1 ? keys[0].columnName : null
  }

  override async getOutgoingKeys(table: string, schema?: string): Promise<TableKey[]> {
    return this.parseForeignKeys(await this.rows(catalogue.importedKeysSql(table, schema ?? '')))
  }

  override async getIncomingKeys(table: string, schema?: string): Promise<TableKey[]> {
    return this.parseForeignKeys(await this.rows(catalogue.exportedKeysSql(table, schema ?? '')))
  }

  override async getTableLength(table: string, schema?: string): Promise<number> {
    const rows = await this.rows(catalogue.tableDetailsSql, [schema ?? '', table])
    return Number(rows[0]?.rows ?? 0)
  }

  override async getTableProperties(table: string, schema?: string): Promise<TableDetails> {
    const warnings: string[] = []
    const attempt = async <T>(run: () => Promise<T>, fallback: T, what: string, warning: string): Promise<T> => {
      try {
        return await run()
      } catch (error) {
        log.warn(`Unable to fetch ${what} (likely due to insufficient permissions):`, errorMessage(error))
        warnings.push(warning)
        return fallback
      }
    }
    const [details, relations, indexes] = await Promise.all([
      attempt(
        () => this.rows(catalogue.tableDetailsSql, [schema ?? '', table]),
        [{ comment: null, bytes: 0, owner: null }] as Row[],
        'table size/description',
        'Unable to retrieve table size and description due to insufficient permissions',
      ),
      attempt(
        () => this.getTableKeys(table, schema),
        [] as TableKey[],
        'table relations',
        'Unable to retrieve table relations due to insufficient permissions',
      ),
      attempt(
        () => this.listTableIndexes(table, schema),
        [] as IndexInfo[],
        'table indexes',
        'Unable to retrieve table indexes due to insufficient permissions',
      ),
    ])
    const row = details[0]
    return {
      description: (row?.comment as string | null | undefined) ?? null,
      indexSize: 0,
      size: Number(row?.bytes ?? 0) || 0,
      indexes,
      relations,
      triggers: [],
      partitions: [],
      ...(row?.owner ? { owner: String(row.owner) } : {}),
      ...(warnings.length ? { permissionWarnings: warnings } : {}),
    }
  }

  override async getTableCreateScript(table: string, schema?: string): Promise<string> {
    const rows = await this.rows(catalogue.ddlSql('TABLE'), [catalogue.ddlName(table, schema)])
    return String(rows[0]?.SCRIPT ?? '')
  }

  override async getViewCreateScript(view: string, schema?: string): Promise<string[]> {
    const rows = await this.rows(catalogue.ddlSql('VIEW'), [catalogue.ddlName(view, schema)])
    return [String(rows[0]?.SCRIPT ?? '')]
  }

  override async getRoutineCreateScript(): Promise<string[]> {
    return []
  }

  override async createDatabase(): Promise<string> {
    return ''
  }

  override async createDatabaseSQL(): Promise<string> {
    return ''
  }

  override async setTableDescription(table: string, description: string, schema?: string): Promise<string> {
    await this.driverExecuteSingle(catalogue.commentSql(table, description, schema))
    return ''
  }

  override async setElementNameSql(
    name: string,
    newName: string,
    kind: DatabaseElementKey,
    schema?: string,
  ): Promise<string> {
    return catalogue.renameSql(name, newName, kind, schema)
  }

  override async dropElement(name: string, kind: DatabaseElementKey, schema?: string): Promise<void> {
    await this.driverExecuteSingle(catalogue.dropSql(name, kind, schema))
  }

  override async truncateElementSql(name: string, kind: DatabaseElementKey, schema?: string): Promise<string> {
    return catalogue.truncateSql(name, kind, schema)
  }

  override async truncateAllTables(): Promise<void> {}

  override async duplicateTableSql(table: string, newTable: string, schema?: string): Promise<string> {
    return catalogue.duplicateSql(table, newTable, schema ?? this._defaultSchema ?? '')
  }

  override async duplicateTable(table: string, newTable: string, schema?: string): Promise<void> {
    await this.driverExecuteSingle(await this.duplicateTableSql(table, newTable, schema))
  }

  override parseTableColumn(column: { columnName?: string; name?: string }): ResultColumn {
    return { name: column.columnName ?? column.name ?? '', twkType: 'UNKNOWN' }
  }

  // ---- pages, streams and changes ---------------------------------------------------------------

  override async getQuerySelectTop(table: string, limit: number, schema?: string): Promise<string> {
    return `SELECT * FROM ${this.wrapTable(table, schema)} LIMIT ${Number(limit)}`
  }

  private pageQuery(
    table: string,
    offset: number | null,
    limit: number | null,
    orderBy: OrderBy[] | null,
    filters: TableFilter[] | string | null,
    schema: string | undefined,
    columns: ColumnInfo[],
    selects: string[] = ['*'],
  ) {
    return buildSelectTopQuery(table, offset, limit, orderBy, filters, 'total', columns, selects, schema, (name) =>
      this.wrapIdentifier(name),
    )
  }

  override async selectTop(request: PageRequest): Promise<SelectTopResult> {
    const { table, offset, limit, orderBy, filters, schema, selects = ['*'] } = request
    const columns = await this.listTableColumns(table, schema)
    const { query, params } = this.pageQuery(table, offset, limit, orderBy, filters, schema, columns, selects)
    const raw = await this.driverExecuteSingle(query, { params })
    const chosen = selects.includes('*') ? columns : columns.filter((column) => selects.includes(column.columnName))
    return {
      result: raw.rows as Record<string, unknown>[],
      fields: chosen.map((column) => column.twkField ?? this.parseTableColumn(column)),
    }
  }

  override async selectTopSql(request: PageRequest): Promise<string> {
    const { table, offset, limit, orderBy, filters, schema, selects = ['*'] } = request
    const columns = await this.listTableColumns(table, schema)
    const { query, params } = this.pageQuery(table, offset, limit, orderBy, filters, schema, columns, selects)
    return this.knex.raw(query, params as Knex.RawBinding[]).toQuery()
  }

  override async selectTopStream(request: PageStreamRequest): Promise<StreamResult> {
    const { table, orderBy, filters, chunkSize, schema } = request
    const columns = await this.listTableColumns(table, schema)
    const { query, countQuery, params } = this.pageQuery(table, null, null, orderBy, filters, schema, columns)
    const count = await this.driverExecuteSingle(countQuery, { params })
    const totalRows = Number((count.rows[0] as Row | undefined)?.TOTAL ?? 0)
    return {
      totalRows,
      columns,
      cursor: new SnowflakeCursor({ query, params: bindsOf(params), pool: this.requirePool(), chunkSize }),
    }
  }

  override async queryStream(query: string, chunkSize: number): Promise<StreamResult> {
    this.readOnlyCheck(query)
    return { cursor: new SnowflakeCursor({ query, pool: this.requirePool(), chunkSize }) }
  }

  override async getBuilder(table: string, schema?: string): Promise<SnowflakeChangeBuilder> {
    return new SnowflakeChangeBuilder(table, schema)
  }

  protected override async insertRows(inserts: RowInsert[], connection: SfConnection): Promise<void> {
    const texts = buildInsertQueries(this.knex, inserts)
    if (texts.length) await this.driverExecuteMultiple(texts.join(';'), { connection })
  }

  protected override async updateRows(updates: CellUpdate[], connection: SfConnection): Promise<unknown[]> {
    const texts = buildUpdateQueries(this.knex, updates)
    if (!texts.length) return []
    await this.driverExecuteMultiple(texts.join(';'), { connection })
    const reads = await this.driverExecuteMultiple(buildSelectQueriesFromUpdates(this.knex, updates).join(';'), {
      connection,
    })
    return reads.map((raw) => raw.rows[0])
  }

  protected override async deleteRows(deletes: RowDelete[], connection: SfConnection): Promise<void> {
    const texts = buildDeleteQueries(this.knex, deletes)
    if (texts.length) await this.driverExecuteMultiple(texts.join(';'), { connection })
  }
}
