// The capability record of each dialect.
import { BigQueryData } from './bigquery'
import { CassandraData } from './cassandra'
import { ClickHouseData } from './clickhouse'
import type { Dialect } from './dialect'
import { DuckDBData } from './duckdb'
import { DynamoDBData } from './dynamodb'
import { FirebirdData } from './firebird'
import { MongoDBData } from './mongodb'
import { MysqlData, StarRocksData } from './mysql'
import { OracleData } from './oracle'
import { GreengageData, PostgresData, RedshiftData } from './postgresql'
import { RedisData } from './redis'
import { SnowflakeData } from './snowflake'
import { SqlAnywhereData } from './sqlanywhere'
import { SqliteData } from './sqlite'
import { SqlServerData } from './sqlserver'
import { SurrealDBData } from './surrealdb'
import { TrinoData } from './trino'
import type { DialectData } from './types'

// bedrock has no record of its own and falls back to SQLite's like any unknown key.
const records: Readonly<Partial<Record<Dialect, DialectData>>> = Object.freeze({
  postgresql: PostgresData,
  greengage: GreengageData,
  mysql: MysqlData,
  sqlserver: SqlServerData,
  sqlite: SqliteData,
  redshift: RedshiftData,
  oracle: OracleData,
  cassandra: CassandraData,
  bigquery: BigQueryData,
  firebird: FirebirdData,
  duckdb: DuckDBData,
  clickhouse: ClickHouseData,
  mongodb: MongoDBData,
  sqlanywhere: SqlAnywhereData,
  trino: TrinoData,
  surrealdb: SurrealDBData,
  redis: RedisData,
  dynamodb: DynamoDBData,
  snowflake: SnowflakeData,
  starrocks: StarRocksData,
})

/** The record of a dialect; SQLite's for null, bedrock or anything unknown. Shared, read-only. */
export function getDialectData(dialect: Dialect | string | null | undefined): DialectData {
  if (dialect && Object.prototype.hasOwnProperty.call(records, dialect)) {
    return records[dialect as Dialect] as DialectData
  }
  return SqliteData
}
