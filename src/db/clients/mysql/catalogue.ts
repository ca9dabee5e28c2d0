// Catalogue statements of the MySQL family, scoped to the current database, and the readers of
// their rows. Names are bound as parameters; identifiers go through backtick quoting.
import type {
  CatalogFilter,
  ColumnInfo,
  IndexInfo,
  ResultColumn,
  RoutineInfo,
  RoutineParam,
  TriggerInfo,
} from '../../../common/clientRecords'
import { backslashEscapeString } from '../../../common/dialects/quoting'
import { parseQuotedEnumValues } from '../../enumParsers'

type Row = Record<string, unknown>

export const binaryDataTypes: readonly string[] = ['binary', 'varbinary', 'tinyblob', 'blob', 'mediumblob', 'longblob']

const SYSTEM_SCHEMAS = "('sys', 'information_schema', 'mysql', 'performance_schema')"

export const listTablesSql = `SELECT table_name AS name FROM information_schema.tables
WHERE table_schema = database() AND table_type NOT LIKE '%VIEW%' ORDER BY table_name`

export const listViewsSql = `SELECT table_name AS name FROM information_schema.views
WHERE table_schema = database() ORDER BY table_name`

export function routinesSql(oldServer: boolean): string {
  const typeColumns = oldServer
    ? 'NULL AS data_type, NULL AS length'
    : 'r.data_type AS data_type, r.character_maximum_length AS length'
  return `SELECT r.specific_name AS specific_name, r.routine_name AS routine_name, r.routine_type AS routine_type, ${typeColumns}
FROM information_schema.routines r
WHERE r.routine_schema = database() AND r.routine_schema NOT IN ${SYSTEM_SCHEMAS}
ORDER BY r.specific_name`
}

export const routineParamsSql = `SELECT r.specific_name AS specific_name, p.parameter_name AS parameter_name,
  p.character_maximum_length AS char_length, p.data_type AS data_type
FROM information_schema.routines r
LEFT JOIN information_schema.parameters p
  ON p.specific_schema = r.routine_schema AND p.specific_name = r.specific_name
WHERE r.routine_schema = database() AND r.routine_schema NOT IN ${SYSTEM_SCHEMAS}
  AND p.parameter_mode IS NOT NULL
ORDER BY r.routine_schema, r.specific_name, p.ordinal_position`

function lengthOf(value: unknown): number | undefined {
  const n = Number(value)
  return value === null || value === undefined || !n ? undefined : n
}

export function routineRecords(routines: Row[], params: Row[]): RoutineInfo[] {
  const groups = new Map<string, RoutineParam[]>()
  for (const row of params) {
    const key = String(row.specific_name)
    const list = groups.get(key) ?? []
    list.push({ name: row.parameter_name as string, type: row.data_type as string, length: lengthOf(row.char_length) })
    groups.set(key, list)
  }
  return routines.map((row) => {
    const id = String(row.specific_name)
    const type = (row.routine_type ? String(row.routine_type).toLowerCase() : 'function') as RoutineInfo['type']
    return {
      id,
      name: id,
      returnType: (row.data_type as string | null) ?? undefined,
      returnTypeLength: lengthOf(row.length),
      entityType: 'routine',
      type,
      routineParams: groups.get(id) ?? [],
    }
  })
}

export function tableColumnsSql(withTable: boolean, withGeneration: boolean): string {
  const generation = withGeneration ? 'GENERATION_EXPRESSION AS generation_expression,' : ''
  return `SELECT table_name AS table_name, column_name AS column_name, column_type AS column_type,
  data_type AS data_type, is_nullable AS is_nullable, column_default AS column_default,
  ordinal_position AS ordinal_position, COLUMN_COMMENT AS column_comment,
  CHARACTER_SET_NAME AS character_set, COLLATION_NAME AS collation, ${generation}
  extra AS extra
FROM information_schema.columns
WHERE table_schema = database() ${withTable ? 'AND table_name = ?' : ''}
ORDER BY ${withTable ? '' : 'table_name, '}ordinal_position`
}

export function hasDefaultValue(defaultValue: unknown, extra: unknown): boolean {
  if (defaultValue !== null && defaultValue !== undefined) return true
  const word = typeof extra === 'string' ? extra.toLowerCase() : ''
  return word === 'auto_increment' || word === 'default_generated'
}

export function parseTableColumn(row: Row): ResultColumn {
  const dataType = String(row.data_type ?? '').toLowerCase()
  return { name: row.column_name as string, twkType: binaryDataTypes.includes(dataType) ? 'BINARY' : 'UNKNOWN' }
}

export interface ColumnReaders {
  resolveDefault: (value: unknown) => unknown
  hasDefaultValue: (value: unknown, extra: unknown) => boolean
  parseTableColumn: (row: Row) => ResultColumn
}

const GENERATED_EXTRA = /^(STORED|VIRTUAL) GENERATED$/

export function columnRecord(row: Row, readers: ColumnReaders, withGeneration: boolean): ColumnInfo {
  const defaultValue = readers.resolveDefault(row.column_default) as string | null
  const extra = (row.extra as string | null) || null
  const column: ColumnInfo = {
    tableName: row.table_name as string,
    columnName: row.column_name as string,
    dataType: row.column_type as string,
    ordinalPosition: Number(row.ordinal_position),
    nullable: row.is_nullable === 'YES',
    defaultValue: defaultValue ?? null,
    extra,
    hasDefault: readers.hasDefaultValue(defaultValue, extra),
    comment: (row.column_comment as string | null) || null,
    generated: GENERATED_EXTRA.test(String(extra ?? '').toUpperCase()),
    characterSet: row.character_set as string,
    collation: row.collation as string,
    twkField: readers.parseTableColumn(row),
  }
  if (withGeneration) column.generationExpression = row.generation_expression as string
  const enumValues = parseQuotedEnumValues(row.column_type as string)
  if (enumValues) column.enumValues = enumValues
  return column
}

const CLOCK_DEFAULT = /^(CURRENT_TIMESTAMP|NOW|LOCALTIME|LOCALTIMESTAMP)(\(\d*\))?$/i

/**
 * A MySQL server's default as DDL. Its information_schema writes literals bare and expressions
 * with backslash-escaped quotes, marking expressions DEFAULT_GENERATED; a clock default of a time
 * column is bare in either case.
 */
export function mysqlServerDefault(column: Pick<ColumnInfo, 'defaultValue' | 'extra' | 'dataType'>): string | null {
  const raw = column.defaultValue
  if (raw === null || raw === undefined) return null
  const text = String(raw)
  const expression = /DEFAULT_GENERATED/i.test(column.extra ?? '')
  if (CLOCK_DEFAULT.test(text) && (expression || /^(timestamp|datetime)/i.test(column.dataType))) return text
  if (expression) return `(${text.replace(/\\'/g, "'")})`
  if (/^bit\b/i.test(column.dataType) && /^b'[01]*'$/.test(text)) return text
  return backslashEscapeString(text, true)
}

/** A MariaDB server's raw default as DDL: quoted literals as written, expressions in parentheses. */
export function mariaDbServerDefault(raw: unknown): string | null {
  if (raw === null || raw === undefined) return null
  const text = String(raw)
  if (text === '' || text.toUpperCase() === 'NULL') return null
  if (text.startsWith("'") || text.startsWith('(')) return text
  return `(${text})`
}

/** SHOW INDEX rows grouped by key name, in the order the names first appear. */
export function groupIndexes(rows: Row[], table: string): IndexInfo[] {
  const groups = new Map<string, Row[]>()
  for (const row of rows) {
    const name = String(row.Key_name)
    const group = groups.get(name) ?? []
    group.push(row)
    groups.set(name, group)
  }
  return [...groups.entries()].map(([name, group], i) => ({
    id: String(i),
    table,
    schema: '',
    name,
    unique: group[0].Non_unique === '0' || group[0].Non_unique === 0,
    primary: name === 'PRIMARY',
    columns: group.map((row) => ({
      name: row.Column_name as string,
      order: row.Collation === 'A' ? 'ASC' : 'DESC',
      prefix: row.Sub_part === null || row.Sub_part === undefined ? null : Number(row.Sub_part),
    })),
  }))
}

export const triggersSql = `SELECT trigger_name AS name, event_manipulation AS manipulation,
  action_statement AS action, action_timing AS timing, action_condition AS \`condition\`,
  event_object_table AS \`table\`
FROM information_schema.triggers
WHERE event_object_schema = database() AND event_object_table = ?`

export function triggerRecord(row: Row): TriggerInfo {
  return {
    name: row.name as string,
    timing: row.timing as string,
    manipulation: row.manipulation as string,
    action: (row.action as string | null) ?? null,
    condition: (row.condition as string | null) ?? null,
    table: row.table as string,
    schema: null,
  }
}

const foreignKeyColumnsSql = `SELECT cu.constraint_name AS constraint_name, cu.table_name AS from_table,
  cu.column_name AS from_column, cu.referenced_table_name AS to_table,
  cu.referenced_column_name AS to_column, cu.ordinal_position AS ordinal_position,
  rc.update_rule AS on_update, rc.delete_rule AS on_delete
FROM information_schema.key_column_usage cu
JOIN information_schema.referential_constraints rc
  ON cu.constraint_name = rc.constraint_name AND cu.constraint_schema = rc.constraint_schema`

export const outgoingKeysSql = `${foreignKeyColumnsSql}
WHERE cu.table_schema = database() AND cu.table_name = ? AND cu.referenced_table_name IS NOT NULL
ORDER BY cu.constraint_name, cu.ordinal_position`

export const incomingKeysSql = `${foreignKeyColumnsSql}
WHERE cu.table_schema = database() AND cu.referenced_table_name = ?
ORDER BY cu.constraint_name, cu.ordinal_position`

export const tableReferencesSql = `SELECT referenced_table_name FROM information_schema.key_column_usage
WHERE table_schema = database() AND table_name = ? AND referenced_table_name IS NOT NULL`

export const tablePropertiesSql = `SELECT table_comment, data_length, index_length FROM INFORMATION_SCHEMA.tables
WHERE table_schema = database() AND table_name = ?`

/** Whether a database row is listed under a catalogue filter. */
export function filterDatabase(row: Row, filter: CatalogFilter | null | undefined, field: string): boolean {
  const entry = (filter as { database?: unknown } | null | undefined)?.database
  if (entry === undefined || entry === null) return true
  const name = row[field] as string
  if (typeof entry === 'string') return name === entry
  const { only, ignore } = entry as { only?: string[]; ignore?: string[] }
  if (only && only.length > 0 && !only.includes(name)) return false
  if (ignore && ignore.length > 0 && ignore.includes(name)) return false
  return true
}

export const createDatabaseSqlText = `CREATE DATABASE "mydatabase"
  CHARACTER SET "utf8mb4"
  COLLATE "utf8mb4_general_ci";`
