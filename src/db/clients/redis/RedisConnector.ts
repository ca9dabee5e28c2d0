// The Redis connector: one driver connection for the database number of its handle, and the
// console's own duplicate of it, so a blocking command holds only the console. Redis has no SSH
// tunnel here (the connection catalogue offers none). A server that goes away is reported once
// and never reconnected behind the user's back.
import { scope } from '../../../common/logger'
import { DatabaseConnector, type ConnectOptions } from '../../DatabaseConnector'
import type { DatabaseHandle, ServerHandle } from '../../types'
import { Redis, redisOptions } from './driver'

const log = scope('redis')

export class RedisConnector extends DatabaseConnector {
  client: Redis | null = null
  private consoleClient: Redis | null = null
  private closing = false

  constructor(args: { server: ServerHandle; database: DatabaseHandle }) {
    super(args)
  }

  protected async doConnect(_options: ConnectOptions): Promise<void> {
    const options = redisOptions(this.server.config, this.database.database)
    const { password: _password, tls: _tls, ...shown } = options
    log.debug('Driver settings: ', shown)
    const client = new Redis(options)
    this.watch(client)
    this.closing = false
    try {
      await client.connect()
    } catch (error) {
      this.closing = true
      client.disconnect()
      throw error
    }
    this.client = client
  }

  /** Listens for the end of a connection the user did not close. */
  private watch(client: Redis): void {
    client.on('error', (error: unknown) => log.warn('Redis connection error', error))
    client.on('end', () => {
      if (this.closing || this.client !== client) return
      this.connected = false
      this.client = null
      this.dropConsole()
      this.emit('connection-lost')
    })
  }

  protected async doDisconnect(): Promise<void> {
    this.closing = true
    const client = this.client
    this.client = null
    this.dropConsole()
    client?.disconnect()
  }

  protected async doGetClient(): Promise<Redis> {
    if (!this.client) throw new Error('Connection is closed.')
    return this.client
  }

  /** The console's own connection, made on first use. */
  async console(): Promise<Redis> {
    const main = (await this.getRawConnection()) as Redis
    if (!this.consoleClient) {
      const duplicate = main.duplicate()
      duplicate.on('error', (error: unknown) => log.warn('Redis console connection error', error))
      // A console connection that ended (cancelled, or killed) is replaced at the next line.
      duplicate.on('end', () => {
        if (this.consoleClient === duplicate) this.consoleClient = null
      })
      await duplicate.connect()
      this.consoleClient = duplicate
    }
    return this.consoleClient
  }

  /** Closes the console's connection (failing what it runs); the next line gets a new one. */
  dropConsole(): void {
    const duplicate = this.consoleClient
    this.consoleClient = null
    duplicate?.disconnect()
  }

  isConnectionLostError(error: unknown): boolean {
    const e = error as { code?: unknown; message?: unknown } | null
    if (e?.code === 'ECONNRESET' || e?.code === 'EPIPE' || e?.code === 'ECONNREFUSED') return true
    const message = typeof e?.message === 'string' ? e.message : ''
    return message.includes('Connection is closed') || message.includes("Stream isn't writeable")
  }
}
