// How to reach one server; shared by saved and used connections, each in its own table.
import { BeforeInsert, Column, type ValueTransformer } from 'typeorm'
import { CLIENTS } from '../../common/clients'
import { parseConnectionType, type ConnectionType } from '../../common/connectionTypes'
import { ApplicationEntity } from '../ApplicationEntity'
import {
  AzureCredsEncryptTransformer,
  EncryptTransformer,
  LibSQLEncryptTransformer,
  SurrealDbEncryptTransformer,
} from '../transformers'

export { AzureAuthType, IamAuthType, SnowflakeAuthType, SurrealDbAuthType } from '../../common/authTypes'

export type Block = Record<string, unknown>

export interface ConnectionOptions extends Block {
  connectionMethod?: 'manual' | 'connectionString'
  connectionString?: string
  privilege?: 'SYSDBA' | 'SYSOPER' | null
  cluster?: string
  jwtAuthEnabled?: boolean
  enableClearText?: boolean
  createDatabaseFile?: boolean
  /**
   * PostgreSQL family: cancels find the backend with "SELECT pg_backend_pid()" instead of the id
   * the connection's start gave, for poolers whose own id is not the server's.
   */
  backendPidQuery?: boolean
}

/**
 * The port a record takes when its type changes while it still holds the old default: the
 * catalogue's port of every type whose records keep one.
 */
export const DEFAULT_PORTS: Readonly<Partial<Record<ConnectionType, number>>> = Object.freeze(
  Object.fromEntries(
    CLIENTS.filter((entry) => entry.defaultPort !== undefined && entry.recordsPort !== false).map((entry) => [
      entry.key,
      entry.defaultPort,
    ]),
  ),
)

export const DEFAULT_SOCKET_PATHS: Readonly<Partial<Record<ConnectionType, string>>> = Object.freeze({
  mysql: '/var/run/mysqld/mysqld.sock',
  mariadb: '/var/run/mysqld/mysqld.sock',
  postgresql: '/var/run/postgresql',
  greengage: '/var/run/postgresql',
  tidb: '/tmp/tidb.sock',
})

export function defaultPortOf(type: string | null | undefined): number | null {
  return type ? (DEFAULT_PORTS[type as ConnectionType] ?? null) : null
}

export function defaultSocketPathOf(type: string | null | undefined): string | null {
  return type ? (DEFAULT_SOCKET_PATHS[type as ConnectionType] ?? null) : null
}

const SNOWFLAKE_SECRETS = ['privateKeyPassphrase', 'token'] as const

/**
 * The one-time multi-factor code is used for the connect in progress and never stored; the key
 * passphrase and the OAuth token are stored encrypted like passwords.
 */
export class SnowflakeOptionsTransformer implements ValueTransformer {
  to(block: Block | null | undefined): Block | null | undefined {
    if (block === null || block === undefined || typeof block !== 'object') return block
    const copy = structuredClone(block)
    delete copy.passcode
    for (const field of SNOWFLAKE_SECRETS) {
      if (field in copy) copy[field] = encrypted.to(copy[field])
    }
    return copy
  }

  from(block: Block | null | undefined): Block | null | undefined {
    if (block === null || block === undefined || typeof block !== 'object') return block
    for (const field of SNOWFLAKE_SECRETS) {
      if (field in block) block[field] = encrypted.from(block[field])
    }
    return block
  }
}

// Transformed columns declare no default: the mapping layer re-reads defaulted columns after an
// insert and would run the transformer twice on them. The schema defaults come from migrations.
const encrypted = new EncryptTransformer()
const azureCreds = new AzureCredsEncryptTransformer()

const BLOCKS = [
  'options',
  'redshiftOptions',
  'cassandraOptions',
  'bigQueryOptions',
  'azureAuthOptions',
  'iamAuthOptions',
  'libsqlOptions',
  'sqlAnywhereOptions',
  'surrealDbOptions',
  'dynamoDbOptions',
  'snowflakeOptions',
  'sqlServerOptions',
] as const

export abstract class DbConnectionBase extends ApplicationEntity {
  private _connectionType: ConnectionType | null = null
  private _port: number | null = null
  // undefined when a read left the column out
  private _socketPath: string | null | undefined = null

  @Column({ type: 'varchar', nullable: false })
  get connectionType(): ConnectionType | null {
    return this._connectionType
  }

  set connectionType(value: string | null | undefined) {
    if (value === this._connectionType) return
    const hadDefaultPort = this._port === this.defaultPort
    this._connectionType = parseConnectionType(value)
    if (hadDefaultPort) this._port = this.defaultPort
  }

  @Column({ type: 'varchar', nullable: true })
  host: string | null = 'localhost'

  @Column({ type: 'integer', nullable: true })
  get port(): number | null {
    return this._port
  }

  set port(value: number | null) {
    this._port = value
  }

  @Column({ type: 'varchar', length: 255, nullable: true })
  get socketPath(): string | null | undefined {
    // Left out of a read (the mapping layer skips the constructor): absent, not the default.
    if (this._socketPath === undefined) return undefined
    return typeof this._socketPath === 'string' && this._socketPath !== '' ? this._socketPath : this.defaultSocketPath
  }

  set socketPath(value: string | null) {
    this._socketPath = value
  }

  @Column({ type: 'boolean', nullable: false, default: false })
  socketPathEnabled = false

  @Column({ type: 'varchar', nullable: true })
  username: string | null = null

  @Column({ type: 'varchar', length: 255, nullable: true, default: null })
  domain: string | null = null

  @Column({ type: 'varchar', nullable: true })
  defaultDatabase: string | null = null

  @Column({ type: 'varchar', nullable: true, transformer: encrypted })
  url: string | null = null

  // Legacy column nothing reads any more; always written with this value.
  @Column({ type: 'varchar', length: 500, nullable: false })
  uniqueHash = 'DEPRECATED'

  @Column({ type: 'boolean', nullable: false, default: false })
  sshEnabled = false

  @Column({ type: 'varchar', nullable: true })
  sshHost: string | null = null

  @Column({ type: 'integer', nullable: true })
  sshPort: number | null = null

  @Column({ type: 'varchar', nullable: true })
  sshKeyfile: string | null = null

  @Column({ type: 'varchar', nullable: true })
  sshUsername: string | null = null

  @Column({ type: 'varchar', length: 255, nullable: true, default: null })
  sshBastionHost: string | null = null

  @Column({ type: 'integer', nullable: true, default: null })
  sshBastionHostPort: number | null = null

  @Column({ type: 'varchar', length: 8, nullable: false, default: 'agent' })
  sshBastionMode: 'agent' | 'keyfile' | 'userpass' = 'agent'

  @Column({ type: 'varchar', length: 255, nullable: true, default: null })
  sshBastionUsername: string | null = null

  @Column({ type: 'varchar', length: 255, nullable: true, default: null })
  sshBastionKeyfile: string | null = null

  @Column({ type: 'integer', nullable: true, default: 60 })
  sshKeepaliveInterval: number | null = 60

  @Column({ type: 'boolean', nullable: false, default: false })
  ssl = false

  @Column({ type: 'varchar', nullable: true })
  sslCaFile: string | null = null

  @Column({ type: 'varchar', nullable: true })
  sslCertFile: string | null = null

  @Column({ type: 'varchar', nullable: true })
  sslKeyFile: string | null = null

  @Column({ type: 'boolean', nullable: false, default: true })
  sslRejectUnauthorized = true

  @Column({ type: 'boolean', nullable: false, default: false })
  readOnlyMode = false

  @Column({ type: 'simple-json', nullable: false, default: '{}' })
  options: ConnectionOptions = { connectionMethod: 'manual' }

  @Column({ type: 'simple-json', nullable: false, default: '{}' })
  redshiftOptions: Block = {}

  @Column({ type: 'simple-json', nullable: false, default: '{}' })
  cassandraOptions: Block = {}

  @Column({ type: 'simple-json', nullable: false, default: '{}' })
  bigQueryOptions: Block = {}

  @Column({ type: 'simple-json', nullable: false, transformer: azureCreds })
  azureAuthOptions: Block = {}

  @Column({ type: 'simple-json', nullable: false, transformer: azureCreds })
  iamAuthOptions: Block = {}

  @Column({ type: 'integer', nullable: true })
  authId: number | null = null

  @Column({ type: 'simple-json', nullable: false, transformer: new LibSQLEncryptTransformer() })
  libsqlOptions: Block = { mode: 'url' }

  @Column({ type: 'simple-json', nullable: false, default: '{}' })
  sqlAnywhereOptions: Block = { mode: 'server' }

  @Column({ type: 'simple-json', nullable: false, transformer: new SurrealDbEncryptTransformer() })
  surrealDbOptions: Block = {}

  @Column({ type: 'simple-json', nullable: false, default: '{}' })
  dynamoDbOptions: Block = {}

  @Column({ type: 'simple-json', nullable: false, transformer: new SnowflakeOptionsTransformer() })
  snowflakeOptions: Block = {}

  // Certificates are verified unless the user chooses to trust the server for this connection.
  @Column({ type: 'boolean', nullable: false, default: false })
  trustServerCertificate = false

  @Column({ type: 'boolean', nullable: false, default: false })
  windowsAuthEnabled = false

  @Column({ type: 'simple-json', nullable: false, default: '{}' })
  sqlServerOptions: Block = {}

  @Column({ type: 'varchar', length: 255, nullable: true, default: null })
  serviceName: string | null = null

  get defaultPort(): number | null {
    return defaultPortOf(this._connectionType)
  }

  get defaultSocketPath(): string | null {
    return defaultSocketPathOf(this._connectionType)
  }

  // A block left unset is inserted as the column's schema default, the empty block.
  @BeforeInsert()
  fillUnsetBlocks(): void {
    for (const block of BLOCKS) if (this[block] === undefined) this[block] = {}
  }

  /** Filled by each stored kind of connection; the base keeps the record as it is. */
  override withProps(_props?: Record<string, unknown> | null): this {
    return this
  }
}
