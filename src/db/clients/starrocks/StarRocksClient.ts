// The StarRocks client: the MySQL client with StarRocks' table DDL, change sets without a
// transaction (StarRocks has none for them), and keys and routines from information_schema.
import type { ConnectionType } from '../../../common/connectionTypes'
import type { CatalogFilter, PrimaryKeyColumn, RoutineInfo } from '../../../common/clientRecords'
import type { DatabaseHandle, ServerHandle } from '../../types'
import { MySqlClient } from '../mysql/MySqlClient'
import { createStarRocksQueryBuilder } from './queryBuilder'

export const primaryKeysSql = `SELECT column_name AS column_name, ordinal_position AS ordinal_position FROM information_schema.columns
WHERE table_name = ? AND table_schema = COALESCE(?, database()) AND column_key = 'PRI'
ORDER BY ordinal_position`

export const routinesSql = `SELECT specific_name AS specific_name, routine_name AS routine_name, routine_type AS routine_type FROM information_schema.routines
WHERE routine_schema = database()
  AND routine_schema NOT IN ('sys', 'information_schema', 'mysql', 'performance_schema')
ORDER BY specific_name`

export class StarRocksClient extends MySqlClient {
  protected override readonly engineKey: ConnectionType = 'starrocks'
  constructor(server: ServerHandle, database: DatabaseHandle) {
    super(server, database)
    this.queryBuilder = createStarRocksQueryBuilder()
  }

  /** StarRocks has no transaction for change sets. */
  protected override changesInTransaction = false

  override async getPrimaryKeys(table: string, schema?: string): Promise<PrimaryKeyColumn[]> {
    const rows = await this.rows(primaryKeysSql, [table, schema || null])
    return rows.map((row) => ({ columnName: row.column_name as string, position: Number(row.ordinal_position) }))
  }

  override async listRoutines(_filter?: CatalogFilter): Promise<RoutineInfo[]> {
    return (await this.rows(routinesSql)).map((row) => ({
      id: row.specific_name as string,
      name: row.specific_name as string,
      returnType: null,
      returnTypeLength: undefined,
      entityType: 'routine',
      type: (row.routine_type ? String(row.routine_type).toLowerCase() : 'function') as RoutineInfo['type'],
      routineParams: [],
    }))
  }
}
