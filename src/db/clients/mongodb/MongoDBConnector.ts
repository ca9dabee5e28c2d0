// The connector: the driver's client over the saved connection string, through the SSH tunnel's
// local end when there is one (the string then names the tunnel, and TLS still checks the saved host).
import { scope } from '../../../common/logger'
import { DatabaseConnector, type ConnectOptions } from '../../DatabaseConnector'
import { createMongoClient, loadTestDriver, type MongoClientLike } from './driver'
import { parseMongoHost, rewriteMongoUrlHost, tunnelRefusal } from './url'

const log = scope('mongodb')

export class MongoDBConnector extends DatabaseConnector {
  private client: MongoClientLike | null = null

  override async connect(options: ConnectOptions = {}): Promise<void> {
    this.prepareTunnel()
    await super.connect(options)
  }

  /** Points the tunnel at the string's host before the frame opens it. */
  prepareTunnel(): void {
    const config = this.server.config
    if (!config.ssh || this.server.sshTunnel) return
    const url = String(config.url ?? '')
    const refusal = tunnelRefusal(url)
    if (refusal) throw new Error(refusal)
    const target = parseMongoHost(url)
    if (target) {
      config.host = target.host
      config.port = target.port
    }
  }

  /** The connection string the driver gets, and the host TLS checks. */
  connectionUrl(): { url: string; servername?: string } {
    const config = this.server.config
    const url = String(config.url ?? '')
    if (!config.ssh) return { url }
    const refusal = tunnelRefusal(url)
    if (refusal) throw new Error(refusal)
    const saved = parseMongoHost(url)
    return {
      url: rewriteMongoUrlHost(url, String(config.localHost), Number(config.localPort)),
      servername: saved?.host,
    }
  }

  protected async doConnect(_options: ConnectOptions): Promise<void> {
    const { url, servername } = this.connectionUrl()
    await loadTestDriver()
    const client = createMongoClient(url, servername ? { servername } : {})
    client.on('connectionCreated', (e) => log.debug('Pool connection %d acquired on %s', e.connectionId, e.address))
    client.on('connectionClosed', (e) => log.debug('Pool connection %d closed on %s', e.connectionId, e.address))
    await client.connect()
    this.client = client
  }

  protected async doDisconnect(): Promise<void> {
    const client = this.client
    this.client = null
    await client?.close(true)
  }

  protected async doGetClient(): Promise<MongoClientLike> {
    return this.mongo()
  }

  mongo(): MongoClientLike {
    if (!this.client) throw new Error('Not connected')
    return this.client
  }

  isConnectionLostError(error: unknown): boolean {
    const name = (error as { name?: string } | null)?.name ?? ''
    return /MongoNetwork|MongoServerSelection|MongoTopologyClosed/.test(name)
  }
}
