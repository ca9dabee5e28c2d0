// The connection-type catalogue: per connection type its display name, defaults and the parts of
// the connection form (or operations) it lacks. The worker and the page's connection form share it.

export type ConnectionFeature =
  | 'server:ssl'
  | 'server:host'
  | 'server:port'
  | 'server:socketPath'
  | 'server:socketPathWithCustomPort'
  | 'server:user'
  | 'server:password'
  | 'server:schema'
  | 'server:domain'
  | 'server:ssh'
  | 'scriptCreateTable'
  | 'cancelQuery'

export interface ClientEntry {
  key: string
  name: string
  /** The port the connection form offers. */
  defaultPort?: number
  /**
   * False where a saved record keeps no port of its own (it comes from a URL, a file or the
   * cloud): such records start, and change type, without one. Else a record takes defaultPort.
   */
  recordsPort?: false
  defaultDatabase?: string
  /** What the type calls the level the default-database field selects; absent means "Database". */
  topLevelEntity?: string
  disabledFeatures?: readonly ConnectionFeature[]
}

export interface FoundClient extends ClientEntry {
  supports(feature: string): boolean
  supportsSocketPath: boolean
  supportsSocketPathWithCustomPort: boolean
}

const mysqlFamily: ConnectionFeature[] = ['server:schema', 'server:domain', 'server:socketPathWithCustomPort']
const postgresFamily: ConnectionFeature[] = ['server:domain']
const noSocketPath: ConnectionFeature[] = ['server:socketPath', 'server:socketPathWithCustomPort']
const fileEngine: ConnectionFeature[] = [
  'server:ssl',
  'server:host',
  'server:port',
  'server:socketPath',
  'server:socketPathWithCustomPort',
  'server:user',
  'server:password',
  'server:schema',
  'server:domain',
  'server:ssh',
  'scriptCreateTable',
  'cancelQuery',
]
const cassandraFamily: ConnectionFeature[] = [
  'server:socketPath',
  'server:schema',
  'server:domain',
  'scriptCreateTable',
  'cancelQuery',
  'server:socketPathWithCustomPort',
]

const entries: ClientEntry[] = [
  {
    key: 'cockroachdb',
    name: 'CockroachDB',
    defaultPort: 26257,
    disabledFeatures: ['server:domain', ...noSocketPath],
  },
  { key: 'mysql', name: 'MySQL', defaultPort: 3306, disabledFeatures: mysqlFamily },
  { key: 'mariadb', name: 'MariaDB', defaultPort: 3306, disabledFeatures: mysqlFamily },
  {
    key: 'postgresql',
    name: 'PostgreSQL',
    defaultPort: 5432,
    defaultDatabase: 'postgres',
    disabledFeatures: postgresFamily,
  },
  {
    key: 'greengage',
    name: 'GreengageDB',
    defaultPort: 5432,
    defaultDatabase: 'postgres',
    disabledFeatures: postgresFamily,
  },
  {
    key: 'redshift',
    name: 'Amazon Redshift',
    defaultPort: 5432,
    defaultDatabase: 'postgres',
    disabledFeatures: ['server:domain', ...noSocketPath],
  },
  { key: 'sqlserver', name: 'Microsoft SQL Server', defaultPort: 1433, disabledFeatures: noSocketPath },
  { key: 'sqlite', name: 'SQLite', defaultDatabase: ':memory:', disabledFeatures: fileEngine },
  { key: 'cassandra', name: 'Cassandra', defaultPort: 9042, disabledFeatures: cassandraFamily },
  { key: 'scylladb', name: 'ScyllaDB', defaultPort: 9042, disabledFeatures: cassandraFamily },
  { key: 'oracle', name: 'Oracle', defaultPort: 1521, disabledFeatures: noSocketPath },
  {
    key: 'bigquery',
    name: 'BigQuery',
    defaultPort: 443,
    disabledFeatures: [
      'server:ssl',
      ...noSocketPath,
      'server:user',
      'server:password',
      'server:schema',
      'server:domain',
      'server:ssh',
      'scriptCreateTable',
    ],
  },
  { key: 'firebird', name: 'Firebird', defaultPort: 3050, disabledFeatures: ['server:schema', ...noSocketPath] },
  { key: 'starrocks', name: 'StarRocks', defaultPort: 9030, disabledFeatures: mysqlFamily },
  { key: 'tidb', name: 'TiDB', defaultPort: 4000, disabledFeatures: mysqlFamily },
  {
    key: 'libsql',
    name: 'LibSQL',
    defaultPort: 8080,
    recordsPort: false,
    defaultDatabase: ':memory:',
    disabledFeatures: fileEngine,
  },
  {
    key: 'duckdb',
    name: 'DuckDB',
    defaultDatabase: ':memory:',
    disabledFeatures: [
      'server:ssl',
      'server:host',
      'server:port',
      'server:socketPath',
      'server:user',
      'server:password',
      'server:schema',
      'server:domain',
      'server:ssh',
    ],
  },
  {
    key: 'trino',
    name: 'Trino',
    defaultPort: 8080,
    topLevelEntity: 'Catalog',
    disabledFeatures: ['server:socketPath'],
  },
  { key: 'clickhouse', name: 'ClickHouse', defaultPort: 8123, disabledFeatures: ['server:socketPath'] },
  { key: 'mongodb', name: 'MongoDB' },
  { key: 'sqlanywhere', name: 'SqlAnywhere', defaultPort: 2638, disabledFeatures: ['server:ssl', 'server:socketPath'] },
  {
    key: 'surrealdb',
    name: 'SurrealDB',
    defaultPort: 8000,
    recordsPort: false,
    disabledFeatures: [...noSocketPath, 'server:ssl'],
  },
  {
    key: 'redis',
    name: 'Redis',
    defaultPort: 6379,
    defaultDatabase: '0',
    disabledFeatures: [
      ...noSocketPath,
      'server:schema',
      'server:domain',
      'server:ssh',
      'server:user',
      'scriptCreateTable',
      'cancelQuery',
    ],
  },
  { key: 'bedrock', name: 'Bedrock', defaultPort: 3306, recordsPort: false, disabledFeatures: mysqlFamily },
  {
    key: 'dynamodb',
    name: 'DynamoDB',
    defaultPort: 8000,
    recordsPort: false,
    disabledFeatures: [
      'server:host',
      'server:port',
      'server:user',
      'server:password',
      'server:domain',
      'server:schema',
      'server:ssl',
      'server:ssh',
      ...noSocketPath,
      'scriptCreateTable',
      'cancelQuery',
    ],
  },
  { key: 'snowflake', name: 'Snowflake', disabledFeatures: [] },
]

function frozen(entry: ClientEntry): ClientEntry {
  const copy = { ...entry }
  if (copy.disabledFeatures) copy.disabledFeatures = Object.freeze([...copy.disabledFeatures])
  return Object.freeze(copy)
}

/** The catalogue, one entry per connection type key, in the order of the engine list. */
export const CLIENTS: readonly ClientEntry[] = Object.freeze(entries.map(frozen))

const byKey = new Map(CLIENTS.map((entry) => [entry.key, entry]))

/** The entry of a connection type with its feature checks, or undefined for a key the catalogue lacks. */
export function findClient(key: string | null | undefined): FoundClient | undefined {
  const entry = typeof key === 'string' ? byKey.get(key) : undefined
  if (!entry) return undefined
  const disabled = new Set<string>(entry.disabledFeatures ?? [])
  const supports = (feature: string) => !disabled.has(feature)
  return {
    ...entry,
    supports,
    supportsSocketPath: supports('server:socketPath'),
    supportsSocketPathWithCustomPort: supports('server:socketPathWithCustomPort'),
  }
}
