// The MariaDB client: the MySQL client with MariaDB's pool keys and its way of writing defaults.
import type { ConnectionType } from '../../../common/connectionTypes'
import type { DatabaseHandle, ServerHandle } from '../../types'
import { MySqlClient } from '../mysql/MySqlClient'
import { MariaDBConnector } from './MariaDBConnector'

/** information_schema.columns as MariaDB writes defaults: string literals keep their quotes. */
export function resolveMariaDBDefault(value: unknown): unknown {
  if (value === null || value === undefined || value === '') return null
  const text = String(value)
  if (text.toLowerCase() === 'null') return null
  if (text.length >= 2 && text.startsWith("'") && text.endsWith("'")) return text.slice(1, -1).replace(/''/g, "'")
  return value
}

export class MariaDBClient extends MySqlClient {
  protected override readonly engineKey: ConnectionType = 'mariadb'
  constructor(server: ServerHandle, database: DatabaseHandle) {
    super(server, database)
    this.connector = new MariaDBConnector({ server, database })
  }

  override resolveDefault(value: unknown): unknown {
    return resolveMariaDBDefault(value)
  }
}
