// The sign-in record and pool settings of a Snowflake connection, and the redaction of the
// secrets they carry from any text that may be shown or logged.
import { SnowflakeAuthType } from '../../../common/authTypes'
import { engineNumber, positive, settingsOf, type SettingsReader } from '../../engineSettings'
import type { DatabaseHandle, ServerHandle } from '../../types'

export const DEFAULTS = Object.freeze({
  maxConnections: 10,
  maxReservedConnections: 5,
  idleTimeout: 60_000,
  connectionTimeout: 30_000,
})

interface SnowflakeOptions {
  accountId?: string
  defaultWarehouse?: string
  authType?: SnowflakeAuthType | number | string | null
  passcode?: string
  privateKeyPath?: string
  privateKeyPassphrase?: string
  token?: string
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined
}

export function optionsOf(server: ServerHandle): SnowflakeOptions {
  const block = server.config.snowflakeOptions
  return block && typeof block === 'object' ? (block as SnowflakeOptions) : {}
}

/** The sign-in mode; an unset or unknown one signs in by user name and password. */
export function authTypeOf(options: SnowflakeOptions): SnowflakeAuthType {
  const value = Number(options.authType ?? SnowflakeAuthType.Default)
  return Object.values(SnowflakeAuthType).includes(value) ? (value as SnowflakeAuthType) : SnowflakeAuthType.Default
}

export interface BrowserOpener {
  (url: string): void | Promise<void>
}

/** The library's connection record for this server and database. */
export function connectionRecord(
  server: ServerHandle,
  database: DatabaseHandle,
  openBrowser?: BrowserOpener | null,
): Record<string, unknown> {
  const options = optionsOf(server)
  const db = text(database.database)
  if (!db) throw new Error('Please enter a default database')
  const warehouse = text(options.defaultWarehouse)
  if (!warehouse) throw new Error('Please enter a default warehouse')
  const record: Record<string, unknown> = {
    authenticator: 'SNOWFLAKE',
    account: text(options.accountId) ?? '',
    database: db,
    warehouse,
  }
  const user = text(server.config.user)
  const password = text(server.config.password)
  const mode = authTypeOf(options)
  switch (mode) {
    case SnowflakeAuthType.Browser:
      record.authenticator = 'EXTERNALBROWSER'
      record.clientStoreTemporaryCredential = true
      // The main process opens the sign-in address; the worker has no browser of its own.
      if (openBrowser) record.openExternalBrowserCallback = openBrowser
      break
    case SnowflakeAuthType.KeyPair:
      record.authenticator = 'SNOWFLAKE_JWT'
      record.username = user
      record.privateKeyPath = text(options.privateKeyPath)
      if (text(options.privateKeyPassphrase)) record.privateKeyPass = options.privateKeyPassphrase
      break
    case SnowflakeAuthType.OAuth:
      record.authenticator = 'OAUTH'
      if (user) record.username = user
      record.token = text(options.token)
      break
    default:
      record.username = user
      record.password = password
      if (mode === SnowflakeAuthType.MFACode || mode === SnowflakeAuthType.MFANotif) {
        record.authenticator = 'USERNAME_PASSWORD_MFA'
        record.clientRequestMFAToken = true
      }
      if (mode === SnowflakeAuthType.MFACode) record.passcode = text(options.passcode)
  }
  return record
}

export function poolSettings(settings: SettingsReader): Record<string, unknown> {
  const number = (key: keyof typeof DEFAULTS) => engineNumber(settings, 'snowflake', key, positive) ?? DEFAULTS[key]
  const idle = number('idleTimeout')
  return {
    max: number('maxConnections'),
    min: 0,
    autostart: true,
    evictionRunIntervalMillis: idle,
    idleTimeoutMillis: idle,
    acquireTimeoutMillis: number('connectionTimeout'),
  }
}

/** Reservations allowed: the setting, but always one connection fewer than the pool holds. */
export function reservableConnections(server: ServerHandle): number {
  const settings = settingsOf(server)
  const max = engineNumber(settings, 'snowflake', 'maxConnections', positive) ?? DEFAULTS.maxConnections
  const reserved =
    engineNumber(settings, 'snowflake', 'maxReservedConnections', positive) ?? DEFAULTS.maxReservedConnections
  return Math.max(0, Math.min(reserved, max - 1))
}

const PEM_BLOCK = /-----BEGIN [^-]+-----[\s\S]*?(-----END [^-]+-----|$)/g

/** The text with the connection's secrets and any key text taken out. */
export function redact(message: string, server: ServerHandle): string {
  const options = optionsOf(server)
  let out = message.replace(PEM_BLOCK, '[key]')
  for (const secret of [server.config.password, options.passcode, options.privateKeyPassphrase, options.token]) {
    if (typeof secret === 'string' && secret.length >= 3) out = out.split(secret).join('[secret]')
  }
  return out
}

/** A sign-in failure as the user is told it, with no secret in it. */
export function signInError(error: unknown, server: ServerHandle): Error {
  const message = error instanceof Error ? error.message : String(error)
  if (/bad decrypt/i.test(message)) {
    return new Error('Snowflake: the private key would not decrypt; check its passphrase')
  }
  const safe = new Error(redact(message, server))
  const code = (error as { code?: unknown } | null)?.code
  if (code !== undefined) Object.assign(safe, { code })
  return safe
}
