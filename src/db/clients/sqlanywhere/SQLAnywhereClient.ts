// The SQL Anywhere client: statements run on connections of its own pool, each committed as it
// runs. Only connecting and running statements exist so far; the catalogue, table pages, edits
// and structure changes are the frame's (not implemented).
import { clientFeatures } from '../../../common/clientRecords'
import type { ClientFeatures, QueryHandle, StatementResult } from '../../../common/clientRecords'
import { scope } from '../../../common/logger'
import { BasicDatabaseClient } from '../../BasicDatabaseClient'
import type { IdentifiedStatement } from '../../statements'
import {
  NoOpContextProvider,
  type DatabaseHandle,
  type ExecuteOptions,
  type ServerHandle,
  type StreamResult,
} from '../../types'
import { loadDriver, type ConnectionParameters } from './driver'
import { SqlAnywhereConn, SqlAnywherePool } from './SqlAnywherePool'
import { SqlAnywhereData } from '../../../common/dialects/sqlanywhere'

const log = scope('sqlanywhere')

export interface AnywhereRawResult {
  statement: IdentifiedStatement | null
  rows?: Record<string, unknown>[]
  rowsAffected?: number
}

interface AnywhereOptionsBlock {
  mode?: string
  serverName?: string
  databaseFile?: string
}

/** The library's parameters; server mode goes through the SSH tunnel's local end when one is open. */
export function configDatabase(server: ServerHandle, database: DatabaseHandle): ConnectionParameters {
  const config = server.config
  const options = (config.sqlAnywhereOptions ?? {}) as AnywhereOptionsBlock
  const parameters: ConnectionParameters = {
    UserId: String(config.user ?? ''),
    Password: String(config.password ?? ''),
    DatabaseName: String(database.database ?? ''),
  }
  if (options.serverName) parameters.ServerName = options.serverName
  if (options.mode === 'file') {
    parameters.DatabaseFile = String(options.databaseFile ?? '')
    parameters.ForceStart = true
  } else {
    const tunnelled = Boolean(config.ssh && config.localHost && config.localPort)
    const host = tunnelled ? config.localHost : config.host
    const port = tunnelled ? config.localPort : config.port
    parameters.Host = `${String(host ?? 'localhost')}:${String(port ?? 2638)}`
  }
  return parameters
}

export class SQLAnywhereClient extends BasicDatabaseClient<AnywhereRawResult, SqlAnywhereConn> {
  pool: SqlAnywherePool | null = null
  version: Record<string, unknown> | null = null

  constructor(server: ServerHandle, database: DatabaseHandle) {
    super(null, NoOpContextProvider, server, database)
    this.dialect = 'mssql'
  }

  override async connect(signal?: AbortSignal): Promise<void> {
    await super.connect(signal)
    const driver = await loadDriver()
    this.pool = new SqlAnywherePool(driver, configDatabase(this.server, this.database))
    const connection = await this.pool.connect()
    try {
      const rows = await connection.query("SELECT PROPERTY('ProductVersion') AS version")
      this.version = Array.isArray(rows) ? ((rows[0] as Record<string, unknown>) ?? null) : null
    } finally {
      connection.release()
    }
  }

  override async disconnect(): Promise<void> {
    await this.pool?.disconnect()
    this.pool = null
    await super.disconnect()
  }

  private requirePool(): SqlAnywherePool {
    if (!this.pool) throw new Error('SQL Anywhere: not connected')
    return this.pool
  }

  async versionString(): Promise<string> {
    return this.version?.version == null ? '' : String(this.version.version)
  }

  async supportedFeatures(): Promise<ClientFeatures> {
    return clientFeatures({
      customRoutines: true,
      comments: true,
      properties: true,
      transactions: true,
      filterTypes: ['standard'],
    })
  }

  override wrapIdentifier(name: string): string {
    return SqlAnywhereData.wrapIdentifier?.(name) ?? name
  }

  override async queryStream(): Promise<StreamResult> {
    throw new Error('Method not implemented.')
  }

  override async runWithConnection<T>(fn: (connection: SqlAnywhereConn) => Promise<T>): Promise<T> {
    const connection = await this.requirePool().connect()
    try {
      return await fn(connection)
    } finally {
      connection.release()
    }
  }

  /** Each result keeps its own statement: a statement with no result (DDL) adds none. */
  async rawExecuteQuery(text: string, options: ExecuteOptions = {}): Promise<AnywhereRawResult[]> {
    const given = options.connection as SqlAnywhereConn | undefined
    const connection = given ?? (await this.requirePool().connect())
    const autoCommit = options.autoCommit !== false
    const statements = (options.statements as IdentifiedStatement[] | undefined) ?? this.identifyCommands(text)
    const results: AnywhereRawResult[] = []
    try {
      for (const statement of statements) {
        // One statement per call: its terminator is not part of it.
        const body = statement.text.replace(/;\s*$/, '')
        log.debug('EXECUTING QUERY: ', body)
        const result = await connection.query(body, autoCommit)
        if (result === null || result === undefined) continue
        if (typeof result === 'number') results.push({ statement, rowsAffected: result })
        else results.push({ statement, rows: (Array.isArray(result) ? result : []) as Record<string, unknown>[] })
      }
    } finally {
      if (!given) connection.release()
    }
    return results
  }

  async executeQuery(text: string, options: ExecuteOptions = {}): Promise<StatementResult[]> {
    const raws = await this.driverExecuteMultiple(text, options)
    return raws.map((raw) => {
      const rows = raw.rows
      const first = rows?.[0]
      return {
        command: raw.statement?.type ?? 'UNKNOWN',
        text: raw.statement?.text ?? text,
        rows: rows ?? (undefined as unknown as Record<string, unknown>[]),
        fields: first ? Object.keys(first).map((name) => ({ name, id: name })) : [],
        rowCount: rows?.length ?? 0,
        ...(rows ? {} : { affectedRows: raw.rowsAffected }),
      }
    })
  }

  /** The connection is taken when the query runs, so a prepared query never holds one. */
  async query(text: string): Promise<QueryHandle> {
    let running: SqlAnywhereConn | null = null
    let canceled = false
    return {
      execute: async () => {
        const connection = await this.requirePool().connect()
        running = connection
        try {
          if (canceled) throw new Error('Query was canceled')
          return await this.executeQuery(text, { connection })
        } finally {
          running = null
          connection.release()
        }
      },
      cancel: async () => {
        canceled = true
        const connection = running
        if (!connection) return
        connection.drop()
        await connection.disconnect()
      },
    }
  }
}
