// The catalogue statements of system_schema and the readers of their rows. Names asked for are
// bound values; keys are ordered partition first, then clustering, each by position.
import type { ColumnInfo, PrimaryKeyColumn } from '../../../common/clientRecords'

export const LIST_KEYSPACES = 'SELECT keyspace_name FROM system_schema.keyspaces'
export const LIST_TABLES = 'SELECT table_name FROM system_schema.tables WHERE keyspace_name = ?'
export const LIST_ALL_TABLES = 'SELECT table_name FROM system_schema.tables'
export const TABLE_COLUMNS =
  'SELECT column_name, kind, position, type FROM system_schema.columns WHERE keyspace_name = ? AND table_name = ?'
export const TABLE_COLUMNS_ANY_KEYSPACE =
  'SELECT column_name, kind, position, type FROM system_schema.columns WHERE table_name = ? ALLOW FILTERING'
export const TABLE_COMMENT = 'SELECT comment FROM system_schema.tables WHERE keyspace_name = ? AND table_name = ?'
export const TABLE_COMMENT_ANY_KEYSPACE =
  'SELECT comment FROM system_schema.tables WHERE table_name = ? ALLOW FILTERING'
export const VERSION = 'SELECT release_version FROM system.local'

export interface ColumnRow {
  column_name: string
  kind: string
  position: number
  type: string
}

/** A statement and its parameters, with or without the client's keyspace. */
export function columnsQuery(table: string, keyspace?: string | null): [string, unknown[]] {
  return keyspace ? [TABLE_COLUMNS, [keyspace, table]] : [TABLE_COLUMNS_ANY_KEYSPACE, [table]]
}

export function commentQuery(table: string, keyspace?: string | null): [string, unknown[]] {
  return keyspace ? [TABLE_COMMENT, [keyspace, table]] : [TABLE_COMMENT_ANY_KEYSPACE, [table]]
}

const KIND_ORDER: Record<string, number> = { partition_key: 0, clustering: 1 }

const rank = (row: ColumnRow) => KIND_ORDER[row.kind] ?? 2

/** Partition keys, then clustering keys, each by position; then the other columns as listed. */
export function orderColumns(rows: ColumnRow[]): ColumnRow[] {
  return rows
    .map((row, index) => ({ row, index }))
    .sort(
      (a, b) => rank(a.row) - rank(b.row) || (rank(a.row) < 2 ? a.row.position - b.row.position : a.index - b.index),
    )
    .map(({ row }) => row)
}

export function columnInfo(table: string, row: ColumnRow): ColumnInfo {
  return {
    tableName: table,
    columnName: row.column_name,
    dataType: row.type,
    twkField: { name: row.column_name, twkType: row.type.includes('blob') ? 'BINARY' : 'UNKNOWN' },
  }
}

export function primaryKeys(rows: ColumnRow[]): PrimaryKeyColumn[] {
  return orderColumns(rows)
    .filter((row) => rank(row) < 2)
    .map((row) => ({ columnName: row.column_name, position: row.position }))
}
