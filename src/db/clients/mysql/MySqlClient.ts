// The MySQL client, and the base of MariaDB, TiDB, StarRocks and Bedrock.
import type { ImportSteps } from '../../capabilities'
import type { ConnectionType } from '../../../common/connectionTypes'
import type { Knex } from 'knex'
import {
  DatabaseElement,
  type CatalogFilter,
  type CellUpdate,
  type ChangeSet,
  type ColumnInfo,
  type DatabaseElementKey,
  type IndexInfo,
  type PrimaryKeyColumn,
  type QueryHandle,
  type ResultColumn,
  type RoutineInfo,
  type SelectTopResult,
  type StatementResult,
  type TableDetails,
  type TableEntry,
  type TableFilter,
  type TableKey,
  type TriggerInfo,
} from '../../../common/clientRecords'
import { scope } from '../../../common/logger'
import { BasicDatabaseClient, errorMessages, type ImportScriptOptions, type ImportTable } from '../../BasicDatabaseClient'
import { holdsServerDependentCode, type QuotingMode } from '../../../common/identifier'
import { cancellableQuery } from '../../cancellableQuery'
import { ClientError } from '../../ClientError'
import { settingsOf, type SettingsReader } from '../../engineSettings'
import { backtickWrapper, buildSelectTopQuery, hasFilter } from '../../filters'
import { GenericBinaryTranscoder } from '../../serialization/transcoders'
import type { IdentifiedStatement } from '../../statements'
import type { StructureChangeBuilder, TableAlteration } from '../../structureChanges'
import {
  NoOpContextProvider,
  type DatabaseHandle,
  type ExecuteOptions,
  type ServerHandle,
  type StreamResult,
} from '../../types'
import * as sql from './catalogue'
import {
  loggableError,
  mysqlErrors,
  type DriverFields,
  type DriverRows,
  type FieldPacket,
  type MySqlRawResult,
  type PoolConnection,
} from './driver'
import { MySqlChangeBuilder } from './MySqlChangeBuilder'
import { MySqlConnector, sessionReadOnlyStatement } from './MySqlConnector'
import { MySqlCursor } from './MySqlCursor'
import { Client_MySql, createQueryBuilder, inlineParams } from './queryBuilder'
import { isMultipleQuery, parseRowQueryResult, resultColumns, serverStatistics, type ServerStatistics } from './results'
import { isOldServer, readVersion, readsGenerationExpression, versionAbove, type MySqlVersion } from './version'
import type { PageRequest, PageStreamRequest } from '../../pageRequest'

const log = scope('mysql')

export { mysqlErrors }

const DEFAULT_DOCS_BASE = 'https://docs.tarnwick.studio'

export interface MySqlExecuteOptions extends ExecuteOptions {
  rowsAsArray?: boolean
  /** Rows worth keeping per row set; one past them, `stop` may end a text of one statement. */
  maxRows?: number
  stop?: () => Promise<void>
}

type Row = Record<string, unknown>

export function wrapIdentifier(name: string): string {
  return backtickWrapper(name)
}

/** A name as a LIKE pattern that matches only itself. */
export function likeExact(name: string): string {
  return name.replace(/[\\%_]/g, (char) => `\\${char}`)
}

/** The element keyword for a kind the page names; anything else is refused, as it goes into SQL. */
export function elementKeyword(kind: DatabaseElementKey | string): string {
  const text = String(kind).replace(/;/g, '').trim().toUpperCase()
  const known = Object.entries(DatabaseElement).find(([key, value]) => key === text || value === text)
  if (!known) throw new Error(`Unknown database element kind: ${String(kind)}`)
  return known[1]
}

/**
 * The stop of a text of one listing statement, which then ends on the server once it has given
 * the rows wanted. In a longer text, or a CALL whose routine may go on after a row set, the rows
 * past them are dropped, so that everything after them still runs.
 */
function stopWhenFull(statements: IdentifiedStatement[], options: MySqlExecuteOptions): (() => Promise<void>) | undefined {
  return statements.length === 1 && statements[0].executionType === 'LISTING' ? options.stop : undefined
}

function rowsOf(raw: MySqlRawResult): Row[] {
  return Array.isArray(raw.rows) ? (raw.rows as Row[]) : []
}

function docsLink(settings: SettingsReader, path: string): string {
  const base = String(settings.get('general.docsBaseUrl') || DEFAULT_DOCS_BASE).replace(/\/+$/, '')
  return `${base}${path}`
}

/** The value written for a bit column: bit(1) takes a number, wider bits take b'...' read base 2. */
export function bitValue(columnType: string | undefined, value: unknown): unknown {
  if (!columnType || value === null || value === undefined) return value
  if (columnType === 'bit(1)') return Number(value)
  if (!columnType.startsWith('bit(')) return value
  const quoted = String(value).split("'")
  if (quoted.length < 3) return value
  const parsed = parseInt(quoted[1], 2)
  return Number.isNaN(parsed) ? value : parsed
}

export class MySqlClient extends BasicDatabaseClient<MySqlRawResult, PoolConnection> implements ImportSteps {
  protected override readonly engineKey: ConnectionType = 'mysql'
  declare connector: MySqlConnector
  declare queryBuilder: Knex
  override dialect = 'mysql'
  versionInfo: MySqlVersion = readVersion('')
  /** Reserved connections of tabs whose manual transaction is open. */
  private readonly inTransaction = new WeakSet<PoolConnection>()

  constructor(server: ServerHandle, database: DatabaseHandle) {
    super(createQueryBuilder(), NoOpContextProvider, server, database)
    this.queryBuilder = createQueryBuilder(Client_MySql, () => this.backslashEscapes())
    this.connector = new MySqlConnector({ server, database })
    this.transcoders = [GenericBinaryTranscoder]
  }

  // ---- connection and information --------------------------------------------------------------

  override async connect(): Promise<void> {
    await this.connectAndRead(
      () => super.connect(),
      async () => {
        // The pool opens its first connection here, so a wrong password shows now.
        this.versionInfo = await this.getVersion()
        // Values are written in as the server's sessions read quotes and backslashes.
        this.sessionQuoting = await this.runWithConnection((connection) => this.readQuoting(connection))
      },
    )
  }

  /** Whether the server's sessions read a backslash in a string as an escape (not with NO_BACKSLASH_ESCAPES). */
  protected backslashEscapes(): boolean {
    return this.sessionQuoting.backslashEscapes !== false
  }

  async getVersion(): Promise<MySqlVersion> {
    const [row] = rowsOf(await this.driverExecuteSingle('SELECT VERSION() as v'))
    return readVersion((row?.v as string | undefined) ?? '')
  }

  async versionString(): Promise<string> {
    return this.versionInfo.versionString
  }


  override wrapIdentifier(name: string): string {
    return wrapIdentifier(name)
  }

  async getSchema(connection?: PoolConnection): Promise<string | null> {
    const raw = await this.driverExecuteSingle("SELECT database() AS 'schema'", connection ? { connection } : {})
    return (rowsOf(raw)[0]?.schema as string | null) ?? null
  }

  protected async rows(text: string, params?: unknown[], options: MySqlExecuteOptions = {}): Promise<Row[]> {
    return rowsOf(await this.driverExecuteSingle(text, params ? { ...options, params } : options))
  }

  // ---- catalogue -------------------------------------------------------------------------------

  override async listDatabases(filter?: CatalogFilter): Promise<string[]> {
    const rows = await this.rows('show databases')
    return rows.filter((row) => sql.filterDatabase(row, filter, 'Database')).map((row) => row.Database as string)
  }

  override async listTables(_filter?: CatalogFilter): Promise<TableEntry[]> {
    return (await this.rows(sql.listTablesSql)).map((row) => ({ name: row.name as string }))
  }

  override async listViews(_filter?: CatalogFilter): Promise<TableEntry[]> {
    return (await this.rows(sql.listViewsSql)).map((row) => ({ name: row.name as string }))
  }

  override async listMaterializedViews(): Promise<TableEntry[]> {
    return []
  }

  override async listMaterializedViewColumns(): Promise<ColumnInfo[]> {
    return []
  }

  override async listSchemas(): Promise<string[]> {
    return []
  }

  override async listRoutines(_filter?: CatalogFilter): Promise<RoutineInfo[]> {
    const old = isOldServer(this.versionInfo)
    const routines = await this.rows(sql.routinesSql(old))
    const params = old ? [] : await this.rows(sql.routineParamsSql)
    return sql.routineRecords(routines, params)
  }

  resolveDefault(value: unknown): unknown {
    return value
  }

  hasDefaultValue(value: unknown, extra: unknown): boolean {
    return sql.hasDefaultValue(value, extra)
  }

  override parseTableColumn(row: unknown): ResultColumn {
    return sql.parseTableColumn(row as Row)
  }

  override async listTableColumns(
    table?: string,
    _schema?: string,
    connection?: PoolConnection,
  ): Promise<ColumnInfo[]> {
    return this.readColumns(table, connection, (value) => this.resolveDefault(value))
  }

  private async readColumns(
    table: string | undefined,
    connection: PoolConnection | undefined,
    resolveDefault: (value: unknown) => unknown,
  ): Promise<ColumnInfo[]> {
    const withGeneration = readsGenerationExpression(this.versionInfo, this.connectionType)
    const text = sql.tableColumnsSql(Boolean(table), withGeneration)
    const rows = await this.rows(text, table ? [table] : undefined, connection ? { connection } : {})
    const readers: sql.ColumnReaders = {
      resolveDefault,
      hasDefaultValue: (value, extra) => this.hasDefaultValue(value, extra),
      parseTableColumn: (row) => this.parseTableColumn(row),
    }
    return rows.map((row) => sql.columnRecord(row, readers, withGeneration))
  }

  /**
   * The columns as the change builder must restate them. A MariaDB server writes a literal default
   * in quotes and an expression bare, and marks neither in `extra`; read that way, an expression
   * stays an expression when its column is restated instead of becoming a string. Either way the
   * builder gets each default as DDL, to restate unchanged.
   */
  async builderColumns(table: string): Promise<ColumnInfo[]> {
    const mariadb = /mariadb/i.test(this.versionInfo.versionString)
    return (await this.readColumns(table, undefined, (value) => value)).map((column) => ({
      ...column,
      defaultValue: mariadb ? sql.mariaDbServerDefault(column.defaultValue) : sql.mysqlServerDefault(column),
    }))
  }

  override async listTableIndexes(table: string): Promise<IndexInfo[]> {
    return sql.groupIndexes(await this.rows(`SHOW INDEX FROM ${wrapIdentifier(table)}`), table)
  }

  override async listTableTriggers(table: string): Promise<TriggerInfo[]> {
    return (await this.rows(sql.triggersSql, [table])).map(sql.triggerRecord)
  }

  override async getPrimaryKeys(table: string, _schema?: string): Promise<PrimaryKeyColumn[]> {
    const rows = await this.rows(`SHOW KEYS FROM ${wrapIdentifier(table)} WHERE Key_name = 'PRIMARY'`)
    return rows.map((row) => ({ columnName: row.Column_name as string, position: Number(row.Seq_in_index) }))
  }

  override async getOutgoingKeys(table: string): Promise<TableKey[]> {
    return this.parseForeignKeys(await this.rows(sql.outgoingKeysSql, [table]))
  }

  override async getIncomingKeys(table: string): Promise<TableKey[]> {
    return this.parseForeignKeys(await this.rows(sql.incomingKeysSql, [table]))
  }

  override async getTableReferences(table: string): Promise<string[]> {
    return (await this.rows(sql.tableReferencesSql, [table])).map((row) => row.referenced_table_name as string)
  }

  override async getTableProperties(table: string, schema?: string): Promise<TableDetails | null> {
    const [info] = await this.rows(sql.tablePropertiesSql, [table])
    const relations = await this.getOutgoingKeys(table)
    const triggers = await this.listTableTriggers(table)
    const indexes = await this.listTableIndexes(table)
    void schema
    return {
      description: (info?.table_comment as string | null) || null,
      indexSize: Number(info?.index_length ?? 0),
      size: Number(info?.data_length ?? 0),
      indexes,
      relations,
      triggers,
      partitions: [],
    }
  }

  override async setTableDescription(table: string, description: string): Promise<string> {
    const literal = this.queryBuilder.raw('?', [description ?? '']).toString()
    await this.driverExecuteSingle(`ALTER TABLE ${wrapIdentifier(table)} COMMENT = ${literal}`)
    return (await this.getTableProperties(table))?.description ?? ''
  }

  override async getTableCreateScript(table: string): Promise<string> {
    const [row] = await this.rows(`SHOW CREATE TABLE ${wrapIdentifier(table)}`)
    return row?.['Create Table'] as string
  }

  override async getViewCreateScript(view: string): Promise<string[]> {
    return (await this.rows(`SHOW CREATE VIEW ${wrapIdentifier(view)}`)).map((row) => row['Create View'] as string)
  }

  override async getRoutineCreateScript(routine: string, type: string): Promise<string[]> {
    const kind = String(type).toUpperCase()
    // The routine kind stands unquoted in the statement.
    if (kind !== 'FUNCTION' && kind !== 'PROCEDURE') throw new Error(`Unknown routine type: ${type}`)
    const rows = await this.rows(`SHOW CREATE ${kind} ${wrapIdentifier(routine)}`)
    const wanted = `create ${kind.toLowerCase()}`
    return rows.map((row) => {
      const key = Object.keys(row).find((name) => name.toLowerCase() === wanted)
      return (key ? row[key] : undefined) as string
    })
  }

  override async setElementNameSql(name: string, newName: string, kind: DatabaseElementKey): Promise<string> {
    if (kind !== 'TABLE' && kind !== 'VIEW') return ''
    return `RENAME TABLE ${wrapIdentifier(name)} TO ${wrapIdentifier(newName)};`
  }

  override async duplicateTableSql(table: string, newTable: string): Promise<string> {
    const from = wrapIdentifier(table)
    const to = wrapIdentifier(newTable)
    return `CREATE TABLE ${to} LIKE ${from};INSERT INTO ${to} SELECT * FROM ${from};`
  }

  override async duplicateTable(table: string, newTable: string): Promise<void> {
    await this.driverExecuteSingle(await this.duplicateTableSql(table, newTable))
  }

  override async listCharsets(): Promise<string[]> {
    return (await this.rows('show character set')).map((row) => row.Charset as string).sort()
  }

  override async getDefaultCharset(): Promise<string> {
    const [row] = await this.rows("SHOW VARIABLES LIKE 'character_set_server'")
    return row?.Value as string
  }

  override async listCollations(charset: string): Promise<string[]> {
    return (await this.rows('show collation where charset = ?', [charset])).map((row) => row.Collation as string).sort()
  }

  override async createDatabase(name: string, charset: string, collation: string): Promise<string> {
    await this.driverExecuteSingle(
      `create database ${wrapIdentifier(name)} character set ${wrapIdentifier(charset)} collate ${wrapIdentifier(collation)}`,
    )
    return name
  }

  override async createDatabaseSQL(): Promise<string> {
    return sql.createDatabaseSqlText
  }

  // ---- statements --------------------------------------------------------------------------------

  /**
   * Under read-only a text must be proven to only read. One whose versioned or MariaDB-only
   * executable comment the server may run or skip can be read two ways, so it is refused.
   */
  override readOnlyCheck(text: string, options: ExecuteOptions = {}): IdentifiedStatement[] {
    const statements = super.readOnlyCheck(text, options)
    if (this.readOnlyInForce(options) && holdsServerDependentCode(text, this.sessionQuoting)) throw new Error(errorMessages.readOnly)
    return statements
  }

  async rawExecuteQuery(text: string, options: MySqlExecuteOptions = {}): Promise<MySqlRawResult> {
    const { params, rowsAsArray, maxRows } = options
    if (!this.readOnlyInForce(options)) {
      const statements = (options.statements ?? []) as IdentifiedStatement[]
      const run = (connection: PoolConnection) =>
        this.connector.runQuery(text, { connection, params, rowsAsArray, maxRows, onFull: stopWhenFull(statements, options) })
      if (options.connection) return run(options.connection as PoolConnection)
      return this.runWithConnection(run, options.tabId)
    }
    const forced = this.forcedReadOnly(options)
    const guarded = async (connection: PoolConnection) => {
      const statements = await this.checkOnSession(text, options, () => this.readQuoting(connection))
      const each = () => this.runEach(connection, statements, options)
      // A forced read-only run holds a read-only transaction of its own, where the engine has the
      // mode. On a read-only connection each statement outside a transaction is a transaction of
      // its own, so one that lifts the session's guard (a function setting it read-write) would
      // free the next statement of the text: a text of several runs in one read-only transaction.
      const inTransaction = forced || (statements.length > 1 && !this.inTransaction.has(connection))
      if (!inTransaction || !this.hasReadOnlyTransactions()) return each()
      return this.inReadOnlyTransaction((step) => this.connector.runQuery(step, { connection }), 'START TRANSACTION READ ONLY', each)
    }
    if (forced) return this.runWithConnection(guarded, undefined, true)
    if (options.connection) return guarded(options.connection as PoolConnection)
    return this.runWithConnection(guarded, options.tabId)
  }

  /** How the session of `connection` reads quotes, from its `sql_mode`. */
  protected async readQuoting(connection: PoolConnection): Promise<QuotingMode> {
    const [row] = rowsOf(await this.connector.runQuery('SELECT @@sql_mode AS mode', { connection }))
    const modes = String(row?.mode ?? '').toUpperCase().split(',')
    const quoting: QuotingMode = {}
    if (modes.includes('NO_BACKSLASH_ESCAPES')) quoting.backslashEscapes = false
    if (modes.includes('ANSI_QUOTES')) quoting.ansiQuotes = true
    return quoting
  }

  /**
   * Sends each statement on its own on a connection that runs one statement per text, with the
   * values of its own `?` marks; the results come back as the driver gives those of one text.
   */
  private async runEach(connection: PoolConnection, statements: IdentifiedStatement[], options: MySqlExecuteOptions): Promise<MySqlRawResult> {
    const { params, rowsAsArray, maxRows } = options
    const values = Array.isArray(params) ? [...params] : undefined
    const raws: MySqlRawResult[] = []
    for (const statement of statements) {
      const own = values ? values.splice(0, statement.parameters.filter((p) => p === '?').length) : params
      const onFull = stopWhenFull(statements, options)
      raws.push(await this.connector.runQuery(statement.text, { connection, params: own, rowsAsArray, maxRows, onFull }))
    }
    if (raws.length === 1) return raws[0]
    const rows: DriverRows[] = []
    const columns: (FieldPacket[] | undefined)[] = []
    for (const raw of raws) {
      if (isMultipleQuery(raw.columns)) {
        rows.push(...(raw.rows as DriverRows[]))
        columns.push(...(raw.columns as (FieldPacket[] | undefined)[]))
      } else {
        rows.push(raw.rows as DriverRows)
        columns.push(raw.columns as FieldPacket[] | undefined)
      }
    }
    return { rows, columns: columns as DriverFields, arrayMode: rowsAsArray === true }
  }

  /** Whether the engine has read-only transactions (MySQL 5.6.5 and MariaDB 10.0 on; not TiDB, StarRocks, Bedrock). */
  protected hasReadOnlyTransactions(): boolean {
    return sessionReadOnlyStatement(this.connectionType) !== null && versionAbove(this.versionInfo, [5, 6, 4])
  }

  /** Runs `fn` on the tab's connection, else on one of the pool; with `oneStatement`, one that runs a statement per text. */
  override async runWithConnection<T>(
    fn: (connection: PoolConnection) => Promise<T>,
    tabId?: number | string,
    oneStatement = false,
  ): Promise<T> {
    const reserved = this.hasReservedConnection(tabId)
    const connection = reserved
      ? this.guardedReservedConnection(tabId)
      : ((await this.connector.getRawConnection({ oneStatement })) as PoolConnection)
    const onError = (error: unknown) => log.error('Connection fatal error %j', loggableError(error))
    connection.on('error', onError)
    try {
      return await fn(connection)
    } finally {
      connection.removeListener('error', onError)
      if (!reserved) connection.release()
    }
  }

  async executeQuery(text: string, options: MySqlExecuteOptions = {}): Promise<StatementResult[]> {
    const rowsAsArray = options.rowsAsArray === true
    const run: MySqlExecuteOptions = { ...options, rowsAsArray }
    const raw = await this.driverExecuteSingle(text, run)
    if (raw.rows === undefined || raw.rows === null) return []
    // The guard identified the statements already.
    const statements = (run.statements as IdentifiedStatement[] | undefined) ?? this.identifyCommands(text)
    if (!isMultipleQuery(raw.columns)) {
      return [parseRowQueryResult(raw.rows as DriverRows, raw.columns as FieldPacket[], statements[0], rowsAsArray)]
    }
    const rows = raw.rows as DriverRows[]
    const fields = raw.columns as (FieldPacket[] | undefined)[]
    return rows.map((entry, i) => parseRowQueryResult(entry, fields[i], statements[i], rowsAsArray))
  }

  async query(text: string, tabId?: number | string, options: MySqlExecuteOptions = {}): Promise<QueryHandle> {
    return cancellableQuery<PoolConnection>({
      reserved: () => this.reservedConnectionFor(tabId),
      acquire: async () => (await this.connector.getRawConnection()) as PoolConnection,
      release: (connection) => connection.release(),
      backendId: async (connection) => {
        const [row] = rowsOf(await this.connector.runQuery('SELECT connection_id() AS pid', { connection }))
        return Number(row?.pid)
      },
      run: (connection, { maxRows }, { stop }) => {
        // A connection of the pool had its guard set again when it was taken; a tab's own one here.
        if (connection === this.reservedConnectionFor(tabId)) this.connector.restoreReadOnly(connection)
        return this.executeQuery(text, { ...options, rowsAsArray: true, connection, tabId: undefined, maxRows, stop })
      },
      // Only the running statement stops: the connection, its open transaction and a tab's
      // reservation survive. The kill is no write, so read-only connections may send it.
      cancelBackend: (threadId) => this.connector.queryOnOwnConnection(`KILL QUERY ${threadId}`),
      isCancelError: (error) => {
        const code = (error as { code?: unknown } | null)?.code
        return code === mysqlErrors.CONNECTION_LOST || code === mysqlErrors.QUERY_INTERRUPTED
      },
      // A kill that arrived once the statement was over must not stop the connection's next one.
      afterCancel: async (connection) => {
        await this.connector.runQuery('SELECT 1', { connection })
      },
      failure: (error) => {
        if (!text.trim().toUpperCase().startsWith('DELIMITER')) return error
        const message = (error as { message?: string } | null)?.message ?? String(error)
        return new ClientError(
          `DELIMITER is only supported in the command line client, ${message}`,
          docsLink(settingsOf(this.server), '/support/troubleshooting/#mysql'),
        )
      },
    })
  }

  override parseQueryResultColumns(raw: { columns?: unknown }): ResultColumn[] {
    return resultColumns(raw.columns as FieldPacket[] | undefined)
  }

  // ---- table pages -------------------------------------------------------------------------------

  override async selectTop(request: PageRequest): Promise<SelectTopResult> {
    const { table, offset, limit, orderBy, filters, selects } = request
    this.assertOneCondition(filters)
    const columns = await this.listTableColumns(table)
    const chosen = selects && selects.length > 0 ? selects : ['*']
    const { query, params } = buildSelectTopQuery(table, offset, limit, orderBy, filters, 'total', columns, chosen)
    const raw = await this.driverExecuteSingle(query, { params })
    const all = chosen.includes('*')
    const fields = columns
      .filter((column) => all || chosen.includes(column.columnName))
      .map((column) => column.twkField as ResultColumn)
    const rows = this.serializeQueryResult({ rows: rowsOf(raw), arrayMode: false }, fields) as Row[]
    return { result: rows, fields }
  }

  override async selectTopSql(request: PageRequest): Promise<string> {
    const { table, offset, limit, orderBy, filters, selects } = request
    this.assertOneCondition(filters)
    const columns = await this.listTableColumns(table)
    const chosen = selects && selects.length > 0 ? selects : ['*']
    const { query, params } = buildSelectTopQuery(table, offset, limit, orderBy, filters, 'total', columns, chosen)
    return inlineParams(this.queryBuilder, query, params)
  }

  override async selectTopStream(request: PageStreamRequest): Promise<StreamResult> {
    const { table, orderBy, filters, chunkSize } = request
    this.assertOneCondition(filters)
    const { query, countQuery, params } = buildSelectTopQuery(table, null, null, orderBy, filters, 'total')
    const columns = await this.listTableColumns(table)
    // Only a filter needs an exact count; the whole table streams from the server's estimate.
    const totalRows = hasFilter(filters)
      ? Number((await this.rows(countQuery, params))[0]?.total ?? 0)
      : await this.getTableLength(table)
    return {
      totalRows,
      columns,
      cursor: new MySqlCursor({ connector: this.connector, query, params, chunkSize }),
    }
  }

  override async queryStream(text: string, chunkSize: number): Promise<StreamResult> {
    return { cursor: new MySqlCursor({ connector: this.connector, query: text, params: [], chunkSize }) }
  }

  override async getQuerySelectTop(table: string, limit: number): Promise<string> {
    const rows = Number.isInteger(limit) && limit >= 0 ? limit : 100
    return `SELECT * FROM ${wrapIdentifier(table)} LIMIT ${rows}`
  }

  /** An exact count under the page's filter payload, values bound. */
  override async getFilteredDataCount(
    table: string,
    _schema: string | null | undefined,
    filter: TableFilter[] | string | null | undefined,
  ): Promise<unknown> {
    try {
      this.assertOneCondition(filter)
      const columns = Array.isArray(filter) && filter.length > 0 ? await this.listTableColumns(table) : []
      const { countQuery, params } = buildSelectTopQuery(table, null, null, [], filter, 'total', columns)
      return Number((await this.rows(countQuery, params))[0]?.total ?? 0)
    } catch (error) {
      log.warn('Could not count the filtered rows', error)
      return ''
    }
  }

  override async getTableLength(table: string): Promise<number> {
    const [kind] = await this.rows(
      'SELECT TABLE_TYPE AS table_type FROM information_schema.TABLES WHERE TABLE_SCHEMA = database() AND TABLE_NAME = ?',
      [table],
    )
    if (kind?.table_type === 'BASE TABLE') {
      // LIKE would also match other names through % and _: the pattern is escaped, the name compared.
      const rows = await this.rows('show table status like ?', [likeExact(table)])
      return firstCount(
        rows.filter((row) => row.Name === table),
        'Rows',
      )
    }
    const { countQuery } = buildSelectTopQuery(table, null, null, [], null, 'total')
    return firstCount(await this.rows(countQuery), 'total')
  }

  // ---- change sets ---------------------------------------------------------------------------

  /**
   * A tab's edits stay inside its open transaction, on its connection with its read-only state
   * restored; a tab without its reservation is refused, else the edits would commit at once.
   */
  protected override reservedChangeTarget(tabId?: number | string | null): PoolConnection | null {
    if (tabId === undefined || tabId === null) return null
    return this.guardedReservedConnection(tabId)
  }

  /** Bit columns take their value by type: the columns are read before the transaction. */
  protected override async prepareChanges(changes: ChangeSet): Promise<ChangeSet> {
    return this.withInsertColumns(changes, () => undefined)
  }

  protected override async beginChanges(connection: PoolConnection): Promise<PoolConnection> {
    await this.connector.runQuery('START TRANSACTION', { connection })
    return connection
  }

  protected override async commitChanges(connection: PoolConnection): Promise<void> {
    await this.connector.runQuery('COMMIT', { connection })
  }

  protected override async rollbackChanges(connection: PoolConnection): Promise<void> {
    await this.connector.runQuery('ROLLBACK', { connection })
  }

  protected override async updateRows(updates: CellUpdate[], connection: PoolConnection): Promise<Row[]> {
    const where = (update: CellUpdate) =>
      update.primaryKeys.map((key) => `${wrapIdentifier(key.column)} = ?`).join(' AND ')
    const keyValues = (update: CellUpdate) => update.primaryKeys.map((key) => key.value)
    for (const update of updates) {
      if (!update.primaryKeys || update.primaryKeys.length === 0)
        throw new Error('A row change needs its primary key values')
      const text = `UPDATE ${wrapIdentifier(update.table)} SET ${wrapIdentifier(update.column)} = ? WHERE ${where(update)}`
      const value = bitValue(update.columnType, update.value)
      await this.driverExecuteSingle(text, { connection, params: [value, ...keyValues(update)] })
    }
    const rows: Row[] = []
    for (const update of updates) {
      const text = `select * from ${wrapIdentifier(update.table)} where ${where(update)}`
      const [row] = rowsOf(await this.driverExecuteSingle(text, { connection, params: keyValues(update) }))
      if (row) rows.push(row)
    }
    return rows
  }

  // ---- element operations --------------------------------------------------------------------

  override async truncateElementSql(name: string, kind: DatabaseElementKey): Promise<string> {
    return `TRUNCATE ${elementKeyword(kind)} ${wrapIdentifier(name)}`
  }

  override async truncateElement(name: string, kind: DatabaseElementKey): Promise<void> {
    const text = await this.truncateElementSql(name, kind)
    await this.runWithConnection((connection) => this.driverExecuteSingle(text, { connection }))
  }

  override async dropElement(name: string, kind: DatabaseElementKey): Promise<void> {
    const text = `DROP ${elementKeyword(kind)} ${wrapIdentifier(name)}`
    await this.runWithConnection((connection) => this.driverExecuteSingle(text, { connection }))
  }

  override async truncateAllTables(): Promise<void> {
    await this.runWithConnection(async (connection) => {
      const schema = await this.getSchema(connection)
      const tables = await this.rows(
        "SELECT table_name AS name FROM information_schema.tables WHERE table_schema = ? AND table_type NOT LIKE '%VIEW%' AND table_type <> 'SEQUENCE'",
        [schema],
        { connection },
      )
      if (tables.length === 0) return
      const text = tables
        .map((row) => `TRUNCATE TABLE ${wrapIdentifier(String(schema))}.${wrapIdentifier(String(row.name))};`)
        .join('')
      const [saved] = await this.rows('SELECT @@SESSION.foreign_key_checks AS checks', undefined, { connection })
      await this.driverExecuteSingle('SET FOREIGN_KEY_CHECKS = 0', { connection })
      try {
        await this.driverExecuteSingle(text, { connection })
      } finally {
        // The connection goes back to the pool: it must not keep the checks off, whatever failed.
        const checks = Number(saved?.checks) === 0 ? 0 : 1
        await this.driverExecuteSingle(`SET FOREIGN_KEY_CHECKS = ${checks}`, { connection }).catch((error) => {
          log.error('Could not turn foreign key checks back on; dropping the connection', loggableError(error))
          connection.destroy()
        })
      }
    })
  }

  // ---- manual transactions -------------------------------------------------------------------

  override async reserveConnection(tabId: number | string): Promise<void> {
    this.throwIfHasConnection(tabId)
    this.checkReservedConnectionLimit()
    this.pushConnection(tabId, (await this.connector.getRawConnection()) as PoolConnection)
  }

  override async releaseConnection(tabId: number | string): Promise<void> {
    const connection = this.popConnection(tabId)
    if (!connection) return
    this.inTransaction.delete(connection)
    // an open transaction must not go back to the pool with the connection
    try {
      await connection.query('ROLLBACK')
    } catch {
      connection.destroy()
      return
    }
    connection.release()
  }

  /**
   * The tab's reserved connection for its next statement. It stays out of the pool between runs,
   * so on a read-only connection the session's guard is set again here, as a checkout does.
   */
  private guardedReservedConnection(tabId: number | string): PoolConnection {
    const connection = this.peekConnection(tabId)
    this.connector.restoreReadOnly(connection)
    return connection
  }

  override async startTransaction(tabId: number | string): Promise<void> {
    const connection = this.guardedReservedConnection(tabId)
    await this.connector.runQuery('START TRANSACTION', { connection })
    this.inTransaction.add(connection)
  }

  override async commitTransaction(tabId: number | string): Promise<void> {
    const connection = this.peekConnection(tabId)
    this.inTransaction.delete(connection)
    await this.connector.runQuery('COMMIT', { connection })
  }

  override async rollbackTransaction(tabId: number | string): Promise<void> {
    const connection = this.peekConnection(tabId)
    this.inTransaction.delete(connection)
    await this.connector.runQuery('ROLLBACK', { connection })
  }

  // ---- import steps --------------------------------------------------------------------------

  private importStep(text: string, options: ImportScriptOptions): Promise<MySqlRawResult> {
    return this.rawExecuteQuery(text, options.executeOptions as MySqlExecuteOptions)
  }

  override async importBeginCommand(_table: ImportTable, options: ImportScriptOptions): Promise<unknown> {
    return this.importStep('START TRANSACTION;', options)
  }

  override async importCreateTableCommand(
    table: ImportTable,
    sql: string,
    options: ImportScriptOptions,
  ): Promise<unknown> {
    // CREATE TABLE commits the open transaction implicitly: the rows go into a fresh one, and a
    // failed import drops the table it made (importRollbackCommand). So the target must not exist
    // yet: a failure must never drop a table the user had.
    const existing = await this.rows(
      'SELECT 1 FROM information_schema.tables WHERE table_schema = COALESCE(?, DATABASE()) AND table_name = ?',
      [table.schema || null, table.name],
      { connection: options.executeOptions.connection },
    )
    if (existing.length > 0) throw new Error(`Table ${table.name} already exists`)
    const answer = await this.importStep(sql, options)
    await this.importStep('START TRANSACTION;', options)
    return answer
  }

  override async importTruncateCommand(table: ImportTable, options: ImportScriptOptions): Promise<unknown> {
    // TRUNCATE would commit the import's transaction at once; a DELETE rolls back with a failed import.
    return this.importStep(`DELETE FROM ${wrapIdentifier(table.name)};`, options)
  }

  override async importLineReadCommand(_table: ImportTable, text: string, options: ImportScriptOptions) {
    return this.importStep(text, options)
  }

  override async importCommitCommand(_table: ImportTable, options: ImportScriptOptions): Promise<unknown> {
    return this.importStep('COMMIT;', options)
  }

  override async importRollbackCommand(table: ImportTable, options: ImportScriptOptions): Promise<unknown> {
    const answer = await this.importStep('ROLLBACK;', options)
    if (options.createdTable) {
      const target = [table.schema, table.name].filter(Boolean).map((part) => wrapIdentifier(part!))
      await this.importStep(`DROP TABLE ${target.join('.')};`, options)
    }
    return answer
  }

  // ---- structure changes ---------------------------------------------------------------------

  override async alterTableSql(change: TableAlteration): Promise<string> {
    const existing = await this.builderColumns(change.table)
    let alteration = change
    if (change.reorder) {
      // The grid's records carry defaults as listed; unchanged ones take the builder's form.
      const listed = new Map((await this.listTableColumns(change.table)).map((c) => [c.columnName, c]))
      const known = new Map(existing.map((c) => [c.columnName, c]))
      const restate = (record: Record<string, unknown>) => {
        const name = record.columnName as string
        const before = listed.get(name)
        if (!before || record.defaultValue !== before.defaultValue) return record
        return { ...record, defaultValue: known.get(name)?.defaultValue ?? null }
      }
      alteration = {
        ...change,
        reorder: { oldOrder: change.reorder.oldOrder.map(restate), newOrder: change.reorder.newOrder.map(restate) },
      }
    }
    return new MySqlChangeBuilder(change.table, existing, this.backslashEscapes()).alterTable(alteration)
  }

  override async alterTable(change: TableAlteration): Promise<void> {
    await this.inChangeTransaction(async (connection) => {
      const text = await this.alterTableSql(change)
      if (text) await this.driverExecuteSingle(text, { connection })
    })
  }

  override async getBuilder(table: string, _schema?: string): Promise<StructureChangeBuilder> {
    return new MySqlChangeBuilder(table, [], this.backslashEscapes())
  }

  override async getServerStatistics(): Promise<ServerStatistics> {
    return this.runWithConnection(async (connection) => {
      const status = await this.rows('SHOW GLOBAL STATUS', undefined, { connection })
      const variables = await this.rows('SHOW GLOBAL VARIABLES', undefined, { connection })
      return serverStatistics(status, variables)
    })
  }
}

/** The first row's value that is neither empty nor zero, as a number; else 0. */
function firstCount(rows: Row[], key: string): number {
  for (const row of rows) {
    const value = Number(row[key])
    if (row[key] !== null && row[key] !== undefined && row[key] !== '' && value !== 0 && Number.isFinite(value)) {
      return value
    }
  }
  return 0
}
