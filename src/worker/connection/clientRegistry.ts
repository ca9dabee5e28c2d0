// The client registry: which database client class serves each connection type. Each engine's
// client is imported only when a connection of that type is made, so a missing or broken client
// fails for its own engine alone; in the built bundle each import is a chunk of its own.
import { findClient } from '../../common/clients'
import type { ConnectionType } from '../../common/connectionTypes'
import type { BasicDatabaseClient } from '../../db/BasicDatabaseClient'
import type { DatabaseHandle, ServerHandle } from '../../db/types'

export type ClientClass = new (server: ServerHandle, database: DatabaseHandle) => BasicDatabaseClient
export type ClientLoader = () => Promise<ClientClass>

export class ClientUnavailableError extends Error {
  override name = 'ClientUnavailableError'
}

function displayName(key: string): string {
  return findClient(key)?.name ?? key
}

/** The loader of an engine's client: its module's import and the class it exports. */
function engine(key: ConnectionType, load: () => Promise<unknown>): ClientLoader {
  return async () => {
    let found: unknown
    try {
      found = await load()
    } catch (error) {
      const cause = error instanceof Error ? error.message : String(error)
      throw new ClientUnavailableError(`The ${displayName(key)} client could not be loaded: ${cause}`, {
        cause: error,
      })
    }
    if (typeof found !== 'function') {
      throw new ClientUnavailableError(`The ${displayName(key)} client module does not export its client`)
    }
    return found as ClientClass
  }
}

/** The registry from connection type key to the loader of its client class: src/db/clients/<engine>/. */
export const clients: Record<ConnectionType, ClientLoader> = {
  mysql: engine('mysql', async () => (await import('../../db/clients/mysql/MySqlClient')).MySqlClient),
  postgresql: engine(
    'postgresql',
    async () => (await import('../../db/clients/postgresql/PostgresClient')).PostgresClient,
  ),
  sqlserver: engine(
    'sqlserver',
    async () => (await import('../../db/clients/sqlserver/SqlServerClient')).SqlServerClient,
  ),
  sqlite: engine('sqlite', async () => (await import('../../db/clients/sqlite/SqliteClient')).SqliteClient),
  redshift: engine('redshift', async () => (await import('../../db/clients/redshift/RedshiftClient')).RedshiftClient),
  mariadb: engine('mariadb', async () => (await import('../../db/clients/mariadb/MariaDBClient')).MariaDBClient),
  tidb: engine('tidb', async () => (await import('../../db/clients/tidb/TiDBClient')).TiDBClient),
  starrocks: engine(
    'starrocks',
    async () => (await import('../../db/clients/starrocks/StarRocksClient')).StarRocksClient,
  ),
  cockroachdb: engine(
    'cockroachdb',
    async () => (await import('../../db/clients/cockroachdb/CockroachClient')).CockroachClient,
  ),
  greengage: engine(
    'greengage',
    async () => (await import('../../db/clients/greengage/GreengageClient')).GreengageClient,
  ),
  bigquery: engine('bigquery', async () => (await import('../../db/clients/bigquery/BigQueryClient')).BigQueryClient),
  firebird: engine('firebird', async () => (await import('../../db/clients/firebird/FirebirdClient')).FirebirdClient),
  oracle: engine('oracle', async () => (await import('../../db/clients/oracle/OracleClient')).OracleClient),
  cassandra: engine(
    'cassandra',
    async () => (await import('../../db/clients/cassandra/CassandraClient')).CassandraClient,
  ),
  scylladb: engine('scylladb', async () => (await import('../../db/clients/scylladb/ScyllaDBClient')).ScyllaDBClient),
  libsql: engine('libsql', async () => (await import('../../db/clients/libsql/LibSQLClient')).LibSQLClient),
  duckdb: engine('duckdb', async () => (await import('../../db/clients/duckdb/DuckDBClient')).DuckDBClient),
  clickhouse: engine(
    'clickhouse',
    async () => (await import('../../db/clients/clickhouse/ClickHouseClient')).ClickHouseClient,
  ),
  mongodb: engine('mongodb', async () => (await import('../../db/clients/mongodb/MongoDBClient')).MongoDBClient),
  sqlanywhere: engine(
    'sqlanywhere',
    async () => (await import('../../db/clients/sqlanywhere/SQLAnywhereClient')).SQLAnywhereClient,
  ),
  trino: engine('trino', async () => (await import('../../db/clients/trino/TrinoClient')).TrinoClient),
  surrealdb: engine(
    'surrealdb',
    async () => (await import('../../db/clients/surrealdb/SurrealDBClient')).SurrealDBClient,
  ),
  redis: engine('redis', async () => (await import('../../db/clients/redis/RedisClient')).RedisClient),
  bedrock: engine('bedrock', async () => (await import('../../db/clients/bedrock/BedrockClient')).BedrockClient),
  dynamodb: engine('dynamodb', async () => (await import('../../db/clients/dynamodb/DynamoDBClient')).DynamoDBClient),
  snowflake: engine(
    'snowflake',
    async () => (await import('../../db/clients/snowflake/SnowflakeClient')).SnowflakeClient,
  ),
}

/** Puts a client loader under a connection type; used by test workers. */
export function registerClient(key: ConnectionType, load: ClientLoader): void {
  clients[key] = load
}

/** A new, unconnected client of the server's type for one database. */
export async function createConnection(server: ServerHandle, database: DatabaseHandle): Promise<BasicDatabaseClient> {
  const key = server.config.client
  const load = typeof key === 'string' && Object.hasOwn(clients, key) ? clients[key as ConnectionType] : undefined
  if (!load) {
    throw new Error(
      'Unknown DB type. You need to add a driver -> class mapping in src/worker/connection/clientRegistry',
    )
  }
  const ClientType = await load()
  return new ClientType(server, database)
}
