// What the entry needs before anything else: platform facts, configuration source and settings store.
// Small stand-ins keep the entry working until the shared platform, configuration and application
// database modules are wired in here.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import minimist from 'minimist'
import type { AppDatabase, ConfigProvider, MainPlatformInfo } from './MainProcess'
import { memorySettings } from './settings'
import { scope } from '../common/logger'

const log = scope('startup')

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..')

function appVersion(): string {
  try {
    return JSON.parse(fs.readFileSync(path.join(repoRoot, 'package.json'), 'utf8')).version ?? '0.0.0'
  } catch {
    return '0.0.0'
  }
}

function userDataDirectory(env: NodeJS.ProcessEnv): string {
  if (env.TWK_USER_DATA_DIR) return path.resolve(env.TWK_USER_DATA_DIR)
  const home = os.homedir()
  if (process.platform === 'win32')
    return path.join(env.APPDATA ?? path.join(home, 'AppData', 'Roaming'), 'tarnwick-studio')
  if (process.platform === 'darwin') return path.join(home, 'Library', 'Application Support', 'tarnwick-studio')
  return path.join(env.XDG_CONFIG_HOME ?? path.join(home, '.config'), 'tarnwick-studio')
}

export function computePlatformInfo(argv: string[], env: NodeJS.ProcessEnv = process.env): MainPlatformInfo {
  const parsedArgs = minimist(argv, { boolean: ['window'], default: { window: true } })
  const version = appVersion()
  const pre = /^\d+\.\d+\.\d+-([a-z]+)/i.exec(version)
  const isDevelopment = env.NODE_ENV === 'development'
  const userDirectory = userDataDirectory(env)
  return {
    platform: process.platform === 'win32' ? 'windows' : process.platform === 'darwin' ? 'mac' : 'linux',
    isWindows: process.platform === 'win32',
    isMac: process.platform === 'darwin',
    isLinux: process.platform === 'linux',
    isWayland: false,
    isDevelopment,
    testMode: Boolean(env.TEST_MODE),
    env: { development: isDevelopment, test: Boolean(env.TEST_MODE), production: !isDevelopment },
    environment: env.NODE_ENV,
    appVersion: version,
    parsedAppVersion: { channel: pre ? pre[1].toLowerCase() : 'stable' },
    userDirectory,
    appDbPath: path.join(userDirectory, isDevelopment ? 'app-dev.db' : 'app.db'),
    pluginsDirectory: path.join(userDirectory, 'plugins'),
    themesDirectory: path.join(userDirectory, 'themes'),
    parsedArgs: { ...parsedArgs, _: parsedArgs._.map(String) },
  }
}

export function loadConfig(): ConfigProvider {
  return {
    source: { defaultConfig: {}, systemConfig: {}, userConfig: {}, warnings: [] } as unknown,
    reload(source: unknown) {
      ;(this as { source: unknown }).source = source
    },
  }
}

/** One dotted key of the configuration source (system layer first, then the user's, then the default). */
export function configValue(source: unknown, key: string): unknown {
  const layers = source as Record<string, unknown> | undefined
  for (const layer of ['systemConfig', 'userConfig', 'defaultConfig']) {
    let node = layers?.[layer] as any
    for (const part of key.split('.')) node = node && typeof node === 'object' ? node[part] : undefined
    if (node !== undefined) return node
  }
  return undefined
}

export function openAppDatabase(): AppDatabase {
  const settings = memorySettings()
  return {
    open: async () => log.warn('application database not wired in yet: settings live in memory'),
    migrate: async () => {},
    readSettings: async () => settings,
  }
}
