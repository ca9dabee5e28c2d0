// The connector of the MySQL family: one mysql2 pool per open database, with TLS files, a Unix
// socket or the SSH tunnel's local end, the extra authentication plugins and the cloud sign-in hooks.
import { randomUUID } from 'node:crypto'
import fs from 'node:fs/promises'
import net from 'node:net'
import { scope } from '../../../common/logger'
import { DatabaseConnector, type ConnectOptions } from '../../DatabaseConnector'
import {
  azureConfigure,
  azureEnabled,
  azureToken,
  iamEnabled,
  iamToken,
  portOf,
  type SignInHooks,
  TOKEN_CHECK_MS,
} from '../../signIn'
import { engineNumber, positive, settingsOf } from '../../engineSettings'
import type { DatabaseHandle, ServerConfig, ServerHandle } from '../../types'
import {
  loggableError,
  mysql,
  mysqlErrors,
  sendLimitedQuery,
  sendQuery,
  type MySqlRawResult,
  type Pool,
  type PoolConnection,
  type PoolOptions,
} from './driver'
import { ed25519AuthPlugin } from './ed25519'

const log = scope('MySqlConnector')

export { mysqlErrors }

/** The family's cloud sign-in, installed by the cloud sign-in module. */
export const mysqlSignIn: SignInHooks<PoolOptions> = {}

export interface RunQueryOptions {
  connection: PoolConnection
  params?: unknown
  rowsAsArray?: boolean
  /** Rows worth keeping per row set: see sendLimitedQuery. */
  maxRows?: number
  onFull?: () => Promise<void>
}

function noParams(params: unknown): boolean {
  if (params === undefined || params === null) return true
  if (Array.isArray(params)) return params.length === 0
  return typeof params === 'object' && Object.keys(params as object).length === 0
}

/** The settings as they may be logged: no password, no key material. */
export function loggableSettings(settings: PoolOptions): Record<string, unknown> {
  const { password: _password, ssl, authPlugins: _plugins, ...rest } = settings
  const tls = ssl && typeof ssl === 'object' ? { ...ssl, key: ssl.key ? '(set)' : undefined } : ssl
  return { ...rest, ssl: tls }
}

// Through a tunnel the socket ends at a loopback port, yet the certificate names the database
// host: the driver sends and checks the name it is given as host, so give it that name and open
// the socket to the tunnel's local end ourselves.
function nameTheServer(settings: PoolOptions, host: string): void {
  const localHost = settings.host as string
  const localPort = settings.port as number
  settings.host = host
  settings.stream = () => {
    const socket = net.connect(localPort, localHost)
    socket.setNoDelay(true)
    // An address is never sent as a server name; the TLS layer checks it against the socket's host.
    if (net.isIP(host) !== 0) (socket as unknown as { _host: string })._host = host
    return socket
  }
}

// TiDB accepts the access mode only as a no-op switch, StarRocks has no such mode and Bedrock is
// SQLite behind the protocol: there the statement guard alone keeps a connection read-only.
const SESSION_READ_ONLY: Record<string, string | null> = {
  tidb: null,
  starrocks: null,
  bedrock: null,
}

/** The statement that makes every later transaction of a session read-only, or none for the engine. */
export function sessionReadOnlyStatement(connectionType: string): string | null {
  return connectionType in SESSION_READ_ONLY ? SESSION_READ_ONLY[connectionType] : 'SET SESSION TRANSACTION READ ONLY'
}

export class MySqlConnector extends DatabaseConnector {
  readonly clientId = randomUUID()
  readonly conn: { pool: Pool | null } = { pool: null }
  /** Connections that run one statement per text, for read-only runs of a connection that may write. */
  private oneStatementPool: Pool | null = null
  interval: ReturnType<typeof setInterval> | null = null
  /** The settings the current pool connects with. */
  private settings: PoolOptions | null = null

  constructor(args: { server: ServerHandle; database: DatabaseHandle }) {
    super(args)
  }

  get connectionType(): string {
    return String(this.server.config.client || 'mysql')
  }

  /** A number from `db.<type>.<key>`, else `db.mysql.<key>`, else `db.default.<key>`. */
  protected poolSetting(key: string): number | undefined {
    return engineNumber(settingsOf(this.server), this.connectionType, key, positive, ['mysql'])
  }

  protected async iamToken(server: ServerConfig): Promise<string> {
    return iamToken(mysqlSignIn, server, 3306)
  }

  async configDatabase(server: ServerConfig, database: DatabaseHandle, signal?: AbortSignal): Promise<PoolOptions> {
    const token = iamEnabled(server) ? await this.iamToken(server) : undefined
    const options = (server.options ?? {}) as { enableClearText?: boolean }
    const settings: PoolOptions = {
      host: (server.host as string | undefined) ?? undefined,
      port: portOf(server),
      user: (server.user as string | undefined) ?? undefined,
      password: token ?? ((server.password as string | undefined) || undefined),
      database: database.database ?? undefined,
      // A read-only connection sends each statement the check found on its own: one whose
      // server cannot run a second statement of a text never runs text the check took for a string.
      multipleStatements: server.readOnlyMode !== true,
      dateStrings: true,
      supportBigNumbers: true,
      bigNumberStrings: true,
      enableCleartextPlugin: options.enableClearText === true,
      authPlugins: { client_ed25519: ed25519AuthPlugin() as never },
      connectionLimit: this.poolSetting('maxConnections'),
      connectTimeout: this.poolSetting('connectTimeout'),
    }
    for (const key of ['port', 'password', 'connectionLimit', 'connectTimeout'] as const) {
      if (settings[key] === undefined) delete settings[key]
    }
    if (azureEnabled(server)) {
      return azureConfigure(mysqlSignIn, server, settings, { signal, settings: settingsOf(this.server) })
    }
    if (server.socketPathEnabled) {
      settings.socketPath = server.socketPath as string
      delete settings.host
      delete settings.port
      return settings
    }
    const tunnelled = Boolean(server.ssh && server.localHost)
    if (tunnelled) {
      settings.host = server.localHost
      settings.port = server.localPort
    }
    if (iamEnabled(server)) server.ssl = true
    if (server.ssl) {
      const ssl: NonNullable<Exclude<PoolOptions['ssl'], string>> = {}
      if (server.sslCaFile) ssl.ca = await fs.readFile(server.sslCaFile as string, 'utf8')
      if (server.sslCertFile) ssl.cert = await fs.readFile(server.sslCertFile as string, 'utf8')
      if (server.sslKeyFile) ssl.key = await fs.readFile(server.sslKeyFile as string, 'utf8')
      // Certificates are checked unless this connection turns the check off, CA file or not.
      ssl.rejectUnauthorized = server.sslRejectUnauthorized !== false
      // The driver checks the certificate's names only when asked to.
      ssl.verifyIdentity = ssl.rejectUnauthorized
      settings.ssl = ssl
      if (tunnelled && typeof server.host === 'string' && server.host) nameTheServer(settings, server.host)
    }
    return settings
  }

  protected async doConnect(options: ConnectOptions): Promise<void> {
    const settings = await this.configDatabase(this.server.config, this.database, options.signal)
    log.debug('create driver client for mysql with config %j', loggableSettings(settings))
    const pool = mysql.createPool(settings)
    this.conn.pool = pool
    this.settings = settings
    pool.on('acquire', (connection) => {
      log.debug('Pool connection %d acquired on %s', connection.threadId, this.clientId)
    })
    pool.on('release', (connection) => {
      log.debug('Pool connection %d released on %s', connection.threadId, this.clientId)
    })
    logPoolErrors(pool)
    const readOnly = this.server.config.readOnlyMode === true ? sessionReadOnlyStatement(this.connectionType) : null
    if (readOnly) pool.on('connection', (connection) => holdReadOnly(connection, readOnly))
    if (iamEnabled(this.server.config) || azureEnabled(this.server.config)) this.armRefresh(pool)
  }

  private armRefresh(pool: Pool): void {
    // Tokens are renewed 5 minutes before they expire; setting the password more often than that
    // keeps the connections the pool opens signing in with a valid one.
    this.interval = setInterval(() => void this.refreshToken(pool), TOKEN_CHECK_MS)
    this.interval.unref?.()
  }

  /** A fresh token becomes the password of the connections the pool opens from now on. */
  async refreshToken(pool: Pool): Promise<void> {
    let connection: PoolConnection | null = null
    try {
      connection = await this.takeConnection(pool)
      const server = this.server.config
      const token = iamEnabled(server)
        ? await this.iamToken(server)
        : await azureToken(mysqlSignIn, server, { settings: settingsOf(this.server) })
      for (const held of [pool, this.oneStatementPool]) {
        if (held) (held as unknown as { config: { connectionConfig: { password?: string } } }).config.connectionConfig.password = token
      }
      if (this.settings) this.settings.password = token
      log.info('Token refreshed successfully.')
    } catch (error) {
      log.error('Could not refresh token!', loggableError(error))
    } finally {
      connection?.release()
    }
  }

  protected async doDisconnect(): Promise<void> {
    if (this.interval) clearInterval(this.interval)
    this.interval = null
    const pools = [this.conn.pool, this.oneStatementPool]
    this.conn.pool = null
    this.oneStatementPool = null
    this.settings = null
    // Ending waits for busy connections; the close does not.
    for (const pool of pools) pool?.end(() => undefined)
  }

  private takeConnection(pool: Pool): Promise<PoolConnection> {
    return new Promise((resolve, reject) => {
      pool.getConnection((error, connection) => (error ? reject(error) : resolve(connection)))
    })
  }

  /** A connection of the pool; with `oneStatement`, one that runs a single statement per text. */
  protected async doGetClient(options?: { oneStatement?: boolean }): Promise<PoolConnection> {
    if (!this.conn.pool || !this.settings) throw new Error('The connection pool is not open')
    if (options?.oneStatement && this.settings.multipleStatements) {
      if (!this.oneStatementPool) {
        this.oneStatementPool = mysql.createPool({ ...this.settings, multipleStatements: false })
        logPoolErrors(this.oneStatementPool)
      }
      return this.takeConnection(this.oneStatementPool)
    }
    const connection = await this.takeConnection(this.conn.pool)
    this.restoreReadOnly(connection)
    return connection
  }

  /**
   * Sets the session of a read-only connection read-only again before its next statement: a
   * statement of the session (a function that sets it read-write) may have lifted it.
   */
  restoreReadOnly(connection: PoolConnection): void {
    const statement = this.server.config.readOnlyMode === true ? sessionReadOnlyStatement(this.connectionType) : null
    if (statement) holdReadOnly(connection, statement)
  }

  /**
   * Runs one text on a short-lived connection of its own with the pool's settings, outside the
   * pool, so that a pool whose every connection is busy cannot hold it up.
   */
  async queryOnOwnConnection(text: string): Promise<void> {
    if (!this.settings) throw new Error('The connection pool is not open')
    const { connectionLimit: _limit, ...settings } = this.settings
    const connection = mysql.createConnection(settings)
    connection.on('error', (error) => log.warn('Own connection error', loggableError(error)))
    try {
      await new Promise<void>((resolve, reject) =>
        connection.query(text, (error) => (error ? reject(error) : resolve())),
      )
    } finally {
      await new Promise<void>((resolve) => connection.end(() => resolve()))
    }
  }

  isConnectionLostError(error: unknown): boolean {
    const e = error as { code?: unknown; message?: unknown } | null
    if (e?.code === mysqlErrors.CONNECTION_LOST) return true
    const message = typeof e?.message === 'string' ? e.message : ''
    return (
      message.includes('Connection terminated unexpectedly') ||
      message.includes('Database connection lost') ||
      message.includes('The server closed the connection')
    )
  }

  async runQuery(text: string, options: RunQueryOptions): Promise<MySqlRawResult> {
    const params = noParams(options.params) ? undefined : options.params
    // Statement text and values may hold row data: only at debug.
    log.debug('Running Query', text, params)
    try {
      const rowsAsArray = options.rowsAsArray === true
      const { rows, fields } =
        options.maxRows === undefined
          ? await sendQuery(options.connection, text, params, rowsAsArray)
          : await sendLimitedQuery(options.connection, text, params, rowsAsArray, options.maxRows, options.onFull)
      log.debug('Running Query Finished')
      return { rows, columns: fields, arrayMode: options.rowsAsArray === true }
    } catch (error) {
      if ((error as { code?: unknown } | null)?.code === mysqlErrors.EMPTY_QUERY) {
        return { rows: [], columns: [] }
      }
      this.handleError(error)
      throw getRealError(options.connection, error)
    }
  }
}

function logPoolErrors(pool: Pool): void {
  ;(pool as unknown as NodeJS.EventEmitter).on('error', (error: Error) => {
    log.error('Pool event: connection error:', error.name, error.message)
  })
}

/**
 * Makes a pooled connection read-only. The driver runs a connection's commands in order, so
 * this one precedes every statement sent after it; a connection it fails on is destroyed,
 * which fails what waits behind it instead of running that read-write.
 */
function holdReadOnly(connection: PoolConnection, statement: string): void {
  connection.query(statement, (error) => {
    if (!error) return
    log.error('Could not make a pooled connection read-only', loggableError(error))
    connection.destroy()
  })
}

/** The driver connection's own fatal protocol error, when it recorded one, else the error itself. */
export function getRealError(connection: unknown, error: unknown): unknown {
  const fatal = (connection as { connection?: { _fatalError?: unknown }; _fatalError?: unknown } | null) ?? null
  const recorded = fatal?._fatalError ?? fatal?.connection?._fatalError
  if (recorded && recorded !== error) {
    log.warn('Query error', loggableError(error), loggableError(recorded))
    return recorded
  }
  return error
}
