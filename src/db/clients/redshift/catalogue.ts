// Redshift's catalogue statements: its system view of columns, the older catalogue forms of
// indexes, keys and types it keeps, and the readers of their rows. Names asked for are bound values.
import type { ColumnInfo, ResultColumn } from '../../../common/clientRecords'
import { typesSql, type Row } from '../postgresql/catalogue'

export function tableColumnsSql(forTable: boolean): string {
  return `SELECT table_schema, table_name, column_name, is_nullable, ordinal_position, column_default,
      CASE
        WHEN character_maximum_length IS NOT NULL AND data_type != 'text'
          THEN data_type || '(' || character_maximum_length || ')'
        WHEN numeric_precision IS NOT NULL AND numeric_scale IS NOT NULL
          THEN data_type || '(' || numeric_precision || ',' || numeric_scale || ')'
        WHEN numeric_precision IS NOT NULL
          THEN data_type || '(' || numeric_precision || ')'
        WHEN datetime_precision IS NOT NULL AND data_type NOT IN ('date', 'time')
          THEN data_type || '(' || datetime_precision || ')'
        ELSE data_type
      END AS data_type,
      remarks
    FROM svv_columns
    ${forTable ? 'WHERE table_schema = $1 AND table_name = $2' : ''}
    ORDER BY table_schema, table_name, ordinal_position`
}

/** The view tells neither generated nor array columns, and no enumerations are looked up. */
export function columnInfo(row: Row, field: ResultColumn): ColumnInfo {
  const comment = row.remarks as string | null | undefined
  return {
    schemaName: row.table_schema as string,
    tableName: row.table_name as string,
    columnName: row.column_name as string,
    dataType: row.data_type as string,
    nullable: row.is_nullable === 'YES',
    defaultValue: (row.column_default as string | null | undefined) ?? null,
    ordinalPosition: Number(row.ordinal_position),
    hasDefault: row.column_default !== null && row.column_default !== undefined,
    comment: comment ? comment : null,
    twkField: field,
  }
}

/**
 * At most five key columns per index, each as the server writes it; the row columns are those the
 * PostgreSQL index reader groups.
 */
export const indexesSql = `SELECT ic.relname AS indexname, k.ordinal AS index_order, i.indexrelid AS id,
    i.indisunique, i.indisprimary,
    pg_get_indexdef(i.indexrelid, k.ordinal, true) AS index_column,
    true AS ascending
  FROM pg_catalog.pg_class AS t
  JOIN pg_catalog.pg_namespace AS n ON n.oid = t.relnamespace
  JOIN pg_catalog.pg_index AS i ON i.indrelid = t.oid
  JOIN pg_catalog.pg_class AS ic ON ic.oid = i.indexrelid
  CROSS JOIN (SELECT 1 AS ordinal UNION ALL SELECT 2 UNION ALL SELECT 3 UNION ALL SELECT 4 UNION ALL SELECT 5) AS k
  WHERE k.ordinal <= i.indnatts AND n.nspname = $1 AND t.relname = $2
  ORDER BY ic.relname, k.ordinal`

/** $1 the table, $2 the schema when one is given. */
export function primaryKeysSql(withSchema: boolean): string {
  return `SELECT kcu.column_name, kcu.ordinal_position AS position
    FROM information_schema.table_constraints AS tc
    JOIN information_schema.key_column_usage AS kcu
      ON kcu.constraint_name = tc.constraint_name AND kcu.constraint_schema = tc.constraint_schema
    WHERE tc.constraint_type = 'PRIMARY KEY' AND tc.table_name = $1 ${withSchema ? 'AND tc.table_schema = $2' : ''}
    ORDER BY tc.constraint_schema, tc.constraint_name, kcu.ordinal_position`
}

/**
 * One row per column of each foreign key, without an ordinal: a composite key keeps the server's
 * order. The referenced column is the one at the same place in the referenced unique constraint.
 */
export const foreignKeyColumnsSql = `SELECT kcu.constraint_name,
    kcu.table_schema AS from_schema, kcu.table_name AS from_table, kcu.column_name AS from_column,
    rc.unique_constraint_schema AS to_schema, ref.table_name AS to_table, ref.column_name AS to_column,
    rc.update_rule AS on_update, rc.delete_rule AS on_delete
  FROM information_schema.key_column_usage AS kcu
  JOIN information_schema.table_constraints AS tc
    ON tc.constraint_name = kcu.constraint_name AND tc.constraint_schema = kcu.constraint_schema
    AND tc.constraint_type = 'FOREIGN KEY'
  JOIN information_schema.referential_constraints AS rc
    ON rc.constraint_name = kcu.constraint_name AND rc.constraint_schema = kcu.constraint_schema
  LEFT JOIN (
    SELECT constraint_schema, constraint_name, table_name, column_name, ordinal_position
    FROM information_schema.key_column_usage
  ) AS ref
    ON ref.constraint_name = rc.unique_constraint_name AND ref.constraint_schema = rc.unique_constraint_schema
    AND ref.ordinal_position = kcu.ordinal_position
  WHERE substring(kcu.table_schema from 1 for 3) <> 'pg_'`

/** $1 the referencing table, $2 its schema. */
export const outgoingKeysSql = `${foreignKeyColumnsSql} AND kcu.table_name = $1 AND kcu.table_schema = $2`

/** $1 the referenced table, $2 its schema. */
export const incomingKeysSql = `SELECT * FROM (${foreignKeyColumnsSql} AND rc.unique_constraint_schema = $2) AS keys
  WHERE keys.to_table = $1`

/** Array types told by their names only, whatever the version. */
export const typesQuery = typesSql(true)
