// The ClickHouse connector: one HTTP client per connected database, made without a request (the
// client's version query is the first), and the library's query, exec, insert and command passed
// through with a lost connection told apart.
import { scope } from '../../../common/logger'
import { DatabaseConnector } from '../../DatabaseConnector'
import { clientSettings, isConnectionLostError, makeClient, type ClickHouseClient } from './driver'

const log = scope('clickhouse')

type QueryParams = Parameters<ClickHouseClient['query']>[0]
type ExecParams = Parameters<ClickHouseClient['exec']>[0]
type InsertParams = Parameters<ClickHouseClient['insert']>[0]
type CommandParams = Parameters<ClickHouseClient['command']>[0]

export class ClickHouseConnector extends DatabaseConnector {
  client: ClickHouseClient | null = null

  protected async doConnect(): Promise<void> {
    const settings = await clientSettings(this.server.config, this.database)
    this.client = makeClient(settings)
  }

  protected async doDisconnect(): Promise<void> {
    const client = this.client
    this.client = null
    if (client) await client.close().catch((error: unknown) => log.warn('Could not close the HTTP client', error))
  }

  protected async doGetClient(): Promise<ClickHouseClient> {
    if (!this.client) throw new Error('ClickHouse: the connection is not open')
    return this.client
  }

  async httpClient(): Promise<ClickHouseClient> {
    return (await this.getRawConnection()) as ClickHouseClient
  }

  async query(params: QueryParams) {
    const client = await this.httpClient()
    try {
      return await client.query(params)
    } catch (error) {
      throw this.handleError(error)
    }
  }

  async exec(params: ExecParams) {
    const client = await this.httpClient()
    try {
      return await client.exec(params)
    } catch (error) {
      throw this.handleError(error)
    }
  }

  async insert(params: InsertParams) {
    const client = await this.httpClient()
    try {
      return await client.insert(params)
    } catch (error) {
      throw this.handleError(error)
    }
  }

  async command(params: CommandParams) {
    const client = await this.httpClient()
    try {
      return await client.command(params)
    } catch (error) {
      throw this.handleError(error)
    }
  }

  isConnectionLostError(error: unknown): boolean {
    return isConnectionLostError(error)
  }
}
