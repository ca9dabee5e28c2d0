// The Redis client: one numbered database of a server shown as the table `keys` and the view
// `info`, and the command console on the query road. Keys and values travel as bytes and are
// written back exact; reads are capped; every value write is one MULTI/EXEC; a read-only
// connection runs only what the generated command table calls read-only.
import type { CollectionValidation, CommandShell, TablePartitions } from '../../capabilities'
import type { ConnectionType } from '../../../common/connectionTypes'
import type {
  ChangeSet,
  ColumnInfo,
  PrimaryKeyColumn,
  QueryHandle,
  SelectTopResult,
  StatementResult,
  TableEntry,
} from '../../../common/clientRecords'
import { scope } from '../../../common/logger'
import { KeylessDatabaseClient } from '../../BasicDatabaseClient'
import type { StructureChangeBuilder } from '../../structureChanges'
import type { ContextProvider, DatabaseHandle, ExecuteOptions, ServerHandle } from '../../types'
import {
  INFO_VIEW,
  KEYS_TABLE,
  infoColumns,
  infoEntry,
  keyColumns,
  keysEntry,
  parseInfo,
  primaryKeys,
} from './catalogue'
import { executeConsole, factsFromInfo } from './console'
import {
  bytesOf,
  commandSender,
  keyArg,
  send,
  shown,
  text,
  type Arg,
  type Command,
  type Redis,
  type Reply,
} from './driver'
import { KeyScanner, scanPattern } from './pages'
import { RedisChangeBuilder } from './RedisChangeBuilder'
import { RedisConnector } from './RedisConnector'
import { fillsCap, inferTypeFromValue, readCommands, stringLength, valueFrom, writeCommands } from './values'
import type { RedisCommandFacts } from '../../../common/redis/commands'
import type { PageRequest } from '../../pageRequest'

const log = scope('redis')

const NOT_SUPPORTED = 'Not supported'
const DEFAULT_DATABASES = 16

const silentContext: ContextProvider = {
  getExecutionContext: () => null,
  logQuery: () => null,
}

function notSupported(): never {
  throw new Error(NOT_SUPPORTED)
}

export class RedisClient extends KeylessDatabaseClient<unknown, Redis> implements CommandShell, CollectionValidation, TablePartitions {
  protected override readonly engineKey: ConnectionType = 'redis'
  override dialect = 'redis'
  override connector: RedisConnector
  respVersion = 2
  readonly scanner: KeyScanner
  private readonly moduleFacts = new Map<string, RedisCommandFacts | null>()

  constructor(server: ServerHandle, database: DatabaseHandle) {
    super(null, silentContext, server, database)
    this.connector = new RedisConnector({ server, database })
    this.scanner = new KeyScanner((commands) => this.batch(commands))
  }

  // ---- connection ------------------------------------------------------------------------------

  override async connect(signal?: AbortSignal): Promise<void> {
    await super.connect(signal)
    await this.getRespVersion()
  }

  override async disconnect(): Promise<void> {
    this.scanner.forget()
    await super.disconnect()
  }

  private async client(): Promise<Redis> {
    return (await this.connector.getRawConnection()) as Redis
  }

  /** Commands in one pipeline on the client's connection; a lost server is announced. */
  async batch(commands: readonly Command[]): Promise<Reply[]> {
    try {
      return await commandSender().batch(await this.client(), commands)
    } catch (error) {
      throw this.connector.handleError(error)
    }
  }

  async run(command: Command): Promise<Reply> {
    try {
      return await send(await this.client(), command)
    } catch (error) {
      throw this.connector.handleError(error)
    }
  }

  async getRespVersion(): Promise<number> {
    try {
      const hello = (await this.run(['HELLO'])) as Reply[]
      const at = hello.findIndex((item) => text(item) === 'proto')
      if (at >= 0) this.respVersion = Number(text(hello[at + 1]))
    } catch (error) {
      log.warn('Error getting Redis version:', error)
    }
    return this.respVersion
  }

  override async checkIsConnected(): Promise<boolean> {
    try {
      await this.run(['PING'])
      return true
    } catch {
      return false
    }
  }

  // ---- information -----------------------------------------------------------------------------

  async versionString(): Promise<string> {
    const info = parseInfo(text(await this.run(['INFO', 'server'])))
    return info.redis_version ?? 'Unknown'
  }


  override async defaultSchema(): Promise<string | null> {
    return null
  }

  override async listCharsets(): Promise<string[]> {
    return ['utf8']
  }

  override async getDefaultCharset(): Promise<string> {
    return 'utf8'
  }

  override async listCollations(): Promise<string[]> {
    return []
  }

  override async listDatabases(): Promise<string[]> {
    let count = DEFAULT_DATABASES
    try {
      const reply = (await this.run(['CONFIG', 'GET', 'databases'])) as Reply[]
      const value = Number(text(reply?.[1]))
      if (Number.isInteger(value) && value > 0) count = value
    } catch (error) {
      log.warn('Could not read the number of databases', error)
    }
    return Array.from({ length: count }, (_, n) => String(n))
  }

  override async listTables(): Promise<TableEntry[]> {
    return [keysEntry]
  }

  override async listViews(): Promise<TableEntry[]> {
    return [infoEntry]
  }

  private async info(): Promise<Record<string, string>> {
    return parseInfo(text(await this.run(['INFO'])))
  }

  override async listTableColumns(table?: string): Promise<ColumnInfo[]> {
    if (table === KEYS_TABLE) return keyColumns()
    if (table === INFO_VIEW) return infoColumns(await this.info())
    throw new Error(`Trying to list columns for table ${table}`)
  }

  override async getPrimaryKeys(table: string): Promise<PrimaryKeyColumn[]> {
    return primaryKeys(table)
  }

  override async getTableLength(_table?: string): Promise<number> {
    return Number(text(await this.run(['DBSIZE'])))
  }

  override async getTableProperties(): Promise<null> {
    return null
  }

  override async getPrimaryKey(table: string): Promise<string | null> {
    return table === KEYS_TABLE ? 'key' : null
  }

  override async getCollectionValidation(): Promise<null> {
    return null
  }

  // ---- pages -----------------------------------------------------------------------------------

  override async selectTop(request: PageRequest): Promise<SelectTopResult> {
    const { table, offset, limit, filters } = request
    if (table === INFO_VIEW) {
      const info = await this.info()
      return { result: [info], fields: Object.keys(info).map((name) => ({ name, twkType: 'UNKNOWN' })) }
    }
    if (table !== KEYS_TABLE) throw new Error(`Trying to list columns for table ${table}`)
    const keys = await this.scanner.page(scanPattern(filters), Math.max(0, offset), Math.max(0, limit))
    const rows = await this.keyRows(keys)
    return { result: rows, fields: keyColumns().map((c) => ({ name: c.columnName, twkType: 'UNKNOWN' })) }
  }

  /**
   * The rows of keys: details and, read on the chance that the key is a string (most are), its
   * value in one pipeline; keys of other types get their values in one more.
   */
  async keyRows(keys: Buffer[]): Promise<Record<string, unknown>[]> {
    const PER_KEY = 4
    const asString = (key: Arg) => readCommands('string', key)
    const args = keys.map(keyArg)
    const details = await this.batch(
      args.flatMap((key): Command[] => [
        ['TYPE', key],
        ['TTL', key],
        ['OBJECT', 'ENCODING', key],
        ['MEMORY', 'USAGE', key],
        ...asString(key),
      ]),
    )
    const stride = PER_KEY + asString(Buffer.alloc(0)).length
    const types = keys.map((_, at) => text(details[at * stride]))
    const reads = args.map((key, at) => {
      if (types[at] !== 'string') return readCommands(types[at], key)
      return fillsCap(details[at * stride + PER_KEY]) ? [stringLength(key)] : []
    })
    const values = await this.batch(reads.flat())
    const rows: Record<string, unknown>[] = []
    let next = 0
    keys.forEach((key, at) => {
      const own = details.slice(at * stride, (at + 1) * stride)
      const read = values.slice(next, next + reads[at].length)
      const replies = types[at] === 'string' ? [...own.slice(PER_KEY), ...read] : read
      next += reads[at].length
      // A key gone between SCAN and TYPE leaves the page.
      if (types[at] === 'none' || own[0] instanceof Error) return
      let value: ReturnType<typeof valueFrom> = { value: null, length: null, capped: false }
      try {
        value = valueFrom(types[at], replies)
      } catch (error) {
        log.warn('Could not read the value of a key', error)
      }
      const [, ttl, encoding, memory] = own
      rows.push({
        key: shown(key),
        value: value.value,
        type: types[at],
        encoding: encoding instanceof Error || encoding === null ? 'unknown' : text(encoding),
        ttl: Number(text(ttl)),
        memory: memory instanceof Error || memory === null ? null : Number(text(memory)),
        length: value.length,
        capped: value.capped,
      })
    })
    return rows
  }

  override async getQuerySelectTop(_table: string, limit: number): Promise<string> {
    return `SCAN 0 MATCH * COUNT ${limit}`
  }

  override async selectTopSql(request: PageRequest): Promise<string> {
    const { limit } = request
    return `SCAN 0 MATCH * COUNT ${limit}`
  }

  override async selectTopStream(): Promise<never> {
    throw new Error('Not implemented')
  }

  override async queryStream(): Promise<never> {
    throw new Error('Not implemented')
  }

  // ---- changes ---------------------------------------------------------------------------------

  // Redis edits are key commands, not statements: the set is applied here as a whole.
  protected override async applyChangeSet(changes: ChangeSet): Promise<unknown[]> {
    log.debug('Redis executeApplyChanges called with:', JSON.stringify(changes))
    for (const del of changes.deletes ?? []) {
      if (del.table !== KEYS_TABLE) continue
      const key = del.primaryKeys.find((pk) => pk.column === 'key')
      if (key) await this.run(['DEL', bytesOf(key.value)])
    }
    for (const insert of changes.inserts ?? []) {
      if (insert.table !== KEYS_TABLE) continue
      const key = insert.data[0]?.key
      if (key === undefined || key === null || key === '') continue
      // NX: an inserted row never replaces a key that already holds a value.
      const reply = await this.run(['SET', bytesOf(key), '', 'NX'])
      if (reply === null) throw new Error(`A key named ${String(key)} already exists`)
    }
    for (const update of changes.updates ?? []) {
      if (update.table !== KEYS_TABLE) continue
      const pk = update.primaryKeys.find((k) => k.column === 'key')
      if (!pk) continue
      const key = bytesOf(pk.value)
      if (update.column === 'key') await this.renameKey(key, update.value)
      else if (update.column === 'ttl') await this.setTtl(key, update.value)
      else if (update.column === 'value') await this.setValue(key, update.value)
    }
    return []
  }

  private async renameKey(key: Buffer, value: unknown): Promise<void> {
    if (value === null || value === undefined || value === '') return
    const target = bytesOf(value)
    if (target.equals(key)) return
    // NX: a rename never replaces another key's value.
    const reply = await this.run(['RENAMENX', key, target])
    if (text(reply) === '0') throw new Error(`A key named ${String(value)} already exists`)
  }

  private async setTtl(key: Buffer, value: unknown): Promise<void> {
    const seconds = /^\s*-?\d+\s*$/.test(String(value)) ? Number(String(value).trim()) : NaN
    if (seconds === -1) await this.run(['PERSIST', key])
    else if (seconds > 0) await this.run(['EXPIRE', key, String(seconds)])
  }

  private async setValue(key: Buffer, value: unknown): Promise<void> {
    let type = text(await this.run(['TYPE', key]))
    const reads = [...readCommands(type, key), ...(type === 'string' ? [stringLength(key)] : [])]
    const current = valueFrom(type, await this.batch(reads))
    if (current.capped) {
      throw new Error(`The value of ${String(shown(key))} is larger than what is shown and cannot be saved whole`)
    }
    if (type === 'none' || (type === 'string' && current.value === '')) type = inferTypeFromValue(value)
    const commands = writeCommands(type, key, value)
    // A collection is written anew after a DEL: its expiry is put back in the same transaction.
    const ttl = Number(text(await this.run(['PTTL', key])))
    if (type !== 'string' && ttl > 0) commands.push(['PEXPIRE', key, String(ttl)])
    log.debug('Writing a %s value', type)
    try {
      await commandSender().transaction(await this.client(), commands)
    } catch (error) {
      throw this.connector.handleError(error)
    }
  }

  override async truncateAllTables(): Promise<void> {
    this.refuseWhenReadOnly()
    await this.run(['FLUSHDB'])
  }

  override async getBuilder(table: string): Promise<StructureChangeBuilder> {
    return new RedisChangeBuilder(table)
  }

  override wrapIdentifier(identifier: string): string {
    return identifier
  }

  override async getQueryForFilter(): Promise<string> {
    return ''
  }

  // ---- console ---------------------------------------------------------------------------------

  async query(queryText: string, _tabId?: number | string, options: ExecuteOptions = {}): Promise<QueryHandle> {
    return {
      execute: () => this.executeCommand(queryText, options),
      // A blocked line (BLPOP 0) holds only the console's connection: closing it ends the wait.
      cancel: async () => this.connector.dropConsole(),
    }
  }

  async executeQuery(queryText: string, options: ExecuteOptions = {}): Promise<StatementResult[]> {
    return this.executeCommand(queryText, options)
  }

  override async executeCommand(commandText: string, options: ExecuteOptions = {}): Promise<StatementResult[]> {
    await this.getRespVersion()
    const consoleClient = await this.connector.console()
    return executeConsole(commandText, {
      readOnly: this.readOnlyMode || options.forceReadOnly === true,
      // The console's connection ending (a cancelled line) is not the server lost: its error stays the line's.
      send: (args) => send(consoleClient, args),
      describe: (name) => this.describeCommand(name),
    })
  }

  /** A module command's facts from the server, asked once per name. */
  private async describeCommand(name: string): Promise<RedisCommandFacts | null> {
    if (!this.moduleFacts.has(name)) {
      const word = name.split(' ')[0]
      let facts: RedisCommandFacts | null = null
      try {
        const reply = (await this.run(['COMMAND', 'INFO', word])) as Reply[]
        facts = factsFromInfo(reply?.[0] ?? null)
      } catch (error) {
        log.warn('Could not ask the server about a command', error)
      }
      this.moduleFacts.set(name, facts)
    }
    return this.moduleFacts.get(name) ?? null
  }

  async rawExecuteQuery(): Promise<null> {
    log.error('Redis does not support querying')
    return null
  }

  // ---- what Redis does not have ----------------------------------------------------------------

  override async duplicateTable(): Promise<void> {
    notSupported()
  }
  override async duplicateTableSql(): Promise<string> {
    return notSupported()
  }
  override async setTableDescription(): Promise<string> {
    return notSupported()
  }
  override async truncateElementSql(): Promise<string> {
    return notSupported()
  }
  override async truncateElement(): Promise<void> {
    notSupported()
  }
  override async dropElement(): Promise<void> {
    notSupported()
  }
  override parseTableColumn(): never {
    return notSupported()
  }
  override async setElementName(): Promise<void> {
    notSupported()
  }
  override async setElementNameSql(): Promise<string> {
    return notSupported()
  }
  override async createDatabase(): Promise<string> {
    return notSupported()
  }
  override async createDatabaseSQL(): Promise<string> {
    return notSupported()
  }
  override async getTableCreateScript(): Promise<string> {
    return notSupported()
  }
  override async getViewCreateScript(): Promise<string[]> {
    return notSupported()
  }
  override async getMaterializedViewCreateScript(): Promise<string[]> {
    return notSupported()
  }
  override async getRoutineCreateScript(): Promise<string[]> {
    return notSupported()
  }
  override async createTable(): Promise<void> {
    notSupported()
  }
  override async setCollectionValidation(): Promise<void> {
    notSupported()
  }
  override async alterTableSql(): Promise<string> {
    return notSupported()
  }
  override async alterTable(): Promise<void> {
    notSupported()
  }
  override async alterIndexSql(): Promise<string | null> {
    return null
  }
  override async alterIndex(): Promise<void> {
    notSupported()
  }
  override async alterRelationSql(): Promise<string | null> {
    return null
  }
  override async alterRelation(): Promise<void> {
    notSupported()
  }
  override async alterPartitionSql(): Promise<string | null> {
    return null
  }
  override async alterPartition(): Promise<void> {
    notSupported()
  }
  override async applyChangesSql(): Promise<string | null> {
    return notSupported()
  }
  override async getInsertQuery(): Promise<string> {
    return notSupported()
  }
}
