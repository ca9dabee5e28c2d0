// The two entities a Redis database shows: the table `keys` (one row per key) and the view
// `info` (one row of the server's INFO fields), their columns, and the INFO reader.
import type { ColumnInfo, PrimaryKeyColumn, TableEntry } from '../../../common/clientRecords'

export const KEYS_TABLE = 'keys'
export const INFO_VIEW = 'info'

export const keysEntry: TableEntry = { name: KEYS_TABLE, entityType: 'table', schema: null }
export const infoEntry: TableEntry = { name: INFO_VIEW, entityType: 'view', schema: null }

// `length` and `capped` tell a value read in part (its real element count or byte length):
// such a value is shown, never written back.
const KEY_COLUMNS: [name: string, dataType: string, generated: boolean][] = [
  ['key', 'TEXT', false],
  ['value', 'json', false],
  ['type', 'TEXT', true],
  ['encoding', 'TEXT', true],
  ['ttl', 'INTEGER', false],
  ['memory', 'INTEGER', true],
  ['length', 'INTEGER', true],
  ['capped', 'BOOLEAN', true],
]

function column(tableName: string, columnName: string, dataType: string, position: number, generated: boolean) {
  return {
    // null as the engine has no schemas; the record keeps the key the page reads
    schemaName: null,
    tableName,
    columnName,
    dataType,
    ordinalPosition: position,
    generated,
    twkField: { name: columnName, twkType: 'UNKNOWN' },
  } satisfies ColumnInfo
}

export function keyColumns(): ColumnInfo[] {
  return KEY_COLUMNS.map(([name, type, generated], at) => column(KEYS_TABLE, name, type, at, generated))
}

export function infoColumns(info: Record<string, string>): ColumnInfo[] {
  return Object.keys(info).map((name, at) => column(INFO_VIEW, name, 'TEXT', at, true))
}

export function primaryKeys(table: string): PrimaryKeyColumn[] {
  return table === KEYS_TABLE ? [{ columnName: 'key', position: 1 }] : []
}

/** INFO's fields in reply order; a value keeps every colon after the first (Windows paths). */
export function parseInfo(reply: string): Record<string, string> {
  const out: Record<string, string> = {}
  for (const line of reply.split(/[\r\n]+/)) {
    const at = line.indexOf(':')
    if (at < 0 || line.startsWith('#')) continue
    out[line.slice(0, at)] = line.slice(at + 1)
  }
  return out
}
