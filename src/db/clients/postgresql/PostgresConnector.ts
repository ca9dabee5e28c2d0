// The connector of the PostgreSQL family: one driver pool per open database of a server, with TLS
// files, a Unix socket or the SSH tunnel's local end, and the cloud sign-in hooks.
import fs from 'node:fs/promises'
import net from 'node:net'
import tls, { type PeerCertificate } from 'node:tls'
import { scope } from '../../../common/logger'
import { DatabaseConnector, type ConnectOptions } from '../../DatabaseConnector'
import {
  azureConfigure,
  azureEnabled,
  IAM_REFRESH_MS,
  iamEnabled,
  iamToken,
  portOf,
  type SignInHooks,
} from '../../signIn'
import { engineNumber, positive, settingsOf } from '../../engineSettings'
import type { DatabaseHandle, ServerConfig, ServerHandle } from '../../types'
import { driverPool, pg, ReportingClient, type PoolClient } from './driver'

const log = scope('PostgresConnector')

export interface PoolSettings {
  host?: string
  port?: number
  user?: string
  password?: string | (() => string | Promise<string>)
  database?: string
  max?: number
  connectionTimeoutMillis?: number
  idleTimeoutMillis?: number
  ssl?: {
    ca?: string
    cert?: string
    key?: string
    rejectUnauthorized?: boolean
    servername?: string
    checkServerIdentity?: (host: string, cert: PeerCertificate) => Error | undefined
  }
  options?: string
}

/** The family's cloud sign-in, installed by the cloud sign-in module. */
export const postgresSignIn: SignInHooks<PoolSettings> = {}

function withoutPassword(settings: PoolSettings): Record<string, unknown> {
  const { password: _password, ssl, ...rest } = settings
  return { ...rest, ssl: ssl ? { ...ssl, key: ssl.key ? '(set)' : undefined } : undefined }
}

// Through a tunnel the socket ends at a loopback port, yet the certificate names the database
// host: check it against that name (and send it for SNI), not against the tunnel's address.
function nameTheServer(ssl: NonNullable<PoolSettings['ssl']>, host: string): void {
  if (net.isIP(host) === 0) ssl.servername = host
  ssl.checkServerIdentity = (_host, cert) => tls.checkServerIdentity(host, cert)
}

const READ_ONLY_OPTION = '-c default_transaction_read_only=on'

/**
 * The settings with every transaction of the session read-only, fixed at the start of each
 * connection, so the server refuses writes the statement guard takes for reads (a
 * data-modifying WITH, EXPLAIN ANALYZE, a function that writes).
 */
export function readOnlySettings(settings: PoolSettings): PoolSettings {
  const options = settings.options ? `${settings.options} ${READ_ONLY_OPTION}` : READ_ONLY_OPTION
  return { ...settings, options }
}

// A statement of the session (set_config, or a function that calls it) may switch the default
// off again: it is set back before every statement of a read-only connection.
const RESTORE_READ_ONLY = 'SET SESSION default_transaction_read_only = on'

/** Sets the session of a read-only connection read-only again. */
export async function restoreReadOnly(client: PoolClient): Promise<void> {
  await client.query(RESTORE_READ_ONLY)
}

export interface PoolHolder {
  pool: pg.Pool | null
}

export class PostgresConnector extends DatabaseConnector {
  readonly conn: PoolHolder = { pool: null }
  interval: ReturnType<typeof setInterval> | null = null
  /** The settings the current pool connects with. */
  private settings: PoolSettings | null = null

  constructor(args: { server: ServerHandle; database: DatabaseHandle }) {
    super(args)
  }

  /**
   * A pool setting of the connector's section, else of `db.default`, else the driver default given.
   * This connector reads `db.postgres` whatever the engine (Greengage pools as PostgreSQL does); a
   * derived connector names its own section.
   */
  protected poolNumber(key: string, fallback: number, type = 'postgresql'): number {
    return engineNumber(settingsOf(this.server), type, key, positive) ?? fallback
  }

  /** Whether the pool is rebuilt with a fresh RDS token on a timer; engines that sign in otherwise say no. */
  protected refreshesIamPool(server: ServerConfig): boolean {
    return iamEnabled(server)
  }

  protected async iamToken(server: ServerConfig): Promise<string> {
    return iamToken(postgresSignIn, server, 5432)
  }

  async configDatabase(server: ServerConfig, database: DatabaseHandle, signal?: AbortSignal): Promise<PoolSettings> {
    const token = iamEnabled(server) ? await this.iamToken(server) : undefined
    const settings: PoolSettings = {
      host: (server.host as string | undefined) ?? undefined,
      database: database.database ?? undefined,
      max: this.poolNumber('maxConnections', 10),
      connectionTimeoutMillis: this.poolNumber('connectionTimeout', 10000),
      idleTimeoutMillis: this.poolNumber('idleTimeout', 10000),
    }
    const port = portOf(server)
    if (port !== undefined) settings.port = port
    const password = token ?? (server.password as string | undefined)
    if (password) settings.password = password
    // Each new connection asks for the token: the kept one, or a fresh one near its expiry.
    if (token !== undefined) settings.password = () => this.iamToken(server)
    if (azureEnabled(server)) {
      settings.user = server.user as string | undefined
      return azureConfigure(postgresSignIn, server, settings, { signal, settings: settingsOf(this.server) })
    }
    if (server.client === 'postgresql' && iamEnabled(server)) server.ssl = true
    return this.configurePool(settings, server, undefined)
  }

  async configurePool(
    settings: PoolSettings,
    server: ServerConfig,
    tempUser: string | undefined,
  ): Promise<PoolSettings> {
    settings.user = tempUser || (server.user as string | undefined) || (server.osUser as string | undefined)
    if (server.socketPathEnabled) {
      settings.host = server.socketPath as string
      const port = portOf(server)
      if (port === undefined) delete settings.port
      else settings.port = port
      return settings
    }
    const tunnelled = Boolean(server.ssh && server.localHost)
    if (tunnelled) {
      settings.host = server.localHost
      settings.port = server.localPort
    }
    if (server.ssl) {
      const ssl: NonNullable<PoolSettings['ssl']> = {}
      if (server.sslCaFile) ssl.ca = await fs.readFile(server.sslCaFile as string, 'utf8')
      if (server.sslCertFile) ssl.cert = await fs.readFile(server.sslCertFile as string, 'utf8')
      if (server.sslKeyFile) ssl.key = await fs.readFile(server.sslKeyFile as string, 'utf8')
      // Certificates are checked unless this connection turns the check off.
      if (typeof server.sslRejectUnauthorized === 'boolean') ssl.rejectUnauthorized = server.sslRejectUnauthorized
      if (tunnelled && typeof server.host === 'string' && server.host) nameTheServer(ssl, server.host)
      settings.ssl = ssl
    }
    return settings
  }

  protected async doConnect(options: ConnectOptions): Promise<void> {
    let settings = await this.configDatabase(this.server.config, this.database, options.signal)
    if (this.server.config.readOnlyMode === true) settings = readOnlySettings(settings)
    log.debug('Pool settings: ', withoutPassword(settings))
    const Pool = driverPool()
    const pool = new Pool({ ...settings, Client: ReportingClient })
    let test: PoolClient
    try {
      test = await pool.connect()
    } catch (error) {
      await pool.end().catch(() => undefined)
      throw error
    }
    this.conn.pool = pool
    this.settings = settings
    this.watch(pool)
    if (this.refreshesIamPool(this.server.config)) this.armRefresh(settings)
    test.release()
  }

  private watch(pool: pg.Pool): void {
    pool.on('acquire', (client) => client.on('error', this.handleError as (error: Error) => void))
    pool.on('release', (_error, client) => client.removeListener('error', this.handleError as (error: Error) => void))
    pool.on('error', (error) => log.error('Pool error', error.name, error.message))
  }

  private armRefresh(settings: PoolSettings): void {
    // A password provider signs each new connection in with a current token: no pool to swap.
    if (typeof settings.password === 'function') return
    this.interval = setInterval(() => void this.refreshPool(settings), IAM_REFRESH_MS)
    this.interval.unref?.()
  }

  /** Replaces the pool with one signed in with a fresh token; the old pool serves until then. */
  async refreshPool(settings: PoolSettings): Promise<void> {
    let fresh: pg.Pool
    let password: string
    try {
      password = await this.iamToken(this.server.config)
      const Pool = driverPool()
      fresh = new Pool({ ...settings, password, Client: ReportingClient })
      const probe = await fresh.connect()
      probe.release()
    } catch (error) {
      log.error('Could not refresh token or update connection pool!', error)
      return
    }
    this.watch(fresh)
    const old = this.conn.pool
    this.conn.pool = fresh
    this.settings = { ...settings, password }
    try {
      if (old && !old.ended) await old.end()
      log.info('Token refreshed successfully and connection pool updated.')
    } catch (error) {
      log.error('Could not refresh token or update connection pool!', error)
    }
  }

  protected async doDisconnect(): Promise<void> {
    if (this.interval) clearInterval(this.interval)
    this.interval = null
    this.settings = null
    const pool = this.conn.pool
    if (!pool || pool.ended) return
    await pool.end()
  }

  protected async doGetClient(): Promise<PoolClient> {
    if (!this.conn.pool) throw new Error('The connection pool is not open')
    const client = await this.conn.pool.connect()
    if (this.server.config.readOnlyMode !== true) return client
    try {
      await restoreReadOnly(client)
    } catch (error) {
      // never handed out read-write: the connection is destroyed and the caller gets the failure
      client.release(error as Error)
      throw error
    }
    return client
  }

  /**
   * Runs one statement on a short-lived connection of its own with the pool's settings, outside
   * the pool, so that a pool whose every connection is busy cannot hold it up.
   */
  async queryOnOwnConnection(text: string, params: unknown[] = []): Promise<Record<string, unknown>[]> {
    if (!this.settings) throw new Error('The connection pool is not open')
    const client = new pg.Client(this.settings)
    client.on('error', (error) => log.warn('Own connection error', error.message))
    try {
      await client.connect()
      return (await client.query(text, params)).rows as Record<string, unknown>[]
    } finally {
      await client.end().catch(() => undefined)
    }
  }

  isConnectionLostError(error: unknown): boolean {
    const e = error as { code?: unknown; message?: unknown } | null
    // 57P01 and 57P02: the server ended this connection (terminated by an administrator, or a crash)
    if (e?.code === 'ECONNRESET' || e?.code === '57P01' || e?.code === '57P02') return true
    const message = typeof e?.message === 'string' ? e.message : ''
    return message.includes('Connection terminated unexpectedly') || message.includes('Database connection lost')
  }
}
