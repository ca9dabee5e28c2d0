// The catalogue statements of SQL Anywhere over the SYS tables, and the readers of their rows.
// Schemas are users: an object's schema is its creator's name. Names asked for are written in as
// string literals (quotes and backslashes doubled); an empty one is null and matches nothing.
import type {
  CatalogFilter,
  ColumnInfo,
  IndexInfo,
  RoutineInfo,
  RoutineParam,
  TriggerInfo,
} from '../../../common/clientRecords'
import { backslashEscapeString } from '../../../common/dialects/quoting'
import { bracketIdentifier as wrap } from '../../../common/dialects/sqlserver'
import { buildSchemaFilter } from '../../filters'
import { literalOrNull as lit } from './queryBuilder'

/** Escapes a text for the inside of a literal, for the frame's catalogue conditions. */
const escapeInside = (value: unknown): string | null => backslashEscapeString(value)

export type TableKind = 'table' | 'view' | 'materialized'

const kindCondition: Record<TableKind, string> = {
  table: "t.table_type NOT IN ('VIEW', 'MAT VIEW')",
  view: "t.table_type = 'VIEW'",
  materialized: "t.table_type = 'MAT VIEW'",
}

export const listDatabasesSql = 'CALL sa_db_info()'
export const currentDatabaseSql = 'SELECT DB_NAME() as Alias'
export const defaultSchemaSql = 'SELECT USER_NAME() as schema;'
export const listSchemasSql =
  "SELECT user_name FROM SYS.SYSUSER WHERE user_name NOT IN ('SYS', 'rs_systabgroup') ORDER BY user_name"

export function listTablesSql(kind: TableKind, filter?: CatalogFilter | null): string {
  const schemaCondition = buildSchemaFilter(filter, 'table_schema', wrap, escapeInside)
  return [
    'SELECT t.table_name, u.user_name AS table_schema',
    'FROM SYS.SYSTABLE t JOIN SYS.SYSUSER u ON t.creator = u.user_id',
    `WHERE ${kindCondition[kind]}${schemaCondition ? ` AND ${schemaCondition}` : ''}`,
    'ORDER BY table_schema, table_name',
  ].join('\n')
}

export function listTableColumnsSql(table?: string, schema?: string): string {
  const conditions = ["t.table_type <> 'MAT VIEW'"]
  if (table) conditions.push(`t.table_name = ${lit(table)}`)
  if (schema) conditions.push(`u.user_name = ${lit(schema)}`)
  return [
    'SELECT u.user_name AS table_schema, t.table_name, c.column_name, c.column_id + 1 AS ordinal_position,',
    '  c."default" AS column_default,',
    "  CASE WHEN c.nulls = 'Y' THEN 'YES' ELSE 'NO' END AS is_nullable, 'NO' AS is_generated,",
    "  CASE WHEN d.domain_name IN ('char', 'varchar', 'binary', 'varbinary') AND c.width IS NOT NULL",
    "    THEN d.domain_name || '(' || c.width || ')'",
    "  WHEN d.domain_name IN ('numeric', 'decimal') AND c.width IS NOT NULL AND c.scale IS NOT NULL",
    "    THEN d.domain_name || '(' || c.width || ',' || c.scale || ')'",
    '  ELSE d.domain_name END AS data_type',
    'FROM SYS.SYSCOLUMN c',
    'JOIN SYS.SYSTABLE t ON c.table_id = t.table_id',
    'JOIN SYS.SYSUSER u ON t.creator = u.user_id',
    'JOIN SYS.SYSDOMAIN d ON c.domain_id = d.domain_id',
    `WHERE ${conditions.join(' AND ')}`,
    'ORDER BY table_schema, t.table_name, ordinal_position',
  ].join('\n')
}

export function readColumn(row: Record<string, unknown>): ColumnInfo {
  const dataType = String(row.data_type ?? '')
  const defaultValue = row.column_default === null || row.column_default === undefined ? null : String(row.column_default)
  return {
    schemaName: String(row.table_schema ?? ''),
    tableName: String(row.table_name ?? ''),
    columnName: String(row.column_name ?? ''),
    dataType,
    ordinalPosition: Number(row.ordinal_position),
    hasDefault: defaultValue !== null,
    nullable: row.is_nullable === 'YES',
    defaultValue,
    generated: false,
    twkField: { name: String(row.column_name ?? ''), twkType: dataType.includes('varbinary') ? 'BINARY' : 'UNKNOWN' },
  }
}

export function listMaterializedViewColumnsSql(view: string, schema?: string): string {
  return [
    'SELECT u.user_name AS schema_name, t.table_name, c.column_name, d.domain_name AS data_type',
    'FROM systable t JOIN sysuser u ON t.creator = u.user_id',
    'JOIN syscolumn c ON c.table_id = t.table_id',
    'LEFT JOIN sysdomain d ON c.domain_id = d.domain_id',
    `WHERE t.table_type = 'MAT VIEW' AND t.table_name = ${lit(view)} AND u.user_name = ${lit(schema)}`,
    'ORDER BY c.column_id',
  ].join('\n')
}

export function readMaterializedViewColumn(row: Record<string, unknown>): ColumnInfo {
  return {
    schemaName: String(row.schema_name ?? ''),
    tableName: String(row.table_name ?? ''),
    columnName: String(row.column_name ?? ''),
    dataType: String(row.data_type ?? ''),
  }
}

export function listRoutinesSql(filter?: CatalogFilter | null): string {
  const schemaCondition = buildSchemaFilter(filter, 'u.user_name', wrap, escapeInside)
  return [
    'SELECT p.proc_id AS id, u.user_name AS routine_schema, p.proc_name AS name,',
    '  (SELECT FIRST rd.domain_name FROM SYS.SYSPROCPARM rp LEFT JOIN SYS.SYSDOMAIN rd ON rp.domain_id = rd.domain_id',
    "    WHERE rp.proc_id = p.proc_id AND rp.parm_name = p.proc_name AND rp.parm_mode_in = 'N' AND rp.parm_mode_out = 'Y'",
    '    ORDER BY rp.parm_id) AS return_type',
    'FROM SYS.SYSPROCEDURE p JOIN SYS.SYSUSER u ON p.creator = u.user_id',
    'LEFT JOIN SYS.SYSOBJECT o ON p.object_id = o.object_id',
    ...(schemaCondition ? [`WHERE ${schemaCondition}`] : []),
    'ORDER BY routine_schema, name',
  ].join('\n')
}

export function listRoutineParamsSql(filter?: CatalogFilter | null): string {
  const schemaCondition = buildSchemaFilter(filter, 'u.user_name', wrap, escapeInside)
  return [
    'SELECT u.user_name AS routine_schema, p.proc_id AS specific_name, prm.parm_name AS parameter_name,',
    '  prm.width AS char_length, d.domain_name AS data_type',
    'FROM SYS.SYSPROCEDURE p JOIN SYS.SYSUSER u ON p.creator = u.user_id',
    'LEFT JOIN SYS.SYSPROCPARM prm ON p.proc_id = prm.proc_id',
    'LEFT JOIN SYS.SYSDOMAIN d ON prm.domain_id = d.domain_id',
    `WHERE prm.parm_mode_in = 'Y'${schemaCondition ? ` AND ${schemaCondition}` : ''}`,
    'ORDER BY routine_schema, p.proc_id, prm.parm_id',
  ].join('\n')
}

export function readRoutines(routines: Record<string, unknown>[], params: Record<string, unknown>[]): RoutineInfo[] {
  const byRoutine = new Map<string, RoutineParam[]>()
  for (const param of params) {
    const id = String(param.specific_name)
    const width = Number(param.char_length)
    const list = byRoutine.get(id) ?? []
    list.push({
      name: String(param.parameter_name ?? ''),
      type: String(param.data_type ?? ''),
      ...(Number.isFinite(width) && width !== 0 ? { length: width } : {}),
    })
    byRoutine.set(id, list)
  }
  return routines.map((row) => {
    // a routine is a function when it has a return parameter named after it
    const returnType = row.return_type === null || row.return_type === undefined ? undefined : String(row.return_type)
    return {
      id: String(row.id),
      schema: String(row.routine_schema ?? ''),
      name: String(row.name ?? ''),
      type: returnType ? 'function' : 'procedure',
      ...(returnType ? { returnType } : {}),
      entityType: 'routine',
      routineParams: byRoutine.get(String(row.id)) ?? [],
    }
  })
}

export function listTableTriggersSql(table: string, schema: string | null | undefined): string {
  return [
    'SELECT tr.trigger_id, tr.trigger_name, tr.event, tr.trigger_time, tr.trigger_defn,',
    '  t.table_name, u.user_name AS table_schema',
    'FROM SYSTRIGGER tr JOIN SYSTABLE t ON tr.table_id = t.table_id JOIN SYSUSER u ON t.creator = u.user_id',
    `WHERE t.table_name = ${lit(table)} AND u.user_name = ${lit(schema)}`,
    'ORDER BY tr.trigger_id',
  ].join('\n')
}

const events: Record<string, string> = { I: 'INSERT', U: 'UPDATE', D: 'DELETE', C: 'UPDATE OF COLUMNS' }
const timings: Record<string, string> = { A: 'AFTER', B: 'BEFORE', I: 'INSTEAD OF' }

export function readTrigger(row: Record<string, unknown>): TriggerInfo {
  const event = row.event === null || row.event === undefined ? '' : String(row.event)
  return {
    name: row.trigger_name ? String(row.trigger_name) : `Trigger_${String(row.trigger_id)}`,
    timing: timings[String(row.trigger_time ?? '')] ?? 'BEFORE',
    manipulation: events[event] ?? event,
    table: String(row.table_name ?? ''),
    schema: row.table_schema === null || row.table_schema === undefined ? null : String(row.table_schema),
    action: row.trigger_defn === null || row.trigger_defn === undefined ? null : String(row.trigger_defn),
    condition: null,
  }
}

export function listTableIndexesSql(table: string, schema: string | null | undefined): string {
  return [
    'SELECT ROW_NUMBER() OVER (ORDER BY iname) AS id, iname AS name, icreator AS index_schema, tname AS table_name,',
    "  CASE WHEN indextype = 'Primary Key' THEN 'Y' ELSE 'N' END AS is_primary,",
    "  CASE WHEN indextype LIKE '%Unique%' THEN 'Y' ELSE 'N' END AS is_unique, colnames",
    'FROM SYS.SYSINDEXES',
    `WHERE tname = ${lit(table)} AND icreator = ${lit(schema)}`,
    'ORDER BY iname',
  ].join('\n')
}

/** "a ASC,b DESC" into columns with their order; a part without one is ascending. */
export function parseIndexColumns(colnames: unknown): IndexInfo['columns'] {
  if (typeof colnames !== 'string' || !colnames.trim()) return []
  return colnames.split(',').map((part) => {
    const [name, order] = part.trim().split(/\s+/)
    return { name, order: order?.toUpperCase() === 'DESC' ? 'DESC' : 'ASC' }
  })
}

export function readIndex(row: Record<string, unknown>): IndexInfo {
  return {
    id: String(row.id),
    name: String(row.name ?? ''),
    schema: row.index_schema === null || row.index_schema === undefined ? null : String(row.index_schema),
    table: String(row.table_name ?? ''),
    primary: row.is_primary === 'Y',
    unique: row.is_unique === 'Y',
    columns: parseIndexColumns(row.colnames),
  }
}

export function tableReferencesSql(table: string, schema: string | null | undefined): string {
  return [
    'SELECT DISTINCT pt.table_name AS referenced_table',
    'FROM SYSFKEY fk',
    'JOIN SYSTABLE ft ON fk.foreign_table_id = ft.table_id JOIN SYSUSER fu ON ft.creator = fu.user_id',
    'JOIN SYSTABLE pt ON fk.primary_table_id = pt.table_id JOIN SYSUSER pu ON pt.creator = pu.user_id',
    `WHERE ft.table_name = ${lit(table)} AND fu.user_name = ${lit(schema)}`,
  ].join('\n')
}

/**
 * The column pairs of foreign keys. Each key is named by its own index name, so two keys between
 * the same tables stay two keys.
 */
export function foreignKeyColumnsSql(side: 'outgoing' | 'incoming', table: string, schema: string | null | undefined): string {
  const [t, u] = side === 'outgoing' ? ['ft', 'fu'] : ['pt', 'pu']
  return [
    'SELECT fi.index_name AS constraint_name,',
    '  fu.user_name AS from_schema, ft.table_name AS from_table, fc.column_name AS from_column,',
    '  pu.user_name AS to_schema, pt.table_name AS to_table, pc.column_name AS to_column,',
    "  fic.sequence AS ordinal_position, 'NO ACTION' AS on_update, 'NO ACTION' AS on_delete",
    'FROM SYS.SYSFKEY fk',
    'JOIN SYS.SYSIDX fi ON fi.table_id = fk.foreign_table_id AND fi.index_id = fk.foreign_index_id',
    'JOIN SYS.SYSIDXCOL fic ON fic.table_id = fk.foreign_table_id AND fic.index_id = fk.foreign_index_id',
    'JOIN SYS.SYSCOLUMN fc ON fc.table_id = fic.table_id AND fc.column_id = fic.column_id',
    'JOIN SYS.SYSTABLE ft ON ft.table_id = fk.foreign_table_id JOIN SYS.SYSUSER fu ON ft.creator = fu.user_id',
    'JOIN SYS.SYSIDXCOL pic ON pic.table_id = fk.primary_table_id AND pic.index_id = fk.primary_index_id',
    '  AND pic.sequence = fic.sequence',
    'JOIN SYS.SYSCOLUMN pc ON pc.table_id = pic.table_id AND pc.column_id = pic.column_id',
    'JOIN SYS.SYSTABLE pt ON pt.table_id = fk.primary_table_id JOIN SYS.SYSUSER pu ON pt.creator = pu.user_id',
    `WHERE ${t}.table_name = ${lit(table)} AND ${u}.user_name = ${lit(schema)}`,
    'ORDER BY constraint_name, ordinal_position',
  ].join('\n')
}

export function primaryKeysSql(table: string, schema: string | null | undefined): string {
  return [
    'SELECT c.column_name FROM SYS.SYSCOLUMN c',
    'JOIN SYS.SYSTABLE t ON c.table_id = t.table_id JOIN SYS.SYSUSER u ON t.creator = u.user_id',
    `WHERE c.pkey = 'Y' AND t.table_name = ${lit(table)} AND u.user_name = ${lit(schema)}`,
    'ORDER BY c.column_id',
  ].join('\n')
}

export function tableSizeSql(table: string): string {
  return [
    "SELECT PROPERTY('PageSize') * TablePages AS size, PROPERTY('PageSize') * IndexPages AS index_size",
    `FROM sa_table_page_usage() WHERE TableName = ${lit(table)}`,
  ].join('\n')
}

export const listCharsetsSql = 'SELECT DISTINCT cs_label FROM SYS.SYSCOLLATIONMAPPINGS'
export const defaultCharsetSql = "SELECT DB_PROPERTY('CharSet') as charset;"
export function listCollationsSql(charset: string): string {
  return `SELECT collation_label FROM SYS.SYSCOLLATIONMAPPINGS WHERE cs_label = ${lit(charset)}`
}

export function viewCreateScriptSql(view: string, schema: string | null | undefined): string {
  return [
    'SELECT v.viewtext FROM SYS.SYSVIEWS v JOIN SYS.SYSUSER u ON v.vcreator = u.user_name',
    `WHERE v.viewname = ${lit(view)} AND u.user_name = ${lit(schema)}`,
  ].join('\n')
}

export function routineCreateScriptSql(routine: string, schema: string | null | undefined): string {
  return [
    'SELECT p.source FROM sysprocedure p JOIN sysuser u ON p.creator = u.user_id',
    `WHERE p.proc_name = ${lit(routine)} AND u.user_name = ${lit(schema)}`,
  ].join('\n')
}
