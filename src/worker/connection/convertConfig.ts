// Turns the connection record a page sent into the connection settings every client reads.
import { applySshConfig, type ApplySshConfigOptions } from '../../db/ssh/applySshConfig'
import type { SshSettings } from '../../db/tunnel/types'
import type { ServerConfig } from '../../db/types'
import { twkConfig } from '../environment'

/** A user setting as the appdb stores it; only `value` is read here. */
export interface SettingLike {
  value?: unknown
}

export type UserSettings = Record<string, SettingLike | null | undefined>

export interface ProviderServerConfig extends ServerConfig {
  client?: string | null
  host: string
  user: string
  osUser: string
  ssh: (SshSettings & Record<string, unknown>) | null
  runtimeExtensions: string[]
  sshConfigWarnings?: string[]
}

export interface ConvertOptions {
  /** How ssh_config is read; the user's ~/.ssh/config by default. */
  sshConfig?: ApplySshConfigOptions
}

/** A connection record as the page sends it: the typed fields are the ones read as such here. */
export interface ConnectionRecord {
  connectionType?: string | null
  _connectionType?: string | null
  port?: number | string | null
  readOnlyMode?: boolean | null
  sshPort?: number | string | null
  sshPassword?: string | null
  sshKeyfile?: string | null
  sshKeyfilePassword?: string | null
  sshBastionHostPort?: number | string | null
  sshBastionPassword?: string | null
  sshBastionKeyfile?: string | null
  sshBastionKeyfilePassword?: string | null
  sshKeepaliveInterval?: number | string | null
  sshBastionMode?: string | null
  [field: string]: unknown
}

function trimmed(value: unknown): string {
  return typeof value === 'string' ? value.trim() : ''
}

function orEmpty<T>(value: T): T | null {
  return value === '' || value === undefined ? null : value
}

function settingText(settings: UserSettings, key: string): string | undefined {
  const value = settings?.[key]?.value
  if (value === undefined || value === null || value === '') return undefined
  return String(value)
}

function settingList(settings: UserSettings, key: string): string[] {
  const value = settings?.[key]?.value
  if (Array.isArray(value)) return value.filter((v) => typeof v === 'string' && v !== '')
  if (typeof value === 'string' && value !== '') return [value]
  return []
}

export function sshSettings(record: ConnectionRecord): SshSettings {
  const mode = record.sshMode
  const bastionMode = record.sshBastionMode
  return {
    host: trimmed(record.sshHost) || null,
    port: record.sshPort,
    user: trimmed(record.sshUsername) || null,
    password: mode === 'userpass' ? (record.sshPassword ?? null) : null,
    privateKey: mode === 'keyfile' ? (record.sshKeyfile ?? null) : null,
    passphrase: mode === 'keyfile' ? (record.sshKeyfilePassword ?? null) : null,
    bastionHost: trimmed(record.sshBastionHost) || null,
    bastionPort: record.sshBastionHostPort,
    bastionUser: trimmed(record.sshBastionUsername) || null,
    bastionPassword: bastionMode === 'userpass' ? (record.sshBastionPassword ?? null) : null,
    bastionPrivateKey: bastionMode === 'keyfile' ? (record.sshBastionKeyfile ?? null) : null,
    bastionPassphrase: bastionMode === 'keyfile' ? (record.sshBastionKeyfilePassword ?? null) : null,
    bastionMode,
    useAgent: mode === 'agent',
    keepaliveInterval: record.sshKeepaliveInterval,
  }
}

function sshConfigOptions(options: ConvertOptions): ApplySshConfigOptions {
  if (options.sshConfig) return options.sshConfig
  const disableMatchExec = twkConfig()?.get('security.disableSshConfigMatchExec') as boolean | string | undefined
  return disableMatchExec === undefined ? {} : { disableMatchExec }
}

/** The connection settings of a record; ssh_config is read (never written) only when SSH is on. */
export function convertConfig(
  record: ConnectionRecord,
  osUser: string,
  settings: UserSettings = {},
  options: ConvertOptions = {},
): ProviderServerConfig {
  const config: ProviderServerConfig = {
    client: record.connectionType ?? record._connectionType,
    host: trimmed(record.host),
    port: record.port,
    url: record.url,
    serviceName: orEmpty(record.serviceName),
    domain: orEmpty(record.domain),
    socketPath: record.socketPath,
    socketPathEnabled: record.socketPathEnabled,
    user: trimmed(record.username),
    osUser,
    password: record.password,
    ssh: record.sshEnabled ? (sshSettings(record) as SshSettings & Record<string, unknown>) : null,
    ssl: record.ssl,
    sslCaFile: record.sslCaFile,
    sslCertFile: record.sslCertFile,
    sslKeyFile: record.sslKeyFile,
    sslRejectUnauthorized: record.sslRejectUnauthorized,
    trustServerCertificate: record.trustServerCertificate,
    windowsAuthEnabled: record.windowsAuthEnabled,
    sqlServerOptions: record.sqlServerOptions,
    instantClientLocation: settingText(settings, 'oracleInstantClient'),
    oracleConfigLocation: settingText(settings, 'oracleConfigLocation'),
    options: record.options,
    redshiftOptions: record.redshiftOptions,
    iamAuthOptions: record.iamAuthOptions,
    readOnlyMode: record.readOnlyMode,
    cassandraOptions: record.cassandraOptions,
    bigQueryOptions: record.bigQueryOptions,
    azureAuthOptions: record.azureAuthOptions,
    authId: record.authId,
    libsqlOptions: record.libsqlOptions,
    sqlAnywhereOptions: record.sqlAnywhereOptions,
    surrealDbOptions: record.surrealDbOptions,
    snowflakeOptions: record.snowflakeOptions,
    dynamoDbOptions: record.dynamoDbOptions,
    runtimeExtensions: settingList(settings, 'sqliteExtensionFile'),
  }
  if (config.instantClientLocation === undefined) delete config.instantClientLocation
  if (config.oracleConfigLocation === undefined) delete config.oracleConfigLocation
  if (!config.ssh) return config
  return applySshConfig(config, sshConfigOptions(options)).config
}
