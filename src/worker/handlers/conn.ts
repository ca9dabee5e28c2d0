// The conn/ family: opens, tests, switches and drops a session's database connection, relays
// every client operation to the session's client, and keeps the Entra ID bookkeeping.
import { SavedConnection } from '../../appdb/entities/SavedConnection'
import { TokenCache } from '../../appdb/entities/TokenCache'
import { UsedConnection } from '../../appdb/entities/UsedConnection'
import { UserPin } from '../../appdb/entities/UserPin'
import { pinAttempts } from '../pinAttempts'
import { pinMode, restoreSecrets, storedConnection } from '../pinSecrets'
import { UserSetting } from '../../appdb/entities/UserSetting'
import { dialectFor } from '../../common/dialects'
import { installCloudSignIn, ssoSignOut } from '../../db/authentication/cloudSignIn'
import { scope } from '../../common/logger'
import { SqlGenerator } from '../../db/SqlGenerator'
import { ConnectionProvider, isWorkspaceConnection } from '../connection/ConnectionProvider'
import type { Client, ServerHandle } from '../connection/ServerHandle'
import { errorMessages, state, type Handlers, type SessionArgs } from '../handlerState'
import type { Session, UsedConfig } from '../Session'
import { ConnTransactionMessages } from './connTransactions'
import { forgetKeptCatalogue, keptRead } from '../keptCatalogue'
import { pageExecuteOptions, relay, relaysOf, requestRelay, sessionClient, type RelayArgs } from './relay'
import type { StreamResult } from '../../db/types'

const log = scope('ConnHandlers')

export const CONNECTION_LOST = 'conn/connection-lost'
const IN_PROGRESS = 'There is already a connection in progress for this database. Aborting this new request.'
export const SESSION_CLOSED = 'The window was closed while connecting; the connection was not kept'

type ConnectionRecord = UsedConfig

/** The PIN of lock mode "pin" that a connect or a test carries. */
type PinAuth = { mode: 'pin'; input: string }

/**
 * A connect's or a test's request: the configuration, the PIN when the app is locked and the OS
 * user (a page that has not read it yet is answered that none was given).
 */
type OpenArgs = { config: ConnectionRecord; auth?: PinAuth | null; osUser: string | null } & SessionArgs

/** Signs an Entra ID account out of its token cache; the sign-in service's, unless replaced. */
export type AzureSignOut = (authId: number) => Promise<unknown> | unknown
let signOutService: AzureSignOut | undefined = ssoSignOut

export function setAzureSignOut(signOut: AzureSignOut | undefined): void {
  signOutService = signOut
}


/** The PIN of lock mode "pin", checked in turn with the other PIN requests and rate-limited with them. */
async function checkPin(auth: { mode?: unknown; input?: unknown } | null | undefined): Promise<void> {
  // a request without a PIN waits the same pause, so answers tell nothing by their timing
  await pinAttempts.attempt(async () => {
    if (!auth) throw new Error('Authentication is required.')
    if (auth.mode !== 'pin') throw new Error(`Invalid authentication mode: ${String(auth.mode)}`)
    return UserPin.verifyPin(auth.input as string)
  }, 'Incorrect pin. Please try again.')
}

function session(sId: string | undefined): Session {
  const found = state(sId)
  if (!found) throw new Error(`No session found for ${String(sId)}`)
  return found
}

function connectionType(config: ConnectionRecord): string | undefined {
  return config.connectionType ?? config._connectionType
}

/** The name of the database to open first; SurrealDB names it "namespace::database". */
function databaseName(config: ConnectionRecord): string | undefined {
  const name = config.defaultDatabase || undefined
  const namespace = config.surrealDbOptions?.namespace
  if (connectionType(config) === 'surrealdb' && namespace && name) return `${namespace}::${name}`
  return name
}

async function userSettings() {
  return UserSetting.all()
}

async function newTokenCacheId(): Promise<number> {
  const cache = await new TokenCache().save()
  return cache.id as number
}

export async function ensureAzureTokenCache(config: ConnectionRecord): Promise<void> {
  if (!config?.azureAuthOptions?.azureAuthEnabled) return
  if (isWorkspaceConnection(config)) {
    config.authId = null
    if (config.id !== undefined && config.id !== null) {
      // a workspace connection always has its workspace's id
      const workspaceId = config.workspaceId as number
      const used = await UsedConnection.findOneBy({ connectionId: config.id, workspaceId })
      if (used?.authId && (await TokenCache.findOneBy({ id: used.authId }))) {
        config.authId = used.authId
        return
      }
    }
    config.authId = await newTokenCacheId()
    return
  }
  if (config.authId) return
  config.authId = await newTokenCacheId()
  if (config.id !== undefined && config.id !== null) {
    const saved = await SavedConnection.findOneBy({ id: config.id })
    if (saved) {
      saved.authId = config.authId
      await saved.save()
    }
  }
}

function subscribeLost(s: Session, client: Client): void {
  client.connector.on('connection-lost', () => s.port?.postMessage({ type: CONNECTION_LOST }))
}

async function closeQuietly(server: ServerHandle, what: string): Promise<void> {
  try {
    await server.close()
  } catch (error) {
    log.error(what, error)
  }
}

// Sessions whose conn/create or conn/test is connecting now; a second attempt is refused.
const connecting = new WeakSet<Session>()

function beginAttempt(s: Session): AbortController {
  if (connecting.has(s)) throw new Error(IN_PROGRESS)
  connecting.add(s)
  const controller = new AbortController()
  s.connectionAbortController = controller
  return controller
}

function endAttempt(s: Session, controller: AbortController): void {
  connecting.delete(s)
  if (s.connectionAbortController === controller) s.connectionAbortController = undefined
}

/** Drops the session's connection fields and the client's listeners; disconnects nothing. */
function clearSession(s: Session): void {
  s.connection?.connector?.removeAllListeners?.()
  s.connection = undefined
  s.server = undefined
  s.usedConfig = undefined
  s.database = undefined
  s.generator = undefined
}

/** The common start of create and test: checks, the token cache, the server and the attempt. */
async function openAttempt(s: Session, config: ConnectionRecord, osUser: string) {
  if (connecting.has(s)) throw new Error(IN_PROGRESS)
  await ensureAzureTokenCache(config)
  const iam = (config.iamAuthOptions as { iamAuthenticationEnabled?: unknown } | null | undefined)?.iamAuthenticationEnabled
  if (iam || config.azureAuthOptions?.azureAuthEnabled) await installCloudSignIn()
  const name = databaseName(config)
  const server = ConnectionProvider.for(config, osUser, await userSettings())
  return { name, server, controller: beginAttempt(s) }
}

async function create({ sId, config, auth, osUser }: OpenArgs): Promise<void> {
  if (!osUser) throw new Error(errorMessages.noUsername)
  if (pinMode()) {
    await checkPin(auth)
    config = restoreSecrets({ ...config }, await storedConnection(config))
  }
  const s = session(sId)
  const { name, server, controller } = await openAttempt(s, config, osUser)
  let client: Client
  try {
    client = await server.createConnection(name)
    await client.connect(controller.signal)
  } catch (error) {
    await closeQuietly(server, 'Error cleaning up after a failed connection')
    endAttempt(s, controller)
    throw error
  }
  try {
    // A connect that finished after its window closed has no session to live in.
    if (s.isDisposed) throw new Error(SESSION_CLOSED)
    client.connectionType = connectionType(config) ?? client.connectionType
    if (config.options?.createDatabaseFile) config.options.createDatabaseFile = false
    await UsedConnection.recordUse(config)
    if (s.isDisposed) throw new Error(SESSION_CLOSED)
  } catch (error) {
    // The use could not be recorded: nothing keeps this server, so it must not stay open.
    await closeQuietly(server, 'Error cleaning up after a failed connection')
    endAttempt(s, controller)
    throw error
  }
  // Replacing the session's connection must not leave the previous one open.
  const previous = s.server as ServerHandle | undefined
  clearSession(s)
  if (previous && previous !== server) await closeQuietly(previous, 'Error closing the previous connection')
  s.server = server
  s.usedConfig = config
  s.connection = client
  s.database = config.defaultDatabase ?? undefined
  s.generator = new SqlGenerator(dialectFor(connectionType(config)), {
    dbConfig: server.getServerConfig(),
    dbName: client.database.database,
  })
  endAttempt(s, controller)
  subscribeLost(s, client)
}

async function test({ sId, config, auth, osUser }: OpenArgs): Promise<string[]> {
  if (!osUser) throw new Error(errorMessages.noUsername)
  if (pinMode()) {
    await checkPin(auth)
    config = restoreSecrets({ ...config }, await storedConnection(config))
  }
  const s = session(sId)
  const { name, server, controller } = await openAttempt(s, config, osUser)
  // Tells file engines to check what they would open, creating nothing.
  server.config.connectionTest = true
  try {
    const client = await server.createConnection(name)
    await client.connect(controller.signal)
    controller.abort()
    return server.getServerConfig().sshConfigWarnings ?? []
  } finally {
    await closeQuietly(server, 'Error cleaning up after a failed connection')
    endAttempt(s, controller)
  }
}

async function changeDatabase({ sId, newDatabase }: { newDatabase: string } & SessionArgs): Promise<void> {
  const s = state(sId)
  const server = s?.server as ServerHandle | undefined
  if (!s || !server) throw new Error(errorMessages.noServer)
  let client = server.client(newDatabase)
  if (!client) {
    client = await server.createConnection(newDatabase)
    try {
      await client.connect()
    } catch (error) {
      server.destroyConnection(newDatabase)
      const cause = error instanceof Error ? error.message : String(error)
      throw new Error(`Could not connect to database: ${cause}`, { cause: error })
    }
    if (s.isDisposed) {
      server.destroyConnection(newDatabase)
      throw new Error(SESSION_CLOSED)
    }
    subscribeLost(s, client)
  }
  s.connection = client
  s.database = newDatabase
}

async function clearConnection({ sId }: SessionArgs): Promise<void> {
  const s = state(sId)
  if (s) clearSession(s)
}

async function disconnect({ sId }: SessionArgs): Promise<void> {
  const client = state(sId)?.connection
  if (client) await client.disconnect()
}

async function getServerConfig({ sId }: SessionArgs) {
  const server = state(sId)?.server as ServerHandle | undefined
  if (!server) throw new Error(errorMessages.noServer)
  return server.getServerConfig()
}

async function azureCancelAuth({ sId }: SessionArgs): Promise<void> {
  state(sId)?.connectionAbortController?.abort()
}

async function azureGetAccountName({ authId }: { authId: number | null | undefined } & SessionArgs): Promise<string | null> {
  if (!authId) throw new Error('authId is required')
  const cache = await TokenCache.findOneBy({ id: authId })
  return cache?.name ?? null
}

async function azureSignOut({ sId, config }: { config: ConnectionRecord } & SessionArgs): Promise<void> {
  const id = config?.id ?? undefined
  let row: UsedConnection | SavedConnection | null = null
  let authId: number | null | undefined
  if (isWorkspaceConnection(config)) {
    // a workspace connection always has its workspace's id
    row = id !== undefined ? await UsedConnection.findOneBy({ connectionId: id, workspaceId: config.workspaceId as number }) : null
    authId = row?.authId
  } else {
    row = id !== undefined ? await SavedConnection.findOneBy({ id }) : null
    authId = config?.authId
  }
  if (authId) {
    if (signOutService) await signOutService(authId)
    else log.debug('No Entra ID sign-in service is installed; nothing to sign out for', authId)
  }
  if (row) {
    row.authId = null
    await row.save()
  }
  const used = state(sId)?.usedConfig
  if (used) used.authId = null
}

// The stream's cursor holds live driver objects that cannot cross the port: the reply says what
// the stream would hold and the cursor is closed at once, so it keeps no connection.
function streamRelay<A extends SessionArgs>(call: (args: A) => Promise<StreamResult>) {
  return async (args: A) => {
    const stream = await call(args)
    await stream?.cursor?.close?.()
    return { totalRows: stream?.totalRows, columns: stream?.columns }
  }
}

/** The fields of a table page's request, as the page sends them. */
const PAGE_FIELDS = ['table', 'offset', 'limit', 'orderBy', 'filters', 'schema', 'selects'] as const

const countRelay = relay('getFilteredDataCount', ['table', 'schema', 'filter'])

/**
 * A relay of one table's catalogue read whose answer is kept for the session's client (see
 * keptCatalogue); a read of every table is not kept.
 */
function keptRelay<M extends 'listTableColumns' | 'getTableKeys' | 'getPrimaryKeys'>(method: M) {
  const call = relay(method, ['table', 'schema'])
  const handler = (args: RelayArgs<M, readonly ['table', 'schema']>) => {
    if (typeof args.table !== 'string' || !args.table) return call(args)
    const key = JSON.stringify([method, args.schema ?? null, args.table])
    return keptRead(sessionClient(args.sId), key, () => call(args))
  }
  return Object.assign(handler, { method: call.method, argNames: call.argNames }) as typeof call
}

/** The table tab's Refresh: what is kept is read again, for changes made outside the program. */
async function forgetCatalogue(): Promise<void> {
  forgetKeptCatalogue()
}

/** The whole table list read again (the entity list's Refresh) drops what is kept first. */
const listTablesRelay = relay('listTables', ['filter'])
const listTables = Object.assign(
  (args: RelayArgs<'listTables', readonly ['filter']>) => {
    forgetKeptCatalogue()
    return listTablesRelay(args)
  },
  { method: listTablesRelay.method, argNames: listTablesRelay.argNames },
) as typeof listTablesRelay

/**
 * The conn/ messages. A relay calls the client operation it names with these request arguments
 * in this order, a request relay with them gathered into one object; arguments beyond them are
 * ignored.
 */
export const ConnMessages = {
  'conn/create': create,
  'conn/test': test,
  'conn/changeDatabase': changeDatabase,
  'conn/clearConnection': clearConnection,
  'conn/getServerConfig': getServerConfig,
  'conn/disconnect': disconnect,
  'conn/supportedFeatures': relay('supportedFeatures'),
  'conn/versionString': relay('versionString'),
  'conn/defaultSchema': relay('defaultSchema'),
  'conn/listCharsets': relay('listCharsets'),
  'conn/getDefaultCharset': relay('getDefaultCharset'),
  'conn/connect': relay('connect'),
  'conn/syncDatabase': relay('syncDatabase'),
  'conn/getShellPrompt': relay('getShellPrompt'),
  'conn/createDatabaseSQL': relay('createDatabaseSQL'),
  'conn/listCollations': relay('listCollations', ['charset']),
  'conn/listTables': listTables,
  'conn/listViews': relay('listViews', ['filter']),
  'conn/listRoutines': relay('listRoutines', ['filter']),
  'conn/listSchemas': relay('listSchemas', ['filter']),
  'conn/listDatabases': relay('listDatabases', ['filter']),
  'conn/listMaterializedViews': relay('listMaterializedViews', ['filter']),
  'conn/getQueryForFilter': relay('getQueryForFilter', ['filter']),
  'conn/listMaterializedViewColumns': relay('listMaterializedViewColumns', ['table', 'schema']),
  'conn/listTableColumns': keptRelay('listTableColumns'),
  'conn/listTableTriggers': relay('listTableTriggers', ['table', 'schema']),
  'conn/listTableIndexes': relay('listTableIndexes', ['table', 'schema']),
  'conn/getTableReferences': relay('getTableReferences', ['table', 'schema']),
  'conn/getTableKeys': keptRelay('getTableKeys'),
  'conn/getIncomingKeys': relay('getIncomingKeys', ['table', 'schema']),
  'conn/getOutgoingKeys': relay('getOutgoingKeys', ['table', 'schema']),
  'conn/listTablePartitions': relay('listTablePartitions', ['table', 'schema']),
  'conn/getTableProperties': relay('getTableProperties', ['table', 'schema']),
  'conn/getPrimaryKey': relay('getPrimaryKey', ['table', 'schema']),
  'conn/getPrimaryKeys': keptRelay('getPrimaryKeys'),
  'conn/getTableCreateScript': relay('getTableCreateScript', ['table', 'schema']),
  'conn/getTableLength': relay('getTableLength', ['table', 'schema']),
  'conn/getViewCreateScript': relay('getViewCreateScript', ['view', 'schema']),
  'conn/getMaterializedViewCreateScript': relay('getMaterializedViewCreateScript', ['view', 'schema']),
  'conn/getRoutineCreateScript': relay('getRoutineCreateScript', ['routine', 'type', 'schema', 'id']),
  'conn/executeCommand': relay('executeCommand', ['commandText']),
  'conn/cancelCommand': relay('cancelCommand'),
  'conn/getResultEditData': relay('getResultEditData', ['queryText', 'fields']),
  'conn/getCompletions': relay('getCompletions', ['cmd']),
  'conn/executeQuery': relay('executeQuery', ['queryText', 'options'], { options: pageExecuteOptions }),
  'conn/getQuerySelectTop': relay('getQuerySelectTop', ['table', 'limit', 'schema']),
  'conn/createDatabase': relay('createDatabase', ['databaseName', 'charset', 'collation']),
  'conn/createTable': relay('createTable', ['table']),
  'conn/getCollectionValidation': relay('getCollectionValidation', ['collection']),
  'conn/setCollectionValidation': relay('setCollectionValidation', ['params']),
  'conn/alterTableSql': relay('alterTableSql', ['change']),
  'conn/alterTable': relay('alterTable', ['change']),
  'conn/alterIndexSql': relay('alterIndexSql', ['changes']),
  'conn/alterIndex': relay('alterIndex', ['changes']),
  'conn/alterRelationSql': relay('alterRelationSql', ['changes']),
  'conn/alterRelation': relay('alterRelation', ['changes']),
  'conn/alterPartitionSql': relay('alterPartitionSql', ['changes']),
  'conn/alterPartition': relay('alterPartition', ['changes']),
  'conn/applyChangesSql': relay('applyChangesSql', ['changes']),
  'conn/applyChanges': relay('applyChanges', ['changes', 'tabId']),
  'conn/setTableDescription': relay('setTableDescription', ['table', 'description', 'schema']),
  'conn/setElementName': relay('setElementName', ['elementName', 'newElementName', 'typeOfElement', 'schema']),
  'conn/setElementNameSql': relay('setElementNameSql', ['elementName', 'newElementName', 'typeOfElement', 'schema']),
  'conn/dropElement': relay('dropElement', ['elementName', 'typeOfElement', 'schema']),
  'conn/truncateElement': relay('truncateElement', ['elementName', 'typeOfElement', 'schema']),
  'conn/truncateAllTables': relay('truncateAllTables', ['schema']),
  'conn/duplicateTable': relay('duplicateTable', ['tableName', 'duplicateTableName', 'schema']),
  'conn/duplicateTableSql': relay('duplicateTableSql', ['tableName', 'duplicateTableName', 'schema']),
  'conn/selectTop': requestRelay('selectTop', PAGE_FIELDS),
  'conn/selectTopSql': requestRelay('selectTopSql', PAGE_FIELDS),
  'conn/getInsertQuery': relay('getInsertQuery', ['tableInsert', 'runAsUpsert']),
  'conn/forgetCatalogue': forgetCatalogue,
  'conn/getFilteredDataCount': (args: RelayArgs<'getFilteredDataCount', readonly ['table', 'schema', 'filter']>) => countRelay({ ...args, schema: args.schema ?? null }),
  'conn/selectTopStream': streamRelay(
    requestRelay('selectTopStream', ['table', 'orderBy', 'filters', 'chunkSize', 'schema']),
  ),
  'conn/queryStream': streamRelay(relay('queryStream', ['query', 'chunkSize'])),
  'conn/azureCancelAuth': azureCancelAuth,
  'conn/azureGetAccountName': azureGetAccountName,
  'conn/azureSignOut': azureSignOut,
  ...ConnTransactionMessages,
} satisfies Handlers

/** The plain relays of the table with arguments, as [operation, argument names]. */
export const relayedMessages = relaysOf(ConnMessages).filter(([, args]) => args.length > 0)

/** The client operations relayed without arguments. */
export const argumentFreeMessages = relaysOf(ConnMessages)
  .filter(([, args]) => args.length === 0)
  .map(([name]) => name)

export const ConnHandlers: Handlers = ConnMessages
