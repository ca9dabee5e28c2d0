// Operations on one element of DuckDB: descriptions, renames, truncation, drops and copies, and
// the path of a new database file. Names go through the dialect's quoting.
import path from 'node:path'
import type { DatabaseElementKey } from '../../../common/clientRecords'
import { qualified, wrap } from './pages'

const maybeQualified = (name: string, schema?: string | null) => (schema ? qualified(name, schema) : wrap(name))

export function setTableDescriptionSql(table: string, description: string, schema: string): string {
  return `COMMENT ON TABLE ${qualified(table, schema)} IS '${String(description ?? '').replace(/'/g, "''")}'`
}

export function setElementNameSql(name: string, newName: string, kind: DatabaseElementKey, schema?: string): string {
  if (kind !== 'TABLE' && kind !== 'VIEW' && kind !== 'SCHEMA') return ''
  return `ALTER ${kind} ${maybeQualified(name, schema)} RENAME TO ${wrap(newName)}`
}

export function truncateElementSql(name: string, kind: DatabaseElementKey, schema?: string): string {
  return kind === 'TABLE' ? `TRUNCATE ${maybeQualified(name, schema)}` : ''
}

export function dropElementSql(name: string, kind: DatabaseElementKey | string, schema: string): string {
  const keyword =
    kind === 'TABLE'
      ? 'DROP TABLE'
      : kind === 'VIEW' || kind === 'MATERIALIZED VIEW' || kind === 'MATERIALIZED-VIEW'
        ? 'DROP VIEW'
        : null
  if (!keyword) throw new Error(`Dropping ${String(kind)} is not supported.`)
  return `${keyword} ${qualified(name, schema)}`
}

export function duplicateTableSql(table: string, newName: string, schema: string): string {
  return `CREATE TABLE ${qualified(newName, schema)} AS SELECT * FROM ${qualified(table, schema)}`
}

export const DATABASE_EXTENSION = '.duckdb'

/** The path of a new database file beside the open one; the name must be a plain file name. */
export function newDatabasePath(current: string, inMemory: boolean, name: string): string {
  let plain = typeof name === 'string' ? name.trimEnd().trimStart() : ''
  if (!plain || plain === '.' || plain === '..' || /[\\/\0:]/.test(plain)) {
    throw new Error(`DuckDB database names must be plain file names, without folders: ${JSON.stringify(name)}`)
  }
  if (inMemory) throw new Error('DuckDB can create a database only beside an open database file')
  if (!plain.endsWith(DATABASE_EXTENSION)) plain = `${plain}${DATABASE_EXTENSION}`
  return path.join(path.dirname(path.resolve(current)), plain)
}
