// Dialect keys and the lookups from a connection type to its dialect.

export const Dialects = [
  'postgresql',
  'greengage',
  'sqlite',
  'sqlserver',
  'mysql',
  'starrocks',
  'redshift',
  'bigquery',
  'bedrock',
  'redis',
  'oracle',
  'cassandra',
  'firebird',
  'clickhouse',
  'mongodb',
  'duckdb',
  'sqlanywhere',
  'surrealdb',
  'trino',
  'dynamodb',
  'snowflake',
] as const

export type Dialect = (typeof Dialects)[number]

const dialectSet: ReadonlySet<string> = new Set(Dialects)

export function isDialect(value: unknown): value is Dialect {
  return typeof value === 'string' && dialectSet.has(value)
}

// Connection types that speak another engine's dialect. Checked before membership,
// so bedrock (a dialect key without a record) resolves to sqlite.
const aliases: Readonly<Record<string, Dialect>> = {
  cockroachdb: 'postgresql',
  greengage: 'greengage',
  mariadb: 'mysql',
  tidb: 'mysql',
  starrocks: 'starrocks',
  libsql: 'sqlite',
  bedrock: 'sqlite',
  mssql: 'sqlserver',
  scylladb: 'cassandra',
}

/** The dialect of a connection type, or null for anything that is not one. */
export function dialectFor(connectionType: string | null | undefined): Dialect | null {
  if (!connectionType) return null
  if (Object.prototype.hasOwnProperty.call(aliases, connectionType)) return aliases[connectionType]
  return isDialect(connectionType) ? connectionType : null
}

/** The query-builder client the SQL generator configures for a dialect. */
export function queryBuilderClientFor(dialect: Dialect): string {
  switch (dialect) {
    case 'sqlserver':
    case 'sqlanywhere':
      return 'mssql'
    case 'sqlite':
      return 'sqlite3'
    case 'oracle':
      return 'oracledb'
    case 'greengage':
      return 'pg'
    case 'cassandra':
      return 'cassandra'
    default:
      return dialect
  }
}
