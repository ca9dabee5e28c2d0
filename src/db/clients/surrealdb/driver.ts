// The SurrealDB SDK as this engine uses it: the server address and sign-in of a connection's
// settings, and the factory that opens one library connection. The factory is the seam the pool
// is built over; tests lend sessions of one embedded engine through it.
import { Surreal, createRemoteEngines, type SurrealSession } from 'surrealdb'
import WebSocket from 'ws'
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
 * names the range it supports). Node 20 has no WebSocket of its own, so the SDK is given the `ws`
 * one, which verifies the server's certificate.
 */
export function remoteSurreal(): Surreal {
  return new Surreal({
    engines: createRemoteEngines(),
    websocketImpl: WebSocket as unknown as typeof globalThis.WebSocket,
  })
}

export const CONNECT_TIMEOUT_MESSAGE = 'Error connecting to database: the server did not answer in time'

/**
 * A first connect that fails is retried by the SDK for as long as reconnection is on, so it is
 * bounded here: past `timeoutMs` the connection is closed and the borrowing fails.
 */
export function remoteLinks(address: string, make: () => Surreal = remoteSurreal, timeoutMs = 10_000): SurrealLinkFactory {
  return async () => {
    const db = make()
    let timer: NodeJS.Timeout | undefined
    const timedOut = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(CONNECT_TIMEOUT_MESSAGE)), timeoutMs)
    })
    try {
      await Promise.race([db.connect(address, { reconnect: true, versionCheck: true }), timedOut])
    } catch (error) {
      await db.close().catch(() => undefined)
      throw error
    } finally {
      clearTimeout(timer)
    }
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
