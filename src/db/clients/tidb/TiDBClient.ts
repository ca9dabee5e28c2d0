// The TiDB client: TiDB answers as MySQL does, so the MySQL client serves it unchanged.
import { MysqlClient } from '../mysql/MysqlClient'

export class TiDBClient extends MysqlClient {}
