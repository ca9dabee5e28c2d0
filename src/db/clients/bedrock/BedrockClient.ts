// The Bedrock client. Bedrock keeps its data in SQLite and answers over the MySQL protocol: the
// MySQL client supplies the connection, queries and change statements, and every catalogue
// operation asks SQLite's own tables and pragmas over that connection.
import type { ConnectionType } from '../../../common/connectionTypes'
import type { Knex } from 'knex'
import type {
  CatalogFilter,
  ColumnInfo,
  ForeignKeyRow,
  IndexInfo,
  PrimaryKeyColumn,
  ResultColumn,
  RoutineInfo,
  TableDetails,
  TableEntry,
  TableKey,
  TriggerInfo,
} from '../../../common/clientRecords'
import type { QuotingMode } from '../../../common/identifier'
import { buildSelectTopQuery } from '../../filters'
import type { StructureChangeBuilder, TableAlteration } from '../../structureChanges'
import type { DatabaseHandle, ServerHandle } from '../../types'
import { parseVersion } from '../../../common/version'
import { type MySqlRawResult } from '../mysql/driver'
import { MySqlClient, type MySqlExecuteOptions } from '../mysql/MySqlClient'
import type { MySqlVersion } from '../mysql/version'
import * as catalogue from '../sqlite/catalogue'
import { columnFromXinfo, literal, numberOf, unchecked, type CatalogueRunner } from '../sqlite/catalogue'
import { Client_SQLite3, createSQLiteQueryBuilder } from '../sqlite/queryBuilder'
import { SqliteChangeBuilder } from '../sqlite/SqliteChangeBuilder'

type Row = Record<string, unknown>

export interface BedrockVersion extends MySqlVersion {
  version: number
}

/** Catalogue rows only when the driver answered rows; a result header counts as none. */
export function asRows(raw: MySqlRawResult | null | undefined): Row[] {
  return Array.isArray(raw?.rows) ? (raw.rows as Row[]) : []
}

export class BedrockClient extends MySqlClient {
  protected override readonly engineKey: ConnectionType = 'bedrock'
  override dialect = 'sqlite'
  declare versionInfo: BedrockVersion

  constructor(server: ServerHandle, database: DatabaseHandle) {
    super(server, database)
    this.queryBuilder = createSQLiteQueryBuilder(Client_SQLite3)
  }

  /**
   * Values are written in by SQLite's rules: the driver's own substitution escapes quotes with
   * backslashes, which SQLite reads as plain characters, so values with quotes or backslashes
   * would fail or be stored changed.
   */
  override async rawExecuteQuery(text: string, options: MySqlExecuteOptions = {}): Promise<MySqlRawResult> {
    const params = options.params
    if (!Array.isArray(params) || params.length === 0) return super.rawExecuteQuery(text, options)
    const inlined = this.queryBuilder.raw(text.replace(/\?\?/g, '\\?\\?'), params as Knex.Value[]).toString()
    return super.rawExecuteQuery(inlined, { ...options, params: undefined })
  }

  /** SQLite has no quoting modes. */
  protected override async readQuoting(): Promise<QuotingMode> {
    return {}
  }

  override async getVersion(): Promise<BedrockVersion> {
    const [row] = asRows(await this.driverExecuteSingle('SELECT sqlite_version() as version'))
    const text = String(row?.version ?? '')
    const numbers = parseVersion(text)
    return { versionString: text, ...numbers, version: Number(`${numbers.major ?? 0}.${numbers.minor ?? 0}`) }
  }

  private async catalog(text: string, options: MySqlExecuteOptions = {}): Promise<Row[]> {
    return asRows(await this.driverExecuteSingle(text, { ...options }))
  }

  /** SQLite's catalogue over this connection, one statement at a time. */
  get catalogue(): CatalogueRunner {
    return {
      rows: (text, options) => this.catalog(text, options),
      rowsOfEach: async (texts, options) => {
        const results: Row[][] = []
        for (const text of texts) results.push(await this.catalog(text, options))
        return results
      },
    }
  }

  override async listTables(_filter?: CatalogFilter): Promise<TableEntry[]> {
    return catalogue.listTables(this.catalogue)
  }

  override async listViews(_filter?: CatalogFilter): Promise<TableEntry[]> {
    return catalogue.listViews(this.catalogue)
  }

  override async listMaterializedViewColumns(): Promise<ColumnInfo[]> {
    return []
  }

  override async listRoutines(): Promise<RoutineInfo[]> {
    return []
  }

  override async listSchemas(): Promise<string[]> {
    return []
  }

  override async getTableReferences(): Promise<string[]> {
    return []
  }

  override async listDatabases(_filter?: CatalogFilter): Promise<string[]> {
    return catalogue.listDatabases(this.catalogue)
  }

  override parseTableColumn(row: unknown): ResultColumn {
    const record = row as Row
    const type = String(record.type ?? '').toUpperCase()
    return { name: record.name as string, twkType: type === 'BLOB' ? 'BINARY' : 'UNKNOWN' }
  }

  private async columnsOf(table: string): Promise<ColumnInfo[]> {
    const rows = await this.catalog(`PRAGMA table_xinfo(${literal(table)})`, unchecked)
    return rows.map((row) => columnFromXinfo(table, row, this.parseTableColumn(row)))
  }

  override async listTableColumns(table?: string): Promise<ColumnInfo[]> {
    if (table) return this.columnsOf(table)
    const entries = [...(await this.listTables()), ...(await this.listViews())]
    const columns: ColumnInfo[] = []
    for (const entry of entries) columns.push(...(await this.columnsOf(entry.name)))
    return columns
  }

  override async builderColumns(table: string): Promise<ColumnInfo[]> {
    return this.columnsOf(table)
  }

  override async getPrimaryKeys(table: string): Promise<PrimaryKeyColumn[]> {
    return catalogue.getPrimaryKeys(this.catalogue, table)
  }

  override async getTableLength(table: string): Promise<number> {
    const { countQuery } = buildSelectTopQuery(table, null, null, [], null, 'total')
    const row = (await this.catalog(countQuery)).find((r) => numberOf(r.total) !== 0)
    return row ? numberOf(row.total) : 0
  }

  override async listTableIndexes(table: string): Promise<IndexInfo[]> {
    const list = await this.catalog(`PRAGMA index_list(${literal(table)})`, unchecked)
    const indexes: IndexInfo[] = []
    for (const entry of list) {
      const name = entry.name as string
      const info = await this.catalog(`PRAGMA index_xinfo(${literal(name)})`, unchecked)
      indexes.push({
        id: `${table}.${name}`,
        table,
        schema: '',
        name,
        columns: catalogue.indexColumns(info),
        unique: numberOf(entry.unique) !== 0,
        primary: entry.origin === 'pk',
      })
    }
    return indexes
  }

  override async listTableTriggers(table: string): Promise<TriggerInfo[]> {
    return catalogue.listTableTriggers(this.catalogue, table)
  }

  override async getTableProperties(table: string): Promise<TableDetails | null> {
    const [size, indexes, triggers, relations] = await Promise.all([
      this.getTableLength(table),
      this.listTableIndexes(table),
      this.listTableTriggers(table),
      this.getTableKeys(table),
    ])
    return { description: null, size, indexSize: 0, indexes, relations, triggers, partitions: [] }
  }

  async foreignKeyRowsFor(table: string): Promise<Row[]> {
    const rows = await this.catalog(`pragma foreign_key_list(${literal(table)})`, unchecked)
    return rows.map((row) => ({ ...row, from_table: table }))
  }

  override parseForeignKeyRow(row: Record<string, unknown>): ForeignKeyRow {
    return {
      constraintName: String(row.id),
      fromSchema: '',
      fromTable: row.from_table as string,
      fromColumn: row.from as string,
      toSchema: '',
      toTable: row.table as string,
      toColumn: row.to as string,
      ordinalPosition: numberOf(row.seq),
      onUpdate: (row.on_update as string | null) ?? null,
      onDelete: (row.on_delete as string | null) ?? null,
    }
  }

  override async getOutgoingKeys(table: string): Promise<TableKey[]> {
    return this.parseForeignKeys(await this.foreignKeyRowsFor(table))
  }

  override async getIncomingKeys(table: string): Promise<TableKey[]> {
    const kept: Row[] = []
    for (const entry of await this.listTables()) {
      for (const row of await this.foreignKeyRowsFor(entry.name)) if (row.table === table) kept.push(row)
    }
    return this.parseForeignKeys(kept)
  }

  /** Change sets run statement by statement on one connection, outside a transaction. */
  protected override changesInTransaction = false

  override async getBuilder(table: string): Promise<StructureChangeBuilder> {
    return new SqliteChangeBuilder(table)
  }

  // SQLite alters a table through its own statements (ADD, DROP and RENAME COLUMN); MySQL's
  // MODIFY and CHANGE clauses, and START TRANSACTION, are not SQLite.
  override async alterTableSql(change: TableAlteration): Promise<string> {
    return (await this.getBuilder(change.table)).alterTable(change) ?? ''
  }

  override async alterTable(change: TableAlteration): Promise<void> {
    const text = await this.alterTableSql(change)
    if (text) await this.driverExecuteSingle(text)
  }
}
