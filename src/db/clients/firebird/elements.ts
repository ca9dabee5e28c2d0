// Operations on one element or the database: MERGE texts of upserts, table drops and comments,
// the create script, and new database files.
import { escape } from '../../../common/dialects/firebird'
import type { ColumnInfo } from '../../../common/clientRecords'
import { wrap } from './pages'
import { firebirdLiteral } from './queryBuilder'

/**
 * One MERGE of every row by the table's primary key. Each source value is cast to its column's
 * type: a row of literals joined by UNION ALL takes the widest literal's type, so 'ab' would be
 * stored padded as 'ab      ' beside a longer value.
 */
export function createUpsertSQL(
  table: string,
  rows: Record<string, unknown>[],
  primaryKeys: string[],
  columns: ColumnInfo[],
): string {
  if (primaryKeys.length === 0) throw new Error(`Cannot upsert into ${table}: the table has no primary key`)
  const first = rows[0] ?? {}
  const others = Object.keys(first).filter((name) => !primaryKeys.includes(name))
  const names = [...primaryKeys, ...others]
  const typeOf = new Map(columns.map((column) => [column.columnName, column.dataType]))
  const value = (row: Record<string, unknown>, name: string) => {
    const raw = row[name]
    const literal = raw === '' || raw === undefined ? 'NULL' : firebirdLiteral(raw)
    const type = typeOf.get(name)
    return type && type !== 'UNKNOWN' ? `CAST(${literal} AS ${type})` : literal
  }
  const source = rows
    .map((row, i) => {
      const values = names.map((name) => (i === 0 ? `${value(row, name)} AS ${wrap(name)}` : value(row, name)))
      return `SELECT ${values.join(', ')} FROM RDB$DATABASE`
    })
    .join(' UNION ALL ')
  const match = primaryKeys.map((key) => `target.${wrap(key)} = source.${wrap(key)}`).join(' AND ')
  const update = others.map((name) => `${wrap(name)} = source.${wrap(name)}`).join(', ')
  return [
    `MERGE INTO ${wrap(table)} AS target USING (${source}) AS source ON (${match})`,
    update ? `WHEN MATCHED THEN UPDATE SET ${update}` : '',
    `WHEN NOT MATCHED THEN INSERT (${names.map(wrap).join(', ')}) VALUES (${names.map((name) => `source.${wrap(name)}`).join(', ')})`,
  ]
    .filter(Boolean)
    .join(' ')
}

export const DROPPABLE = new Set(['TABLE', 'VIEW'])

export function dropElementSql(name: string, kind: string): string {
  if (!DROPPABLE.has(kind)) throw new Error(`Firebird: cannot drop an element of type ${kind}`)
  return `DROP ${kind} ${wrap(name)}`
}

export function setTableDescriptionSql(table: string, description: string): string {
  return `COMMENT ON TABLE ${wrap(table)} IS ${description ? escape(description) : 'NULL'}`
}

export function tableCreateScript(table: string, columns: ColumnInfo[], primaryKeys: string[]): string {
  const lines = columns.map((column) =>
    [
      wrap(column.columnName),
      column.dataType,
      column.hasDefault ? `DEFAULT ${column.defaultValue}` : '',
      column.nullable === false ? 'NOT NULL' : '',
    ]
      .filter(Boolean)
      .join(' '),
  )
  if (primaryKeys.length > 0) lines.push(`PRIMARY KEY (${primaryKeys.map(wrap).join(', ')})`)
  return `CREATE TABLE ${wrap(table)} (\n  ${lines.join(',\n  ')}\n)`
}

const PLAIN_FILE_NAME = /^[A-Za-z0-9_][A-Za-z0-9_ .-]*$/

/**
 * The path of a new database file beside the current one: only a plain file name is taken (no
 * folder, drive or alias), and ".fdb" is added when the name lacks it.
 */
export function newDatabasePath(name: string, currentFile: string): { fileName: string; path: string } {
  const trimmed = String(name ?? '').trim()
  if (!PLAIN_FILE_NAME.test(trimmed) || trimmed.includes('..')) {
    throw new Error('A new Firebird database needs a plain file name (letters, digits, blanks, "_", "-", ".")')
  }
  const fileName = trimmed.toLowerCase().endsWith('.fdb') ? trimmed : `${trimmed}.fdb`
  const cut = Math.max(currentFile.lastIndexOf('/'), currentFile.lastIndexOf('\\'))
  if (cut < 0) throw new Error('The folder of the current database file is not known')
  return { fileName, path: `${currentFile.slice(0, cut + 1)}${fileName}` }
}
