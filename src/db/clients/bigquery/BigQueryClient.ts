// The BigQuery client: one dataset of a project, every statement a query job. Reads that the
// service bills are kept to what was asked for: unfiltered pages and table exports read the
// table-data API (not billed), counts and columns come from table metadata, results are read
// by pages only as far as the limit, and every job this client writes carries a byte cap.
import type { ConnectionType } from '../../../common/connectionTypes'
import type { Job, Query, Table } from '@google-cloud/bigquery'
import type {
  CatalogFilter,
  CellUpdate,
  ChangeSet,
  ColumnInfo,
  OrderBy,
  PrimaryKeyColumn,
  PrimaryKeyValue,
  QueryHandle,
  QueryRunOptions,
  ResultColumn,
  SelectTopResult,
  StatementResult,
  TableDetails,
  TableEntry,
  TableFilter,
  TableKey,
} from '../../../common/clientRecords'
import { scope } from '../../../common/logger'
import { BasicDatabaseClient, lacking } from '../../BasicDatabaseClient'
import { canceledError } from '../../cancellableQuery'
import { buildDeleteQueries, buildInsertQuery, buildUpdateQueries, tableReference } from '../../changeSql'
import { engineNumber, positive, settingsOf } from '../../engineSettings'
import { buildSelectTopQuery, hasFilter } from '../../filters'
import { errorMessage } from '../../statements'
import type { StructureChangeBuilder } from '../../structureChanges'
import {
  NoOpContextProvider,
  type DatabaseHandle,
  type ExecuteOptions,
  type ServerHandle,
  type StreamResult,
} from '../../types'
import { BigQueryChangeBuilder } from './BigQueryChangeBuilder'
import { BigQueryCursor, type Page, type PageSource } from './BigQueryCursor'
import * as catalogue from './catalogue'
import { makeVendorClient, vendorConfig, wrapIntegers, type BigQuery, type VendorConfig } from './driver'
import { createQueryBuilder, wrapBigQueryIdentifier as wrap } from './queryBuilder'
import { estimatedCost, parseDryRunMetadata, parseRowData, parseRowQueryResult, type Row } from './results'
import type { PageRequest, PageStreamRequest } from '../../pageRequest'

const log = scope('bigquery')

export const DEFAULT_MAXIMUM_BYTES_BILLED = 1024 ** 3
export const DEFAULT_PRICE_PER_TIB = 6.25
const RESULT_PAGE_SIZE = 10_000

export interface BigQueryRawResult extends StatementResult {
  arrayMode: false
  data: Row[]
  columns: { name: string; id: string }[]
}

export interface BigQueryExecuteOptions extends ExecuteOptions {
  job?: Job
  params?: unknown[] | Record<string, unknown>
  types?: string[]
  maxRows?: number
}

export interface ChangeCost {
  statements: { sql: string; totalBytesProcessed: number }[]
  totalBytesProcessed: number
  onDemandPricingEstimateUSD: number
}

interface TableField {
  name: string
  type: string
}

const isInteger = (type: string | undefined) => /^(INT64|INTEGER)$/i.test(type ?? '')

/** A key or value of an INT64 column as an exact integer, whatever form the page sent it in. */
function asInt64(value: unknown): unknown {
  if (typeof value === 'bigint' || value === null || value === undefined) return value
  const text = String(value).trim()
  return /^-?\d+$/.test(text) ? BigInt(text) : value
}

/** The top-level fields of a table's schema as column descriptors; nested fields are not listed. */
function columnsOf(table: string, metadata: { schema?: { fields?: TableField[] } }): ColumnInfo[] {
  return (metadata.schema?.fields ?? []).map((field) => ({
    tableName: table,
    columnName: field.name,
    dataType: field.type,
    twkField: { name: field.name, twkType: 'UNKNOWN' },
  }))
}

export class BigQueryClient extends BasicDatabaseClient<BigQueryRawResult> {
  protected override readonly engineKey: ConnectionType = 'bigquery'
  config: VendorConfig = {}
  client: BigQuery | null = null

  constructor(server: ServerHandle, database: DatabaseHandle) {
    super(null, NoOpContextProvider, server, database)
    this.dialect = 'bigquery'
  }

  // BigQuery gives no create script of a view or a routine here
  override getViewCreateScript = lacking
  override getRoutineCreateScript = lacking

  // ---- settings and connection --------------------------------------------------------------------

  /** The byte cap of every job this client writes (`db.bigquery.maximumBytesBilled`). */
  maximumBytesBilled(): number {
    return (
      engineNumber(settingsOf(this.server), 'bigquery', 'maximumBytesBilled', positive) ?? DEFAULT_MAXIMUM_BYTES_BILLED
    )
  }

  pricePerTiB(): number {
    return engineNumber(settingsOf(this.server), 'bigquery', 'pricePerTiB', positive) ?? DEFAULT_PRICE_PER_TIB
  }

  override async connect(signal?: AbortSignal): Promise<void> {
    await super.connect(signal)
    this.config = vendorConfig(this.server.config)
    log.debug('configDatabase config: ', { ...this.config, keyFilename: this.config.keyFilename ? '(set)' : undefined })
    this.queryBuilder = createQueryBuilder()
    this.client = makeVendorClient(this.config)
  }

  private vendor(): BigQuery {
    if (!this.client) throw new Error('BigQuery: not connected')
    return this.client
  }

  async versionString(): Promise<string | null> {
    return null
  }


  // ---- jobs ---------------------------------------------------------------------------------------

  /**
   * A query job. Jobs of statements this client writes (pages, exports, catalogue, changes) run
   * under the byte cap; the user's own text is priced by its dry run and runs as written.
   */
  async createJob(query: string, extra: Partial<Query> = {}, capped = true): Promise<Job> {
    const [job] = await this.vendor().createQueryJob({
      query,
      ...extra,
      ...(capped ? { maximumBytesBilled: String(this.maximumBytesBilled()) } : {}),
    })
    log.debug('created job: ', job.id)
    return job
  }

  async dryRun(query: string): Promise<StatementResult> {
    const job = await this.createJob(query, { dryRun: true })
    return parseDryRunMetadata(job.metadata, this.pricePerTiB())
  }

  /** The job's rows, page by page, up to `maxRows` plus one. */
  private async jobRows(job: Job, maxRows = Infinity): Promise<Row[]> {
    const rows: Row[] = []
    let pageToken: string | undefined
    do {
      const wanted = Number.isFinite(maxRows) ? Math.min(RESULT_PAGE_SIZE, maxRows + 1 - rows.length) : RESULT_PAGE_SIZE
      const [page, next] = await job.getQueryResults({
        autoPaginate: false,
        maxResults: wanted,
        wrapIntegers,
        ...(pageToken ? { pageToken } : {}),
      })
      rows.push(...(page as Row[]))
      pageToken = (next as { pageToken?: string } | null)?.pageToken
    } while (pageToken && rows.length <= maxRows)
    return rows
  }

  async rawExecuteQuery(query: string, options: BigQueryExecuteOptions): Promise<BigQueryRawResult[]> {
    log.debug('BIGQUERY, executing', query)
    const job =
      options.job ??
      (await this.createJob(query, {
        ...(options.params ? { params: options.params } : {}),
        ...(options.types ? { types: options.types } : {}),
      } as Partial<Query>))
    const rows = await this.jobRows(job, options.maxRows ?? Infinity)
    const result = parseRowQueryResult(rows)
    log.debug('parseRowQueryResult data length: ', rows.length)
    const truncated = Number.isFinite(options.maxRows) && rows.length > Number(options.maxRows)
    return [
      { ...result, ...(truncated ? { truncated } : {}), arrayMode: false, data: result.rows, columns: result.fields },
    ]
  }

  async executeQuery(text: string, options: BigQueryExecuteOptions = {}): Promise<StatementResult[]> {
    return this.driverExecuteMultiple(text, options)
  }

  async query(text: string, _tabId?: number | string, options: ExecuteOptions = {}): Promise<QueryHandle> {
    log.debug('bigQuery query: ', text)
    let job: Job | null = null
    let cancelRequested = false
    let interrupt: (error: Error) => void = () => undefined
    return {
      execute: async (runOptions: QueryRunOptions = {}) => {
        this.readOnlyCheck(text, options)
        if (cancelRequested) throw canceledError(null)
        const stopped = new Promise<never>((_resolve, reject) => {
          interrupt = reject
        })
        stopped.catch(() => undefined)
        try {
          job = await this.createJob(text, options.dryRun ? { dryRun: true } : {}, false)
          if (options.dryRun) return [parseDryRunMetadata(job.metadata, this.pricePerTiB())]
          // A cancel that came while the job was being made reaches it now.
          if (cancelRequested) {
            await job.cancel()
            throw canceledError(null)
          }
          const running = this.driverExecuteSingle(text, { ...options, job, maxRows: runOptions.maxRows })
          running.catch(() => undefined)
          const result = await Promise.race([running, stopped])
          return [result]
        } catch (error) {
          if (!cancelRequested) log.error('executeQuery error: ', errorMessage(error))
          if (cancelRequested)
            throw (error as { code?: string }).code === 'CANCELED_BY_USER' ? error : canceledError(error)
          throw error
        } finally {
          interrupt = () => undefined
        }
      },
      cancel: async () => {
        cancelRequested = true
        if (!job) return
        const [response] = await job.cancel()
        log.debug('query jobCancelResponse: ', response)
        interrupt(canceledError(null))
      },
    }
  }

  // ---- catalogue ----------------------------------------------------------------------------------

  private table(table: string): Table {
    return this.vendor().dataset(this.db).table(table)
  }

  private async tableMetadata(table: string): Promise<{ schema?: { fields?: TableField[] }; numRows?: string }> {
    const [metadata] = await this.table(table).getMetadata()
    return metadata as { schema?: { fields?: TableField[] }; numRows?: string }
  }

  override async listDatabases(): Promise<string[]> {
    const [datasets] = await this.vendor().getDatasets()
    return datasets.map((dataset) => String(dataset.id))
  }

  private async listTablesOrViews(type: string): Promise<TableEntry[]> {
    if (!this.db) return []
    const [tables] = await this.vendor().dataset(this.db).getTables()
    const entries = tables
      .map((table) => ({ name: String(table.id), entityType: (table.metadata as { type?: string })?.type }))
      .filter((entry) => entry.entityType === type)
    log.debug('listTablesOrViews for type:', type, ' data: ', entries)
    return entries as TableEntry[]
  }

  override async listTables(_filter?: CatalogFilter): Promise<TableEntry[]> {
    return this.listTablesOrViews('TABLE')
  }

  override async listViews(_filter?: CatalogFilter): Promise<TableEntry[]> {
    return this.listTablesOrViews('VIEW')
  }

  override async listTableColumns(table?: string): Promise<ColumnInfo[]> {
    return columnsOf(table ?? '', await this.tableMetadata(table ?? ''))
  }

  override async getTableLength(table: string): Promise<number> {
    return Number((await this.tableMetadata(table)).numRows ?? 0)
  }

  private async catalogueRows(sql: string, table: string): Promise<Row[]> {
    const result = await this.driverExecuteSingle(sql, { params: { dataset: this.db, table } })
    return result.rows
  }

  override async getOutgoingKeys(table: string): Promise<TableKey[]> {
    return this.parseForeignKeys(await this.catalogueRows(catalogue.outgoingKeysSql(this.db), table))
  }

  override async getIncomingKeys(table: string): Promise<TableKey[]> {
    return this.parseForeignKeys(await this.catalogueRows(catalogue.incomingKeysSql(this.db), table))
  }

  override async getPrimaryKeys(table: string): Promise<PrimaryKeyColumn[]> {
    const rows = await this.catalogueRows(catalogue.primaryKeysSql(this.db), table)
    return rows.map((row) => ({ columnName: String(row.column_name), position: Number(row.position) }))
  }

  override async getTableProperties(table: string): Promise<TableDetails | null> {
    log.debug('getTableProperties: ', table)
    const [length, relations] = await Promise.all([this.getTableLength(table), this.getTableKeys(table)])
    return { length, indexes: null, relations, triggers: null }
  }

  override async getTableCreateScript(table: string): Promise<string> {
    const rows = await this.catalogueRows(catalogue.createScriptSql(this.db), table)
    return String(rows[0]?.createtable ?? '')
  }

  override async createDatabase(name: string): Promise<string> {
    const [dataset] = await this.vendor().createDataset(name)
    log.debug(`Dataset ${dataset.id} created.`)
    return name
  }

  override async listMaterializedViews(): Promise<TableEntry[]> {
    return []
  }
  override async listRoutines(): Promise<never[]> {
    return []
  }
  override async listSchemas(): Promise<string[]> {
    return []
  }
  override async listTableTriggers(): Promise<never[]> {
    return []
  }
  override async listTableIndexes(): Promise<never[]> {
    return []
  }
  override async listMaterializedViewColumns(): Promise<ColumnInfo[]> {
    return []
  }
  override async getTableReferences(): Promise<string[]> {
    return []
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

  override wrapIdentifier(value: string): string {
    return wrap(value)
  }

  override parseTableColumn(field: { name?: string; columnName?: string }): ResultColumn {
    return { name: field.name ?? field.columnName ?? '', twkType: 'UNKNOWN' }
  }

  override async getBuilder(table: string): Promise<StructureChangeBuilder> {
    return new BigQueryChangeBuilder(table, this.db)
  }

  // ---- pages and streams --------------------------------------------------------------------------

  /** Rows of the table itself through the table-data API (not billed), page by page from `offset`. */
  private tablePages(table: string, offset: number, selects?: string[]): PageSource {
    const selectedFields = selects && selects.length > 0 && !selects.includes('*') ? selects.join(',') : undefined
    return {
      page: async (token, size) => {
        const [rows, next] = await this.table(table).getRows({
          autoPaginate: false,
          maxResults: size,
          wrapIntegers,
          ...(token ? { pageToken: token } : { startIndex: String(offset) }),
          ...(selectedFields ? { selectedFields } : {}),
        })
        return { rows: rows as Row[], token: (next as { pageToken?: string } | null)?.pageToken }
      },
      cancel: async () => undefined,
    }
  }

  /** Rows of a query job, page by page. */
  private async jobPages(query: string, params: unknown[], capped: boolean): Promise<PageSource> {
    const job = await this.createJob(query, params.length ? ({ params } as Partial<Query>) : {}, capped)
    return {
      page: async (token, size): Promise<Page> => {
        const [rows, next] = await job.getQueryResults({
          autoPaginate: false,
          maxResults: size,
          wrapIntegers,
          ...(token ? { pageToken: token } : {}),
        })
        return { rows: rows as Row[], token: (next as { pageToken?: string } | null)?.pageToken }
      },
      cancel: async () => {
        await job.cancel()
      },
    }
  }

  private pageQuery(
    table: string,
    offset: number | null,
    limit: number | null,
    orderBy: OrderBy[] | null | undefined,
    filters: TableFilter[] | string | null | undefined,
    columns: ColumnInfo[],
    selects?: string[],
  ) {
    const chosen = selects && selects.length > 0 ? selects : ['*']
    return buildSelectTopQuery(table, offset, limit, orderBy, filters, 'total', columns, chosen, this.db, wrap)
  }

  private static plainPage(orderBy: OrderBy[] | null | undefined, filters: TableFilter[] | string | null | undefined) {
    return !hasFilter(filters) && !(orderBy && orderBy.length > 0)
  }

  override async selectTop(request: PageRequest): Promise<SelectTopResult> {
    const { table, offset, limit, orderBy, filters, selects } = request
    let rows: Row[]
    if (BigQueryClient.plainPage(orderBy, filters)) {
      // A page of the table as it stands needs no job: the table-data API reads it unbilled.
      const source = this.tablePages(table, Number.isFinite(offset) ? offset : 0, selects)
      const wanted = Number.isFinite(limit) ? limit : Infinity
      rows = []
      let token: string | undefined
      do {
        const page = await source.page(token, Math.min(RESULT_PAGE_SIZE, wanted - rows.length))
        rows.push(...page.rows)
        token = page.token
      } while (token && rows.length < wanted)
      rows = parseRowData(rows)
    } else {
      const columns = await this.listTableColumns(table)
      const { query, params } = this.pageQuery(table, offset, limit, orderBy, filters, columns, selects)
      rows = (await this.driverExecuteMultiple(query, { params }))[0]?.rows ?? []
    }
    const fields = rows.length > 0 ? Object.keys(rows[0]).map((name) => ({ name, twkType: 'UNKNOWN' })) : []
    return { result: rows, fields }
  }

  override async selectTopSql(request: PageRequest): Promise<string> {
    const { table, offset, limit, orderBy, filters, selects } = request
    const columns = hasFilter(filters) ? await this.listTableColumns(table) : []
    return this.pageQuery(table, offset, limit, orderBy, filters, columns, selects).query
  }

  override async getQuerySelectTop(table: string, limit: number): Promise<string> {
    return `SELECT * FROM ${wrap(this.db)}.${wrap(table)} LIMIT ${Number(limit)}`
  }

  override async selectTopStream(request: PageStreamRequest): Promise<StreamResult> {
    const { table, orderBy, filters, chunkSize } = request
    const metadata = await this.tableMetadata(table)
    const columns = columnsOf(table, metadata)
    const totalRows = Number(metadata.numRows ?? 0)
    const plain = BigQueryClient.plainPage(orderBy, filters)
    const { query, params } = this.pageQuery(table, null, null, orderBy, filters, columns)
    const cursor = new BigQueryCursor(
      async () => (plain ? this.tablePages(table, 0) : this.jobPages(query, params, true)),
      chunkSize,
    )
    return { totalRows, columns, cursor }
  }

  override async queryStream(query: string, chunkSize: number): Promise<StreamResult> {
    this.readOnlyCheck(query)
    return { cursor: new BigQueryCursor(() => this.jobPages(query, [], false), chunkSize) }
  }

  // ---- change sets --------------------------------------------------------------------------------

  /** The change set with every table in its dataset and INT64 keys and values as exact integers. */
  private async typedChanges(changes: ChangeSet): Promise<ChangeSet> {
    const typesOf = new Map<string, Map<string, string>>()
    const types = async (table: string) => {
      if (!typesOf.has(table)) {
        const columns = await this.listTableColumns(table)
        typesOf.set(table, new Map(columns.map((column) => [column.columnName, column.dataType])))
      }
      return typesOf.get(table) as Map<string, string>
    }
    const keys = async (table: string, list: PrimaryKeyValue[]) => {
      const known = await types(table)
      return list.map((key) => (isInteger(known.get(key.column)) ? { ...key, value: asInt64(key.value) } : key))
    }
    // Every table is named dataset.table; BigQuery has no schema above the dataset.
    const at = (change: { dataset?: string | null; schema?: string | null }) => ({
      dataset: change.dataset || change.schema || this.db,
      schema: null,
    })
    const inserts = await Promise.all(
      (changes.inserts ?? []).map(async (insert) => {
        const known = await types(insert.table)
        const data = insert.data.map((row) =>
          Object.fromEntries(Object.entries(row).map(([k, v]) => [k, isInteger(known.get(k)) ? asInt64(v) : v])),
        )
        return { ...insert, ...at(insert), data }
      }),
    )
    const updates = await Promise.all(
      (changes.updates ?? []).map(async (update) => {
        const known = await types(update.table)
        const value = isInteger(known.get(update.column)) ? asInt64(update.value) : update.value
        return { ...update, ...at(update), value, primaryKeys: await keys(update.table, update.primaryKeys) }
      }),
    )
    const deletes = await Promise.all(
      (changes.deletes ?? []).map(async (del) => ({
        ...del,
        ...at(del),
        primaryKeys: await keys(del.table, del.primaryKeys),
      })),
    )
    return { inserts, updates, deletes }
  }

  private changeStatements(changes: ChangeSet): string[] {
    const qb = this.requireQueryBuilder()
    return [
      ...(changes.inserts ?? []).map((insert) => buildInsertQuery(qb, insert)),
      ...buildUpdateQueries(qb, changes.updates),
      ...buildDeleteQueries(qb, changes.deletes),
    ]
  }

  /** Dry runs of every statement of the change set: what they would process and cost; one failure stops all. */
  async changeCost(changes: ChangeSet): Promise<ChangeCost> {
    const statements: ChangeCost['statements'] = []
    for (const sql of this.changeStatements(await this.typedChanges(changes))) {
      const [row] = (await this.dryRun(sql)).rows
      statements.push({ sql, totalBytesProcessed: Number(row.totalBytesProcessed ?? 0) })
    }
    const total = statements.reduce((sum, statement) => sum + statement.totalBytesProcessed, 0)
    return {
      statements,
      totalBytesProcessed: total,
      onDemandPricingEstimateUSD: estimatedCost(total, this.pricePerTiB()),
    }
  }

  lastChangeCost: ChangeCost | null = null

  // BigQuery runs the whole set as one script job (its multi-statement transaction), priced first.
  protected override async applyChangeSet(changes: ChangeSet): Promise<unknown[]> {
    const typed = await this.typedChanges(changes)
    const statements = this.changeStatements(typed)
    if (statements.length === 0) return []
    this.readOnlyCheck(statements.join(';\n'))
    try {
      // Every statement is tried first: a failing one stops the set before anything changed.
      this.lastChangeCost = await this.changeCost(changes)
      log.debug('applying changes', this.lastChangeCost.onDemandPricingEstimateUSD)
      const script = `BEGIN TRANSACTION;\n${statements.join(';\n')};\nCOMMIT TRANSACTION;`
      await this.jobRows(await this.createJob(script))
      return await this.reread(typed.updates ?? [])
    } catch (error) {
      log.error('Query Exception: ', errorMessage(error))
      throw error
    }
  }

  /** The updated rows, read back by one job per table; one row per update, in order. */
  private async reread(updates: CellUpdate[]): Promise<unknown[]> {
    const qb = this.requireQueryBuilder()
    const out: unknown[] = []
    const byTable = new Map<string, CellUpdate[]>()
    for (const update of updates) {
      const key = `${update.dataset}\u0000${update.table}`
      byTable.set(key, [...(byTable.get(key) ?? []), update])
    }
    const found = new Map<CellUpdate, unknown>()
    for (const group of byTable.values()) {
      const [first] = group
      const keyColumns = first.primaryKeys.map((key) => key.column)
      let builder = qb(tableReference(qb, first)).select('*')
      if (keyColumns.length === 1) {
        const values = group.map((update) => update.primaryKeys[0].value)
        builder = builder.whereIn(
          keyColumns[0],
          values.map((v) => (typeof v === 'bigint' ? qb.raw(v.toString()) : v)) as never,
        )
      } else {
        builder = builder.where((or) => {
          for (const update of group) {
            void or.orWhere((and) => {
              for (const key of update.primaryKeys) void and.where(key.column, key.value as never)
            })
          }
        })
      }
      const rows = (await this.driverExecuteSingle(builder.toString())).rows
      for (const update of group) {
        const row = rows.find((candidate) =>
          update.primaryKeys.every((key) => String(candidate[key.column]) === String(key.value)),
        )
        found.set(update, row)
      }
    }
    for (const update of updates) if (found.get(update)) out.push(found.get(update))
    return out
  }

  // ---- what BigQuery does not offer ---------------------------------------------------------------

  override async setElementNameSql(): Promise<string> {
    return ''
  }
  override async truncateElementSql(): Promise<string> {
    return ''
  }
}
