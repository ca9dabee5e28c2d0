// Trino's catalogue statements (catalogs, schemas, tables, columns) and the readers of their rows.
// Names are written as literals: the coordinator's protocol binds no values.
import type { CatalogFilter, ColumnInfo, TableEntry } from '../../../common/clientRecords'
import { buildSchemaFilter } from '../../filters'
import { textLiteral, wrap } from './pages'

export type Row = Record<string, unknown>

export const listCatalogsSql = 'SHOW CATALOGS'

export function listSchemasSql(catalog: string): string {
  return `SHOW SCHEMAS FROM ${wrap(catalog)}`
}

export function listTablesSql(catalog: string, filter?: CatalogFilter): string {
  const condition = buildSchemaFilter(filter, 'table_schema', wrap, (value) => String(value).replace(/'/g, "''"))
  return `SELECT * FROM ${wrap(catalog)}.information_schema.tables${condition ? ` WHERE ${condition}` : ''}`
}

export function listColumnsSql(catalog: string, table: string, schema: string): string {
  return (
    `SELECT * FROM ${wrap(catalog)}.information_schema.columns` +
    ` WHERE table_schema = ${textLiteral(schema)} AND table_name = ${textLiteral(table)}` +
    ' ORDER BY ordinal_position'
  )
}

export function tableLengthSql(catalog: string, table: string, schema: string): string {
  return `SELECT count(*) AS count FROM ${wrap(catalog)}.${wrap(schema)}.${wrap(table)}`
}

export function tableEntry(row: Row): TableEntry {
  return { schema: String(row.table_schema), name: String(row.table_name), entityType: 'table' }
}

export function columnInfo(row: Row): ColumnInfo {
  const name = String(row.column_name)
  return {
    schemaName: String(row.table_schema),
    tableName: String(row.table_name),
    columnName: name,
    dataType: String(row.data_type),
    ordinalPosition: Number(row.ordinal_position),
    defaultValue: (row.column_default as string | null | undefined) ?? null,
    hasDefault: row.column_default !== null && row.column_default !== undefined,
    comment: (row.comment as string | null | undefined) ?? null,
    nullable: row.is_nullable === 'YES',
    twkField: { name, twkType: 'UNKNOWN' },
  }
}
