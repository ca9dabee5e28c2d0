// Create scripts of tables, views and routines, read from the catalogue in one statement each.
// The object is bound as its quoted schema.name (@object), so a name holding a dot, a bracket or
// a quote still names the one object.
import { objectName, type BoundStatement } from './catalogue'

const CRLF = 'CHAR(13) + CHAR(10)'

/**
 * The CREATE TABLE text of a user table: one line per column in order (type with its size,
 * identity, nullability, default), then the primary key as an ALTER TABLE line. The column lines
 * are aggregated by the server as typed XML and read back as text, so nothing in them is encoded.
 */
export function tableCreateScriptSql(table: string, schema: string): BoundStatement {
  const qualified = `QUOTENAME(s.name) + '.' + QUOTENAME(o.name)`
  const text = [
    `SELECT 'CREATE TABLE ' + ${qualified} + ' (' + ${CRLF}`,
    '  + (SELECT',
    "      '  ' + QUOTENAME(c.name) + ' ' + t.name",
    '      + CASE',
    "          WHEN t.name IN ('sql_variant', 'text', 'ntext', 'xml') THEN ''",
    "          WHEN t.name = 'decimal' THEN '(' + CAST(c.precision AS varchar(10)) + ', ' + CAST(c.scale AS varchar(10)) + ')'",
    "          WHEN ic.CHARACTER_MAXIMUM_LENGTH IS NOT NULL THEN '(' + CASE WHEN ic.CHARACTER_MAXIMUM_LENGTH = -1 THEN 'MAX' ELSE CAST(ic.CHARACTER_MAXIMUM_LENGTH AS varchar(10)) END + ')'",
    "          ELSE '' END",
    "      + ' ' + CASE WHEN c.is_identity = 1 THEN 'IDENTITY(' + CAST(IDENT_SEED(" + qualified + ") AS varchar(40)) + ',' + CAST(IDENT_INCR(" + qualified + ") AS varchar(40)) + ')' ELSE '' END",
    "      + ' ' + CASE WHEN c.is_nullable = 0 THEN 'NOT ' ELSE '' END + 'NULL'",
    "      + CASE WHEN dc.definition IS NOT NULL THEN ' DEFAULT ' + dc.definition ELSE '' END",
    `      + ',' + ${CRLF}`,
    '    FROM sys.columns c',
    '    INNER JOIN sys.types t ON t.user_type_id = c.user_type_id',
    '    LEFT JOIN INFORMATION_SCHEMA.COLUMNS ic ON ic.TABLE_SCHEMA = s.name AND ic.TABLE_NAME = o.name AND ic.COLUMN_NAME = c.name',
    '    LEFT JOIN sys.default_constraints dc ON dc.object_id = c.default_object_id',
    '    WHERE c.object_id = o.object_id',
    '    ORDER BY c.column_id',
    "    FOR XML PATH(''), TYPE).value('.', 'nvarchar(max)')",
    `  + ')' + ${CRLF}`,
    `  + ISNULL(${CRLF} + 'ALTER TABLE ' + ${qualified} + ' ADD CONSTRAINT ' + QUOTENAME(k.name) + ' PRIMARY KEY ('`,
    "    + STUFF((SELECT ', ' + QUOTENAME(COL_NAME(kc.object_id, kc.column_id))",
    '      FROM sys.index_columns kc',
    '      WHERE kc.object_id = k.parent_object_id AND kc.index_id = k.unique_index_id',
    '      ORDER BY kc.key_ordinal',
    "      FOR XML PATH(''), TYPE).value('.', 'nvarchar(max)'), 1, 2, '') + ')', '') AS script",
    'FROM sys.objects o',
    'INNER JOIN sys.schemas s ON s.schema_id = o.schema_id',
    "LEFT JOIN sys.key_constraints k ON k.parent_object_id = o.object_id AND k.type = 'PK'",
    "WHERE o.type = 'U' AND o.name <> 'dtproperties' AND o.object_id = OBJECT_ID(@object)",
  ].join('\n')
  return { text, params: { object: objectName(table, schema) } }
}

export function viewCreateScriptSql(view: string, schema: string): BoundStatement {
  return {
    text: 'SELECT OBJECT_DEFINITION (OBJECT_ID(@object)) AS ViewDefinition;',
    params: { object: objectName(view, schema) },
  }
}

export function routineCreateScriptSql(routine: string, schema: string): BoundStatement {
  return {
    text: 'SELECT definition FROM sys.sql_modules WHERE object_id = OBJECT_ID(@object)',
    params: { object: objectName(routine, schema) },
  }
}
