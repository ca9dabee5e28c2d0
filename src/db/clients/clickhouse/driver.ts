// The ClickHouse HTTP client as this engine uses it: its import, the settings a connection gives
// it, and the failures that mean the server went away. The library is loaded with the first
// connection; tests replace `setClientFactory` to reach a recorded stand-in.
import { createClient, ClickHouseLogLevel, type ClickHouseClient } from '@clickhouse/client'
import fs from 'node:fs/promises'
import https from 'node:https'
import type { DatabaseHandle, ServerConfig } from '../../types'

export type { ClickHouseClient }
export type ClientSettings = Parameters<typeof createClient>[0] & object

export const APPLICATION = 'Tarnwick Studio'
export const REQUEST_TIMEOUT_MS = 120_000

type ClientFactory = (settings: ClientSettings) => ClickHouseClient
let factory: ClientFactory = (settings) => createClient(settings)

/** Replaces how HTTP clients are made (tests); none restores the library's own. */
export function setClientFactory(next: ClientFactory | undefined): void {
  factory = next ?? ((settings) => createClient(settings))
}

export function makeClient(settings: ClientSettings): ClickHouseClient {
  return factory(settings)
}

/** The server URL: the given one with a tunnel's local end put in, or one built from host and port. */
export function serverUrl(config: ServerConfig): string {
  const tunnelled = Boolean(config.ssh) && config.localHost !== undefined && config.localPort !== undefined
  if (typeof config.url === 'string' && config.url) {
    if (!tunnelled) return config.url
    const url = new URL(config.url)
    url.hostname = String(config.localHost)
    url.port = String(config.localPort)
    return url.toString()
  }
  const scheme = config.ssl ? 'https' : 'http'
  const host = tunnelled ? config.localHost : (config.host ?? 'localhost')
  const port = tunnelled ? config.localPort : (config.port ?? 8123)
  return `${scheme}://${host}:${port}/`
}

/**
 * The client's settings. TLS material goes on an agent of its own, so a client certificate works
 * without a CA file and the server's certificate is verified unless the connection turns that off.
 */
export async function clientSettings(config: ServerConfig, database: DatabaseHandle): Promise<ClientSettings> {
  const url = serverUrl(config)
  const settings: ClientSettings = {
    url,
    username: typeof config.user === 'string' && config.user ? config.user : 'default',
    password: typeof config.password === 'string' ? config.password : '',
    database: database?.database || 'default',
    application: APPLICATION,
    request_timeout: REQUEST_TIMEOUT_MS,
    clickhouse_settings: { default_format: 'JSONCompact' } as ClientSettings['clickhouse_settings'],
    log: { level: ClickHouseLogLevel.OFF },
  }
  if (config.readOnlyMode === true) {
    // The server refuses writes itself; SELECT and KILL QUERY still pass.
    ;(settings.clickhouse_settings as Record<string, unknown>).readonly = 2
  }
  if (config.ssl || url.startsWith('https:')) {
    const agent: https.AgentOptions = { keepAlive: true }
    if (config.sslCaFile) agent.ca = await fs.readFile(String(config.sslCaFile))
    if (config.sslCertFile && config.sslKeyFile) {
      agent.cert = await fs.readFile(String(config.sslCertFile))
      agent.key = await fs.readFile(String(config.sslKeyFile))
    }
    agent.rejectUnauthorized = config.sslRejectUnauthorized !== false
    // A tunnel's local end is not the name the certificate was given for.
    if (config.ssh && typeof config.host === 'string' && config.host) agent.servername = config.host
    settings.http_agent = new https.Agent(agent)
    settings.set_basic_auth_header = true
  }
  return settings
}

export function isConnectionLostError(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code
  if (code === 'ECONNRESET') return true
  const text = String((error as { message?: unknown } | null)?.message ?? error)
  return text.includes('Connection terminated unexpectedly') || text.includes('Database connection lost')
}
