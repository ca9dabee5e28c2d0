// Small text and record helpers shared by the engines' catalogue and statement code.
import type { ForeignKeyRow, TableKey } from '../common/clientRecords'

/** Every single quote doubled; none stays none. */
export function escapeString(value: unknown): string | null {
  if (value === null || value === undefined) return null
  return String(value).replace(/'/g, "''")
}

/** Concatenates statements, ending each with ";" unless it already ends so. */
export function joinQueries(queries: string[]): string {
  return queries.map((query) => (/;\s*$/.test(query) ? query : `${query};`)).join('')
}

export function makeString(value: unknown): string {
  if (value === null || value === undefined) return ''
  return String(value)
}

/** The whole content of a byte stream as UTF-8 text. */
export function streamToString(stream: NodeJS.ReadableStream): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = []
    stream.on('data', (chunk: Buffer | string) => chunks.push(Buffer.isBuffer(chunk) ? chunk : Buffer.from(chunk)))
    stream.on('error', reject)
    stream.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')))
  })
}

/** JSON text in which big integers appear as strings of their digits followed by "n". */
export function stringifyWithBigInt(value: unknown): string {
  return JSON.stringify(value, (_key, inner: unknown) => (typeof inner === 'bigint' ? `${inner.toString()}n` : inner))
}

function groupKey(row: ForeignKeyRow): string {
  return JSON.stringify([row.fromSchema, row.fromTable, row.constraintName ?? '', row.toSchema, row.toTable])
}

/** Groups column pairs into keys, in the order of each key's first row. */
export function groupForeignKeyRows(rows: ForeignKeyRow[]): TableKey[] {
  const groups = new Map<string, ForeignKeyRow[]>()
  for (const row of rows) {
    const key = groupKey(row)
    const group = groups.get(key)
    if (group) group.push(row)
    else groups.set(key, [row])
  }
  return [...groups.values()].map((group) => {
    const ordered = group.every((row) => Number.isFinite(row.ordinalPosition))
      ? [...group].sort((a, b) => (a.ordinalPosition as number) - (b.ordinalPosition as number))
      : group
    const first = ordered[0]
    const composite = ordered.length > 1
    return {
      constraintName: first.constraintName,
      fromSchema: first.fromSchema,
      fromTable: first.fromTable,
      fromColumn: composite ? ordered.map((row) => row.fromColumn) : first.fromColumn,
      toSchema: first.toSchema,
      toTable: first.toTable,
      toColumn: composite ? ordered.map((row) => row.toColumn) : first.toColumn,
      onUpdate: first.onUpdate,
      onDelete: first.onDelete,
      isComposite: composite,
    }
  })
}

/** The default reading of a key query row with snake_case output columns. */
export function parseForeignKeyRow(row: Record<string, unknown>): ForeignKeyRow {
  const orNull = (value: unknown): string | null => (value === null || value === undefined ? null : String(value))
  const orEmpty = (value: unknown): string => (value === null || value === undefined ? '' : String(value))
  const position = row.ordinal_position
  return {
    constraintName: orNull(row.constraint_name),
    fromSchema: orEmpty(row.from_schema),
    fromTable: row.from_table as string,
    fromColumn: row.from_column as string,
    toSchema: orEmpty(row.to_schema),
    toTable: row.to_table as string,
    toColumn: row.to_column as string,
    ordinalPosition: position === null || position === undefined ? null : Number(position),
    onUpdate: orNull(row.on_update),
    onDelete: orNull(row.on_delete),
  }
}
