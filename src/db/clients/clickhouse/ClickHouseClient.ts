// The ClickHouse client: one database of a server reached over HTTP, every statement one request.
// 64-bit integers stay the exact text the server sends. Servers before 20 know no query
// parameters, so there the client writes them in as typed literals (see params.ts). What the
// server has (row formats, settings, transactions) is asked once at connect.
import type { ConnectionType } from '../../../common/connectionTypes'
import { randomUUID } from 'node:crypto'
import type {
  CatalogFilter,
  ClientFeatures,
  ColumnInfo,
  DatabaseElementKey,
  IndexInfo,
  PrimaryKeyColumn,
  PrimaryKeyValue,
  QueryHandle,
  QueryRunOptions,
  ResultColumn,
  RowDelete,
  RowInsert,
  SelectTopResult,
  StatementResult,
  TableDetails,
  TableEntry,
  TableKey,
  CellUpdate,
} from '../../../common/clientRecords'
import { scope } from '../../../common/logger'
import { BasicDatabaseClient, errorMessages } from '../../BasicDatabaseClient'
import { canceledError } from '../../cancellableQuery'

import { errorMessage, safelyIdentify, type IdentifiedStatement } from '../../statements'
import type { StructureChangeBuilder, TableAlteration } from '../../structureChanges'
import {
  NoOpContextProvider,
  type DatabaseHandle,
  type ExecuteOptions,
  type ServerHandle,
  type StreamResult,
} from '../../types'
import { streamToString } from '../../utils'
import * as catalogue from './catalogue'
import { RE_NULLABLE, type Row } from './catalogue'
import { ClickHouseChangeBuilder } from './ClickHouseChangeBuilder'
import { ClickHouseConnector } from './ClickHouseConnector'
import { ClickHouseCursor, type StreamFormat } from './ClickHouseCursor'
import { bind, parameterLiteral, type Params } from './params'
import { buildFilterString, buildSelectTopQuery } from './pages'
import { createQueryBuilder, textLiteral, wrapClickHouseIdentifier as wrap } from './queryBuilder'
import type { Readable } from 'node:stream'
import type { PageRequest, PageStreamRequest } from '../../pageRequest'

const isCanceled = (error: unknown) => (error as { varnockError?: unknown } | null)?.varnockError === 'CANCELED_BY_USER'

const log = scope('clickhouse')

export const clickhouseContext = NoOpContextProvider

/** A SELECT that names its own output format as the last words of its text. */
export const RE_SELECT_FORMAT = /^\s*SELECT.+FORMAT\s+(\w+)\s*;?\s*$/is

// Statements are split as MySQL's identifier splits them: like ClickHouse it reads a backslash
// in a literal as an escape, so 'it\'s; x' stays one statement.
const SPLIT_DIALECT = 'mysql'

// Rows the page asked for plus one, and never the block of rows "break" would hand out past it.
const OVERFLOW_MODE = 'break'

const MUTATION_POLL_MS = 100
const MUTATION_WAIT_MS = 30_000

/** A cancel's kill, repeated while the run's statement may still be on its way: 40 × 50 ms. */
const KILL_TRIES = 40
const KILL_RETRY_MS = 50

// One builder renders text for every ClickHouse client; it holds no connection.
const sharedBuilder = createQueryBuilder()

export interface ClickHouseExecuteOptions extends ExecuteOptions {
  queryId?: string
  arrayMode?: boolean
  insert?: { table: string; values: Record<string, unknown>[] }
  sessionId?: string
  settings?: Record<string, unknown>
  maxRows?: number
  /** A cancelled run: a statement not yet sent has no query for KILL QUERY to find. */
  stopped?: () => boolean
}

interface Meta {
  name: string
  type: string
}

export interface ClickHouseRawResult {
  statement: IdentifiedStatement | null
  data: unknown
  resultType: 'json' | 'text'
  rows: unknown[]
  columns: Meta[]
  arrayMode: boolean
}

export interface ServerCapabilities {
  queryParams: boolean
  compactRows: boolean
  settings: Set<string>
  lightweightDelete: boolean
  showIndex: boolean
}

function versionNumbers(version: string): [number, number] {
  const [major = 0, minor = 0] = version.split('.').map((part) => parseInt(part, 10) || 0)
  return [major, minor]
}

export function capabilitiesOf(version: string, formats: string[], settings: string[]): ServerCapabilities {
  const [major, minor] = versionNumbers(version)
  return {
    queryParams: major >= 20,
    compactRows: formats.includes('JSONCompactEachRow'),
    settings: new Set(settings),
    lightweightDelete: major > 22 || (major === 22 && minor >= 8),
    showIndex: major > 23 || (major === 23 && minor >= 5),
  }
}

const WANTED_SETTINGS = ['output_format_json_quote_decimals', 'mutations_sync']

export class ClickHouseClient extends BasicDatabaseClient<ClickHouseRawResult, unknown, string | undefined> {
  protected override readonly engineKey: ConnectionType = 'clickhouse'

  protected override serverFeatures(): Partial<ClientFeatures> {
    return { transactions: this.supportsTransaction }
  }
  declare connector: ClickHouseConnector
  version = ''
  supportsTransaction = false
  capabilities: ServerCapabilities = capabilitiesOf('', [], [])
  shape: catalogue.CatalogueShape = { columnPositions: true, tableComments: true }

  constructor(server: ServerHandle, database: DatabaseHandle) {
    super(sharedBuilder, clickhouseContext, server, database)
    this.connector = new ClickHouseConnector({ server, database })
    this.dialect = 'generic'
    this.readOnlyMode = server?.config?.readOnlyMode === true
  }

  // ---- connection ---------------------------------------------------------------------------------

  override async connect(signal?: AbortSignal): Promise<void> {
    await super.connect(signal)
    const result = await this.driverExecuteSingle('SELECT version() AS version')
    this.version = String((result.rows[0] as Row | undefined)?.version ?? '').trim()
    const formats = await this.catalogue.rows("SELECT name FROM system.formats WHERE name = 'JSONCompactEachRow'")
    const settings = await this.catalogue.rows(
      `SELECT name FROM system.settings WHERE name IN (${WANTED_SETTINGS.map(textLiteral).join(',')})`,
    )
    this.capabilities = capabilitiesOf(
      this.version,
      formats.map((row) => String(row.name)),
      settings.map((row) => String(row.name)),
    )
    this.shape = await catalogue.catalogueShape(this.catalogue)
    this.supportsTransaction = await this.checkTransactionSupport()
  }

  override async disconnect(): Promise<void> {
    // The shared builder stays: other clients render with it.
    this.database.connecting = false
    await this.releaseAllConnections()
    await this.connector.disconnect()
  }

  async checkTransactionSupport(): Promise<boolean> {
    log.debug('Checking if transaction is supported')
    // Both statements in one session, else the ROLLBACK would have nothing to end.
    const sessionId = randomUUID()
    try {
      await this.driverExecuteSingle('BEGIN TRANSACTION', { sessionId } as ClickHouseExecuteOptions)
      await this.driverExecuteSingle('ROLLBACK', { sessionId } as ClickHouseExecuteOptions)
      return true
    } catch (error) {
      log.warn('Transaction probe failed', errorMessage(error))
      log.debug('Transaction not supported')
      return false
    }
  }

  async versionString(): Promise<string> {
    return this.version
  }


  override wrapIdentifier(value: string): string {
    return wrap(value)
  }

  override parseTableColumn(column: unknown): ResultColumn {
    const row = column as { name?: string; columnName?: string }
    return { name: String(row.name ?? row.columnName ?? ''), twkType: 'UNKNOWN' }
  }

  override async runWithConnection<T>(_fn: (connection: unknown) => Promise<T>): Promise<T> {
    throw new Error('runWithConnection not implemented for clickhouse')
  }

  // ---- statements -----------------------------------------------------------------------------------

  override identifyCommands(text: string): IdentifiedStatement[] {
    const { queries, error } = safelyIdentify(text, { dialect: SPLIT_DIALECT })
    if (error) log.error('Was not able to properly identify query: ', errorMessage(error))
    return queries
  }

  override readOnlyCheck(text: string, options: ExecuteOptions = {}): IdentifiedStatement[] {
    const { queries, error } = safelyIdentify(text, { dialect: SPLIT_DIALECT })
    if (error) log.warn('Was not able to correctly identify query: ', errorMessage(error))
    if (this.violatesReadOnly(queries, options)) throw new Error(errorMessages.readOnly)
    return queries
  }

  override violatesReadOnly(statements: IdentifiedStatement[], options: ExecuteOptions = {}): boolean {
    if (super.violatesReadOnly(statements, options)) return true
    return Boolean((options as ClickHouseExecuteOptions).insert) && this.readOnlyMode
  }

  parseQueryFormat(text: string): string {
    return RE_SELECT_FORMAT.exec(text)?.[1] ?? ''
  }

  /** Settings every request of this client carries, with the caller's own over them. */
  private settingsFor(extra?: Record<string, unknown>): Record<string, unknown> {
    const settings: Record<string, unknown> = {}
    if (this.capabilities.settings.has('output_format_json_quote_decimals')) {
      settings.output_format_json_quote_decimals = 1
    }
    return { ...settings, ...(extra ?? {}) }
  }

  /**
   * Kills a query by its id and answers how many queries the server found under it. It is not a
   * statement of the user's, so read-only mode lets it pass.
   */
  async killQuery(queryId: string): Promise<number> {
    const result = await this.connector.query({
      query: `KILL QUERY WHERE query_id=${textLiteral(queryId)}`,
      format: 'JSONEachRow',
    } as never)
    return ((await result.json()) as unknown[]).length
  }

  /**
   * Kills a run's query until the server finds it or the run has ended: a statement still on its
   * way is not known to the server yet, and a kill before it arrives stops nothing.
   */
  private async killRun(queryId: string, ended: () => boolean): Promise<void> {
    for (let tries = 1; ; tries++) {
      if ((await this.killQuery(queryId)) > 0 || ended() || tries >= KILL_TRIES) return
      await new Promise((resolve) => setTimeout(resolve, KILL_RETRY_MS))
    }
  }

  private killQuietly(queryId: string): void {
    this.killQuery(queryId).catch((error: unknown) => log.warn('Could not kill a query', errorMessage(error)))
  }

  async rawExecuteQuery(
    text: string,
    options: ClickHouseExecuteOptions = {},
  ): Promise<ClickHouseRawResult | ClickHouseRawResult[]> {
    log.debug('Running Query', text, { ...options, connection: undefined })
    if (options.insert) {
      await this.connector.insert({
        table: options.insert.table,
        values: options.insert.values,
        format: 'JSONEachRow',
        session_id: options.sessionId,
      })
      return []
    }
    const given = options.statements as IdentifiedStatement[] | undefined
    const statements = given && given.length > 0 ? given : this.identifyCommands(text)
    const arrayMode = options.arrayMode === true
    const results: ClickHouseRawResult[] = []
    for (const statement of statements) {
      if (options.stopped?.()) throw canceledError(null)
      const queryId = options.queryId ?? randomUUID()
      const bound = bind(statement.text, options.params as Params | undefined, this.capabilities.queryParams)
      const request = {
        ...bound,
        query_id: queryId,
        session_id: options.sessionId,
        clickhouse_settings: this.settingsFor(options.settings),
      }
      try {
        if (statement.executionType === 'LISTING' && !this.parseQueryFormat(statement.text)) {
          const result = await this.connector.query({ ...request, format: arrayMode ? 'JSONCompact' : 'JSON' } as never)
          const document = (await result.json()) as { data?: unknown[]; meta?: Meta[] }
          const rows = document.data ?? []
          if (options.maxRows !== undefined && rows.length > options.maxRows + 1) rows.length = options.maxRows + 1
          results.push({ statement, data: document, resultType: 'json', rows, columns: document.meta ?? [], arrayMode })
        } else {
          const result = await this.connector.exec({
            ...request,
            clickhouse_settings: { ...request.clickhouse_settings, wait_end_of_query: 1 },
          } as never)
          // Read whole at once: an unread body would hold its socket.
          const body = await streamToString(result.stream as Readable)
          results.push({ statement, data: body, resultType: 'text', rows: [], columns: [], arrayMode })
        }
      } catch (error) {
        // A request dropped on our side leaves the query running on the server.
        if (/timeout/i.test(errorMessage(error))) this.killQuietly(queryId)
        throw error
      }
    }
    log.debug('Running Query Finished')
    if (options.multiple) return results
    return results[0] ?? { statement: null, data: '', resultType: 'text', rows: [], columns: [], arrayMode }
  }

  private statementResult(raw: ClickHouseRawResult): StatementResult {
    const command = raw.statement?.type ?? 'UNKNOWN'
    const text = raw.statement?.text ?? ''
    if (raw.resultType === 'text') {
      const body = String(raw.data ?? '')
      if (body === '') return { command, text, fields: [], rows: [], rowCount: 0, affectedRows: 0 }
      return {
        command,
        text,
        fields: [{ id: 'c0', name: 'Result' }],
        rows: [{ c0: body }],
        rowCount: 1,
        affectedRows: 0,
      }
    }
    const fields = raw.columns.map((column, i) => ({ id: `c${i}`, name: column.name, dataType: column.type }))
    const rows = (raw.rows as unknown[][]).map((row) =>
      Object.fromEntries(fields.map((field, i) => [field.id, row[i]])),
    )
    return { command, text, fields, rows, rowCount: rows.length, affectedRows: 0 }
  }

  async executeQuery(text: string, options: ClickHouseExecuteOptions = {}): Promise<StatementResult[]> {
    const results = await this.driverExecuteMultiple(text, { ...options, arrayMode: true } as ClickHouseExecuteOptions)
    return results.map((raw) => this.statementResult(raw))
  }

  /** A run the page can cancel: every statement of it carries one query id, which KILL QUERY names. */
  async query(text: string, _tabId?: number | string, _options?: ExecuteOptions): Promise<QueryHandle> {
    const queryId = randomUUID()
    let cancel: (error: Error) => void = () => undefined
    let canceled = false
    // no run, or its statements have all answered: nothing is left to kill
    let ended = true
    const stopped = new Promise<never>((_resolve, reject) => (cancel = reject))
    stopped.catch(() => undefined)
    return {
      execute: async (run?: QueryRunOptions) => {
        const maxRows = run?.maxRows
        const settings =
          maxRows !== undefined ? { max_result_rows: maxRows + 1, result_overflow_mode: OVERFLOW_MODE } : undefined
        if (canceled) throw canceledError(null)
        const running = this.executeQuery(text, { queryId, settings, maxRows, stopped: () => canceled })
        ended = false
        running.then(
          () => (ended = true),
          () => (ended = true),
        )
        try {
          return (await Promise.race([running, stopped])) ?? []
        } catch (error) {
          // The server's own "Query was cancelled" can arrive before the kill has answered.
          if (canceled) throw isCanceled(error) ? error : canceledError(error)
          throw error
        }
      },
      cancel: async () => {
        canceled = true
        await this.killRun(queryId, () => ended)
        cancel(canceledError(null))
      },
    }
  }

  // ---- catalogue ------------------------------------------------------------------------------------

  get catalogue(): catalogue.CatalogueRunner {
    return {
      rows: async (text, params) =>
        (await this.driverExecuteSingle(text, { params } as ClickHouseExecuteOptions)).rows as Row[],
    }
  }

  override async listDatabases(_filter?: CatalogFilter): Promise<string[]> {
    return catalogue.listDatabases(this.catalogue)
  }

  override async listSchemas(): Promise<string[]> {
    return []
  }

  override async listTables(_filter?: CatalogFilter): Promise<TableEntry[]> {
    return catalogue.listTables(this.catalogue)
  }

  override async listViews(_filter?: CatalogFilter): Promise<TableEntry[]> {
    return catalogue.listViews(this.catalogue)
  }

  override async listMaterializedViews(_filter?: CatalogFilter): Promise<TableEntry[]> {
    return catalogue.listMaterializedViews(this.catalogue)
  }

  override async listMaterializedViewColumns(table: string): Promise<ColumnInfo[]> {
    return catalogue.listMaterializedViewColumns(this.catalogue, table)
  }

  override async listTableColumns(table?: string): Promise<ColumnInfo[]> {
    return catalogue.listTableColumns(this.catalogue, table, this.shape)
  }

  override async getPrimaryKeys(table: string): Promise<PrimaryKeyColumn[]> {
    log.debug('finding primary keys for', this.db, table)
    return catalogue.getPrimaryKeys(this.catalogue, table, this.shape)
  }

  override async listTableIndexes(table: string): Promise<IndexInfo[]> {
    // Older servers have no SHOW INDEX, and their tables no indexes to list beside the sorting key.
    if (!this.capabilities.showIndex) return []
    return catalogue.listTableIndexes(this.catalogue, this.db, table)
  }

  override async getTableProperties(table: string): Promise<TableDetails | null> {
    const [row, relations, triggers, indexes] = await Promise.all([
      catalogue.tableProperties(this.catalogue, this.db, table, this.shape),
      this.getTableKeys(table),
      this.listTableTriggers(),
      this.listTableIndexes(table),
    ])
    if (!row) return null
    return {
      description: row.comment === undefined || row.comment === null ? null : String(row.comment),
      size: row.total_bytes as number,
      indexSize: 0,
      indexes,
      relations,
      triggers,
      partitions: [],
    }
  }

  override async getTableCreateScript(table: string): Promise<string> {
    return catalogue.getTableCreateScript(this.catalogue, table)
  }

  override async getViewCreateScript(view: string): Promise<string[]> {
    return catalogue.getViewCreateScript(this.catalogue, view)
  }

  override async getTableLength(table: string): Promise<number> {
    return (await catalogue.getTableLength(this.catalogue, table)) as number
  }

  override async getOutgoingKeys(): Promise<TableKey[]> {
    return []
  }

  override async getIncomingKeys(): Promise<TableKey[]> {
    return []
  }

  override async getTableReferences(): Promise<string[]> {
    return []
  }

  override async listTableTriggers(): Promise<[]> {
    return []
  }

  override async listRoutines(): Promise<[]> {
    return []
  }

  override async listCharsets(): Promise<string[]> {
    return []
  }

  override async listCollations(): Promise<string[]> {
    return []
  }

  override async getDefaultCharset(): Promise<string> {
    return ''
  }

  override async getRoutineCreateScript(): Promise<string[]> {
    return []
  }

  override async getQuerySelectTop(table: string, limit: number): Promise<string> {
    return `SELECT * FROM ${wrap(table)} LIMIT ${Number(limit)}`
  }

  // ---- pages and streams ------------------------------------------------------------------------------

  static buildSelectTopQuery = buildSelectTopQuery
  static buildFilterString = buildFilterString

  override async selectTop(request: PageRequest): Promise<SelectTopResult> {
    const { table, offset, limit, orderBy, filters, selects } = request
    const columns = await this.listTableColumns(table)
    const names = !selects || (selects.length === 1 && selects[0] === '*') ? columns.map((c) => c.columnName) : selects
    // values as typed parameters: a text literal against a numeric column is refused by older servers
    const { query, params } = buildSelectTopQuery(table, offset, limit, orderBy, filters, columns, names)
    const result = await this.driverExecuteSingle(query, { params } as ClickHouseExecuteOptions)
    return {
      result: result.rows as Record<string, unknown>[],
      fields: result.columns.map((column) => ({ name: column.name, twkType: 'UNKNOWN' })),
    }
  }

  override async selectTopSql(request: PageRequest): Promise<string> {
    const { table, offset, limit, orderBy, filters, selects } = request
    const columns = await this.listTableColumns(table)
    return buildSelectTopQuery(table, offset, limit, orderBy, filters, columns, selects ?? ['*']).fullQuery
  }

  private streamFormat(): StreamFormat {
    return this.capabilities.compactRows ? 'JSONCompactEachRow' : 'TabSeparated'
  }

  override async selectTopStream(request: PageStreamRequest): Promise<StreamResult> {
    const { table, orderBy, filters, chunkSize } = request
    const columns = await this.listTableColumns(table)
    const { query, countQuery, params } = buildSelectTopQuery(table, null, null, orderBy, filters, columns)
    const count = await this.driverExecuteSingle(countQuery, { params } as ClickHouseExecuteOptions)
    const total = Number((count.rows[0] as Row | undefined)?.total)
    const bound = bind(query, params, this.capabilities.queryParams)
    const cursor = new ClickHouseCursor({
      query: bound.query,
      params: bound.query_params,
      client: await this.connector.httpClient(),
      chunkSize,
      format: this.streamFormat(),
      settings: this.settingsFor(),
    })
    return { totalRows: Number.isFinite(total) ? total : 0, columns, cursor }
  }

  override async queryStream(text: string, chunkSize: number): Promise<StreamResult> {
    this.readOnlyCheck(text)
    const cursor = new ClickHouseCursor({
      query: text,
      client: await this.connector.httpClient(),
      chunkSize,
      format: this.streamFormat(),
      settings: this.settingsFor(),
      describe: true,
    })
    return { cursor }
  }

  // ---- data changes -----------------------------------------------------------------------------------

  // A change transaction is a session where the server has transactions: the session id ties its
  // statements together. Without them the steps run as they come.

  protected override async withChangeConnection<T>(run: (connection: unknown) => Promise<T>): Promise<T> {
    return run(null)
  }

  protected override async beginChanges(): Promise<string | undefined> {
    if (!this.supportsTransaction) return undefined
    const sessionId = randomUUID()
    await this.driverExecuteSingle('BEGIN TRANSACTION', { sessionId } as ClickHouseExecuteOptions)
    return sessionId
  }

  protected override async commitChanges(sessionId: string | undefined): Promise<void> {
    if (sessionId) await this.driverExecuteSingle('COMMIT', { sessionId } as ClickHouseExecuteOptions)
  }

  protected override async rollbackChanges(sessionId: string | undefined): Promise<void> {
    if (sessionId) await this.driverExecuteSingle('ROLLBACK', { sessionId } as ClickHouseExecuteOptions)
  }

  protected override async insertRows(inserts: RowInsert[], sessionId: string | undefined): Promise<void> {
    for (const insert of inserts) {
      await this.driverExecuteSingle('', {
        insert: { table: insert.table, values: insert.data },
        sessionId,
      } as ClickHouseExecuteOptions)
    }
  }

  private tableName(table: string, schema?: string | null): string {
    return schema ? `${wrap(schema)}.${wrap(table)}` : wrap(table)
  }

  /** The key conditions, each value a literal of its column's type (UInt64 = String is refused). */
  private keyConditions(keys: PrimaryKeyValue[], columns: ColumnInfo[]): string {
    if (!keys || keys.length === 0) throw new Error('A row change needs its primary key values')
    return keys
      .map((key) => {
        if (key.value === null || key.value === undefined) return `${wrap(key.column)} IS NULL`
        return `${wrap(key.column)} = ${this.typedLiteral(key.value, key.column, columns)}`
      })
      .join(' AND ')
  }

  private typedLiteral(value: unknown, column: string, columns: ColumnInfo[]): string {
    const type = columns.find((c) => c.columnName === column)?.dataType ?? 'String'
    // A value is of the inner type: older servers refuse a Nullable constant in a mutation.
    const inner = value !== null && value !== undefined && RE_NULLABLE.test(type) ? type.slice(9, -1) : type
    return parameterLiteral(value, inner)
  }

  private async columnsOf(table: string, cache: Map<string, ColumnInfo[]>): Promise<ColumnInfo[]> {
    let columns = cache.get(table)
    if (!columns) {
      columns = await this.listTableColumns(table)
      cache.set(table, columns)
    }
    return columns
  }

  /** Runs a mutation and returns once the server has applied it. */
  private async runMutation(text: string, table: string, sessionId?: string): Promise<void> {
    const waits = this.capabilities.settings.has('mutations_sync')
    await this.driverExecuteSingle(text, {
      sessionId,
      settings: waits ? { mutations_sync: 2 } : undefined,
    } as ClickHouseExecuteOptions)
    if (!waits) await this.waitForMutations(table)
  }

  private async waitForMutations(table: string): Promise<void> {
    const deadline = Date.now() + MUTATION_WAIT_MS
    for (;;) {
      const rows = await this.catalogue.rows(
        `SELECT count() AS pending FROM system.mutations
         WHERE database = currentDatabase() AND table = {table: String} AND is_done = 0`,
        { table },
      )
      if (Number(rows[0]?.pending ?? 0) === 0) return
      if (Date.now() > deadline) {
        log.warn('A mutation of %s is still running; reading the rows as they are', table)
        return
      }
      await new Promise((resolve) => setTimeout(resolve, MUTATION_POLL_MS))
    }
  }

  protected override async updateRows(updates: CellUpdate[], sessionId: string | undefined): Promise<unknown[]> {
    log.debug('Applying updates')
    const cache = new Map<string, ColumnInfo[]>()
    for (const update of updates) {
      const columns = await this.columnsOf(update.table, cache)
      const text =
        `ALTER TABLE ${this.tableName(update.table, update.schema)} UPDATE ` +
        `${wrap(update.column)} = ${this.typedLiteral(update.value, update.column, columns)} ` +
        `WHERE ${this.keyConditions(update.primaryKeys, columns)}`
      await this.runMutation(text, update.table, sessionId)
    }
    const results: unknown[] = []
    for (const update of updates) {
      const columns = await this.columnsOf(update.table, cache)
      const text = `SELECT * FROM ${this.tableName(update.table, update.schema)} WHERE ${this.keyConditions(update.primaryKeys, columns)}`
      results.push((await this.driverExecuteSingle(text, { sessionId } as ClickHouseExecuteOptions)).rows)
    }
    return results
  }

  protected override async deleteRows(deletes: RowDelete[], sessionId: string | undefined): Promise<void> {
    await this.deleteValues(deletes, sessionId)
  }

  async deleteValues(deletes: RowDelete[], sessionId?: string): Promise<void> {
    log.debug('Applying deletes')
    const names = [...new Set(deletes.map((del) => del.table))]
    const engines = await this.catalogue.rows(
      `SELECT name AS table, engine FROM system.tables WHERE database = currentDatabase() AND name IN (${names.map(textLiteral).join(',')})`,
    )
    const mergeTree = new Set(
      engines.filter((row) => String(row.engine).includes('MergeTree')).map((row) => String(row.table)),
    )
    const cache = new Map<string, ColumnInfo[]>()
    const ordered = [
      ...deletes.filter((d) => mergeTree.has(d.table)),
      ...deletes.filter((d) => !mergeTree.has(d.table)),
    ]
    for (const del of ordered) {
      const columns = await this.columnsOf(del.table, cache)
      const table = this.tableName(del.table, del.schema)
      if (mergeTree.has(del.table) && this.capabilities.lightweightDelete) {
        await this.driverExecuteSingle(`DELETE FROM ${table} WHERE ${this.keyConditions(del.primaryKeys, columns)}`, {
          sessionId,
        } as ClickHouseExecuteOptions)
      } else if (mergeTree.has(del.table)) {
        // Before lightweight deletes a MergeTree table deletes by mutation.
        await this.runMutation(
          `ALTER TABLE ${table} DELETE WHERE ${this.keyConditions(del.primaryKeys, columns)}`,
          del.table,
          sessionId,
        )
      } else {
        const params: Params = { table: del.table }
        const conditions = del.primaryKeys.map((key, i) => {
          params[`pk${i}`] = key.value
          const type = columns.find((c) => c.columnName === key.column)?.dataType ?? 'String'
          return `${wrap(key.column)} = {pk${i}: ${/[{}]/.test(type) ? 'String' : type}}`
        })
        await this.driverExecuteSingle(`ALTER TABLE {table: Identifier} DELETE WHERE ${conditions.join(' AND ')}`, {
          params,
          sessionId,
        } as ClickHouseExecuteOptions)
      }
    }
  }

  // ---- structure ----------------------------------------------------------------------------------------

  override async getBuilder(table: string): Promise<StructureChangeBuilder> {
    const columns = await this.listTableColumns(table)
    return new ClickHouseChangeBuilder(table, this.db, columns)
  }

  /** Runs each statement of a generated text on its own. */
  private async runEach(sql: string): Promise<void> {
    for (const part of sql
      .split(';')
      .map((s) => s.trim())
      .filter(Boolean))
      await this.executeQuery(part)
  }

  override async alterTable(change: TableAlteration): Promise<void> {
    const sql = await this.alterTableSql(change)
    if (sql) await this.runEach(sql)
  }

  private qualified(name: string): string {
    return `${wrap(this.db)}.${wrap(name)}`
  }

  override async dropElement(name: string, kind: DatabaseElementKey): Promise<void> {
    const statements: Partial<Record<string, string>> = {
      TABLE: 'DROP TABLE',
      VIEW: 'DROP VIEW',
      'MATERIALIZED-VIEW': 'DROP VIEW',
      DATABASE: 'DROP DATABASE',
    }
    if (kind === 'SCHEMA') throw new Error('Schemas are not supported')
    const head = statements[kind]
    if (!head) throw new Error(`Cannot drop element ${name} of type ${kind}`)
    await this.driverExecuteSingle(`${head} ${wrap(name)}`)
  }

  override async truncateElementSql(name: string, kind: DatabaseElementKey): Promise<string> {
    if (kind === 'TABLE') return `TRUNCATE TABLE ${this.qualified(name)}`
    if (kind === 'DATABASE') return `TRUNCATE DATABASE ${wrap(name)}`
    return ''
  }

  override async setElementNameSql(name: string, newName: string, kind: DatabaseElementKey): Promise<string> {
    if (kind === 'DATABASE') return `RENAME DATABASE ${wrap(name)} TO ${wrap(newName)};`
    if (kind === 'TABLE' || kind === 'VIEW' || kind === 'MATERIALIZED-VIEW') {
      return `RENAME TABLE ${wrap(name)} TO ${wrap(newName)};`
    }
    return ''
  }

  override async duplicateTableSql(table: string, copy: string): Promise<string> {
    return (
      `CREATE TABLE ${this.qualified(copy)} AS ${this.qualified(table)};` +
      `INSERT INTO ${this.qualified(copy)} SELECT * FROM ${this.qualified(table)};`
    )
  }

  override async duplicateTable(table: string, copy: string): Promise<void> {
    const sql = await this.duplicateTableSql(table, copy)
    for (const part of sql
      .split(';')
      .map((s) => s.trim())
      .filter(Boolean))
      await this.driverExecuteSingle(part)
  }

  override async createDatabase(name: string): Promise<string> {
    await this.driverExecuteSingle(`CREATE DATABASE ${wrap(name)}`)
    return name
  }

  override async setTableDescription(table: string, description: string): Promise<string> {
    await this.driverExecuteSingle(`ALTER TABLE ${wrap(table)} MODIFY COMMENT ${textLiteral(description ?? '')}`)
    return description
  }

  override async truncateAllTables(): Promise<void> {
    await this.driverExecuteSingle('TRUNCATE ALL TABLES FROM currentDatabase()')
  }
}
