// The page's stand-in for a database client: each operation is one `conn/` request to the worker's
// session, named after it, with the call's arguments as named fields. Request and reply types come
// from the worker's message table (types only), so a renamed message fails the type check.
import type { ArrayStatementResult, RowChunk } from '../../src/common/clientRecords'
import type { MessageArgs, MessageName, MessageResult } from '../../src/common/messages'
import { request, type WorkerSender } from '../shell/workerRequest'

export interface ProxySender extends WorkerSender {
  addListener?(type: string, listener: (input: unknown) => void): string
  removeListener?(id: string): void
}

type ConnName = Extract<MessageName, `conn/${string}`>
type OperationOf<N> = N extends `conn/${infer Op}` ? Op : never
/** The type of one request field of a `conn/` message. */
type Arg<Op extends string, K extends string> = `conn/${Op}` extends MessageName
  ? K extends keyof MessageArgs<`conn/${Op}`>
    ? MessageArgs<`conn/${Op}`>[K]
    : never
  : never

export { request }

export interface QueryHandle {
  execute(): Promise<MessageResult<'query/execute'>>
  /**
   * The run as a query tab shows it: every result's rows as arrays in the order of its fields, and
   * the first `firstRows` rows of a lone statement's long result handed to `onFirstRows` while the
   * rest is read. The rows the worker sends ahead are put back into the result they belong to.
   */
  executeRows(firstRows: number, onFirstRows: (head: RowChunk) => void): Promise<ArrayStatementResult[]>
  cancel(): Promise<MessageResult<'query/cancel'>>
}

/** The result with the rows that went ahead of it; a count that does not match fails the run. */
function withStreamedRows(result: ArrayStatementResult, chunks: unknown[][][]): ArrayStatementResult {
  const rows = chunks.flat()
  if (rows.length !== result.streamedRows) throw new Error(`Expected ${result.streamedRows} rows of the result, received ${rows.length}`)
  const { streamedRows: _sent, ...rest } = result
  return { ...rest, rows }
}

const frontEndOnly = () => Promise.reject(new Error('Do not use on front end'))

export class ConnectionProxy {
  constructor(private readonly util: ProxySender) {}

  private call<Op extends OperationOf<ConnName>>(
    op: Op,
    // the worker takes the session's current database whatever a caller names
    args?: MessageArgs<`conn/${Op}` & MessageName> & { database?: string | null },
  ): Promise<MessageResult<`conn/${Op}` & MessageName>> {
    return request(this.util, `conn/${op}` as `conn/${Op}` & MessageName, args ?? ({} as MessageArgs<`conn/${Op}` & MessageName>))
  }

  supportedFeatures() {
    return this.call('supportedFeatures')
  }

  versionString() {
    return this.call('versionString')
  }

  defaultSchema() {
    return this.call('defaultSchema')
  }

  listCharsets() {
    return this.call('listCharsets')
  }

  getDefaultCharset() {
    return this.call('getDefaultCharset')
  }

  listCollations(charset: Arg<'listCollations', 'charset'>) {
    return this.call('listCollations', { charset })
  }

  connect() {
    return this.call('connect')
  }

  disconnect() {
    return this.call('disconnect')
  }

  listTables(filter?: Arg<'listTables', 'filter'>) {
    return this.call('listTables', { filter })
  }

  listViews(filter?: Arg<'listViews', 'filter'>) {
    return this.call('listViews', { filter })
  }

  listRoutines(filter?: Arg<'listRoutines', 'filter'>) {
    return this.call('listRoutines', { filter })
  }

  listMaterializedViewColumns(table: Arg<'listMaterializedViewColumns', 'table'>, schema?: Arg<'listMaterializedViewColumns', 'schema'>) {
    return this.call('listMaterializedViewColumns', { table, schema })
  }

  listTableColumns(table?: Arg<'listTableColumns', 'table'>, schema?: Arg<'listTableColumns', 'schema'>, database?: string | null) {
    return this.call('listTableColumns', { table, schema, database })
  }

  listTableTriggers(table: Arg<'listTableTriggers', 'table'>, schema?: Arg<'listTableTriggers', 'schema'>) {
    return this.call('listTableTriggers', { table, schema })
  }

  listTableIndexes(table: Arg<'listTableIndexes', 'table'>, schema?: Arg<'listTableIndexes', 'schema'>) {
    return this.call('listTableIndexes', { table, schema })
  }

  listSchemas(filter?: Arg<'listSchemas', 'filter'>) {
    return this.call('listSchemas', { filter })
  }

  getTableReferences(table: Arg<'getTableReferences', 'table'>, schema?: Arg<'getTableReferences', 'schema'>) {
    return this.call('getTableReferences', { table, schema })
  }

  getTableKeys(table: Arg<'getTableKeys', 'table'>, schema?: Arg<'getTableKeys', 'schema'>) {
    return this.call('getTableKeys', { table, schema })
  }

  listTablePartitions(table: Arg<'listTablePartitions', 'table'>, schema?: Arg<'listTablePartitions', 'schema'>) {
    return this.call('listTablePartitions', { table, schema })
  }

  executeCommand(commandText: Arg<'executeCommand', 'commandText'>) {
    return this.call('executeCommand', { commandText })
  }

  cancelCommand() {
    return this.call('cancelCommand')
  }

  getResultEditData(queryText: Arg<'getResultEditData', 'queryText'>, fields: Arg<'getResultEditData', 'fields'>) {
    return this.call('getResultEditData', { queryText, fields })
  }

  getCompletions(cmd: Arg<'getCompletions', 'cmd'>) {
    return this.call('getCompletions', { cmd })
  }

  getShellPrompt() {
    return this.call('getShellPrompt')
  }

  executeQuery(queryText: Arg<'executeQuery', 'queryText'>, options?: Arg<'executeQuery', 'options'>) {
    return this.call('executeQuery', { queryText, options })
  }

  listDatabases(filter?: Arg<'listDatabases', 'filter'>) {
    return this.call('listDatabases', { filter })
  }

  getTableProperties(table: Arg<'getTableProperties', 'table'>, schema?: Arg<'getTableProperties', 'schema'>) {
    return this.call('getTableProperties', { table, schema })
  }

  getQuerySelectTop(table: Arg<'getQuerySelectTop', 'table'>, limit: Arg<'getQuerySelectTop', 'limit'>, schema?: Arg<'getQuerySelectTop', 'schema'>) {
    return this.call('getQuerySelectTop', { table, limit, schema })
  }

  listMaterializedViews(filter?: Arg<'listMaterializedViews', 'filter'>) {
    return this.call('listMaterializedViews', { filter })
  }

  getPrimaryKey(table: Arg<'getPrimaryKey', 'table'>, schema?: Arg<'getPrimaryKey', 'schema'>) {
    return this.call('getPrimaryKey', { table, schema })
  }

  getPrimaryKeys(table: Arg<'getPrimaryKeys', 'table'>, schema?: Arg<'getPrimaryKeys', 'schema'>) {
    return this.call('getPrimaryKeys', { table, schema })
  }

  createDatabase(databaseName: Arg<'createDatabase', 'databaseName'>, charset?: Arg<'createDatabase', 'charset'>, collation?: Arg<'createDatabase', 'collation'>) {
    return this.call('createDatabase', { databaseName, charset, collation })
  }

  createDatabaseSQL() {
    return this.call('createDatabaseSQL')
  }

  getTableCreateScript(table: Arg<'getTableCreateScript', 'table'>, schema?: Arg<'getTableCreateScript', 'schema'>) {
    return this.call('getTableCreateScript', { table, schema })
  }

  getViewCreateScript(view: Arg<'getViewCreateScript', 'view'>, schema?: Arg<'getViewCreateScript', 'schema'>) {
    return this.call('getViewCreateScript', { view, schema })
  }

  getMaterializedViewCreateScript(view: Arg<'getMaterializedViewCreateScript', 'view'>, schema?: Arg<'getMaterializedViewCreateScript', 'schema'>) {
    return this.call('getMaterializedViewCreateScript', { view, schema })
  }

  getRoutineCreateScript(routine: Arg<'getRoutineCreateScript', 'routine'>, type: Arg<'getRoutineCreateScript', 'type'>, schema?: Arg<'getRoutineCreateScript', 'schema'>, id?: Arg<'getRoutineCreateScript', 'id'>) {
    return this.call('getRoutineCreateScript', { routine, type, schema, id })
  }

  createTable(table: Arg<'createTable', 'table'>) {
    return this.call('createTable', { table })
  }

  getCollectionValidation(collection: Arg<'getCollectionValidation', 'collection'>) {
    return this.call('getCollectionValidation', { collection })
  }

  setCollectionValidation(params: Arg<'setCollectionValidation', 'params'>) {
    return this.call('setCollectionValidation', { params })
  }

  alterTableSql(change: Arg<'alterTableSql', 'change'>) {
    return this.call('alterTableSql', { change })
  }

  alterTable(change: Arg<'alterTable', 'change'>) {
    return this.call('alterTable', { change })
  }

  alterIndexSql(changes: Arg<'alterIndexSql', 'changes'>) {
    return this.call('alterIndexSql', { changes })
  }

  alterIndex(changes: Arg<'alterIndex', 'changes'>) {
    return this.call('alterIndex', { changes })
  }

  alterRelationSql(changes: Arg<'alterRelationSql', 'changes'>) {
    return this.call('alterRelationSql', { changes })
  }

  alterRelation(changes: Arg<'alterRelation', 'changes'>) {
    return this.call('alterRelation', { changes })
  }

  alterPartitionSql(changes: Arg<'alterPartitionSql', 'changes'>) {
    return this.call('alterPartitionSql', { changes })
  }

  alterPartition(changes: Arg<'alterPartition', 'changes'>) {
    return this.call('alterPartition', { changes })
  }

  applyChangesSql(changes: Arg<'applyChangesSql', 'changes'>) {
    return this.call('applyChangesSql', { changes })
  }

  applyChanges(changes: Arg<'applyChanges', 'changes'>, tabId?: Arg<'applyChanges', 'tabId'>) {
    return this.call('applyChanges', { changes, tabId })
  }

  setTableDescription(table: Arg<'setTableDescription', 'table'>, description: Arg<'setTableDescription', 'description'>, schema?: Arg<'setTableDescription', 'schema'>) {
    return this.call('setTableDescription', { table, description, schema })
  }

  setElementName(elementName: Arg<'setElementName', 'elementName'>, newElementName: Arg<'setElementName', 'newElementName'>, typeOfElement: Arg<'setElementName', 'typeOfElement'>, schema?: Arg<'setElementName', 'schema'>) {
    return this.call('setElementName', { elementName, newElementName, typeOfElement, schema })
  }

  setElementNameSql(elementName: Arg<'setElementNameSql', 'elementName'>, newElementName: Arg<'setElementNameSql', 'newElementName'>, typeOfElement: Arg<'setElementNameSql', 'typeOfElement'>, schema?: Arg<'setElementNameSql', 'schema'>) {
    return this.call('setElementNameSql', { elementName, newElementName, typeOfElement, schema })
  }

  dropElement(elementName: Arg<'dropElement', 'elementName'>, typeOfElement: Arg<'dropElement', 'typeOfElement'>, schema?: Arg<'dropElement', 'schema'>) {
    return this.call('dropElement', { elementName, typeOfElement, schema })
  }

  truncateElement(elementName: Arg<'truncateElement', 'elementName'>, typeOfElement: Arg<'truncateElement', 'typeOfElement'>, schema?: Arg<'truncateElement', 'schema'>) {
    return this.call('truncateElement', { elementName, typeOfElement, schema })
  }

  truncateAllTables(schema?: Arg<'truncateAllTables', 'schema'>) {
    return this.call('truncateAllTables', { schema })
  }

  getTableLength(table: Arg<'getTableLength', 'table'>, schema?: Arg<'getTableLength', 'schema'>, database?: string | null) {
    return this.call('getTableLength', { table, schema, database })
  }

  selectTop(table: Arg<'selectTop', 'table'>, offset: Arg<'selectTop', 'offset'>, limit: Arg<'selectTop', 'limit'>, orderBy?: Arg<'selectTop', 'orderBy'>, filters?: Arg<'selectTop', 'filters'>, schema?: Arg<'selectTop', 'schema'>, selects?: Arg<'selectTop', 'selects'>, database?: string | null) {
    return this.call('selectTop', { table, offset, limit, orderBy, filters, schema, selects, database })
  }

  selectTopSql(table: Arg<'selectTopSql', 'table'>, offset: Arg<'selectTopSql', 'offset'>, limit: Arg<'selectTopSql', 'limit'>, orderBy?: Arg<'selectTopSql', 'orderBy'>, filters?: Arg<'selectTopSql', 'filters'>, schema?: Arg<'selectTopSql', 'schema'>, selects?: Arg<'selectTopSql', 'selects'>) {
    return this.call('selectTopSql', { table, offset, limit, orderBy, filters, schema, selects })
  }

  selectTopStream(table: Arg<'selectTopStream', 'table'>, orderBy?: Arg<'selectTopStream', 'orderBy'>, filters?: Arg<'selectTopStream', 'filters'>, chunkSize?: Arg<'selectTopStream', 'chunkSize'>, schema?: Arg<'selectTopStream', 'schema'>) {
    return this.call('selectTopStream', { table, orderBy, filters, chunkSize, schema })
  }

  queryStream(query: Arg<'queryStream', 'query'>, chunkSize?: Arg<'queryStream', 'chunkSize'>) {
    return this.call('queryStream', { query, chunkSize })
  }

  duplicateTable(tableName: Arg<'duplicateTable', 'tableName'>, duplicateTableName: Arg<'duplicateTable', 'duplicateTableName'>, schema?: Arg<'duplicateTable', 'schema'>) {
    return this.call('duplicateTable', { tableName, duplicateTableName, schema })
  }

  duplicateTableSql(tableName: Arg<'duplicateTableSql', 'tableName'>, duplicateTableName: Arg<'duplicateTableSql', 'duplicateTableName'>, schema?: Arg<'duplicateTableSql', 'schema'>) {
    return this.call('duplicateTableSql', { tableName, duplicateTableName, schema })
  }

  getInsertQuery(tableInsert: Arg<'getInsertQuery', 'tableInsert'>) {
    return this.call('getInsertQuery', { tableInsert })
  }

  syncDatabase() {
    return this.call('syncDatabase')
  }

  azureCancelAuth() {
    return this.call('azureCancelAuth')
  }

  azureGetAccountName(authId: Arg<'azureGetAccountName', 'authId'>) {
    return this.call('azureGetAccountName', { authId })
  }

  azureSignOut(config: Arg<'azureSignOut', 'config'>) {
    return this.call('azureSignOut', { config })
  }

  getQueryForFilter(filter: Arg<'getQueryForFilter', 'filter'>) {
    return this.call('getQueryForFilter', { filter })
  }

  getFilteredDataCount(table: Arg<'getFilteredDataCount', 'table'>, schema: Arg<'getFilteredDataCount', 'schema'>, filter?: Arg<'getFilteredDataCount', 'filter'>) {
    return this.call('getFilteredDataCount', { table, schema, filter })
  }

  reserveConnection(tabId: Arg<'reserveConnection', 'tabId'>) {
    return this.call('reserveConnection', { tabId })
  }

  releaseConnection(tabId: Arg<'releaseConnection', 'tabId'>) {
    return this.call('releaseConnection', { tabId })
  }

  startTransaction(tabId: Arg<'startTransaction', 'tabId'>) {
    return this.call('startTransaction', { tabId })
  }

  commitTransaction(tabId: Arg<'commitTransaction', 'tabId'>) {
    return this.call('commitTransaction', { tabId })
  }

  rollbackTransaction(tabId: Arg<'rollbackTransaction', 'tabId'>) {
    return this.call('rollbackTransaction', { tabId })
  }

  async query(queryText: Arg<'query', 'queryText'>, tabId?: Arg<'query', 'tabId'>, options?: Arg<'query', 'options'>, hasActiveTransaction = false): Promise<QueryHandle> {
    const queryId = (await this.call('query', { queryText, options, tabId, hasActiveTransaction })) as unknown
    const util = this.util
    return {
      execute: () => request(util, 'query/execute', { queryId } as MessageArgs<'query/execute'>),
      executeRows: async (firstRows, onFirstRows) => {
        const chunks: unknown[][][] = []
        const listener = util.addListener?.(`queryRows/${String(queryId)}`, (input) => {
          // the worker's rows push for this query carries one chunk of rows
          const chunk = input as RowChunk
          if (chunks.length === 0) onFirstRows(chunk)
          chunks.push(chunk.rows)
        })
        try {
          const results = (await request(util, 'query/execute', { queryId, rowsAs: 'arrays', firstRows } as MessageArgs<'query/execute'>)) as ArrayStatementResult[]
          return results.map((result) => (result.streamedRows === undefined ? result : withStreamedRows(result, chunks)))
        } finally {
          if (listener !== undefined) util.removeListener?.(listener)
        }
      },
      cancel: () => request(this.util, 'query/cancel', { queryId } as MessageArgs<'query/cancel'>),
    }
  }

  // Imports run whole inside the worker; the page never drives their steps.
  importStepZero(_table: unknown) { return frontEndOnly() }
  importBeginCommand(_table: unknown, _options?: unknown) { return frontEndOnly() }
  importTruncateCommand(_table: unknown, _options?: unknown) { return frontEndOnly() }
  importLineReadCommand(_table: unknown, _text: string, _options?: unknown) { return frontEndOnly() }
  importCommitCommand(_table: unknown, _options?: unknown) { return frontEndOnly() }
  importRollbackCommand(_table: unknown, _options?: unknown) { return frontEndOnly() }
  importFinalCommand(_table: unknown, _options?: unknown) { return frontEndOnly() }

  getServerStatistics(): Promise<never> {
    return Promise.reject(new Error('Method not implemented.'))
  }
}
