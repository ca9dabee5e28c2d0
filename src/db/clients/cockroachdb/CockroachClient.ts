// The CockroachDB client: the PostgreSQL client with CockroachDB's own column comments, index
// listing and table properties, and without the features it lacks.
import type { ConnectionType } from '../../../common/connectionTypes'
import type {
  CatalogFilter,
  ClientFeatures,
  IndexInfo,
  PartitionInfo,
  TableDetails,
  TableEntry,
  TriggerInfo,
} from '../../../common/clientRecords'
import type { DatabaseHandle, ServerHandle } from '../../types'
import { tableColumnsSql } from '../postgresql/catalogue'
import { createDatabaseQuotedText, getTableOwner } from '../postgresql/elements'
import type { SelectTopOptions } from '../postgresql/pages'
import { PostgresClient } from '../postgresql/PostgresClient'
import { defaultCreateScript, mergePrimaryKeyRows, schemaOrDefault } from '../postgresql/scripts'
import { versionAtLeast } from '../postgresql/version'
import * as sql from './catalogue'
import { CockroachConnector } from './CockroachConnector'

export class CockroachClient extends PostgresClient {
  protected override readonly engineKey: ConnectionType = 'cockroachdb'

  /** Without PostgreSQL's extras, whatever the version. */
  protected override serverFeatures(): Partial<ClientFeatures> {
    return {}
  }
  declare connector: CockroachConnector

  constructor(server: ServerHandle, database: DatabaseHandle) {
    super(server, database)
    this.connector = new CockroachConnector({ server, database })
  }


  protected override typesQuery(): string {
    return sql.typesQuery
  }

  // its catalogue only resembles PostgreSQL's: the listings stay on information_schema
  protected override readsCatalogue(): boolean {
    return false
  }

  // a plugin's read-only run reads the session's quoting as its transaction opens
  protected override opensWithStatement(): boolean {
    return false
  }

  protected override columnsQuery(forTable: boolean): string {
    return tableColumnsSql(forTable, versionAtLeast(this.version, 120001), sql.COLUMN_COMMENT)
  }

  override async listMaterializedViews(_filter?: CatalogFilter): Promise<TableEntry[]> {
    return []
  }

  override async listTablePartitions(_table: string, _schema?: string): Promise<PartitionInfo[] | null> {
    return null
  }

  override async listTableTriggers(_table: string, _schema?: string): Promise<TriggerInfo[]> {
    return []
  }

  override async listTableIndexes(table: string, schema?: string): Promise<IndexInfo[]> {
    const resolved = schema === undefined ? this._defaultSchema : schema
    return sql.groupShownIndexes(await this.rows(sql.showIndexesSql(table, resolved)), table, resolved)
  }

  /** Indexes, keys and owner; no sizes, no triggers, and a failed look-up fails the whole call. */
  override async getTableProperties(table: string, schema?: string): Promise<TableDetails | null> {
    const resolved = schemaOrDefault(this.runner, schema)
    const [indexes, relations, owner] = await Promise.all([
      this.listTableIndexes(table, resolved),
      this.getTableKeys(table, resolved),
      getTableOwner(this.runner, table, resolved),
    ])
    const details: TableDetails = {
      description: null,
      size: NaN,
      indexSize: NaN,
      indexes,
      relations,
      triggers: [],
      partitions: [],
    }
    if (owner !== null) details.owner = owner
    return details
  }

  /**
   * The script of servers before 10. Its rows differ only in the key column of their PRIMARY KEY
   * clause, so the first row alone would name one column of a composite key: they are merged.
   */
  override async getTableCreateScript(table: string, schema?: string): Promise<string> {
    const rows = await this.rows(defaultCreateScript, [table, schemaOrDefault(this.runner, schema)])
    return rows.length > 0 ? mergePrimaryKeyRows(rows) : ''
  }

  override async createDatabase(name: string, charset: string, _collation: string): Promise<string> {
    await this.rows(createDatabaseQuotedText(name, charset))
    return name
  }

  /** Always an exact count: there is no row estimate. */
  override countQuery(_options: SelectTopOptions, fromText: string): string {
    return `SELECT count(*) as total ${fromText}`
  }
}
