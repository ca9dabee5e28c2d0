// Lookups the page uses to name an engine family and to format its query text.
import type { FormatOptionsWithDialect, FormatOptionsWithLanguage, SqlLanguage } from 'sql-formatter'
import type { Dialect } from './dialect'
import { partiqlDialect } from './partiql'

export const dialectDisplayNames: Readonly<Record<Dialect, string>> = Object.freeze({
  postgresql: 'Postgres',
  greengage: 'GreengageDB',
  mysql: 'MySQL',
  starrocks: 'StarRocks',
  sqlserver: 'SQL Server',
  redshift: 'Amazon Redshift',
  sqlite: 'SQLite',
  cassandra: 'Apache Cassandra',
  bigquery: 'BigQuery',
  firebird: 'Firebird',
  oracle: 'Oracle Database',
  duckdb: 'DuckDB',
  clickhouse: 'ClickHouse',
  mongodb: 'MongoDB',
  sqlanywhere: 'SqlAnywhere',
  trino: 'Trino',
  surrealdb: 'SurrealDB',
  bedrock: 'Bedrock',
  redis: 'Redis',
  dynamodb: 'Amazon DynamoDB',
  snowflake: 'Snowflake',
})

/** MongoDB index kinds offered beside ascending and descending, spelled as sent. */
export const mongoIndexKinds: readonly string[] = Object.freeze(['2d', '2dsphere', 'text', 'geoHaystack', 'hashed'])

/** The formatter language for a dialect key (or "generic"); MySQL's for anything else. */
export function formatterLanguageFor(dialect?: Dialect | 'generic' | string | null): SqlLanguage {
  switch (dialect) {
    case 'sqlserver':
      return 'tsql'
    case 'sqlite':
      return 'sqlite'
    case 'oracle':
      return 'plsql'
    case 'postgresql':
    case 'greengage':
      return 'postgresql'
    case 'redshift':
      return 'redshift'
    case 'cassandra':
    case 'duckdb':
    case 'surrealdb':
      return 'sql'
    case 'trino':
      return 'trino'
    case 'snowflake':
      return 'snowflake'
    case 'clickhouse':
      return 'clickhouse'
    default:
      return 'mysql'
  }
}

export type FormatterOptions = Pick<FormatOptionsWithDialect, 'dialect'> | Pick<FormatOptionsWithLanguage, 'language'>

/** Formatter options for a dialect: the PartiQL definition for DynamoDB, a language otherwise. */
export function formatterOptionsFor(dialect?: Dialect | 'generic' | string | null): FormatterOptions {
  if (dialect === 'dynamodb') return { dialect: partiqlDialect }
  return { language: formatterLanguageFor(dialect) }
}
