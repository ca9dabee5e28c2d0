// The client registry: which database client class serves each connection type. Each engine's
// client is imported only when a connection of that type is made, so a missing or broken client
// fails for its own engine alone.
import fs from 'node:fs'
import { fileURLToPath } from 'node:url'
import { findClient } from '../../common/clients'
import type { BasicDatabaseClient } from '../../db/BasicDatabaseClient'
import type { DatabaseHandle, ServerHandle } from '../../db/types'

export type ClientClass = new (server: ServerHandle, database: DatabaseHandle) => BasicDatabaseClient
export type ClientLoader = () => Promise<ClientClass>

/** Where each engine's client lives: src/db/clients/<folder>/<class name>. */
const modules: Array<[key: string, folder: string, className: string]> = [
  ['mysql', 'mysql', 'MysqlClient'],
  ['postgresql', 'postgresql', 'PostgresClient'],
  ['sqlserver', 'sqlserver', 'SQLServerClient'],
  ['sqlite', 'sqlite', 'SqliteClient'],
  ['redshift', 'redshift', 'RedshiftClient'],
  ['mariadb', 'mariadb', 'MariaDBClient'],
  ['tidb', 'tidb', 'TiDBClient'],
  ['starrocks', 'starrocks', 'StarRocksClient'],
  ['cockroachdb', 'cockroachdb', 'CockroachClient'],
  ['greengage', 'greengage', 'GreengageClient'],
  ['bigquery', 'bigquery', 'BigQueryClient'],
  ['firebird', 'firebird', 'FirebirdClient'],
  ['oracle', 'oracle', 'OracleClient'],
  ['cassandra', 'cassandra', 'CassandraClient'],
  ['scylladb', 'scylladb', 'ScyllaDBClient'],
  ['libsql', 'libsql', 'LibSQLClient'],
  ['duckdb', 'duckdb', 'DuckDBClient'],
  ['clickhouse', 'clickhouse', 'ClickHouseClient'],
  ['mongodb', 'mongodb', 'MongoDBClient'],
  ['sqlanywhere', 'sqlanywhere', 'SQLAnywhereClient'],
  ['trino', 'trino', 'TrinoClient'],
  ['surrealdb', 'surrealdb', 'SurrealDBClient'],
  ['redis', 'redis', 'RedisClient'],
  ['bedrock', 'bedrock', 'BedrockClient'],
  ['dynamodb', 'dynamodb', 'DynamoDBClient'],
  ['snowflake', 'snowflake', 'SnowflakeClient'],
]

export class ClientUnavailableError extends Error {
  override name = 'ClientUnavailableError'
}

function displayName(key: string): string {
  return findClient(key)?.name ?? key
}

// In the built bundle every client is a chunk the build made from the files present then; from the
// sources a client is a file beside this one.
const bundled = import.meta.url.endsWith('.js')

function moduleExists(folder: string, className: string): boolean {
  if (bundled) return true
  return fs.existsSync(fileURLToPath(new URL(`../../db/clients/${folder}/${className}.ts`, import.meta.url)))
}

function engineLoader(key: string, folder: string, className: string): ClientLoader {
  return async () => {
    const unavailable = () =>
      new ClientUnavailableError(`${displayName(key)} connections are not available in this build yet`)
    if (!moduleExists(folder, className)) throw unavailable()
    let loaded: Record<string, unknown>
    try {
      // the extension is written out so that the bundler can map this pattern onto its chunks
      loaded = await import(/* @vite-ignore */ `../../db/clients/${folder}/${className}.ts`)
    } catch (error) {
      const cause = error instanceof Error ? error.message : String(error)
      if (bundled && cause.startsWith('Module not found in bundle')) throw unavailable()
      throw new ClientUnavailableError(`The ${displayName(key)} client could not be loaded: ${cause}`, {
        cause: error,
      })
    }
    const found = loaded[className]
    if (typeof found !== 'function') {
      throw new ClientUnavailableError(`The ${displayName(key)} client module does not export ${className}`)
    }
    return found as ClientClass
  }
}

/** The registry from connection type key to the loader of its client class. */
export const clients: Record<string, ClientLoader> = Object.fromEntries(
  modules.map(([key, folder, className]) => [key, engineLoader(key, folder, className)]),
)

/** Puts a client loader under a connection type; used by test workers. */
export function registerClient(key: string, load: ClientLoader): void {
  clients[key] = load
}

/** A new, unconnected client of the server's type for one database. */
export async function createConnection(server: ServerHandle, database: DatabaseHandle): Promise<BasicDatabaseClient> {
  const key = server.config.client
  const load = typeof key === 'string' && Object.hasOwn(clients, key) ? clients[key] : undefined
  if (!load) {
    throw new Error(
      'Unknown DB type. You need to add a driver -> class mapping in src/worker/connection/clientRegistry',
    )
  }
  const ClientType = await load()
  return new ClientType(server, database)
}
