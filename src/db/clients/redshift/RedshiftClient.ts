// The Redshift client: the PostgreSQL client reading Redshift's system views and the older
// catalogue forms it keeps, without the features Redshift lacks.
import type { ConnectionType } from '../../../common/connectionTypes'
import type {
  CatalogFilter,
  ClientFeatures,
  ColumnInfo,
  DatabaseElementKey,
  IndexInfo,
  PrimaryKeyColumn,
  TableDetails,
  TableEntry,
  TableKey,
} from '../../../common/clientRecords'
import { DatabaseElement } from '../../../common/clientRecords'
import type { DatabaseHandle, ServerHandle } from '../../types'
import { groupIndexes } from '../postgresql/catalogue'
import { createDatabaseQuotedText } from '../postgresql/elements'
import type { SelectTopOptions } from '../postgresql/pages'
import { PostgresClient } from '../postgresql/PostgresClient'
import { qualifiedName, wrapIdentifier } from '../postgresql/scripts'
import * as sql from './catalogue'
import { RedshiftConnector } from './RedshiftConnector'

export class RedshiftClient extends PostgresClient {
  protected override readonly engineKey: ConnectionType = 'redshift'

  /** Without PostgreSQL's extras, whatever the version. */
  protected override serverFeatures(): Partial<ClientFeatures> {
    return {}
  }
  declare connector: RedshiftConnector

  constructor(server: ServerHandle, database: DatabaseHandle) {
    super(server, database)
    this.connector = new RedshiftConnector({ server, database })
  }

  /** Redshift has no UPDATE … RETURNING: updated rows are read again. */
  protected override updateReturnsRows = false


  protected override typesQuery(): string {
    return sql.typesQuery
  }

  override async listMaterializedViews(_filter?: CatalogFilter): Promise<TableEntry[]> {
    return []
  }

  // its catalogue only resembles PostgreSQL's: the listings stay on information_schema
  protected override readsCatalogue(): boolean {
    return false
  }

  // a plugin's read-only run reads the session's quoting as its transaction opens
  protected override opensWithStatement(): boolean {
    return false
  }

  override async listTableColumns(table?: string, schema?: string): Promise<ColumnInfo[]> {
    const resolved = this.schemaOf(schema)
    if (table && !resolved) throw new Error(`Table '${table}' provided for listTableColumns, but no schema name`)
    const rows = await this.rows(sql.tableColumnsSql(Boolean(table)), table ? [resolved, table] : undefined)
    return rows.map((row) => sql.columnInfo(row, this.parseTableColumn(row)))
  }

  override async listTableIndexes(table: string, schema?: string): Promise<IndexInfo[]> {
    const resolved = this.schemaOf(schema) ?? ''
    return groupIndexes(await this.rows(sql.indexesSql, [resolved, table]), table, resolved)
  }

  override async getTableProperties(_table: string, _schema?: string): Promise<TableDetails | null> {
    return null
  }

  // The names are bound, not written in as literals: Redshift reads backslashes in string literals
  // as escapes, so doubling quotes alone would let a name end the literal.
  override async getPrimaryKeys(table: string, schema?: string): Promise<PrimaryKeyColumn[]> {
    const rows = await this.rows(sql.primaryKeysSql(Boolean(schema)), schema ? [table, schema] : [table])
    return rows.map((row) => ({ columnName: row.column_name as string, position: Number(row.position) }))
  }

  override async getOutgoingKeys(table: string, schema?: string): Promise<TableKey[]> {
    return this.parseForeignKeys(await this.rows(sql.outgoingKeysSql, [table, this.schemaOf(schema)]))
  }

  override async getIncomingKeys(table: string, schema?: string): Promise<TableKey[]> {
    return this.parseForeignKeys(await this.rows(sql.incomingKeysSql, [table, this.schemaOf(schema)]))
  }

  /** The server's own table script. */
  override async getTableCreateScript(table: string, schema?: string): Promise<string> {
    const [row] = await this.rows(`show table ${qualifiedName(table, this.schemaOf(schema))}`)
    return row ? String(Object.values(row)[0]) : ''
  }

  override async createDatabase(name: string, charset: string, _collation: string): Promise<string> {
    await this.rows(createDatabaseQuotedText(name, charset))
    return name
  }

  /** Views are renamed as tables; names stay unqualified. */
  override async setElementNameSql(name: string, newName: string, kind: DatabaseElementKey): Promise<string> {
    const from = wrapIdentifier(name)
    const to = wrapIdentifier(newName)
    switch (kind as string) {
      case DatabaseElement.TABLE:
      case DatabaseElement.VIEW:
        return `ALTER TABLE ${from} RENAME TO ${to};`
      case DatabaseElement.SCHEMA:
        return `ALTER SCHEMA ${from} RENAME TO ${to}`
      default:
        return ''
    }
  }

  /** Always an exact count: there is no row estimate. */
  override countQuery(_options: SelectTopOptions, fromText: string): string {
    return `SELECT COUNT(*) as total ${fromText}`
  }
}
