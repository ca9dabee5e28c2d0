// The connector of the SQL Server client: turns the connection settings into the driver's
// configuration, opens one pool on the TDS road or, for integrated authentication, on the ODBC
// bridge road, and names the usual set-up fault when a connect fails.
import fs from 'node:fs'
import { scope } from '../../../common/logger'
import { DatabaseConnector, type ConnectOptions } from '../../DatabaseConnector'
import { engineNumber, positive, settingsOf } from '../../engineSettings'
import { azureConfigure, azureEnabled, type SignInHooks } from '../../signIn'
import type { DatabaseHandle, ServerConfig, ServerHandle } from '../../types'
import {
  bindDriver,
  loggableError,
  mssqlErrors,
  ODBC_BRIDGE_MODULE,
  odbcDriver,
  tdsDriver,
  type DriverPool,
  type DriverRequest,
  type DriverTransaction,
} from './driver'

const log = scope('SqlServerConnector')

export const APP_NAME = 'tarnwickstudio'
export const DEFAULT_PORT = 1433
export const LOCAL_MACHINE_ALIASES = ['.', '(local)', '(localdb)']
export const WINDOWS_AUTH_LIMIT_MS = 15_000
export const ODBC_DRIVERS = ['ODBC Driver 18 for SQL Server', 'ODBC Driver 17 for SQL Server']
export const LEGACY_ODBC_DRIVER = 'SQL Server'
export const ENCRYPTION_MODES = ['off', 'on', 'strict'] as const
const DOCS_PATH = '/user_guide/connecting/sql-server/'
const DEFAULT_DOCS_BASE = 'https://docs.tarnwick.studio'

export const SELF_SIGNED_CERT_PATTERN =
  /self[-\s]?signed certificate|unable to verify the first certificate|SELF_SIGNED_CERT_IN_CHAIN/i
const DRIVER_MISSING_PATTERN =
  /IM002|IM003|data source name not found|specified driver could not be loaded|can'?t open lib|file not found/i

export const sqlServerConnectHints = Object.freeze({
  selfSignedCertificate:
    'The server presented a self-signed certificate. Enable "Trust Server Certificate" in the SQL Server options, or configure the server with a certificate the OS trusts.',
  browserUnreachable: (host: string, instance: string) =>
    `No response from the SQL Server Browser service on ${host} (UDP 1434), required to resolve instance ${instance}. Start the SQL Server Browser service, allow UDP 1434 through the firewall, or enter the instance's static TCP port in the Port field.`,
})

/**
 * Entra ID sign-in of SQL Server: the cloud sign-in module installs `azureConfigure`, which adds
 * the driver's authentication record to the configuration; until then the road fails clearly.
 */
export const sqlServerSignIn: SignInHooks<DriverConfig> = {}

export interface SqlServerOptions {
  encryptionMode?: string
  serverCertificate?: string
  serverSpn?: string
}

export interface DriverConfig {
  server: string
  database?: string
  requestTimeout: number
  appName: string
  pool: { max?: number }
  port?: number
  user?: string
  password?: string
  domain?: string
  authentication?: Record<string, unknown>
  options: Record<string, unknown>
  [field: string]: unknown
}

// ---- host, connection string and error text ---------------------------------------------------

export function parseSqlServerHost(raw: string | null | undefined): { host: string; instanceName?: string } {
  const text = (raw ?? '').trim()
  const at = text.indexOf('\\')
  let host = at < 0 ? text : text.slice(0, at).trim()
  const instance = at < 0 ? '' : text.slice(at + 1).trim()
  if (LOCAL_MACHINE_ALIASES.includes(host.toLowerCase())) host = 'localhost'
  return instance ? { host, instanceName: instance } : { host }
}

/** A clause value in braces with every "}" doubled, so that no value can end its clause early. */
export function quoteConnStrValue(value: string): string {
  return `{${value.replace(/}/g, '}}')}}`
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')
}

/**
 * The connection string with `key` set to `value` (brace-quoted): the first clause of that key,
 * matched without regard to case at the start of a clause, is replaced; else the clause is
 * appended. A braced value may hold ";" and is skipped whole.
 */
export function setConnStrClause(connStr: string, key: string, value: string): string {
  const clause = `${key}=${quoteConnStrValue(value)}`
  const pattern = new RegExp(`(^|;)(\\s*)${escapeRegExp(key)}\\s*=\\s*(?:\\{(?:[^}]|\\}\\})*\\}|[^;]*)`, 'i')
  const found = pattern.exec(connStr)
  if (found) {
    const start = found.index + found[1].length + found[2].length
    return connStr.slice(0, start) + clause + connStr.slice(found.index + found[0].length)
  }
  const trimmed = connStr.replace(/\s+$/, '').replace(/;$/, '').replace(/\s+$/, '')
  return trimmed ? `${trimmed};${clause}` : clause
}

export interface WindowsAuthConnOptions {
  driver: string
  encryptionMode?: string | null
  serverCertificate?: string | null
  serverSpn?: string | null
  trustServerCertificate?: boolean
}

export function buildWindowsAuthConnStr(connStr: string, options: WindowsAuthConnOptions): string {
  let text = setConnStrClause(connStr, 'Driver', options.driver)
  text = setConnStrClause(text, 'Trusted_Connection', 'yes')
  const mode = options.encryptionMode || 'on'
  if (mode === 'strict') {
    text = setConnStrClause(text, 'Encrypt', 'strict')
    if (options.serverCertificate) text = setConnStrClause(text, 'ServerCertificate', options.serverCertificate)
  } else if (mode === 'on') {
    text = setConnStrClause(text, 'Encrypt', 'yes')
    // The certificate is checked unless the user turned the check off for this connection.
    if (options.trustServerCertificate === true) text = setConnStrClause(text, 'TrustServerCertificate', 'yes')
  } else {
    text = setConnStrClause(text, 'Encrypt', 'no')
  }
  if (options.serverSpn) text = setConnStrClause(text, 'ServerSPN', options.serverSpn)
  return text
}

export function flattenErrorText(error: unknown): string {
  const parts: string[] = []
  const visit = (value: unknown): void => {
    if (value === null || value === undefined) return
    if (typeof value === 'string') {
      parts.push(value)
      return
    }
    if (Array.isArray(value)) {
      value.forEach(visit)
      return
    }
    if (typeof value !== 'object') return
    const e = value as {
      message?: unknown
      code?: unknown
      originalError?: unknown
      precedingErrors?: unknown
      errors?: unknown
    }
    if (typeof e.message === 'string') parts.push(e.message)
    if (typeof e.code === 'string') parts.push(e.code)
    visit(e.originalError)
    if (Array.isArray(e.precedingErrors)) e.precedingErrors.forEach(visit)
    if (Array.isArray(e.errors)) e.errors.forEach(visit)
  }
  visit(error)
  return parts.join('; ')
}

export function sqlServerConnectHint(error: unknown, config: DriverConfig | null | undefined): string | null {
  if (SELF_SIGNED_CERT_PATTERN.test(flattenErrorText(error))) return sqlServerConnectHints.selfSignedCertificate
  const instance = config?.options?.instanceName
  if (typeof instance === 'string' && instance) {
    return sqlServerConnectHints.browserUnreachable(String(config?.server ?? ''), instance)
  }
  return null
}

export function withConnectHint(error: unknown, config: DriverConfig | null | undefined): unknown {
  const hint = sqlServerConnectHint(error, config)
  const ownMessage = error instanceof Error && error.message ? error.message : ''
  if (!hint && ownMessage) return error
  const message = (ownMessage || flattenErrorText(error) || String(error)).trim()
  const separator = /[.!?]$/.test(message) ? ' ' : '. '
  const decorated = new Error(hint ? `${message}${separator}${hint}` : message) as Error & {
    originalError?: unknown
    code?: unknown
  }
  decorated.originalError = error
  const code = (error as { code?: unknown } | null)?.code
  if (code !== undefined && code !== null) decorated.code = code
  return decorated
}

export function withDeadline<T>(promise: Promise<T>, milliseconds: number, message: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined
  const deadline = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(message)), milliseconds)
  })
  return Promise.race([promise, deadline]).finally(() => clearTimeout(timer))
}

// ---- settings ----------------------------------------------------------------------------------

/** The SQL Server options block; a saved connection keeps it as JSON text. */
export function sqlServerOptionsOf(server: ServerConfig): SqlServerOptions {
  const raw = server.sqlServerOptions
  if (typeof raw === 'string') {
    try {
      const parsed = JSON.parse(raw) as unknown
      return parsed && typeof parsed === 'object' ? (parsed as SqlServerOptions) : {}
    } catch {
      return {}
    }
  }
  return raw && typeof raw === 'object' ? (raw as SqlServerOptions) : {}
}

function tunnelEnd(server: ServerConfig): { host: string; port: number } | null {
  if (!server.ssh || !server.localHost || !server.localPort) return null
  return { host: server.localHost, port: server.localPort }
}

function readWhole(path: unknown): string | undefined {
  return typeof path === 'string' && path ? fs.readFileSync(path, 'utf8') : undefined
}

export function docsLink(server: ServerHandle): string {
  const base = String(settingsOf(server).get('general.docsBaseUrl') || DEFAULT_DOCS_BASE).replace(/\/+$/, '')
  return `${base}${DOCS_PATH}`
}

function withoutSecrets(config: DriverConfig): Record<string, unknown> {
  const { password: _password, authentication: _authentication, options, ...rest } = config
  const { cryptoCredentialsDetails, ...shown } = (options ?? {}) as Record<string, unknown>
  return { ...rest, options: { ...shown, ...(cryptoCredentialsDetails ? { cryptoCredentialsDetails: '(set)' } : {}) } }
}

export class SqlServerConnector extends DatabaseConnector {
  dbConfig: DriverConfig | null = null
  pool: DriverPool | null = null
  /** The operating system the ODBC road runs on; a setting only for tests. */
  platform: NodeJS.Platform = process.platform

  constructor(args: { server: ServerHandle; database: DatabaseHandle }) {
    super(args)
  }

  async configDatabase(server: ServerHandle, database: DatabaseHandle, signal?: AbortSignal): Promise<DriverConfig> {
    const settings = server.config
    const { host, instanceName } = parseSqlServerHost(settings.host as string | undefined)
    const max = engineNumber(settingsOf(server), 'sqlserver', 'maxConnections', positive)
    const config: DriverConfig = {
      server: host,
      database: database.database ?? undefined,
      // A statement never times out on the client side.
      requestTimeout: 0,
      appName: APP_NAME,
      pool: max === undefined ? {} : { max },
      options: { appName: APP_NAME },
    }
    const tunnel = tunnelEnd(settings)
    const savedPort = Number(settings.port)

    if (azureEnabled(settings)) {
      const signedIn = await azureConfigure(sqlServerSignIn, settings, config, { signal, settings: settingsOf(server) })
      return { ...signedIn, options: { ...signedIn.options, encrypt: true } }
    }

    if (settings.windowsAuthEnabled) {
      const sqlOptions = sqlServerOptionsOf(settings)
      if (Number.isFinite(savedPort) && savedPort > 0) config.port = savedPort
      let instance = instanceName
      if (tunnel) {
        config.server = tunnel.host
        config.port = tunnel.port
        instance = undefined
      }
      config.options = {
        ...config.options,
        trustedConnection: true,
        instanceName: instance,
        encryptionMode: sqlOptions.encryptionMode || 'on',
        serverCertificate: sqlOptions.serverCertificate || undefined,
        serverSpn: sqlOptions.serverSpn || undefined,
        trustServerCertificate: settings.trustServerCertificate === true,
      }
      return config
    }

    config.user = (settings.user as string | undefined) ?? undefined
    config.password = (settings.password as string | undefined) ?? undefined
    let browserLookup = false
    if (instanceName) {
      if (Number.isFinite(savedPort) && savedPort > 0 && savedPort !== DEFAULT_PORT) config.port = savedPort
      else browserLookup = true
    } else if (Number.isFinite(savedPort) && savedPort > 0) {
      config.port = savedPort
    }
    if (settings.domain) config.domain = settings.domain as string
    if (tunnel) {
      config.server = tunnel.host
      config.port = tunnel.port
      browserLookup = false
    }
    // Certificates are checked unless the user turns the check off for this connection.
    const trustFlag = settings.trustServerCertificate === true
    let options: Record<string, unknown> = { ...config.options, trustServerCertificate: trustFlag }
    if (settings.ssl) {
      const details: Record<string, string> = {}
      const ca = readWhole(settings.sslCaFile)
      const cert = readWhole(settings.sslCertFile)
      const key = readWhole(settings.sslKeyFile)
      if (ca !== undefined) details.ca = ca
      if (cert !== undefined) details.cert = cert
      if (key !== undefined) details.key = key
      options = { appName: APP_NAME, encrypt: true, cryptoCredentialsDetails: details }
      if (trustFlag || settings.sslRejectUnauthorized === false) options.trustServerCertificate = true
    }
    // Through a tunnel the socket ends at a loopback port, yet the certificate names the server.
    if (tunnel && host) options.serverName = host
    if (browserLookup) options.instanceName = instanceName
    config.options = options
    return config
  }

  protected async doConnect(options: ConnectOptions): Promise<void> {
    const config = await this.configDatabase(this.server, this.database, options.signal)
    this.dbConfig = config
    let pool: DriverPool
    try {
      if (this.server.config.windowsAuthEnabled) {
        pool = await this.connectWindowsAuth()
      } else {
        const Pool = bindDriver(tdsDriver())
        const opening = new Pool(config)
        try {
          await opening.connect()
        } catch (error) {
          // A failed connect leaves no pool behind.
          await opening.close().catch(() => undefined)
          throw error
        }
        pool = opening
      }
    } catch (error) {
      throw withConnectHint(error, config)
    }
    pool.on('error', (error: unknown) => {
      log.error('Pool error', loggableError(error))
      if ((error as { code?: unknown } | null)?.code === mssqlErrors.SOCKET) log.error('The connection to the server broke')
      this.handleError(error)
    })
    this.pool = pool
    log.debug('Driver configuration', withoutSecrets(config))
  }

  async connectWindowsAuth(): Promise<DriverPool> {
    const config = this.dbConfig
    if (!config) throw new Error('The driver configuration is not built')
    const windows = this.platform === 'win32'
    const suffix = ` See ${docsLink(this.server)} for setup.`
    let driver
    try {
      driver = odbcDriver()
    } catch (error) {
      const advice = windows
        ? 'Try reinstalling Tarnwick Studio.'
        : 'Install unixODBC and the Microsoft ODBC Driver 18 for SQL Server, then reinstall Tarnwick Studio.'
      throw new Error(
        `Integrated authentication is unavailable: the ${ODBC_BRIDGE_MODULE} native module could not be loaded. ${advice}${suffix}`,
        { cause: error },
      )
    }
    const Pool = bindDriver(driver)
    const options = config.options
    const encryptionMode = (options.encryptionMode as string | undefined) || 'on'
    const serverCertificate = options.serverCertificate as string | undefined
    const serverSpn = options.serverSpn as string | undefined
    const trustServerCertificate = options.trustServerCertificate === true
    const port = config.port ?? DEFAULT_PORT
    const missing = windows
      ? `Integrated authentication requires an ODBC Driver for SQL Server. Install "ODBC Driver 18 for SQL Server" (or 17) from Microsoft.${suffix}`
      : `Integrated authentication requires unixODBC and the Microsoft "ODBC Driver 18 for SQL Server" installed on this machine.${suffix}`
    const candidates = windows ? [...ODBC_DRIVERS, LEGACY_ODBC_DRIVER] : ODBC_DRIVERS
    for (let i = 0; i < candidates.length; i++) {
      const name = candidates[i]
      const pool = new Pool({
        ...config,
        connectionTimeout: WINDOWS_AUTH_LIMIT_MS,
        beforeConnect: (prepared: { conn_str: string; conn_timeout?: number }) => {
          prepared.conn_str = buildWindowsAuthConnStr(prepared.conn_str ?? '', {
            driver: name,
            encryptionMode,
            serverCertificate,
            serverSpn,
            trustServerCertificate,
          })
          prepared.conn_timeout = WINDOWS_AUTH_LIMIT_MS / 1000
        },
      })
      const connecting = pool.connect()
      connecting.catch(() => undefined)
      try {
        await withDeadline(
          connecting,
          WINDOWS_AUTH_LIMIT_MS,
          `Integrated authentication timed out after ${WINDOWS_AUTH_LIMIT_MS / 1000}s connecting to ${config.server},${port} with Driver={${name}}. The server is reachable but the SSPI/Kerberos login handshake did not complete in time. Check the SQL Server SPN registration and that the current user's Kerberos ticket (kinit) or NTLM fallback can reach a domain controller.`,
        )
      } catch (error) {
        // An attempt that missed its deadline is not used: a pool it opens later is closed.
        connecting.then(() => pool.close(), () => undefined).catch(() => undefined)
        const text = flattenErrorText(error)
        if (DRIVER_MISSING_PATTERN.test(text)) {
          if (i === candidates.length - 1) throw new Error(missing, { cause: error })
          continue
        }
        throw error instanceof Error ? error : new Error(text)
      }
      if (name === LEGACY_ODBC_DRIVER) {
        log.warn(
          'Integrated authentication is using the legacy "{SQL Server}" ODBC driver, which does not support TLS 1.2. Install "ODBC Driver 18 for SQL Server" (or 17) from Microsoft for secure connections.',
        )
      }
      return pool
    }
    throw new Error(missing)
  }

  protected async doDisconnect(): Promise<void> {
    const pool = this.pool
    this.pool = null
    if (pool?.connected) await pool.close()
  }

  protected async doGetClient(options?: { type?: string }): Promise<DriverRequest | DriverTransaction> {
    if (!this.pool) throw new Error('The connection pool is not open')
    return options?.type === 'request' ? this.pool.request() : this.pool.transaction()
  }

  isConnectionLostError(error: unknown): boolean {
    const e = error as { code?: unknown; name?: unknown } | null
    return e?.name === 'ConnectionError' && e?.code === mssqlErrors.SOCKET
  }

  /** A new request on the pool. */
  async request(): Promise<DriverRequest> {
    return (await this.getRawConnection({ type: 'request' })) as DriverRequest
  }

  /** A new transaction object on the pool, not yet begun. */
  async transaction(): Promise<DriverTransaction> {
    return (await this.getRawConnection({ type: 'transaction' })) as DriverTransaction
  }
}
