// The TiDB client: TiDB answers as MySQL does, so the MySQL client serves it unchanged.
import { MySqlClient } from '../mysql/MySqlClient'

export class TiDBClient extends MySqlClient {}
