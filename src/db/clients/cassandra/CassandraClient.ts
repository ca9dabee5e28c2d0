// The Cassandra client: one keyspace of a cluster (the connection's database), every statement
// prepared. Table pages continue from the driver's page state; query tabs read pages up to the
// row limit of the query editor; a change set runs as one batch.
import type { ConnectionType } from '../../../common/connectionTypes'
import type {
  CatalogFilter,
  ChangeSet,
  ColumnInfo,
  DatabaseElementKey,
  PrimaryKeyColumn,
  QueryHandle,
  QueryRunOptions,
  SelectTopResult,
  StatementResult,
  TableDetails,
  TableEntry,
  TableFilter,
} from '../../../common/clientRecords'
import { DatabaseElement } from '../../../common/clientRecords'
import { scope } from '../../../common/logger'
import { KeylessDatabaseClient, noEntries } from '../../BasicDatabaseClient'
import { settingsOf } from '../../engineSettings'
import type { IdentifiedStatement } from '../../statements'
import type { StructureChangeBuilder, IndexChanges, TableAlteration } from '../../structureChanges'
import {
  NoOpContextProvider,
  type DatabaseHandle,
  type ExecuteOptions,
  type ServerHandle,
  type StreamResult,
} from '../../types'
import { CassandraChangeBuilder } from './CassandraChangeBuilder'
import { CassandraConnector } from './CassandraConnector'
import { CassandraCursor } from './CassandraCursor'
import * as catalogue from './catalogue'
import { plainDriverError, type DriverClient, type DriverColumn, type DriverResult } from './driver'
import { changeStatements, rereadStatements, type ColumnTypes } from './edits'
import { buildFilterString, buildSelectTopQuery, buildStreamQuery, fqTableName } from './pages'
import { cassandraString, createQueryBuilder, wrapCassandraIdentifier as wrap } from './queryBuilder'
import { parseRowQueryResult, parseRows } from './results'
import type { PageRequest, PageStreamRequest } from '../../pageRequest'

/** A table page whose offset may be the paging state of the page before it. */
type PagedRequest = Omit<PageRequest, 'offset'> & { offset: number | string | null }

const log = scope('cassandra')

export const STRATEGIES = ['SimpleStrategy', 'NetworkTopologyStrategy']
const FACTORS = Array.from({ length: 10 }, (_, index) => String(index + 1))

export interface CassandraRawResult {
  info: unknown
  length: number
  columns: DriverColumn[]
  rows: Record<string, unknown>[]
  hasNext: boolean
  pageState: string | null
  arrayMode: false
  [detail: string]: unknown
}

export interface CassandraExecuteOptions extends ExecuteOptions {
  driverOptions?: Record<string, unknown>
}

export interface CassandraPage extends SelectTopResult {
  hasNext: boolean
  pageState: string | null
}

const BATCH_START = /^\s*BEGIN\s+((UNLOGGED|COUNTER)\s+)?BATCH\b/i
const BATCH_END = /\bAPPLY\s+BATCH\s*;?\s*$/i

/** The statements of a tab's text, a BEGIN BATCH … APPLY BATCH kept whole as one write. */
export function splitStatements(text: string, identified: IdentifiedStatement[]): IdentifiedStatement[] {
  const result: IdentifiedStatement[] = []
  for (let index = 0; index < identified.length; index++) {
    const first = identified[index]
    if (!BATCH_START.test(first.text) || BATCH_END.test(first.text)) {
      result.push(BATCH_START.test(first.text) ? { ...first, type: 'BATCH' } : first)
      continue
    }
    let last = index
    while (last + 1 < identified.length && !BATCH_END.test(identified[last].text)) last++
    const end = identified[last]
    result.push({ ...first, end: end.end, text: text.slice(first.start, end.end + 1), type: 'BATCH' })
    index = last
  }
  return result
}

export class CassandraClient extends KeylessDatabaseClient<CassandraRawResult> {
  protected override readonly engineKey: ConnectionType = 'cassandra'
  versionText = ''
  /** Until the cluster has answered once, a failure is the connect's own, not a lost connection. */
  private answered = false
  declare connector: CassandraConnector

  constructor(server: ServerHandle, database: DatabaseHandle) {
    super(null, NoOpContextProvider, server, database)
    this.connector = new CassandraConnector({ server, database })
  }

  // ---- connection --------------------------------------------------------------------------------

  override async connect(signal?: AbortSignal): Promise<void> {
    await super.connect(signal)
    const raw = await this.driverExecuteSingle(catalogue.VERSION)
    const version = raw.rows[0]?.release_version
    this.versionText = version == null ? '' : String(version)
    this.queryBuilder = createQueryBuilder()
  }

  override async disconnect(): Promise<void> {
    await super.disconnect()
    this.queryBuilder = null
  }

  private async driver(): Promise<DriverClient> {
    return (await this.connector.getRawConnection()) as DriverClient
  }


  async versionString(): Promise<string> {
    return this.versionText
  }

  override wrapIdentifier(name: string): string {
    return wrap(name)
  }

  // ---- statements --------------------------------------------------------------------------------

  async rawExecuteQuery(text: string, options: ExecuteOptions = {}): Promise<CassandraRawResult> {
    const params = Array.isArray(options.params) ? options.params : []
    log.debug('Running Query', text, params)
    const client = await this.driver()
    let result: DriverResult
    try {
      const driverOptions = (options as CassandraExecuteOptions).driverOptions ?? {}
      result = await client.execute(text, params, { prepare: true, ...driverOptions })
    } catch (error) {
      plainDriverError(error)
      throw this.answered ? this.connector.handleError(error) : error
    }
    this.answered = true
    const rows = result.rows ?? []
    return {
      info: result.info,
      length: rows.length,
      columns: result.columns ?? [],
      rows,
      hasNext: Boolean(result.pageState),
      pageState: result.pageState ?? null,
      arrayMode: false,
    }
  }

  private maxResults(): number | undefined {
    const value = Number(settingsOf(this.server).get('ui.queryEditor.maxResults'))
    return Number.isInteger(value) && value > 0 ? value : undefined
  }

  async query(text: string): Promise<QueryHandle> {
    return {
      execute: async (options?: QueryRunOptions) => {
        const results: StatementResult[] = []
        for (const statement of splitStatements(text, this.identifyCommands(text))) {
          results.push(...(await this.executeQuery(statement.text, { maxRows: options?.maxRows })))
        }
        return results
      },
      cancel: async () => {
        throw new Error('Query not ready to be canceled')
      },
    }
  }

  /** One request for the whole text; a listing reads further pages up to the row limit (and one past it). */
  async executeQuery(text: string, options: CassandraExecuteOptions = {}): Promise<StatementResult[]> {
    const [statement] = splitStatements(text, this.identifyCommands(text))
    const limit =
      (typeof options.maxRows === 'number' && options.maxRows > 0 ? options.maxRows : undefined) ?? this.maxResults()
    const raw = await this.driverExecuteSingle(text, options)
    if (limit) {
      while (raw.pageState && raw.rows.length <= limit) {
        const next = await this.rawExecuteQuery(text, {
          params: options.params,
          driverOptions: { ...(options.driverOptions ?? {}), pageState: raw.pageState },
        })
        raw.rows.push(...next.rows)
        raw.pageState = next.pageState
      }
      if (raw.rows.length > limit + 1) raw.rows.length = limit + 1
    }
    return [parseRowQueryResult(raw, statement, text)]
  }

  override async alterTable(change: TableAlteration): Promise<void> {
    const builder = new CassandraChangeBuilder(change.table)
    for (const statement of builder.alterStatements(change)) await this.executeQuery(statement)
  }

  override async alterIndex(changes: IndexChanges): Promise<void> {
    const builder = new CassandraChangeBuilder(changes.table)
    for (const statement of builder.dropIndexStatements(changes.drops ?? undefined)) await this.executeQuery(statement)
  }

  override async getBuilder(table: string): Promise<StructureChangeBuilder> {
    return new CassandraChangeBuilder(table)
  }

  // ---- catalogue ---------------------------------------------------------------------------------

  /** The rows of a catalogue query, typed as the query's text selects them. */
  private async rows<T = Record<string, unknown>>(text: string, params: unknown[] = []): Promise<T[]> {
    const raw = await this.driverExecuteSingle(text, { params } as CassandraExecuteOptions)
    return raw.rows as T[]
  }

  override async listDatabases(_filter?: CatalogFilter): Promise<string[]> {
    return (await this.rows(catalogue.LIST_KEYSPACES)).map((row) => String(row.keyspace_name))
  }

  override async listTables(_filter?: CatalogFilter): Promise<TableEntry[]> {
    const rows = this.db
      ? await this.rows(catalogue.LIST_TABLES, [this.db])
      : await this.rows(catalogue.LIST_ALL_TABLES)
    return rows.map((row) => ({ name: String(row.table_name) }) as TableEntry)
  }

  // no views, routines, indexes, triggers nor relations are read from a keyspace
  override listViews = noEntries
  override getViewCreateScript = noEntries
  override getRoutineCreateScript = noEntries

  private async columnRows(table: string): Promise<catalogue.ColumnRow[]> {
    const [text, params] = catalogue.columnsQuery(table, this.db)
    return this.rows<catalogue.ColumnRow>(text, params)
  }

  override async listTableColumns(table?: string): Promise<ColumnInfo[]> {
    if (!table) return []
    const rows = catalogue.orderColumns(await this.columnRows(table))
    return rows.map((row) => catalogue.columnInfo(table, row))
  }

  private async columnTypes(table: string): Promise<ColumnTypes> {
    return new Map((await this.columnRows(table)).map((row) => [row.column_name, row.type]))
  }

  override async getPrimaryKeys(table: string): Promise<PrimaryKeyColumn[]> {
    log.debug('finding primary keys for', this.db, table)
    return catalogue.primaryKeys(await this.columnRows(table))
  }

  override async getPrimaryKey(table: string): Promise<string | null> {
    const keys = await this.getPrimaryKeys(table)
    return keys.length === 1 ? keys[0].columnName : null
  }

  override async getTableProperties(table: string): Promise<TableDetails | null> {
    const [text, params] = catalogue.commentQuery(table, this.db)
    const [rows, relations] = await Promise.all([this.rows(text, params), this.getTableKeys(table)])
    const comment = rows[0]?.comment
    return {
      description: comment == null ? null : String(comment),
      // The catalogue gives no size of a table.
      size: undefined,
      indexSize: undefined,
      relations,
      indexes: [],
      triggers: [],
      partitions: [],
    }
  }

  override async listCharsets(): Promise<string[]> {
    return [...STRATEGIES]
  }

  override async getDefaultCharset(): Promise<string> {
    return 'NetworkTopologyStrategy'
  }

  override async listCollations(): Promise<string[]> {
    return [...FACTORS]
  }

  /** A keyspace: the strategy one of two, the factor 1 to 10; by data centre for NetworkTopologyStrategy. */
  override async createDatabase(name: string, strategy: string, factor: string): Promise<string> {
    if (!STRATEGIES.includes(strategy)) throw new Error(`Unknown replication strategy: ${strategy}`)
    if (!FACTORS.includes(String(factor))) throw new Error(`The replication factor must be 1 to 10, not ${factor}`)
    let entries = `'replication_factor': ${factor}`
    if (strategy === 'NetworkTopologyStrategy') {
      const centres = new Set((await this.driver()).hosts.values().map((host) => host.datacenter))
      entries = [...centres].map((centre) => `${cassandraString(centre)}: ${factor}`).join(', ')
    }
    await this.driverExecuteSingle(
      `CREATE KEYSPACE ${wrap(name)} WITH REPLICATION = {'class': '${strategy}', ${entries}};`,
    )
    return name
  }

  override async getTableCreateScript(table: string, keyspace?: string): Promise<string> {
    const [result] = await this.executeQuery(`DESCRIBE TABLE ${fqTableName(table, keyspace || this.db)};`)
    return String(result?.rows[0]?.create_statement ?? '')
  }

  override async getQuerySelectTop(table: string, limit: number): Promise<string> {
    return `SELECT * FROM ${wrap(table)} LIMIT ${Math.max(0, Math.trunc(Number(limit) || 0))}`
  }

  // ---- pages and streams -------------------------------------------------------------------------

  private async filterTypes(table: string, filters: TableFilter[] | string): Promise<ColumnTypes | null> {
    return Array.isArray(filters) && filters.length ? this.columnTypes(table) : null
  }

  /**
   * One page of `limit` rows: `limit - 1` rows and their page state, then one row read after that
   * state as the extra that tells the view a next page exists; the next page starts at that row.
   */
  override async selectTop(request: PagedRequest): Promise<CassandraPage> {
    const { table, offset, limit, filters, schema, selects } = request
    const filter = buildFilterString(filters, await this.filterTypes(table, filters))
    const text = buildSelectTopQuery(table, schema || this.db, filter, selects)
    const pageState = typeof offset === 'string' && offset ? offset : undefined
    const size = limit > 1 ? limit - 1 : limit
    const driverOptions = { ...(size > 0 ? { fetchSize: size } : {}), ...(pageState ? { pageState } : {}) }
    const raw = await this.driverExecuteSingle(text, {
      params: filter.params,
      driverOptions,
    } as CassandraExecuteOptions)
    let next = raw.pageState
    if (next && limit > 1) {
      const probe = await this.driverExecuteSingle(text, {
        params: filter.params,
        driverOptions: { fetchSize: 1, pageState: next },
      } as CassandraExecuteOptions)
      raw.rows.push(...probe.rows)
      if (probe.rows.length === 0) next = null
    }
    return {
      result: parseRows(raw.rows, raw.columns),
      fields: raw.columns.length ? this.parseQueryResultColumns(raw) : [],
      hasNext: Boolean(next),
      pageState: next,
    }
  }

  override async selectTopSql(request: PagedRequest): Promise<string> {
    const { table, filters, schema, selects } = request
    const filter = buildFilterString(filters, await this.filterTypes(table, filters), true)
    return buildSelectTopQuery(table, schema || this.db, filter, selects)
  }

  override async selectTopStream(request: PageStreamRequest): Promise<StreamResult> {
    const { table, filters, chunkSize } = request
    const columns = await this.listTableColumns(table)
    const types = new Map(columns.map((column) => [column.columnName, column.dataType]))
    const filter = buildFilterString(filters, Array.isArray(filters) && filters.length ? types : null)
    const text = buildStreamQuery(table, filter)
    // The stream does not count rows in advance.
    return { totalRows: -1, columns, cursor: new CassandraCursor(await this.driver(), text, filter.params, chunkSize) }
  }

  // ---- data edits --------------------------------------------------------------------------------

  // Cassandra has no transactions: the set goes as one batch, its rows read after.
  protected override async applyChangeSet(changes: ChangeSet): Promise<unknown[]> {
    const tables = new Set([
      ...(changes.inserts ?? []).map((change) => change.table),
      ...(changes.updates ?? []).map((change) => change.table),
      ...(changes.deletes ?? []).map((change) => change.table),
    ])
    const types = new Map<string, ColumnTypes>()
    for (const table of tables) types.set(table, await this.columnTypes(table))
    const columnsOf = (table: string) => types.get(table) ?? new Map<string, string>()
    const statements = changeStatements(changes, columnsOf)
    if (statements.length) {
      log.debug('Running a Batch update/delete/insert', statements)
      try {
        await (await this.driver()).batch(statements, { prepare: true })
      } catch (error) {
        log.error('The batch failed', error)
        throw this.connector.handleError(plainDriverError(error))
      }
    }
    const rereads = await Promise.all(
      rereadStatements(changes, columnsOf).map((statement) =>
        this.rawExecuteQuery(statement.query, { params: statement.params }),
      ),
    )
    return rereads.filter((raw) => raw.rows.length > 0).map((raw) => parseRows([raw.rows[0]], raw.columns)[0])
  }

  override async truncateAllTables(): Promise<void> {
    if (!this.db) return
    const rows = await this.rows(catalogue.LIST_TABLES, [this.db])
    await Promise.all(
      rows.map((row) => this.executeQuery(`TRUNCATE TABLE ${fqTableName(String(row.table_name), this.db)};`)),
    )
  }

  private elementKind(kind: DatabaseElementKey): string {
    const text = DatabaseElement[kind]
    if (!text) throw new Error(`Unknown element kind: ${String(kind)}`)
    return text
  }

  override async dropElement(name: string, kind: DatabaseElementKey): Promise<void> {
    await this.driverExecuteSingle(`DROP ${this.elementKind(kind)} ${wrap(name)}`)
  }

  override async truncateElementSql(name: string, kind: DatabaseElementKey): Promise<string> {
    return `TRUNCATE ${this.elementKind(kind)} ${wrap(name)}`
  }

  override async duplicateTableSql(table: string, copy: string): Promise<string> {
    return `CREATE TABLE ${wrap(copy)} AS SELECT * FROM ${wrap(table)}`
  }

  override async duplicateTable(table: string, copy: string): Promise<void> {
    await this.driverExecuteSingle(await this.duplicateTableSql(table, copy))
  }
}
