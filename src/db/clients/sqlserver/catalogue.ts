// Catalogue statements of SQL Server and the records made from their rows. The names asked for are
// bound values (@schema, @table, @object); the catalogue filters of listings are escaped literals.
import type {
  CatalogFilter,
  ColumnInfo,
  IndexInfo,
  ResultColumn,
  RoutineInfo,
  TriggerInfo,
} from '../../../common/clientRecords'
import { bracketIdentifier as wrapIdentifier } from '../../../common/dialects/sqlserver'
import { buildDatabaseFilter, buildSchemaFilter } from '../../filters'

type Row = Record<string, unknown>

/** "'" + text with each "'" doubled + "'". */
export function wrapValue(text: string): string {
  return `'${String(text).replace(/'/g, "''")}'`
}

/** Single quotes doubled, for a name inside a literal the statement opens itself. */
export function escaped(text: string): string {
  return String(text).replace(/'/g, "''")
}

/** A statement and the values bound to its @names. */
export interface BoundStatement {
  text: string
  params: Record<string, unknown>
}

/** The quoted schema.table as OBJECT_ID and the system procedures take it. */
export function objectName(table: string, schema: string): string {
  return `${wrapIdentifier(schema)}.${wrapIdentifier(table)}`
}

function where(conditions: (string | null | undefined)[]): string {
  const present = conditions.filter((c): c is string => Boolean(c))
  return present.length > 0 ? `WHERE ${present.join(' AND ')}` : ''
}

function lines(parts: (string | null | undefined)[]): string {
  return parts.filter(Boolean).join('\n')
}

export function listDatabasesSql(filter?: CatalogFilter): string {
  return lines(['SELECT name FROM sys.databases', where([buildDatabaseFilter(filter, 'name', wrapIdentifier)]), 'ORDER BY name'])
}

export function listSchemasSql(filter?: CatalogFilter): string {
  return lines([
    'SELECT schema_name FROM INFORMATION_SCHEMA.SCHEMATA',
    where([buildSchemaFilter(filter, 'schema_name', wrapIdentifier)]),
    'ORDER BY schema_name',
  ])
}

export function listTablesSql(filter?: CatalogFilter): string {
  return lines([
    'SELECT table_schema, table_name FROM INFORMATION_SCHEMA.TABLES',
    where(["table_type NOT LIKE '%VIEW%'", buildSchemaFilter(filter, 'table_schema', wrapIdentifier)]),
    'ORDER BY table_schema, table_name',
  ])
}

export function listViewsSql(filter?: CatalogFilter): string {
  return lines([
    'SELECT table_schema, table_name FROM INFORMATION_SCHEMA.VIEWS',
    where([buildSchemaFilter(filter, 'table_schema', wrapIdentifier)]),
    'ORDER BY table_schema, table_name',
  ])
}

const SYSTEM_SCHEMAS = "r.routine_schema NOT IN ('sys', 'information_schema', 'mysql', 'performance_schema', 'INFORMATION_SCHEMA')"

export function routinesSql(filter?: CatalogFilter): string {
  return lines([
    'SELECT r.specific_name as id, r.routine_schema, r.routine_name as name, r.routine_type, r.data_type',
    'FROM INFORMATION_SCHEMA.ROUTINES r',
    where([SYSTEM_SCHEMAS, buildSchemaFilter(filter, 'r.routine_schema', wrapIdentifier)]),
    'ORDER BY r.routine_schema, r.routine_name',
  ])
}

export function routineParamsSql(filter?: CatalogFilter): string {
  return lines([
    'SELECT r.routine_schema, r.specific_name, p.parameter_name, p.character_maximum_length as char_length, p.data_type',
    'FROM INFORMATION_SCHEMA.ROUTINES r',
    'LEFT JOIN INFORMATION_SCHEMA.PARAMETERS p ON p.specific_schema = r.routine_schema AND p.specific_name = r.specific_name',
    where([SYSTEM_SCHEMAS, buildSchemaFilter(filter, 'r.routine_schema', wrapIdentifier), "p.parameter_mode = 'IN'"]),
    'ORDER BY r.routine_schema, r.specific_name, p.ordinal_position',
  ])
}

export function routineRecords(routines: Row[], params: Row[]): RoutineInfo[] {
  // Parameters are grouped by the specific name alone.
  const groups = new Map<string, Row[]>()
  for (const row of params) {
    const key = String(row.specific_name)
    groups.set(key, [...(groups.get(key) ?? []), row])
  }
  return routines.map((row) => ({
    schema: row.routine_schema as string,
    name: row.name as string,
    type: (row.routine_type ? String(row.routine_type).toLowerCase() : 'function') as RoutineInfo['type'],
    returnType: row.data_type as string,
    id: row.id as string,
    entityType: 'routine',
    routineParams: (groups.get(String(row.id)) ?? []).map((param) => {
      const length = param.char_length
      const record: { name: string; type: string; length?: number } = {
        name: param.parameter_name as string,
        type: param.data_type as string,
      }
      if (length !== null && length !== undefined && length !== '' && Number(length) !== 0) record.length = Number(length)
      return record
    }),
  }))
}

export function tableColumnsSql(table?: string, schema?: string): BoundStatement {
  const params: Record<string, unknown> = {}
  if (table) params.table = table
  if (table || schema) params.schema = schema ?? 'dbo'
  const text = lines([
    'SELECT ic.table_schema, ic.table_name, ic.column_name, ic.data_type, ic.character_maximum_length,',
    '  ic.numeric_precision, ic.datetime_precision, ic.ordinal_position, ic.column_default, ic.is_nullable,',
    "  CASE WHEN sc.definition IS NULL THEN 'NO' ELSE 'YES' END AS is_generated",
    'FROM INFORMATION_SCHEMA.COLUMNS ic',
    "LEFT JOIN sys.computed_columns sc ON OBJECT_ID(QUOTENAME(ic.table_schema) + '.' + QUOTENAME(ic.table_name)) = sc.object_id AND ic.column_name = sc.name",
    where([table ? 'ic.table_name = @table' : null, 'schema' in params ? 'ic.table_schema = @schema' : null]),
    'ORDER BY ic.table_schema, ic.table_name, ic.ordinal_position',
  ])
  return { text, params }
}

/** The type as the catalogue shows it: int(10), decimal(18), nvarchar(-1). */
export function displayType(row: Row): string {
  const type = String(row.data_type ?? '')
  const present = (value: unknown) => value !== null && value !== undefined
  if (present(row.character_maximum_length) && type !== 'text') return `${type}(${row.character_maximum_length})`
  if (present(row.numeric_precision)) return `${type}(${row.numeric_precision})`
  if (present(row.datetime_precision) && type !== 'date') return `${type}(${row.datetime_precision})`
  return type
}

export function parseTableColumn(row: { column_name?: unknown; data_type?: unknown; dataType?: unknown; columnName?: unknown }): ResultColumn {
  const name = String(row.column_name ?? row.columnName ?? '')
  const type = String(row.dataType ?? row.data_type ?? '')
  return { name, twkType: type.includes('varbinary') ? 'BINARY' : 'UNKNOWN' }
}

export function columnRecord(row: Row): ColumnInfo {
  const dataType = displayType(row)
  return {
    schemaName: row.table_schema as string,
    tableName: row.table_name as string,
    columnName: row.column_name as string,
    dataType,
    ordinalPosition: Number(row.ordinal_position),
    hasDefault: row.column_default !== null && row.column_default !== undefined,
    nullable: row.is_nullable === 'YES',
    defaultValue: (row.column_default as string | null | undefined) ?? null,
    generated: row.is_generated === 'YES',
    twkField: parseTableColumn({ column_name: row.column_name, dataType }),
  }
}

/**
 * The exact type of each column as a statement must restate it (decimal(18,2), nvarchar(max)),
 * with whether it is an identity column.
 */
export function exactColumnTypesSql(table: string, schema: string): BoundStatement {
  const text = lines([
    'SELECT c.name AS column_name, t.name AS type_name, c.max_length, c.precision, c.scale, c.is_identity',
    'FROM sys.columns c',
    'JOIN sys.types t ON t.user_type_id = c.user_type_id',
    'WHERE c.object_id = OBJECT_ID(@object)',
    'ORDER BY c.column_id',
  ])
  return { text, params: { object: objectName(table, schema) } }
}

export interface ExactColumnType {
  columnName: string
  type: string
  typeName: string
  precision: number
  identity: boolean
}

const NATIONAL = ['nchar', 'nvarchar']
const SIZED = ['char', 'varchar', 'binary', 'varbinary', 'nchar', 'nvarchar']
const SCALED = ['decimal', 'numeric']
const FRACTIONAL = ['datetime2', 'time', 'datetimeoffset']

export function exactType(row: Row): ExactColumnType {
  const typeName = String(row.type_name ?? '')
  const length = Number(row.max_length)
  const precision = Number(row.precision)
  const scale = Number(row.scale)
  let type = typeName
  if (SIZED.includes(typeName)) {
    type = `${typeName}(${length === -1 ? 'max' : NATIONAL.includes(typeName) ? length / 2 : length})`
  } else if (SCALED.includes(typeName)) {
    type = `${typeName}(${precision},${scale})`
  } else if (FRACTIONAL.includes(typeName)) {
    type = `${typeName}(${scale})`
  } else if (typeName === 'float') {
    type = `float(${precision})`
  }
  return {
    columnName: String(row.column_name),
    type,
    typeName,
    precision,
    identity: row.is_identity === true || row.is_identity === 1,
  }
}

export function triggersSql(table: string, schema: string): BoundStatement {
  return { text: 'EXEC sp_helptrigger @tabname = @object', params: { object: objectName(table, schema) } }
}

export function triggerRecord(row: Row, table: string, schema: string): TriggerInfo {
  const events: [string, string][] = [
    ['isupdate', 'UPDATE'],
    ['isdelete', 'DELETE'],
    ['isinsert', 'INSERT'],
  ]
  const manipulation = events.filter(([flag]) => Number(row[flag]) === 1).map(([, name]) => name)
  const insteadOf = Number(row.isinsteadof) === 1
  return {
    name: row.trigger_name as string,
    timing: insteadOf ? 'INSTEAD OF' : Number(row.isafter) === 1 ? 'AFTER' : 'BEFORE',
    manipulation: manipulation.join(', '),
    action: null,
    condition: null,
    table,
    schema,
  }
}

export function indexesSql(table: string, schema: string): BoundStatement {
  const text = lines([
    'SELECT t.name AS table_name, s.name AS schema_name, ind.name AS index_name, ind.index_id,',
    '  ic.index_column_id, ic.key_ordinal, ic.is_included_column, ic.is_descending_key,',
    '  col.name AS column_name, ind.is_unique, ind.is_primary_key',
    'FROM sys.indexes ind',
    'INNER JOIN sys.index_columns ic ON ind.object_id = ic.object_id AND ind.index_id = ic.index_id',
    'INNER JOIN sys.columns col ON ic.object_id = col.object_id AND ic.column_id = col.column_id',
    'INNER JOIN sys.tables t ON ind.object_id = t.object_id',
    'INNER JOIN sys.schemas s ON t.schema_id = s.schema_id',
    'WHERE ind.is_unique_constraint = 0 AND t.is_ms_shipped = 0 AND t.name = @table AND s.name = @schema',
    'ORDER BY t.name, ind.name, ind.index_id, ic.is_included_column, ic.key_ordinal',
  ])
  return { text, params: { table, schema } }
}

export function groupIndexes(rows: Row[], table: string, schema: string): IndexInfo[] {
  const groups = new Map<string, Row[]>()
  for (const row of rows) {
    const key = String(row.index_name)
    groups.set(key, [...(groups.get(key) ?? []), row])
  }
  return [...groups.entries()]
    .map(([name, group]) => ({
      table,
      schema,
      id: String(group[0].index_id),
      name,
      unique: Boolean(group[0].is_unique),
      primary: Boolean(group[0].is_primary_key),
      columns: [...group]
        .sort((a, b) => Number(a.index_column_id) - Number(b.index_column_id))
        .map((row) => ({ name: row.column_name as string, order: (row.is_descending_key ? 'DESC' : 'ASC') as 'ASC' | 'DESC' })),
    }))
    .sort((a, b) => Number(a.id) - Number(b.id))
}

export function primaryKeysSql(table: string, schema: string): BoundStatement {
  const text = lines([
    'SELECT COLUMN_NAME, ORDINAL_POSITION',
    'FROM INFORMATION_SCHEMA.KEY_COLUMN_USAGE',
    "WHERE OBJECTPROPERTY(OBJECT_ID(QUOTENAME(CONSTRAINT_SCHEMA) + '.' + QUOTENAME(CONSTRAINT_NAME)), 'IsPrimaryKey') = 1",
    'AND TABLE_NAME = @table AND TABLE_SCHEMA = @schema',
  ])
  return { text, params: { table, schema } }
}

const FOREIGN_KEY_COLUMNS = lines([
  'SELECT fk.name AS constraint_name,',
  '  SCHEMA_NAME(pt.schema_id) AS from_schema, pt.name AS from_table, pc.name AS from_column,',
  '  SCHEMA_NAME(rt.schema_id) AS to_schema, rt.name AS to_table, rc.name AS to_column,',
  '  fkc.constraint_column_id AS ordinal_position,',
  "  REPLACE(fk.update_referential_action_desc, '_', ' ') AS on_update,",
  "  REPLACE(fk.delete_referential_action_desc, '_', ' ') AS on_delete",
  'FROM sys.foreign_keys fk',
  'INNER JOIN sys.foreign_key_columns fkc ON fkc.constraint_object_id = fk.object_id',
  'INNER JOIN sys.tables pt ON pt.object_id = fkc.parent_object_id',
  'INNER JOIN sys.columns pc ON pc.object_id = fkc.parent_object_id AND pc.column_id = fkc.parent_column_id',
  'INNER JOIN sys.tables rt ON rt.object_id = fkc.referenced_object_id',
  'INNER JOIN sys.columns rc ON rc.object_id = fkc.referenced_object_id AND rc.column_id = fkc.referenced_column_id',
])

export function foreignKeysSql(side: 'pt' | 'rt', table: string, schema: string): BoundStatement {
  const text = lines([
    FOREIGN_KEY_COLUMNS,
    `WHERE ${side}.name = @table AND SCHEMA_NAME(${side}.schema_id) = @schema`,
    'ORDER BY fk.name, fkc.constraint_column_id',
  ])
  return { text, params: { table, schema } }
}

/** The tables a table references, resolved in the given schema. */
export function tableReferencesSql(table: string, schema: string): BoundStatement {
  const text = lines([
    'SELECT OBJECT_NAME(referenced_object_id) referenced_table_name',
    'FROM sys.foreign_keys',
    'WHERE parent_object_id = OBJECT_ID(@object)',
  ])
  return { text, params: { object: objectName(table, schema) } }
}

export function defaultConstraintsSql(table: string, schema: string): BoundStatement {
  const text = lines([
    'SELECT ac.name AS column_name, t.name AS table_name, s.name AS schema_name, d.name AS constraint_name',
    'FROM sys.all_columns ac',
    'INNER JOIN sys.tables t ON ac.object_id = t.object_id',
    'INNER JOIN sys.schemas s ON t.schema_id = s.schema_id',
    'INNER JOIN sys.default_constraints d ON ac.default_object_id = d.object_id',
    'WHERE s.name = @schema AND t.name = @table',
  ])
  return { text, params: { schema, table } }
}

export interface DefaultConstraint {
  column: string
  table: string
  schema: string
  name: string
}

export function defaultConstraintRecord(row: Row): DefaultConstraint {
  return {
    column: row.column_name as string,
    table: row.table_name as string,
    schema: row.schema_name as string,
    name: row.constraint_name as string,
  }
}

export function spaceUsedSql(table: string, schema: string): BoundStatement {
  return { text: 'EXEC sp_spaceused @objname = @object', params: { object: objectName(table, schema) } }
}

/** "1234 KB" as bytes; a text that is not a KB count gives 0. */
export function sizeInBytes(text: unknown): number {
  const found = /^\s*(\d+(?:\.\d+)?)\s*KB\s*$/i.exec(String(text ?? ''))
  return found ? Math.round(Number(found[1]) * 1024) : 0
}

export function tableDescriptionSql(table: string, schema: string): BoundStatement {
  return {
    text: "SELECT * FROM fn_listextendedproperty('MS_Description', 'schema', @schema, 'table', @table, default, default)",
    params: { schema, table },
  }
}

export function setDescriptionSql(exists: boolean, table: string, schema: string, description: string): BoundStatement {
  const procedure = exists ? 'sp_updateextendedproperty' : 'sp_addextendedproperty'
  const args = [
    "@name = N'MS_Description'",
    '@value = @description',
    "@level0type = N'SCHEMA'",
    '@level0name = @schema',
    "@level1type = N'TABLE'",
    '@level1name = @table',
  ]
  return { text: `EXEC ${procedure} ${args.join(', ')};`, params: { description: description ?? '', schema, table } }
}
