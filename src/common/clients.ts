// The connection-type catalogue: per connection type its display name, defaults, the parts of
// the connection form (or operations) it lacks and what its engine can do. The worker and the
// page's connection form share it.
import { clientFeatures, type ClientFeatures } from './clientRecords'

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
  /** What the engine's client answers to `supportedFeatures()`; absent flags are false. */
  features?: Readonly<Partial<ClientFeatures>>
  /** The optional operation families the engine's client has (src/db/capabilities.ts). */
  capabilities?: readonly EngineCapability[]
}

/** An optional family of client operations: the command shell, collection validation, partitions, import steps. */
export type EngineCapability = 'commandShell' | 'collectionValidation' | 'partitions' | 'importSteps'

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

const mysqlFeatures: Partial<ClientFeatures> = {
  customRoutines: true,
  comments: true,
  properties: true,
  backups: true,
  restore: true,
  transactions: true,
  filterTypes: ['standard'],
}
// partitions, editPartitions and indexNullsNotDistinct follow the server's version (the client adds them)
const postgresFeatures: Partial<ClientFeatures> = {
  customRoutines: true,
  comments: true,
  properties: true,
  backups: true,
  backDirFormat: true,
  restore: true,
  transactions: true,
  filterTypes: ['standard', 'ilike'],
}
/** Redshift and CockroachDB: what they share with PostgreSQL whatever the version, without its extras. */
const postgresLikeFeatures: Partial<ClientFeatures> = {
  customRoutines: true,
  comments: true,
  properties: true,
  transactions: true,
  filterTypes: ['standard', 'ilike'],
}
const sqliteFeatures: Partial<ClientFeatures> = {
  properties: true,
  backups: true,
  restore: true,
  filterTypes: ['standard'],
}
const cassandraFeatures: Partial<ClientFeatures> = { comments: true, properties: true, filterTypes: ['standard'] }
const routinesAndComments: Partial<ClientFeatures> = {
  customRoutines: true,
  comments: true,
  properties: true,
  transactions: true,
  filterTypes: ['standard'],
}

const entries: ClientEntry[] = [
  {
    key: 'cockroachdb',
    name: 'CockroachDB',
    defaultPort: 26257,
    disabledFeatures: ['server:domain', ...noSocketPath],
    features: postgresLikeFeatures,
    capabilities: ['partitions', 'importSteps'],
  },
  {
    key: 'mysql',
    name: 'MySQL',
    defaultPort: 3306,
    disabledFeatures: mysqlFamily,
    features: mysqlFeatures,
    capabilities: ['importSteps'],
  },
  {
    key: 'mariadb',
    name: 'MariaDB',
    defaultPort: 3306,
    disabledFeatures: mysqlFamily,
    features: mysqlFeatures,
    capabilities: ['importSteps'],
  },
  {
    key: 'postgresql',
    name: 'PostgreSQL',
    defaultPort: 5432,
    defaultDatabase: 'postgres',
    disabledFeatures: postgresFamily,
    features: postgresFeatures,
    capabilities: ['partitions', 'importSteps'],
  },
  {
    key: 'greengage',
    name: 'GreengageDB',
    defaultPort: 5432,
    defaultDatabase: 'postgres',
    disabledFeatures: postgresFamily,
    features: postgresFeatures,
    capabilities: ['partitions', 'importSteps'],
  },
  {
    key: 'redshift',
    name: 'Amazon Redshift',
    defaultPort: 5432,
    defaultDatabase: 'postgres',
    disabledFeatures: ['server:domain', ...noSocketPath],
    features: postgresLikeFeatures,
    capabilities: ['partitions', 'importSteps'],
  },
  {
    key: 'sqlserver',
    name: 'Microsoft SQL Server',
    defaultPort: 1433,
    disabledFeatures: noSocketPath,
    features: routinesAndComments,
    capabilities: ['importSteps'],
  },
  {
    key: 'sqlite',
    name: 'SQLite',
    defaultDatabase: ':memory:',
    disabledFeatures: fileEngine,
    features: sqliteFeatures,
    capabilities: ['importSteps'],
  },
  {
    key: 'cassandra',
    name: 'Cassandra',
    defaultPort: 9042,
    disabledFeatures: cassandraFamily,
    features: cassandraFeatures,
  },
  {
    key: 'scylladb',
    name: 'ScyllaDB',
    defaultPort: 9042,
    disabledFeatures: cassandraFamily,
    features: cassandraFeatures,
  },
  {
    key: 'oracle',
    name: 'Oracle',
    defaultPort: 1521,
    disabledFeatures: noSocketPath,
    features: { comments: true, properties: true, transactions: true, filterTypes: ['standard'] },
    capabilities: ['importSteps'],
  },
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
    features: { properties: true, transactions: true, filterTypes: ['standard'] },
  },
  {
    key: 'firebird',
    name: 'Firebird',
    defaultPort: 3050,
    disabledFeatures: ['server:schema', ...noSocketPath],
    features: { transactions: true, filterTypes: ['standard'] },
    capabilities: ['importSteps'],
  },
  {
    key: 'starrocks',
    name: 'StarRocks',
    defaultPort: 9030,
    disabledFeatures: mysqlFamily,
    features: mysqlFeatures,
    capabilities: ['importSteps'],
  },
  {
    key: 'tidb',
    name: 'TiDB',
    defaultPort: 4000,
    disabledFeatures: mysqlFamily,
    features: mysqlFeatures,
    capabilities: ['importSteps'],
  },
  {
    key: 'libsql',
    name: 'LibSQL',
    defaultPort: 8080,
    recordsPort: false,
    defaultDatabase: ':memory:',
    disabledFeatures: fileEngine,
    features: sqliteFeatures,
    capabilities: ['importSteps'],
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
    features: cassandraFeatures,
    capabilities: ['importSteps'],
  },
  {
    key: 'trino',
    name: 'Trino',
    defaultPort: 8080,
    topLevelEntity: 'Catalog',
    disabledFeatures: ['server:socketPath'],
    features: { filterTypes: ['standard'] },
  },
  {
    key: 'clickhouse',
    name: 'ClickHouse',
    defaultPort: 8123,
    disabledFeatures: ['server:socketPath'],
    features: { filterTypes: ['standard'] },
  },
  {
    key: 'mongodb',
    name: 'MongoDB',
    features: { properties: true, filterTypes: ['standard', 'ilike'] },
    capabilities: ['commandShell', 'collectionValidation'],
  },
  {
    key: 'sqlanywhere',
    name: 'SqlAnywhere',
    defaultPort: 2638,
    disabledFeatures: ['server:ssl', 'server:socketPath'],
    features: routinesAndComments,
  },
  {
    key: 'surrealdb',
    name: 'SurrealDB',
    defaultPort: 8000,
    recordsPort: false,
    disabledFeatures: [...noSocketPath, 'server:ssl'],
    features: { properties: true, filterTypes: ['standard'] },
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
    features: { properties: true, transactions: true, filterTypes: ['standard'] },
    capabilities: ['commandShell', 'collectionValidation', 'partitions'],
  },
  {
    key: 'bedrock',
    name: 'Bedrock',
    defaultPort: 3306,
    recordsPort: false,
    disabledFeatures: mysqlFamily,
    features: mysqlFeatures,
    capabilities: ['importSteps'],
  },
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
    features: { properties: true, transactions: true, filterTypes: ['standard'] },
    capabilities: ['commandShell'],
  },
  {
    key: 'snowflake',
    name: 'Snowflake',
    disabledFeatures: [],
    features: { ...routinesAndComments, filterTypes: ['standard', 'ilike'] },
  },
]

function frozen(entry: ClientEntry): ClientEntry {
  const copy = { ...entry }
  if (copy.disabledFeatures) copy.disabledFeatures = Object.freeze([...copy.disabledFeatures])
  if (copy.capabilities) copy.capabilities = Object.freeze([...copy.capabilities])
  if (copy.features) copy.features = Object.freeze({ ...copy.features })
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

/**
 * What a connection type's client answers to `supportedFeatures()`, a fresh record each time, with
 * the flags the client knows only once connected (the server's version) laid over the type's own.
 */
export function featuresOf(key: string, connected: Partial<ClientFeatures> = {}): ClientFeatures {
  const own = byKey.get(key)?.features ?? {}
  const features = clientFeatures({ ...own, ...connected })
  if (features.filterTypes) features.filterTypes = [...features.filterTypes]
  return features
}

/** Whether a connection type's client has an optional operation family. */
export function hasCapability(key: string, capability: EngineCapability): boolean {
  return byKey.get(key)?.capabilities?.includes(capability) ?? false
}
