// Operations on one element of a SQL Anywhere database: drop, truncate, duplicate, and the
// CREATE DATABASE text of a new database file.
import type { DatabaseElementKey } from '../../../common/clientRecords'
import { anywhereString } from './queryBuilder'
import { tableText } from './pages'

const dropWords: Record<string, string> = { TABLE: 'TABLE', VIEW: 'VIEW', 'MATERIALIZED-VIEW': 'VIEW' }

export function dropElementSql(name: string, kind: DatabaseElementKey | string, schema: string): string {
  const word = dropWords[kind]
  if (!word) throw new Error(`Cannot drop element type ${kind}`)
  return `DROP ${word} ${tableText(name, schema)};`
}

export function truncateElementSql(name: string, kind: DatabaseElementKey | string, schema: string): string {
  return kind === 'TABLE' ? `TRUNCATE TABLE ${tableText(name, schema)}` : ''
}

export function truncateAllSql(tables: string[], schema: string): string {
  return tables.map((table) => `TRUNCATE TABLE ${tableText(table, schema)};`).join('\n')
}

export function duplicateTableSql(table: string, copy: string, schema: string): string {
  return `SELECT * INTO ${tableText(copy, schema)} FROM ${tableText(table, schema)};`
}

/** A new database file's name: a plain file name, which lands beside the current database's file. */
export function checkDatabaseName(name: string): string {
  if (!/^[A-Za-z0-9_][A-Za-z0-9_.-]*$/.test(name) || name.includes('..')) {
    throw new Error('A database name may hold only letters, digits, "_", "-" and "."')
  }
  return name
}

/** The folder of the current database file, with its separator, from DB_PROPERTY('File'). */
export function folderOf(file: unknown): string {
  const text = typeof file === 'string' ? file : ''
  const cut = Math.max(text.lastIndexOf('/'), text.lastIndexOf('\\'))
  return cut >= 0 ? text.slice(0, cut + 1) : ''
}

export function createDatabaseSql(options: { folder: string; name?: string; charset?: string; collation?: string }): string {
  const name = checkDatabaseName(options.name || 'newdatabase')
  const parts = [`CREATE DATABASE ${anywhereString(`${options.folder}${name}.db`)}`]
  if (options.charset) parts.push(`CHAR SET ${anywhereString(options.charset)}`)
  if (options.collation) parts.push(`NCHAR COLLATION ${anywhereString(options.collation)}`)
  return parts.join(' ')
}
