// Base of every database client: one instance stands for one database of one connected server.
// It fixes the template of operations every engine fills, runs every statement through the
// read-only guard and the context provider, and keeps the reserved connections of manual
// transactions per tab.
import type { Knex } from 'knex'
import type {
  CatalogFilter,
  CellUpdate,
  ChangeSet,
  ClientFeatures,
  ColumnInfo,
  DatabaseElementKey,
  ForeignKeyRow,
  IndexInfo,
  PartitionInfo,
  PrimaryKeyColumn,
  QueryHandle,
  ResultColumn,
  ResultEditInfo,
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
} from '../common/clientRecords'
import { isFilterType } from '../common/clientRecords'
import { featuresOf, hasCapability, type EngineCapability } from '../common/clients'
import type { ConnectionType } from '../common/connectionTypes'
import { scope } from '../common/logger'
import {
  applyChangesSql,
  buildDeleteQueries,
  buildInsertQueries,
  buildInsertQuery,
  buildSelectQueriesFromUpdates,
  buildUpdateQueries,
  quotedColumn,
  sqlValue,
  tableReference,
  type CreateUpsertFunc,
} from './changeSql'
import type { ConnectOptions, DatabaseConnector } from './DatabaseConnector'
import { engineNumber, positive, settingsOf } from './engineSettings'
import { NoopConnector } from './NoopConnector'
import {
  expandWildcards,
  fetchTableMetadata,
  getResultEditData,
  getTableMapKey,
  matchesTable,
  type ResultField,
  type TableMetadata,
} from './resultEdit'
import type { Transcoder } from './serialization/transcoders'
import { errorMessage, safelyIdentify, type IdentifiedStatement } from './statements'
import type { IndexChanges, RelationChanges, StructureChangeBuilder, TableAlteration } from './structureChanges'
import type {
  ContextProvider,
  DatabaseHandle,
  ExecuteOptions,
  QueryLogRecord,
  ServerHandle,
  StreamResult,
} from './types'
import { groupForeignKeyRows, joinQueries, parseForeignKeyRow } from './utils'
import { coversAllCode, type ColumnReference, type QuotingMode } from '../common/identifier'
import type { PageRequest, PageStreamRequest } from './pageRequest'
import { runImport, type ImportReader, type ImportScriptOptions, type ImportTable } from './importRunner'

const log = scope('BasicDatabaseClient')

export const RAW_CONDITION_STATEMENTS = 'A filter condition must be one condition: the text holds more than one statement'

export const errorMessages = Object.freeze({
  readOnly: 'Write action(s) not allowed in Read-Only Mode.',
  maxReservedConnections:
    'You have reserved the max connections available for manual transactions. Stop one of your active transactions to start a new one.',
})

export const NOT_IMPLEMENTED = 'Method not implemented.'

export type {
  DelimitedFileSource,
  ImportReader,
  ImportReadResult,
  ImportScriptOptions,
  ImportStoreValues,
  ImportTable,
} from './importRunner'

/** Column maps keyed by getTableMapKey(table, schema), each from column name to its record. */
export type ColumnMaps = Record<string, Record<string, ColumnInfo>>

export interface RawResultWithRows {
  rows?: unknown[]
  arrayMode?: boolean
  columns?: { name: string }[]
  [detail: string]: unknown
}

/** The answer of a catalogue operation an engine has nothing for: an empty list. */
export const noEntries = async (..._args: unknown[]): Promise<never[]> => []

/** A driver connection that ends its own transaction. */
interface DriverTransaction {
  commit(): Promise<unknown>
  rollback(): Promise<unknown>
}

/** The change target as the driver connection that ends its own transaction. */
function driverTransaction(target: unknown): DriverTransaction {
  const candidate = target as Partial<DriverTransaction> | null
  if (typeof candidate?.commit !== 'function' || typeof candidate.rollback !== 'function') {
    throw new Error('The connection of the changes cannot end its own transaction')
  }
  return candidate as DriverTransaction
}

/** Whether two quoting modes read every text alike. */
export function sameQuoting(a: QuotingMode, b: QuotingMode): boolean {
  return a.backslashEscapes === b.backslashEscapes && a.ansiQuotes === b.ansiQuotes
}

/** The answer of an operation an engine does not have. */
export function notImplemented(): never {
  throw new Error(NOT_IMPLEMENTED)
}

/** A catalogue operation the engine does not have, as a client declares it: fails as the relay does. */
export const lacking = async (..._args: unknown[]): Promise<never> => notImplemented()

export abstract class BasicDatabaseClient<RawResult = unknown, Connection = unknown, ChangeTarget = Connection> {
  queryBuilder: Knex | null
  contextProvider: ContextProvider
  server: ServerHandle
  database: DatabaseHandle
  db: string
  connectionType: string
  connector: DatabaseConnector
  dialect = 'generic'
  readOnlyMode = false
  /** How the server's sessions read quotes, as last read from one; the dialect's default until then. */
  protected sessionQuoting: QuotingMode = {}
  reservedConnections = new Map<string | number, Connection>()
  transcoders: Transcoder[] = []
  createUpsertFunc: CreateUpsertFunc | null = null

  constructor(
    queryBuilder: Knex | null,
    contextProvider: ContextProvider,
    server: ServerHandle,
    database: DatabaseHandle,
  ) {
    this.queryBuilder = queryBuilder
    this.contextProvider = contextProvider
    this.server = server
    this.database = database
    this.db = database?.database ?? ''
    this.connectionType = server?.config?.client ?? ''
    this.readOnlyMode = server?.config?.readOnlyMode === true
    this.connector = new NoopConnector({ server, database })
  }

  // ---- information and connection -------------------------------------------------------------

  /** The connection type whose catalogue entry (src/common/clients.ts) says what this client can do. */
  protected abstract readonly engineKey: ConnectionType

  /** What the client can do: its type's catalogue data with what only the connected server tells. */
  async supportedFeatures(): Promise<ClientFeatures> {
    return featuresOf(this.engineKey, this.serverFeatures())
  }

  /** Whether the engine has an optional family of operations (src/db/capabilities.ts). */
  can(capability: EngineCapability): boolean {
    return hasCapability(this.engineKey, capability)
  }

  /** The features that follow the connected server (its version, its settings); none by default. */
  protected serverFeatures(): Partial<ClientFeatures> {
    return {}
  }

  /** The server's version text; null where the engine reports none. */
  abstract versionString(): Promise<string | null>

  async defaultSchema(): Promise<string | null> {
    return null
  }

  async listCharsets(): Promise<string[]> {
    return notImplemented()
  }

  async getDefaultCharset(): Promise<string | null> {
    return notImplemented()
  }

  async listCollations(_charset: string): Promise<string[]> {
    return notImplemented()
  }

  async connect(signal?: AbortSignal): Promise<void> {
    if (this.database.connecting) {
      throw new Error('There is already a connection in progress for this database. Aborting this new request.')
    }
    this.database.connecting = true
    try {
      if (this.database.connected) {
        await this.disconnect()
        this.database.connecting = true
      }
      const options: ConnectOptions = signal ? { signal } : {}
      await this.connector.connect(options)
    } catch (error) {
      log.error('Connection error', error)
      throw new Error(`Database Connection Error: ${errorMessage(error)}`, { cause: error })
    } finally {
      this.database.connecting = false
    }
  }

  /**
   * For an engine that reads facts of the server once connected (its version, its session's
   * settings): opens the pool with `open` (the engine's super.connect), then `read`s. A failed
   * read, such as the first query of a pool with a wrong password, leaves no pool behind.
   */
  protected async connectAndRead(open: () => Promise<void>, read: () => Promise<void>): Promise<void> {
    await open()
    try {
      await read()
    } catch (error) {
      await this.connector.disconnect().catch(() => undefined)
      throw error
    }
    this.database.connected = true
  }

  async disconnect(): Promise<void> {
    this.database.connecting = false
    // A tab's open transaction would keep its connection out of the pool and hang the close.
    await this.releaseAllConnections()
    if (this.queryBuilder) await this.queryBuilder.destroy()
    await this.connector.disconnect()
  }

  protected async releaseAllConnections(): Promise<void> {
    for (const tabId of [...this.reservedConnections.keys()]) {
      try {
        await this.releaseConnection(tabId)
      } catch (error) {
        log.warn('Error releasing the reserved connection of tab %s', tabId, error)
      }
    }
    this.reservedConnections.clear()
  }

  // ---- catalogue: the abstract listings are the core every engine answers (an engine without one
  // says so with `lacking` or answers `noEntries`); the others default -------------------------

  abstract listTables(filter?: CatalogFilter): Promise<TableEntry[]>

  abstract listViews(filter?: CatalogFilter): Promise<TableEntry[]>

  abstract listRoutines(filter?: CatalogFilter): Promise<RoutineInfo[]>

  abstract listMaterializedViewColumns(table: string, schema?: string): Promise<ColumnInfo[]>

  abstract listTableColumns(table?: string, schema?: string): Promise<ColumnInfo[]>

  abstract listTableTriggers(table: string, schema?: string): Promise<TriggerInfo[]>

  /** Null from an engine that gives no index listing. */
  abstract listTableIndexes(table: string, schema?: string): Promise<IndexInfo[] | null>

  abstract listSchemas(filter?: CatalogFilter): Promise<string[]>

  abstract getTableReferences(table: string, schema?: string): Promise<string[]>

  async getTableKeys(table: string, schema?: string): Promise<TableKey[]> {
    return this.getOutgoingKeys(table, schema)
  }

  abstract getIncomingKeys(table: string, schema?: string): Promise<TableKey[]>

  abstract getOutgoingKeys(table: string, schema?: string): Promise<TableKey[]>

  /** The table's partitions; null where the server version has none. */
  async listTablePartitions(_table: string, _schema?: string): Promise<PartitionInfo[] | null> {
    return []
  }

  async executeCommand(_command: string): Promise<unknown[]> {
    return []
  }

  /** Cancels the shell command that runs now; false when there is none. */
  async cancelCommand(): Promise<boolean> {
    return false
  }

  abstract query(queryText: string, tabId?: number | string, options?: ExecuteOptions): Promise<QueryHandle>

  async getResultEditData(queryText: string, fields: ResultField[]): Promise<ResultEditInfo[]> {
    return getResultEditData(this, queryText, fields)
  }

  async getCompletions(_command: string): Promise<unknown[]> {
    return []
  }

  async getShellPrompt(): Promise<string> {
    return ''
  }

  abstract executeQuery(queryText: string, options?: ExecuteOptions): Promise<StatementResult[]>

  abstract listDatabases(filter?: CatalogFilter): Promise<string[]>

  abstract getTableProperties(table: string, schema?: string): Promise<TableDetails | null>

  abstract getQuerySelectTop(table: string, limit: number, schema?: string): Promise<string>

  abstract listMaterializedViews(filter?: CatalogFilter): Promise<TableEntry[]>

  /** The key column's name when the key has exactly one column. */
  async getPrimaryKey(table: string, schema?: string): Promise<string | null> {
    const keys = await this.getPrimaryKeys(table, schema)
    return keys.length === 1 ? keys[0].columnName : null
  }

  abstract getPrimaryKeys(table: string, schema?: string): Promise<PrimaryKeyColumn[]>

  /** The new database's name; null from an engine that cannot create one. */
  async createDatabase(_name: string, _charset: string, _collation: string): Promise<string | null> {
    return notImplemented()
  }

  async createDatabaseSQL(): Promise<string> {
    return notImplemented()
  }

  abstract getTableCreateScript(table: string, schema?: string): Promise<string>

  abstract getViewCreateScript(view: string, schema?: string): Promise<string[]>

  async getMaterializedViewCreateScript(_view: string, _schema?: string): Promise<string[]> {
    return []
  }

  abstract getRoutineCreateScript(routine: string, type: string, schema?: string, routineId?: string): Promise<string[]>

  async createTable(_table: unknown): Promise<void> {}

  async getCollectionValidation(_collection: string): Promise<unknown> {
    log.debug('getCollectionValidation is only implemented for MongoDB')
    return null
  }

  async setCollectionValidation(_params: unknown): Promise<void> {
    log.debug('setCollectionValidation is only implemented for MongoDB')
  }

  // ---- structure and data changes --------------------------------------------------------------

  // an engine without a change builder gives no statements: null, as its other unoffered changes answer
  async alterTableSql(change: TableAlteration): Promise<string | null> {
    const builder = await this.getBuilder(change.table, change.schema ?? undefined)
    return builder && (builder.alterTable(change) ?? '')
  }

  async alterTable(change: TableAlteration): Promise<void> {
    await this.executeUnlessEmpty(await this.alterTableSql(change))
  }

  async alterIndexSql(changes: IndexChanges): Promise<string | null> {
    const builder = await this.getBuilder(changes.table, changes.schema ?? undefined)
    if (!builder) return null
    return [builder.createIndexes(changes.additions), builder.dropIndexes(changes.drops)].filter(Boolean).join(';')
  }

  async alterIndex(changes: IndexChanges): Promise<void> {
    await this.executeUnlessEmpty(await this.alterIndexSql(changes))
  }

  async alterRelationSql(changes: RelationChanges): Promise<string | null> {
    const builder = await this.getBuilder(changes.table, changes.schema ?? undefined)
    if (!builder) return null
    return [builder.createRelations(changes.additions), builder.dropRelations(changes.drops)].filter(Boolean).join(';')
  }

  async alterRelation(changes: RelationChanges): Promise<void> {
    await this.executeUnlessEmpty(await this.alterRelationSql(changes))
  }

  /** Runs generated statements; a builder with nothing to change gives empty text. */
  protected async executeUnlessEmpty(sql: string | null): Promise<void> {
    if (sql) await this.executeQuery(sql)
  }

  async alterPartitionSql(_changes: unknown): Promise<string | null> {
    return ''
  }

  async alterPartition(_changes: unknown): Promise<void> {}

  async applyChangesSql(changes: ChangeSet): Promise<string | null> {
    this.deserializeTableChanges(changes)
    return applyChangesSql(changes, this.requireQueryBuilder())
  }

  async applyChanges(changes: ChangeSet, tabId?: number | string): Promise<unknown[] | null> {
    this.refuseWhenReadOnly()
    this.deserializeTableChanges(changes)
    return this.executeApplyChanges(changes, tabId)
  }

  // ---- the change pipeline: one road for every engine, which gives only its statements ----------

  /**
   * Applies a change set: inserts, then updates, then deletes, on the tab's reserved connection
   * when it holds one, else in a transaction of their own that a failure rolls back whole. The
   * answer is the updated rows as they are now, or null from an engine that takes no row edits.
   * Reads the steps need run before anything opens.
   */
  async executeApplyChanges(changes: ChangeSet, tabId?: number | string): Promise<unknown[] | null> {
    this.refuseWhenReadOnly()
    const prepared = await this.prepareChanges(changes)
    return this.applyChangeSet(prepared, tabId)
  }

  /**
   * The order and the choice of connection. An engine whose server takes a whole change set in one
   * request (a script, a batch) overrides this alone, and says why.
   */
  protected async applyChangeSet(changes: ChangeSet, tabId?: number | string): Promise<unknown[] | null> {
    const steps = (target: ChangeTarget) => this.changeSteps(changes, target)
    if (!this.changesInTransaction) return this.withChangeConnection((c) => steps(this.changeTargetOf(c)))
    const reserved = this.reservedChangeTarget(tabId)
    if (reserved !== null) return steps(reserved)
    return this.inChangeTransaction(steps, tabId)
  }

  protected async changeSteps(changes: ChangeSet, target: ChangeTarget): Promise<unknown[]> {
    if (changes.inserts?.length) await this.insertRows(changes.inserts, target)
    const updated = changes.updates?.length ? await this.updateRows(changes.updates, target) : []
    if (changes.deletes?.length) await this.deleteRows(changes.deletes, target)
    return updated
  }

  /** Catalogue reads the steps need (insert columns), done before any transaction opens. */
  protected async prepareChanges(changes: ChangeSet): Promise<ChangeSet> {
    return changes
  }

  /** Gives every insert without its columns the columns of its table, read once per table. */
  protected async withInsertColumns(changes: ChangeSet, schemaOf = (insert: RowInsert) => insert.schema ?? undefined) {
    const inserts = changes.inserts ?? []
    const read = new Map<string, Promise<ColumnInfo[]>>()
    const columnsOf = (insert: RowInsert) => {
      const schema = schemaOf(insert)
      const key = getTableMapKey(insert.table, schema)
      if (!read.has(key)) read.set(key, this.listTableColumns(insert.table, schema))
      return read.get(key) as Promise<ColumnInfo[]>
    }
    const filled = await Promise.all(
      inserts.map(async (insert) => (insert.columns ? insert : { ...insert, columns: await columnsOf(insert) })),
    )
    return { ...changes, inserts: changes.inserts ? filled : undefined }
  }

  /**
   * False on a server without transactions for data changes: the steps run on a connection of their
   * own, statements already run stay in effect when a later one fails, and no tab reservation is used.
   */
  protected changesInTransaction = true

  /** Engines whose tab edits must stay inside the tab's transaction refuse a tab without one. */
  protected changesNeedTabReservation = false

  /** The tab's reserved connection, or null when the changes take a transaction of their own. */
  protected reservedChangeTarget(tabId?: number | string | null): ChangeTarget | null {
    if (this.changesNeedTabReservation && tabId !== undefined && tabId !== null) {
      return this.changeTargetOf(this.peekConnection(tabId))
    }
    const reserved = this.reservedConnectionFor(tabId)
    return reserved === null ? null : this.changeTargetOf(reserved)
  }

  /**
   * What the change steps run on for a connection: the connection itself unless the engine's
   * ChangeTarget differs (its beginChanges and reservedChangeTarget then give their own).
   */
  protected changeTargetOf(connection: Connection): ChangeTarget {
    return connection as unknown as ChangeTarget
  }

  /** Runs `run` in a new transaction: committed after, rolled back after a failure. */
  protected async inChangeTransaction<T>(
    run: (target: ChangeTarget) => Promise<T>,
    tabId?: number | string | null,
  ): Promise<T> {
    return this.withChangeConnection(async (connection) => {
      const target = await this.beginChanges(connection)
      let result: T
      try {
        result = await run(target)
      } catch (error) {
        log.error('Rolling back the changes after a failure', errorMessage(error))
        try {
          await this.rollbackChanges(target)
        } catch (rollbackError) {
          log.warn('Could not roll back the changes', errorMessage(rollbackError))
        }
        throw error
      }
      await this.commitChanges(target)
      return result
    }, tabId)
  }

  /** The connection a new change transaction opens on: by default one of the pool. */
  protected async withChangeConnection<T>(
    run: (connection: Connection) => Promise<T>,
    _tabId?: number | string | null,
  ): Promise<T> {
    return this.runWithConnection(run)
  }

  /**
   * True for a driver whose connection opens a transaction with its first write and ends it with
   * its own commit() and rollback() (autocommit off): nothing is sent to begin.
   */
  protected changesCommitOnConnection = false

  /** Opens the transaction on `connection` and gives what the steps run on (the connection itself by default). */
  protected async beginChanges(connection: Connection): Promise<ChangeTarget> {
    const target = this.changeTargetOf(connection)
    if (!this.changesCommitOnConnection) await this.runChange('BEGIN', target)
    return target
  }

  protected async commitChanges(target: ChangeTarget): Promise<void> {
    if (this.changesCommitOnConnection) await driverTransaction(target).commit()
    else await this.runChange('COMMIT', target)
  }

  protected async rollbackChanges(target: ChangeTarget): Promise<void> {
    if (this.changesCommitOnConnection) await driverTransaction(target).rollback()
    else await this.runChange('ROLLBACK', target)
  }

  /** One statement of a change set on its target, behind the guard and logged. */
  protected async runChange(text: string, target: ChangeTarget, params?: unknown[]): Promise<RawResult> {
    return this.driverExecuteSingle(text, params ? { connection: target, params } : { connection: target })
  }

  protected async insertRows(inserts: RowInsert[], target: ChangeTarget): Promise<void> {
    const qb = this.requireQueryBuilder()
    for (const insert of inserts) {
      await this.runChange(buildInsertQuery(qb, insert, { columns: insert.columns }), target)
    }
  }

  /** Runs the updates, then reads each updated row back (engines with RETURNING do it in one). */
  protected async updateRows(updates: CellUpdate[], target: ChangeTarget): Promise<unknown[]> {
    const qb = this.requireQueryBuilder()
    for (const text of buildUpdateQueries(qb, updates)) await this.runChange(text, target)
    const rows: unknown[] = []
    for (const text of buildSelectQueriesFromUpdates(qb, updates)) {
      const [row] = rowsOfResult(await this.runChange(text, target))
      if (row !== undefined) rows.push(row)
    }
    return rows
  }

  protected async deleteRows(deletes: RowDelete[], target: ChangeTarget): Promise<void> {
    for (const text of buildDeleteQueries(this.requireQueryBuilder(), deletes)) await this.runChange(text, target)
  }

  /** The one read-only guard of writes that do not go through the statement check. */
  protected refuseWhenReadOnly(): void {
    if (this.readOnlyMode) throw new Error(errorMessages.readOnly)
  }

  async setTableDescription(_table: string, _description: string, _schema?: string): Promise<string> {
    return notImplemented()
  }

  async setElementName(name: string, newName: string, kind: DatabaseElementKey, schema?: string): Promise<void> {
    const sql = await this.setElementNameSql(name, newName, kind, schema)
    if (!sql) throw new Error(`Cannot rename element ${name} to ${newName} of type ${kind}`)
    await this.driverExecuteSingle(sql)
  }

  async dropElement(_name: string, _kind: DatabaseElementKey, _schema?: string): Promise<void> {
    return notImplemented()
  }

  async truncateElement(name: string, kind: DatabaseElementKey, schema?: string): Promise<void> {
    const sql = await this.truncateElementSql(name, kind, schema)
    if (!sql) throw new Error(`Cannot truncate element ${name} of type ${kind}`)
    await this.driverExecuteSingle(sql)
  }

  async truncateAllTables(_schema?: string): Promise<void> {
    return notImplemented()
  }

  // ---- paging, streaming and data views --------------------------------------------------------

  async getTableLength(_table: string, _schema?: string): Promise<number> {
    return notImplemented()
  }

  abstract selectTop(_request: PageRequest): Promise<SelectTopResult>

  abstract selectTopSql(_request: PageRequest): Promise<string>

  abstract selectTopStream(_request: PageStreamRequest): Promise<StreamResult>

  async queryStream(_query: string, _chunkSize: number): Promise<StreamResult> {
    return notImplemented()
  }

  async duplicateTable(_table: string, _newTable: string, _schema?: string): Promise<void> {
    return notImplemented()
  }

  /** Null from an engine that cannot copy a table. */
  async duplicateTableSql(_table: string, _newTable: string, _schema?: string): Promise<string | null> {
    return notImplemented()
  }

  async getInsertQuery(insert: RowInsert, runAsUpsert = false): Promise<string> {
    const schema = insert.schema ?? undefined
    const columns = await this.listTableColumns(insert.table, schema)
    for (const row of insert.data) {
      for (const key of Object.keys(row)) row[key] = this.deserializeValue(row[key])
    }
    const primaryKeys = (await this.getPrimaryKeys(insert.table, schema)).map((pk) => pk.columnName)
    return buildInsertQuery(this.requireQueryBuilder(), insert, {
      columns,
      runAsUpsert,
      primaryKeys,
      createUpsertFunc: this.createUpsertFunc,
    })
  }

  async syncDatabase(): Promise<void> {
    throw new Error('Not implemented')
  }

  // ---- import steps: engines map them to their statements, run with rawExecuteQuery ------------

  async importStepZero(_table: ImportTable, _options: { connection: Connection }): Promise<unknown> {
    return null
  }

  async importBeginCommand(_table: ImportTable, _options: ImportScriptOptions): Promise<unknown> {
    return null
  }

  /** Runs the CREATE TABLE text of a new table on the import's connection, inside its transaction. */
  async importCreateTableCommand(_table: ImportTable, sql: string, options: ImportScriptOptions): Promise<unknown> {
    return this.rawExecuteQuery(sql, { ...options.executeOptions, multiple: false })
  }

  async importTruncateCommand(_table: ImportTable, _options: ImportScriptOptions): Promise<unknown> {
    return null
  }

  async importLineReadCommand(_table: ImportTable, _sql: string, _options: ImportScriptOptions): Promise<unknown> {
    return null
  }

  /**
   * Writes rows (values in the order of `columns`) through prepared INSERTs of the table, group
   * by group inside the import's transaction; an upsert run's rows (`storeValues.runAsUpsert`)
   * replace the rows of their keys. False when the engine writes INSERT text instead, or when a
   * value of the rows would not land through a parameter as it does through its literal.
   */
  async importRowsCommand(
    _table: ImportTable,
    _columns: string[],
    _rows: unknown[][],
    _options: ImportScriptOptions,
  ): Promise<boolean> {
    return false
  }

  async importCommitCommand(_table: ImportTable, _options: ImportScriptOptions): Promise<unknown> {
    return null
  }

  async importRollbackCommand(_table: ImportTable, _options: ImportScriptOptions): Promise<unknown> {
    return null
  }

  async importFinalCommand(_table: ImportTable, _options: ImportScriptOptions): Promise<unknown> {
    return null
  }

  /** One filter as a knex condition on `builder`, joined by OR when `or` is set. */
  private whereFilter(qb: Knex, builder: Knex.QueryBuilder, filter: TableFilter, or = false): void {
    // the operator is written into the text, so only known operators pass
    if (!isFilterType(filter.type)) throw new Error(`Unknown filter type: ${String(filter.type)}`)
    const column = quotedColumn(qb, filter.field)
    const values = (Array.isArray(filter.value) ? filter.value : [filter.value]).map((v) => sqlValue(qb, v))
    if (filter.type === 'is') void (or ? builder.orWhereNull(column) : builder.whereNull(column))
    else if (filter.type === 'is not') void (or ? builder.orWhereNotNull(column) : builder.whereNotNull(column))
    else if (filter.type === 'in') void (or ? builder.orWhereIn(column, values as Knex.Value[]) : builder.whereIn(column, values as Knex.Value[]))
    else if (filter.type === 'not in') void (or ? builder.orWhereNotIn(column, values as Knex.Value[]) : builder.whereNotIn(column, values as Knex.Value[]))
    else {
      const value = sqlValue(qb, filter.value) as Knex.Value
      void (or ? builder.orWhere(column, filter.type, value) : builder.where(column, filter.type, value))
    }
  }

  /**
   * A raw condition stands behind WHERE as typed: a text that ends the condition and starts
   * another statement is refused, so a filter can only ever narrow a SELECT.
   */
  assertOneCondition(filters: TableFilter[] | string | null | undefined): void {
    if (typeof filters !== 'string' || filters.trim() === '') return
    if (this.identifyCommands(`SELECT 1 WHERE ${filters}`).length > 1) throw new Error(RAW_CONDITION_STATEMENTS)
  }

  async getQueryForFilter(filter: TableFilter): Promise<string> {
    const qb = this.queryBuilder
    if (!qb) {
      log.warn('No query builder, cannot build a filter condition')
      return ''
    }
    const builder = qb.queryBuilder()
    this.whereFilter(qb, builder, filter)
    const sql = builder.toString()
    const at = sql.indexOf(' where ')
    return at < 0 ? '' : sql.slice(at + ' where '.length).trim()
  }

  /** Counts the rows under the same filter payload a page is read with (a filter list or a raw condition). */
  async getFilteredDataCount(
    table: string,
    schema: string | null | undefined,
    filter: TableFilter[] | string | null | undefined,
  ): Promise<unknown> {
    const qb = this.queryBuilder
    if (!qb) return ''
    try {
      this.assertOneCondition(filter)
      let builder = qb(tableReference(qb, { table, schema })).count('* as count')
      if (typeof filter === 'string') {
        if (filter.trim()) builder = builder.whereRaw(filter)
      } else if (Array.isArray(filter) && filter.length > 0) {
        builder = builder.where((inner) => {
          filter.forEach((f, i) => this.whereFilter(qb, inner, f, i > 0 && String(f.op ?? 'AND').toUpperCase() === 'OR'))
        })
      }
      const result = await this.driverExecuteSingle(builder.toString())
      return firstValue(result)
    } catch (error) {
      log.warn('Could not count the filtered rows', error)
      return ''
    }
  }

  // ---- manual transactions: engines that support them fill these --------------------------------

  async reserveConnection(_tabId: number | string): Promise<void> {}
  async releaseConnection(_tabId: number | string): Promise<void> {}
  async startTransaction(_tabId: number | string): Promise<void> {}
  async commitTransaction(_tabId: number | string): Promise<void> {}
  async rollbackTransaction(_tabId: number | string): Promise<void> {}

  async getServerStatistics(): Promise<unknown> {
    return null
  }

  // ---- template operations that are not worker messages ----------------------------------------

  /** Null from an engine that gives no structure changes. */
  async getBuilder(_table: string, _schema?: string): Promise<StructureChangeBuilder | null> {
    return notImplemented()
  }

  abstract rawExecuteQuery(query: string, options: ExecuteOptions): Promise<RawResult | RawResult[]>

  async runWithConnection<T>(_fn: (connection: Connection) => Promise<T>): Promise<T> {
    throw new Error(`runWithConnection not implemented for ${this.dialect}`)
  }

  wrapIdentifier(_identifier: string): string {
    return notImplemented()
  }

  // These two answer null (or empty) where the engine has no such statement: setElementName and
  // truncateElement then refuse.
  async setElementNameSql(
    _name: string,
    _newName: string,
    _kind: DatabaseElementKey,
    _schema?: string,
  ): Promise<string | null> {
    return ''
  }

  async truncateElementSql(_name: string, _kind: DatabaseElementKey, _schema?: string): Promise<string | null> {
    return ''
  }

  parseTableColumn(_column: unknown): ResultColumn {
    return notImplemented()
  }

  parseQueryResultColumns(raw: RawResultWithRows): ResultColumn[] {
    return (raw?.columns ?? []).map((column) => ({ name: column.name, twkType: 'UNKNOWN' }))
  }

  async checkIsConnected(): Promise<boolean> {
    try {
      await this.rawExecuteQuery('SELECT 1', {})
      return true
    } catch {
      return false
    }
  }

  identifyCommands(text: string): IdentifiedStatement[] {
    const { queries, error } = safelyIdentify(text, { dialect: this.dialect, quoting: this.sessionQuoting })
    if (error) log.error('Was not able to properly identify query: ', errorMessage(error))
    return queries
  }

  isAllowedReadOnlyQuery(statements: IdentifiedStatement[], readOnly: boolean): boolean {
    if (!readOnly) return true
    return statements.every((s) => {
      const type = s.executionType?.toUpperCase()
      return type === 'LISTING' || type === 'INFORMATION'
    })
  }

  /** Whether a run with these options must only read: the connection's mode or the caller's, unless overridden. */
  readOnlyInForce(options: ExecuteOptions = {}): boolean {
    return (this.readOnlyMode || options.forceReadOnly === true) && options.overrideReadonly !== true
  }

  /**
   * Whether the caller forced read-only on a connection that is not read-only itself (a plugin's
   * query): the engine must then hold it for this run, since the statement check alone can be
   * fooled (a function that writes, a comment the splitter reads otherwise than the server).
   */
  protected forcedReadOnly(options: ExecuteOptions = {}): boolean {
    return options.forceReadOnly === true && !this.readOnlyMode && options.overrideReadonly !== true
  }

  /**
   * Runs `run` inside a read-only transaction that `exec` opens with `begin` on the run's one
   * connection: committed after, rolled back after a failure.
   */
  protected async inReadOnlyTransaction<T>(
    exec: (text: string) => Promise<unknown>,
    begin: string,
    run: () => Promise<T>,
  ): Promise<T> {
    await exec(begin)
    return this.endingTransaction(exec, run)
  }

  /**
   * Runs `run`, which opens a transaction on the connection that `exec` runs on: committed after,
   * rolled back after a failure. `ended` says when nothing is left to end: `run` committed it
   * itself as its last step (the COMMIT answered), or had sent nothing of it yet.
   */
  protected async endingTransaction<T>(
    exec: (text: string) => Promise<unknown>,
    run: () => Promise<T>,
    ended: () => boolean = () => false,
  ): Promise<T> {
    let result: T
    try {
      result = await run()
    } catch (error) {
      if (!ended()) await exec('ROLLBACK').catch((rollback: unknown) => log.warn('Could not end a read-only transaction', rollback))
      throw error
    }
    if (!ended()) await exec('COMMIT')
    return result
  }

  violatesReadOnly(statements: IdentifiedStatement[], options: ExecuteOptions = {}): boolean {
    return this.readOnlyInForce(options) && !this.isAllowedReadOnlyQuery(statements, true)
  }

  readOnlyCheck(text: string, options: ExecuteOptions = {}): IdentifiedStatement[] {
    const quoting = this.sessionQuoting
    const { queries, error } = safelyIdentify(text, { dialect: this.dialect, quoting })
    if (error) log.warn('Was not able to correctly identify query: ', errorMessage(error))
    if (this.violatesReadOnly(queries, options)) throw new Error(errorMessages.readOnly)
    // Text outside every statement found cannot be proven to read.
    if (this.readOnlyInForce(options) && !coversAllCode(text, queries, this.dialect, quoting)) throw new Error(errorMessages.readOnly)
    return queries
  }

  /**
   * The statements of a read-only run as the session of `connection` reads them. The check ran
   * with the quoting last seen on the server; the session read here may differ (an
   * administrator's global mode, a session that set its own), and is checked again then.
   */
  protected async checkOnSession(
    text: string,
    options: ExecuteOptions,
    readQuoting: () => Promise<QuotingMode>,
  ): Promise<IdentifiedStatement[]> {
    const seen = this.sessionQuoting
    const quoting = await readQuoting()
    this.sessionQuoting = quoting
    const statements = (options.statements as IdentifiedStatement[] | undefined) ?? []
    if (options.statements && sameQuoting(seen, quoting)) return statements
    const checked = this.readOnlyCheck(text, options)
    options.statements = checked
    return checked
  }

  async driverExecuteSingle(text: string, options: ExecuteOptions = {}): Promise<RawResult> {
    const result = await this.loggedExecute(text, options, false)
    return (Array.isArray(result) ? result[0] : result) as RawResult
  }

  async driverExecuteMultiple(text: string, options: ExecuteOptions = {}): Promise<RawResult[]> {
    return (await this.loggedExecute(text, options, true)) as RawResult[]
  }

  private async loggedExecute(text: string, options: ExecuteOptions, multiple: boolean) {
    return this.guardedRun(text, options, () => {
      options.multiple = multiple
      return this.rawExecuteQuery(text, options)
    })
  }

  /**
   * Runs `run` for `text` behind the read-only guard and logs the text with its outcome; `run`
   * gets the identified statements, also left in `options.statements`.
   */
  protected async guardedRun<T>(
    text: string,
    options: ExecuteOptions,
    run: (statements: IdentifiedStatement[]) => Promise<T>,
  ): Promise<T> {
    const statements = this.readOnlyCheck(text, options)
    const record: QueryLogRecord = { options, status: 'completed' }
    options.statements = statements
    try {
      return await run(statements)
    } catch (error) {
      record.status = 'failed'
      record.error = errorMessage(error)
      throw error
    } finally {
      try {
        await this.contextProvider.logQuery(text, record, await this.contextProvider.getExecutionContext())
      } catch (error) {
        log.warn('The context provider failed to log a query', error)
      }
    }
  }

  throwIfHasConnection(tabId: number | string): void {
    if (this.reservedConnections.has(tabId)) throw new Error('Tab has already reserved a connection from the pool')
  }

  pushConnection(tabId: number | string, connection: Connection): void {
    this.reservedConnections.set(tabId, connection)
  }

  popConnection(tabId: number | string): Connection | null {
    const connection = this.reservedConnections.get(tabId)
    this.reservedConnections.delete(tabId)
    return connection ?? null
  }

  /** Whether the tab holds a reserved connection of this client (a query without a tab never does). */
  hasReservedConnection(tabId: number | string | null | undefined): tabId is number | string {
    return tabId !== undefined && tabId !== null && this.reservedConnections.has(tabId)
  }

  /** The tab's reserved connection, or null when a run of the tab takes one from the pool. */
  reservedConnectionFor(tabId: number | string | null | undefined): Connection | null {
    return this.hasReservedConnection(tabId) ? this.peekConnection(tabId) : null
  }

  peekConnection(tabId: number | string): Connection {
    if (!this.reservedConnections.has(tabId)) {
      throw new Error('Could not retrieve reserved connection, please report this issue on our GitHub.')
    }
    return this.reservedConnections.get(tabId) as Connection
  }

  /** Fails with the limit text when this client already holds as many reserved connections as allowed. */
  protected checkReservedConnectionLimit(): void {
    if (this.reservedConnections.size >= this.maxReservedConnections()) {
      throw new Error(errorMessages.maxReservedConnections)
    }
  }

  protected maxReservedConnections(): number {
    const settings = settingsOf(this.server)
    return engineNumber(settings, this.connectionType, 'maxReservedConnections', positive) ?? Infinity
  }

  parseForeignKeyRow(row: Record<string, unknown>): ForeignKeyRow {
    return parseForeignKeyRow(row)
  }

  parseForeignKeys(rows: Record<string, unknown>[]): TableKey[] {
    return groupForeignKeyRows(rows.map((row) => this.parseForeignKeyRow(row)))
  }

  fetchTableMetadata(statement: IdentifiedStatement): Promise<TableMetadata[]> {
    return fetchTableMetadata(this, statement)
  }

  expandWildcards(columns: ColumnReference[], tables: TableMetadata[]): ColumnReference[] {
    return expandWildcards(columns, tables)
  }

  matchesTable(reference: ColumnReference, table: TableMetadata): boolean {
    return matchesTable(reference, table)
  }

  getTableMapKey(table: string, schema?: string | null): string {
    return getTableMapKey(table, schema)
  }

  // ---- value transcoding -----------------------------------------------------------------------

  serializeQueryResult(
    raw: Pick<RawResultWithRows, 'rows' | 'arrayMode'>,
    fields: ResultColumn[],
  ): unknown[] | undefined {
    if (this.transcoders.length === 0) return raw.rows
    const chosen: [string | number, Transcoder][] = []
    fields.forEach((field, index) => {
      const accepted = this.transcoders.filter((t) => t.serializeCheckByField(field))
      if (accepted.length > 0) chosen.push([raw.arrayMode ? index : field.name, accepted[accepted.length - 1]])
    })
    if (chosen.length === 0) return raw.rows
    for (const row of raw.rows ?? []) {
      const target = row as Record<string | number, unknown>
      for (const [key, transcoder] of chosen) target[key] = transcoder.serialize(target[key])
    }
    return raw.rows
  }

  deserializeValue(value: unknown, column?: ColumnInfo | null): unknown {
    const field = column?.twkField
    const known = Boolean(field && field.twkType !== 'UNKNOWN')
    const transcoder = this.transcoders.find((t) =>
      t.deserializeCheckByField && column && known
        ? t.deserializeCheckByField(field as ResultColumn, value)
        : t.deserializeCheckByValue(value),
    )
    return transcoder ? transcoder.deserialize(value, field) : value
  }

  deserializeTableChanges(changes: ChangeSet, columnMaps?: ColumnMaps | null): void {
    if (this.transcoders.length === 0) return
    const mapFor = (table: string, schema?: string | null) => columnMaps?.[getTableMapKey(table, schema)] ?? {}
    for (const insert of changes.inserts ?? []) {
      const map = mapFor(insert.table, insert.schema)
      for (const row of insert.data) {
        for (const key of Object.keys(row)) row[key] = this.deserializeValue(row[key], map[key])
      }
    }
    for (const update of changes.updates ?? []) {
      const map = mapFor(update.table, update.schema)
      for (const key of update.primaryKeys) key.value = this.deserializeValue(key.value, map[key.column])
      update.value = this.deserializeValue(update.value, map[update.column])
    }
    for (const del of changes.deletes ?? []) {
      const map = mapFor(del.table, del.schema)
      for (const key of del.primaryKeys) key.value = this.deserializeValue(key.value, map[key.column])
    }
  }

  // ---- import runner (importRunner.ts) ----------------------------------------------------------

  /** Runs an import on one connection lent for its whole transaction; see importRunner.ts. */
  async importFile(
    table: ImportTable,
    options: ImportScriptOptions,
    read: ImportReader,
    createTableSql?: string | null,
  ): Promise<void> {
    // Import steps run outside the guard, so a read-only connection refuses the whole import here.
    this.refuseWhenReadOnly()
    await this.lendImportConnection((connection) => runImport(this, connection, table, options, read, createTableSql))
  }

  /** Lends the connection an import runs on, its whole transaction. */
  protected lendImportConnection<T>(run: (connection: Connection) => Promise<T>): Promise<T> {
    return this.runWithConnection(run)
  }

  /** `primaryKeys` given: the keys a run read once; else they are read here. */
  async getImportSQL(
    rows: RowInsert[],
    tableName: string,
    schema?: string | null,
    runAsUpsert = false,
    primaryKeys?: string[],
  ) {
    primaryKeys ??= (await this.getPrimaryKeys(tableName, schema ?? undefined)).map((pk) => pk.columnName)
    const texts = buildInsertQueries(this.requireQueryBuilder(), rows, {
      runAsUpsert,
      primaryKeys,
      createUpsertFunc: this.createUpsertFunc,
    })
    return joinQueries([texts.join(';')])
  }

  protected requireQueryBuilder(): Knex {
    if (!this.queryBuilder) throw new Error(`${this.connectionType || this.dialect}: no query builder`)
    return this.queryBuilder
  }
}

/** The rows of a driver result given as a list or as a record with `rows`. */
function rowsOfResult(result: unknown): unknown[] {
  if (Array.isArray(result)) return result
  return (result as RawResultWithRows | null)?.rows ?? []
}

/** The first column of the first row of a driver result, rows given as records or lists. */
function firstValue(result: unknown): unknown {
  const row = rowsOfResult(result)[0]
  if (row === null || row === undefined) return ''
  if (Array.isArray(row)) return row[0]
  if (typeof row === 'object') return Object.values(row as Record<string, unknown>)[0]
  return row
}

/**
 * The base of an engine without materialized views, routines, schemas, indexes, triggers or
 * relations: each of those listings answers an empty list.
 */
export abstract class KeylessDatabaseClient<
  RawResult = unknown,
  Connection = unknown,
  ChangeTarget = Connection,
> extends BasicDatabaseClient<RawResult, Connection, ChangeTarget> {
  async listMaterializedViews(..._args: unknown[]): Promise<never[]> {
    return []
  }

  async listMaterializedViewColumns(..._args: unknown[]): Promise<never[]> {
    return []
  }

  async listRoutines(..._args: unknown[]): Promise<never[]> {
    return []
  }

  async listSchemas(..._args: unknown[]): Promise<never[]> {
    return []
  }

  async listTableIndexes(..._args: unknown[]): Promise<never[]> {
    return []
  }

  async listTableTriggers(..._args: unknown[]): Promise<never[]> {
    return []
  }

  async getTableReferences(..._args: unknown[]): Promise<never[]> {
    return []
  }

  async getOutgoingKeys(..._args: unknown[]): Promise<never[]> {
    return []
  }

  async getIncomingKeys(..._args: unknown[]): Promise<never[]> {
    return []
  }
}
