// Operations on whole Oracle elements (rename, drop, truncate, copy), the MERGE upsert, and the
// template script of a new database.
import { wrap } from './pages'
import { defaultWrapLiteral } from '../../../common/dialects'

type Row = Record<string, unknown>

function qualified(name: string, schema: string | null | undefined): string {
  return schema ? `${wrap(schema)}.${wrap(name)}` : wrap(name)
}

export function setElementNameSql(name: string, newName: string, kind: string, schema: string | null | undefined): string {
  if (kind === 'TABLE') return `ALTER TABLE ${qualified(name, schema)} RENAME TO ${wrap(newName)};`
  if (kind === 'VIEW') return `RENAME ${wrap(name)} TO ${wrap(newName)};`
  return ''
}

export function dropElementSql(name: string, kind: string, schema: string | null | undefined): string {
  return `DROP ${defaultWrapLiteral(kind)} ${qualified(name, schema)}`
}

export function truncateElementSql(name: string, kind: string, schema: string | null | undefined): string {
  return `TRUNCATE ${defaultWrapLiteral(kind)} ${qualified(name, schema)}`
}

export function duplicateTableSql(table: string, newName: string, schema: string | null | undefined): string {
  return `CREATE TABLE ${qualified(newName, schema)} AS SELECT * FROM ${qualified(table, schema)}`
}

export function createDatabaseSql(name: string, charset: string): string {
  return `CREATE DATABASE ${wrap(name)} CHARACTER SET ${wrap(charset)};`
}

/** An upsert's value as a literal (the grid's copy of a row as SQL; runs bind them instead). */
function upsertValue(value: unknown): string {
  if (value === null || value === undefined || value === '') return 'NULL'
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value)
  if (value instanceof Date) {
    const text = value.toISOString().slice(0, 19).replace('T', ' ')
    return `TO_DATE('${text}', 'YYYY-MM-DD HH24:MI:SS')`
  }
  return `'${String(value).replace(/'/g, "''")}'`
}

/** The MERGE from dual: every primary-key column matched; refused without a key. */
export function createUpsertSQL(
  table: { schema?: string | null; name: string },
  rows: Row[],
  keys: string[],
  value: (value: unknown, column: string) => string = upsertValue,
): string {
  if (keys.length === 0) throw new Error('An upsert needs the primary key of the table')
  const others = Object.keys(rows[0] ?? {}).filter((column) => !keys.includes(column))
  const columns = [...keys, ...others]
  const source = rows
    .map(
      (row, i) =>
        `SELECT ${columns.map((column) => `${value(row[column], column)}${i === 0 ? ` AS ${wrap(column)}` : ''}`).join(', ')} FROM dual`,
    )
    .join(' UNION ALL ')
  const match = keys.map((key) => `target.${wrap(key)} = source.${wrap(key)}`).join(' AND ')
  const update = others.map((column) => `target.${wrap(column)} = source.${wrap(column)}`).join(', ')
  const matched = others.length > 0 ? ` WHEN MATCHED THEN UPDATE SET ${update}` : ''
  return (
    `MERGE INTO ${qualified(table.name, table.schema)} target USING (${source}) source ON (${match})${matched}` +
    ` WHEN NOT MATCHED THEN INSERT (${columns.map(wrap).join(', ')}) VALUES (${columns.map((column) => `source.${wrap(column)}`).join(', ')});`
  )
}

export const createDatabaseTemplate = `-- Complete this statement following step 7 of the manual database creation procedure in Oracle's documentation ("Creating a Database with the CREATE DATABASE Statement").
CREATE DATABASE mynewdb
  USER SYS IDENTIFIED BY sys_password
  USER SYSTEM IDENTIFIED BY system_password
  LOGFILE GROUP 1 ('/absolute/path/to/your/logs01.log') SIZE 100M,
          GROUP 2 ('/absolute/path/to/your/logs02.log') SIZE 100M,
          GROUP 3 ('/absolute/path/to/your/logs03.log') SIZE 100M
  MAXLOGFILES 5
  MAXLOGMEMBERS 5
  MAXLOGHISTORY 1
  MAXDATAFILES 100
  MAXINSTANCES 1
  CHARACTER SET US7ASCII
  NATIONAL CHARACTER SET AL16UTF16
  DATAFILE '/absolute/path/to/your/system01.dbf' SIZE 325M REUSE
  EXTENT MANAGEMENT LOCAL
  SYSAUX DATAFILE '/absolute/path/to/your/sysaux01.dbf' SIZE 325M REUSE
  DEFAULT TABLESPACE tbs_1
  DEFAULT TEMPORARY TABLESPACE tempts1
     TEMPFILE '/absolute/path/to/your/temp01.dbf'
     SIZE 20M REUSE
  UNDO TABLESPACE undotbs
     DATAFILE '/absolute/path/to/your/undotbs01.dbf'
     SIZE 200M REUSE AUTOEXTEND ON MAXSIZE UNLIMITED;
`
