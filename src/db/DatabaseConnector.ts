// Base of every engine's connector: owns the driver's pool or client, opens the server's SSH
// tunnel first, hands out raw connections and announces a lost database connection.
import { EventEmitter } from 'node:events'
import { scope } from '../common/logger'
import { DatabaseConnectionLostError } from './errors'
import { connectTunnel } from './tunnel/connectTunnel'
import { CONNECTION_LOST_EVENT } from './tunnel/SSHConnection'
import type { TunnelServerConfig } from './tunnel/types'
import type { DatabaseHandle, ServerConfig, ServerHandle, TunnelHandle } from './types'

const log = scope('BasicDatabaseClient')

export interface ConnectOptions {
  signal?: AbortSignal
}

export type TunnelOpener = (config: ServerConfig) => Promise<TunnelHandle>

const defaultTunnelOpener: TunnelOpener = (config) => connectTunnel(config as TunnelServerConfig)
let tunnelOpener: TunnelOpener = defaultTunnelOpener

/** Replaces how SSH tunnels are opened (tests); none restores the real tunnel. */
export function setTunnelOpener(opener: TunnelOpener | undefined): void {
  tunnelOpener = opener ?? defaultTunnelOpener
}

// The tunnel belongs to the server handle and is shared by the connectors of all its databases:
// it is shut only when the last connector using it disconnects.
const tunnelUsers = new WeakMap<ServerHandle, Set<DatabaseConnector>>()
const tunnelOpening = new WeakMap<ServerHandle, Promise<TunnelHandle>>()

function usersOf(server: ServerHandle): Set<DatabaseConnector> {
  let users = tunnelUsers.get(server)
  if (!users) {
    users = new Set()
    tunnelUsers.set(server, users)
  }
  return users
}

async function ensureTunnel(server: ServerHandle): Promise<TunnelHandle> {
  if (server.sshTunnel) return server.sshTunnel
  let opening = tunnelOpening.get(server)
  if (!opening) {
    log.debug('creating ssh tunnel')
    opening = tunnelOpener(server.config).then((tunnel) => {
      server.sshTunnel = tunnel
      tunnel.connection.once?.(CONNECTION_LOST_EVENT, () => dropTunnel(server, tunnel))
      return tunnel
    })
    tunnelOpening.set(server, opening)
    void opening.then(
      () => tunnelOpening.delete(server),
      () => tunnelOpening.delete(server),
    )
  }
  return opening
}

// A dropped tunnel is never handed out again: the server forgets it, and every connector that used
// it lets its driver go and tells its listeners; the next connect opens a new tunnel.
function dropTunnel(server: ServerHandle, tunnel: TunnelHandle): void {
  if (server.sshTunnel === tunnel) server.sshTunnel = null
  const users = [...usersOf(server)]
  usersOf(server).clear()
  void Promise.resolve()
    .then(() => tunnel.connection.shutdown())
    .catch((error) => log.warn('Error shutting down the lost ssh tunnel', error))
  for (const connector of users) connector.tunnelLost()
}

export abstract class DatabaseConnector extends EventEmitter {
  readonly server: ServerHandle
  readonly database: DatabaseHandle
  protected connected = false

  constructor({ server, database }: { server: ServerHandle; database: DatabaseHandle }) {
    super()
    this.server = server
    this.database = database
    this.handleError = this.handleError.bind(this)
  }

  get isConnected(): boolean {
    return this.connected
  }

  protected abstract doConnect(options: ConnectOptions): Promise<void>
  protected abstract doDisconnect(): Promise<void>
  protected abstract doGetClient(options?: unknown): Promise<unknown>
  abstract isConnectionLostError(error: unknown): boolean

  async connect(options: ConnectOptions = {}): Promise<void> {
    if (this.connected) {
      log.warn('already connected. please disconnect first to reconnect')
      return
    }
    const usesTunnel = Boolean(this.server.config.ssh)
    if (usesTunnel) {
      usersOf(this.server).add(this)
      try {
        const tunnel = await ensureTunnel(this.server)
        this.server.config.localHost = tunnel.localHost
        this.server.config.localPort = tunnel.localPort
      } catch (error) {
        usersOf(this.server).delete(this)
        throw error
      }
    }
    try {
      await this.doConnect(options)
    } catch (error) {
      // The tunnel stays with the server handle for its other clients and for the next attempt.
      if (usesTunnel) usersOf(this.server).delete(this)
      throw error
    }
    this.connected = true
  }

  async disconnect(): Promise<void> {
    try {
      await this.doDisconnect()
    } finally {
      const users = usersOf(this.server)
      users.delete(this)
      const tunnel = this.server.sshTunnel
      if (tunnel && users.size === 0) {
        this.server.sshTunnel = null
        try {
          await tunnel.connection.shutdown()
        } catch (error) {
          log.warn('Error shutting down the ssh tunnel', error)
        }
      }
      this.connected = false
    }
  }

  /** The server's tunnel dropped under this connector. */
  tunnelLost(): void {
    if (this.connected) {
      this.connected = false
      // Not awaited: a pool's end waits for connections that may never come back.
      this.doDisconnect().catch((error) => log.warn('Error closing the driver after the ssh tunnel dropped', error))
    }
    this.emit('connection-lost')
  }

  async getRawConnection(options?: unknown): Promise<unknown> {
    if (!this.connected) await this.connect()
    try {
      return await this.doGetClient(options)
    } catch (error) {
      throw this.handleError(error)
    }
  }

  /** The error to throw for a driver failure; a lost connection is announced once and wrapped. */
  handleError(error: unknown): unknown {
    if (this.isConnectionLostError(error)) {
      this.emit('connection-lost')
      return new DatabaseConnectionLostError(error)
    }
    return error
  }
}
