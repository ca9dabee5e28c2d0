// The DynamoDB client: the region is its one database, the catalogue comes from table
// descriptions and a small item sample, table pages are Scan pages that resume where the previous
// page stopped, the query tab runs PartiQL, and edits are item writes. Every number is read
// exactly; a read-only connection refuses a PartiQL text holding a write before any of it runs.
import type { CommandShell } from '../../capabilities'
import type { ConnectionType } from '../../../common/connectionTypes'
import {
  CreateTableCommand,
  DeleteTableCommand,
  DescribeTableCommand,
  DescribeTimeToLiveCommand,
  ListTablesCommand,
  UpdateTableCommand,
  type TableDescription,
} from '@aws-sdk/client-dynamodb'
import {
  BatchWriteCommand,
  ExecuteStatementCommand,
  ScanCommand,
  UpdateCommand,
  type DynamoDBDocumentClient,
} from '@aws-sdk/lib-dynamodb'
import type {
  CatalogFilter,
  ChangeSet,
  ColumnInfo,
  DatabaseElementKey,
  IndexInfo,
  PrimaryKeyColumn,
  QueryHandle,
  QueryRunOptions,
  RowDelete,
  RowInsert,
  CellUpdate,
  SelectTopResult,
  StatementResult,
  TableDetails,
  TableEntry,
} from '../../../common/clientRecords'
import { scope } from '../../../common/logger'
import { BasicDatabaseClient, errorMessages, noEntries } from '../../BasicDatabaseClient'
import { canceledError } from '../../cancellableQuery'
import { engineNumber, positive, settingsOf } from '../../engineSettings'
import { errors } from '../../errors'
import { errorMessage, type IdentifiedStatement } from '../../statements'
import type { IndexChanges, StructureChangeBuilder } from '../../structureChanges'
import type { ContextProvider, DatabaseHandle, ExecuteOptions, ServerHandle, StreamResult } from '../../types'
import { createCancelablePromise } from '../../wait'
import {
  attributeTypes,
  primaryKeys,
  tableColumns,
  tableDescriptionText,
  tableEntry,
  tableIndexes,
  ttlText,
} from './catalogue'
import { dynamoSettings, openClients, type DynamoClients, type DynamoSettings } from './driver'
import { DynamoDBChangeBuilder } from './DynamoDBChangeBuilder'
import { columnsOf, DynamoDBCursor } from './DynamoDBCursor'
import { batchWrite, keyRecord, type BatchOptions, type ItemWrite } from './edits'
import {
  DEFAULT_PAGE_SIZE,
  PagePositions,
  readPage,
  scanKey,
  scanShape,
  selectTopSql,
  wrapIdentifier,
  type Item,
  type ScanRequest,
} from './pages'
import { createTableInput, indexUpdates } from './tables'
import { plainItem, writeItem, writeValue } from './values'
import type { PageRequest, PageStreamRequest } from '../../pageRequest'

const log = scope('dynamodb')

export const DEFAULT_COLUMN_SAMPLE_SIZE = 100
export const DEFAULT_CURSOR_FETCH_TIMEOUT_MS = 30_000
/** Items whose attributes name a PartiQL result's fields. */
const FIELD_SAMPLE = 20

const dynamoContext: ContextProvider = {
  getExecutionContext: () => null,
  logQuery: () => null,
}

const refuse = (message: string) => async (): Promise<never> => {
  throw new Error(message)
}

export class DynamoDBClient extends BasicDatabaseClient<never, never> implements CommandShell {
  protected override readonly engineKey: ConnectionType = 'dynamodb'
  override dialect = 'dynamodb'
  region: string
  endpoint: string | undefined
  clients: DynamoClients | null = null
  /** Batch write retry timing; tests shorten it. */
  batchOptions: BatchOptions = {}
  private readonly settings: DynamoSettings
  private readonly positions = new PagePositions()

  constructor(server: ServerHandle, database: DatabaseHandle) {
    super(null, dynamoContext, server, database)
    this.settings = dynamoSettings(server?.config ?? {})
    this.region = this.settings.region
    this.endpoint = this.settings.endpoint
  }

  // ---- connection ------------------------------------------------------------------------------

  override async connect(signal?: AbortSignal): Promise<void> {
    await super.connect(signal)
    const clients = await openClients(this.settings)
    try {
      await clients.low.send(new ListTablesCommand({ Limit: 1 }))
    } catch (error) {
      clients.doc.destroy()
      throw error
    }
    this.clients = clients
  }

  override async disconnect(): Promise<void> {
    this.clients?.doc.destroy()
    this.clients = null
    await super.disconnect()
  }

  private get doc(): DynamoDBDocumentClient {
    if (!this.clients) throw new Error('DynamoDB client is not connected')
    return this.clients.doc
  }

  private get low() {
    if (!this.clients) throw new Error('DynamoDB client is not connected')
    return this.clients.low
  }

  override async checkIsConnected(): Promise<boolean> {
    try {
      await this.low.send(new ListTablesCommand({ Limit: 1 }))
      return true
    } catch {
      return false
    }
  }

  async versionString(): Promise<string> {
    return this.endpoint ? `DynamoDB Local (${this.endpoint})` : `Amazon DynamoDB (${this.region})`
  }


  private setting(key: string, fallback: number): number {
    return engineNumber(settingsOf(this.server), 'dynamodb', key, positive) ?? fallback
  }

  // ---- catalogue -------------------------------------------------------------------------------

  override async listDatabases(): Promise<string[]> {
    return [this.region]
  }

  // Nothing of these exists in the service.
  override listCharsets = noEntries
  override listCollations = noEntries
  override listViews = noEntries
  override listMaterializedViews = noEntries
  override listMaterializedViewColumns = noEntries
  override listRoutines = noEntries
  override listTableTriggers = noEntries
  override listSchemas = noEntries
  override getTableReferences = noEntries
  override getOutgoingKeys = noEntries
  override getIncomingKeys = noEntries

  override async getDefaultCharset(): Promise<string | null> {
    return null
  }

  override async listTables(_filter?: CatalogFilter): Promise<TableEntry[]> {
    const names: string[] = []
    let start: string | undefined
    do {
      const answer = await this.low.send(new ListTablesCommand({ Limit: 100, ExclusiveStartTableName: start }))
      names.push(...(answer.TableNames ?? []))
      start = answer.LastEvaluatedTableName
    } while (start)
    return names.map(tableEntry)
  }

  async describeTable(table: string): Promise<TableDescription> {
    const answer = await this.low.send(new DescribeTableCommand({ TableName: table }))
    return answer.Table ?? {}
  }

  private async sample(table: string): Promise<Item[]> {
    const answer = await this.doc.send(
      new ScanCommand({
        TableName: table,
        Limit: this.setting('columnSampleSize', DEFAULT_COLUMN_SAMPLE_SIZE),
        ConsistentRead: false,
      }),
    )
    return (answer.Items ?? []) as Item[]
  }

  /** Attribute name to type code, declared then sampled. */
  private async typesOf(table: string, description?: TableDescription): Promise<Map<string, string>> {
    return attributeTypes(description ?? (await this.describeTable(table)), await this.sample(table))
  }

  override async listTableColumns(table?: string): Promise<ColumnInfo[]> {
    if (!table) {
      const all: ColumnInfo[] = []
      for (const entry of await this.listTables()) {
        try {
          all.push(...(await this.listTableColumns(entry.name)))
        } catch (error) {
          log.warn('Failed to list columns for table', entry.name, errorMessage(error))
        }
      }
      return all
    }
    const description = await this.describeTable(table)
    return tableColumns(table, description, await this.sample(table))
  }

  override async listTableIndexes(table: string): Promise<IndexInfo[]> {
    return tableIndexes(table, await this.describeTable(table))
  }

  override async getTableProperties(table: string): Promise<TableDetails> {
    const description = await this.describeTable(table)
    const indexes = await this.listTableIndexes(table)
    let ttl: string | null = null
    try {
      const answer = await this.low.send(new DescribeTimeToLiveCommand({ TableName: table }))
      const found = answer.TimeToLiveDescription
      ttl = ttlText(found?.TimeToLiveStatus, found?.AttributeName)
    } catch (error) {
      log.debug('No time to live for', table, errorMessage(error))
    }
    return {
      description: tableDescriptionText(description, ttl),
      size: description.TableSizeBytes ?? 0,
      indexSize: 0,
      indexes,
      relations: [],
      triggers: [],
      partitions: [],
    }
  }

  override async getPrimaryKeys(table: string): Promise<PrimaryKeyColumn[]> {
    return primaryKeys(await this.describeTable(table))
  }

  override async getPrimaryKey(table: string): Promise<string | null> {
    const description = await this.describeTable(table)
    return description.KeySchema?.find((key) => key.KeyType === 'HASH')?.AttributeName ?? null
  }

  override async getTableLength(table: string): Promise<number> {
    return (await this.describeTable(table)).ItemCount ?? 0
  }

  // ---- what the service does not offer ---------------------------------------------------------

  override createDatabase = refuse('DynamoDB does not support creating databases')
  override createDatabaseSQL = refuse('DynamoDB does not support generating SQL')
  override getInsertQuery = refuse('DynamoDB does not support generating SQL')
  override getTableCreateScript = refuse('DynamoDB does not expose CREATE TABLE SQL')
  override getViewCreateScript = refuse('DynamoDB does not support views')
  override getMaterializedViewCreateScript = refuse('DynamoDB does not support materialized views')
  override getRoutineCreateScript = refuse('DynamoDB does not support routines')
  override setElementName = refuse('DynamoDB does not support renaming tables')
  override setElementNameSql = refuse('DynamoDB does not support renaming tables')
  override setTableDescription = refuse('DynamoDB does not support table descriptions')
  override truncateElement = refuse('DynamoDB does not support truncation — drop and recreate instead')
  override truncateElementSql = refuse('DynamoDB does not support truncation')
  override truncateAllTables = refuse('DynamoDB does not support truncation')
  override duplicateTable = refuse('DynamoDB does not support duplicating tables')
  override duplicateTableSql = refuse('DynamoDB does not support duplicating tables')
  override applyChangesSql = refuse('Copy to SQL is not supported for DynamoDB connections.')

  async rawExecuteQuery(): Promise<never> {
    throw new Error('DynamoDB does not support rawExecuteQuery')
  }

  override wrapIdentifier(name: string): string {
    return wrapIdentifier(name)
  }

  override async getBuilder(table: string, schema?: string): Promise<StructureChangeBuilder> {
    return new DynamoDBChangeBuilder(table, schema)
  }

  // ---- table pages and streams -----------------------------------------------------------------

  private scanner(table: string, shape: ReturnType<typeof scanShape>): ScanRequest {
    return async (startKey, limit) => {
      const answer = await this.doc.send(
        new ScanCommand({ TableName: table, ...shape, ExclusiveStartKey: startKey, Limit: limit }),
      )
      return {
        items: (answer.Items ?? []) as Item[],
        lastKey: answer.LastEvaluatedKey as Item | undefined,
        scannedCount: answer.ScannedCount ?? 0,
      }
    }
  }

  /**
   * A page of a table. The position after each page is kept by table, filter and fields, so the
   * next page resumes from it; a page whose offset has no kept position scans from the start.
   * A limit of 0 or less reads one default page, never the whole table.
   */
  override async selectTop(request: PageRequest): Promise<SelectTopResult> {
    const { table, offset, limit, filters, selects } = request
    const shape = scanShape(filters, selects)
    const key = scanKey(table, shape)
    const start = Math.max(0, Math.floor(Number(offset) || 0))
    const wanted = limit > 0 ? Math.floor(limit) : DEFAULT_PAGE_SIZE
    const from = this.positions.get(key, start)
    let page
    try {
      page = await readPage(this.scanner(table, shape), from ? 0 : start, wanted, from)
    } catch (error) {
      log.error('DynamoDB selectTop scan error:', errorMessage(error))
      throw new Error(`Failed to scan table ${table}: ${errorMessage(error)}`, { cause: error })
    }
    this.positions.keep(key, start + page.items.length, page.position)
    const result = page.items.map(plainItem)
    const fields = result.length ? Object.keys(result[0]).map((name) => ({ name, twkType: 'UNKNOWN' })) : []
    return { result, fields }
  }

  override async selectTopSql(request: PageRequest): Promise<string> {
    const { table, filters, selects } = request
    return selectTopSql(table, filters, selects)
  }

  override async getQuerySelectTop(table: string): Promise<string> {
    return `SELECT * FROM ${wrapIdentifier(table)}`
  }

  private cursorTimeout(): number {
    return this.setting('cursorFetchTimeout', DEFAULT_CURSOR_FETCH_TIMEOUT_MS)
  }

  override async selectTopStream(request: PageStreamRequest): Promise<StreamResult> {
    const { table, filters, chunkSize } = request
    const shape = scanShape(filters)
    const columns = await this.listTableColumns(table)
    const cursor = new DynamoDBCursor(
      { kind: 'scan', client: this.doc, table, shape, columns: columns.map((c) => c.columnName) },
      chunkSize,
      this.cursorTimeout(),
    )
    return { totalRows: await this.getTableLength(table), columns, cursor }
  }

  /** A stream of one SELECT; its columns come from its first chunk, so it runs once. */
  override async queryStream(statement: string, chunkSize: number): Promise<StreamResult> {
    const statements = this.identifyCommands(statement).filter((s) => s.text.trim())
    if (statements.length !== 1 || statements[0].type !== 'SELECT') {
      throw new Error('DynamoDB streams only a single SELECT statement')
    }
    const cursor = new DynamoDBCursor(
      { kind: 'partiql', client: this.doc, statement: statements[0].text.trim().replace(/;\s*$/, '') },
      chunkSize,
      this.cursorTimeout(),
    )
    return { totalRows: 0, cursor }
  }

  // ---- PartiQL ---------------------------------------------------------------------------------

  private maxResults(): number | undefined {
    const value = Number(settingsOf(this.server).get('ui.queryEditor.maxResults'))
    return Number.isInteger(value) && value > 0 ? value : undefined
  }

  /** Items of one statement, page after page, stopping at `cap` items when given. */
  private async runStatement(statement: IdentifiedStatement, cap?: number): Promise<StatementResult> {
    const text = statement.text.trim().replace(/;\s*$/, '')
    const items: Item[] = []
    let token: string | undefined
    do {
      const answer = await this.doc.send(
        new ExecuteStatementCommand({
          Statement: text,
          NextToken: token,
          ...(cap ? { Limit: cap - items.length } : {}),
        }),
      )
      items.push(...((answer.Items ?? []) as Item[]))
      token = answer.NextToken
    } while (token && (!cap || items.length < cap))
    const rows = (cap ? items.slice(0, cap) : items).map(plainItem)
    return {
      command: statement.type,
      text,
      rows,
      fields: columnsOf(rows.slice(0, FIELD_SAMPLE)).map((name) => ({ id: name, name })),
      rowCount: rows.length,
      affectedRows: statement.executionType === 'MODIFICATION' ? rows.length : 0,
    }
  }

  override async executeQuery(
    text: string,
    options: ExecuteOptions & QueryRunOptions = {},
  ): Promise<StatementResult[]> {
    const statements = this.identifyCommands(text).filter((s) => s.text.trim())
    // Every statement is judged before the first runs, so a refused text changes nothing.
    if (this.violatesReadOnly(statements, options)) throw new Error(errorMessages.readOnly)
    const most = Number(options.maxRows) > 0 ? Number(options.maxRows) : this.maxResults()
    const cap = most ? most + 1 : undefined
    const results: StatementResult[] = []
    for (const statement of statements) {
      try {
        results.push(await this.runStatement(statement, cap))
      } catch (error) {
        log.error('PartiQL execution error', errorMessage(error))
        throw error
      }
    }
    return results
  }

  override async executeCommand(text: string): Promise<StatementResult[]> {
    return this.executeQuery(text)
  }

  /** A cancel ends the wait at once; requests already sent still complete at the service. */
  async query(text: string, _tabId?: number | string, options: ExecuteOptions = {}): Promise<QueryHandle> {
    const waiting = createCancelablePromise(errors.CANCELED_BY_USER)
    return {
      execute: async (runOptions?: QueryRunOptions) => {
        try {
          const run = this.executeQuery(text, {
            ...options,
            ...(runOptions?.maxRows ? { maxRows: runOptions.maxRows } : {}),
          })
          const results = await Promise.race([run, waiting.wait().then(() => null)])
          return results ?? []
        } catch (error) {
          if (waiting.canceled) throw canceledError(error)
          throw error
        } finally {
          waiting.discard()
        }
      },
      cancel: async () => {
        waiting.cancel()
      },
    }
  }

  // ---- edits and structure ---------------------------------------------------------------------

  // DynamoDB writes items without a transaction: the steps run in order, each table's paging
  // positions forgotten after.
  protected override async applyChangeSet(changes: ChangeSet): Promise<unknown[]> {
    const inserts = changes.inserts ?? []
    const updates = changes.updates ?? []
    const deletes = changes.deletes ?? []
    if (inserts.length + updates.length + deletes.length === 0) return []
    try {
      return await this.changeSteps(changes, undefined as never)
    } catch (error) {
      log.error('DynamoDB apply changes failed', errorMessage(error))
      throw new Error(`Failed to apply changes: ${errorMessage(error)}`, { cause: error })
    } finally {
      for (const table of new Set([...inserts, ...updates, ...deletes].map((change) => change.table))) {
        this.positions.forgetTable(table)
      }
    }
  }

  private async sendBatch(table: string, requests: ItemWrite[]): Promise<ItemWrite[]> {
    const answer = await this.doc.send(new BatchWriteCommand({ RequestItems: { [table]: requests } }))
    return (answer.UnprocessedItems?.[table] ?? []) as ItemWrite[]
  }

  private async tableShape(table: string): Promise<{ types: Map<string, string>; keys: string[] }> {
    const description = await this.describeTable(table)
    return { types: await this.typesOf(table, description), keys: primaryKeys(description).map((k) => k.columnName) }
  }

  protected override async insertRows(inserts: RowInsert[]): Promise<void> {
    for (const insert of inserts) {
      if (!insert.table) throw new Error('Missing table name for insert')
      const { types, keys } = await this.tableShape(insert.table)
      const requests = insert.data.map((row) => ({ PutRequest: { Item: writeItem(row, types) } }))
      await batchWrite((t, r) => this.sendBatch(t, r), insert.table, requests, keys, this.batchOptions)
    }
  }

  protected override async updateRows(updates: CellUpdate[]): Promise<unknown[]> {
    const results: unknown[] = []
    const shapes = new Map<string, Promise<{ types: Map<string, string>; keys: string[] }>>()
    for (const update of updates) {
      if (!update.table) throw new Error('Missing table name for update')
      if (!update.primaryKeys?.length) throw new Error(`Missing primary keys for update in ${update.table}`)
      if (!shapes.has(update.table)) shapes.set(update.table, this.tableShape(update.table))
      const { types } = await (shapes.get(update.table) as Promise<{ types: Map<string, string> }>)
      const answer = await this.doc.send(
        new UpdateCommand({
          TableName: update.table,
          Key: writeItem(keyRecord(update.primaryKeys), types),
          UpdateExpression: 'SET #c = :v',
          ExpressionAttributeNames: { '#c': update.column },
          ExpressionAttributeValues: { ':v': writeValue(update.value, types.get(update.column)) },
          ReturnValues: 'ALL_NEW',
        }),
      )
      results.push(plainItem((answer.Attributes ?? {}) as Item))
    }
    return results
  }

  protected override async deleteRows(deletes: RowDelete[]): Promise<void> {
    const byTable = new Map<string, RowDelete[]>()
    for (const del of deletes) byTable.set(del.table, [...(byTable.get(del.table) ?? []), del])
    for (const [table, rows] of byTable) {
      const { types, keys } = await this.tableShape(table)
      const requests = rows.map((row) => ({ DeleteRequest: { Key: writeItem(keyRecord(row.primaryKeys), types) } }))
      await batchWrite((t, r) => this.sendBatch(t, r), table, requests, keys, this.batchOptions)
    }
  }

  override async createTable(spec: unknown): Promise<void> {
    this.refuseWhenReadOnly()
    const table = (spec as { table?: string } | null)?.table
    if (!table) throw new Error('Missing table name')
    await this.low.send(new CreateTableCommand(createTableInput(table)))
  }

  override async dropElement(name: string, kind: DatabaseElementKey): Promise<void> {
    this.refuseWhenReadOnly()
    if (kind !== 'TABLE') throw new Error(`DynamoDB does not support dropping ${kind}`)
    await this.low.send(new DeleteTableCommand({ TableName: name }))
    this.positions.forgetTable(name)
  }

  override async alterIndex(changes: IndexChanges): Promise<void> {
    this.refuseWhenReadOnly()
    const description = await this.describeTable(changes.table)
    const types = await this.typesOf(changes.table, description)
    for (const update of indexUpdates(changes, description, types)) {
      await this.low.send(new UpdateTableCommand(update))
    }
  }
}
