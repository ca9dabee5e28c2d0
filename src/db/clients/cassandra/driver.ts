// The Cassandra driver as this engine uses it: its settings fixed once (64-bit and variable
// integers as BigInt, so nothing is rounded), the client options of a saved connection, and the
// seam through which tests give the client a stand-in driver.
import { readFileSync } from 'node:fs'
import cassandra from 'cassandra-driver'
import type { ServerConfig } from '../../types'

export const { types } = cassandra

/** What this engine asks of a driver client; the real `cassandra.Client` has all of it. */
export interface DriverColumn {
  name: string
  type: { code: number; info?: unknown }
}

export interface DriverResult {
  rows?: Record<string, unknown>[]
  columns?: DriverColumn[] | null
  rowLength?: number
  pageState?: string | null
  info?: unknown
}

export interface DriverStream {
  on(event: 'readable' | 'end', listener: () => void): unknown
  on(event: 'error', listener: (error: unknown) => void): unknown
  read(): unknown
  destroy(error?: Error): unknown
}

export interface DriverHost {
  datacenter: string
}

export interface DriverClient {
  execute(query: string, params?: unknown[], options?: Record<string, unknown>): Promise<DriverResult>
  batch(queries: { query: string; params: unknown[] }[], options?: Record<string, unknown>): Promise<unknown>
  stream(query: string, params?: unknown[], options?: Record<string, unknown>): DriverStream
  shutdown(): Promise<void>
  readonly hosts: { values(): DriverHost[] }
}

export type DriverOptions = cassandra.ClientOptions

/** Integers past 2^53 stay exact: bigint, counter and varint arrive as BigInt. */
export const ENCODING = { useBigIntAsLong: true, useBigIntAsVarint: true } as const

interface CassandraOptionsBlock {
  localDataCenter?: string
}

/** The driver options of a saved connection; through a tunnel, the tunnel's local end. */
export function clientOptions(config: ServerConfig, keyspace: string | null | undefined): DriverOptions {
  const tunnelled = Boolean(config.ssh && config.localHost && config.localPort)
  const host = String(tunnelled ? config.localHost : (config.host ?? 'localhost'))
  const port = Number(tunnelled ? config.localPort : (config.port ?? 9042))
  const block = (config.cassandraOptions ?? {}) as CassandraOptionsBlock
  const options: DriverOptions = {
    contactPoints: [host],
    protocolOptions: { port },
    encoding: { ...ENCODING },
  }
  if (keyspace) options.keyspace = keyspace
  if (block.localDataCenter) options.localDataCenter = block.localDataCenter
  if (config.ssl) {
    const ssl: Record<string, unknown> = { rejectUnauthorized: true }
    // Through a tunnel the certificate still names the saved host, not the loopback end.
    if (config.host) ssl.servername = String(config.host)
    if (config.sslCaFile) ssl.ca = [readFileSync(String(config.sslCaFile))]
    if (config.sslCertFile) ssl.cert = readFileSync(String(config.sslCertFile))
    if (config.sslKeyFile) ssl.key = readFileSync(String(config.sslKeyFile))
    options.sslOptions = ssl as DriverOptions['sslOptions']
  }
  if (config.user && config.password) {
    options.authProvider = new cassandra.auth.PlainTextAuthProvider(String(config.user), String(config.password))
  }
  return options
}

export type DriverFactory = (options: DriverOptions) => DriverClient

const realFactory: DriverFactory = (options) => new cassandra.Client(options) as unknown as DriverClient
let factory: DriverFactory = realFactory

/** Replaces how driver clients are made (tests: a stand-in); none restores the real driver. */
export function setDriverFactory(next: DriverFactory | null | undefined): void {
  factory = next ?? realFactory
}

export function makeDriverClient(options: DriverOptions): DriverClient {
  return factory(options)
}

/**
 * The driver's "no host" error in plain words: its message inspects each host's error, stack
 * included ("… at TCPConnectWrap…"); each host is named with its error's message alone.
 */
export function plainDriverError(error: unknown): unknown {
  const failed = error as { name?: unknown; message?: unknown; innerErrors?: unknown } | null
  if (failed?.name !== 'NoHostAvailableError' || !failed.innerErrors || typeof failed.innerErrors !== 'object') return error
  const hosts = Object.entries(failed.innerErrors as Record<string, unknown>).map(([host, inner]) => `${host}: ${(inner as { message?: unknown })?.message ?? String(inner)}`)
  if (hosts.length) failed.message = `All host(s) tried for query failed. ${hosts.join('; ')}`
  return error
}
