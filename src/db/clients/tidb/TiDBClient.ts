// The TiDB client: TiDB answers as MySQL does, so the MySQL client serves it unchanged.
import type { ConnectionType } from '../../../common/connectionTypes'
import { MySqlClient } from '../mysql/MySqlClient'

export class TiDBClient extends MySqlClient {
  protected override readonly engineKey: ConnectionType = 'tidb'
}
