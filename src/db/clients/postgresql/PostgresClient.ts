// The PostgreSQL client, and the base of the other clients of its family.
import type { ImportSteps, TablePartitions } from '../../capabilities'
import type { ConnectionType } from '../../../common/connectionTypes'
import type { Knex } from 'knex'
import type {
  ArrayStatementResult,
  CatalogFilter,
  DatabaseElementKey,
  RoutineInfo,
  TableDetails,
  CellUpdate,
  ChangeSet,
  ClientFeatures,
  ColumnInfo,
  FieldRecord,
  IndexInfo,
  OrderBy,
  PartitionInfo,
  PrimaryKeyColumn,
  QueryHandle,
  QueryRunOptions,
  ResultColumn,
  RowDelete,
  RowInsert,
  SelectTopResult,
  StatementResult,
  TableEntry,
  TableFilter,
  TableKey,
  TriggerInfo,
} from '../../../common/clientRecords'
import { scope } from '../../../common/logger'
import { BasicDatabaseClient, errorMessages, sameQuoting, type ImportScriptOptions, type ImportTable } from '../../BasicDatabaseClient'
import { cancellableQuery } from '../../cancellableQuery'
import {
  buildDeleteQueries,
  buildInsertQueries,
  buildSelectQueriesFromUpdates,
  buildUpdateQueries,
} from '../../changeSql'
import { GenericBinaryTranscoder } from '../../serialization/transcoders'
import type { QuotingMode } from '../../../common/identifier'
import type { IdentifiedStatement } from '../../statements'
import type { StructureChangeBuilder } from '../../structureChanges'
import {
  NoOpContextProvider,
  type DatabaseHandle,
  type ExecuteOptions,
  type ServerHandle,
  type StreamResult,
} from '../../types'
import { joinQueries } from '../../utils'
import * as sql from './catalogue'
import * as elements from './elements'
import { PostgresChangeBuilder } from './PostgresChangeBuilder'
import * as scripts from './scripts'
import { BYTEA_TYPE_ID, builtinTypeNames, parseTextArray, pgErrors, reportedStandardStrings, type PoolClient } from './driver'
import { stringLiteral, tableName, wrapIdentifier, wrapTable } from './identifiers'
import { buildSelectTopQueries, countQuery, type SelectTopOptions, type SelectTopQueries } from './pages'
import { PostgresConnector, restoreReadOnly } from './PostgresConnector'
import { PostgresCursor, readLimited, RowLimitedQuery, TransactionStepQuery } from './PostgresCursor'
import { createQueryBuilder } from './queryBuilder'
import { parseVersion, versionAtLeast, versionBelow, type PostgresVersion } from './version'
import type { PageRequest, PageStreamRequest } from '../../pageRequest'

const log = scope('postgresql')

export { pgErrors }

interface Field {
  name: string
  dataTypeID: number
  [attribute: string]: unknown
}

interface DriverResult {
  command: string | null
  rowCount: number | null
  rows: unknown[]
  fields: Field[]
}

/** What runQuery gives back per statement. */
export interface PostgresRawResult {
  pgResult: DriverResult
  rows: unknown[]
  columns: Field[]
  command: string | null
  rowCount: number | null
  arrayMode: boolean
  [detail: string]: unknown
}


/** The schemas of the system catalogue. */
const SYSTEM_SCHEMAS = ['pg_catalog', 'information_schema'] as const
export interface PostgresExecuteOptions extends ExecuteOptions {
  arrayMode?: boolean
  /** Rows worth keeping per result: see RowLimitedQuery. */
  maxRows?: number
  /** Sends the text by the extended protocol, where the server refuses a second statement. */
  oneStatement?: boolean
}

const SHOW_QUOTING = 'SHOW standard_conforming_strings'

/** The quoting a `SHOW standard_conforming_strings` answered. */
function quotingOf(rows: unknown[] | undefined): QuotingMode {
  return (rows?.[0] as Row | undefined)?.standard_conforming_strings === 'off' ? { backslashEscapes: true } : {}
}

/** How the session of `connection` reads quotes in plain string literals. */
async function readQuoting(connection: PoolClient): Promise<QuotingMode> {
  return quotingOf((await connection.query(SHOW_QUOTING)).rows)
}

/**
 * Opens a read-only transaction on `connection` and reads its session's quoting in the same
 * round trip: both are this program's own text, so they go as one.
 */
async function beginReadOnly(connection: PoolClient): Promise<QuotingMode> {
  const answers = (await connection.query(`${BEGIN_READ_ONLY}; ${SHOW_QUOTING}`)) as unknown as DriverResult[]
  return quotingOf(answers[1]?.rows)
}

const BEGIN_READ_ONLY = 'BEGIN TRANSACTION READ ONLY'

/**
 * The session's quoting as its server last reported it, with the statements that open a read-only
 * transaction held to it: the server then reads the run's statements as the check split them,
 * even where a reload of its configuration changed the session's mode since it last reported.
 * None where the server never reported it (a server compatible with PostgreSQL may not).
 */
function reportedQuoting(connection: PoolClient): { quoting: QuotingMode; opening: string[] } | undefined {
  const value = reportedStandardStrings(connection)
  if (value !== 'on' && value !== 'off') return undefined
  return {
    quoting: value === 'off' ? { backslashEscapes: true } : {},
    opening: [BEGIN_READ_ONLY, `SET LOCAL standard_conforming_strings = ${value}`],
  }
}

/**
 * A read-only run's own transaction: `opening` (when given) goes with its first statement, the
 * COMMIT with its last. It needs ending once something of it went to the server, until committed.
 */
interface RunTransaction {
  opening?: readonly string[]
  sent: boolean
  committed: boolean
}

type Row = Record<string, unknown>

/** The session's schema and the server's version text, read once connected. */
const SERVER_FACTS = 'SELECT CURRENT_SCHEMA() AS schema, version() AS version'

const versionOf = (row: Row | undefined): PostgresVersion => parseVersion((row?.version as string | undefined) ?? '')

function toRaw(result: DriverResult, arrayMode: boolean): PostgresRawResult {
  return {
    pgResult: result,
    rows: result.rows ?? [],
    columns: result.fields ?? [],
    command: result.command,
    rowCount: result.rowCount,
    arrayMode,
  }
}

/**
 * The statement's results of a TransactionStepQuery's answer: those of its `opening` statements
 * come first, and that of its COMMIT last, which must be there when it `commits`.
 */
function stepResults(answer: DriverResult | DriverResult[], opening: number, commits: boolean): DriverResult[] {
  const list = (Array.isArray(answer) ? answer : [answer]).slice(opening)
  if (!commits) return list
  const commit = list[list.length - 1]
  // a COMMIT of a failed transaction answers ROLLBACK: then nothing was committed. A statement the
  // server found empty has no result of its own, so the COMMIT's may be the only one.
  if (commit?.command !== 'COMMIT') throw new Error(`The read-only transaction did not commit (${String(commit?.command)})`)
  return list.slice(0, -1)
}

function isSeveralCommands(error: unknown): boolean {
  const e = error as { code?: unknown; message?: unknown } | null
  return e?.code === '42601' && String(e.message).includes('multiple commands')
}

/** The first row's `total` that is not zero, as a number; zero when there is none. */
function firstTotal(raw: PostgresRawResult): number {
  for (const row of raw.rows as Row[]) {
    const total = Number(row.total)
    if (row.total !== null && total !== 0 && Number.isFinite(total)) return total
  }
  return 0
}

export class PostgresClient extends BasicDatabaseClient<PostgresRawResult, PoolClient> implements TablePartitions, ImportSteps {
  protected override readonly engineKey: ConnectionType = 'postgresql'

  protected override serverFeatures(): Partial<ClientFeatures> {
    const partitions = versionAtLeast(this.version, 100000)
    return {
      partitions,
      editPartitions: partitions,
      indexNullsNotDistinct: versionAtLeast(this.version, 150000),
    }
  }
  declare connector: PostgresConnector
  declare queryBuilder: Knex
  dataTypes: Record<number, string> = {}
  override dialect = 'psql'
  _defaultSchema: string | null = null
  version: PostgresVersion = parseVersion('')

  constructor(server: ServerHandle, database: DatabaseHandle) {
    super(createQueryBuilder(), NoOpContextProvider, server, database)
    this.connector = new PostgresConnector({ server, database })
    this.transcoders = [GenericBinaryTranscoder]
  }

  // ---- connection and information --------------------------------------------------------------

  override async connect(): Promise<void> {
    if (!this.server || !this.database) return
    await super.connect()
    // one round trip for both: the type map's statement waits on the version
    const [row] = (await this.driverExecuteSingle(SERVER_FACTS)).rows as Row[]
    this._defaultSchema = (row?.schema as string | null) ?? null
    this.version = versionOf(row)
    this.dataTypes = await this.getTypes()
    this.database.connected = true
  }

  async versionString(): Promise<string> {
    const text = this.version.version
    const at = text.indexOf(' on ')
    return at < 0 ? text : text.slice(0, at)
  }

  override async defaultSchema(): Promise<string | null> {
    return this._defaultSchema
  }


  /** The statement of the type map; servers before 8.3 tell array types by name only. */
  protected typesQuery(): string {
    return sql.typesSql(versionBelow(this.version, 80300))
  }

  async getTypes(): Promise<Record<number, string>> {
    const { rows } = await this.driverExecuteSingle(this.typesQuery())
    const map: Record<number, string> = {}
    for (const row of rows as Row[]) map[Number(row.typeid)] = String(row.typename)
    for (const [id, name] of builtinTypeNames()) map[id] = name
    map[1009] = 'array'
    return map
  }

  override wrapIdentifier(value: string): string {
    return wrapIdentifier(value)
  }

  protected schemaOf(schema: string | null | undefined): string | null {
    return schema || this._defaultSchema
  }

  /** The rows of a catalogue query, typed as the query's text selects them. */
  protected async rows<T = Row>(text: string, params?: unknown[]): Promise<T[]> {
    const result = await this.driverExecuteSingle(text, params ? { params } : {})
    return result.rows as T[]
  }

  // ---- catalogue -------------------------------------------------------------------------------

  override async listTables(filter?: CatalogFilter): Promise<TableEntry[]> {
    return this.rows<TableEntry>(sql.listTablesSql(filter, this.version.hasPartitions))
  }

  override async listTablePartitions(table: string, schema?: string): Promise<PartitionInfo[] | null> {
    if (!this.version.hasPartitions) return null
    return this.rows<PartitionInfo>(sql.listTablePartitionsSql, [this.schemaOf(schema), table])
  }

  // without a filter the views of every schema but the system catalogue's own (its hundred-odd
  // views would bury the user's in the entity list and quick search)
  override async listViews(filter: CatalogFilter = { ignore: [...SYSTEM_SCHEMAS] }): Promise<TableEntry[]> {
    return this.rows<TableEntry>(sql.listViewsSql(filter))
  }

  override async listMaterializedViews(filter?: CatalogFilter): Promise<TableEntry[]> {
    if (versionBelow(this.version, 90003)) return []
    try {
      return await this.rows<TableEntry>(sql.listMaterializedViewsSql(filter))
    } catch (error) {
      log.warn('Unable to fetch materialized views', error)
      return []
    }
  }

  override async listMaterializedViewColumns(table: string, schema?: string): Promise<ColumnInfo[]> {
    const resolved = this.schemaOf(schema)
    if (table && !resolved) throw new Error(`Cannot get columns for '${table}', no schema provided`)
    const rows = await this.rows(sql.materializedViewColumnsSql(Boolean(table)), table ? [resolved, table] : undefined)
    return rows.map((row) => ({
      schemaName: row.schema_name as string,
      tableName: row.table_name as string,
      columnName: row.column_name as string,
      dataType: row.data_type as string,
    }))
  }

  override async listTableColumns(table?: string, schema?: string): Promise<ColumnInfo[]> {
    const resolved = this.schemaOf(schema)
    if (table && !resolved) throw new Error(`Table '${table}' provided for listTableColumns, but no schema name`)
    const [rows, enums] = await Promise.all([
      this.rows(this.columnsQuery(Boolean(table)), table ? [resolved, table] : undefined),
      this.listEnumValues(table, resolved ?? undefined),
    ])
    return rows.map((row) => sql.columnInfo(row, enums, this.parseTableColumn(row)))
  }

  /**
   * True when the column and routine listings read pg_catalog directly: a PostgreSQL of 12 or later
   * (generated columns, routine kinds and nameconcatoid are there). Engines that only resemble its
   * catalogue keep information_schema.
   */
  protected readsCatalogue(): boolean {
    return versionAtLeast(this.version, 120000)
  }

  /**
   * True when a plugin's read-only run may open its transaction with its first statement, held to
   * the quoting the server reported by SET LOCAL. Engines that only resemble PostgreSQL keep
   * reading the quoting as the transaction opens, whatever they report.
   */
  protected opensWithStatement(): boolean {
    return true
  }

  /** The column statement, of one table ($1 schema, $2 table) or of every table. */
  protected columnsQuery(forTable: boolean): string {
    return sql.tableColumnsSql(forTable, versionAtLeast(this.version, 120001), undefined, this.readsCatalogue())
  }

  async listEnumValues(table?: string, schema?: string): Promise<sql.EnumMap> {
    try {
      return sql.enumMap(await this.rows(sql.enumValuesSql(Boolean(table)), table ? [table, schema] : undefined))
    } catch (error) {
      log.warn('Could not load enum values from pg_enum', error)
      return {}
    }
  }

  override parseTableColumn(row: unknown): ResultColumn {
    return sql.parseTableColumn(row as Row)
  }

  override async listTableTriggers(table: string, schema?: string): Promise<TriggerInfo[]> {
    const resolved = this.schemaOf(schema) ?? ''
    const text = sql.triggersSql(this.version.number !== null && this.version.number <= 90000)
    return (await this.rows(text, [resolved, table])).map((row) => sql.triggerInfo(row, table, resolved))
  }

  override async listTableIndexes(table: string, schema?: string): Promise<IndexInfo[]> {
    const features = await this.supportedFeatures()
    const resolved = this.schemaOf(schema) ?? ''
    const rows = await this.rows(sql.indexesSql(features.indexNullsNotDistinct), [resolved, table])
    return sql.groupIndexes(rows, table, resolved)
  }

  override async listSchemas(filter?: CatalogFilter): Promise<string[]> {
    return (await this.rows(sql.listSchemasSql(filter))).map((row) => row.schema_name as string)
  }

  override async listDatabases(filter?: CatalogFilter): Promise<string[]> {
    return (await this.rows(sql.listDatabasesSql(filter), [false])).map((row) => row.datname as string)
  }

  override async getTableReferences(table: string, schema?: string): Promise<string[]> {
    const rows = await this.rows(sql.tableReferencesSql, [table, this.schemaOf(schema)])
    return rows.map((row) => row.referenced_table_name as string)
  }

  override async getOutgoingKeys(table: string, schema?: string): Promise<TableKey[]> {
    return this.parseForeignKeys(await this.rows(sql.outgoingKeysSql, [this.schemaOf(schema), table]))
  }

  override async getIncomingKeys(table: string, schema?: string): Promise<TableKey[]> {
    return this.parseForeignKeys(await this.rows(sql.incomingKeysSql, [this.schemaOf(schema), table]))
  }

  override async getPrimaryKeys(table: string, schema?: string): Promise<PrimaryKeyColumn[]> {
    const rows = await this.rows(sql.primaryKeysSql, [tableName(table, this.schemaOf(schema))])
    return rows.map((row) => ({ columnName: row.column_name as string, position: Number(row.position) }))
  }

  // ---- routines, scripts, properties and element operations -----------------------------------

  /** The structure helpers' view of this client: its checked execution, version and default schema. */
  get runner(): scripts.PgRunner {
    return scripts.pgRunnerOf(this, this.version.number, this._defaultSchema)
  }

  override async getBuilder(table: string, schema?: string): Promise<StructureChangeBuilder> {
    return new PostgresChangeBuilder(table, this.schemaOf(schema))
  }

  override async listRoutines(filter?: CatalogFilter): Promise<RoutineInfo[]> {
    return scripts.listRoutines(this.runner, filter, this.readsCatalogue())
  }

  override async getRoutineCreateScript(routine: string, type: string, schema?: string, id?: string) {
    return scripts.getRoutineCreateScript(this.runner, routine, type, schema, id)
  }

  override async getTableCreateScript(table: string, schema?: string): Promise<string> {
    return scripts.getTableCreateScript(this.runner, table, schema)
  }

  override async getViewCreateScript(view: string, schema?: string): Promise<string[]> {
    return scripts.getViewCreateScript(this.runner, view, schema)
  }

  override async getMaterializedViewCreateScript(view: string, schema?: string): Promise<string[]> {
    return scripts.getMaterializedViewCreateScript(this.runner, view, schema)
  }

  override async getTableProperties(table: string, schema?: string): Promise<TableDetails | null> {
    return elements.getTableProperties(this.runner, this, table, schema)
  }

  override async setTableDescription(table: string, description: string, schema?: string): Promise<string> {
    return (await elements.setTableDescription(this.runner, table, description, schema)) ?? ''
  }

  override async setElementNameSql(name: string, newName: string, kind: DatabaseElementKey, schema?: string) {
    return elements.setElementNameSql(this.runner, name, newName, kind, schema)
  }

  override async dropElement(name: string, kind: DatabaseElementKey, schema?: string): Promise<void> {
    return elements.dropElement(this.runner, name, kind, schema)
  }

  override async truncateElementSql(name: string, kind: DatabaseElementKey, schema?: string): Promise<string> {
    return elements.truncateElementSql(this.runner, name, kind, schema)
  }

  override async truncateAllTables(schema?: string): Promise<void> {
    return elements.truncateAllTables(this.runner, schema)
  }

  override async duplicateTable(table: string, newTable: string, schema?: string): Promise<void> {
    return elements.duplicateTable(this.runner, table, newTable, schema)
  }

  override async duplicateTableSql(table: string, newTable: string, schema?: string): Promise<string> {
    return elements.duplicateTableSql(this.runner, table, newTable, schema)
  }

  override async createDatabase(name: string, charset: string, collation: string): Promise<string> {
    return elements.createDatabase(this.runner, name, charset, collation)
  }

  override async listCharsets(): Promise<string[]> {
    return elements.listCharsets()
  }

  override async getDefaultCharset(): Promise<string> {
    return elements.getDefaultCharset()
  }

  override async listCollations(charset: string): Promise<string[]> {
    return elements.listCollations(charset)
  }

  override async alterPartitionSql(changes: unknown): Promise<string> {
    return elements.alterPartitionSql(changes as elements.PartitionChanges)
  }

  override async alterPartition(changes: unknown): Promise<void> {
    return elements.alterPartition(this.runner, changes as elements.PartitionChanges)
  }

  // ---- statements --------------------------------------------------------------------------------

  /**
   * With `step` (a statement of a read-only run's own transaction, by the extended protocol and
   * read whole) the statements that open its transaction go before it and, with `commits`, its
   * COMMIT behind it, in the same round trip; the statement's result comes back only once the
   * server answered that COMMIT.
   */
  async runQuery(
    connection: PoolClient,
    text: string,
    options: PostgresExecuteOptions = {},
    step?: { opening: readonly string[]; commits: boolean },
  ): Promise<PostgresRawResult | PostgresRawResult[]> {
    const arrayMode = options.arrayMode === true
    const config: { text: string; values?: unknown[]; rowMode?: 'array'; queryMode?: 'extended' } = { text }
    if (Array.isArray(options.params) && options.params.length > 0) config.values = options.params
    if (arrayMode) config.rowMode = 'array'
    if (options.oneStatement) config.queryMode = 'extended'
    const maxRows = options.maxRows
    if (step && (maxRows !== undefined || !options.oneStatement)) throw new Error('Only a whole read of one statement goes with its transaction')
    let result: DriverResult | DriverResult[]
    try {
      result = (
        step
          ? await new Promise<unknown>((resolve, reject) => {
              connection.query(
                new TransactionStepQuery(config, step.opening, step.commits, (error, answer) => (error ? reject(error) : resolve(answer))),
              )
            })
          : maxRows === undefined
            ? await connection.query(config as never)
            : await new Promise<unknown>((resolve, reject) => {
                connection.query(
                  new RowLimitedQuery(config, maxRows, (error, answer) => (error ? reject(error) : resolve(answer))),
                )
              })
      ) as DriverResult | DriverResult[]
    } catch (error) {
      // a statement whose connection the server ended announces the loss; the caller gets the server's error
      this.connector.handleError(error)
      throw error
    }
    if (step) result = stepResults(result, step.opening.length, step.commits)
    // A text of comments only gets the server's empty-query answer, which is no statement result.
    const list = (Array.isArray(result) ? result : [result])
      .filter((r) => r.command !== null || (r.fields?.length ?? 0) > 0)
      .map((r) => toRaw(r, arrayMode))
    return options.multiple ? list : list[0]
  }

  async rawExecuteQuery(text: string, options: PostgresExecuteOptions = {}): Promise<PostgresRawResult | PostgresRawResult[]> {
    // A forced read-only run takes a connection of the pool for a read-only transaction of its own.
    if (this.forcedReadOnly(options)) {
      const run = { ...options, connection: undefined, tabId: undefined }
      return this.runWithConnection((connection) => {
        // Where the server reports the session's quoting, the transaction opens with the first
        // statement (read whole); elsewhere it opens with a read of the quoting, a round trip of its own.
        const reported = run.maxRows === undefined && this.opensWithStatement() ? reportedQuoting(connection) : undefined
        const transaction: RunTransaction = { opening: reported?.opening, sent: !reported, committed: false }
        return this.endingTransaction(
          (step) => connection.query(step),
          async () => {
            const quoting = reported ? reported.quoting : await beginReadOnly(connection)
            return this.runChecked(connection, text, run, async () => quoting, transaction)
          },
          () => transaction.committed || !transaction.sent,
        )
      })
    }
    const tabId = options.tabId
    if (this.hasReservedConnection(tabId)) {
      return this.runChecked(await this.guardedReservedConnection(tabId), text, options)
    }
    if (options.connection) return this.runChecked(options.connection as PoolClient, text, options)
    return this.runWithConnection((connection) => this.runChecked(connection, text, options))
  }

  /**
   * Runs `text` on `connection`. Under read-only each statement the check found goes alone, by
   * the extended protocol, checked as the connection's session reads quotes: text the check took
   * for a string can never become a statement of its own.
   */
  private async runChecked(
    connection: PoolClient,
    text: string,
    options: PostgresExecuteOptions,
    sessionQuoting: () => Promise<QuotingMode> = () => readQuoting(connection),
    /** Set for a run in a transaction of its own, which its statements open and commit. */
    transaction?: RunTransaction,
  ): Promise<PostgresRawResult | PostgresRawResult[]> {
    if (!this.readOnlyInForce(options)) return this.runQuery(connection, text, options)
    let splitBy: QuotingMode = {}
    const statements = await this.checkOnSession(text, options, async () => (splitBy = await sessionQuoting()))
    const results: PostgresRawResult[] = []
    for (const [i, statement] of statements.entries()) {
      if (i > 0) await this.guardNextStatement(connection, splitBy)
      const run = { ...options, oneStatement: true, multiple: true, params: statements.length === 1 ? options.params : undefined }
      const opening = i === 0 ? (transaction?.opening ?? []) : []
      const commits = transaction !== undefined && i === statements.length - 1 && run.maxRows === undefined
      const step = opening.length > 0 || commits ? { opening, commits } : undefined
      if (transaction && opening.length > 0) transaction.sent = true
      results.push(...((await this.runQuery(connection, statement.text, run, step)) as PostgresRawResult[]))
      if (transaction && commits) transaction.committed = true
    }
    return options.multiple ? results : results[0]
  }

  /**
   * Before each statement of a read-only run after its first. Outside a transaction each statement
   * sent alone is a transaction of its own, so one that switched the session's read-only default
   * off (a function calling set_config) would free the next: a read-only connection's default is
   * set again before it. One that switched the session's quoting would have the server read the
   * rest otherwise than the check split it (a string of the split, a call to the server): the run
   * stops there.
   */
  private async guardNextStatement(connection: PoolClient, splitBy: QuotingMode): Promise<void> {
    if (this.readOnlyMode) await restoreReadOnly(connection)
    const quoting = reportedQuoting(connection)?.quoting ?? (await readQuoting(connection))
    if (!sameQuoting(quoting, splitBy)) throw new Error(errorMessages.readOnly)
  }

  override async runWithConnection<T>(fn: (connection: PoolClient) => Promise<T>): Promise<T> {
    const connection = (await this.connector.getRawConnection()) as PoolClient
    try {
      return await fn(connection)
    } finally {
      connection.release()
    }
  }

  async executeQuery(text: string, options: PostgresExecuteOptions = {}): Promise<StatementResult[]> {
    const raw = await this.driverExecuteMultiple(text, options)
    const statements = (options.statements as IdentifiedStatement[] | undefined) ?? this.identifyCommands(text)
    return raw.map((result, i) => this.parseRowQueryResult(result, statements[i], options.arrayMode === true))
  }

  /**
   * Runs the text on `options.connection` keeping one row past `maxRows` of each result. A single
   * statement goes through a cursor that stops there, so the server makes no more rows; a text of
   * several runs as it is, with the rows past those dropped unread. With `run.rowsAsArrays` the
   * rows stay the driver's arrays, and a lone statement's rows go to `run.onRows` as they are
   * read, its first `run.firstRows` on their own.
   */
  async executeLimited(
    text: string,
    options: PostgresExecuteOptions,
    maxRows: number,
    run: QueryRunOptions = {},
  ): Promise<(StatementResult | ArrayStatementResult)[]> {
    const connection = options.connection as PoolClient
    const parse = (raw: PostgresRawResult, statement: IdentifiedStatement | undefined) =>
      run.rowsAsArrays ? this.parseArrayResult(raw, statement) : this.parseRowQueryResult(raw, statement, true)
    return this.guardedRun(text, options, async (identified) => {
      const params = Array.isArray(options.params) && options.params.length > 0 ? options.params : undefined
      const onRows = run.onRows
      const stream =
        run.rowsAsArrays && onRows && run.firstRows
          ? { first: run.firstRows, rows: (rows: unknown[][], fields: Field[]) => onRows({ fields: this.parseFields(fields, true), rows }) }
          : undefined
      const readOne = async (statementText: string, statement: IdentifiedStatement | undefined, one: boolean) => {
        const read = await readLimited(connection, statementText, one ? params : undefined, maxRows, one ? stream : undefined)
        // A text of comments only gets the server's empty-query answer, which is no statement result.
        if (read.command === null && read.fields.length === 0 && read.rows.length === 0) return []
        return [parse(toRaw(read as DriverResult, true), statement)]
      }
      // Under read-only each statement goes alone: a cursor's portal holds exactly one.
      if (this.readOnlyInForce(options)) {
        let splitBy: QuotingMode = {}
        const statements = await this.checkOnSession(text, options, async () => (splitBy = await readQuoting(connection)))
        const results: (StatementResult | ArrayStatementResult)[] = []
        for (const [i, statement] of statements.entries()) {
          if (i > 0) await this.guardNextStatement(connection, splitBy)
          results.push(...(await readOne(statement.text, statement, statements.length === 1)))
        }
        return results
      }
      const statements = identified
      if (statements.length <= 1) {
        try {
          return await readOne(text, statements[0], true)
        } catch (error) {
          // The identifier saw one statement where the server sees several: nothing ran yet.
          if (!isSeveralCommands(error)) throw error
        }
      }
      const raw = (await this.runQuery(connection, text, { ...options, maxRows, multiple: true })) as PostgresRawResult[]
      return raw.map((result, i) => parse(result, statements[i]))
    })
  }

  parseFields(fields: Field[], arrayMode: boolean): FieldRecord[] {
    return fields.map((field, i) => ({
      ...field,
      dataType: this.dataTypes[field.dataTypeID] ?? 'user-defined',
      id: arrayMode ? `c${i}` : field.name,
    }))
  }

  parseRowQueryResult(
    raw: PostgresRawResult,
    statement: IdentifiedStatement | undefined,
    arrayMode: boolean,
  ): StatementResult {
    const fields = this.parseFields(raw.columns, arrayMode)
    const rows = arrayMode
      ? (raw.rows as unknown[][]).map((row) => Object.fromEntries(fields.map((field, i) => [field.id, row[i]])))
      : (raw.rows as Row[])
    return this.statementResult(raw, statement, fields, rows)
  }

  /** The result with the driver's row arrays kept as they are (read in array mode). */
  parseArrayResult(raw: PostgresRawResult, statement: IdentifiedStatement | undefined): ArrayStatementResult {
    const rows = raw.rows as unknown[][]
    return { ...this.statementResult(raw, statement, this.parseFields(raw.columns, true), []), rows, rowCount: raw.rowCount || rows.length || 0, rowsAsArrays: true }
  }

  private statementResult(raw: PostgresRawResult, statement: IdentifiedStatement | undefined, fields: FieldRecord[], rows: Row[]): StatementResult {
    const result: StatementResult = {
      command: statement?.type ?? raw.command ?? '',
      text: statement?.text,
      rows,
      fields,
      rowCount: raw.rowCount || rows.length || 0,
    }
    if (raw.command !== 'SELECT' && raw.rowCount !== null && raw.rowCount !== undefined) {
      result.affectedRows = raw.rowCount
    }
    return result
  }

  async query(text: string, tabId?: number | string, options: PostgresExecuteOptions = {}): Promise<QueryHandle> {
    return cancellableQuery<PoolClient>({
      reserved: () => this.reservedConnectionFor(tabId),
      acquire: async () => (await this.connector.getRawConnection()) as PoolClient,
      release: (connection) => connection.release(),
      backendId: (connection) => this.backendId(connection),
      run: async (connection, runOptions) => {
        const maxRows = runOptions.maxRows
        // A connection of the pool had its guard set again when it was taken; a tab's own one here.
        if (this.readOnlyMode && connection === this.reservedConnectionFor(tabId)) await restoreReadOnly(connection)
        const run = { ...options, arrayMode: true, connection, tabId: undefined }
        return maxRows === undefined ? this.executeQuery(text, run) : this.executeLimited(text, run, maxRows, runOptions)
      },
      cancelBackend: async (pid) => {
        const [row] = await this.connector.queryOnOwnConnection('SELECT pg_cancel_backend($1) AS done', [pid])
        if (!row?.done) throw new Error(`Failed canceling query with pid ${pid}.`)
      },
      isCancelError: (error) => (error as { code?: unknown } | null)?.code === pgErrors.CANCELED,
    })
  }

  /**
   * The backend a cancel must reach. The driver holds the id the server gave at the connection's
   * start; a pooler in between may give its own there, so a connection can ask for the query.
   */
  private async backendId(connection: PoolClient): Promise<number> {
    const known = (connection as PoolClient & { processID?: number | null }).processID
    const asks = (this.server?.config.options as { backendPidQuery?: boolean } | undefined)?.backendPidQuery === true
    if (!asks && typeof known === 'number' && Number.isInteger(known) && known > 0) return known
    const [row] = (await connection.query('SELECT pg_backend_pid() AS pid')).rows as Row[]
    return Number(row.pid)
  }

  // ---- manual transactions -------------------------------------------------------------------

  override async reserveConnection(tabId: number | string): Promise<void> {
    this.throwIfHasConnection(tabId)
    this.checkReservedConnectionLimit()
    const connection = (await this.connector.getRawConnection()) as PoolClient
    this.pushConnection(tabId, connection)
  }

  override async releaseConnection(tabId: number | string): Promise<void> {
    const connection = this.popConnection(tabId)
    if (!connection) return
    // an open transaction must not go back to the pool with the connection
    try {
      await connection.query('ROLLBACK')
    } catch {
      connection.release(true)
      return
    }
    connection.release()
  }

  /**
   * The tab's reserved connection for its next statement. It stays out of the pool between runs,
   * so on a read-only connection the session's guard is set again here, as the pool does when it
   * hands a connection out.
   */
  private async guardedReservedConnection(tabId: number | string): Promise<PoolClient> {
    const connection = this.peekConnection(tabId)
    if (this.readOnlyMode) await restoreReadOnly(connection)
    return connection
  }

  override async startTransaction(tabId: number | string): Promise<void> {
    await this.runQuery(await this.guardedReservedConnection(tabId), 'BEGIN')
  }

  override async commitTransaction(tabId: number | string): Promise<void> {
    await this.runQuery(this.peekConnection(tabId), 'COMMIT')
  }

  override async rollbackTransaction(tabId: number | string): Promise<void> {
    await this.runQuery(this.peekConnection(tabId), 'ROLLBACK')
  }

  // ---- table pages -----------------------------------------------------------------------------

  countQuery(options: SelectTopOptions, fromText: string): string {
    return countQuery(options, fromText)
  }

  buildSelectTopQueries(options: SelectTopOptions): SelectTopQueries {
    return buildSelectTopQueries(options, this.queryBuilder, (o, from) => this.countQuery(o, from))
  }

  private pageOptions(
    table: string,
    offset: number | null,
    limit: number | null,
    orderBy: OrderBy[] | null | undefined,
    filters: TableFilter[] | string | null | undefined,
    schema: string | null | undefined,
    selects: string[] | null | undefined,
  ): SelectTopOptions {
    this.assertOneCondition(filters)
    return { table, offset, limit, orderBy, filters, selects, schema: this.schemaOf(schema) }
  }

  override async selectTop(request: PageRequest): Promise<SelectTopResult> {
    const { table, offset, limit, orderBy, filters, schema, selects } = request
    const { query, params } = this.buildSelectTopQueries(
      this.pageOptions(table, offset, limit, orderBy, filters, schema, selects),
    )
    const raw = await this.driverExecuteSingle(query, { params })
    const fields = this.parseQueryResultColumns(raw)
    const rows = this.serializeQueryResult(raw, fields) as Row[]
    return { result: rows, fields }
  }

  override parseQueryResultColumns(raw: { columns?: { name: string; dataTypeID?: number }[] }): ResultColumn[] {
    return (raw.columns ?? []).map((column) => ({
      name: column.name,
      twkType: column.dataTypeID === BYTEA_TYPE_ID ? 'BINARY' : 'UNKNOWN',
    }))
  }

  override async selectTopSql(request: PageRequest): Promise<string> {
    const { table, offset, limit, orderBy, filters, schema, selects } = request
    const options = this.pageOptions(table, offset, limit, orderBy, filters, schema, selects)
    return this.buildSelectTopQueries({ ...options, inlineParams: true }).query
  }

  override async getQuerySelectTop(table: string, limit: number, schema?: string): Promise<string> {
    const rows = Number.isInteger(limit) && limit >= 0 ? limit : 100
    return `SELECT * FROM ${wrapTable(table, this.schemaOf(schema))} LIMIT ${rows}`
  }

  /** The planner's estimate for a table that has one; an exact count for views and unanalysed tables. */
  override async getTableLength(table: string, schema?: string): Promise<number> {
    const resolved = this.schemaOf(schema)
    const qualified = stringLiteral(wrapTable(table, resolved))
    const raw = await this.driverExecuteSingle(
      `SELECT reltuples AS total, relkind FROM pg_catalog.pg_class WHERE oid = ${qualified}::regclass`,
    )
    const row = (raw.rows as { total?: unknown; relkind?: unknown }[] | undefined)?.[0]
    const estimate = Number(row?.total)
    if (row && ['r', 'p', 'm'].includes(String(row.relkind)) && Number.isFinite(estimate) && estimate >= 0) return Math.round(estimate)
    const { countQuery: text } = this.buildSelectTopQueries({ table, schema: resolved, forceSlow: true })
    return firstTotal(await this.driverExecuteSingle(text))
  }

  /** An exact count under the page's filter payload, values bound. */
  override async getFilteredDataCount(
    table: string,
    schema: string | null | undefined,
    filter: TableFilter[] | string | null | undefined,
  ): Promise<unknown> {
    try {
      const options = this.pageOptions(table, null, null, null, filter, schema, null)
      const { countQuery: text, params } = this.buildSelectTopQueries({ ...options, forceSlow: true })
      return firstTotal(await this.driverExecuteSingle(text, { params }))
    } catch (error) {
      log.warn('Could not count the filtered rows', error)
      return ''
    }
  }

  override async selectTopStream(request: PageStreamRequest): Promise<StreamResult> {
    const { table, orderBy, filters, chunkSize, schema } = request
    const resolved = this.schemaOf(schema)
    const {
      query,
      countQuery: text,
      params,
    } = this.buildSelectTopQueries(this.pageOptions(table, null, null, orderBy, filters, resolved, null))
    const total = firstTotal(await this.driverExecuteSingle(text, { params }))
    const columns = await this.listTableColumns(table, resolved ?? undefined)
    const cursor = new PostgresCursor({ query, params, connector: this.connector, chunkSize, dataTypes: this.dataTypes })
    // The planner answers -1 for a table it has never analysed: that is no row count.
    const result: StreamResult = { columns, cursor }
    if (total >= 0) result.totalRows = Math.round(total)
    return result
  }

  override async queryStream(text: string, chunkSize: number): Promise<StreamResult> {
    const cursor = new PostgresCursor({
      query: text,
      params: [],
      connector: this.connector,
      chunkSize,
      dataTypes: this.dataTypes,
    })
    return { cursor }
  }

  // ---- change sets -----------------------------------------------------------------------------

  normalizeValue(value: unknown, column: ColumnInfo | null | undefined): unknown {
    if (!column?.array || typeof value !== 'string') return value
    try {
      return JSON.parse(value)
    } catch {
      if (value.startsWith('{') && value.endsWith('}')) return parseTextArray(value)
      return value
    }
  }

  /** Inserts need their columns (array columns take a parsed value): read before the transaction. */
  protected override async prepareChanges(changes: ChangeSet): Promise<ChangeSet> {
    return this.withInsertColumns(changes)
  }

  protected override async insertRows(inserts: RowInsert[], connection: PoolClient): Promise<void> {
    const normalized = inserts.map((insert) => ({
      ...insert,
      data: insert.data.map((row) =>
        Object.fromEntries(
          Object.entries(row).map(([key, value]) => [
            key,
            this.normalizeValue(
              value,
              insert.columns?.find((c) => c.columnName === key),
            ),
          ]),
        ),
      ),
    }))
    const text = buildInsertQueries(this.queryBuilder, normalized).join(';')
    if (text) await this.driverExecuteMultiple(text, { connection })
  }

  /** Whether UPDATE … RETURNING gives the updated rows (a server without it reads them again). */
  protected updateReturnsRows = true

  /** Each UPDATE returns its row, so the updated rows come back in the same round trip. */
  protected override async updateRows(updates: CellUpdate[], connection: PoolClient): Promise<Row[]> {
    const normalized = updates.map((update) => ({
      ...update,
      value: this.normalizeValue(update.value, update.columnObject),
    }))
    const returning = this.updateReturnsRows
    const text = buildUpdateQueries(this.queryBuilder, normalized, { returning }).join(';')
    if (!text) return []
    let results = await this.driverExecuteMultiple(text, { connection })
    if (!returning) {
      const reread = buildSelectQueriesFromUpdates(this.queryBuilder, normalized).join(';')
      results = await this.driverExecuteMultiple(reread, { connection })
    }
    return results.map((result) => (result.rows as Row[])[0]).filter((row): row is Row => row !== undefined)
  }

  protected override async deleteRows(deletes: RowDelete[], connection: PoolClient): Promise<void> {
    const text = buildDeleteQueries(this.queryBuilder, deletes).join(';')
    if (text) await this.driverExecuteMultiple(text, { connection })
  }

  protected override changesNeedTabReservation = true

  protected override async beginChanges(connection: PoolClient): Promise<PoolClient> {
    await this.runQuery(connection, 'BEGIN')
    return connection
  }

  protected override async commitChanges(connection: PoolClient): Promise<void> {
    await this.runQuery(connection, 'COMMIT')
  }

  protected override async rollbackChanges(connection: PoolClient): Promise<void> {
    await this.runQuery(connection, 'ROLLBACK')
  }

  // ---- import steps ----------------------------------------------------------------------------

  override async importBeginCommand(_table: ImportTable, options: ImportScriptOptions): Promise<unknown> {
    return this.rawExecuteQuery('BEGIN;', options.executeOptions as PostgresExecuteOptions)
  }

  override async importTruncateCommand(table: ImportTable, options: ImportScriptOptions): Promise<unknown> {
    const target = wrapTable(table.name, this.schemaOf(table.schema))
    return this.rawExecuteQuery(`TRUNCATE TABLE ${target};`, options.executeOptions as PostgresExecuteOptions)
  }

  override async importLineReadCommand(
    _table: ImportTable,
    text: string,
    options: ImportScriptOptions,
  ): Promise<unknown> {
    return this.rawExecuteQuery(text, options.executeOptions as PostgresExecuteOptions)
  }

  override async importCommitCommand(_table: ImportTable, options: ImportScriptOptions): Promise<unknown> {
    return this.rawExecuteQuery('COMMIT;', options.executeOptions as PostgresExecuteOptions)
  }

  override async importRollbackCommand(_table: ImportTable, options: ImportScriptOptions): Promise<unknown> {
    return this.rawExecuteQuery('ROLLBACK;', options.executeOptions as PostgresExecuteOptions)
  }

  override async getImportSQL(
    rows: RowInsert[],
    table: string,
    schema?: string | null,
    runAsUpsert = false,
    primaryKeys?: string[],
  ) {
    const upsert = runAsUpsert && versionAtLeast(this.version, 90500)
    primaryKeys ??= (await this.getPrimaryKeys(table, schema ?? undefined)).map((pk) => pk.columnName)
    const texts = buildInsertQueries(this.queryBuilder, rows, { runAsUpsert: upsert, primaryKeys })
    return joinQueries([texts.join(';')])
  }
}

