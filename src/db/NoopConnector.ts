// The connector a client starts with until its engine puts its own in place.
import { DatabaseConnector } from './DatabaseConnector'

export class NoopConnector extends DatabaseConnector {
  protected async doConnect(): Promise<void> {}

  protected async doDisconnect(): Promise<void> {}

  protected async doGetClient(): Promise<unknown> {
    return null
  }

  isConnectionLostError(_error?: unknown): boolean {
    return false
  }
}
