// The SurrealDB SDK as this engine uses it: the server address and sign-in of a connection's
// settings, and the factory that opens one library connection. The factory is the seam the pool
// is built over; tests lend sessions of one embedded engine through it.
import { Surreal, createRemoteEngines, type SurrealSession } from 'surrealdb'
import type { ServerConfig } from '../../types'

export const SurrealDbAuthType = Object.freeze({
  Root: 0,
  Namespace: 1,
  Database: 2,
  RecordAccess: 3,
  Token: 4,
  Anonymous: 5,
} as const)

export interface SurrealCredentials {
  namespace?: string
  database?: string
  username: string
  password: string
}

/** Credentials to sign in with, a token to authenticate with, or nothing (anonymous). */
export type SurrealAuth = SurrealCredentials | string | null

export interface SurrealOptions {
  protocol?: string
  authType?: number
  token?: string
}

/** One open library connection: a session plus what the pool asks of its connection. */
export interface SurrealLink {
  session: Pick<SurrealSession, 'query' | 'use' | 'signin' | 'authenticate'>
  status(): string
  version(): Promise<{ version: string }>
  close(): Promise<void>
}

export type SurrealLinkFactory = () => Promise<SurrealLink>

const PROTOCOLS = new Set(['http', 'https', 'ws', 'wss'])

function surrealOptions(config: ServerConfig): SurrealOptions {
  return (config.surrealDbOptions ?? {}) as SurrealOptions
}

/** protocol://host[:port]/rpc; the tunnel's local end replaces host and port while it is open. */
export function serverAddress(config: ServerConfig): string {
  const configured = surrealOptions(config).protocol
  const protocol = configured && PROTOCOLS.has(configured) ? configured : 'wss'
  const tunnelled = Boolean(config.localHost && config.localPort)
  const host = (tunnelled ? config.localHost : config.host) || 'localhost'
  const port = tunnelled ? config.localPort : config.port
  return `${protocol}://${host}${port ? `:${port}` : ''}/rpc`
}

/** What the pool signs in with for the connection's mode. */
export function authenticationOf(config: ServerConfig, namespace: string, database: string): SurrealAuth {
  const options = surrealOptions(config)
  const username = String(config.user ?? '')
  const password = String(config.password ?? '')
  switch (options.authType) {
    case SurrealDbAuthType.Root:
      return { username, password }
    case SurrealDbAuthType.Namespace:
      return { namespace, username, password }
    case SurrealDbAuthType.Database:
      return { namespace, database, username, password }
    case SurrealDbAuthType.RecordAccess:
      throw new Error('Authentication method not implemented')
    case SurrealDbAuthType.Token:
      return options.token ?? ''
    default:
      return null
  }
}

/**
 * Opens connections to a server over WebSocket or HTTP. The SDK's version check stays on (it
 * names the range it supports); TLS is the runtime's, which verifies the server's certificate.
 */
export function remoteLinks(
  address: string,
  make: () => Surreal = () => new Surreal({ engines: createRemoteEngines() }),
): SurrealLinkFactory {
  return async () => {
    const db = make()
    await db.connect(address, { reconnect: true, versionCheck: true })
    return {
      session: db,
      status: () => db.status,
      version: () => db.version(),
      close: async () => {
        await db.close()
      },
    }
  }
}
