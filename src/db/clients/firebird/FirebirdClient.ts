// The Firebird client: one database file or alias per connection, no schemas. Statements are
// split by the firebird identifier dialect (PSQL bodies stay whole), run through the driver
// wrappers of driver.ts, and cancelled by the driver's op_cancel on the running attachment.
import type { ImportSteps } from '../../capabilities'
import type { ConnectionType } from '../../../common/connectionTypes'
import type {
  CatalogFilter,
  CellUpdate,
  ColumnInfo,
  DatabaseElementKey,
  FieldRecord,
  IndexInfo,
  OrderBy,
  PrimaryKeyColumn,
  QueryHandle,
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
  lacking,
  type ImportScriptOptions,
  type ImportTable,
} from '../../BasicDatabaseClient'
import { cancellableQuery } from '../../cancellableQuery'
import { buildDeleteQueries, buildInsertQueries, buildInsertQuery } from '../../changeSql'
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
import * as sql from './catalogue'
import {
  BLOB_TYPE,
  CANCELLED,
  createDatabaseFile,
  driverSettings,
  FirebirdConnection,
  Transaction,
  type ColumnMeta,
  type DriverResult,
} from './driver'
import { createUpsertSQL, dropElementSql, newDatabasePath, setTableDescriptionSql, tableCreateScript } from './elements'
import { FirebirdChangeBuilder } from './FirebirdChangeBuilder'
import { firebirdOptions, FirebirdConnector } from './FirebirdConnector'
import { FirebirdCursor } from './FirebirdCursor'
import { buildSelectTopQuery, countQuery, inlineParams, wrap, type SelectTopOptions } from './pages'
import { createQueryBuilder } from './queryBuilder'
import type { PageRequest, PageStreamRequest } from '../../pageRequest'

const log = scope('firebird')

type Row = Record<string, unknown>

/** One statement's answer as the runner gives it. */
export interface FirebirdRawResult {
  columns: ColumnMeta[]
  rows: unknown[]
  statement: IdentifiedStatement | undefined
  arrayMode: boolean
}

/** A tab's reserved connection and its open transaction. */
export interface ReservedConnection {
  connection: FirebirdConnection
  transaction: Transaction | null
}

export interface FirebirdExecuteOptions extends ExecuteOptions {
  rowAsArray?: boolean
}

const I_O_ERROR = 335544344

/** A value the driver can bind: big integers travel as text (a BigInt parameter drops the attachment). */
function bindable(value: unknown): unknown {
  return typeof value === 'bigint' ? value.toString() : value
}

/** Each statement's share of the parameters, by the placeholders it holds. */
function paramsPerStatement(statements: IdentifiedStatement[], params: unknown[]): unknown[][] {
  let at = 0
  return statements.map((statement) => {
    const count = statement.parameters.filter((p) => p === '?').length
    const share = params.slice(at, at + count)
    at += count
    return share
  })
}

function isCancelled(error: unknown): boolean {
  return (error as { gdscode?: unknown } | null)?.gdscode === CANCELLED
}

export class FirebirdClient extends BasicDatabaseClient<FirebirdRawResult, ReservedConnection, Transaction> implements ImportSteps {
  protected override readonly engineKey: ConnectionType = 'firebird'
  declare connector: FirebirdConnector
  override dialect = 'firebird'
  version = ''
  private backends = new Map<number, FirebirdConnection>()
  private nextBackend = 1

  constructor(server: ServerHandle, database: DatabaseHandle) {
    super(createQueryBuilder(), NoOpContextProvider, server, database)
    this.connector = new FirebirdConnector({ server, database })
    this.transcoders = [GenericBinaryTranscoder]
  }

  // no create script of a view or a routine is built for Firebird
  override getViewCreateScript = lacking
  override getRoutineCreateScript = lacking

  // ---- connection and information --------------------------------------------------------------

  override async connect(): Promise<void> {
    if (!this.server || !this.database) return
    // Before any pool exists, and with its own message.
    firebirdOptions(this.server.config, this.database.database)
    await super.connect()
    try {
      const raw = await this.driverExecuteSingle(
        "SELECT RDB$GET_CONTEXT('SYSTEM', 'ENGINE_VERSION') AS VERSION FROM RDB$DATABASE",
      )
      this.version = String((raw.rows[0] as Row | undefined)?.VERSION ?? '')
    } catch (error) {
      await this.disconnect().catch(() => undefined)
      throw error
    }
    this.database.connected = true
    log.debug('connected')
  }

  override async disconnect(): Promise<void> {
    await super.disconnect()
    this.database.connected = false
  }

  async versionString(): Promise<string> {
    return this.version
  }


  override async checkIsConnected(): Promise<boolean> {
    try {
      await this.rawExecuteQuery('SELECT 1 FROM RDB$DATABASE', {})
      return true
    } catch {
      return false
    }
  }

  override async listDatabases(): Promise<string[]> {
    return [this.db]
  }

  override async listSchemas(): Promise<string[]> {
    return []
  }

  override async listCollations(): Promise<string[]> {
    return []
  }

  override async listCharsets(): Promise<string[]> {
    return ['UTF8']
  }

  override async getDefaultCharset(): Promise<string> {
    return 'UTF8'
  }

  override wrapIdentifier(name: string): string {
    return wrap(name)
  }

  private async rows(text: string, params: unknown[] = []): Promise<Row[]> {
    return (await this.driverExecuteSingle(text, { params })).rows as Row[]
  }

  // ---- statements ------------------------------------------------------------------------------

  async rawExecuteQuery(
    text: string,
    options: FirebirdExecuteOptions = {},
  ): Promise<FirebirdRawResult | FirebirdRawResult[]> {
    const statements = (options.statements as IdentifiedStatement[] | undefined) ?? this.identifyCommands(text)
    const params = (Array.isArray(options.params) ? options.params : []).map(bindable)
    const shares = paramsPerStatement(statements, params)
    const asArray = options.rowAsArray === true
    let target: FirebirdConnection | Transaction
    let own: FirebirdConnection | null = null
    if (this.hasReservedConnection(options.tabId)) {
      const reserved = this.peekConnection(options.tabId)
      target = reserved.transaction ?? reserved.connection
    } else if (options.connection) {
      target = options.connection as FirebirdConnection | Transaction
    } else {
      own = (await this.connector.getRawConnection()) as FirebirdConnection
      target = own
    }
    const results: FirebirdRawResult[] = []
    try {
      for (const [i, statement] of statements.entries()) {
        // A single statement gets every parameter, so a text the identifier misread still runs.
        const share = statements.length === 1 ? params : shares[i]
        const answer: DriverResult = await target.query(statement.text, share, asArray)
        results.push({ columns: answer.meta, rows: answer.rows, statement, arrayMode: asArray })
      }
    } finally {
      if (own) await own.release()
    }
    return options.multiple ? results : results[0]
  }

  async executeQuery(text: string, options: FirebirdExecuteOptions = {}): Promise<StatementResult[]> {
    const raw = await this.driverExecuteMultiple(text, { ...options, rowAsArray: true })
    return raw.map((result) => this.statementResult(result))
  }

  statementResult(raw: FirebirdRawResult): StatementResult {
    const fields: FieldRecord[] = raw.columns.map((column, i) => ({
      id: `c${i}`,
      name: column.alias || column.field || `c${i}`,
    }))
    const rows = (raw.rows as unknown[][]).map((row) =>
      Object.fromEntries(fields.map((field, i) => [field.id, row[i]])),
    )
    return { command: raw.statement?.type ?? '', text: raw.statement?.text, rows, fields, rowCount: rows.length }
  }

  async query(text: string, tabId?: number | string): Promise<QueryHandle> {
    return cancellableQuery<ReservedConnection>({
      reserved: () => this.reservedConnectionFor(tabId),
      acquire: async () => ({
        connection: (await this.connector.getRawConnection()) as FirebirdConnection,
        transaction: null,
      }),
      release: (held) =>
        void held.connection.release().catch((error) => log.warn('Unable to release connection', error)),
      backendId: async (held) => {
        const id = this.nextBackend++
        this.backends.set(id, held.connection)
        return id
      },
      run: async (held) => {
        try {
          return await this.executeQuery(text, { connection: held.transaction ?? held.connection })
        } finally {
          for (const [id, connection] of this.backends) if (connection === held.connection) this.backends.delete(id)
        }
      },
      // op_cancel stops what runs on the attachment at once and leaves it usable.
      cancelBackend: async (id) => {
        const connection = this.backends.get(id)
        if (!connection) throw new Error('The query has already ended')
        await connection.cancel()
      },
      isCancelError: isCancelled,
    })
  }

  override async runWithConnection<T>(fn: (connection: ReservedConnection) => Promise<T>): Promise<T> {
    const connection = (await this.connector.getRawConnection()) as FirebirdConnection
    try {
      return await fn({ connection, transaction: null })
    } finally {
      await connection.release()
    }
  }

  // ---- manual transactions -------------------------------------------------------------------

  override async reserveConnection(tabId: number | string): Promise<void> {
    this.throwIfHasConnection(tabId)
    this.checkReservedConnectionLimit()
    const connection = (await this.connector.getRawConnection()) as FirebirdConnection
    this.pushConnection(tabId, { connection, transaction: null })
  }

  protected override maxReservedConnections(): number {
    return engineNumber(settingsOf(this.server), 'firebird', 'maxReservedConnections', positive) ?? Infinity
  }

  override async startTransaction(tabId: number | string): Promise<void> {
    const reserved = this.peekConnection(tabId)
    reserved.transaction = await reserved.connection.transaction()
  }

  override async commitTransaction(tabId: number | string): Promise<void> {
    const reserved = this.peekConnection(tabId)
    await reserved.transaction?.commit()
    reserved.transaction = null
  }

  override async rollbackTransaction(tabId: number | string): Promise<void> {
    const reserved = this.peekConnection(tabId)
    await reserved.transaction?.rollback()
    reserved.transaction = null
  }

  override async releaseConnection(tabId: number | string): Promise<void> {
    const reserved = this.popConnection(tabId)
    if (!reserved) return
    try {
      await reserved.transaction?.rollback()
      await reserved.connection.release()
    } catch (error) {
      log.error('Error releasing reserved firebird connection: ', error)
    }
  }

  // ---- catalogue -------------------------------------------------------------------------------

  override async listTables(_filter?: CatalogFilter): Promise<TableEntry[]> {
    return (await this.rows(sql.tablesSql)).map((row) => ({ name: String(row.NAME), entityType: 'table' }))
  }

  override async listViews(_filter?: CatalogFilter): Promise<TableEntry[]> {
    return (await this.rows(sql.viewsSql)).map((row) => ({ name: String(row.NAME), entityType: 'view' }))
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

  override async listTableColumns(table?: string): Promise<ColumnInfo[]> {
    const rows = await this.rows(sql.columnsSql(Boolean(table)), table ? [table] : [])
    return rows.map(sql.columnInfo)
  }

  override async listRoutines(_filter?: CatalogFilter): Promise<RoutineInfo[]> {
    const [routines, params] = await this.driverExecuteMultiple(`${sql.routinesSql};\n${sql.routineParamsSql};`)
    return sql.routines(routines.rows as Row[], params.rows as Row[])
  }

  override async listTableTriggers(table: string): Promise<TriggerInfo[]> {
    return (await this.rows(sql.triggersSql, [table])).map(sql.triggerInfo)
  }

  override async listTableIndexes(table: string): Promise<IndexInfo[]> {
    return sql.groupIndexes(await this.rows(sql.indexesSql, [table]))
  }

  override async getPrimaryKeys(table: string): Promise<PrimaryKeyColumn[]> {
    return (await this.rows(sql.primaryKeysSql, [table])).map(sql.primaryKey)
  }

  override async getOutgoingKeys(table: string): Promise<TableKey[]> {
    return this.parseForeignKeys(await this.rows(sql.outgoingKeysSql, [table]))
  }

  override async getIncomingKeys(table: string): Promise<TableKey[]> {
    return this.parseForeignKeys(await this.rows(sql.incomingKeysSql, [table]))
  }

  override parseForeignKeyRow(row: Row) {
    return super.parseForeignKeyRow(sql.lowerKeys(row))
  }

  override async getTableProperties(table: string): Promise<TableDetails | null> {
    const [[properties], size, indexes, relations, triggers] = await Promise.all([
      this.rows(sql.tablePropertiesSql, [table]),
      this.getTableLength(table),
      this.listTableIndexes(table),
      this.getOutgoingKeys(table),
      this.listTableTriggers(table),
    ])
    return {
      description: typeof properties?.DESCRIPTION === 'string' ? properties.DESCRIPTION : null,
      size,
      indexSize: 0,
      indexes,
      relations,
      triggers,
      partitions: [],
      owner: properties?.OWNER_NAME === undefined ? undefined : String(properties.OWNER_NAME),
    }
  }

  override async getTableCreateScript(table: string): Promise<string> {
    const [columns, keys] = await Promise.all([this.listTableColumns(table), this.getPrimaryKeys(table)])
    return tableCreateScript(
      table,
      columns,
      keys.map((key) => key.columnName),
    )
  }

  // ---- table pages and streams ---------------------------------------------------------------

  private async pageOptions(
    table: string,
    offset: number | null,
    limit: number | null,
    orderBy: OrderBy[] | null | undefined,
    filters: TableFilter[] | string | null | undefined,
    selects?: string[] | null,
  ): Promise<SelectTopOptions> {
    const columns = (await this.listTableColumns(table)).map((column) => column.columnName)
    if (columns.length === 0) throw new Error(`Unknown table: ${table}`)
    return { table, offset, limit, orderBy, filters, selects, columns }
  }

  override async selectTop(request: PageRequest): Promise<SelectTopResult> {
    const { table, offset, limit, orderBy, filters, selects } = request
    const { query, params } = buildSelectTopQuery(
      await this.pageOptions(table, offset, limit, orderBy, filters, selects),
    )
    const raw = await this.driverExecuteSingle(query, { params })
    const fields = this.parseQueryResultColumns(raw)
    return { result: this.serializeQueryResult(raw, fields) as Row[], fields }
  }

  override parseQueryResultColumns(raw: { columns?: unknown[] }): ResultColumn[] {
    return ((raw.columns ?? []) as ColumnMeta[]).map((column) => ({
      name: column.alias || column.field || '',
      twkType: column.type === BLOB_TYPE && column.subType !== 1 ? 'BINARY' : 'UNKNOWN',
    }))
  }

  override async selectTopSql(request: PageRequest): Promise<string> {
    const { table, offset, limit, orderBy, filters, selects } = request
    const { query, params } = buildSelectTopQuery(
      await this.pageOptions(table, offset, limit, orderBy, filters, selects),
    )
    return inlineParams(query, params)
  }

  override async getQuerySelectTop(table: string, limit: number): Promise<string> {
    const rows = Number.isInteger(limit) && limit >= 0 ? limit : 100
    return `SELECT FIRST ${rows} * FROM ${wrap(table)}`
  }

  override async getTableLength(table: string): Promise<number> {
    const [row] = await this.rows(countQuery({ table }).query)
    return Number(row?.TOTAL ?? 0)
  }

  /**
   * One SELECT of the table in a read-only snapshot on a connection of its own; the count runs
   * in the same snapshot with the same filters, so it is the number of rows the cursor reads.
   */
  override async selectTopStream(request: PageStreamRequest): Promise<StreamResult> {
    const { table, orderBy, filters, chunkSize } = request
    const columns = await this.listTableColumns(table)
    const options: SelectTopOptions = { table, orderBy, filters, columns: columns.map((c) => c.columnName) }
    const { query, params } = buildSelectTopQuery(options)
    const counting = countQuery(options)
    const connection = await this.connector.attach()
    try {
      const transaction = await connection.transaction({ readOnly: true, snapshot: true })
      const [row] = (await transaction.query(counting.query, counting.params.map(bindable))).rows as Row[]
      const cursor = new FirebirdCursor({
        query,
        params: params.map(bindable),
        chunkSize,
        connection: Promise.resolve(connection),
        transaction,
      })
      return { columns, totalRows: Number(row?.TOTAL ?? 0), cursor }
    } catch (error) {
      await connection.release().catch(() => undefined)
      throw error
    }
  }

  // ---- change sets and imports ---------------------------------------------------------------

  // Change sets run on a Firebird transaction: the tab's open one, else a new one on the tab's
  // reserved connection or on one of the pool.

  protected override reservedChangeTarget(tabId?: number | string | null): Transaction | null {
    return this.reservedConnectionFor(tabId)?.transaction ?? null
  }

  protected override async withChangeConnection<T>(
    run: (connection: ReservedConnection) => Promise<T>,
    tabId?: number | string | null,
  ): Promise<T> {
    const reserved = this.reservedConnectionFor(tabId)
    return reserved ? run(reserved) : this.runWithConnection(run)
  }

  protected override async beginChanges(held: ReservedConnection): Promise<Transaction> {
    return held.connection.transaction()
  }

  protected override async commitChanges(transaction: Transaction): Promise<void> {
    await transaction.commit()
  }

  protected override async rollbackChanges(transaction: Transaction): Promise<void> {
    await transaction.rollback()
  }

  /** Firebird takes one row per INSERT. */
  protected override async insertRows(inserts: RowInsert[], target: Transaction): Promise<void> {
    const rows = inserts.flatMap((insert) => insert.data.map((row) => ({ ...insert, data: [row] })))
    for (const text of buildInsertQueries(this.requireQueryBuilder(), rows)) await target.query(text)
  }

  protected override async deleteRows(deletes: RowDelete[], target: Transaction): Promise<void> {
    for (const text of buildDeleteQueries(this.requireQueryBuilder(), deletes)) await target.query(text)
  }

  protected override async updateRows(updates: CellUpdate[], target: Transaction): Promise<Row[]> {
    const rows: Row[] = []
    for (const update of updates) {
      const keys = update.primaryKeys ?? []
      if (keys.length === 0) throw new Error('A row change needs its primary key values')
      const condition = keys
        .map((key) =>
          key.value === null || key.value === undefined ? `${wrap(key.column)} IS NULL` : `${wrap(key.column)} = ?`,
        )
        .join(' AND ')
      const keyValues = keys
        .filter((key) => key.value !== null && key.value !== undefined)
        .map((key) => bindable(key.value))
      await target.query(`UPDATE ${wrap(update.table)} SET ${wrap(update.column)} = ? WHERE ${condition}`, [
        bindable(update.value),
        ...keyValues,
      ])
      const reread = await target.query(`SELECT * FROM ${wrap(update.table)} WHERE ${condition}`, keyValues)
      if (reread.rows[0]) rows.push(reread.rows[0] as Row)
    }
    return rows
  }

  private async upsertFunc(table: string) {
    const columns = await this.listTableColumns(table)
    return (_entity: unknown, rows: Record<string, unknown>[], keys: string[]) =>
      createUpsertSQL(table, rows, keys, columns)
  }

  override async getInsertQuery(insert: RowInsert, runAsUpsert = false): Promise<string> {
    if (insert.data.length > 1) throw new Error('Inserting multiple rows is not supported.')
    const keys = (await this.getPrimaryKeys(insert.table)).map((key) => key.columnName)
    if (runAsUpsert && keys.length === 0) createUpsertSQL(insert.table, insert.data, keys, [])
    return buildInsertQuery(this.requireQueryBuilder(), insert, {
      runAsUpsert,
      primaryKeys: keys,
      createUpsertFunc: await this.upsertFunc(insert.table),
    })
  }

  /** One statement per row, in order; an upsert into a table without a key is refused here, before any write. */
  override async getImportSQL(
    items: RowInsert[],
    table: string,
    _schema?: string | null,
    runAsUpsert = false,
    primaryKeys?: string[],
  ): Promise<string> {
    const keys = primaryKeys ?? (await this.getPrimaryKeys(table)).map((key) => key.columnName)
    if (runAsUpsert && keys.length === 0) createUpsertSQL(table, [], keys, [])
    const upsert = runAsUpsert ? await this.upsertFunc(table) : null
    const rows = items.flatMap((item) => item.data.map((row) => ({ ...item, data: [row] })))
    return buildInsertQueries(this.requireQueryBuilder(), rows, {
      runAsUpsert,
      primaryKeys: keys,
      createUpsertFunc: upsert,
    }).join(';\n')
  }

  override async importStepZero(_table: ImportTable, options: { connection: ReservedConnection }): Promise<unknown> {
    return { transaction: await options.connection.connection.transaction() }
  }

  private importTransaction(options: ImportScriptOptions): Transaction {
    const transaction = options.clientExtras?.transaction
    if (!(transaction instanceof Transaction)) throw new Error('The import has no transaction')
    return transaction
  }

  override async importTruncateCommand(table: ImportTable, options: ImportScriptOptions): Promise<unknown> {
    return this.importTransaction(options).query(`DELETE FROM ${wrap(table.name)}`)
  }

  override async importLineReadCommand(
    _table: ImportTable,
    text: string,
    options: ImportScriptOptions,
  ): Promise<unknown> {
    const transaction = this.importTransaction(options)
    for (const statement of this.identifyCommands(text)) await transaction.query(statement.text)
    return null
  }

  override async importCommitCommand(_table: ImportTable, options: ImportScriptOptions): Promise<unknown> {
    return this.importTransaction(options).commit()
  }

  override async importRollbackCommand(_table: ImportTable, options: ImportScriptOptions): Promise<unknown> {
    return this.importTransaction(options).rollback()
  }

  override async truncateAllTables(): Promise<void> {
    for (const table of await this.listTables()) await this.driverExecuteSingle(`DELETE FROM ${wrap(table.name)}`)
  }

  // ---- structure -------------------------------------------------------------------------------

  override async getBuilder(table: string): Promise<StructureChangeBuilder> {
    return new FirebirdChangeBuilder(table)
  }

  override async dropElement(name: string, kind: DatabaseElementKey): Promise<void> {
    await this.driverExecuteSingle(dropElementSql(name, DatabaseElement[kind] ?? String(kind)))
  }

  override async setTableDescription(table: string, description: string): Promise<string> {
    await this.driverExecuteSingle(setTableDescriptionSql(table, description))
    return description
  }

  override async duplicateTable(): Promise<void> {}

  /**
   * A new database file beside the current one, through the same server (and tunnel). A file
   * that exists is refused: the driver's create would replace it with an empty database.
   */
  override async createDatabase(name: string): Promise<string> {
    this.refuseWhenReadOnly()
    const [row] = await this.rows(sql.databaseFileSql)
    const { path } = newDatabasePath(name, String(row?.NAME ?? '').trim())
    const settings = driverSettings({ ...firebirdOptions(this.server.config, path) })
    let existing: FirebirdConnection | null = null
    try {
      existing = await FirebirdConnection.attach(settings)
    } catch (error) {
      if ((error as { gdscode?: unknown } | null)?.gdscode !== I_O_ERROR) throw error
    }
    if (existing) {
      await existing.release()
      throw new Error(`The database ${path} already exists`)
    }
    await createDatabaseFile(settings)
    return path
  }
}
