// CockroachDB's catalogue statements and readers: its column comments, its own index listing
// statement, and the type filter of PostgreSQL from 8.3 on whatever the version.
import type { IndexInfo } from '../../../common/clientRecords'
import { typesSql, type Row } from '../postgresql/catalogue'
import { qualifiedName } from '../postgresql/scripts'

/** information_schema.columns holds the comment itself. */
export const COLUMN_COMMENT = 'column_comment'

export const typesQuery = typesSql(false)

/** The table qualified by the schema given, unqualified when that is empty. */
export function showIndexesSql(table: string, schema: string | null | undefined): string {
  return `show indexes from ${qualifiedName(table, schema)}`
}

/** Primary-key indexes are named "primary", or after their table with the ending "pkey". */
function isPrimary(name: string): boolean {
  return name === 'primary' || name.endsWith('pkey')
}

/** One index per name in the server's order; key columns the server added implicitly are left out. */
export function groupShownIndexes(rows: Row[], table: string, schema: string | null | undefined): IndexInfo[] {
  const groups = new Map<string, Row[]>()
  for (const row of rows) {
    const name = String(row.index_name)
    const group = groups.get(name)
    if (group) group.push(row)
    else groups.set(name, [row])
  }
  return [...groups.entries()].map(([name, group], position) => ({
    id: String(position),
    name,
    table,
    schema: schema ?? null,
    primary: isPrimary(name),
    unique: group[0].non_unique === false,
    columns: group
      .filter((row) => row.implicit !== true)
      .sort((a, b) => Number(a.seq_in_index) - Number(b.seq_in_index))
      .map((row) => ({
        name: String(row.column_name),
        order: String(row.direction).toUpperCase() === 'DESC' ? 'DESC' : 'ASC',
      })),
  }))
}
