// The SurrealDB client: SurrealQL over the SDK on a pool of eight connections, one namespace and
// database per client ("namespace::database" in the worker's messages). Values stay exact (int
// as BigInt, decimal as text), every value reaches the engine as a binding, record ids of edits
// go back through the SDK's parser, and a read-only connection runs only reads.
import type { ConnectionType } from '../../../common/connectionTypes'
import type { BoundQuery } from 'surrealdb'
import type {
  ChangeSet,
  ColumnInfo,
  IndexInfo,
  PrimaryKeyColumn,
  QueryHandle,
  RoutineInfo,
  SelectTopResult,
  StatementResult,
  TableDetails,
  TableEntry,
  TableKey,
} from '../../../common/clientRecords'
import { scope } from '../../../common/logger'
import { groupForeignKeyRows } from '../../utils'
import { BasicDatabaseClient, errorMessages, notImplemented, type ColumnMaps } from '../../BasicDatabaseClient'
import { canceledError } from '../../cancellableQuery'
import { engineNumber, positive, settingsOf } from '../../engineSettings'
import type { ContextProvider, DatabaseHandle, ExecuteOptions, ServerHandle, StreamResult } from '../../types'
import type { CatalogFilter, DatabaseElementKey } from '../../../common/clientRecords'
import type { StructureChangeBuilder } from '../../structureChanges'
import {
  INFO_DB,
  INFO_DB_STRUCTURE,
  INFO_NS,
  INFO_ROOT,
  columnsOf,
  countRows,
  createScript,
  indexEntries,
  infoTable,
  infoTableStructure,
  member,
  names,
  linkColumns,
  recordLinkRow,
  routineEntries,
  sampleRows,
  sampledFields,
  tableEntries,
  type FieldStructure,
} from './catalogue'
import { authenticationOf, remoteLinks, serverAddress, type SurrealAuth, type SurrealLinkFactory } from './driver'
import { changesText, toRecordId, transactionOf } from './edits'
import { selectTopQuery, wrapIdentifier } from './pages'
import { isReadOnlyText } from './readOnly'
import { SurrealDBChangeBuilder } from './SurrealDBChangeBuilder'
import { SurrealDBCursor } from './SurrealDBCursor'
import { SurrealConn, SurrealDBPool } from './SurrealDBPool'
import { parseQueryResultColumns, plainForm, rawResultOf, surrealTranscoders, type RawResult } from './values'
import { escapeIdent } from 'surrealdb'
import type { PageRequest, PageStreamRequest } from '../../pageRequest'

const log = scope('surrealdb')

export const DEFAULT_CONNECTION_TIMEOUT_MS = 5000

const surrealContext: ContextProvider = {
  getExecutionContext: () => null,
  logQuery: () => null,
}

export interface SurrealExecuteOptions extends ExecuteOptions {
  bindings?: Record<string, unknown>
  connection?: SurrealConn
  signal?: AbortSignal
}

export class SurrealDBClient extends BasicDatabaseClient<RawResult, SurrealConn> {
  protected override readonly engineKey: ConnectionType = 'surrealdb'
  override transcoders = surrealTranscoders
  connectionString = ''
  pool: SurrealDBPool | null = null
  /** Opens one library connection; replaced by tests with sessions of an embedded engine. */
  openLink: SurrealLinkFactory | null = null
  private auth: SurrealAuth = null

  constructor(server: ServerHandle, database: DatabaseHandle) {
    super(null, surrealContext, server, database)
  }

  get namespace(): string {
    return this.database?.namespace ?? ''
  }

  // ---- connection ------------------------------------------------------------------------------

  configDatabase(): SurrealAuth {
    this.connectionString = serverAddress(this.server.config)
    return authenticationOf(this.server.config, this.namespace, this.db)
  }

  private connectionTimeout(): number {
    return (
      engineNumber(settingsOf(this.server), 'surrealdb', 'connectionTimeout', positive) ?? DEFAULT_CONNECTION_TIMEOUT_MS
    )
  }

  override async connect(signal?: AbortSignal): Promise<void> {
    await super.connect(signal)
    this.auth = this.configDatabase()
    this.pool = new SurrealDBPool({
      open: this.openLink ?? remoteLinks(this.connectionString, undefined, this.connectionTimeout()),
      namespace: this.namespace,
      database: this.db,
      auth: this.auth,
      timeoutMs: this.connectionTimeout(),
    })
    const conn = await this.pool.connect()
    const status = conn.link.status()
    conn.release()
    if (status === 'disconnected') throw new Error('Error connecting to database')
  }

  override async disconnect(): Promise<void> {
    try {
      await this.pool?.disconnect()
    } catch (error) {
      log.error('Error disconnecting from SurrealDB:', error)
    }
    this.pool = null
  }

  private requirePool(): SurrealDBPool {
    if (!this.pool) throw new Error('SurrealDB client is not connected')
    return this.pool
  }

  override async checkIsConnected(): Promise<boolean> {
    try {
      await this.rawExecuteQuery('RETURN true', {})
      return true
    } catch {
      return false
    }
  }

  async versionString(): Promise<string> {
    let conn: SurrealConn | null = null
    try {
      conn = await this.requirePool().connect()
      const { version } = await conn.link.version()
      return version || 'Unknown'
    } catch (error) {
      log.error('Failed to get version: ', error)
      return ''
    } finally {
      conn?.release()
    }
  }


  // ---- statements ------------------------------------------------------------------------------

  /** Read-only connections run only reads, judged by SurrealQL's own rules. */
  override readOnlyCheck(text: string, options: ExecuteOptions = {}) {
    const readOnly = this.readOnlyMode || options.forceReadOnly === true
    if (readOnly && options.overrideReadonly !== true && !isReadOnlyText(text)) {
      throw new Error(errorMessages.readOnly)
    }
    return [] as ReturnType<BasicDatabaseClient['readOnlyCheck']>
  }

  async rawExecuteQuery(text: string, options: SurrealExecuteOptions): Promise<RawResult | RawResult[]> {
    const given = options.connection
    const conn = given ?? (await this.requirePool().connect())
    try {
      let query = conn.session.query(text, options.bindings ?? {})
      if (options.signal) query = query.signal(options.signal)
      const results = (await query.collect()) as unknown[]
      const raws = results.map(rawResultOf)
      return options.multiple ? raws : raws[0]
    } catch (error) {
      log.error('ERROR running query: ', error)
      throw error
    } finally {
      if (!given) conn.release()
    }
  }

  private async runBound(statement: BoundQuery, options: SurrealExecuteOptions = {}): Promise<RawResult> {
    return this.driverExecuteSingle(statement.query, { ...options, bindings: statement.bindings })
  }

  private statementResults(text: string, raws: RawResult[]): StatementResult[] {
    const command = text.trim().split(' ')[0].toUpperCase()
    return raws.map((raw) => {
      const rows = raw.rows.map(plainForm) as Record<string, unknown>[]
      return {
        command,
        text,
        rows,
        fields: raw.columns.map((name) => ({ id: name, name })),
        rowCount: rows.length,
        affectedRows: rows.length,
      }
    })
  }

  async executeQuery(text: string, options: SurrealExecuteOptions = {}): Promise<StatementResult[]> {
    const raws = options.multiple
      ? await this.driverExecuteMultiple(text, options)
      : [await this.driverExecuteSingle(text, options)]
    return this.statementResults(text, raws)
  }

  /**
   * A query the page can cancel. The SDK cannot stop a statement on the server, so a cancel
   * fails the run at once and closes its connection; the pool opens a fresh one in its place.
   */
  async query(text: string, _tabId?: number | string, options: SurrealExecuteOptions = {}): Promise<QueryHandle> {
    let running: { conn: SurrealConn; abort: AbortController; discarded: boolean } | null = null
    let cancelled = false
    let failCancelled: (error: Error) => void = () => undefined
    const cancelledRun = new Promise<never>((_, reject) => {
      failCancelled = reject
    })
    cancelledRun.catch(() => undefined)
    return {
      execute: async () => {
        if (cancelled) throw canceledError(null)
        const conn = await this.requirePool().connect()
        if (cancelled) {
          conn.release()
          throw canceledError(null)
        }
        const current = { conn, abort: new AbortController(), discarded: false }
        running = current
        try {
          const run = this.executeQuery(text, {
            ...options,
            multiple: true,
            connection: conn,
            signal: current.abort.signal,
          })
          return await Promise.race([run, cancelledRun])
        } catch (error) {
          if (cancelled) throw canceledError(error)
          throw error
        } finally {
          running = null
          if (!current.discarded) conn.release()
        }
      },
      cancel: async () => {
        if (cancelled) return
        cancelled = true
        failCancelled(canceledError(null))
        const current = running
        if (!current) return
        current.discarded = true
        current.abort.abort()
        await this.pool?.discard(current.conn)
      },
    }
  }

  override async runWithConnection<T>(fn: (connection: SurrealConn) => Promise<T>): Promise<T> {
    const conn = await this.requirePool().connect()
    try {
      return await fn(conn)
    } finally {
      conn.release()
    }
  }

  // ---- catalogue -------------------------------------------------------------------------------

  private async firstRow(text: string, options: SurrealExecuteOptions = {}): Promise<unknown> {
    return (await this.driverExecuteSingle(text, { ...options, overrideReadonly: true })).rows[0]
  }

  override async listTables(_filter?: CatalogFilter): Promise<TableEntry[]> {
    return tableEntries(await this.firstRow(INFO_DB_STRUCTURE))
  }

  override async listViews(): Promise<TableEntry[]> {
    return []
  }

  override async listMaterializedViews(): Promise<TableEntry[]> {
    return []
  }

  override async listMaterializedViewColumns(): Promise<ColumnInfo[]> {
    return []
  }

  override async listTableTriggers(): Promise<[]> {
    return []
  }

  override async getTableReferences(): Promise<string[]> {
    return []
  }

  override async getViewCreateScript(): Promise<string[]> {
    return []
  }

  override async listRoutines(_filter?: CatalogFilter): Promise<RoutineInfo[]> {
    return routineEntries(await this.firstRow(INFO_DB_STRUCTURE))
  }

  override async getRoutineCreateScript(name: string): Promise<string[]> {
    const info = (await this.firstRow(INFO_DB)) as { functions?: Record<string, string> } | undefined
    if (!info?.functions) throw new Error('INFO result without functions')
    const text = info.functions[name]
    return typeof text === 'string' ? [text] : []
  }

  override async listSchemas(): Promise<string[]> {
    return names(await this.firstRow(INFO_ROOT), 'namespaces', true)
  }

  /** Another namespace is read on a connection of its own, so no pooled one changes namespace. */
  override async listDatabases(filter?: CatalogFilter & { namespace?: string }): Promise<string[]> {
    const namespace = filter?.namespace
    if (!namespace || namespace === this.namespace) return names(await this.firstRow(INFO_NS), 'databases', false)
    const link = await this.requirePool().standalone(namespace, '')
    try {
      const [info] = (await link.session.query(INFO_NS).collect()) as unknown[]
      return names(info, 'databases', false)
    } finally {
      await link.close().catch((error: unknown) => log.warn('Error closing a namespace connection', error))
    }
  }

  override async listTableColumns(table?: string, _schema?: string): Promise<ColumnInfo[]> {
    if (!table) {
      const all: ColumnInfo[] = []
      for (const entry of await this.listTables()) all.push(...(await this.listTableColumns(entry.name)))
      return all
    }
    try {
      let fields = member<FieldStructure>(await this.firstRow(infoTableStructure(table)), 'fields', false)
      if (fields.length === 0) {
        const sample = await this.driverExecuteSingle(sampleRows(table), { overrideReadonly: true })
        fields = sampledFields(sample.rows, table)
      }
      return columnsOf(table, fields)
    } catch (error) {
      log.error('Error extracting table columns for', table, error)
      throw error
    }
  }

  override async listTableIndexes(table: string): Promise<IndexInfo[]> {
    return indexEntries(table, await this.firstRow(infoTableStructure(table)))
  }

  override async getOutgoingKeys(table: string): Promise<TableKey[]> {
    const rows = linkColumns(await this.listTableColumns(table)).flatMap((link) =>
      link.targets.map((to) => recordLinkRow(table, link.column, to)),
    )
    return this.groupForeignKeys(rows)
  }

  override async getIncomingKeys(table: string): Promise<TableKey[]> {
    const rows = []
    for (const entry of await this.listTables()) {
      for (const link of linkColumns(await this.listTableColumns(entry.name))) {
        if (link.targets.includes(table)) rows.push(recordLinkRow(entry.name, link.column, table))
      }
    }
    return this.groupForeignKeys(rows)
  }

  private groupForeignKeys(rows: ReturnType<typeof recordLinkRow>[]): TableKey[] {
    return groupForeignKeyRows(rows)
  }

  override async getTableProperties(table: string): Promise<TableDetails> {
    const [size, indexes, relations] = await Promise.all([
      this.getTableLength(table),
      this.listTableIndexes(table),
      this.getTableKeys(table),
    ])
    return { description: null, size, indexSize: 0, indexes, relations, triggers: [], partitions: [] }
  }

  override async getTableLength(table: string): Promise<number> {
    try {
      const row = (await this.firstRow(countRows(table))) as { count?: number } | undefined
      return Number(row?.count ?? 0)
    } catch (error) {
      log.error('Failed to get table length: ', error)
      return 0
    }
  }

  override async getPrimaryKey(): Promise<string> {
    return 'id'
  }

  override async getPrimaryKeys(): Promise<PrimaryKeyColumn[]> {
    return [{ columnName: 'id', position: 1 }]
  }

  override async getDefaultCharset(): Promise<string> {
    return 'UTF-8'
  }

  override wrapIdentifier(name: string): string {
    return wrapIdentifier(name)
  }

  override async getQuerySelectTop(table: string, limit: number): Promise<string> {
    return `SELECT * FROM ${wrapIdentifier(table)} LIMIT ${Math.max(0, Math.trunc(Number(limit) || 0))}`
  }

  override async selectTopSql(request: PageRequest): Promise<string> {
    const { table, offset, limit, orderBy, filters, selects } = request
    return selectTopQuery({ table, offset, limit, orderBy, filters, selects }).query
  }

  override async selectTop(request: PageRequest): Promise<SelectTopResult> {
    const { table, offset, limit, orderBy, filters, selects } = request
    const statement = selectTopQuery({ table, offset, limit, orderBy, filters, selects })
    const raw = await this.runBound(statement)
    const fields = parseQueryResultColumns(raw)
    const result = this.serializeQueryResult({ rows: raw.rows, arrayMode: false }, fields) ?? []
    return { result: result.map(plainForm) as Record<string, unknown>[], fields }
  }

  override async selectTopStream(request: PageStreamRequest): Promise<StreamResult> {
    const { table, orderBy, filters, chunkSize } = request
    const statement = selectTopQuery({ table, orderBy, filters })
    this.readOnlyCheck(statement.query)
    const [totalRows, columns] = await Promise.all([this.getTableLength(table), this.listTableColumns(table)])
    const names = columns.map((c) => c.columnName)
    const cursor = new SurrealDBCursor(statement.query, this.requirePool(), chunkSize, statement.bindings, names)
    return { totalRows, columns, cursor }
  }

  override async queryStream(text: string, chunkSize: number): Promise<StreamResult> {
    this.readOnlyCheck(text)
    return { cursor: new SurrealDBCursor(text, this.requirePool(), chunkSize) }
  }

  override async getTableCreateScript(table: string): Promise<string> {
    const db = await this.firstRow(INFO_DB)
    const info = await this.firstRow(infoTable(table))
    return createScript(table, db, info)
  }

  override async createDatabase(name: string): Promise<string> {
    await this.driverExecuteSingle(`DEFINE DATABASE ${escapeIdent(name)}`)
    return name
  }

  override async createDatabaseSQL(): Promise<string> {
    return notImplemented()
  }

  override async setTableDescription(): Promise<string> {
    return notImplemented()
  }

  override async setElementNameSql(): Promise<string> {
    return notImplemented()
  }

  override async dropElement(_name: string, _kind: DatabaseElementKey): Promise<void> {
    notImplemented()
  }

  override async truncateElementSql(): Promise<string> {
    return notImplemented()
  }

  override async truncateAllTables(): Promise<void> {
    notImplemented()
  }

  override async duplicateTable(): Promise<void> {
    notImplemented()
  }

  override async duplicateTableSql(): Promise<string> {
    return notImplemented()
  }

  // ---- edits -----------------------------------------------------------------------------------

  /** Converts the set's values for their columns, listed for every table it touches. */
  async deserializeChanges(changes: ChangeSet): Promise<void> {
    const tables = new Map<string, string>()
    for (const item of [...(changes.inserts ?? []), ...(changes.updates ?? []), ...(changes.deletes ?? [])]) {
      tables.set(this.getTableMapKey(item.table, item.schema), item.table)
    }
    const maps: ColumnMaps = {}
    await Promise.all(
      [...tables].map(async ([key, table]) => {
        const columns = await this.listTableColumns(table)
        maps[key] = Object.fromEntries(columns.map((c) => [c.columnName, c]))
      }),
    )
    this.deserializeTableChanges(changes, maps)
  }

  override async applyChanges(changes: ChangeSet, tabId?: number | string): Promise<unknown[] | null> {
    this.refuseWhenReadOnly()
    await this.deserializeChanges(changes)
    return this.executeApplyChanges(changes, tabId)
  }

  override async applyChangesSql(changes: ChangeSet): Promise<string> {
    await this.deserializeChanges(changes)
    return changesText(changes)
  }

  // SurrealDB takes the whole set as one bound transaction script.
  protected override async applyChangeSet(changes: ChangeSet, _tabId?: number | string): Promise<unknown[]> {
    log.debug('Applying changes')
    try {
      await this.runBound(transactionOf(changes))
      const updated: unknown[] = []
      for (const update of changes.updates ?? []) {
        const raw = await this.driverExecuteSingle('SELECT * FROM $id', {
          bindings: { id: toRecordId(update.primaryKeys[0]?.value) },
          overrideReadonly: true,
        })
        if (raw.rows[0] !== undefined) updated.push(plainForm(raw.rows[0]))
      }
      return updated
    } catch (error) {
      log.error('Query Exception: ', error)
      throw error
    }
  }

  override async getBuilder(table: string, schema?: string): Promise<StructureChangeBuilder> {
    return new SurrealDBChangeBuilder(table, schema)
  }
}
