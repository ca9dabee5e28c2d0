// Catalogue statements of the PostgreSQL family and the readers of their rows. Names asked for
// are always bound as $n values; catalogue filters go through the shared schema conditions.
import type { CatalogFilter, ColumnInfo, IndexInfo, ResultColumn, TriggerInfo } from '../../../common/clientRecords'
import { buildDatabaseFilter, buildSchemaFilter } from '../../filters'
import { wrapIdentifier } from './identifiers'

export type Row = Record<string, unknown>

function where(...conditions: Array<string | null | undefined>): string {
  const present = conditions.filter((c): c is string => Boolean(c))
  return present.length > 0 ? `WHERE ${present.join(' AND ')}` : ''
}

const schemaCondition = (filter: CatalogFilter | null | undefined, column: string) =>
  buildSchemaFilter(filter, column, wrapIdentifier)

// The listings read pg_class and pg_namespace with information_schema's own visibility rule (the
// schema is no other session's temporary one, and the user holds the owner's role or some right on
// the relation or one of its columns): the same rows, without the view's per-row casts and joins.
const VISIBLE = `NOT pg_catalog.pg_is_other_temp_schema(n.oid)
      AND (pg_catalog.pg_has_role(c.relowner, 'USAGE')
        OR pg_catalog.has_table_privilege(c.oid, 'SELECT, INSERT, UPDATE, DELETE, TRUNCATE, REFERENCES, TRIGGER')
        OR pg_catalog.has_any_column_privilege(c.oid, 'SELECT, INSERT, UPDATE, REFERENCES'))`

export function listTablesSql(filter: CatalogFilter | null | undefined, hasPartitions: boolean): string {
  const kinds = hasPartitions
    ? 'c.relkind AS tabletype, parent.relkind AS parenttype'
    : "'r' AS tabletype, 'r' AS parenttype"
  const joins = hasPartitions
    ? `LEFT OUTER JOIN pg_catalog.pg_inherits AS i ON i.inhrelid = c.oid
       LEFT OUTER JOIN pg_catalog.pg_class AS parent ON i.inhparent = parent.oid`
    : ''
  // tables, partitioned and foreign tables; a view in the session's own temporary schema is a
  // "LOCAL TEMPORARY" table to information_schema, so it is listed here too
  return `SELECT n.nspname AS schema, c.relname AS name, ${kinds}
    FROM pg_catalog.pg_class AS c
    JOIN pg_catalog.pg_namespace AS n ON n.oid = c.relnamespace ${joins}
    ${where(
      "(c.relkind IN ('r', 'f', 'p') OR (c.relkind = 'v' AND n.oid = pg_catalog.pg_my_temp_schema()))",
      VISIBLE,
      schemaCondition(filter, 'n.nspname'),
    )}
    ORDER BY n.nspname, c.relname`
}

export const listTablePartitionsSql = `SELECT ps.schemaname AS schema, ps.relname AS name,
    pg_get_expr(pt.relpartbound, pt.oid, true) AS expression
  FROM pg_catalog.pg_class AS base
  JOIN pg_catalog.pg_namespace AS ns ON ns.oid = base.relnamespace
  JOIN pg_catalog.pg_inherits AS i ON i.inhparent = base.oid
  JOIN pg_catalog.pg_class AS pt ON pt.oid = i.inhrelid
  JOIN pg_catalog.pg_stat_all_tables AS ps ON ps.relid = i.inhrelid
  WHERE ns.nspname = $1 AND base.relname = $2 AND base.relkind = 'p'`

export function listViewsSql(filter: CatalogFilter | null | undefined): string {
  return `SELECT n.nspname AS schema, c.relname AS name
    FROM pg_catalog.pg_class AS c
    JOIN pg_catalog.pg_namespace AS n ON n.oid = c.relnamespace
    ${where("c.relkind = 'v'", VISIBLE, schemaCondition(filter, 'n.nspname'))}
    ORDER BY n.nspname, c.relname`
}

export function listMaterializedViewsSql(filter: CatalogFilter | null | undefined): string {
  return `SELECT schemaname AS schema, matviewname AS name FROM pg_catalog.pg_matviews
    ${where(schemaCondition(filter, 'schemaname'))} ORDER BY schemaname, matviewname`
}

export function materializedViewColumnsSql(forTable: boolean): string {
  return `SELECT n.nspname AS schema_name, c.relname AS table_name, a.attname AS column_name,
      format_type(a.atttypid, a.atttypmod) AS data_type
    FROM pg_catalog.pg_attribute AS a
    JOIN pg_catalog.pg_class AS c ON c.oid = a.attrelid
    JOIN pg_catalog.pg_namespace AS n ON n.oid = c.relnamespace
    ${where('a.attnum > 0', 'NOT a.attisdropped', forTable ? 'n.nspname = $1 AND c.relname = $2' : null)}
    ORDER BY a.attnum`
}

const DESCRIPTION_COMMENT =
  "col_description(format('%I.%I', table_schema, table_name)::regclass, ordinal_position::int)"

// information_schema's length, precision, scale and datetime precision of a column's type (its
// _pg_char_max_length, _pg_numeric_precision, _pg_numeric_scale and _pg_datetime_precision over the
// true type and modifier tt.id and tt.mod, a domain's being its base type's), written out: called as
// functions they are not inlined, and for a big catalogue the calls were most of the listing's time
const TYPE_FIGURES = `CASE WHEN tt.mod = -1 THEN NULL WHEN tt.id IN (1042, 1043) THEN tt.mod - 4
        WHEN tt.id IN (1560, 1562) THEN tt.mod END AS character_maximum_length,
      CASE tt.id WHEN 21 THEN 16 WHEN 23 THEN 32 WHEN 20 THEN 64
        WHEN 1700 THEN CASE WHEN tt.mod = -1 THEN NULL ELSE ((tt.mod - 4) >> 16) & 65535 END
        WHEN 700 THEN 24 WHEN 701 THEN 53 END AS numeric_precision,
      CASE WHEN tt.id IN (21, 23, 20) THEN 0
        WHEN tt.id = 1700 THEN CASE WHEN tt.mod = -1 THEN NULL ELSE (tt.mod - 4) & 65535 END END AS numeric_scale,
      CASE WHEN tt.id = 1082 THEN 0
        WHEN tt.id IN (1083, 1114, 1184, 1266) THEN CASE WHEN tt.mod < 0 THEN 6 ELSE tt.mod END
        WHEN tt.id = 1186 THEN CASE WHEN tt.mod < 0 OR (tt.mod & 65535) = 65535 THEN 6 ELSE tt.mod & 65535 END
      END AS datetime_precision,`

// information_schema.columns as it reads pg_attribute, with only the fields the listing uses: the
// same rows (columns of tables, views, foreign and partitioned tables, no dropped ones, not of another
// session's temporary schema, seen when the user holds the owner's role or some right on the column)
// and the same values, a domain's column told by its base type, the comment col_description's.
function catalogueColumns(forTable: boolean): string {
  return `(SELECT nc.nspname AS table_schema, c.relname AS table_name,
      a.attname AS column_name, a.attnum AS ordinal_position,
      CASE WHEN a.attgenerated = '' THEN pg_catalog.pg_get_expr(ad.adbin, ad.adrelid) END AS column_default,
      CASE WHEN a.attnotnull OR (t.typtype = 'd' AND t.typnotnull) THEN 'NO' ELSE 'YES' END AS is_nullable,
      CASE WHEN a.attgenerated <> '' THEN 'ALWAYS' ELSE 'NEVER' END AS is_generated,
      CASE WHEN t.typtype = 'd' THEN
          CASE WHEN bt.typelem <> 0 AND bt.typlen = -1 THEN 'ARRAY'
            WHEN nbt.nspname = 'pg_catalog' THEN pg_catalog.format_type(t.typbasetype, NULL)
            ELSE 'USER-DEFINED' END
        ELSE
          CASE WHEN t.typelem <> 0 AND t.typlen = -1 THEN 'ARRAY'
            WHEN nt.nspname = 'pg_catalog' THEN pg_catalog.format_type(a.atttypid, NULL)
            ELSE 'USER-DEFINED' END
      END AS data_type,
      ${TYPE_FIGURES}
      COALESCE(nbt.nspname, nt.nspname) AS udt_schema,
      COALESCE(bt.typname, t.typname) AS udt_name,
      d.description AS comment_text
    FROM pg_catalog.pg_attribute AS a
    LEFT JOIN pg_catalog.pg_attrdef AS ad ON ad.adrelid = a.attrelid AND ad.adnum = a.attnum
    JOIN pg_catalog.pg_class AS c ON c.oid = a.attrelid
    JOIN pg_catalog.pg_namespace AS nc ON nc.oid = c.relnamespace
    JOIN pg_catalog.pg_type AS t ON t.oid = a.atttypid
    JOIN pg_catalog.pg_namespace AS nt ON nt.oid = t.typnamespace
    LEFT JOIN (pg_catalog.pg_type AS bt JOIN pg_catalog.pg_namespace AS nbt ON nbt.oid = bt.typnamespace)
      ON t.typtype = 'd' AND t.typbasetype = bt.oid
    CROSS JOIN LATERAL (SELECT
        CASE WHEN t.typtype = 'd' THEN t.typbasetype ELSE a.atttypid END AS id,
        CASE WHEN t.typtype = 'd' THEN t.typtypmod ELSE a.atttypmod END AS mod) AS tt
    LEFT JOIN pg_catalog.pg_description AS d
      ON d.objoid = c.oid AND d.classoid = 'pg_catalog.pg_class'::pg_catalog.regclass AND d.objsubid = a.attnum
    ${where(
      'a.attnum > 0',
      'NOT a.attisdropped',
      "c.relkind IN ('r', 'v', 'f', 'p')",
      'NOT pg_catalog.pg_is_other_temp_schema(nc.oid)',
      `(pg_catalog.pg_has_role(c.relowner, 'USAGE')
        OR pg_catalog.has_column_privilege(c.oid, a.attnum, 'SELECT, INSERT, UPDATE, REFERENCES'))`,
      forTable ? 'nc.nspname = $1 AND c.relname = $2' : null,
    )}) AS columns`
}

/**
 * The column listing. `comment` is the expression of the column comment: the description unless an
 * engine keeps its own. `fromCatalogue` (PostgreSQL 12 and later) reads pg_attribute instead of
 * information_schema.columns: the same rows, in a fraction of the time for a big catalogue.
 */
export function tableColumnsSql(forTable: boolean, withGenerated: boolean, comment = DESCRIPTION_COMMENT, fromCatalogue = false): string {
  const from = fromCatalogue ? catalogueColumns(forTable) : 'information_schema.columns'
  const condition = fromCatalogue ? null : forTable ? 'table_schema = $1 AND table_name = $2' : null
  const described = fromCatalogue ? 'comment_text' : comment
  return `SELECT table_schema, table_name, column_name, is_nullable,
      ${withGenerated ? 'is_generated,' : ''}
      ordinal_position, column_default, udt_schema,
      CASE
        WHEN character_maximum_length IS NOT NULL AND udt_name != 'text'
          THEN udt_name || '(' || character_maximum_length::varchar(255) || ')'
        WHEN numeric_precision IS NOT NULL AND numeric_scale IS NOT NULL
          THEN udt_name || '(' || numeric_precision::varchar(255) || ',' || numeric_scale::varchar(255) || ')'
        WHEN numeric_precision IS NOT NULL
          THEN udt_name || '(' || numeric_precision::varchar(255) || ')'
        WHEN datetime_precision IS NOT NULL AND udt_name != 'date'
          THEN udt_name || '(' || datetime_precision::varchar(255) || ')'
        ELSE udt_name
      END AS data_type,
      CASE WHEN data_type = 'ARRAY' THEN 'YES' ELSE 'NO' END AS is_array,
      ${described} AS column_comment
    FROM ${from}
    ${where(condition)}
    ORDER BY table_schema, table_name, ordinal_position`
}

export function enumValuesSql(forTable: boolean): string {
  const usedByTable = `t.oid IN (
      SELECT COALESCE(NULLIF(ct.typelem, 0), ct.oid)
      FROM pg_catalog.pg_attribute AS a
      JOIN pg_catalog.pg_class AS c ON c.oid = a.attrelid
      JOIN pg_catalog.pg_namespace AS cn ON cn.oid = c.relnamespace
      JOIN pg_catalog.pg_type AS ct ON ct.oid = a.atttypid
      WHERE a.attnum > 0 AND NOT a.attisdropped AND c.relname = $1 AND cn.nspname = $2)`
  return `SELECT n.nspname AS schema, t.typname AS typename, e.enumlabel AS label
    FROM pg_catalog.pg_enum AS e
    JOIN pg_catalog.pg_type AS t ON t.oid = e.enumtypid
    JOIN pg_catalog.pg_namespace AS n ON n.oid = t.typnamespace
    ${where(forTable ? usedByTable : null)}
    ORDER BY n.nspname, t.typname, e.enumsortorder`
}

export function triggersSql(conditionTiming: boolean): string {
  return `SELECT trigger_name, ${conditionTiming ? 'condition_timing' : 'action_timing'} AS timing,
      event_manipulation AS manipulation, action_statement AS action, action_condition AS condition
    FROM information_schema.triggers
    WHERE event_object_schema = $1 AND event_object_table = $2`
}

export function indexesSql(nullsNotDistinct: boolean): string {
  return `SELECT ic.relname AS indexname, k.pos AS index_order, i.indexrelid AS id,
      i.indisunique, i.indisprimary, ${nullsNotDistinct ? 'i.indnullsnotdistinct,' : ''}
      COALESCE(a.attname, pg_get_indexdef(i.indexrelid, k.pos::int, false)) AS index_column,
      i.indoption[k.pos - 1] = 0 AS ascending
    FROM pg_catalog.pg_index AS i
    CROSS JOIN LATERAL unnest(i.indkey::int2[]) WITH ORDINALITY AS k(attnum, pos)
    LEFT JOIN pg_catalog.pg_attribute AS a ON a.attrelid = i.indrelid AND a.attnum = k.attnum
    JOIN pg_catalog.pg_class AS t ON t.oid = i.indrelid
    JOIN pg_catalog.pg_namespace AS n ON n.oid = t.relnamespace
    JOIN pg_catalog.pg_class AS ic ON ic.oid = i.indexrelid
    WHERE n.nspname = $1 AND t.relname = $2
    ORDER BY ic.relname, k.pos`
}

export function listSchemasSql(filter: CatalogFilter | null | undefined): string {
  return `SELECT schema_name FROM information_schema.schemata
    ${where(schemaCondition(filter, 'schema_name'))} ORDER BY schema_name`
}

export function listDatabasesSql(filter: CatalogFilter | null | undefined): string {
  return `SELECT datname FROM pg_catalog.pg_database
    ${where('datistemplate = $1', buildDatabaseFilter(filter, 'datname', wrapIdentifier))} ORDER BY datname`
}

export const tableReferencesSql = `SELECT ctu.table_name AS referenced_table_name
  FROM information_schema.table_constraints AS tc
  JOIN information_schema.constraint_table_usage AS ctu ON ctu.constraint_name = tc.constraint_name
  WHERE tc.constraint_type = 'FOREIGN KEY' AND tc.table_name = $1 AND tc.table_schema = $2`

function actionText(column: string): string {
  return `CASE ${column} WHEN 'a' THEN 'NO ACTION' WHEN 'r' THEN 'RESTRICT' WHEN 'c' THEN 'CASCADE'
    WHEN 'n' THEN 'SET NULL' WHEN 'd' THEN 'SET DEFAULT' ELSE ${column}::text END`
}

export const foreignKeyColumnsSql = `SELECT c.conname AS constraint_name,
    n.nspname AS from_schema, t.relname AS from_table, a.attname AS from_column,
    nf.nspname AS to_schema, tf.relname AS to_table, af.attname AS to_column,
    pos AS ordinal_position,
    ${actionText('c.confupdtype')} AS on_update,
    ${actionText('c.confdeltype')} AS on_delete
  FROM pg_catalog.pg_constraint AS c
  JOIN pg_catalog.pg_class AS t ON t.oid = c.conrelid
  JOIN pg_catalog.pg_namespace AS n ON n.oid = t.relnamespace
  CROSS JOIN LATERAL generate_subscripts(c.conkey, 1) AS pos
  JOIN pg_catalog.pg_attribute AS a ON a.attrelid = t.oid AND a.attnum = c.conkey[pos]
  JOIN pg_catalog.pg_class AS tf ON tf.oid = c.confrelid
  JOIN pg_catalog.pg_namespace AS nf ON nf.oid = tf.relnamespace
  JOIN pg_catalog.pg_attribute AS af ON af.attrelid = tf.oid AND af.attnum = c.confkey[pos]`

export const outgoingKeysSql = `${foreignKeyColumnsSql}
  WHERE c.contype = 'f' AND n.nspname = $1 AND t.relname = $2 ORDER BY c.conname, pos`

export const incomingKeysSql = `${foreignKeyColumnsSql}
  WHERE c.contype = 'f' AND nf.nspname = $1 AND tf.relname = $2 ORDER BY c.conname, pos`

export const primaryKeysSql = `SELECT a.attname AS column_name, format_type(a.atttypid, a.atttypmod) AS data_type,
    a.attnum AS position
  FROM pg_catalog.pg_index AS i
  JOIN pg_catalog.pg_attribute AS a ON a.attrelid = i.indrelid AND a.attnum = ANY(i.indkey)
  WHERE i.indrelid = $1::regclass AND i.indisprimary
  ORDER BY a.attnum`

export function typesSql(excludeArraysByName: boolean): string {
  // a database of many tables holds two types per table (its row and their array): the relations
  // and arrays are looked up in hashed sets, since a probe per type took 120 ms at every connect of
  // a 30,000-table database (the planner, misled by a small pg_namespace, chose nested loops)
  const arrays = excludeArraysByName
    ? "t.typname !~ '^_'"
    : '(t.typelem = 0 OR (t.typelem, t.oid) NOT IN (SELECT el.oid, el.typarray FROM pg_catalog.pg_type AS el WHERE el.typarray <> 0))'
  return `SELECT n.nspname AS schema, t.typname AS typename, t.oid AS typeid
    FROM pg_catalog.pg_type AS t
    JOIN pg_catalog.pg_namespace AS n ON n.oid = t.typnamespace
    WHERE (t.typrelid = 0 OR t.typrelid IN (SELECT c.oid FROM pg_catalog.pg_class AS c WHERE c.relkind = 'c'))
      AND ${arrays}
      AND n.nspname NOT IN ('pg_catalog', 'information_schema')`
}

// ---- row readers ---------------------------------------------------------------------------------

export type EnumMap = Record<string, string[]>

export function enumMap(rows: Row[]): EnumMap {
  const map: EnumMap = {}
  for (const row of rows) (map[`${String(row.schema)}.${String(row.typename)}`] ??= []).push(String(row.label))
  return map
}

export function parseTableColumn(row: Row): ResultColumn {
  return { name: String(row.column_name), twkType: row.data_type === 'bytea' ? 'BINARY' : 'UNKNOWN' }
}

export function columnInfo(row: Row, enums: EnumMap, field: ResultColumn): ColumnInfo {
  const comment = row.column_comment as string | null | undefined
  const info: ColumnInfo = {
    schemaName: row.table_schema as string,
    tableName: row.table_name as string,
    columnName: row.column_name as string,
    dataType: row.data_type as string,
    nullable: row.is_nullable === 'YES',
    defaultValue: (row.column_default as string | null) ?? null,
    ordinalPosition: Number(row.ordinal_position),
    hasDefault: row.column_default !== null && row.column_default !== undefined,
    generated: row.is_generated === 'ALWAYS' || row.is_generated === 'YES',
    array: row.is_array === 'YES',
    comment: comment ? comment : null,
    twkField: field,
  }
  const values = enums[`${String(row.udt_schema)}.${String(row.data_type)}`]
  if (values) info.enumValues = values
  return info
}

export function triggerInfo(row: Row, table: string, schema: string): TriggerInfo {
  return {
    name: row.trigger_name as string,
    timing: row.timing as string,
    manipulation: row.manipulation as string,
    action: (row.action as string | null) ?? null,
    condition: (row.condition as string | null) ?? null,
    table,
    schema,
  }
}

/** One index per name, in order of first appearance, columns in key order. */
export function groupIndexes(rows: Row[], table: string, schema: string): IndexInfo[] {
  const groups = new Map<string, Row[]>()
  for (const row of rows) {
    const name = String(row.indexname)
    const group = groups.get(name)
    if (group) group.push(row)
    else groups.set(name, [row])
  }
  return [...groups.entries()].map(([name, group]) => {
    const first = group[0]
    const info: IndexInfo = {
      id: String(first.id),
      table,
      schema,
      name,
      unique: first.indisunique === true,
      primary: first.indisprimary === true,
      columns: [...group]
        .sort((a, b) => Number(a.index_order) - Number(b.index_order))
        .map((row) => ({ name: String(row.index_column), order: row.ascending ? 'ASC' : 'DESC' })),
    }
    if ('indnullsnotdistinct' in first) info.nullsNotDistinct = first.indnullsnotdistinct === true
    return info
  })
}
