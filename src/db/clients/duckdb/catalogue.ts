// DuckDB's catalogue: the duckdb_* catalogue functions and information_schema. Names are bound
// as parameters (only the schema filter of the schema list is written as literals); integers
// arrive as big integers, and positions, counts and sizes leave as plain numbers.
import type {
  CatalogFilter,
  ColumnInfo,
  IndexColumn,
  IndexInfo,
  PrimaryKeyColumn,
  ResultColumn,
  TableDetails,
  TableEntry,
} from '../../../common/clientRecords'
import { parseQuotedEnumValues } from '../../enumParsers'
import { buildSchemaFilter } from '../../filters'
import { wrap } from './pages'

export type Row = Record<string, unknown>

/** How the catalogue runs its statements: through the client's checked execution, rows as records. */
export interface CatalogueRunner {
  rows(text: string, params?: unknown[]): Promise<Row[]>
}

export function numberOf(value: unknown): number {
  const n = Number(value ?? 0)
  return Number.isFinite(n) ? n : 0
}

const textOf = (value: unknown): string => (value === null || value === undefined ? '' : String(value))

/** BINARY for a column declared exactly "BLOB", else UNKNOWN. */
export function parseTableColumn(name: string, dataType: string | null | undefined): ResultColumn {
  return { name, twkType: dataType === 'BLOB' ? 'BINARY' : 'UNKNOWN' }
}

export async function listDatabases(run: CatalogueRunner): Promise<string[]> {
  return (await run.rows('SELECT database_name FROM duckdb_databases')).map((row) => textOf(row.database_name))
}

export async function listSchemas(run: CatalogueRunner, filter?: CatalogFilter): Promise<string[]> {
  const condition = buildSchemaFilter(filter, 'schema_name', wrap)
  const where = condition ? ` WHERE ${condition}` : ''
  const rows = await run.rows(`SELECT DISTINCT schema_name FROM information_schema.schemata${where}`)
  return rows.map((row) => textOf(row.schema_name))
}

async function entries(
  run: CatalogueRunner,
  source: 'duckdb_tables' | 'duckdb_views',
  nameColumn: string,
  entityType: 'table' | 'view',
  filter?: CatalogFilter,
): Promise<TableEntry[]> {
  const schema = filter?.schema
  const text = `SELECT ${nameColumn}, schema_name FROM ${source}${schema ? ' WHERE schema_name = ?' : ''}`
  const rows = await run.rows(text, schema ? [schema] : [])
  return rows.map((row) => ({ schema: textOf(row.schema_name), name: textOf(row[nameColumn]), entityType }))
}

export function listTables(run: CatalogueRunner, filter?: CatalogFilter): Promise<TableEntry[]> {
  return entries(run, 'duckdb_tables', 'table_name', 'table', filter)
}

export function listViews(run: CatalogueRunner, filter?: CatalogFilter): Promise<TableEntry[]> {
  return entries(run, 'duckdb_views', 'view_name', 'view', filter)
}

export async function listTableColumns(run: CatalogueRunner, table?: string, schema?: string): Promise<ColumnInfo[]> {
  const conditions: string[] = []
  const params: unknown[] = []
  if (table) {
    conditions.push('table_name = ?')
    params.push(table)
  }
  if (schema) {
    conditions.push('schema_name = ?')
    params.push(schema)
  }
  const where = conditions.length > 0 ? ` WHERE ${conditions.join(' AND ')}` : ''
  const rows = await run.rows(
    `SELECT schema_name, table_name, column_name, column_index, data_type, is_nullable, column_default, comment FROM duckdb_columns${where}`,
    params,
  )
  return rows.map((row) => {
    const dataType = textOf(row.data_type)
    const columnName = textOf(row.column_name)
    const column: ColumnInfo = {
      schemaName: textOf(row.schema_name),
      tableName: textOf(row.table_name),
      columnName,
      ordinalPosition: numberOf(row.column_index),
      dataType,
      nullable: row.is_nullable === true,
      defaultValue: (row.column_default as string | null) ?? null,
      hasDefault: row.column_default !== null && row.column_default !== undefined,
      comment: (row.comment as string | null) ?? null,
      twkField: parseTableColumn(columnName, dataType),
    }
    const values = parseQuotedEnumValues(dataType)
    if (values) column.enumValues = values
    return column
  })
}

/**
 * The column list of a CREATE INDEX text: what lies between its first parenthesis and the one
 * that closes it, split at every comma (also inside nested calls), each piece trimmed.
 */
export function parseColumnsFromIndexSql(sql: string): string[] {
  const text = textOf(sql).trim()
  const open = text.indexOf('(')
  if (open < 0) return ['']
  let depth = 0
  let close = text.length
  for (let i = open; i < text.length; i++) {
    if (text[i] === '(') depth++
    else if (text[i] === ')' && --depth === 0) {
      close = i
      break
    }
  }
  return text
    .slice(open + 1, close)
    .split(',')
    .map((part) => part.trim())
}

export async function listTableIndexes(run: CatalogueRunner, table: string, schema: string): Promise<IndexInfo[]> {
  const rows = await run.rows(
    'SELECT schema_name, table_name, index_name, index_oid, comment, is_unique, is_primary, sql FROM duckdb_indexes WHERE table_name = ? AND schema_name = ?',
    [table, schema],
  )
  return rows.map((row) => ({
    id: textOf(row.index_oid),
    table: textOf(row.table_name),
    schema: textOf(row.schema_name),
    name: textOf(row.index_name),
    columns: parseColumnsFromIndexSql(textOf(row.sql)).map((name) => ({ name }) as IndexColumn),
    unique: row.is_unique === true,
    primary: row.is_primary === true,
  }))
}

export async function getTableProperties(
  run: CatalogueRunner,
  table: string,
  schema: string,
  lists: { indexes: () => Promise<IndexInfo[]>; triggers: () => Promise<TableDetails['triggers']> },
): Promise<TableDetails> {
  const [row] = await run.rows(
    'SELECT comment, estimated_size, index_count FROM duckdb_tables WHERE schema_name = ? AND table_name = ?',
    [schema, table],
  )
  if (!row) throw new Error(`DuckDB: table ${schema}.${table} not found`)
  const [indexes, triggers] = await Promise.all([lists.indexes(), lists.triggers()])
  return {
    description: (row.comment as string | null) ?? null,
    size: numberOf(row.estimated_size),
    indexSize: numberOf(row.index_count),
    indexes,
    relations: [],
    triggers,
    partitions: [],
    owner: '',
  }
}

export async function getPrimaryKeys(run: CatalogueRunner, table: string, schema: string): Promise<PrimaryKeyColumn[]> {
  const rows = await run.rows(
    "SELECT constraint_column_indexes, constraint_column_names FROM duckdb_constraints WHERE schema_name = ? AND table_name = ? AND constraint_type = 'PRIMARY KEY'",
    [schema, table],
  )
  const keys: PrimaryKeyColumn[] = []
  for (const row of rows) {
    const names = (row.constraint_column_names as unknown[] | null) ?? []
    const positions = (row.constraint_column_indexes as unknown[] | null) ?? []
    names.forEach((name, i) => keys.push({ columnName: textOf(name), position: numberOf(positions[i]) }))
  }
  return keys
}

export const foreignKeyColumnsSql = `SELECT kcu1.constraint_name AS constraint_name,
  kcu1.constraint_schema AS from_schema, kcu1.table_name AS from_table, kcu1.column_name AS from_column,
  kcu1.ordinal_position AS ordinal_position,
  kcu2.constraint_schema AS to_schema, kcu2.table_name AS to_table, kcu2.column_name AS to_column,
  rc.update_rule AS on_update, rc.delete_rule AS on_delete
FROM information_schema.key_column_usage kcu1
JOIN information_schema.referential_constraints rc
  ON rc.constraint_name = kcu1.constraint_name AND rc.constraint_schema = kcu1.constraint_schema
JOIN information_schema.key_column_usage kcu2
  ON kcu2.constraint_name = rc.unique_constraint_name AND kcu2.constraint_schema = rc.unique_constraint_schema
  AND kcu2.ordinal_position = kcu1.ordinal_position`

export function outgoingKeys(run: CatalogueRunner, table: string, schema: string): Promise<Row[]> {
  return run.rows(
    `${foreignKeyColumnsSql}
WHERE kcu1.table_schema = ? AND kcu1.table_name = ?
ORDER BY kcu1.constraint_name, kcu1.ordinal_position`,
    [schema, table],
  )
}

export function incomingKeys(run: CatalogueRunner, table: string, schema: string): Promise<Row[]> {
  return run.rows(
    `${foreignKeyColumnsSql}
WHERE kcu2.table_schema = ? AND kcu2.table_name = ?
ORDER BY kcu1.constraint_schema, kcu1.table_name, kcu1.constraint_name, kcu1.ordinal_position`,
    [schema, table],
  )
}

export async function getTableReferences(run: CatalogueRunner, table: string, schema: string): Promise<string[]> {
  const rows = await run.rows(
    `WITH cte AS (
  SELECT rc.unique_constraint_name
  FROM information_schema.referential_constraints rc
  JOIN information_schema.key_column_usage kcu ON rc.constraint_name = kcu.constraint_name
  JOIN information_schema.table_constraints tc ON rc.constraint_name = tc.constraint_name
  WHERE tc.constraint_type = 'FOREIGN KEY' AND tc.table_schema = ? AND tc.table_name = ?
)
SELECT kc.table_name FROM cte JOIN information_schema.key_column_usage kc ON cte.unique_constraint_name = kc.constraint_name`,
    [schema, table],
  )
  return rows.map((row) => textOf(row.table_name))
}

export async function listCollations(run: CatalogueRunner): Promise<string[]> {
  return (await run.rows('SELECT collname FROM pragma_collations()')).map((row) => textOf(row.collname))
}
