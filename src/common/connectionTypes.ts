// The closed vocabulary of connection type keys shared by every process.

export const DatabaseTypes = [
  'sqlite',
  'sqlserver',
  'redshift',
  'cockroachdb',
  'mysql',
  'postgresql',
  'mariadb',
  'cassandra',
  'scylladb',
  'oracle',
  'bigquery',
  'firebird',
  'tidb',
  'starrocks',
  'libsql',
  'clickhouse',
  'duckdb',
  'greengage',
  'mongodb',
  'sqlanywhere',
  'surrealdb',
  'redis',
  'trino',
  'bedrock',
  'dynamodb',
  'snowflake',
] as const

export type ConnectionType = (typeof DatabaseTypes)[number]

export interface ConnectionTypeOption {
  name: string
  value: ConnectionType
}

/** Display names in the order the engine picker shows them. */
export const ConnectionTypes: readonly ConnectionTypeOption[] = Object.freeze(
  (
    [
      ['MySQL', 'mysql'],
      ['TiDB', 'tidb'],
      ['StarRocks', 'starrocks'],
      ['MariaDB', 'mariadb'],
      ['Postgres', 'postgresql'],
      ['SQLite', 'sqlite'],
      ['LibSQL', 'libsql'],
      ['SQL Server', 'sqlserver'],
      ['Amazon Redshift', 'redshift'],
      ['CockroachDB', 'cockroachdb'],
      ['GreengageDB', 'greengage'],
      ['Oracle', 'oracle'],
      ['Cassandra', 'cassandra'],
      ['ScyllaDB', 'scylladb'],
      ['BigQuery', 'bigquery'],
      ['Firebird', 'firebird'],
      ['DuckDB', 'duckdb'],
      ['ClickHouse', 'clickhouse'],
      ['MongoDB', 'mongodb'],
      ['SqlAnywhere', 'sqlanywhere'],
      ['Trino', 'trino'],
      ['SurrealDB', 'surrealdb'],
      ['Redis', 'redis'],
      ['Bedrock', 'bedrock'],
      ['DynamoDB', 'dynamodb'],
      ['Snowflake', 'snowflake'],
    ] as const
  ).map(([name, value]) => Object.freeze({ name, value })),
)

/** Catalogue element kinds; the value is the SQL keyword of the kind. */
export enum DatabaseElement {
  TABLE = 'TABLE',
  VIEW = 'VIEW',
  'MATERIALIZED-VIEW' = 'MATERIALIZED VIEW',
  DATABASE = 'DATABASE',
  SCHEMA = 'SCHEMA',
}

const aliases: Record<string, ConnectionType> = {
  psql: 'postgresql',
  postgres: 'postgresql',
  mssql: 'sqlserver',
}

const known = new Set<string>(ConnectionTypes.map((t) => t.value))

/** Turns a typed or parsed type text into a key; exact match only, null otherwise. */
export function parseConnectionType(text?: string | null): ConnectionType | null {
  if (typeof text !== 'string' || !text) return null
  const key = Object.hasOwn(aliases, text) ? aliases[text] : text
  return known.has(key) ? (key as ConnectionType) : null
}

export function connectionTypeName(type: ConnectionType): string {
  return ConnectionTypes.find((t) => t.value === type)?.name ?? type
}

/** Name of the engine's section below `db` in the configuration (the one place that names it). */
export function engineConfigSection(type: ConnectionType | string): string {
  return type === 'postgresql' ? 'postgres' : type
}

/**
 * Engines that hold a plugin's read-only queries themselves (a read-only transaction, or
 * query_only); on every other engine read-only is the statement check alone. TiDB, StarRocks,
 * Bedrock and remote LibSQL have no such mode.
 */
export const PluginReadOnlyHeldBy: readonly ConnectionType[] = Object.freeze([
  'postgresql',
  'redshift',
  'cockroachdb',
  'greengage',
  'mysql',
  'mariadb',
  'sqlite',
  'libsql',
  'duckdb',
])

/** The plugin page's words on where read-only is held by the database and where it is a statement check only. */
export function pluginReadOnlyNote(): string {
  const names = PluginReadOnlyHeldBy.map((type) => (type === 'libsql' ? 'LibSQL (local files)' : connectionTypeName(type)))
  const listed = `${names.slice(0, -1).join(', ')} and ${names[names.length - 1]}`
  return `Read-only is held by the database itself on ${listed}. On other databases it is a statement check only: a write hidden in a statement that looks like a read is not refused by the server.`
}
