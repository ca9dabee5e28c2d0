// The Trino client: one catalog of a coordinator, for browsing and querying. Every statement is
// one POST and a walk of its result pages; a cancel, a row cut or a closed cursor ends the
// statement on the coordinator with a DELETE. Changes of data or structure are not offered.
import type { ConnectionType } from '../../../common/connectionTypes'
import type {
  CatalogFilter,
  ClientFeatures,
  ColumnInfo,
  FieldRecord,
  OrderBy,
  QueryHandle,
  QueryRunOptions,
  ResultColumn,
  SelectTopResult,
  StatementResult,
  TableEntry,
  TableFilter,
} from '../../../common/clientRecords'
import { scope } from '../../../common/logger'
import { BasicDatabaseClient } from '../../BasicDatabaseClient'
import { canceledError } from '../../cancellableQuery'
import { errorMessage } from '../../statements'
import {
  NoOpContextProvider,
  type DatabaseHandle,
  type ExecuteOptions,
  type ServerHandle,
  type StreamResult,
} from '../../types'
import * as catalogue from './catalogue'
import type { Row } from './catalogue'
import { connectionOptions, makeConnection, walkPages, type PageWalk, type TrinoConnection } from './driver'
import { buildFilterString, buildSelectTopQuery, literalFor, wrap } from './pages'
import { TrinoCursor } from './TrinoCursor'
import type { PageRequest, PageStreamRequest } from '../../pageRequest'

const log = scope('trino')

interface Column {
  name: string
  type: string
  typeSignature?: unknown
}

export interface TrinoRawResult {
  columns: Column[]
  rows: Row[]
  arrayMode: false
  /** More rows were there than the run wanted; the statement was ended after them. */
  truncated: boolean
}

export interface TrinoExecuteOptions extends ExecuteOptions {
  /** Rows worth reading: the walk stops one row past them and ends the statement. */
  maxRows?: number
  /** Told of each statement's page walk, so a cancel can end it. */
  onWalk?: (walk: PageWalk) => void
}

function unsupported<T>(operation: string, answer: T): T {
  log.debug(`Trino does not support ${operation}`)
  return answer
}

export class TrinoClient extends BasicDatabaseClient<TrinoRawResult> {
  protected override readonly engineKey: ConnectionType = 'trino'

  protected override serverFeatures(): Partial<ClientFeatures> {
    return { transactions: this.supportsTransaction }
  }
  connection: TrinoConnection | null = null
  version = ''
  supportsTransaction = false

  constructor(server: ServerHandle, database: DatabaseHandle) {
    super(null, NoOpContextProvider, server, database)
    this.dialect = 'generic'
  }

  // ---- connection -------------------------------------------------------------------------------

  override async connect(signal?: AbortSignal): Promise<void> {
    await super.connect(signal)
    this.connection = makeConnection(await connectionOptions(this.server.config, this.database))
    const result = await this.rawExecuteQuery('SELECT version()', {})
    this.version = String(result.rows[0]?._col0 ?? '')
    this.supportsTransaction = false
  }

  override async disconnect(): Promise<void> {
    this.connection = null
    await super.disconnect()
  }

  async versionString(): Promise<string> {
    return this.version
  }


  private requireConnection(): TrinoConnection {
    if (!this.connection) throw new Error('Trino: not connected')
    return this.connection
  }

  // ---- statements -------------------------------------------------------------------------------

  async rawExecuteQuery(query: string, options: TrinoExecuteOptions): Promise<TrinoRawResult> {
    const sql = query.trim().replace(/;$/, '')
    const walk = walkPages(this.requireConnection(), sql)
    options.onWalk?.(walk)
    const maxRows = Number.isFinite(options.maxRows) ? Number(options.maxRows) : Infinity
    let columns: Column[] = []
    const rows: Row[] = []
    let truncated = false
    try {
      for (let page = await walk.next(); page; page = await walk.next()) {
        if (page.columns) columns = page.columns as Column[]
        for (const values of page.data ?? []) {
          const row: Row = {}
          columns.forEach((column, index) => {
            row[column.name] = (values as unknown[])[index]
          })
          rows.push(row)
        }
        if (rows.length > maxRows) {
          // One row past the limit tells the page there was more; the rest is not fetched.
          rows.length = maxRows + 1
          truncated = true
          await walk.cancel()
          break
        }
      }
    } catch (error) {
      log.error('Trino statement failed', errorMessage(error))
      throw error
    }
    return { columns, rows, arrayMode: false, truncated }
  }

  async executeQuery(text: string, options: TrinoExecuteOptions = {}): Promise<StatementResult[]> {
    const results: StatementResult[] = []
    // Split by the statement identifier: a ";" inside a literal or a comment is not a boundary.
    const parts = this.identifyCommands(text.trim())
      .map((statement) => statement.text.trim())
      .filter((part) => part.replace(/;$/, '').trim() !== '')
    for (const part of parts) {
      const raw = await this.driverExecuteSingle(part, { ...options })
      const fields: FieldRecord[] = raw.rows.length
        ? raw.columns.map((column) => ({
            id: column.name,
            name: column.name,
            dataType: column.type,
            type: column.type,
            typeSignature: column.typeSignature,
          }))
        : []
      results.push({
        command: 'SELECT',
        fields,
        rows: raw.rows,
        rowCount: raw.rows.length,
        affectedRows: 0,
        ...(raw.truncated ? { truncated: true } : {}),
      })
    }
    return results
  }

  async query(text: string): Promise<QueryHandle> {
    let cancelled = false
    let current: PageWalk | null = null
    let interrupt: (error: Error) => void = () => undefined
    return {
      execute: async (runOptions: QueryRunOptions = {}) => {
        if (cancelled) throw canceledError(null)
        const stopped = new Promise<never>((_resolve, reject) => {
          interrupt = reject
        })
        stopped.catch(() => undefined)
        const running = this.executeQuery(text, {
          maxRows: runOptions.maxRows,
          onWalk: (walk) => {
            current = walk
            // A cancel between two statements ends the next one before its first page is read.
            if (cancelled) void walk.cancel()
          },
        })
        running.catch(() => undefined)
        try {
          return await Promise.race([running, stopped])
        } catch (error) {
          if (cancelled) throw canceledError(error)
          throw error
        }
      },
      cancel: async () => {
        if (cancelled) return
        cancelled = true
        interrupt(canceledError(null))
        await current?.cancel()
      },
    }
  }

  // ---- catalogue --------------------------------------------------------------------------------

  private async rows(sql: string): Promise<Row[]> {
    return (await this.driverExecuteSingle(sql)).rows
  }

  override async listDatabases(): Promise<string[]> {
    return (await this.rows(catalogue.listCatalogsSql)).map((row) => String(row.Catalog))
  }

  override async listSchemas(): Promise<string[]> {
    return (await this.rows(catalogue.listSchemasSql(this.db))).map((row) => String(row.Schema))
  }

  override async listTables(filter?: CatalogFilter): Promise<TableEntry[]> {
    return (await this.rows(catalogue.listTablesSql(this.db, filter))).map(catalogue.tableEntry)
  }

  override async listTableColumns(table?: string, schema?: string): Promise<ColumnInfo[]> {
    return (await this.rows(catalogue.listColumnsSql(this.db, table ?? '', schema ?? ''))).map(catalogue.columnInfo)
  }

  override async getTableLength(table: string, schema?: string): Promise<number> {
    const rows = await this.rows(catalogue.tableLengthSql(this.db, table, schema ?? ''))
    return Number(rows[0]?.count ?? 0)
  }

  override parseTableColumn(column: { columnName?: string; name?: string }): ResultColumn {
    return { name: column.columnName ?? column.name ?? '', twkType: 'UNKNOWN' }
  }

  override wrapIdentifier(value: string): string {
    return wrap(value)
  }

  buildFilterString(filters: TableFilter[] | string, columns: ColumnInfo[] = []): string {
    return buildFilterString(filters, columns)
  }

  wrapDynamicLiteral(value: unknown, dataType?: string): string {
    return literalFor(value, dataType)
  }

  // ---- pages and streams ------------------------------------------------------------------------

  private async pageQuery(
    table: string,
    offset: number | undefined,
    limit: number | undefined,
    orderBy: OrderBy[] | null | undefined,
    filters: TableFilter[] | string | null | undefined,
    schema: string | undefined,
    selects: string[] | undefined,
  ): Promise<string> {
    const columns = await this.listTableColumns(table, schema)
    return buildSelectTopQuery({
      catalog: this.db,
      schema: schema ?? '',
      table,
      offset,
      limit,
      orderBy,
      filters,
      columns,
      selects,
    })
  }

  override async selectTop(request: PageRequest): Promise<SelectTopResult> {
    const { table, offset, limit, orderBy, filters, schema, selects } = request
    const sql = await this.pageQuery(table, offset, limit, orderBy, filters, schema, selects)
    const raw = await this.driverExecuteSingle(sql)
    return { result: raw.rows, fields: raw.columns.map((column) => ({ name: column.name, twkType: 'UNKNOWN' })) }
  }

  override async selectTopSql(request: PageRequest): Promise<string> {
    const { table, offset, limit, orderBy, filters, schema, selects } = request
    return this.pageQuery(table, offset, limit, orderBy, filters, schema, selects)
  }

  override async getQuerySelectTop(table: string, limit: number, schema?: string): Promise<string> {
    const from = schema ? `${wrap(schema)}.${wrap(table)}` : wrap(table)
    return `SELECT * FROM ${from} LIMIT ${Number(limit)}`
  }

  override async selectTopStream(request: PageStreamRequest): Promise<StreamResult> {
    const { table, orderBy, filters, chunkSize, schema } = request
    const columns = await this.listTableColumns(table, schema)
    const sql = buildSelectTopQuery({ catalog: this.db, schema: schema ?? '', table, orderBy, filters, columns })
    const totalRows = await this.getTableLength(table, schema)
    return { totalRows, columns, cursor: new TrinoCursor(this.requireConnection(), sql, chunkSize) }
  }

  override async queryStream(query: string, chunkSize: number): Promise<StreamResult> {
    this.readOnlyCheck(query)
    return { cursor: new TrinoCursor(this.requireConnection(), query.trim().replace(/;$/, ''), chunkSize) }
  }

  // ---- what Trino is not offered for ------------------------------------------------------------

  override async alterTable(): Promise<void> {
    unsupported('alterTable', null)
  }

  // Trino's connectors give no row edits.
  protected override async applyChangeSet(): Promise<null> {
    return unsupported('executeApplyChanges', null)
  }

  override async dropElement(): Promise<void> {
    unsupported('dropElement', null)
  }

  override async createDatabase(): Promise<null> {
    return unsupported('createDatabase', null)
  }

  override async getTableProperties(): Promise<null> {
    return unsupported('getTableProperties', null)
  }

  override async listTableIndexes(): Promise<null> {
    return unsupported('listTableIndexes', null)
  }

  override async getPrimaryKey(): Promise<string | null> {
    return unsupported('getPrimaryKey', null)
  }

  override async truncateElementSql(): Promise<null> {
    return unsupported('truncateElementSql', null)
  }

  override async setElementNameSql(): Promise<null> {
    return unsupported('setElementNameSql', null)
  }

  override async duplicateTable(): Promise<void> {
    unsupported('duplicateTable', null)
  }

  override async duplicateTableSql(): Promise<null> {
    return unsupported('duplicateTableSql', null)
  }

  override async getBuilder(): Promise<null> {
    return unsupported('getBuilder', null)
  }

  override async getPrimaryKeys(): Promise<never[]> {
    return unsupported('getPrimaryKeys', [])
  }

  override async listViews(): Promise<TableEntry[]> {
    return unsupported('listViews', [])
  }

  override async listRoutines(): Promise<never[]> {
    return unsupported('listRoutines', [])
  }

  override async listMaterializedViews(): Promise<TableEntry[]> {
    return unsupported('listMaterializedViews', [])
  }

  override async listMaterializedViewColumns(): Promise<ColumnInfo[]> {
    return unsupported('listMaterializedViewColumns', [])
  }

  override async getTableReferences(): Promise<string[]> {
    return unsupported('getTableReferences', [])
  }

  override async getViewCreateScript(): Promise<string[]> {
    return unsupported('getViewCreateScript', [])
  }

  override async getTableCreateScript(): Promise<string> {
    return unsupported('getTableCreateScript', '')
  }

  override async setTableDescription(): Promise<string> {
    return unsupported('setTableDescription', '')
  }

  override async truncateAllTables(): Promise<void> {
    unsupported('truncateAllTables', undefined)
  }

  override async getOutgoingKeys(): Promise<never[]> {
    return []
  }

  override async getIncomingKeys(): Promise<never[]> {
    return []
  }

  override async listTableTriggers(): Promise<never[]> {
    return []
  }

  override async listCharsets(): Promise<string[]> {
    return []
  }

  override async listCollations(): Promise<string[]> {
    return []
  }

  override async getRoutineCreateScript(): Promise<string[]> {
    return []
  }

  override async getDefaultCharset(): Promise<string> {
    return ''
  }
}
