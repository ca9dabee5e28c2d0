// The catalogue statements of Snowflake and the readers of their rows. SHOW and DESCRIBE give
// lower-case column names, unquoted aliases of SELECT come back in upper case. Names asked for
// by text are bound values; names inside SHOW and DDL statements are quoted identifiers.
import type { CatalogFilter, ColumnInfo, IndexInfo, PrimaryKeyColumn, TableEntry } from '../../../common/clientRecords'
import { DatabaseElement, type DatabaseElementKey } from '../../../common/clientRecords'
import { buildSchemaFilter } from '../../filters'
import { snowflakeString, wrapSnowflakeIdentifier as wrap } from './queryBuilder'

export type Row = Record<string, unknown>

const escapeText = (value: unknown): string => snowflakeString(String(value ?? '')).slice(1, -1)

/** The table alone when there is no schema, else the quoted schema, a dot and the quoted table. */
export function wrapTable(table: string, schema?: string | null): string {
  return schema ? `${wrap(schema)}.${wrap(table)}` : wrap(table)
}

export const versionSql = 'SELECT current_version() AS versionString;'

export const defaultSchemaSql =
  'SELECT COALESCE(CURRENT_SCHEMA(), (SELECT SCHEMA_NAME FROM INFORMATION_SCHEMA.SCHEMATA' +
  " WHERE CATALOG_NAME = CURRENT_DATABASE() AND SCHEMA_NAME <> 'INFORMATION_SCHEMA'" +
  ' ORDER BY SCHEMA_NAME LIMIT 1)) AS schema'

export const listDatabasesSql = 'SHOW DATABASES;'

export function listSchemasSql(filter?: CatalogFilter): string {
  const where = buildSchemaFilter(filter, 'SCHEMA_NAME', wrap, escapeText)
  return `SELECT SCHEMA_NAME FROM INFORMATION_SCHEMA.SCHEMATA${where ? ` WHERE ${where}` : ''} ORDER BY SCHEMA_NAME`
}

export function listTablesSql(filter?: CatalogFilter): string {
  const schemaFilter = buildSchemaFilter(filter, 'TABLE_SCHEMA', wrap, escapeText)
  return (
    'SELECT TABLE_SCHEMA AS schema, TABLE_NAME AS name FROM INFORMATION_SCHEMA.TABLES' +
    ` WHERE TABLE_TYPE NOT LIKE '%VIEW%'${schemaFilter ? ` AND ${schemaFilter}` : ''}` +
    ' ORDER BY TABLE_SCHEMA, TABLE_NAME'
  )
}

export const listViewsSql = 'SHOW VIEWS IN DATABASE'
export const listMaterializedViewsSql = 'SHOW MATERIALIZED VIEWS IN DATABASE'

export const describeTableSql = (table: string, schema?: string | null) => `DESCRIBE TABLE ${wrapTable(table, schema)}`
export const showIndexesSql = (table: string, schema?: string | null) => `SHOW INDEXES IN TABLE ${wrapTable(table, schema)}`
export const primaryKeysSql = (table: string, schema: string) => `SHOW PRIMARY KEYS IN TABLE ${wrapTable(table, schema)}`
export const importedKeysSql = (table: string, schema: string) => `SHOW IMPORTED KEYS IN TABLE ${wrapTable(table, schema)};`
export const exportedKeysSql = (table: string, schema: string) => `SHOW EXPORTED KEYS IN TABLE ${wrapTable(table, schema)};`

/**
 * Size, row count, comment and owner of one table by its exact name. SHOW TABLES LIKE compares
 * without case and reads "_" and "%" as wildcards, so it could answer for another table.
 */
export const tableDetailsSql =
  'SELECT ROW_COUNT AS "rows", BYTES AS "bytes", COMMENT AS "comment", TABLE_OWNER AS "owner"' +
  ' FROM INFORMATION_SCHEMA.TABLES WHERE TABLE_SCHEMA = ? AND TABLE_NAME = ?'

/** GET_DDL of a table or view, named by its quoted qualified name (bound). */
export function ddlSql(kind: 'TABLE' | 'VIEW'): string {
  return `SELECT GET_DDL('${kind}', ?, TRUE) AS SCRIPT`
}

export function ddlName(name: string, schema?: string | null): string {
  return wrapTable(name, schema)
}

export function tableEntry(row: Row): TableEntry {
  return { name: String(row.NAME ?? row.name ?? ''), schema: String(row.SCHEMA ?? row.schema_name ?? '') }
}

export function viewEntry(row: Row): TableEntry {
  return { name: String(row.name ?? ''), schema: String(row.schema_name ?? '') }
}

export function columnInfo(row: Row, index: number, table: string, schema: string): ColumnInfo {
  const name = String(row.name ?? '')
  const hasDefault = row.default !== undefined && row.default !== null
  return {
    schemaName: schema,
    tableName: table,
    columnName: name,
    dataType: String(row.type ?? ''),
    nullable: row['null?'] === 'Y',
    defaultValue: hasDefault ? String(row.default) : null,
    ordinalPosition: index,
    hasDefault,
    array: row.type === 'ARRAY',
    comment: (row.comment as string | null | undefined) ?? null,
    generated: row.kind === 'VIRTUAL',
    ...(row.expression ? { generationExpression: String(row.expression) } : {}),
    twkField: { name, twkType: 'UNKNOWN' },
  }
}

export function indexInfo(row: Row): IndexInfo {
  const name = String(row.name ?? '')
  const text = String(row.columns ?? '')
  const columns = text
    .slice(1, -1)
    .split(',')
    .map((part) => part.trim())
    .filter(Boolean)
    .map((column) => ({ name: column, order: 'ASC' as const }))
  return {
    id: name,
    name,
    columns,
    table: String(row.table ?? ''),
    schema: (row.schema_name as string | undefined) ?? null,
    unique: row.is_unique === 'Y',
    primary: /^SYS_INDEX_.*_PRIMARY$/.test(name),
  }
}

export function primaryKeyColumn(row: Row): PrimaryKeyColumn {
  return { columnName: String(row.column_name ?? ''), position: Number(row.key_sequence ?? 0) }
}

/** The kind as a statement may name it; anything else is refused. */
export function elementKind(kind: DatabaseElementKey | string): string {
  const text = (DatabaseElement as Record<string, string>)[kind]
  if (!text) throw new Error(`Snowflake: unknown element kind ${String(kind)}`)
  return text
}

function elementName(name: string, kind: string, schema?: string | null): string {
  return kind === 'TABLE' || kind === 'VIEW' || kind === 'MATERIALIZED VIEW' ? wrapTable(name, schema) : wrap(name)
}

export function renameSql(name: string, newName: string, kind: DatabaseElementKey | string, schema?: string | null): string {
  const text = elementKind(kind)
  return `ALTER ${text} ${elementName(name, text, schema)} RENAME TO ${wrap(newName)}`
}

export function dropSql(name: string, kind: DatabaseElementKey | string, schema?: string | null): string {
  const text = elementKind(kind)
  return `DROP ${text} ${elementName(name, text, schema)}`
}

export function truncateSql(name: string, kind: DatabaseElementKey | string, schema?: string | null): string {
  const text = elementKind(kind)
  return `TRUNCATE ${text} ${elementName(name, text, schema)}`
}

export function commentSql(table: string, description: string, schema?: string | null): string {
  return `COMMENT ON TABLE ${wrapTable(table, schema)} IS ${snowflakeString(description)}`
}

export function duplicateSql(table: string, newTable: string, schema: string): string {
  return `CREATE TABLE ${wrap(schema)}.${wrap(newTable)} CLONE ${wrap(schema)}.${wrap(table)}`
}
