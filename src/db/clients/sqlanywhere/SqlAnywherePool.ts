// The pool of SQL Anywhere connections: at most 8, opened one per concurrent need and reused. A
// caller that finds all in use waits, checking every 100 ms, and fails after 30 s rather than
// hanging for good.
import { scope } from '../../../common/logger'
import { wait } from '../../wait'
import type { AnywhereConnection, AnywhereDriver, ConnectionParameters } from './driver'

const log = scope('sqlanywhere')

export const MAX_CONNECTIONS = 8
export const WAIT_POLL_MS = 100
export const WAIT_LIMIT_MS = 30_000

export class SqlAnywhereConn {
  connectionId: unknown = null
  private readonly library: AnywhereConnection

  constructor(
    readonly pool: SqlAnywherePool,
    driver: AnywhereDriver,
    private readonly parameters: ConnectionParameters,
  ) {
    this.library = driver.createConnection()
  }

  async connect(): Promise<void> {
    await this.library.connect(this.parameters)
    const result = await this.query("SELECT CONNECTION_PROPERTY('Number') AS id")
    if (Array.isArray(result)) this.connectionId = (result[0] as Record<string, unknown> | undefined)?.id ?? null
  }

  async query(text: string, autoCommit = true): Promise<unknown> {
    const result = await this.library.exec(text)
    if (autoCommit) await this.library.commit()
    return result
  }

  commit(): Promise<void> {
    return this.library.commit()
  }

  rollback(): Promise<void> {
    return this.library.rollback()
  }

  disconnect(): Promise<void> {
    return this.library.close()
  }

  release(): void {
    this.pool.release(this)
  }

  drop(): void {
    this.pool.release(this)
    this.pool.remove(this)
  }
}

export class SqlAnywherePool {
  readonly connections: SqlAnywhereConn[] = []
  readonly inUse = new Set<SqlAnywhereConn>()

  constructor(
    private readonly driver: AnywhereDriver,
    readonly config: ConnectionParameters,
    readonly maxSize = MAX_CONNECTIONS,
    private readonly waitLimitMs = WAIT_LIMIT_MS,
  ) {}

  private idle(): SqlAnywhereConn | undefined {
    const found = this.connections.find((connection) => !this.inUse.has(connection))
    if (found) this.inUse.add(found)
    return found
  }

  async connect(): Promise<SqlAnywhereConn> {
    const idle = this.idle()
    if (idle) {
      log.debug('Reusing connection', idle.connectionId)
      return idle
    }
    if (this.connections.length < this.maxSize) {
      const connection = new SqlAnywhereConn(this, this.driver, this.config)
      // Counted before the connect finishes, so callers at once never open more than the limit.
      this.connections.push(connection)
      this.inUse.add(connection)
      try {
        await connection.connect()
      } catch (error) {
        this.inUse.delete(connection)
        this.remove(connection)
        throw error
      }
      log.debug('Acquiring new connection', connection.connectionId)
      return connection
    }
    log.debug('Waiting for new connection to be available')
    const deadline = Date.now() + this.waitLimitMs
    for (;;) {
      await wait(WAIT_POLL_MS)
      const found = this.idle()
      if (found) return found
      if (this.connections.length < this.maxSize) return this.connect()
      if (Date.now() >= deadline) {
        throw new Error(`No SQL Anywhere connection became free within ${Math.round(this.waitLimitMs / 1000)} s`)
      }
    }
  }

  release(connection: SqlAnywhereConn): void {
    log.debug('Releasing connection', connection.connectionId)
    this.inUse.delete(connection)
  }

  remove(connection: SqlAnywhereConn): void {
    const index = this.connections.indexOf(connection)
    if (index >= 0) this.connections.splice(index, 1)
  }

  async disconnect(): Promise<void> {
    const all = this.connections.splice(0)
    this.inUse.clear()
    for (const connection of all) {
      try {
        await connection.disconnect()
      } catch (error) {
        log.warn('Error closing a SQL Anywhere connection', error)
      }
    }
  }
}
