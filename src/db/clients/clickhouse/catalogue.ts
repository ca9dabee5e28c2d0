// The ClickHouse catalogue: tables, views, columns, keys and indexes of the connection's database
// from the system tables. Names asked for go as "{name: String}" parameters, never into the text.
import type { ColumnInfo, IndexInfo, PrimaryKeyColumn, TableEntry } from '../../../common/clientRecords'
import { parseClickHouseEnumValues } from '../../enumParsers'
import type { Params } from './params'
import { wrapClickHouseIdentifier as wrap } from './queryBuilder'

export type Row = Record<string, unknown>

export interface CatalogueRunner {
  rows(text: string, params?: Params): Promise<Row[]>
}

export const RE_NULLABLE = /^Nullable\(.*\)$/s

export async function listDatabases(run: CatalogueRunner): Promise<string[]> {
  return (await run.rows('SHOW DATABASES')).map((row) => String(row.name))
}

export async function listTables(run: CatalogueRunner): Promise<TableEntry[]> {
  const rows = await run.rows('SELECT name, engine FROM system.tables WHERE database = currentDatabase() ORDER BY name')
  return rows.map((row) => ({ name: String(row.name), entityType: 'table', engine: String(row.engine) }) as TableEntry)
}

export async function listViews(run: CatalogueRunner): Promise<TableEntry[]> {
  const rows = await run.rows(
    "SELECT name FROM system.tables WHERE database = currentDatabase() AND engine = 'View' ORDER BY name",
  )
  return rows.map((row) => ({ name: String(row.name), entityType: 'view' }))
}

export async function listMaterializedViews(run: CatalogueRunner): Promise<TableEntry[]> {
  const rows = await run.rows(
    "SELECT name FROM system.tables WHERE database = currentDatabase() AND engine = 'MaterializedView'",
  )
  return rows.map((row) => ({ name: String(row.name), entityType: 'materialized-view' }))
}

export async function listMaterializedViewColumns(run: CatalogueRunner, table: string): Promise<ColumnInfo[]> {
  const rows = await run.rows(
    `SELECT c.name AS name, c.type AS type, t.name AS table_name
     FROM system.tables AS t
     INNER JOIN system.columns AS c ON c.table = t.name AND c.database = t.database
     WHERE t.database = currentDatabase() AND t.name = {table: String} AND t.engine = 'MaterializedView'`,
    { table },
  )
  return rows.map((row) => ({
    columnName: String(row.name),
    dataType: String(row.type),
    tableName: String(row.table_name),
  }))
}

export function columnInfo(row: Row): ColumnInfo {
  const type = String(row.type)
  const defaultExpression = String(row.default_expression ?? '')
  const hasDefault = defaultExpression !== ''
  return {
    tableName: String(row.table),
    columnName: String(row.name),
    dataType: type,
    ordinalPosition: Number(row.position),
    hasDefault,
    defaultValue: hasDefault ? defaultExpression : null,
    comment: row.comment === undefined ? null : String(row.comment),
    primaryKey: Number(row.is_in_primary_key) === 1,
    nullable: RE_NULLABLE.test(type),
    enumValues: parseClickHouseEnumValues(type) ?? undefined,
    twkField: { name: String(row.name), twkType: 'UNKNOWN' },
  } as ColumnInfo
}

/** What an older server's catalogue lacks: before 19 system.columns has no position. */
export interface CatalogueShape {
  columnPositions: boolean
  tableComments: boolean
}

export async function catalogueShape(run: CatalogueRunner): Promise<CatalogueShape> {
  const rows = await run.rows(
    `SELECT table, name FROM system.columns WHERE database = 'system'
     AND ((table = 'columns' AND name = 'position') OR (table = 'tables' AND name = 'comment'))`,
  )
  return {
    columnPositions: rows.some((row) => row.table === 'columns'),
    tableComments: rows.some((row) => row.table === 'tables'),
  }
}

export async function listTableColumns(
  run: CatalogueRunner,
  table: string | undefined,
  shape: CatalogueShape,
): Promise<ColumnInfo[]> {
  const filter = `WHERE database = currentDatabase()${table ? ' AND table = {table: String}' : ''}`
  const params = table ? { table } : {}
  if (shape.columnPositions) {
    const rows = await run.rows(
      `SELECT name, table, type, is_in_primary_key, position, comment, default_expression
       FROM system.columns ${filter} ORDER BY position`,
      params,
    )
    return rows.map(columnInfo)
  }
  // The server lists a table's columns in their order; the position is counted per table.
  const rows = await run.rows(
    `SELECT name, table, type, is_in_primary_key, comment, default_expression FROM system.columns ${filter}`,
    params,
  )
  const counted = new Map<string, number>()
  return rows.map((row) => {
    const position = (counted.get(String(row.table)) ?? 0) + 1
    counted.set(String(row.table), position)
    return columnInfo({ ...row, position })
  })
}

export async function getPrimaryKeys(
  run: CatalogueRunner,
  table: string,
  shape: CatalogueShape,
): Promise<PrimaryKeyColumn[]> {
  if (!shape.columnPositions) {
    const columns = await listTableColumns(run, table, shape)
    return columns
      .filter((column) => (column as ColumnInfo & { primaryKey?: boolean }).primaryKey)
      .map((column) => ({ columnName: column.columnName, position: column.ordinalPosition ?? 0 }))
  }
  const rows = await run.rows(
    `SELECT name, position FROM system.columns
     WHERE database = currentDatabase() AND table = {table: String} AND is_in_primary_key = 1`,
    { table },
  )
  return rows.map((row) => ({ columnName: String(row.name), position: Number(row.position) }))
}

export async function tableProperties(
  run: CatalogueRunner,
  database: string,
  table: string,
  shape: CatalogueShape,
): Promise<Row | null> {
  const columns = shape.tableComments ? 'comment, total_bytes' : "'' AS comment, NULL AS total_bytes"
  const rows = await run.rows(
    `SELECT ${columns} FROM system.tables WHERE database = {database: String} AND name = {table: String}`,
    { database, table },
  )
  return rows[0] ?? null
}

/** The create script of the table in the connection's database (a name may exist in several). */
export async function getTableCreateScript(run: CatalogueRunner, table: string): Promise<string> {
  const rows = await run.rows(
    'SELECT create_table_query FROM system.tables WHERE database = currentDatabase() AND name = {table: String}',
    { table },
  )
  return rows.length > 0 ? String(rows[0].create_table_query) : ''
}

export async function getViewCreateScript(run: CatalogueRunner, view: string): Promise<string[]> {
  const rows = await run.rows(
    `SELECT create_table_query FROM system.tables
     WHERE database = currentDatabase() AND name = {view: String} AND engine = 'View'`,
    { view },
  )
  return rows.map((row) => String(row.create_table_query))
}

export async function getTableLength(run: CatalogueRunner, table: string): Promise<unknown> {
  const rows = await run.rows('SELECT count() as count FROM {table: Identifier}', { table })
  return rows[0]?.count
}

export async function listTableIndexes(run: CatalogueRunner, database: string, table: string): Promise<IndexInfo[]> {
  const rows = await run.rows(`SHOW INDEX FROM ${wrap(table)} IN ${wrap(database)}`)
  const groups = new Map<string, Row[]>()
  for (const row of rows) {
    const name = String(row.key_name)
    groups.set(name, [...(groups.get(name) ?? []), row])
  }
  return [...groups.entries()].map(([name, members], i) => ({
    id: String(i),
    table,
    schema: '',
    name,
    columns: members.map((row) => ({
      name: String(row.column_name),
      order: row.collation === 'A' ? 'ASC' : 'DESC',
      prefix: row.sub_part,
    })),
    unique: String(members[0].non_unique) === '0',
    primary: name === 'PRIMARY',
  })) as IndexInfo[]
}
