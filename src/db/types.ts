// What the client frame needs of the server and database handles, and its own option records.
// The connection provider owns the full handle types; these are the fields the frame reads.
import type { ColumnInfo } from '../common/clientRecords'
import type { SettingsReader } from './engineSettings'
import type { TarnCursor } from './TarnCursor'

export interface TunnelHandle {
  connection: { shutdown(): unknown; once?(event: string, listener: (error: Error) => void): unknown }
  localHost: string
  localPort: number
  tunnel?: Record<string, unknown>
}

export interface ServerConfig {
  client?: string | null
  host?: string | null
  port?: number | string | null
  ssh?: Record<string, unknown> | null
  readOnlyMode?: boolean | null
  /** Set by the connector once the server's SSH tunnel is open. */
  localHost?: string
  localPort?: number
  [field: string]: unknown
}

export interface ServerHandle {
  config: ServerConfig
  sshTunnel?: TunnelHandle | null
  /** The worker's configuration; a handle without it reads every setting as unset. */
  settings?: SettingsReader
  [field: string]: unknown
}

export interface DatabaseHandle {
  database?: string | null
  namespace?: string | null
  connection?: unknown
  connecting: boolean
  connected?: boolean
}

export interface ExecuteOptions {
  params?: unknown
  connection?: unknown
  tabId?: number | string
  overrideReadonly?: boolean
  forceReadOnly?: boolean
  multiple?: boolean
  statements?: unknown[]
  [engineFlag: string]: unknown
}

export interface QueryLogRecord {
  options: ExecuteOptions
  status: 'completed' | 'failed'
  error?: string
}

export interface ContextProvider {
  getExecutionContext(): unknown
  logQuery(query: string, record: QueryLogRecord, context: unknown): unknown
}

export const NoOpContextProvider: ContextProvider = Object.freeze({
  getExecutionContext: () => null,
  logQuery: () => null,
})

export interface StreamResult {
  cursor: TarnCursor
  totalRows?: number
  columns?: ColumnInfo[]
}
