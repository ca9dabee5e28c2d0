// The pool of at most eight library connections a client runs its statements on. Connections
// are opened lazily and closed all together, except one whose statement was cancelled: that one
// is closed and dropped, so no later borrower receives what the cancelled statement left behind.
import { randomUUID } from 'node:crypto'
import { scope } from '../../../common/logger'
import type { SurrealAuth, SurrealLink, SurrealLinkFactory } from './driver'

const log = scope('SurrealDBPool')

export const POOL_SIZE = 8
export const POLL_MS = 100
export const TIMEOUT_MESSAGE = 'Timed out waiting for new connection to be available from SurrealDBPool'

export interface SurrealPoolOptions {
  open: SurrealLinkFactory
  namespace: string
  database: string
  auth: SurrealAuth
  timeoutMs: number
  maxSize?: number
}

export class SurrealConn {
  readonly id = randomUUID()
  constructor(
    readonly link: SurrealLink,
    private readonly pool: SurrealDBPool,
  ) {}

  get session(): SurrealLink['session'] {
    return this.link.session
  }

  release(): void {
    this.pool.release(this)
  }
}

/** Selects the namespace and database, then signs in with credentials or a token. */
export async function prepareLink(link: SurrealLink, namespace: string, database: string, auth: SurrealAuth) {
  await link.session.use(database ? { namespace, database } : { namespace })
  if (auth && typeof auth === 'object') await link.session.signin({ ...auth })
  else if (typeof auth === 'string' && auth !== '') await link.session.authenticate(auth)
}

export class SurrealDBPool {
  readonly maxSize: number
  private connections: SurrealConn[] = []
  private readonly inUse = new Set<string>()

  constructor(private readonly options: SurrealPoolOptions) {
    this.maxSize = options.maxSize ?? POOL_SIZE
  }

  get size(): number {
    return this.connections.length
  }

  async connect(): Promise<SurrealConn> {
    const free = this.takeFree()
    if (free) {
      log.debug('Reusing connection', free.id)
      return free
    }
    if (this.connections.length < this.maxSize) {
      log.debug('Acquiring new connection')
      return this.open()
    }
    log.debug('Waiting for new connection to be available')
    return this.waitForFree()
  }

  release(conn: SurrealConn): void {
    log.debug('Releasing connection', conn.id)
    this.inUse.delete(conn.id)
  }

  /** Closes a connection and drops it from the pool; the next borrower opens a fresh one. */
  async discard(conn: SurrealConn): Promise<void> {
    this.connections = this.connections.filter((c) => c !== conn)
    this.inUse.delete(conn.id)
    try {
      await conn.link.close()
    } catch (error) {
      log.warn('Error closing a discarded SurrealDB connection', error)
    }
  }

  async disconnect(): Promise<void> {
    const all = this.connections
    this.connections = []
    this.inUse.clear()
    for (const conn of all) if (conn.link) await conn.link.close()
  }

  /** A connection of its own, outside the pool, for another namespace; the caller closes it. */
  async standalone(namespace: string, database: string): Promise<SurrealLink> {
    const link = await this.options.open()
    try {
      await prepareLink(link, namespace, database, this.options.auth)
      return link
    } catch (error) {
      await link.close().catch(() => undefined)
      throw error
    }
  }

  private takeFree(): SurrealConn | null {
    const free = this.connections.find((c) => !this.inUse.has(c.id))
    if (!free) return null
    this.inUse.add(free.id)
    return free
  }

  private async open(): Promise<SurrealConn> {
    const { namespace, database, auth } = this.options
    // Counted while it opens, so concurrent borrowers never open more than the pool holds.
    const placeholder = { id: randomUUID() } as SurrealConn
    this.connections.push(placeholder)
    this.inUse.add(placeholder.id)
    const drop = () => {
      this.connections = this.connections.filter((c) => c !== placeholder)
      this.inUse.delete(placeholder.id)
    }
    let link: SurrealLink
    try {
      link = await this.options.open()
    } catch (error) {
      drop()
      throw error
    }
    try {
      await prepareLink(link, namespace, database, auth)
    } catch (error) {
      drop()
      await link.close().catch(() => undefined)
      throw error
    }
    drop()
    const conn = new SurrealConn(link, this)
    this.connections.push(conn)
    this.inUse.add(conn.id)
    return conn
  }

  private waitForFree(): Promise<SurrealConn> {
    return new Promise((resolve, reject) => {
      const started = Date.now()
      const timer = setInterval(() => {
        const free = this.takeFree()
        if (free) {
          clearInterval(timer)
          resolve(free)
        } else if (Date.now() - started >= this.options.timeoutMs) {
          clearInterval(timer)
          reject(new Error(TIMEOUT_MESSAGE))
        }
      }, POLL_MS)
    })
  }
}
