// The SQL Server client over mssql: the TDS road through tedious, integrated authentication through
// the ODBC bridge. There is no session switch that makes a connection read-only: read-only mode
// rests on the statement check, which takes EXEC for a write (the two catalogue procedures run
// with the check overridden).
import type { ImportSteps } from '../../capabilities'
import type { ConnectionType } from '../../../common/connectionTypes'
import type { Knex } from 'knex'
import type {
  CatalogFilter,
  ChangeSet,
  ColumnInfo,
  DatabaseElementKey,
  IndexInfo,
  PrimaryKeyColumn,
  QueryHandle,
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
import { bracketIdentifier } from '../../../common/dialects/sqlserver'
import { scope } from '../../../common/logger'
import {
  BasicDatabaseClient,
  type ImportScriptOptions,
  type ImportTable,
} from '../../BasicDatabaseClient'
import { cancellableQuery } from '../../cancellableQuery'
import {
  buildDeleteQueries,
  buildInsertQuery,
  buildSelectQueriesFromUpdates,
  buildUpdateQueries,
  type UpsertEntity,
} from '../../changeSql'
import { GenericBinaryTranscoder } from '../../serialization/transcoders'
import type { IdentifiedStatement } from '../../statements'
import type { IndexChanges, RelationChanges, StructureChangeBuilder, TableAlteration } from '../../structureChanges'
import {
  NoOpContextProvider,
  type DatabaseHandle,
  type ExecuteOptions,
  type ServerHandle,
  type StreamResult,
} from '../../types'
import { joinQueries } from '../../utils'
import * as sql from './catalogue'
import {
  loggableError,
  mssqlErrors,
  queryLimited,
  type DriverColumn,
  type DriverRequest,
  type DriverResult,
  type DriverTransaction,
} from './driver'
import * as elements from './elements'
import {
  genCountQuery,
  genSelectNew,
  genSelectOld,
  selectList,
  tableText,
  type PageOptions,
  type SelectEntry,
} from './pages'
import { createQueryBuilder, sqlLiteral } from './queryBuilder'
import { parseRowQueryResult, recordsetColumns, resultColumns } from './results'
import * as scripts from './scripts'
import { SqlServerChangeBuilder } from './SqlServerChangeBuilder'
import { SqlServerConnector } from './SqlServerConnector'
import { SqlServerCursor } from './SqlServerCursor'
import { readVersion, shortVersion, type SqlServerVersion } from './version'
import type { PageRequest, PageStreamRequest } from '../../pageRequest'

const log = scope('sql-server')

export { mssqlErrors }

export const DEFAULT_SCHEMA = 'dbo'

/** Decimals wider than a double keeps exactly are read as text where the client writes the select list. */
const EXACT_DIGITS = 15

type Row = Record<string, unknown>

export interface SqlServerExecuteOptions extends ExecuteOptions {
  arrayRowMode?: boolean
  /** Rows worth keeping per result set of a listing statement: see queryLimited. */
  maxRows?: number
}

export interface SqlServerRawResult {
  connection: DriverRequest
  data: DriverResult
  rowsAffected: number
  columns: DriverColumn[]
  rows: unknown[]
  arrayMode: boolean
}

interface ImportExtras {
  transaction: DriverTransaction
  request: DriverRequest
  hasIdentityColumn: boolean
  identityColumns: string[]
}

export function wrapIdentifier(value: string): string {
  return bracketIdentifier(value)
}

export function wrapValue(text: string): string {
  return sql.wrapValue(text)
}

function rowsOf(raw: SqlServerRawResult): Row[] {
  return (raw.rows ?? []) as Row[]
}

/** The column list of an INSERT or MERGE text, as written. */
function insertedColumns(text: string): string {
  const merge = /\)\s+AS source\s+(\([^\n]*\))/i.exec(text)
  if (merge) return merge[1]
  const insert = /^\s*insert\s+into\s+(?:\[(?:[^\]]|\]\])*\]\.?)+\s*\(([\s\S]*?)\)\s*values/i.exec(text)
  return insert ? insert[1] : ''
}

export class SqlServerClient extends BasicDatabaseClient<SqlServerRawResult, DriverTransaction> implements ImportSteps {
  protected override readonly engineKey: ConnectionType = 'sqlserver'
  declare connector: SqlServerConnector
  declare queryBuilder: Knex
  override dialect = 'mssql'
  version: SqlServerVersion = readVersion('')

  constructor(server: ServerHandle, database: DatabaseHandle) {
    super(createQueryBuilder(), NoOpContextProvider, server, database)
    this.connector = new SqlServerConnector({ server, database })
    this.transcoders = [GenericBinaryTranscoder]
    this.createUpsertFunc = (entity, rows, primaryKeys) => this.createUpsertSQL(entity, rows, primaryKeys)
  }

  // ---- connection and information --------------------------------------------------------------

  override async connect(signal?: AbortSignal): Promise<void> {
    await this.connectAndRead(
      () => super.connect(signal),
      async () => {
        this.version = await this.getVersion()
      },
    )
  }

  async getVersion(): Promise<SqlServerVersion> {
    const [result] = await this.executeQuery('SELECT @@VERSION as version')
    return readVersion((result?.rows[0]?.version as string | undefined) ?? '')
  }

  async versionString(): Promise<string> {
    return shortVersion(this.version)
  }

  override async defaultSchema(): Promise<string> {
    return DEFAULT_SCHEMA
  }


  override wrapIdentifier(value: string): string {
    return wrapIdentifier(value)
  }

  wrapValue(text: string): string {
    return wrapValue(text)
  }

  /** The first result set's rows of a statement, its values bound when it has any. */
  private async rows(statement: string | sql.BoundStatement, options: SqlServerExecuteOptions = {}): Promise<Row[]> {
    if (typeof statement === 'string') return rowsOf(await this.driverExecuteSingle(statement, options))
    return rowsOf(await this.driverExecuteSingle(statement.text, { ...options, params: statement.params }))
  }

  // ---- statements --------------------------------------------------------------------------------

  async rawExecuteQuery(text: string, options: SqlServerExecuteOptions = {}): Promise<SqlServerRawResult> {
    // Statements may hold row data: they are logged at debug level only.
    log.debug('Running', text)
    const request = (options.connection as DriverRequest | undefined) ?? (await this.connector.request())
    const arrayMode = options.arrayRowMode === true
    request.arrayRowMode = arrayMode
    const params = options.params
    if (params && typeof params === 'object' && !Array.isArray(params)) {
      for (const [name, value] of Object.entries(params)) request.input(name, value)
    }
    // A listing statement stops on the server once it has given the rows wanted; any other may
    // go on writing after a result set, so it runs to its end.
    const statements = (options.statements ?? []) as IdentifiedStatement[]
    const limited =
      options.maxRows !== undefined && statements.length === 1 && statements[0].executionType === 'LISTING'
    const data = limited ? await queryLimited(request, text, options.maxRows as number) : await request.query(text)
    const first = data.recordsets?.[0]
    const columns = arrayMode ? (data.columns?.[0] ?? []) : recordsetColumns(first)
    return {
      connection: request,
      data,
      rowsAffected: (data.rowsAffected ?? []).reduce((sum, count) => sum + (Number(count) || 0), 0),
      columns,
      rows: first ?? [],
      arrayMode,
    }
  }

  async executeQuery(text: string, options: SqlServerExecuteOptions = {}): Promise<StatementResult[]> {
    const statements = this.identifyCommands(text)
    const results: StatementResult[] = []
    for (const statement of statements) {
      if (statement.executionType === 'TRANSACTION' && this.hasReservedConnection(options.tabId)) {
        await this.tabTransactionStatement(statement, options.tabId)
        continue
      }
      const raw = await this.driverExecuteSingle(statement.text, { ...options })
      results.push(...this.shapeResults(raw, statement))
    }
    return results
  }

  private async tabTransactionStatement(statement: IdentifiedStatement, tabId: number | string): Promise<void> {
    if (statement.type === 'BEGIN_TRANSACTION') await this.startTransaction(tabId)
    else if (statement.type === 'COMMIT') await this.commitTransaction(tabId)
    else if (statement.type === 'ROLLBACK') await this.rollbackTransaction(tabId)
  }

  private shapeResults(raw: SqlServerRawResult, statement: IdentifiedStatement | undefined): StatementResult[] {
    const sets = raw.data.recordsets ?? []
    if (sets.length === 0) {
      return raw.rowsAffected > 0
        ? [parseRowQueryResult([], raw.arrayMode ? [] : null, raw.rowsAffected, statement)]
        : []
    }
    return sets.map((set, i) =>
      parseRowQueryResult(set, raw.arrayMode ? (raw.data.columns?.[i] ?? []) : null, raw.rowsAffected, statement),
    )
  }

  async query(text: string, tabId?: number | string, options: SqlServerExecuteOptions = {}): Promise<QueryHandle> {
    const reserved = this.reservedConnectionFor(tabId)
    log.debug(reserved ? "Running on the tab's reserved connection" : 'Running on a pooled connection')
    // The cancel is the driver's own: an attention on the request's connection, which stops the
    // running statement and leaves the connection and its transaction as they were.
    const requests = new Map<number, { request: DriverRequest; running: Promise<unknown> | null }>()
    let nextId = 1
    return cancellableQuery<DriverRequest>({
      reserved: () => (reserved ? reserved.request() : null),
      acquire: () => this.connector.request(),
      release: () => undefined,
      backendId: async (request) => {
        const id = nextId++
        requests.set(id, { request, running: null })
        return id
      },
      run: (request, { maxRows }) => {
        const running = this.executeQuery(text, { ...options, arrayRowMode: true, connection: request, tabId, maxRows })
        for (const entry of requests.values()) if (entry.request === request) entry.running = running
        return running
      },
      cancelBackend: async (id) => {
        const entry = requests.get(id)
        if (!entry) throw new Error('Query not ready to be canceled')
        entry.request.cancel()
        await entry.running?.catch(() => undefined)
      },
      isCancelError: (error) => (error as { code?: unknown } | null)?.code === mssqlErrors.CANCELED,
    })
  }

  override parseQueryResultColumns(raw: { columns?: unknown }): ResultColumn[] {
    return resultColumns((raw.columns ?? []) as DriverColumn[])
  }

  override parseTableColumn(column: unknown): ResultColumn {
    return sql.parseTableColumn(column as Row)
  }

  // ---- catalogue -------------------------------------------------------------------------------

  override async listDatabases(filter?: CatalogFilter): Promise<string[]> {
    return (await this.rows(sql.listDatabasesSql(filter))).map((row) => row.name as string)
  }

  override async listSchemas(filter?: CatalogFilter): Promise<string[]> {
    return (await this.rows(sql.listSchemasSql(filter))).map((row) => row.schema_name as string)
  }

  override async listTables(filter?: CatalogFilter): Promise<TableEntry[]> {
    return (await this.rows(sql.listTablesSql(filter))).map((row) => ({
      schema: row.table_schema as string,
      name: row.table_name as string,
      entityType: 'table',
    }))
  }

  override async listViews(filter?: CatalogFilter): Promise<TableEntry[]> {
    return (await this.rows(sql.listViewsSql(filter))).map((row) => ({
      schema: row.table_schema as string,
      name: row.table_name as string,
      entityType: 'view',
    }))
  }

  override async listMaterializedViews(): Promise<TableEntry[]> {
    return []
  }

  override async listMaterializedViewColumns(): Promise<ColumnInfo[]> {
    return []
  }

  override async getMaterializedViewCreateScript(): Promise<string[]> {
    return []
  }

  override async listRoutines(filter?: CatalogFilter): Promise<RoutineInfo[]> {
    const routines = await this.rows(sql.routinesSql(filter))
    const params = await this.rows(sql.routineParamsSql(filter))
    return sql.routineRecords(routines, params)
  }

  override async listTableColumns(table?: string, schema?: string): Promise<ColumnInfo[]> {
    return (await this.rows(sql.tableColumnsSql(table, schema))).map((row) => sql.columnRecord(row))
  }

  /** Each column's exact type and identity flag, in column order. */
  async exactColumnTypes(table: string, schema?: string | null): Promise<sql.ExactColumnType[]> {
    return (await this.rows(sql.exactColumnTypesSql(table, schema || DEFAULT_SCHEMA))).map(sql.exactType)
  }

  override async listTableTriggers(table: string, schema: string = DEFAULT_SCHEMA): Promise<TriggerInfo[]> {
    const rows = await this.rows(sql.triggersSql(table, schema), { overrideReadonly: true })
    return rows.map((row) => sql.triggerRecord(row, table, schema))
  }

  override async listTableIndexes(table: string, schema: string = DEFAULT_SCHEMA): Promise<IndexInfo[]> {
    return sql.groupIndexes(await this.rows(sql.indexesSql(table, schema)), table, schema)
  }

  override async getPrimaryKeys(table: string, schema: string = DEFAULT_SCHEMA): Promise<PrimaryKeyColumn[]> {
    return (await this.rows(sql.primaryKeysSql(table, schema))).map((row) => ({
      columnName: row.COLUMN_NAME as string,
      position: Number(row.ORDINAL_POSITION),
    }))
  }

  override async getOutgoingKeys(table: string, schema: string = DEFAULT_SCHEMA): Promise<TableKey[]> {
    return this.parseForeignKeys(await this.rows(sql.foreignKeysSql('pt', table, schema)))
  }

  override async getIncomingKeys(table: string, schema: string = DEFAULT_SCHEMA): Promise<TableKey[]> {
    return this.parseForeignKeys(await this.rows(sql.foreignKeysSql('rt', table, schema)))
  }

  override async getTableReferences(table: string, schema: string = DEFAULT_SCHEMA): Promise<string[]> {
    return (await this.rows(sql.tableReferencesSql(table, schema))).map((row) => row.referenced_table_name as string)
  }

  async listDefaultConstraints(table: string, schema: string = DEFAULT_SCHEMA): Promise<sql.DefaultConstraint[]> {
    return (await this.rows(sql.defaultConstraintsSql(table, schema))).map(sql.defaultConstraintRecord)
  }

  override async getTableProperties(table: string, schema: string = DEFAULT_SCHEMA): Promise<TableDetails> {
    const triggers = await this.listTableTriggers(table, schema)
    const indexes = await this.listTableIndexes(table, schema)
    const description = await this.getTableDescription(table, schema)
    const [space] = await this.rows(sql.spaceUsedSql(table, schema), { overrideReadonly: true })
    const relations = await this.getTableKeys(table, schema)
    return {
      size: sql.sizeInBytes(space?.data),
      indexSize: sql.sizeInBytes(space?.index_size),
      triggers,
      indexes,
      description,
      relations,
      partitions: [],
    }
  }

  async getTableDescription(table: string, schema: string = DEFAULT_SCHEMA): Promise<string | null> {
    const [row] = await this.rows(sql.tableDescriptionSql(table, schema))
    return row ? ((row.value as string | null) ?? null) : null
  }

  override async setTableDescription(table: string, description: string, schema: string = DEFAULT_SCHEMA) {
    const [existing] = await this.rows(sql.tableDescriptionSql(table, schema))
    await this.rows(sql.setDescriptionSql(Boolean(existing), table, schema, description))
    return ''
  }

  // ---- scripts and element operations --------------------------------------------------------

  override async getTableCreateScript(table: string, schema: string = DEFAULT_SCHEMA): Promise<string> {
    const [row] = await this.rows(scripts.tableCreateScriptSql(table, schema))
    return row?.script as string
  }

  override async getViewCreateScript(view: string, schema: string = DEFAULT_SCHEMA): Promise<string[]> {
    return (await this.rows(scripts.viewCreateScriptSql(view, schema))).map((row) => row.ViewDefinition as string)
  }

  override async getRoutineCreateScript(routine: string, _type: string, schema: string = DEFAULT_SCHEMA) {
    return (await this.rows(scripts.routineCreateScriptSql(routine, schema))).map((row) => row.definition as string)
  }

  override async setElementNameSql(name: string, newName: string, kind: DatabaseElementKey, schema = DEFAULT_SCHEMA) {
    return elements.setElementNameSql(name, newName, kind, schema)
  }

  override async dropElement(name: string, kind: DatabaseElementKey, schema: string = DEFAULT_SCHEMA): Promise<void> {
    await this.driverExecuteSingle(elements.dropElementSql(name, kind, schema))
  }

  override async truncateElementSql(name: string, kind: DatabaseElementKey, schema = DEFAULT_SCHEMA) {
    return elements.truncateElementSql(name, kind, schema)
  }

  override async duplicateTableSql(table: string, newTable: string, schema: string = DEFAULT_SCHEMA) {
    return elements.duplicateTableSql(table, newTable, schema)
  }

  override async duplicateTable(table: string, newTable: string, schema: string = DEFAULT_SCHEMA): Promise<void> {
    this.refuseWhenReadOnly()
    await this.driverExecuteSingle(await this.duplicateTableSql(table, newTable, schema))
  }

  override async createDatabase(name: string, _charset?: string, _collation?: string): Promise<string> {
    await this.driverExecuteSingle(elements.createDatabaseSql(name))
    return name
  }

  override async listCharsets(): Promise<string[]> {
    return []
  }

  override async listCollations(): Promise<string[]> {
    return []
  }

  override async getDefaultCharset(): Promise<string | null> {
    return null
  }

  override async truncateAllTables(schema: string = DEFAULT_SCHEMA): Promise<void> {
    const tables = (await this.rows(elements.schemaTablesSql(schema))).map((row) => row.table_name as string)
    if (tables.length === 0) return
    const identity = new Set(
      (await this.rows(elements.identityTablesSql(schema))).map((row) => row.table_name as string),
    )
    await this.driverExecuteSingle(elements.truncateAllTablesSql(schema, tables, identity))
  }

  // ---- structure changes ---------------------------------------------------------------------

  override async getBuilder(table: string, schema?: string): Promise<StructureChangeBuilder> {
    return new SqlServerChangeBuilder(table, schema || DEFAULT_SCHEMA)
  }

  override async alterTableSql(change: TableAlteration): Promise<string> {
    const schema = change.schema || DEFAULT_SCHEMA
    const [columns, exact, constraints] = await Promise.all([
      this.listTableColumns(change.table, schema),
      this.exactColumnTypes(change.table, schema),
      this.listDefaultConstraints(change.table, schema),
    ])
    // ALTER COLUMN restates the exact type: the listing's type text is made for display.
    const typed = columns.map((column) => ({
      ...column,
      exactType: exact.find((entry) => entry.columnName === column.columnName)?.type,
    }))
    return new SqlServerChangeBuilder(change.table, schema, typed, constraints).alterTable(change)
  }

  override async alterTable(change: TableAlteration): Promise<void> {
    const text = await this.alterTableSql(change)
    if (text) await this.executeWithTransaction(text)
  }

  override async alterIndex(changes: IndexChanges): Promise<void> {
    const text = await this.alterIndexSql(changes)
    if (text) await this.executeWithTransaction(text)
  }

  override async alterRelation(changes: RelationChanges): Promise<void> {
    const text = await this.alterRelationSql(changes)
    if (text) await this.executeWithTransaction(text)
  }

  // ---- table pages and streams ---------------------------------------------------------------

  /**
   * The select list of a page or stream: decimals wider than a double keeps exactly are read as
   * text. "*" stays "*" when the table has none.
   */
  async selectEntries(table: string, schema: string, selects?: string[]): Promise<SelectEntry[]> {
    const chosen = selects && selects.length > 0 ? selects : ['*']
    const exact = await this.exactColumnTypes(table, schema)
    const wide = new Set(
      exact
        .filter((column) => ['decimal', 'numeric'].includes(column.typeName) && column.precision > EXACT_DIGITS)
        .map((column) => column.columnName),
    )
    const all = chosen.includes('*')
    if (wide.size === 0 || (!all && !chosen.some((name) => wide.has(name)))) return chosen
    const names = all ? exact.map((column) => column.columnName) : chosen
    return names.map((name) =>
      wide.has(name) ? { expression: `CONVERT(varchar(41), ${wrapIdentifier(name)})`, alias: name } : name,
    )
  }

  private pageSql(options: PageOptions): string {
    return this.version.supportOffsetFetch ? genSelectNew(options) : genSelectOld(options)
  }

  override async selectTopSql(request: PageRequest): Promise<string> {
    const { table, offset, limit, orderBy, filters, schema = DEFAULT_SCHEMA, selects } = request
    const entries = await this.selectEntries(table, schema, selects)
    return this.pageSql({ table, schema, offset, limit, orderBy, filters, selects: entries })
  }

  override async selectTop(request: PageRequest): Promise<SelectTopResult> {
    const { filters } = request
    const text = await this.selectTopSql(request)
    log.debug('selectTop', filters, text)
    const raw = await this.driverExecuteSingle(text)
    const fields = this.parseQueryResultColumns(raw)
    const rows = this.serializeQueryResult({ rows: raw.rows, arrayMode: false }, fields) as Row[]
    return { result: rows, fields }
  }

  override async getTableLength(table: string, schema: string = DEFAULT_SCHEMA): Promise<number> {
    return this.countRows(table, schema, [])
  }

  /** The first non-zero total of the count, else 0. */
  private async countRows(table: string, schema: string, filters: TableFilter[] | string): Promise<number> {
    for (const row of await this.rows(genCountQuery(table, schema, filters))) {
      const total = Number(row.total)
      if (row.total !== null && row.total !== undefined && total !== 0 && Number.isFinite(total)) return total
    }
    return 0
  }

  override async getQuerySelectTop(table: string, limit: number, schema: string = DEFAULT_SCHEMA): Promise<string> {
    const rows = Number.isInteger(limit) && limit >= 0 ? limit : 100
    return `SELECT TOP ${rows} * FROM ${tableText(table, schema)}`
  }

  override async selectTopStream(request: PageStreamRequest & Pick<PageRequest, 'selects'>): Promise<StreamResult> {
    const { table, orderBy, filters, chunkSize, schema = DEFAULT_SCHEMA, selects } = request
    const entries = await this.selectEntries(table, schema, selects)
    const text = genSelectNew({ table, schema, orderBy, filters, selects: entries })
    const columns = await this.listTableColumns(table, schema)
    // The total is what the stream gives: the filtered rows when there is a filter.
    const totalRows = await this.countRows(table, schema, filters)
    return { totalRows, columns, cursor: new SqlServerCursor(await this.connector.request(), text, chunkSize) }
  }

  override async queryStream(text: string, chunkSize: number): Promise<StreamResult> {
    return { cursor: new SqlServerCursor(await this.connector.request(), text, chunkSize) }
  }

  // ---- upsert and change sets ----------------------------------------------------------------

  /** MERGE on every key column; every value written as a T-SQL literal. */
  createUpsertSQL(entity: UpsertEntity, rows: Record<string, unknown>[], primaryKeys: string[]): string {
    const first = rows[0] ?? {}
    const keys = primaryKeys.length > 0 ? primaryKeys : Object.keys(first).slice(0, 1)
    const others = Object.keys(first).filter((column) => !keys.includes(column))
    const columns = [...keys, ...others]
    const columnList = `(${columns.map(wrapIdentifier).join(', ')})`
    const values = rows.map((row) => `(${columns.map((column) => sqlLiteral(row[column])).join(', ')})`).join(', ')
    const table = tableText(entity.name, entity.schema || DEFAULT_SCHEMA)
    const match = keys.map((key) => `target.${wrapIdentifier(key)} = source.${wrapIdentifier(key)}`).join(' AND ')
    const parts = [`MERGE INTO ${table} AS target`, `USING (VALUES${values}) AS source ${columnList}`, `ON ${match}`]
    if (others.length > 0) {
      parts.push(
        'WHEN MATCHED THEN',
        `UPDATE SET ${others.map((column) => `target.${wrapIdentifier(column)} = source.${wrapIdentifier(column)}`).join(', ')}`,
      )
    }
    parts.push(
      'WHEN NOT MATCHED THEN',
      `INSERT ${columnList}`,
      `VALUES (${columns.map((column) => `source.${wrapIdentifier(column)}`).join(', ')});`,
    )
    return parts.join('\n')
  }

  override async applyChangesSql(changes: ChangeSet): Promise<string | null> {
    for (const insert of changes.inserts ?? []) {
      for (const row of insert.data) {
        for (const key of Object.keys(row)) if (typeof row[key] === 'boolean') row[key] = row[key] ? 1 : 0
      }
    }
    return super.applyChangesSql(changes)
  }

  protected override async prepareChanges(changes: ChangeSet): Promise<ChangeSet> {
    return this.withInsertColumns(changes, (insert) => insert.schema || DEFAULT_SCHEMA)
  }

  /**
   * The writes go as one batch that the first error rolls back whole (SET XACT_ABORT), or on the
   * tab's connection inside its transaction; the updated rows are read after.
   */
  protected override async applyChangeSet(changes: ChangeSet, tabId?: number | string): Promise<unknown[]> {
    try {
      const inserts = changes.inserts ?? []
      const texts = [
        ...inserts.map((insert) => buildInsertQuery(this.queryBuilder, insert, { columns: insert.columns })),
        ...buildUpdateQueries(this.queryBuilder, changes.updates),
        ...buildDeleteQueries(this.queryBuilder, changes.deletes),
      ].filter(Boolean)
      const text = texts.join(';')
      const tabbed = tabId !== undefined && tabId !== null
      const tabRequest = () => this.peekConnection(tabId as number | string).request()
      if (text) {
        if (tabbed) await this.driverExecuteSingle(text, { connection: tabRequest() })
        else await this.executeWithTransaction(text)
      }
      const updates = changes.updates ?? []
      const rereads = buildSelectQueriesFromUpdates(this.queryBuilder, updates)
      const rows: Row[] = []
      for (let i = 0; i < updates.length; i++) {
        const update = updates[i]
        const entries = await this.selectEntries(update.table, update.schema || DEFAULT_SCHEMA)
        const reread =
          entries.length === 1 && entries[0] === '*'
            ? rereads[i]
            : rereads[i].replace(/^select \*/, () => `select ${selectList(entries)}`)
        const [row] = await this.rows(reread, tabbed ? { connection: tabRequest() } : {})
        if (row) rows.push(row)
      }
      return rows
    } catch (error) {
      log.error('Applying changes failed', loggableError(error))
      throw error
    }
  }

  /** Runs the text as one batch that the first error rolls back whole. */
  async executeWithTransaction(text: string): Promise<void> {
    const batch = joinQueries(['SET XACT_ABORT ON', 'BEGIN TRANSACTION', text, 'COMMIT'])
    try {
      await this.driverExecuteSingle(batch)
    } catch (error) {
      log.error('The transaction failed', loggableError(error))
      throw error
    }
  }

  // ---- manual transactions -------------------------------------------------------------------

  override async reserveConnection(tabId: number | string): Promise<void> {
    this.throwIfHasConnection(tabId)
    this.checkReservedConnectionLimit()
    this.pushConnection(tabId, await this.connector.transaction())
  }

  override async releaseConnection(tabId: number | string): Promise<void> {
    const transaction = this.popConnection(tabId)
    if (!transaction) return
    try {
      await transaction.rollback()
    } catch {
      // A transaction that never began has nothing to roll back.
    }
  }

  override async startTransaction(tabId: number | string): Promise<void> {
    await this.peekConnection(tabId).begin()
  }

  override async commitTransaction(tabId: number | string): Promise<void> {
    await this.endTransaction(tabId, (transaction) => transaction.commit())
  }

  override async rollbackTransaction(tabId: number | string): Promise<void> {
    await this.endTransaction(tabId, (transaction) => transaction.rollback())
  }

  /** Ends the tab's transaction; the tab then holds a fresh one, not yet begun. */
  private async endTransaction(tabId: number | string, end: (transaction: DriverTransaction) => Promise<unknown>) {
    const transaction = this.peekConnection(tabId)
    this.popConnection(tabId)
    await end(transaction)
    this.pushConnection(tabId, await this.connector.transaction())
  }

  // ---- import steps --------------------------------------------------------------------------

  override async runWithConnection<T>(fn: (connection: DriverTransaction) => Promise<T>): Promise<T> {
    return fn(null as unknown as DriverTransaction)
  }

  async hasIdentityColumn(table: ImportTable): Promise<boolean> {
    return (await this.exactColumnTypes(table.name, table.schema)).some((column) => column.identity)
  }

  override async importStepZero(table: ImportTable): Promise<ImportExtras> {
    const transaction = await this.connector.transaction()
    const identityColumns = (await this.exactColumnTypes(table.name, table.schema))
      .filter((column) => column.identity)
      .map((column) => column.columnName)
    return {
      transaction,
      request: transaction.request(),
      hasIdentityColumn: identityColumns.length > 0,
      identityColumns,
    }
  }

  private extras(options: ImportScriptOptions): ImportExtras {
    return (options.clientExtras ?? options.executeOptions) as unknown as ImportExtras
  }

  override async importBeginCommand(_table: ImportTable, options: ImportScriptOptions): Promise<unknown> {
    return this.extras(options).transaction.begin()
  }

  override async importTruncateCommand(table: ImportTable, options: ImportScriptOptions): Promise<unknown> {
    return this.rawExecuteQuery(`TRUNCATE TABLE ${tableText(table.name, table.schema)};`, {
      connection: this.extras(options).request,
    })
  }

  override async importLineReadCommand(table: ImportTable, text: string, options: ImportScriptOptions) {
    const extras = this.extras(options)
    const columns = insertedColumns(text)
    // Identity values are written as given only when the import fills the identity column.
    const fillsIdentity = (extras.identityColumns ?? []).some((name) => columns.includes(wrapIdentifier(name)))
    const target = tableText(table.name, table.schema)
    const chunk = text.replace(/;\s*$/, '')
    const batch = fillsIdentity
      ? `SET IDENTITY_INSERT ${target} ON;${chunk};SET IDENTITY_INSERT ${target} OFF;`
      : `${chunk};`
    return this.rawExecuteQuery(batch, { connection: extras.request })
  }

  override async importCommitCommand(_table: ImportTable, options: ImportScriptOptions): Promise<unknown> {
    return this.extras(options).transaction.commit()
  }

  override async importRollbackCommand(_table: ImportTable, options: ImportScriptOptions): Promise<unknown> {
    return this.extras(options).transaction.rollback()
  }
}
