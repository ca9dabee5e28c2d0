// The connector of Cassandra: the SSH tunnel (the frame's), then one driver client for the
// keyspace; the driver keeps its own connections to the cluster.
import { DatabaseConnector } from '../../DatabaseConnector'
import { clientOptions, makeDriverClient, type DriverClient } from './driver'

export class CassandraConnector extends DatabaseConnector {
  client: DriverClient | null = null

  protected async doConnect(): Promise<void> {
    this.client = makeDriverClient(clientOptions(this.server.config, this.database.database))
  }

  protected async doDisconnect(): Promise<void> {
    const client = this.client
    this.client = null
    await client?.shutdown()
  }

  protected async doGetClient(): Promise<DriverClient> {
    if (!this.client) throw new Error('Cassandra: not connected')
    return this.client
  }

  isConnectionLostError(error: unknown): boolean {
    return (error as { name?: string })?.name === 'NoHostAvailableError'
  }
}
