// MariaDB's connector: the MySQL settings with the pool size and connect time-out of its own keys.
import type { DatabaseHandle, ServerConfig } from '../../types'
import type { PoolOptions } from '../mysql/driver'
import { firstNumber, positive, settingsOf } from '../../engineSettings'
import { MySqlConnector } from '../mysql/MySqlConnector'

export class MariaDBConnector extends MySqlConnector {
  override async configDatabase(server: ServerConfig, database: DatabaseHandle, signal?: AbortSignal): Promise<PoolOptions> {
    const settings: PoolOptions = { ...(await super.configDatabase(server, database, signal)) }
    // Only MariaDB's own keys count here; unset leaves the driver's default.
    const limit = this.ownSetting('maxConnections')
    const timeout = this.ownSetting('connectTimeout')
    if (limit === undefined) delete settings.connectionLimit
    else settings.connectionLimit = limit
    if (timeout === undefined) delete settings.connectTimeout
    else settings.connectTimeout = timeout
    return settings
  }

  private ownSetting(key: string): number | undefined {
    return firstNumber(settingsOf(this.server), ['mariadb'], key, positive)
  }
}
