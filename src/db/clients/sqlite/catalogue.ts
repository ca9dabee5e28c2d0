// SQLite's catalogue: sqlite_master and the PRAGMA statements (also in their table-valued form).
// Names are written in as string literals; integers arrive as big integers and positions, flags
// and counts leave as plain numbers.
import type {
  ColumnInfo,
  IndexInfo,
  PrimaryKeyColumn,
  ResultColumn,
  TableEntry,
  TriggerInfo,
} from '../../../common/clientRecords'
import { defaultEscapeString } from '../../../common/dialects/quoting'
import type { ExecuteOptions } from '../../types'

export type Row = Record<string, unknown>

/** How the catalogue runs its statements: through the client's checked execution. */
export interface CatalogueRunner {
  rows(text: string, options?: ExecuteOptions): Promise<Row[]>
  /** One row list per statement; an engine that can sends them as one text. */
  rowsOfEach(texts: string[], options?: ExecuteOptions): Promise<Row[][]>
}

/** PRAGMA statements and the key SELECTs over them read the catalogue only. */
export const unchecked: ExecuteOptions = Object.freeze({ overrideReadonly: true })

/** A name as an SQLite string literal. */
export function literal(name: string): string {
  return `'${defaultEscapeString(name) ?? ''}'`
}

export function numberOf(value: unknown): number {
  const n = Number(value ?? 0)
  return Number.isFinite(n) ? n : 0
}

/** BINARY for a column declared exactly "BLOB", else UNKNOWN. */
export function columnKind(name: string, declaredType: string | null | undefined): ResultColumn {
  return { name, twkType: declaredType === 'BLOB' ? 'BINARY' : 'UNKNOWN' }
}

export function columnFromXinfo(table: string, row: Row, twkField: ResultColumn): ColumnInfo {
  const defaultValue = row.dflt_value === 'NULL' ? null : ((row.dflt_value as string | null) ?? null)
  const hidden = numberOf(row.hidden)
  return {
    tableName: table,
    columnName: row.name as string,
    dataType: (row.type as string | null) ?? '',
    nullable: numberOf(row.notnull) === 0,
    defaultValue,
    ordinalPosition: numberOf(row.cid),
    hasDefault: defaultValue !== null,
    generated: hidden === 2 || hidden === 3,
    twkField,
  }
}

const xinfo = (name: string) => `PRAGMA table_xinfo(${literal(name)})`

export async function listDatabases(run: CatalogueRunner): Promise<string[]> {
  return (await run.rows('PRAGMA database_list;', unchecked)).map((row) => (row.file as string) || ':memory:')
}

export async function listTables(run: CatalogueRunner): Promise<TableEntry[]> {
  const rows = await run.rows("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name")
  return rows.map((row) => ({ name: row.name as string }))
}

export async function listViews(run: CatalogueRunner): Promise<TableEntry[]> {
  const rows = await run.rows("SELECT name FROM sqlite_master WHERE type = 'view'")
  return rows.map((row) => ({ name: row.name as string }))
}

function columnsOf(table: string, rows: Row[]): ColumnInfo[] {
  return rows.map((row) => columnFromXinfo(table, row, columnKind(row.name as string, row.type as string | null)))
}

/** One table's columns, or those of every table and view in one multi-statement text. */
export async function listTableColumns(run: CatalogueRunner, table?: string): Promise<ColumnInfo[]> {
  if (table) return columnsOf(table, await run.rows(xinfo(table), unchecked))
  const names = [...(await listTables(run)), ...(await listViews(run))].map((entry) => entry.name)
  if (names.length === 0) return []
  const results = await run.rowsOfEach(names.map(xinfo), unchecked)
  return names.flatMap((name, i) => columnsOf(name, results[i] ?? []))
}

export async function getPrimaryKeys(run: CatalogueRunner, table: string): Promise<PrimaryKeyColumn[]> {
  const rows = await run.rows(`pragma table_xinfo(${literal(table)})`, unchecked)
  return rows
    .filter((row) => numberOf(row.pk) > 0)
    .map((row) => ({ columnName: row.name as string, position: numberOf(row.pk) }))
}

/**
 * The named key columns of an index_xinfo listing. A WITHOUT ROWID table's key index also lists
 * every other column of the table, as auxiliary ones; other indexes list the rowid without a name.
 */
export function indexColumns(rows: Row[]): IndexInfo['columns'] {
  return rows
    .filter((row) => numberOf(row.key ?? 1) !== 0 && row.name !== null && row.name !== undefined && row.name !== '')
    .map((row) => ({ name: row.name as string, order: numberOf(row.desc) !== 0 ? 'DESC' : 'ASC' }))
}

export async function listTableIndexes(run: CatalogueRunner, table: string): Promise<IndexInfo[]> {
  const list = await run.rows(`PRAGMA index_list(${literal(table)})`, unchecked)
  if (list.length === 0) return []
  const infos = await run.rowsOfEach(
    list.map((entry) => `PRAGMA index_xinfo(${literal(entry.name as string)})`),
    unchecked,
  )
  return list.map((entry, i) => ({
    // The engine's own number of the index; it stays a big integer.
    id: entry.seq as bigint,
    name: entry.name as string,
    unique: numberOf(entry.unique) !== 0,
    primary: entry.origin === 'pk',
    columns: indexColumns(infos[i] ?? []),
    schema: '',
    table,
  }))
}

const keyColumns = `p."id" AS constraint_name, p."seq" AS ordinal_position, p."from" AS from_column,
  p."table" AS to_table, p."to" AS to_column, p.on_update AS on_update, p.on_delete AS on_delete`

export function outgoingKeysSql(table: string): string {
  return `SELECT ${literal(table)} AS from_table, ${keyColumns}
FROM pragma_foreign_key_list(${literal(table)}) AS p ORDER BY p."id", p."seq"`
}

export function incomingKeysSql(table: string): string {
  return `SELECT m.name AS from_table, ${keyColumns}
FROM sqlite_master AS m JOIN pragma_foreign_key_list(m.name) AS p
WHERE m.type = 'table' AND p."table" = ${literal(table)} ORDER BY m.name, p."id", p."seq"`
}

export async function listTableTriggers(run: CatalogueRunner, table: string): Promise<TriggerInfo[]> {
  const rows = await run.rows(
    `SELECT name, sql FROM sqlite_master WHERE type = 'trigger' AND tbl_name = ${literal(table)}`,
  )
  return rows.map((row) => ({ name: String(row.name), sql: String(row.sql) }))
}

const createTextSql = (name: string) => `SELECT sql FROM sqlite_master WHERE name = ${literal(name)}`

export async function getTableCreateScript(run: CatalogueRunner, table: string): Promise<string> {
  const [row] = await run.rows(createTextSql(table))
  return row?.sql as string
}

export async function getViewCreateScript(run: CatalogueRunner, view: string): Promise<string[]> {
  return (await run.rows(createTextSql(view))).map((row) => row.sql as string)
}
