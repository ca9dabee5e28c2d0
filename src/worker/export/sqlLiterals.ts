// SQL literals and identifiers of the dialects an SQL export writes, following each engine's
// literal syntax as the query builder renders it (the tests hold them against it), written here
// so that a million INSERT statements do not each pass through the builder.
import { getDialectData } from '../../common/dialects'
import { canExportSql, sqlExportDialects, type SqlDialect } from '../../common/exportFormats'
import { sqliteNumberLiteral, sqliteTextLiteral } from '../../db/clients/sqlite/queryBuilder'
import { bitsText, hex, isBytes, JSON_NUMBER, numberText, plainText, type ColumnKind } from './values'

export type { SqlDialect }

export function sqlExportDialect(connectionType: string | null | undefined): SqlDialect {
  const dialect = canExportSql(connectionType) ? sqlExportDialects[connectionType!] : undefined
  if (!dialect) throw new Error(`SQL export not supported on connection type ${connectionType}`)
  return dialect
}

export function quoteIdentifier(dialect: SqlDialect, name: string): string {
  return getDialectData(dialect).wrapIdentifier!(name)
}

// MySQL's string escapes, as its client libraries write them.
const MYSQL_ESCAPES: Record<string, string> = {
  '\0': '\\0',
  '\b': '\\b',
  '\t': '\\t',
  '\n': '\\n',
  '\r': '\\r',
  '\x1a': '\\Z',
  '"': '\\"',
  "'": "\\'",
  '\\': '\\\\',
}

export function stringLiteral(dialect: SqlDialect, text: string): string {
  switch (dialect) {
    case 'mysql':
      // eslint-disable-next-line no-control-regex -- these control characters are the ones escaped
      return `'${text.replace(/[\0\b\t\n\r\x1a"'\\]/g, (char) => MYSQL_ESCAPES[char])}'`
    case 'postgresql': {
      const doubled = text.replace(/'/g, "''")
      return text.includes('\\') ? `E'${doubled.replace(/\\/g, '\\\\')}'` : `'${doubled}'`
    }
    case 'sqlserver':
      return `N'${text.replace(/'/g, "''")}'`
    case 'sqlite':
      return sqliteTextLiteral(text)
    default:
      return `'${text.replace(/'/g, "''")}'`
  }
}

export function bytesLiteral(dialect: SqlDialect, bytes: Uint8Array): string {
  switch (dialect) {
    case 'postgresql':
      return `'\\x${hex(bytes)}'`
    case 'sqlserver':
      return `0x${hex(bytes)}`
    default:
      return `X'${hex(bytes)}'`
  }
}

/** The literal of one value of a column of the given kind. */
export function sqlLiteral(dialect: SqlDialect, kind: ColumnKind, value: unknown): string {
  if (value === null || value === undefined) return 'NULL'
  switch (typeof value) {
    case 'bigint':
      return value.toString()
    case 'number':
      // -0 goes quoted: a bare -0 is the integer 0 before it reaches a float column
      if (Number.isFinite(value) && !Object.is(value, -0)) return String(value)
      if (dialect === 'sqlite' && (value === Infinity || value === -Infinity)) return sqliteNumberLiteral(value)
      return stringLiteral(dialect, numberText(value))
    case 'boolean':
      if (dialect === 'sqlserver') return value ? '1' : '0'
      return value ? 'true' : 'false'
    case 'string':
      // a numeric column's text is written bare only when it is a plain number (NaN stays quoted)
      return kind === 'number' && JSON_NUMBER.test(value) ? value : stringLiteral(dialect, value)
  }
  if (isBytes(value)) {
    // MySQL reads b'…' into a bit column whole; bit(1) values are already 0 or 1
    return kind === 'bit' && dialect === 'mysql' ? bitsText(value) : bytesLiteral(dialect, value)
  }
  return stringLiteral(dialect, plainText(value, dialect))
}
