// Statements of the element operations: rename, drop, truncate, duplicate and the emptying of a
// schema. The element kind stands unquoted in the text, so only the known kinds pass.
import { DatabaseElement, type DatabaseElementKey } from '../../../common/clientRecords'
import { bracketIdentifier as wrapIdentifier } from '../../../common/dialects/sqlserver'
import { escaped, wrapValue, type BoundStatement } from './catalogue'
import { tableText } from './pages'

export function elementKeyword(kind: DatabaseElementKey | string): string {
  const text = String(kind).replace(/;/g, '').trim().toUpperCase()
  const known = Object.entries(DatabaseElement).find(([key, value]) => key === text || value === text)
  if (!known) throw new Error(`Unknown database element kind: ${String(kind)}`)
  return known[1]
}

export function setElementNameSql(name: string, newName: string, kind: string, schema: string): string {
  if (kind !== 'TABLE' && kind !== 'VIEW') return ''
  return `EXEC sp_rename ${wrapValue(tableText(name, schema))}, ${wrapValue(newName)};`
}

export function dropElementSql(name: string, kind: string, schema: string): string {
  return `DROP ${elementKeyword(kind)} ${tableText(name, schema)}`
}

export function truncateElementSql(name: string, kind: string, schema: string): string {
  return `TRUNCATE ${elementKeyword(kind)} ${tableText(name, schema)}`
}

export function duplicateTableSql(table: string, newTable: string, schema: string): string {
  return `SELECT * INTO ${tableText(newTable, schema)} FROM ${tableText(table, schema)}`
}

export function createDatabaseSql(name: string): string {
  return `create database ${wrapIdentifier(name)}`
}

export function schemaTablesSql(schema: string): BoundStatement {
  return {
    text: "SELECT table_name FROM INFORMATION_SCHEMA.TABLES WHERE table_schema = @schema AND table_type NOT LIKE '%VIEW%'",
    params: { schema },
  }
}

/** Identity tables of a schema: only those can be reseeded. */
export function identityTablesSql(schema: string): BoundStatement {
  const text = [
    'SELECT t.name AS table_name FROM sys.tables t',
    'INNER JOIN sys.schemas s ON s.schema_id = t.schema_id',
    "WHERE s.name = @schema AND OBJECTPROPERTY(t.object_id, 'TableHasIdentity') = 1",
  ].join('\n')
  return { text, params: { schema } }
}

/**
 * Empties every table of the schema: all deletes, and a reseed of each identity table, as one
 * transaction that the first error rolls back whole.
 */
export function truncateAllTablesSql(schema: string, tables: string[], identityTables: Set<string>): string {
  const statements = ['SET XACT_ABORT ON;', 'BEGIN TRANSACTION;']
  for (const table of tables) statements.push(`DELETE FROM ${tableText(table, schema)};`)
  for (const table of tables) {
    if (!identityTables.has(table)) continue
    statements.push(`DBCC CHECKIDENT ('${escaped(tableText(table, schema))}', RESEED, 0);`)
  }
  statements.push('COMMIT;')
  return statements.join('\n')
}
