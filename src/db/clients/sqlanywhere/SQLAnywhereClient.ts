// The SQL Anywhere client: statements run on connections of its own pool, each committed as it
// runs, except a change set's, which commit or roll back together. Statement texts are logged at
// debug, results never.
import type { ConnectionType } from '../../../common/connectionTypes'
import type {
  CatalogFilter,
  CellUpdate,
  RowDelete,
  RowInsert,
  ColumnInfo,
  DatabaseElementKey,
  IndexInfo,
  OrderBy,
  PrimaryKeyColumn,
  QueryHandle,
  RoutineInfo,
  SelectTopResult,
  StatementResult,
  TableDetails,
  TableEntry,
  TableFilter,
  TableKey,
  TriggerInfo,
} from '../../../common/clientRecords'
import { scope } from '../../../common/logger'
import { BasicDatabaseClient } from '../../BasicDatabaseClient'
import type { IdentifiedStatement } from '../../statements'
import {
  NoOpContextProvider,
  type DatabaseHandle,
  type ExecuteOptions,
  type ServerHandle,
  type StreamResult,
} from '../../types'
import { buildDeleteQueries, buildInsertQuery, buildSelectQueriesFromUpdates, buildUpdateQueries } from '../../changeSql'
import type { StructureChangeBuilder } from '../../structureChanges'
import * as catalogue from './catalogue'
import { loadDriver, type ConnectionParameters } from './driver'
import * as elements from './elements'
import { querySelectTop, selectTopSql, tableLengthSql, type PageOptions } from './pages'
import { createQueryBuilder } from './queryBuilder'
import { tableColumnsSql, tableForeignKeysSql, tableLookupSql, writeCreateTable } from './scripts'
import { SqlAnywhereChangeBuilder } from './SqlAnywhereChangeBuilder'
import { SqlAnywhereCursor } from './SqlAnywhereCursor'
import { SqlAnywhereConn, SqlAnywherePool } from './SqlAnywherePool'
import { SqlAnywhereData } from '../../../common/dialects/sqlanywhere'
import type { PageRequest, PageStreamRequest } from '../../pageRequest'

type Row = Record<string, unknown>

const log = scope('sqlanywhere')

export interface AnywhereRawResult {
  statement: IdentifiedStatement | null
  rows?: Record<string, unknown>[]
  rowsAffected?: number
}

interface AnywhereOptionsBlock {
  mode?: string
  serverName?: string
  databaseFile?: string
}

/** The library's parameters; server mode goes through the SSH tunnel's local end when one is open. */
export function configDatabase(server: ServerHandle, database: DatabaseHandle): ConnectionParameters {
  const config = server.config
  const options = (config.sqlAnywhereOptions ?? {}) as AnywhereOptionsBlock
  const parameters: ConnectionParameters = {
    UserId: String(config.user ?? ''),
    Password: String(config.password ?? ''),
    DatabaseName: String(database.database ?? ''),
  }
  if (options.serverName) parameters.ServerName = options.serverName
  if (options.mode === 'file') {
    parameters.DatabaseFile = String(options.databaseFile ?? '')
    parameters.ForceStart = true
  } else {
    const tunnelled = Boolean(config.ssh && config.localHost && config.localPort)
    const host = tunnelled ? config.localHost : config.host
    const port = tunnelled ? config.localPort : config.port
    parameters.Host = `${String(host ?? 'localhost')}:${String(port ?? 2638)}`
  }
  return parameters
}

export class SQLAnywhereClient extends BasicDatabaseClient<AnywhereRawResult, SqlAnywhereConn> {
  protected override readonly engineKey: ConnectionType = 'sqlanywhere'
  pool: SqlAnywherePool | null = null
  version: Record<string, unknown> | null = null

  private schemaName: string | null = null

  constructor(server: ServerHandle, database: DatabaseHandle) {
    super(createQueryBuilder(), NoOpContextProvider, server, database)
    this.dialect = 'mssql'
  }

  override async connect(signal?: AbortSignal): Promise<void> {
    await super.connect(signal)
    const driver = await loadDriver()
    this.pool = new SqlAnywherePool(driver, configDatabase(this.server, this.database))
    const connection = await this.pool.connect()
    try {
      const rows = await connection.query("SELECT PROPERTY('ProductVersion') AS version")
      this.version = Array.isArray(rows) ? ((rows[0] as Record<string, unknown>) ?? null) : null
    } finally {
      connection.release()
    }
  }

  override async disconnect(): Promise<void> {
    await this.pool?.disconnect()
    this.pool = null
    await super.disconnect()
  }

  private requirePool(): SqlAnywherePool {
    if (!this.pool) throw new Error('SQL Anywhere: not connected')
    return this.pool
  }

  async versionString(): Promise<string> {
    return this.version?.version == null ? '' : String(this.version.version)
  }


  override wrapIdentifier(name: string): string {
    return SqlAnywhereData.wrapIdentifier?.(name) ?? name
  }

  override async runWithConnection<T>(fn: (connection: SqlAnywhereConn) => Promise<T>): Promise<T> {
    const connection = await this.requirePool().connect()
    try {
      return await fn(connection)
    } finally {
      connection.release()
    }
  }

  /** Each result keeps its own statement: a statement with no result (DDL) adds none. */
  async rawExecuteQuery(text: string, options: ExecuteOptions = {}): Promise<AnywhereRawResult[]> {
    const given = options.connection as SqlAnywhereConn | undefined
    const connection = given ?? (await this.requirePool().connect())
    const autoCommit = options.autoCommit !== false
    const statements = (options.statements as IdentifiedStatement[] | undefined) ?? this.identifyCommands(text)
    const results: AnywhereRawResult[] = []
    try {
      for (const statement of statements) {
        // One statement per call: its terminator is not part of it.
        const body = statement.text.replace(/;\s*$/, '')
        log.debug('EXECUTING QUERY: ', body)
        const result = await connection.query(body, autoCommit)
        if (result === null || result === undefined) continue
        if (typeof result === 'number') results.push({ statement, rowsAffected: result })
        else results.push({ statement, rows: (Array.isArray(result) ? result : []) as Record<string, unknown>[] })
      }
    } finally {
      if (!given) connection.release()
    }
    return results
  }

  async executeQuery(text: string, options: ExecuteOptions = {}): Promise<StatementResult[]> {
    const raws = await this.driverExecuteMultiple(text, options)
    return raws.map((raw) => {
      const rows = raw.rows
      const first = rows?.[0]
      return {
        command: raw.statement?.type ?? 'UNKNOWN',
        text: raw.statement?.text ?? text,
        rows: rows ?? (undefined as unknown as Record<string, unknown>[]),
        fields: first ? Object.keys(first).map((name) => ({ name, id: name })) : [],
        rowCount: rows?.length ?? 0,
        ...(rows ? {} : { affectedRows: raw.rowsAffected }),
      }
    })
  }

  /** The connection is taken when the query runs, so a prepared query never holds one. */
  async query(text: string): Promise<QueryHandle> {
    let running: SqlAnywhereConn | null = null
    let canceled = false
    return {
      execute: async () => {
        const connection = await this.requirePool().connect()
        running = connection
        try {
          if (canceled) throw new Error('Query was canceled')
          return await this.executeQuery(text, { connection })
        } finally {
          running = null
          connection.release()
        }
      },
      cancel: async () => {
        canceled = true
        const connection = running
        if (!connection) return
        connection.drop()
        await connection.disconnect()
      },
    }
  }

  // ---- catalogue ------------------------------------------------------------------------------

  /**
   * The rows of one catalogue statement, on a pooled connection, or on the given one without a
   * commit (it may hold a change set's uncommitted work).
   */
  private async rows(text: string, connection?: SqlAnywhereConn): Promise<Row[]> {
    const options = connection ? { connection, autoCommit: false } : {}
    const raw = (await this.driverExecuteSingle(text, options)) as AnywhereRawResult | undefined
    return raw?.rows ?? []
  }

  /** The connected user: the one schema every name without one lives in, keys included. */
  override async defaultSchema(): Promise<string> {
    if (this.schemaName) return this.schemaName
    const [row] = await this.rows(catalogue.defaultSchemaSql)
    this.schemaName = row?.schema ? String(row.schema) : 'DBA'
    return this.schemaName
  }

  private async schemaOr(schema?: string | null): Promise<string> {
    return schema || (await this.defaultSchema())
  }

  override async listDatabases(): Promise<string[]> {
    try {
      // a CALL, which the read-only check refuses, of a procedure that only reads
      const raw = (await this.driverExecuteSingle(catalogue.listDatabasesSql, { overrideReadonly: true })) as
        | AnywhereRawResult
        | undefined
      return (raw?.rows ?? []).map((row) => String(row.Alias))
    } catch {
      return (await this.rows(catalogue.currentDatabaseSql)).map((row) => String(row.Alias))
    }
  }

  override async listSchemas(): Promise<string[]> {
    return (await this.rows(catalogue.listSchemasSql)).map((row) => String(row.user_name))
  }

  private async tableEntries(kind: catalogue.TableKind, filter?: CatalogFilter): Promise<TableEntry[]> {
    const rows = await this.rows(catalogue.listTablesSql(kind, filter))
    const entityType = kind === 'table' ? 'table' : 'view'
    return rows.map((row) => ({ schema: String(row.table_schema), name: String(row.table_name), entityType }))
  }

  override listTables(filter?: CatalogFilter): Promise<TableEntry[]> {
    return this.tableEntries('table', filter)
  }

  override listViews(filter?: CatalogFilter): Promise<TableEntry[]> {
    return this.tableEntries('view', filter)
  }

  override listMaterializedViews(filter?: CatalogFilter): Promise<TableEntry[]> {
    return this.tableEntries('materialized', filter)
  }

  override async listTableColumns(table?: string, schema?: string, connection?: SqlAnywhereConn): Promise<ColumnInfo[]> {
    return (await this.rows(catalogue.listTableColumnsSql(table, schema), connection)).map(catalogue.readColumn)
  }

  override async listMaterializedViewColumns(view: string, schema?: string): Promise<ColumnInfo[]> {
    return (await this.rows(catalogue.listMaterializedViewColumnsSql(view, schema))).map(catalogue.readMaterializedViewColumn)
  }

  override async listRoutines(filter?: CatalogFilter): Promise<RoutineInfo[]> {
    const routines = await this.rows(catalogue.listRoutinesSql(filter))
    const params = await this.rows(catalogue.listRoutineParamsSql(filter))
    return catalogue.readRoutines(routines, params)
  }

  override async listTableTriggers(table: string, schema?: string): Promise<TriggerInfo[]> {
    return (await this.rows(catalogue.listTableTriggersSql(table, await this.schemaOr(schema)))).map(catalogue.readTrigger)
  }

  override async listTableIndexes(table: string, schema?: string): Promise<IndexInfo[]> {
    return (await this.rows(catalogue.listTableIndexesSql(table, await this.schemaOr(schema)))).map(catalogue.readIndex)
  }

  override async getTableReferences(table: string, schema?: string): Promise<string[]> {
    const rows = await this.rows(catalogue.tableReferencesSql(table, await this.schemaOr(schema)))
    return rows.map((row) => String(row.referenced_table))
  }

  override async getOutgoingKeys(table: string, schema?: string): Promise<TableKey[]> {
    return this.parseForeignKeys(await this.rows(catalogue.foreignKeyColumnsSql('outgoing', table, await this.schemaOr(schema))))
  }

  override async getIncomingKeys(table: string, schema?: string): Promise<TableKey[]> {
    return this.parseForeignKeys(await this.rows(catalogue.foreignKeyColumnsSql('incoming', table, await this.schemaOr(schema))))
  }

  override async getPrimaryKeys(table: string, schema?: string): Promise<PrimaryKeyColumn[]> {
    const rows = await this.rows(catalogue.primaryKeysSql(table, await this.schemaOr(schema)))
    return rows.map((row, i) => ({ columnName: String(row.column_name), position: i + 1 }))
  }

  override async getTableProperties(table: string, schema?: string): Promise<TableDetails> {
    const triggers = await this.listTableTriggers(table, schema)
    const indexes = await this.listTableIndexes(table, schema)
    const relations = await this.getTableKeys(table, schema)
    let size = 0
    let indexSize = 0
    try {
      const [row] = await this.rows(catalogue.tableSizeSql(table))
      size = Number(row?.size) || 0
      indexSize = Number(row?.index_size) || 0
    } catch (error) {
      log.warn('Error getting table size', (error as Error)?.message ?? error)
    }
    return { description: null, size, indexSize, triggers, indexes, relations, partitions: [] }
  }

  override async listCharsets(): Promise<string[]> {
    return (await this.rows(catalogue.listCharsetsSql)).map((row) => String(row.cs_label))
  }

  override async getDefaultCharset(): Promise<string> {
    const [row] = await this.rows(catalogue.defaultCharsetSql)
    return row?.charset === null || row?.charset === undefined ? '' : String(row.charset)
  }

  override async listCollations(charset: string): Promise<string[]> {
    return (await this.rows(catalogue.listCollationsSql(charset))).map((row) => String(row.collation_label))
  }

  override async getTableCreateScript(table: string, schema?: string): Promise<string> {
    const [found] = await this.rows(tableLookupSql(table, schema))
    if (!found) return ''
    const columns = await this.rows(tableColumnsSql(found.table_id))
    const keys = await this.rows(tableForeignKeysSql(found.table_id))
    return writeCreateTable(String(found.creator), table, columns, keys)
  }

  override async getViewCreateScript(view: string, schema?: string): Promise<string[]> {
    return (await this.rows(catalogue.viewCreateScriptSql(view, schema))).map((row) => String(row.viewtext ?? ''))
  }

  override async getRoutineCreateScript(routine: string, _kind?: string, schema?: string): Promise<string[]> {
    return (await this.rows(catalogue.routineCreateScriptSql(routine, schema))).map((row) => String(row.source ?? ''))
  }

  // ---- table pages and streams ---------------------------------------------------------------

  private pageOptions(
    table: string,
    offset: number | null,
    limit: number | null,
    orderBy: OrderBy[],
    filters: TableFilter[] | string,
    schema?: string,
    selects?: string[],
  ): PageOptions {
    return { table, schema, offset, limit, orderBy, filters, selects }
  }

  override async selectTopSql(request: PageRequest): Promise<string> {
    const { table, offset, limit, orderBy, filters, schema, selects } = request
    return selectTopSql(this.pageOptions(table, offset, limit, orderBy, filters, schema, selects))
  }

  override async selectTop(request: PageRequest): Promise<SelectTopResult> {
    const { table, schema, selects } = request
    const columns = await this.listTableColumns(table, schema)
    const rows = await this.rows(await this.selectTopSql(request))
    const all = columns.map((column) => column.twkField!)
    const named = (selects ?? []).filter((name) => name !== '*')
    const fields = named.length ? all.filter((field) => named.includes(field.name)) : all
    const result = (this.serializeQueryResult({ rows, columns: fields } as never, fields) ?? rows) as Row[]
    return { result, fields }
  }

  override async getTableLength(table: string, schema?: string): Promise<number> {
    const rows = await this.rows(tableLengthSql(table, schema))
    const found = rows.find((row) => Number(row.total))
    return found ? Number(found.total) : 0
  }

  override async getQuerySelectTop(table: string, limit: number, schema?: string): Promise<string> {
    return querySelectTop(table, limit, schema)
  }

  /** Export chunks follow the key (else every column), so pages neither skip nor repeat rows. */
  override async selectTopStream(request: PageStreamRequest): Promise<StreamResult> {
    const { table, orderBy, filters, chunkSize, schema } = request
    const resolved = await this.schemaOr(schema)
    const columns = await this.listTableColumns(table, resolved)
    const totalRows = await this.getTableLength(table, resolved)
    const keys = await this.getPrimaryKeys(table, resolved)
    const order: OrderBy[] = orderBy?.length
      ? orderBy
      : (keys.length ? keys.map((key) => key.columnName) : columns.map((column) => column.columnName))
    const connection = await this.requirePool().connect()
    const cursor = new SqlAnywhereCursor(connection, {
      schema: resolved,
      table,
      orderBy: order,
      filters,
      chunkSize,
      columns: columns.map((column) => column.columnName),
    })
    return { totalRows, columns, cursor }
  }

  // ---- edits ---------------------------------------------------------------------------------

  private compiler() {
    if (!this.queryBuilder) throw new Error('SQL Anywhere: no query builder')
    return this.queryBuilder
  }

  /** A change set runs on one connection with autocommit off: nothing to begin, one commit or rollback. */
  protected override changesCommitOnConnection = true

  private run(text: string, connection: SqlAnywhereConn): Promise<AnywhereRawResult[]> {
    return this.driverExecuteMultiple(text, { connection, autoCommit: false }) as Promise<AnywhereRawResult[]>
  }

  /** Columns an insert does not bring are read on the change set's own connection. */
  protected override async insertRows(inserts: RowInsert[], connection: SqlAnywhereConn): Promise<void> {
    for (const insert of inserts) {
      const columns =
        insert.columns ??
        (await this.listTableColumns(insert.table, insert.schema || (await this.defaultSchema()), connection))
      await this.run(buildInsertQuery(this.compiler(), insert, { columns }), connection)
    }
  }

  protected override async updateRows(updates: CellUpdate[], connection: SqlAnywhereConn): Promise<Row[]> {
    if (!updates.length) return []
    await this.run(buildUpdateQueries(this.compiler(), updates).join(';'), connection)
    const rows: Row[] = []
    for (const text of buildSelectQueriesFromUpdates(this.compiler(), updates)) {
      const [result] = await this.run(text, connection)
      if (result?.rows?.[0]) rows.push(result.rows[0])
    }
    return rows
  }

  protected override async deleteRows(deletes: RowDelete[], connection: SqlAnywhereConn): Promise<void> {
    if (!deletes.length) return
    await this.run(buildDeleteQueries(this.compiler(), deletes).join(';'), connection)
  }

  // ---- elements and databases ----------------------------------------------------------------

  private async databaseFolder(): Promise<string> {
    const [row] = await this.rows("SELECT DB_PROPERTY('File') AS file")
    return elements.folderOf(row?.file)
  }

  override async createDatabaseSQL(name?: string, charset?: string, collation?: string): Promise<string> {
    return elements.createDatabaseSql({ folder: await this.databaseFolder(), name, charset, collation })
  }

  /** A plain file name beside the current database's file; character set and collation from the server's lists. */
  override async createDatabase(name: string, charset: string, collation: string): Promise<string> {
    try {
      if (charset && !(await this.listCharsets()).includes(charset)) throw new Error(`Unknown character set: ${charset}`)
      if (collation && !(await this.listCollations(charset || (await this.getDefaultCharset()))).includes(collation)) {
        throw new Error(`Unknown collation: ${collation}`)
      }
      await this.driverExecuteSingle(await this.createDatabaseSQL(name, charset, collation))
      return name
    } catch (error) {
      log.error('Error creating database:', (error as Error)?.message ?? error)
      throw error
    }
  }

  override async dropElement(name: string, kind: DatabaseElementKey, schema?: string): Promise<void> {
    const text = elements.dropElementSql(name, kind, await this.schemaOr(schema))
    await this.driverExecuteSingle(text)
  }

  override async truncateElementSql(name: string, kind: DatabaseElementKey, schema?: string): Promise<string> {
    return elements.truncateElementSql(name, kind, await this.schemaOr(schema))
  }

  override async truncateAllTables(schema?: string): Promise<void> {
    const resolved = await this.schemaOr(schema)
    const tables = await this.listTables({ schema: resolved })
    if (!tables.length) return
    const text = elements.truncateAllSql(
      tables.map((table) => table.name),
      resolved,
    )
    await this.runWithConnection((connection) => this.driverExecuteMultiple(text, { connection }))
  }

  override async duplicateTableSql(table: string, copy: string, schema?: string): Promise<string> {
    return elements.duplicateTableSql(table, copy, await this.schemaOr(schema))
  }

  override async duplicateTable(table: string, copy: string, schema?: string): Promise<void> {
    await this.driverExecuteSingle(await this.duplicateTableSql(table, copy, schema))
  }

  override async getBuilder(table: string, schema?: string): Promise<StructureChangeBuilder> {
    return new SqlAnywhereChangeBuilder(table, await this.schemaOr(schema))
  }
}
