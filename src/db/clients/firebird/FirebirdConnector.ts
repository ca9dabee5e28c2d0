// The Firebird connector: the driver pool of one database file or alias, attached over the SSH
// tunnel's local end when the server has one. A read-only connection gets read-only transactions
// on every connection it hands out, so the server itself refuses what the statement guard missed.
import { scope } from '../../../common/logger'
import { DatabaseConnector, type ConnectOptions } from '../../DatabaseConnector'
import { engineNumber, positive, settingsOf } from '../../engineSettings'
import { portOf } from '../../signIn'
import type { DatabaseHandle, ServerConfig, ServerHandle } from '../../types'
import { driverSettings, FirebirdConnection, Pool, type FirebirdOptions } from './driver'

const log = scope('firebird')

const DEFAULT_PORT = 3050

/** The driver settings of a server and database: the tunnel's local end while one is open. */
export function firebirdOptions(server: ServerConfig, database: string | null | undefined): FirebirdOptions {
  if (typeof database !== 'string' || database.trim() === '') throw new Error('Invalid database name')
  const tunnelled = Boolean(server.ssh && server.localHost)
  return {
    host: tunnelled ? (server.localHost as string) : ((server.host as string | undefined) ?? '127.0.0.1'),
    port: tunnelled ? (server.localPort as number) : (portOf(server) ?? DEFAULT_PORT),
    user: (server.user as string | undefined) ?? undefined,
    password: (server.password as string | undefined) ?? undefined,
    database,
    blobAsText: true,
  }
}

export class FirebirdConnector extends DatabaseConnector {
  pool: Pool | null = null
  options: FirebirdOptions | null = null

  constructor(args: { server: ServerHandle; database: DatabaseHandle }) {
    super(args)
  }

  get readOnly(): boolean {
    return this.server.config.readOnlyMode === true
  }

  protected async doConnect(_options: ConnectOptions): Promise<void> {
    const options = firebirdOptions(this.server.config, this.database.database)
    const { password: _password, ...shown } = options
    log.debug('Driver settings: ', shown)
    const size = engineNumber(settingsOf(this.server), 'firebird', 'maxConnections', positive) ?? 10
    this.options = options
    this.pool = new Pool(size, driverSettings(options), this.readOnly)
  }

  protected async doDisconnect(): Promise<void> {
    const pool = this.pool
    this.pool = null
    if (pool) await pool.destroy()
  }

  protected async doGetClient(): Promise<FirebirdConnection> {
    if (!this.pool) throw new Error('The connection pool is not open')
    return this.pool.getConnection()
  }

  /** A standalone attachment outside the pool, with the pool's settings. */
  async attach(): Promise<FirebirdConnection> {
    if (!this.options) throw new Error('The connection pool is not open')
    return FirebirdConnection.attach(driverSettings(this.options), this.readOnly)
  }

  isConnectionLostError(error: unknown): boolean {
    const e = error as { code?: unknown; message?: unknown } | null
    if (e?.code === 'ECONNRESET' || e?.code === 'EPIPE') return true
    const message = typeof e?.message === 'string' ? e.message : ''
    return message.includes('Connection is closed') || message.includes('connection shutdown')
  }
}
