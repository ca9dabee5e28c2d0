// The Oracle connector: the process's mode (thin, or thick from a checked Instant Client folder,
// fixed by the first connect), the pool settings of the manual and connect string methods, the
// SYSDBA and SYSOPER privileges, and the pool or standalone connections they lead to.
import { scope } from '../../../common/logger'
import { checkNativeFolder, oracleClientLibraries } from '../../../common/node/nativeFolder'
import { utilityPlatformInfo, type PlatformInfo } from '../../../common/node/platformInfo'
import { DatabaseConnector, type ConnectOptions } from '../../DatabaseConnector'
import { engineNumber, positive, settingsOf } from '../../engineSettings'
import type { DatabaseHandle, ServerConfig, ServerHandle } from '../../types'
import fs from 'node:fs'
import {
  errorCode,
  mode,
  oracleDriver,
  oracleErrors,
  privileges,
  type OracleConnection,
  type OracleDriver,
  type OraclePool,
} from './driver'

const log = scope('oracle')

type Settings = Record<string, unknown>

export interface OracleOptions {
  connectionMethod?: string
  connectionString?: string
  privilege?: string
}

function platform(): PlatformInfo | null {
  try {
    return utilityPlatformInfo()
  } catch {
    return null
  }
}

function text(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null
}

/** The folders as the library takes them: on Windows every backslash doubled. */
function libraryPath(folder: string | null, windows: boolean): string | null {
  return folder && windows ? folder.replace(/\\/g, '\\\\') : folder
}

/** The pool settings before the privilege: connect string, sign-in and sizes. */
export function poolSettings(config: ServerConfig, maxConnections: number): Settings {
  const options = (config.options ?? {}) as OracleOptions
  const settings: Settings = { poolIncrement: 1, poolMin: 1, poolMax: maxConnections }
  if (options.connectionMethod === 'connectionString') {
    settings.connectString = options.connectionString ?? ''
  } else {
    const tunnelled = Boolean(config.ssh && config.localHost)
    const host = tunnelled ? config.localHost : config.host
    const port = tunnelled ? config.localPort : config.port
    settings.connectString = `${config.ssl ? 'tcps://' : ''}${String(host ?? '')}:${String(port ?? '')}/${String(config.serviceName ?? '')}`
  }
  if (text(config.user)) settings.user = config.user
  if (text(config.password)) settings.password = config.password
  return settings
}

export interface PrivilegePlan {
  pool: Settings | null
  connectionAttributes: Settings | null
  standaloneAttributes: Settings | null
}

/** Where the privilege goes: the pool in thin mode; per request or standalone in thick mode. */
export function privilegePlan(
  settings: Settings,
  privilege: string | null | undefined,
  thin: boolean,
  driver: OracleDriver,
): PrivilegePlan {
  if (!privilege) return { pool: settings, connectionAttributes: null, standaloneAttributes: null }
  const constant = privileges(driver)[privilege]
  if (constant === undefined) throw new Error(`Unknown Oracle role: ${privilege}`)
  if (thin) return { pool: { ...settings, privilege: constant }, connectionAttributes: null, standaloneAttributes: null }
  if (privilege === 'SYSDBA') {
    const { user, password, ...rest } = settings
    return {
      pool: { ...rest, homogeneous: false, poolMin: 0 },
      connectionAttributes: { user, password, privilege: constant },
      standaloneAttributes: null,
    }
  }
  const { poolIncrement: _i, poolMin: _min, poolMax: _max, ...rest } = settings
  return { pool: null, connectionAttributes: null, standaloneAttributes: { ...rest, privilege: constant } }
}

/**
 * Fixes the process's mode at the first connect. Thick mode loads native code, so only from a
 * folder that passes the native-folder check; a refusal or failed start fails this and every
 * later connect with its reason (never a silent thin one) until the worker restarts.
 */
export function chooseMode(driver: OracleDriver, config: ServerConfig, info: PlatformInfo | null): string | null {
  const windows = info?.isWindows ?? process.platform === 'win32'
  let libDir = libraryPath(text(config.instantClientLocation), windows)
  const configDir = libraryPath(text(config.oracleConfigLocation), windows)
  if (libDir && info && info.oracleInstantClientSupported === false) {
    log.warn(
      'Oracle Instant Client is not supported on this platform, ignoring the configured location and connecting in thin mode',
    )
    libDir = null
  }
  if (mode.failure) throw new Error(mode.failure)
  if (!libDir) {
    log.warn(
      'Oracle is connecting using THIN mode -- some functionality might not be supported. Provide a path to the Oracle Instant client for full functionality',
    )
    if (!mode.initialized) mode.thinChosen = true
    return configDir
  }
  if (mode.initialized) {
    if (configDir && configDir !== mode.configDir) {
      throw new Error(
        `Oracle configuration directory cannot be changed after the client has been initialized. Current: "${mode.configDir ?? '(none)'}",  requested: "${configDir}". Please restart Tarnwick Studio to use a different configuration directory.`,
      )
    }
    return null
  }
  // The folders as set are what exists on disk; the doubled form is only what the library takes.
  const libFolder = text(config.instantClientLocation) as string
  const configFolder = text(config.oracleConfigLocation)
  if (!fs.existsSync(libFolder)) throw new Error(`Oracle Instant Client directory does not exist: ${libFolder}`)
  if (configFolder && !fs.existsSync(configFolder)) {
    throw new Error(`Oracle configuration directory does not exist: ${configFolder}`)
  }
  const check = checkNativeFolder(libFolder, {
    libraries: oracleClientLibraries(),
    userData: info?.userDirectory ?? null,
    allowed: info?.driverDepsDirectory ? [info.driverDepsDirectory] : [],
  })
  if (mode.thinChosen) {
    // The library refuses thick mode after a thin connection (NJS-118): this process stays thin,
    // and a connect that asks for the Instant Client is told so rather than connected thin.
    throw new Error(
      `Failed to initialize Oracle client: ${oracleErrors.THIN_ALREADY}: an earlier connection fixed this process in thin mode; restart to use the Instant Client`,
    )
  }
  mode.initialized = true
  mode.configDir = configDir
  if (!check.ok) {
    mode.failure = `Failed to initialize Oracle client: the Instant Client folder was refused: ${check.reason}`
    throw new Error(mode.failure)
  }
  try {
    log.debug('Initializing Oracle client', { libDir, configDir })
    driver.initOracleClient(configDir ? { libDir, configDir } : { libDir })
  } catch (error) {
    const message = (error as Error)?.message ?? String(error)
    mode.failure = `Failed to initialize Oracle client: ${message}`
    if (errorCode(error) === oracleErrors.THIN_ALREADY) mode.thinChosen = true
    throw new Error(mode.failure, { cause: error })
  }
  return null
}

export class OracleConnector extends DatabaseConnector {
  pool: OraclePool | null = null
  connectionAttributes: Settings | null = null
  standaloneAttributes: Settings | null = null

  constructor(args: { server: ServerHandle; database: DatabaseHandle }) {
    super(args)
  }

  protected async doConnect(_options: ConnectOptions): Promise<void> {
    const driver = oracleDriver()
    const config = this.server.config
    const configDir = chooseMode(driver, config, platform())
    const max = engineNumber(settingsOf(this.server), 'oracle', 'maxConnections', positive) ?? 10
    const settings = poolSettings(config, max)
    if (configDir) settings.configDir = configDir
    const options = (config.options ?? {}) as OracleOptions
    const plan = privilegePlan(settings, options.privilege, driver.thin !== false, driver)
    this.connectionAttributes = plan.connectionAttributes
    this.standaloneAttributes = plan.standaloneAttributes
    if (!plan.pool) return
    const { password: _password, ...shown } = plan.pool
    log.debug('Pool settings: ', shown)
    this.pool = await driver.createPool(plan.pool)
  }

  protected async doDisconnect(): Promise<void> {
    const pool = this.pool
    this.pool = null
    if (pool) await pool.close(1)
  }

  protected async doGetClient(): Promise<OracleConnection> {
    if (this.standaloneAttributes) return oracleDriver().getConnection(this.standaloneAttributes)
    if (!this.pool) throw new Error('The connection pool is not open')
    return this.connectionAttributes ? this.pool.getConnection(this.connectionAttributes) : this.pool.getConnection()
  }

  isConnectionLostError(error: unknown): boolean {
    const code = errorCode(error)
    return ['ORA-03113', 'ORA-03114', 'ORA-03135', 'NJS-500', 'NJS-003'].includes(code)
  }
}
