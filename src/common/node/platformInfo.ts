// The facts about the machine and the installation that every process needs first. The main
// process computes them once; the worker reads the main process's record from its environment.
import fs from 'node:fs'
import path from 'node:path'
import minimist from 'minimist'
import { installation } from '../installation'
import { isLogLevel, type LogLevel } from '../logger'
import { nodeShellFacts, type ShellFacts } from './shellFacts'
import { resolveAppVersion, type AppVersion } from '../version'

export { isVersionLessThanOrEqual, parseVersion, resolveAppVersion } from '../version'
export type { AppVersion, VersionTag } from '../version'

export interface PlatformInfo {
  isWindows: boolean
  isMac: boolean
  isArm: boolean
  runningUnderArm64Translation: boolean
  oracleSupported: boolean
  oracleInstantClientSupported: boolean
  parsedArgs: minimist.ParsedArgs
  isLinux: boolean
  isWayland: boolean
  isSnap?: string
  isFlatpak: boolean
  isPortable?: string | false
  isMsi: boolean
  isDevelopment: boolean
  testTours?: boolean
  isAppImage: boolean
  isAppImageLauncher: boolean
  sshAuthSock?: string
  sshConfigExists: boolean
  defaultSshIdentityFile: string
  environment?: string
  resourcesPath: string
  env: { development: boolean; test: boolean; production: boolean }
  debugEnabled: boolean
  DEBUG?: string
  platform: 'windows' | 'mac' | 'linux'
  userDirectory: string
  downloadsDirectory: string
  homeDirectory: string
  pluginsDirectory: string
  builtinThemesDirectory: string
  themesDirectory: string
  driverDepsDirectory: string
  testMode: boolean
  appDbPath: string
  appVersion: string
  parsedAppVersion: AppVersion
  locale: string
  logLevel: LogLevel
  cloudUrl: string
}

/** Everything the record is computed from; each part defaults to the running process. */
export interface PlatformInputs {
  env?: NodeJS.ProcessEnv
  argv?: string[]
  /** The operating system the machine reports (before OS_OVERRIDE). */
  osName?: string
  /** The real processor architecture. */
  arch?: string
  cwd?: string
  facts?: ShellFacts
  /** File-existence test; a failure to look counts as missing. */
  exists?: (file: string) => boolean
}

const SSH_KEY_NAMES = ['id_ed25519', 'id_ecdsa', 'id_rsa', 'id_dsa']

function fileExists(file: string): boolean {
  try {
    return fs.existsSync(file)
  } catch {
    return false
  }
}

function probe(exists: (file: string) => boolean): (file: string) => boolean {
  return (file) => {
    try {
      return exists(file)
    } catch {
      return false
    }
  }
}

/**
 * The starting log level: TWK_LOG_LEVEL when it names a level, else silly in development or debug
 * runs, else info (warnings, errors and the few lines a user needs).
 */
export function resolveLevel(env: NodeJS.ProcessEnv, isDevelopment: boolean): LogLevel {
  const named = env.TWK_LOG_LEVEL?.toLowerCase()
  if (isLogLevel(named)) return named
  return !!env.DEBUG || isDevelopment ? 'silly' : 'info'
}

/**
 * The one development flag: set by the development commands (`npm run dev` sets TWK_DEVELOPMENT),
 * never by running from the sources alone, never in test mode or in an installed build.
 */
export function developmentRun(env: NodeJS.ProcessEnv, isPackaged: boolean): boolean {
  return !isPackaged && !env.TEST_MODE && !!env.TWK_DEVELOPMENT
}

export function isMsiInstall(executablePath: string, exists: (file: string) => boolean = fileExists): boolean {
  return probe(exists)(path.join(path.dirname(executablePath), 'msi-install.txt'))
}

export function mainPlatformInfo(inputs: PlatformInputs = {}): PlatformInfo {
  const env = inputs.env ?? process.env
  const argv = inputs.argv ?? process.argv
  const arch = inputs.arch ?? process.arch
  const cwd = inputs.cwd ?? process.cwd()
  const facts = inputs.facts ?? nodeShellFacts({ env, argv })
  const exists = probe(inputs.exists ?? fileExists)

  const testMode = !!env.TEST_MODE
  const isDevelopment = developmentRun(env, facts.isPackaged)
  const osName = env.OS_OVERRIDE || inputs.osName || process.platform
  const isWindows = osName === 'win32'
  const isMac = osName === 'darwin'
  const isLinux = !isWindows && !isMac

  const parsedArgs = minimist(argv.slice(facts.launchedThroughRuntime ? 2 : 1), { string: ['_'] })

  let userDirectory = testMode ? './tmp' : facts.userDataDirectory
  if (env.PORTABLE_EXECUTABLE_DIR) userDirectory = path.join(env.PORTABLE_EXECUTABLE_DIR, 'tarnwick_studio_data')
  const homeDirectory = testMode ? './tmp' : facts.homeDirectory
  const sshFolder = path.join(homeDirectory, '.ssh')
  const identity = SSH_KEY_NAMES.map((name) => path.join(sshFolder, name)).find(exists)
  const appVersion = testMode ? '0.0.0' : facts.appVersion

  return {
    isWindows,
    isMac,
    isArm: arch.startsWith('arm'),
    runningUnderArm64Translation: testMode ? false : facts.runningUnderArm64Translation,
    oracleSupported: true,
    oracleInstantClientSupported: !(isWindows && arch === 'arm64'),
    parsedArgs,
    isLinux,
    isWayland: parsedArgs['ozone-platform-hint'] === 'auto' && env.XDG_SESSION_TYPE === 'wayland' && isLinux,
    isSnap: env.SNAP,
    isFlatpak: !!env.FLATPAK_ID || exists('/.flatpak-info'),
    isPortable: isWindows ? env.PORTABLE_EXECUTABLE_DIR : false,
    // an installer's marker: a run from the sources was never installed, whatever lies beside node
    isMsi: isWindows && facts.isPackaged && !isDevelopment && !testMode && isMsiInstall(facts.executablePath, exists),
    isDevelopment,
    isAppImage: !!env.APPIMAGE,
    isAppImageLauncher: env.DESKTOPINTEGRATION === 'AppImageLauncher',
    sshAuthSock: env.SSH_AUTH_SOCK,
    sshConfigExists: exists(path.join(sshFolder, 'config')),
    defaultSshIdentityFile: identity ?? '',
    environment: env.NODE_ENV,
    resourcesPath: isDevelopment ? path.resolve(cwd, 'extra_resources') : path.resolve(facts.resourcesDirectory),
    env: { development: isDevelopment, test: testMode, production: !isDevelopment && !testMode },
    debugEnabled: !!env.DEBUG,
    DEBUG: env.DEBUG,
    platform: isWindows ? 'windows' : isMac ? 'mac' : 'linux',
    userDirectory,
    downloadsDirectory: testMode ? './tmp' : facts.downloadsDirectory,
    homeDirectory,
    pluginsDirectory: path.join(userDirectory, 'plugins'),
    builtinThemesDirectory: isDevelopment
      ? path.resolve(cwd, 'public', 'themes')
      : path.join(facts.mainDirectory, 'renderer', 'themes'),
    themesDirectory: path.join(userDirectory, 'themes'),
    driverDepsDirectory: path.join(userDirectory, 'driver-deps'),
    testMode,
    // tours stay away from tests, except from the tests of the tours
    testTours: testMode && !!env.TWK_TEST_TOURS,
    appDbPath: path.join(userDirectory, isDevelopment ? 'app-dev.db' : 'app.db'),
    appVersion,
    parsedAppVersion: resolveAppVersion(appVersion),
    locale: testMode ? 'test' : facts.locale,
    logLevel: resolveLevel(env, isDevelopment),
    // only test mode may point the program at another service (the tests' stand-in)
    cloudUrl: testMode && env.TWK_TEST_CLOUD_URL ? env.TWK_TEST_CLOUD_URL : isDevelopment ? installation.developmentCloudUrl : installation.cloudUrl,
  }
}

/** The record the main process put into the worker's environment as JSON. */
export function utilityPlatformInfo(env: NodeJS.ProcessEnv = process.env): PlatformInfo {
  const text = env.twkPlatformInfo
  if (!text) throw new Error('twkPlatformInfo is not set: the worker must be started by the main process')
  return JSON.parse(text) as PlatformInfo
}

/** True inside a page: a document, or no Node process description at all. */
export function isRenderer(): boolean {
  if (typeof window !== 'undefined' && typeof document !== 'undefined') return true
  return typeof process === 'undefined' || !process.versions?.node
}

/** True inside the worker: it is forked with an IPC channel and given the main process's record. */
export function isUtility(): boolean {
  return !isRenderer() && typeof process.send === 'function' && !!process.env.twkPlatformInfo
}

function deepFreeze<T>(value: T): T {
  if (value && typeof value === 'object' && !Object.isFrozen(value)) {
    Object.freeze(value)
    for (const inner of Object.values(value)) deepFreeze(inner)
  }
  return value
}

if (isRenderer()) throw new Error('Importing platform_info inside the renderer is banned!')

/** This process's record, computed once when the module loads. */
export const platformInfo: Readonly<PlatformInfo> = deepFreeze(isUtility() ? utilityPlatformInfo() : mainPlatformInfo())
