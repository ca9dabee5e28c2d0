// The catalogue statements of Firebird's system tables and the readers of their rows. Names
// asked for are bound values matched exactly as stored (a quoted mixed-case or blank-holding
// name is stored as written); the catalogue's fixed-width names come back trimmed.
import type { ColumnInfo, IndexInfo, PrimaryKeyColumn, RoutineInfo, TriggerInfo } from '../../../common/clientRecords'

type Row = Record<string, unknown>

const text = (value: unknown): string => (value === null || value === undefined ? '' : String(value).trim())

export const tablesSql = `SELECT TRIM(RDB$RELATION_NAME) AS NAME FROM RDB$RELATIONS
WHERE COALESCE(RDB$SYSTEM_FLAG, 0) = 0 AND RDB$RELATION_TYPE = 0 ORDER BY RDB$RELATION_NAME`

export const viewsSql = `SELECT TRIM(RDB$RELATION_NAME) AS NAME FROM RDB$RELATIONS
WHERE RDB$VIEW_BLR IS NOT NULL AND COALESCE(RDB$SYSTEM_FLAG, 0) = 0 ORDER BY RDB$RELATION_NAME`

const FIELD_COLUMNS = `f.RDB$FIELD_TYPE AS FIELD_TYPE, f.RDB$FIELD_SUB_TYPE AS SUB_TYPE, f.RDB$FIELD_SCALE AS SCALE,
  f.RDB$FIELD_PRECISION AS F_PRECISION, f.RDB$CHARACTER_LENGTH AS C_LENGTH, f.RDB$FIELD_LENGTH AS F_LENGTH`

export function columnsSql(oneTable: boolean): string {
  return `SELECT TRIM(r.RDB$RELATION_NAME) AS TABLE_NAME, TRIM(r.RDB$FIELD_NAME) AS COLUMN_NAME,
  r.RDB$FIELD_POSITION AS FIELD_POSITION, r.RDB$DESCRIPTION AS DESCRIPTION,
  COALESCE(r.RDB$DEFAULT_SOURCE, f.RDB$DEFAULT_SOURCE) AS DEFAULT_SOURCE,
  COALESCE(r.RDB$NULL_FLAG, f.RDB$NULL_FLAG) AS NULL_FLAG, f.RDB$COMPUTED_SOURCE AS COMPUTED_SOURCE, ${FIELD_COLUMNS},
  (SELECT FIRST 1 TRIM(rc.RDB$CONSTRAINT_TYPE) FROM RDB$RELATION_CONSTRAINTS rc
     JOIN RDB$INDEX_SEGMENTS s ON s.RDB$INDEX_NAME = rc.RDB$INDEX_NAME
    WHERE rc.RDB$RELATION_NAME = r.RDB$RELATION_NAME AND s.RDB$FIELD_NAME = r.RDB$FIELD_NAME
      AND rc.RDB$CONSTRAINT_TYPE = 'PRIMARY KEY') AS KEY_TYPE
FROM RDB$RELATION_FIELDS r
JOIN RDB$FIELDS f ON f.RDB$FIELD_NAME = r.RDB$FIELD_SOURCE
JOIN RDB$RELATIONS rl ON rl.RDB$RELATION_NAME = r.RDB$RELATION_NAME
WHERE COALESCE(r.RDB$SYSTEM_FLAG, 0) = 0 AND COALESCE(rl.RDB$SYSTEM_FLAG, 0) = 0${oneTable ? ' AND r.RDB$RELATION_NAME = ?' : ''}
ORDER BY r.RDB$RELATION_NAME, r.RDB$FIELD_POSITION`
}

function precisionOf(row: Row, fallback: number): number {
  const precision = Number(row.F_PRECISION)
  return Number.isInteger(precision) && precision > 0 ? precision : fallback
}

/**
 * The type a column was declared with, from its type code, sub-type, precision and scale, written
 * so that a CREATE TABLE or ALTER TYPE can state it again: NUMERIC(18,2) stays NUMERIC(18,2).
 */
export function fieldType(row: Row): string {
  const code = Number(row.FIELD_TYPE)
  const sub = Number(row.SUB_TYPE ?? 0)
  const scale = -Number(row.SCALE ?? 0)
  const length = Number(row.C_LENGTH ?? row.F_LENGTH)
  const exact = (name: string, fallback: number) => {
    if (sub === 1 || sub === 2 || scale > 0) {
      return `${sub === 2 ? 'DECIMAL' : 'NUMERIC'}(${precisionOf(row, fallback)},${scale})`
    }
    return name
  }
  switch (code) {
    case 7:
      return exact('SMALLINT', 4)
    case 8:
      return exact('INTEGER', 9)
    case 16:
      return exact('BIGINT', 18)
    case 26:
      return exact('INT128', 38)
    case 9:
      return 'QUAD'
    case 10:
      return 'FLOAT'
    case 11:
      return 'D_FLOAT'
    case 27:
      return 'DOUBLE PRECISION'
    case 12:
      return 'DATE'
    case 13:
      return 'TIME'
    case 35:
      return 'TIMESTAMP'
    case 28:
      return 'TIME WITH TIME ZONE'
    case 29:
      return 'TIMESTAMP WITH TIME ZONE'
    case 23:
      return 'BOOLEAN'
    case 24:
      return 'DECFLOAT(16)'
    case 25:
      return 'DECFLOAT(34)'
    case 14:
      return `CHAR(${length})`
    case 37:
      return `VARCHAR(${length})`
    case 40:
      return `CSTRING(${length})`
    case 261:
      if (sub === 1) return 'BLOB SUB_TYPE TEXT'
      return sub === 0 ? 'BLOB' : `BLOB SUB_TYPE ${sub}`
    default:
      return 'UNKNOWN'
  }
}

function defaultOf(source: unknown): string | null {
  if (typeof source !== 'string') return null
  return source.trim().replace(/^DEFAULT\s+/i, '')
}

export function columnInfo(row: Row): ColumnInfo {
  const dataType = fieldType(row)
  const defaultValue = defaultOf(row.DEFAULT_SOURCE)
  return {
    tableName: text(row.TABLE_NAME),
    columnName: text(row.COLUMN_NAME),
    ordinalPosition: Number(row.FIELD_POSITION),
    comment: typeof row.DESCRIPTION === 'string' ? row.DESCRIPTION : null,
    dataType,
    defaultValue,
    hasDefault: defaultValue !== null,
    nullable: row.NULL_FLAG === null || row.NULL_FLAG === undefined || Number(row.NULL_FLAG) === 0,
    primaryKey: row.KEY_TYPE === 'PRIMARY KEY',
    generated: typeof row.COMPUTED_SOURCE === 'string',
    twkField: { name: text(row.COLUMN_NAME), twkType: isBinaryType(dataType) ? 'BINARY' : 'UNKNOWN' },
  } as ColumnInfo
}

/** Blobs that are not text come back as bytes. */
export function isBinaryType(dataType: string): boolean {
  return dataType.startsWith('BLOB') && dataType !== 'BLOB SUB_TYPE TEXT'
}

export const routinesSql = `SELECT TRIM(RDB$PROCEDURE_ID) AS ROUTINE_ID, TRIM(RDB$PROCEDURE_NAME) AS ROUTINE_NAME,
  'procedure' AS ROUTINE_TYPE, CAST(NULL AS INTEGER) AS RETURN_ARG
FROM RDB$PROCEDURES WHERE COALESCE(RDB$SYSTEM_FLAG, 0) = 0 AND RDB$PACKAGE_NAME IS NULL
UNION ALL
SELECT TRIM(RDB$FUNCTION_ID), TRIM(RDB$FUNCTION_NAME), 'function', RDB$RETURN_ARGUMENT
FROM RDB$FUNCTIONS WHERE COALESCE(RDB$SYSTEM_FLAG, 0) = 0 AND RDB$PACKAGE_NAME IS NULL`

export const routineParamsSql = `SELECT TRIM(p.RDB$PARAMETER_NAME) AS PARAMETER_NAME, TRIM(p.RDB$PROCEDURE_NAME) AS ROUTINE_NAME,
  p.RDB$PARAMETER_TYPE AS DIRECTION, 'procedure' AS ROUTINE_TYPE, p.RDB$PARAMETER_NUMBER AS ARGUMENT_POSITION,
  ${FIELD_COLUMNS}
FROM RDB$PROCEDURE_PARAMETERS p LEFT JOIN RDB$FIELDS f ON f.RDB$FIELD_NAME = p.RDB$FIELD_SOURCE
WHERE p.RDB$PACKAGE_NAME IS NULL
UNION ALL
SELECT TRIM(a.RDB$ARGUMENT_NAME), TRIM(a.RDB$FUNCTION_NAME), NULL, 'function', a.RDB$ARGUMENT_POSITION,
  COALESCE(f.RDB$FIELD_TYPE, a.RDB$FIELD_TYPE), COALESCE(f.RDB$FIELD_SUB_TYPE, a.RDB$FIELD_SUB_TYPE),
  COALESCE(f.RDB$FIELD_SCALE, a.RDB$FIELD_SCALE), COALESCE(f.RDB$FIELD_PRECISION, a.RDB$FIELD_PRECISION),
  COALESCE(f.RDB$CHARACTER_LENGTH, a.RDB$CHARACTER_LENGTH), COALESCE(f.RDB$FIELD_LENGTH, a.RDB$FIELD_LENGTH)
FROM RDB$FUNCTION_ARGUMENTS a LEFT JOIN RDB$FIELDS f ON f.RDB$FIELD_NAME = a.RDB$FIELD_SOURCE
WHERE a.RDB$PACKAGE_NAME IS NULL`

export function routines(routineRows: Row[], paramRows: Row[]): RoutineInfo[] {
  return routineRows.map((row) => {
    // UNION ALL pads the literals to one length.
    const type = text(row.ROUTINE_TYPE) === 'function' ? 'function' : 'procedure'
    const name = text(row.ROUTINE_NAME)
    const params = paramRows
      .filter((p) => text(p.ROUTINE_NAME) === name && text(p.ROUTINE_TYPE) === type)
      .sort((a, b) => Number(a.ARGUMENT_POSITION) - Number(b.ARGUMENT_POSITION))
    const routine: RoutineInfo = {
      id: text(row.ROUTINE_ID),
      name,
      type,
      entityType: 'routine',
      routineParams: params
        .filter((p) => text(p.PARAMETER_NAME) !== '')
        .map((p) => ({
          name: text(p.PARAMETER_NAME),
          type: type === 'procedure' ? (Number(p.DIRECTION) === 1 ? 'out' : 'in') : fieldType(p),
        })),
    }
    if (type === 'function') {
      const returned = params.find((p) => Number(p.ARGUMENT_POSITION) === Number(row.RETURN_ARG))
      if (returned) routine.returnType = fieldType(returned)
    }
    return routine
  })
}

export const triggersSql = `SELECT TRIM(RDB$TRIGGER_NAME) AS TRIGGER_NAME, TRIM(RDB$RELATION_NAME) AS RELATION_NAME,
  RDB$TRIGGER_TYPE AS TRIGGER_TYPE
FROM RDB$TRIGGERS WHERE RDB$RELATION_NAME = ? AND COALESCE(RDB$SYSTEM_FLAG, 0) = 0 ORDER BY RDB$TRIGGER_SEQUENCE, RDB$TRIGGER_NAME`

const TRIGGER_TYPES: Record<number, string> = {
  1: 'BEFORE INSERT',
  2: 'AFTER INSERT',
  3: 'BEFORE UPDATE',
  4: 'AFTER UPDATE',
  5: 'BEFORE DELETE',
  6: 'AFTER DELETE',
  17: 'BEFORE INSERT OR UPDATE',
  18: 'AFTER INSERT OR UPDATE',
  25: 'BEFORE INSERT OR DELETE',
  26: 'AFTER INSERT OR DELETE',
  27: 'BEFORE UPDATE OR DELETE',
  28: 'AFTER UPDATE OR DELETE',
  113: 'BEFORE INSERT OR UPDATE OR DELETE',
  114: 'AFTER INSERT OR UPDATE OR DELETE',
  8192: 'ON CONNECT',
  8193: 'ON DISCONNECT',
  8194: 'ON TRANSACTION START',
  8195: 'ON TRANSACTION COMMIT',
  8196: 'ON TRANSACTION ROLLBACK',
}

export function triggerInfo(row: Row): TriggerInfo {
  const type = TRIGGER_TYPES[Number(row.TRIGGER_TYPE)] ?? 'UNKNOWN'
  const at = type.indexOf(' ')
  return {
    name: text(row.TRIGGER_NAME),
    timing: at < 0 ? type : type.slice(0, at),
    manipulation: at < 0 ? '' : type.slice(at + 1),
    action: '',
    condition: null,
    table: text(row.RELATION_NAME),
    schema: null,
  }
}

export const indexesSql = `SELECT i.RDB$INDEX_ID AS INDEX_ID, TRIM(i.RDB$INDEX_NAME) AS INDEX_NAME,
  TRIM(i.RDB$RELATION_NAME) AS RELATION_NAME, i.RDB$INDEX_TYPE AS INDEX_TYPE, i.RDB$UNIQUE_FLAG AS UNIQUE_FLAG,
  TRIM(s.RDB$FIELD_NAME) AS FIELD_NAME, s.RDB$FIELD_POSITION AS FIELD_POSITION, TRIM(rc.RDB$CONSTRAINT_TYPE) AS CONSTRAINT_TYPE
FROM RDB$INDICES i
JOIN RDB$INDEX_SEGMENTS s ON s.RDB$INDEX_NAME = i.RDB$INDEX_NAME
LEFT JOIN RDB$RELATION_CONSTRAINTS rc ON rc.RDB$INDEX_NAME = i.RDB$INDEX_NAME AND rc.RDB$RELATION_NAME = i.RDB$RELATION_NAME
WHERE COALESCE(i.RDB$SYSTEM_FLAG, 0) = 0 AND i.RDB$RELATION_NAME = ?
ORDER BY i.RDB$INDEX_ID, s.RDB$FIELD_POSITION`

export function groupIndexes(rows: Row[]): IndexInfo[] {
  const byName = new Map<string, { index: IndexInfo; segments: { name: string; position: number }[] }>()
  for (const row of rows) {
    const name = text(row.INDEX_NAME)
    let entry = byName.get(name)
    if (!entry) {
      const unique = row.UNIQUE_FLAG === 1 || row.UNIQUE_FLAG === true || row.UNIQUE_FLAG === '1'
      entry = {
        index: {
          id: text(row.INDEX_ID),
          table: text(row.RELATION_NAME),
          schema: '',
          name,
          unique,
          primary: false,
          columns: [],
        },
        segments: [],
      }
      byName.set(name, entry)
    }
    if (row.CONSTRAINT_TYPE === 'PRIMARY KEY') entry.index.primary = true
    entry.segments.push({ name: text(row.FIELD_NAME), position: Number(row.FIELD_POSITION) })
    const order = Number(row.INDEX_TYPE) === 1 ? 'DESC' : 'ASC'
    entry.index.columns = [...entry.segments]
      .sort((a, b) => a.position - b.position)
      .map((segment) => ({ name: segment.name, order }))
  }
  return [...byName.values()].map((entry) => entry.index)
}

export const primaryKeysSql = `SELECT TRIM(s.RDB$FIELD_NAME) AS COLUMN_NAME, s.RDB$FIELD_POSITION AS FIELD_POSITION
FROM RDB$RELATION_CONSTRAINTS rc JOIN RDB$INDEX_SEGMENTS s ON s.RDB$INDEX_NAME = rc.RDB$INDEX_NAME
WHERE rc.RDB$CONSTRAINT_TYPE = 'PRIMARY KEY' AND rc.RDB$RELATION_NAME = ?
ORDER BY s.RDB$FIELD_POSITION`

export function primaryKey(row: Row): PrimaryKeyColumn {
  return { columnName: text(row.COLUMN_NAME), position: Number(row.FIELD_POSITION) }
}

const FOREIGN_KEYS = `SELECT TRIM(FK.RDB$CONSTRAINT_NAME) AS CONSTRAINT_NAME, TRIM(FK.RDB$RELATION_NAME) AS FROM_TABLE,
  TRIM(ISF.RDB$FIELD_NAME) AS FROM_COLUMN, TRIM(PK.RDB$RELATION_NAME) AS TO_TABLE, TRIM(ISP.RDB$FIELD_NAME) AS TO_COLUMN,
  ISF.RDB$FIELD_POSITION AS ORDINAL_POSITION, TRIM(RC.RDB$UPDATE_RULE) AS ON_UPDATE, TRIM(RC.RDB$DELETE_RULE) AS ON_DELETE
FROM RDB$RELATION_CONSTRAINTS PK
JOIN RDB$REF_CONSTRAINTS RC ON PK.RDB$CONSTRAINT_NAME = RC.RDB$CONST_NAME_UQ
JOIN RDB$RELATION_CONSTRAINTS FK ON FK.RDB$CONSTRAINT_NAME = RC.RDB$CONSTRAINT_NAME
JOIN RDB$INDEX_SEGMENTS ISF ON ISF.RDB$INDEX_NAME = FK.RDB$INDEX_NAME
JOIN RDB$INDEX_SEGMENTS ISP ON ISP.RDB$INDEX_NAME = PK.RDB$INDEX_NAME AND ISP.RDB$FIELD_POSITION = ISF.RDB$FIELD_POSITION
WHERE FK.RDB$CONSTRAINT_TYPE = 'FOREIGN KEY' AND PK.RDB$CONSTRAINT_TYPE IN ('PRIMARY KEY', 'UNIQUE')`

export const outgoingKeysSql = `${FOREIGN_KEYS} AND FK.RDB$RELATION_NAME = ?
ORDER BY FK.RDB$CONSTRAINT_NAME, ISF.RDB$FIELD_POSITION`

export const incomingKeysSql = `${FOREIGN_KEYS} AND PK.RDB$RELATION_NAME = ?
ORDER BY FK.RDB$RELATION_NAME, FK.RDB$CONSTRAINT_NAME, ISF.RDB$FIELD_POSITION`

/** A foreign-key row with the keys the frame's mapping reads. */
export function lowerKeys(row: Row): Row {
  return Object.fromEntries(Object.entries(row).map(([key, value]) => [key.toLowerCase(), value]))
}

export const tablePropertiesSql = `SELECT RDB$DESCRIPTION AS DESCRIPTION, TRIM(RDB$OWNER_NAME) AS OWNER_NAME
FROM RDB$RELATIONS WHERE RDB$RELATION_NAME = ?`

export const databaseFileSql = 'SELECT MON$DATABASE_NAME AS NAME FROM MON$DATABASE'
