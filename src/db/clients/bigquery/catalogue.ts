// BigQuery catalogue statements over a dataset's INFORMATION_SCHEMA: keys and the create script.
// The dataset and table asked for are bound (@dataset, @table); only the dataset's own
// INFORMATION_SCHEMA path is a name in the text.
import { wrapBigQueryIdentifier as wrap } from './queryBuilder'

function foreignKeyColumnsSql(dataset: string): string {
  const schema = `${wrap(dataset)}.INFORMATION_SCHEMA`
  return [
    'SELECT f.constraint_name, f.table_name AS from_table, f.column_name AS from_column, f.ordinal_position,',
    '  t.table_name AS to_table, t.column_name AS to_column',
    `FROM ${schema}.KEY_COLUMN_USAGE f`,
    `JOIN ${schema}.CONSTRAINT_COLUMN_USAGE t ON t.constraint_name = f.constraint_name`,
    `JOIN ${schema}.TABLE_CONSTRAINTS con ON con.constraint_catalog = f.constraint_catalog`,
    '  AND con.constraint_schema = f.constraint_schema AND con.constraint_name = f.constraint_name',
  ].join('\n')
}

export function outgoingKeysSql(dataset: string): string {
  return [
    foreignKeyColumnsSql(dataset),
    "WHERE f.table_schema = @dataset AND f.table_name = @table AND con.constraint_type = 'FOREIGN KEY'",
    'ORDER BY f.constraint_name, f.ordinal_position',
  ].join('\n')
}

export function incomingKeysSql(dataset: string): string {
  return [
    foreignKeyColumnsSql(dataset),
    "WHERE t.table_schema = @dataset AND t.table_name = @table AND con.constraint_type = 'FOREIGN KEY'",
    'ORDER BY f.constraint_name, f.ordinal_position',
  ].join('\n')
}

export function primaryKeysSql(dataset: string): string {
  const schema = `${wrap(dataset)}.INFORMATION_SCHEMA`
  return [
    'SELECT k.column_name, k.ordinal_position AS position',
    `FROM ${schema}.KEY_COLUMN_USAGE k`,
    `JOIN ${schema}.TABLE_CONSTRAINTS c ON c.constraint_catalog = k.constraint_catalog`,
    '  AND c.constraint_schema = k.constraint_schema AND c.constraint_name = k.constraint_name',
    "WHERE k.table_schema = @dataset AND k.table_name = @table AND c.constraint_type = 'PRIMARY KEY'",
    'ORDER BY k.ordinal_position',
  ].join('\n')
}

export function createScriptSql(dataset: string): string {
  const schema = `${wrap(dataset)}.INFORMATION_SCHEMA`
  return [
    "SELECT CONCAT('CREATE TABLE ', @dataset, '.', @table, ' (',",
    "  (SELECT STRING_AGG(CONCAT(column_name, ' ', data_type, IF(is_nullable = 'NO', ' NOT NULL', '')), ', ' ORDER BY ordinal_position)",
    `    FROM ${schema}.COLUMNS WHERE table_name = @table),`,
    "  IFNULL((SELECT CONCAT(', PRIMARY KEY (', STRING_AGG(DISTINCT k.column_name, ', '), ')')",
    `    FROM ${schema}.TABLE_CONSTRAINTS c JOIN ${schema}.KEY_COLUMN_USAGE k ON k.constraint_name = c.constraint_name`,
    "    WHERE c.table_name = @table AND c.constraint_type = 'PRIMARY KEY'), ''),",
    "  ')') AS createtable",
  ].join('\n')
}
