// One connected server: one client per database name, and the SSH tunnel those clients share.
import { findClient } from '../../common/clients'
import { scope } from '../../common/logger'
import type { BasicDatabaseClient } from '../../db/BasicDatabaseClient'
import type { SettingsReader } from '../../db/engineSettings'
import type { DatabaseHandle, TunnelHandle } from '../../db/types'
import { workerSettings } from '../environment'
import { createConnection } from './clientRegistry'
import type { ProviderServerConfig } from './convertConfig'

const log = scope('ServerHandle')

export type Client = BasicDatabaseClient

/** The database record a client is made for; for SurrealDB the name is "namespace::database". */
export function databaseHandle(client: string | null | undefined, name: string | null | undefined): DatabaseHandle {
  const handle: DatabaseHandle = { database: name ?? null, connection: null, connecting: false }
  if (client === 'surrealdb') {
    const [namespace, database] = typeof name === 'string' ? name.split('::') : []
    handle.namespace = namespace ?? null
    handle.database = database ?? null
  }
  return handle
}

export class ServerHandle {
  // The frame's handle type is an open record.
  [field: string]: unknown
  readonly db: Record<string, Client> = {}
  sshTunnel: TunnelHandle | null = null

  constructor(
    readonly config: ProviderServerConfig,
    readonly settings: SettingsReader = workerSettings,
  ) {}

  /** The client kept under a database name, if any. */
  client(name: string): Client | undefined {
    return Object.hasOwn(this.db, name) ? this.db[name] : undefined
  }

  /** The client of a database, made (not connected) when there is none yet. */
  async createConnection(name: string | null | undefined): Promise<Client> {
    const key = name ?? ''
    const kept = this.client(key)
    if (kept) return kept
    const client = await createConnection(this, databaseHandle(this.config.client, name))
    // A concurrent call for the same name may have finished first: keep one client per name.
    return this.client(key) ?? (this.db[key] = client)
  }

  /** Forgets the client of a database and starts its disconnect without waiting. */
  destroyConnection(name: string | null | undefined): void {
    const key = name ?? ''
    const client = this.client(key)
    if (!client) return
    delete this.db[key]
    void settle('disconnect a client', () => client.disconnect())
  }

  /** Starts the disconnect of every client and the tunnel's shutdown, without waiting. */
  end(): void {
    void this.close()
  }

  disconnect(): void {
    this.end()
  }

  /** As end, but waits until every client and the tunnel are closed; failures are only logged. */
  async close(): Promise<void> {
    const closing = Object.values(this.db).map((client) => settle('disconnect a client', () => client.disconnect()))
    const tunnel = this.sshTunnel
    this.sshTunnel = null
    if (tunnel) closing.push(settle('shut the ssh tunnel', () => tunnel.connection.shutdown()))
    await Promise.all(closing)
  }

  getServerConfig(): ProviderServerConfig {
    return this.config
  }
}

async function settle(what: string, work: () => unknown): Promise<void> {
  try {
    await work()
  } catch (error) {
    log.warn(`Failed to ${what}`, error)
  }
}

/** A server handle for settings the catalogue accepts; fails before anything is opened. */
export function createServer(config: ProviderServerConfig | null | undefined): ServerHandle {
  if (!config) throw new Error('Missing server configuration')
  const entry = findClient(config.client)
  if (!entry) throw new Error('Invalid SQL client')
  if (config.socketPathEnabled && !entry.supportsSocketPath) {
    throw new Error(`${entry.name} does not support socket path`)
  }
  return new ServerHandle(config)
}
