// Oracle's catalogue statements over the ALL_* dictionary views, v$pdbs and DBMS_METADATA, and
// the readers of their rows. Names asked for are bound values compared as stored (Oracle keeps
// quoted names in their case), so a mixed-case table is found and a hostile name is only a value.
import type { ColumnInfo, IndexInfo, PrimaryKeyColumn, RoutineInfo, TriggerInfo } from '../../../common/clientRecords'

type Row = Record<string, unknown>

export interface Statement {
  text: string
  params: unknown[]
}

/** Conditions joined by AND, each with its value bound in order. */
function where(conditions: [string, unknown][]): Statement {
  const present = conditions.filter(([, value]) => value !== undefined && value !== null && value !== '')
  const params: unknown[] = []
  const parts = present.map(([condition, value]) => {
    if (Array.isArray(value)) {
      const marks = value.map((item) => {
        params.push(item)
        return `:${params.length}`
      })
      return condition.replace('?', marks.join(', '))
    }
    params.push(value)
    return condition.replace('?', `:${params.length}`)
  })
  return { text: parts.length > 0 ? ` WHERE ${parts.join(' AND ')}` : '', params }
}

export const currentDatabaseSql = 'SELECT ORA_DATABASE_NAME FROM DUAL'
export const pdbsSql = "SELECT NAME, OPEN_MODE, RESTRICTED FROM v$pdbs WHERE OPEN_MODE = 'READ WRITE'"
export const versionSql = "SELECT BANNER as BANNER FROM v$version WHERE BANNER LIKE 'Oracle%'"
export const currentSchemaSql = "SELECT SYS_CONTEXT('USERENV','CURRENT_SCHEMA') AS SCHEMA_NAME FROM DUAL"

export interface ListFilter {
  schema?: string | null
  only?: string[] | null
  ignore?: string[] | null
}

function listSql(view: string, nameColumn: string, filter: ListFilter = {}): Statement {
  const only = filter.only && filter.only.length > 0 ? filter.only : null
  const ignore = filter.ignore && filter.ignore.length > 0 ? filter.ignore : null
  const clause = where([
    ['OWNER = ?', filter.schema],
    [`${nameColumn} IN (?)`, only],
    [`${nameColumn} NOT IN (?)`, ignore],
  ])
  return { text: `SELECT * FROM ${view}${clause.text}`, params: clause.params }
}

export const tablesSql = (filter?: ListFilter) => listSql('ALL_TABLES', 'TABLE_NAME', filter)
export const viewsSql = (filter?: ListFilter) => listSql('ALL_VIEWS', 'VIEW_NAME', filter)

/** Hidden columns (those Oracle keeps for itself, such as unused ones) are left out. */
export function columnsSql(table?: string | null, schema?: string | null): Statement {
  const clause = where([
    ['TABLE_NAME = ?', table],
    ['OWNER = ?', schema],
  ])
  const hidden = clause.text ? " AND HIDDEN_COLUMN = 'NO'" : " WHERE HIDDEN_COLUMN = 'NO'"
  return { text: `SELECT * FROM ALL_TAB_COLS${clause.text}${hidden} ORDER BY COLUMN_ID`, params: clause.params }
}

function dataType(row: Row): string {
  const type = String(row.DATA_TYPE ?? '')
  const length = row.CHAR_LENGTH
  if (length === null || length === undefined || length === '' || Number(length) === 0 || type === 'TEXT') return type
  return `${type}(${String(length)})`
}

export function columnInfo(row: Row): ColumnInfo {
  const raw = typeof row.DATA_DEFAULT === 'string' ? row.DATA_DEFAULT.trimEnd() : null
  const defaultValue = raw ? raw : null
  return {
    ordinalPosition: Number(row.COLUMN_ID),
    schemaName: String(row.OWNER ?? ''),
    columnName: String(row.COLUMN_NAME),
    tableName: String(row.TABLE_NAME),
    dataType: dataType(row),
    nullable: row.NULLABLE === 'Y',
    defaultValue,
    hasDefault: defaultValue !== null,
    generated: row.VIRTUAL_COLUMN === 'YES',
    twkField: { name: String(row.COLUMN_NAME), twkType: row.DATA_TYPE === 'BLOB' ? 'BINARY' : 'UNKNOWN' },
  }
}

export function routinesSql(schema?: string | null): Statement {
  const clause = where([['OWNER = ?', schema]])
  const owner = clause.text ? clause.text.replace(' WHERE ', ' AND ') : ''
  return {
    text:
      'SELECT OBJECT_NAME, OBJECT_TYPE, OWNER AS SCHEMA_NAME, STATUS, CREATED, LAST_DDL_TIME, OBJECT_ID FROM ALL_OBJECTS' +
      ` WHERE OBJECT_TYPE IN ('PROCEDURE', 'FUNCTION', 'PACKAGE')${owner} ORDER BY OBJECT_TYPE, OBJECT_NAME`,
    params: clause.params,
  }
}

export function routineInfo(row: Row): RoutineInfo {
  const fn = row.OBJECT_TYPE === 'FUNCTION'
  return {
    id: String(row.OBJECT_ID),
    name: String(row.OBJECT_NAME),
    schema: String(row.SCHEMA_NAME ?? ''),
    type: fn ? 'function' : 'procedure',
    returnType: fn ? 'UNKNOWN' : '',
    entityType: 'routine',
  }
}

export function triggersSql(table: string, schema?: string | null): Statement {
  const clause = where([
    ['OWNER = ?', schema],
    ['TABLE_NAME = ?', table],
  ])
  return { text: `SELECT * FROM ALL_TRIGGERS${clause.text}`, params: clause.params }
}

export function triggerInfo(row: Row): TriggerInfo {
  return {
    name: String(row.TRIGGER_NAME),
    timing: String(row.TRIGGER_TYPE ?? ''),
    manipulation: String(row.TRIGGERING_EVENT ?? ''),
    action: row.TRIGGER_BODY === null || row.TRIGGER_BODY === undefined ? null : String(row.TRIGGER_BODY),
    condition: null,
    table: String(row.TABLE_NAME),
    schema: row.TABLE_OWNER === null || row.TABLE_OWNER === undefined ? null : String(row.TABLE_OWNER),
  }
}

/**
 * The table's indexes with their columns in one statement: the columns joined on index owner and
 * name (an index name is unique per owner only), primary from the table's primary-key constraint
 * rather than from a name prefix.
 */
export function indexesSql(table: string, schema?: string | null): Statement {
  const clause = where([
    ['i.TABLE_NAME = ?', table],
    ['i.TABLE_OWNER = ?', schema],
  ])
  return {
    text:
      'SELECT i.INDEX_NAME, i.TABLE_NAME, i.OWNER, i.UNIQUENESS, c.COLUMN_NAME, c.COLUMN_POSITION, c.DESCEND,' +
      " CASE WHEN EXISTS (SELECT 1 FROM ALL_CONSTRAINTS k WHERE k.CONSTRAINT_TYPE = 'P' AND k.INDEX_OWNER = i.OWNER" +
      ' AND k.INDEX_NAME = i.INDEX_NAME) THEN 1 ELSE 0 END AS IS_PRIMARY' +
      ' FROM ALL_INDEXES i JOIN ALL_IND_COLUMNS c ON c.INDEX_OWNER = i.OWNER AND c.INDEX_NAME = i.INDEX_NAME' +
      `${clause.text} ORDER BY i.OWNER, i.INDEX_NAME, c.COLUMN_POSITION`,
    params: clause.params,
  }
}

export function groupIndexes(rows: Row[]): IndexInfo[] {
  const byIndex = new Map<string, IndexInfo>()
  for (const row of rows) {
    const key = `${String(row.OWNER)}.${String(row.INDEX_NAME)}`
    let index = byIndex.get(key)
    if (!index) {
      index = {
        id: String(byIndex.size),
        table: String(row.TABLE_NAME),
        schema: String(row.OWNER),
        name: String(row.INDEX_NAME),
        unique: row.UNIQUENESS === 'UNIQUE',
        primary: Number(row.IS_PRIMARY) === 1,
        columns: [],
      }
      byIndex.set(key, index)
    }
    index.columns.push({ name: String(row.COLUMN_NAME), order: row.DESCEND === 'DESC' ? 'DESC' : 'ASC' })
  }
  return [...byIndex.values()]
}

export function primaryKeysSql(table: string, schema?: string | null): Statement {
  const clause = where([
    ['cols.table_name = ?', table],
    ['cols.owner = ?', schema],
  ])
  return {
    text:
      'SELECT cols.table_name, cols.column_name, cols.position, cons.status, cons.owner' +
      ' FROM all_constraints cons, all_cons_columns cols' +
      `${clause.text}${clause.text ? ' AND' : ' WHERE'} cons.constraint_type = 'P'` +
      ' AND cons.constraint_name = cols.constraint_name AND cons.owner = cols.owner' +
      ' ORDER BY cols.table_name, cols.position',
    params: clause.params,
  }
}

export function primaryKey(row: Row): PrimaryKeyColumn {
  return { columnName: String(row.COLUMN_NAME), position: Number(row.POSITION) }
}

const foreignKeyBase =
  'SELECT a.constraint_name, a.owner AS from_schema, a.table_name AS from_table, a.column_name AS from_column,' +
  ' c_pk.owner AS to_schema, c_pk.table_name AS to_table, r_a.column_name AS to_column,' +
  ' a.position AS ordinal_position, c.delete_rule AS on_delete' +
  ' FROM all_cons_columns a' +
  ' JOIN all_constraints c ON a.owner = c.owner AND a.constraint_name = c.constraint_name' +
  ' JOIN all_constraints c_pk ON c.r_owner = c_pk.owner AND c.r_constraint_name = c_pk.constraint_name' +
  ' JOIN all_cons_columns r_a ON c_pk.owner = r_a.owner AND c_pk.constraint_name = r_a.constraint_name' +
  ' AND a.position = r_a.position' +
  " WHERE c.constraint_type = 'R' AND c_pk.constraint_type IN ('P', 'U')"

export function outgoingKeysSql(table: string, schema?: string | null): Statement {
  const clause = where([
    ['a.table_name = ?', table],
    ['a.owner = ?', schema],
  ])
  return {
    text: `${foreignKeyBase}${clause.text.replace(' WHERE ', ' AND ')} ORDER BY a.constraint_name, a.position`,
    params: clause.params,
  }
}

export function incomingKeysSql(table: string, schema?: string | null): Statement {
  const clause = where([
    ['c_pk.table_name = ?', table],
    ['c_pk.owner = ?', schema],
  ])
  return {
    text: `${foreignKeyBase}${clause.text.replace(' WHERE ', ' AND ')} ORDER BY a.owner, a.table_name, a.constraint_name, a.position`,
    params: clause.params,
  }
}

export function lowerKeys(row: Row): Row {
  return Object.fromEntries(Object.entries(row).map(([key, value]) => [key.toLowerCase(), value]))
}

export const tableDdlSql = "SELECT DBMS_METADATA.GET_DDL('TABLE', :1, :2) AS TXT FROM DUAL"
export const indexDdlSql = "SELECT DBMS_METADATA.GET_DEPENDENT_DDL('INDEX', :1, :2) TXT FROM DUAL"
export const viewDdlSql = "SELECT DBMS_METADATA.GET_DDL('VIEW', :1, :2) AS TXT FROM DUAL"
