// The CREATE TABLE text of a SQL Anywhere table, written from its catalogue rows. Names are
// written as the catalogue holds them, unquoted.
import { literalOrNull as lit } from './queryBuilder'

export function tableLookupSql(table: string, schema: string | null | undefined): string {
  return [
    'SELECT t.table_id, u.user_name AS creator FROM systable t JOIN sysuser u ON t.creator = u.user_id',
    `WHERE t.table_name = ${lit(table)} AND u.user_name = ${lit(schema)}`,
  ].join('\n')
}

export function tableColumnsSql(tableId: unknown): string {
  return [
    'SELECT c.column_name, d.domain_name, c.width, c.scale, c.nulls, c."default" AS column_default, c.pkey',
    'FROM syscolumn c JOIN sysdomain d ON c.domain_id = d.domain_id',
    `WHERE c.table_id = ${Number(tableId)}`,
    'ORDER BY c.column_id',
  ].join('\n')
}

export function tableForeignKeysSql(tableId: unknown): string {
  return [
    'SELECT fc.column_name AS from_column, pu.user_name AS to_schema, pt.table_name AS to_table,',
    '  pc.column_name AS to_column',
    'FROM SYS.SYSFKEY fk',
    'JOIN SYS.SYSIDXCOL fic ON fic.table_id = fk.foreign_table_id AND fic.index_id = fk.foreign_index_id',
    'JOIN SYS.SYSCOLUMN fc ON fc.table_id = fic.table_id AND fc.column_id = fic.column_id',
    'JOIN SYS.SYSIDXCOL pic ON pic.table_id = fk.primary_table_id AND pic.index_id = fk.primary_index_id',
    '  AND pic.sequence = fic.sequence',
    'JOIN SYS.SYSCOLUMN pc ON pc.table_id = pic.table_id AND pc.column_id = pic.column_id',
    'JOIN SYS.SYSTABLE pt ON pt.table_id = fk.primary_table_id JOIN SYS.SYSUSER pu ON pt.creator = pu.user_id',
    `WHERE fk.foreign_table_id = ${Number(tableId)}`,
    'ORDER BY fk.foreign_index_id, fic.sequence',
  ].join('\n')
}

const sized = new Set(['char', 'varchar', 'binary', 'varbinary'])
const exact = new Set(['numeric', 'decimal'])
const present = (value: unknown) => value !== null && value !== undefined

function columnType(row: Record<string, unknown>): string {
  const name = String(row.domain_name ?? '').toLowerCase()
  if (sized.has(name)) return present(row.width) ? `${name}(${String(row.width)})` : name
  if (exact.has(name) && present(row.width)) {
    return present(row.scale) ? `${name}(${String(row.width)}, ${String(row.scale)})` : `${name}(${String(row.width)})`
  }
  return name
}

export function writeCreateTable(
  creator: string,
  table: string,
  columns: Record<string, unknown>[],
  foreignKeys: Record<string, unknown>[],
): string {
  const lines = columns.map((row) => {
    const nulls = row.nulls === 'N' ? ' NOT NULL' : ' NULL'
    const defaultText = present(row.column_default) ? ` DEFAULT ${String(row.column_default)}` : ''
    return `  ${String(row.column_name)} ${columnType(row)}${nulls}${defaultText}`
  })
  const keys = columns.filter((row) => row.pkey === 'Y').map((row) => String(row.column_name))
  if (keys.length) lines.push(`  PRIMARY KEY (${keys.join(', ')})`)
  for (const fk of foreignKeys) {
    lines.push(
      `  FOREIGN KEY (${String(fk.from_column)}) REFERENCES ${String(fk.to_schema)}.${String(fk.to_table)}(${String(fk.to_column)})`,
    )
  }
  return `CREATE TABLE ${creator}.${table} (\n${lines.join(',\n')}\n);`
}
