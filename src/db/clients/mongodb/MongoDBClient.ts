// The MongoDB client: each collection of the database is a table without schema. Columns are
// sampled from the newest documents, pages are aggregations with the grid's filters bound as
// documents, edits are document writes, and indexes and validation rules are read and changed.
// Values stay exact: 64-bit integers as bigint, Decimal128 shown as its text and written back as
// Decimal128, ObjectIds through the transcoder.
import type { CollectionValidation, CommandShell } from '../../capabilities'
import type { ConnectionType } from '../../../common/connectionTypes'
import { BSON } from 'mongodb'
import type {
  CatalogFilter,
  ChangeSet,
  ColumnInfo,
  DatabaseElementKey,
  IndexInfo,
  PrimaryKeyColumn,
  QueryHandle,
  ResultColumn,
  SelectTopResult,
  StatementResult,
  TableDetails,
  TableEntry,
} from '../../../common/clientRecords'
import { scope } from '../../../common/logger'
import { BasicDatabaseClient, errorMessages, type RawResultWithRows } from '../../BasicDatabaseClient'
import { settingsOf } from '../../engineSettings'
import { canceledError } from '../../cancellableQuery'
import { errorMessage } from '../../statements'
import { mongoDBObjectIdTranscoder } from '../../serialization/transcoders'
import type { IndexChanges } from '../../structureChanges'
import { NoOpContextProvider, type DatabaseHandle, type ServerHandle, type StreamResult } from '../../types'
import { columnsOf, convertOrder, indexesOf, sampleColumnsPipeline, type SampledField } from './catalogue'
import { Decimal128, ObjectId, objectIdOf, type MongoDbLike, type MongoDocument, type MongoSessionLike } from './driver'
import { MongoDBConnector } from './MongoDBConnector'
import { MongoDBCursor } from './MongoDBCursor'
import { buildSelectTopPipeline, selectTopSqlText } from './pages'
import { MongoShell, SHELL_DEADLINE_MS, SHELL_MAX_RESULTS } from './shell'
import { translate } from './sql'
import { createQueryBuilder } from './queryBuilder'
import type { PageRequest, PageStreamRequest } from '../../pageRequest'

const log = scope('mongodb')

/** Pages and samples give up on the server after this long rather than holding the grid. */
export const PAGE_MAX_TIME_MS = 60_000

const NO_SQL = 'Mongo does not support generating SQL'

export interface ValidationSettings {
  validator: MongoDocument | null
  validationLevel: string
  validationAction: string
}

export interface ValidationChange {
  collection: string
  schema: MongoDocument | null
  validationLevel: string
  validationAction: string
}

/** Decimal128 as its exact text, everywhere inside a document; other values unchanged. */
export function showValue(value: unknown): unknown {
  if (value instanceof Decimal128) return value.toString()
  if (Array.isArray(value)) return value.map(showValue)
  if (value && typeof value === 'object' && Object.getPrototypeOf(value) === Object.prototype) {
    const out: MongoDocument = {}
    for (const [key, inner] of Object.entries(value)) out[key] = showValue(inner)
    return out
  }
  return value
}

/** A grid value written back in the field's BSON type, so a decimal or long stays exact. */
export function bindValue(value: unknown, dataType: string | undefined): unknown {
  if (typeof value === 'string' && dataType === 'decimal') return Decimal128.fromString(value)
  if (
    dataType === 'long' &&
    (typeof value === 'string' || typeof value === 'number') &&
    /^-?\d+$/.test(String(value))
  ) {
    return BigInt(value)
  }
  if (dataType?.toLowerCase() === 'objectid') return objectIdOf(value) ?? value
  return value
}

function idOf(value: unknown): unknown {
  try {
    return objectIdOf(value) ?? value
  } catch (error) {
    log.warn('Could not convert %s to an ObjectId', value, error)
    return value
  }
}

export class MongoDBClient extends BasicDatabaseClient<unknown, never> implements CommandShell, CollectionValidation {
  protected override readonly engineKey: ConnectionType = 'mongodb'
  declare connector: MongoDBConnector

  constructor(server: ServerHandle, database: DatabaseHandle) {
    super(createQueryBuilder(), NoOpContextProvider, server, database)
    this.dialect = 'psql'
    this.connector = new MongoDBConnector({ server, database })
    this.transcoders = [mongoDBObjectIdTranscoder((bytes) => new ObjectId(bytes))]
  }

  private shell: MongoShell | null = null

  override async connect(signal?: AbortSignal): Promise<void> {
    await super.connect(signal)
    this.shell = new MongoShell(
      (name) => this.connector.mongo().db(name),
      this.db,
      () => this.readOnlyMode,
      SHELL_DEADLINE_MS,
      () => this.maxResults(),
    )
  }

  private maxResults(): number {
    const value = Number(settingsOf(this.server).get('ui.queryEditor.maxResults'))
    return Number.isInteger(value) && value > 0 ? value : SHELL_MAX_RESULTS
  }

  override async disconnect(): Promise<void> {
    await this.shell?.close()
    this.shell = null
    await super.disconnect()
  }

  private requireShell(): MongoShell {
    if (!this.shell) throw new Error('Not connected')
    return this.shell
  }

  override async executeCommand(command: string): Promise<unknown[]> {
    const results = await this.requireShell().execute(command)
    log.debug('RESULTS: ', results.length)
    return results
  }

  /** Ends the shell command that runs now; the next one starts a fresh shell in the same database. */
  override async cancelCommand(): Promise<boolean> {
    return this.shell?.cancel() ?? false
  }

  override async getCompletions(command: string): Promise<unknown[]> {
    return this.requireShell().completions(command)
  }

  override async getShellPrompt(): Promise<string> {
    return this.requireShell().prompt()
  }

  private get mongo(): MongoDbLike {
    return this.connector.mongo().db(this.db)
  }


  async versionString(): Promise<string> {
    const info = await this.mongo.command({ buildInfo: 1 })
    return String(info.version ?? '')
  }

  override async listCharsets(): Promise<string[]> {
    return []
  }

  override async getDefaultCharset(): Promise<string | null> {
    return null
  }

  override async listCollations(): Promise<string[]> {
    return []
  }

  // ---- catalogue -------------------------------------------------------------------------------

  override async listTables(_filter?: CatalogFilter): Promise<TableEntry[]> {
    const rows = await this.mongo.listCollections({}, { nameOnly: true }).toArray()
    return rows.map((row) => ({ name: String(row.name) })).sort((a, b) => a.name.localeCompare(b.name))
  }

  override async listViews(): Promise<TableEntry[]> {
    return []
  }

  override async listRoutines(): Promise<never[]> {
    return []
  }

  override async listMaterializedViews(): Promise<TableEntry[]> {
    return []
  }

  override async listMaterializedViewColumns(): Promise<ColumnInfo[]> {
    return []
  }

  override async listTableTriggers(): Promise<never[]> {
    return []
  }

  override async listSchemas(): Promise<string[]> {
    return []
  }

  override async getTableReferences(): Promise<string[]> {
    return []
  }

  override async getOutgoingKeys(): Promise<never[]> {
    return []
  }

  override async getIncomingKeys(): Promise<never[]> {
    return []
  }

  override async listDatabases(): Promise<string[]> {
    const { databases } = await this.connector.mongo().db('admin').admin().listDatabases()
    return databases.map((d) => d.name)
  }

  private async sampleColumns(table: string): Promise<SampledField[]> {
    const cursor = this.mongo.collection(table).aggregate(sampleColumnsPipeline(), { maxTimeMS: PAGE_MAX_TIME_MS })
    return (await cursor.toArray()) as unknown as SampledField[]
  }

  override async listTableColumns(table?: string): Promise<ColumnInfo[]> {
    if (table) return columnsOf(table, await this.sampleColumns(table), false)
    const tables = await this.listTables()
    const lists = await Promise.all(
      tables.map(async ({ name }) => columnsOf(name, await this.sampleColumns(name), true)),
    )
    return lists.flat()
  }

  override async listTableIndexes(table: string): Promise<IndexInfo[]> {
    return indexesOf(table, await this.mongo.collection(table).indexes({ full: true }))
  }

  override async getTableProperties(table: string): Promise<TableDetails> {
    return {
      description: null,
      size: 0,
      indexSize: 0,
      indexes: await this.listTableIndexes(table),
      relations: [],
      triggers: [],
      partitions: [],
    }
  }

  override async getPrimaryKeys(): Promise<PrimaryKeyColumn[]> {
    return [{ columnName: '_id', position: 0 }]
  }

  override async getPrimaryKey(): Promise<string | null> {
    log.error('MongoDB does not support keys')
    return ''
  }

  override async getTableLength(table: string): Promise<number> {
    return this.mongo.collection(table).estimatedDocumentCount({ maxTimeMS: PAGE_MAX_TIME_MS })
  }

  // ---- pages -----------------------------------------------------------------------------------

  override async selectTop(request: PageRequest): Promise<SelectTopResult> {
    const { table, offset, limit, orderBy, filters, selects } = request
    const pipeline = buildSelectTopPipeline({ offset, limit, orderBy, filters, selects })
    const docs = await this.mongo.collection(table).aggregate(pipeline, { maxTimeMS: PAGE_MAX_TIME_MS }).toArray()
    const raw: RawResultWithRows = { rows: docs }
    const fields = this.parseQueryResultColumns(raw)
    const rows = (this.serializeQueryResult(raw, fields) ?? []) as MongoDocument[]
    return { result: rows.map((row) => showValue(row) as MongoDocument), fields: [] }
  }

  override parseQueryResultColumns(raw: RawResultWithRows): ResultColumn[] {
    const first = raw.rows?.[0] as MongoDocument | undefined
    if (!first) return []
    return Object.entries(first).map(([name, value]) => ({
      name,
      twkType: value instanceof ObjectId ? 'OBJECTID' : 'UNKNOWN',
    }))
  }

  override async selectTopSql(request: PageRequest): Promise<string> {
    const { table, offset, limit, orderBy, filters, selects } = request
    return selectTopSqlText(table, { offset, limit, orderBy, filters, selects }, this.requireQueryBuilder())
  }

  override async selectTopStream(request: PageStreamRequest): Promise<StreamResult> {
    const { table, orderBy, filters, chunkSize } = request
    const columns = await this.listTableColumns(table)
    const pipeline = buildSelectTopPipeline({ orderBy, filters })
    const collection = this.mongo.collection(table)
    const cursor = new MongoDBCursor(
      () => collection.aggregate(pipeline, { batchSize: chunkSize }),
      chunkSize,
      columns.map((c) => c.columnName),
    )
    return { columns, cursor } as StreamResult
  }

  override async getQuerySelectTop(): Promise<string> {
    log.error('MongoDB does not support generating queries')
    return ''
  }

  // ---- edits -----------------------------------------------------------------------------------

  /** Whether the server takes multi-document transactions: a replica set member or a mongos. */
  private async takesTransactions(): Promise<boolean> {
    const hello = await this.mongo.command({ hello: 1 })
    return typeof hello.setName === 'string' || hello.msg === 'isdbgrid'
  }

  // MongoDB writes documents, not statements: the whole set runs in one session's transaction where
  // the server takes them, else part by part with an error that says what was written.
  protected override async applyChangeSet(changes: ChangeSet): Promise<unknown[]> {
    if (await this.takesTransactions()) {
      const session = this.connector.mongo().startSession()
      try {
        let updated: unknown[] = []
        await session.withTransaction(async () => {
          updated = await this.writeChanges(changes, session, [])
        })
        return updated
      } catch (error) {
        throw new Error(`Failed to apply changes: ${errorMessage(error)}; nothing was written`, { cause: error })
      } finally {
        await session.endSession()
      }
    }
    // Without transactions what was written before a failure stays, so the error says what it was.
    const written: string[] = []
    try {
      return await this.writeChanges(changes, undefined, written)
    } catch (error) {
      const kept = written.length > 0 ? `; written before the failure: ${written.join(', ')}` : '; nothing was written'
      throw new Error(`Failed to apply changes: ${errorMessage(error)}${kept}`, { cause: error })
    }
  }

  private async writeChanges(changes: ChangeSet, session: MongoSessionLike | undefined, written: string[]) {
    const options = session ? { session } : {}
    const updated: unknown[] = []
    await this.runPart(changes.inserts ?? [], async (insert) => {
      if (!insert.table) throw new Error('Missing table name for insert operation')
      try {
        await this.mongo.collection(insert.table).insertMany(insert.data, options)
        written.push(`${insert.data.length} inserted into ${insert.table}`)
        log.debug(`Inserted ${insert.data.length} documents into ${insert.table}`)
      } catch (error) {
        throw new Error(`Failed to insert into ${insert.table}: ${errorMessage(error)}`)
      }
    })
    await this.runPart(changes.updates ?? [], async (update) => {
      if (!update.table) throw new Error('Missing table name for update operation')
      if (!update.primaryKeys?.length) throw new Error(`No primary key provided for update in table ${update.table}`)
      const id = idOf(update.primaryKeys[0].value)
      try {
        const value = bindValue(update.value, update.columnObject?.dataType ?? update.columnType)
        const doc = await this.mongo
          .collection(update.table)
          .findOneAndUpdate({ _id: id }, { $set: { [update.column]: value } }, { returnDocument: 'after', ...options })
        if (!doc) throw new Error(`Failed to update document with _id ${String(id)} in ${update.table}`)
        written.push(`${update.column} of ${String(id)} updated in ${update.table}`)
        updated.push(showValue(doc))
      } catch (error) {
        log.error(`Error updating ${update.table}: ${errorMessage(error)}`)
        throw new Error(`Failed to update ${update.table}: ${errorMessage(error)}`)
      }
    })
    await this.runPart(changes.deletes ?? [], async (del) => {
      if (!del.table) throw new Error('Missing table name for delete operation')
      if (!del.primaryKeys?.length) throw new Error(`No primary key provided for delete in table ${del.table}`)
      const id = idOf(del.primaryKeys[0].value)
      try {
        const answer = await this.mongo.collection(del.table).deleteOne({ _id: id }, options)
        if (answer.deletedCount === 0) log.warn(`Failed to delete document with _id ${String(id)} in ${del.table}`)
        else written.push(`${String(id)} deleted from ${del.table}`)
      } catch (error) {
        log.error(`Error deleting from ${del.table}: ${errorMessage(error)}`)
        throw new Error(`Failed to delete from ${del.table}: ${errorMessage(error)}`)
      }
    })
    return updated
  }

  /** Runs every record; the failures of the part are joined into one error after it. */
  private async runPart<T>(records: T[], run: (record: T) => Promise<void>): Promise<void> {
    const failures: string[] = []
    for (const record of records) {
      try {
        await run(record)
      } catch (error) {
        failures.push(errorMessage(error))
      }
    }
    if (failures.length > 0) throw new Error(failures.join('; '))
  }

  // ---- structure -------------------------------------------------------------------------------

  private async collectionExists(name: string): Promise<boolean> {
    const rows = await this.mongo.listCollections({ name }, { nameOnly: true }).toArray()
    return rows.length > 0
  }

  override async alterIndex(changes: IndexChanges): Promise<void> {
    this.refuseWhenReadOnly()
    const { table } = changes
    if (!(await this.collectionExists(table))) throw new Error(`Collection ${table} does not exist`)
    const collection = this.mongo.collection(table)
    const failures: string[] = []
    for (const addition of changes.additions ?? []) {
      const keys: MongoDocument = {}
      for (const column of addition.columns) keys[column.name] = convertOrder(column.order ?? 'ASC')
      const options: MongoDocument = { name: addition.name }
      if (addition.unique) options.unique = true
      try {
        await collection.createIndex(keys, options)
      } catch (error) {
        failures.push(`Error creating index ${addition.name} on ${table}: ${errorMessage(error)}`)
      }
    }
    for (const drop of changes.drops ?? []) {
      try {
        await collection.dropIndex(drop.name)
      } catch (error) {
        failures.push(`Error dropping index ${drop.name} from ${table}: ${errorMessage(error)}`)
      }
    }
    if (failures.length > 0) {
      const error = new Error(failures.join('; '))
      log.error(`Error altering indexes for ${table}:`, error)
      throw error
    }
  }

  override async getCollectionValidation(collection: string): Promise<ValidationSettings> {
    try {
      const [info] = await this.mongo.listCollections({ name: collection }, { nameOnly: false }).toArray()
      if (!info) throw new Error(`Collection ${collection} not found`)
      const options = (info.options ?? {}) as MongoDocument
      const validator = options.validator as MongoDocument | undefined
      return {
        // canonical EJSON: bounds past 2^53 and decimals reach the page digit for digit
        validator: validator ? (BSON.EJSON.serialize(validator, { relaxed: false }) as MongoDocument) : null,
        validationLevel: (options.validationLevel as string | undefined) ?? 'moderate',
        validationAction: (options.validationAction as string | undefined) ?? 'error',
      }
    } catch (error) {
      log.error(`Error getting collection validation for ${collection}:`, error)
      throw error
    }
  }

  override async setCollectionValidation(params: unknown): Promise<void> {
    this.refuseWhenReadOnly()
    const change = params as ValidationChange
    try {
      // The schema comes as EJSON so that big integers and decimals keep every digit; without a
      // schema the validator in place (query operators the page cannot edit) is left as it is.
      await this.mongo.command({
        collMod: change.collection,
        ...(change.schema === undefined || change.schema === null
          ? {}
          : { validator: { $jsonSchema: BSON.EJSON.deserialize(change.schema as MongoDocument, { relaxed: false }) } }),
        validationLevel: change.validationLevel,
        validationAction: change.validationAction,
      })
    } catch (error) {
      log.error(`Error setting collection validation for ${change.collection}:`, error)
      throw error
    }
  }

  override async createDatabase(name: string): Promise<string> {
    return name
  }

  override async createTable(table: unknown): Promise<void> {
    this.refuseWhenReadOnly()
    await this.mongo.createCollection(String((table as { table: string }).table))
  }

  override async duplicateTable(table: string, newTable: string): Promise<void> {
    this.refuseWhenReadOnly()
    // $out would replace the documents of an existing collection without a word.
    if (await this.collectionExists(newTable)) throw new Error(`Target collection ${newTable} already exists`)
    await this.mongo
      .collection(table)
      .aggregate([{ $out: newTable }])
      .toArray()
  }

  override async setElementName(name: string, newName: string, kind: DatabaseElementKey): Promise<void> {
    if (kind !== 'TABLE') {
      log.warn(`MongoDB does not support renaming ${kind}`)
      return
    }
    this.refuseWhenReadOnly()
    try {
      if (await this.collectionExists(newName)) throw new Error(`Target collection ${newName} already exists`)
      await this.mongo.collection(name).rename(newName)
    } catch (error) {
      log.error(`Error renaming collection from ${name} to ${newName}:`, error)
      throw error
    }
  }

  override async dropElement(name: string, kind: DatabaseElementKey): Promise<void> {
    if (kind !== 'TABLE' && kind !== 'DATABASE') {
      log.warn(`MongoDB does not support dropping ${kind}`)
      return
    }
    this.refuseWhenReadOnly()
    if (kind === 'DATABASE') {
      await this.connector.mongo().db(name).dropDatabase()
      return
    }
    try {
      await this.mongo.collection(name).drop()
      log.debug(`Dropped collection ${name}`)
    } catch (error) {
      log.error(`Error dropping collection ${name}:`, error)
      throw error
    }
  }

  // ---- refused ---------------------------------------------------------------------------------

  override async setTableDescription(): Promise<string> {
    throw new Error('Mongo does not support collection descriptions')
  }

  override async getBuilder(): Promise<never> {
    throw new Error(NO_SQL)
  }

  override async createDatabaseSQL(): Promise<string> {
    throw new Error(NO_SQL)
  }

  override async getTableCreateScript(): Promise<string> {
    throw new Error(NO_SQL)
  }

  override async getViewCreateScript(): Promise<string[]> {
    throw new Error(NO_SQL)
  }

  override async getRoutineCreateScript(): Promise<string[]> {
    throw new Error(NO_SQL)
  }

  override async setElementNameSql(): Promise<string> {
    throw new Error(NO_SQL)
  }

  override async truncateElementSql(): Promise<string> {
    throw new Error(NO_SQL)
  }

  override async duplicateTableSql(): Promise<string> {
    throw new Error(NO_SQL)
  }

  override async truncateAllTables(): Promise<void> {
    throw new Error('Mongo does not support truncation')
  }

  override wrapIdentifier(): string {
    log.error('MongoDB does not support querying')
    return ''
  }

  async rawExecuteQuery(): Promise<unknown> {
    log.error('MongoDB does not support querying')
    return null
  }

  override async checkIsConnected(): Promise<boolean> {
    try {
      await this.mongo.command({ ping: 1 })
      return true
    } catch {
      return false
    }
  }

  // ---- SQL road --------------------------------------------------------------------------------

  private async runTranslation(text: string, signal?: AbortSignal): Promise<MongoDocument[] | MongoDocument> {
    const step = translate(text)
    const collection = this.mongo.collection(step.collection)
    switch (step.kind) {
      case 'aggregate':
        return collection.aggregate(step.pipeline, { maxTimeMS: PAGE_MAX_TIME_MS, signal }).toArray()
      case 'insert':
        return collection.insertMany(step.documents)
      case 'update':
        return collection.updateMany(step.filter, { $set: step.set })
      case 'delete':
        return collection.deleteMany(step.filter)
    }
  }

  override async executeQuery(
    queryText: string,
    options: { forceReadOnly?: boolean; overrideReadonly?: boolean; signal?: AbortSignal } = {},
  ): Promise<StatementResult[]> {
    let statements = this.identifyCommands(queryText)
    if (statements.length === 0) statements = [{ text: queryText, type: 'UNKNOWN', executionType: 'UNKNOWN' } as never]
    if (this.violatesReadOnly(statements, options)) throw new Error(errorMessages.readOnly)
    const results: StatementResult[] = []
    for (const statement of statements) {
      const answer = await this.runTranslation(statement.text, options.signal)
      const list = Array.isArray(answer) ? answer : null
      const keys = new Set<string>()
      for (const doc of list ? list.slice(-10) : answer ? [answer] : []) for (const k of Object.keys(doc)) keys.add(k)
      const write = !list && answer && 'acknowledged' in answer
      const counts = answer as { insertedCount?: number; deletedCount?: number; modifiedCount?: number }
      results.push({
        command: String(statement.type ?? 'UNKNOWN').toUpperCase(),
        text: statement.text,
        fields: write ? [] : [...keys].map((name) => ({ name, id: name })),
        rows: write ? [] : ((list ?? [answer]).map((row) => showValue(row)) as MongoDocument[]),
        rowCount: list ? list.length : 0,
        affectedRows: write ? (counts.insertedCount ?? counts.deletedCount ?? counts.modifiedCount ?? 0) : 0,
      })
    }
    return results
  }

  override async queryStream(query: string, chunkSize: number): Promise<StreamResult> {
    const step = translate(query)
    if (step.kind !== 'aggregate') throw new Error('Only a SELECT can be streamed')
    const collection = this.mongo.collection(step.collection)
    return {
      cursor: new MongoDBCursor(() => collection.aggregate(step.pipeline, { batchSize: chunkSize }), chunkSize),
    } as StreamResult
  }

  override async query(queryText: string): Promise<QueryHandle> {
    const controller = new AbortController()
    return {
      execute: async () => {
        try {
          return await this.executeQuery(queryText, { signal: controller.signal })
        } catch (error) {
          if (controller.signal.aborted) throw canceledError(error)
          throw error
        }
      },
      cancel: async () => controller.abort(),
    }
  }
}
