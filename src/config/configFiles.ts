import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { levelEnabled, scope } from '../common/logger'
import { appRoot } from '../common/node/shellFacts'
import { keepPrivate } from '../common/node/privateFile'
import { isSensitiveKey, REDACTED } from '../common/redaction'
import type { ConfigSource, ConfigTree } from '../common/config/types'
import type { PlatformInfo } from '../common/node/platformInfo'
import { parseIni, processRawConfig } from './iniTree'
import { collectConfigWarnings } from './warnings'

const log = scope('TwkConfig')

export type ConfigMode = 'packaged' | 'development' | 'test'

/** Where the configuration files of one run live; every loader takes it as a parameter. */
export interface ConfigLocation {
  mode: ConfigMode
  /** The configuration folder (see resolveConfigDir). */
  configDir: string
  /** Resources folder of a packaged application: the shipped files and the user template. */
  resourcesDir: string
  /** "windows", "mac" or "linux". */
  platform: string
  /** Value of the ProgramData variable (Windows system folder). */
  programData?: string
  /** Replaces the operating system's system folder (packaged only). */
  systemDir?: string
}

export interface ConfigDirFacts {
  mode: ConfigMode
  userDirectory: string
  /** The folder that holds the shipped ini files in a checkout. */
  shippedDir: string
}

// The shipped ini files stay beside this module in src/config; the built bundles find them there too.
export const shippedConfigDir = path.join(appRoot(path.dirname(fileURLToPath(import.meta.url))), 'src', 'config')

/** A packaged application keeps its configuration in the user data folder; a checkout beside its shipped files. */
export function resolveConfigDir(facts: ConfigDirFacts): string {
  return facts.mode === 'packaged' ? facts.userDirectory : facts.shippedDir
}

type LocationFacts = Pick<PlatformInfo, 'testMode' | 'isDevelopment' | 'userDirectory' | 'resourcesPath' | 'platform'>

/**
 * Where this run's configuration files are, from its platform information. The shipped files are
 * in the resources folder of an installed build, and in `shipped` when the program runs from its
 * sources (then its user files live in the user data folder too, as an installed build's do).
 */
export function configLocation(info: LocationFacts, env: NodeJS.ProcessEnv = process.env, shipped = shippedConfigDir): ConfigLocation {
  const mode = info.testMode ? 'test' : info.isDevelopment ? 'development' : 'packaged'
  const fromSources = fs.existsSync(path.join(shipped, 'default.config.ini'))
  return {
    mode,
    // tests may give a run its own copy of the configuration files
    configDir:
      info.testMode && env.TWK_TEST_CONFIG_DIR
        ? env.TWK_TEST_CONFIG_DIR
        : resolveConfigDir({ mode, userDirectory: info.userDirectory, shippedDir: shippedConfigDir }),
    resourcesDir: fromSources ? shipped : info.resourcesPath,
    platform: info.platform,
    programData: env.ProgramData,
  }
}

export function userConfigName(mode: ConfigMode): string {
  return mode === 'development' ? 'local.config.ini' : 'user.config.ini'
}

/** The operating system's folder for "system.config.ini", or undefined on an unknown platform. */
export function systemConfigDir(platform: string, programData?: string): string | undefined {
  if (platform === 'mac') return '/Library/Application Support/tarnwick-studio'
  if (platform === 'linux') return '/etc/tarnwick-studio'
  if (platform === 'windows') return path.win32.join(programData || 'C:\\ProgramData', 'tarnwick-studio')
  return undefined
}

export function readConfig(filePath: string): ConfigTree {
  try {
    const tree = processRawConfig(parseIni(fs.readFileSync(filePath, 'utf8')))
    log.debug(`Successfully read config ${filePath}.`)
    return tree
  } catch (error) {
    log.error(`Failed reading config ${filePath}.`, error)
    throw error
  }
}

export function copyBundledConfig(location: ConfigLocation, fileName: string, dest: string): void {
  log.info(`Copying bundled config ${fileName} to ${dest}.`)
  const source = path.join(location.resourcesDir, fileName)
  if (!fs.existsSync(source)) {
    throw new Error(`Bundled config file not found: ${source}. This should not happen. Please report an issue.`)
  }
  try {
    fs.accessSync(path.dirname(dest), fs.constants.W_OK)
    fs.copyFileSync(source, dest)
    keepPrivate(dest)
  } catch (error) {
    log.warn(`Skipping copy of ${fileName}. Permission denied or dest not writable:`, (error as Error).message)
  }
}

/** Reads one of the configuration files, located by the run's mode. */
export function loadConfig(location: ConfigLocation, fileName: string): ConfigTree {
  log.debug(`Loading config ${fileName}.`)
  const packaged = location.mode === 'packaged'
  const filePath = path.join(location.configDir, fileName)
  if (packaged && fileName === 'system.config.ini') {
    const dir = location.systemDir ?? systemConfigDir(location.platform, location.programData)
    if (!dir) {
      log.warn(`Failed loading system config. Unable to determine system config path. platform: ${location.platform}`)
      return {}
    }
    const systemPath = path.join(dir, fileName)
    if (!fs.existsSync(systemPath)) {
      // an optional file: most machines have none
      log.debug(`Failed loading system config. System config path not found: ${systemPath}`)
      return {}
    }
    return readConfig(systemPath)
  }
  if (packaged && fileName === 'default.config.ini') {
    // The copy only shows the shipped defaults to the user; it is never read.
    copyBundledConfig(location, fileName, filePath)
    return readConfig(path.join(location.resourcesDir, fileName))
  }
  if (packaged && fileName === 'deprecated.config.ini') {
    return readConfig(path.join(location.resourcesDir, fileName))
  }
  if (!fs.existsSync(filePath)) {
    if (!packaged) throw new Error(`Failed loading config. File not found: ${filePath}`)
    copyBundledConfig(location, fileName, filePath)
  }
  return readConfig(filePath)
}

// The installation key guards the key file: never write it to a log. Secret-looking keys a user
// adds (tokens, passwords) are hidden the same way, since the tree reaches the log as plain text.
export function forLog(tree: ConfigTree): string {
  return JSON.stringify(
    tree,
    (key, value) =>
      (key === 'keyFileKey' || isSensitiveKey(key)) && value !== null && typeof value !== 'object' ? REDACTED : value,
    2,
  )
}

/** Reads every layer again and returns the record each process builds its provider from. */
export function loadTwkConfigSource(location: ConfigLocation): ConfigSource {
  log.info('Loading configs.')
  const defaultConfig = loadConfig(location, 'default.config.ini')
  const systemConfig = loadConfig(location, 'system.config.ini')
  const retired = loadConfig(location, 'deprecated.config.ini')
  let userConfig: ConfigTree
  const userFile = path.join(location.configDir, userConfigName(location.mode))
  try {
    userConfig = loadConfig(location, userConfigName(location.mode))
  } catch (error) {
    // a user file that is absent is nothing to warn about: it is optional
    if (fs.existsSync(userFile) || location.mode === 'packaged') log.warn('Failed loading user config. Ignoring.', error)
    else log.debug('Failed loading user config. Ignoring.', error)
    userConfig = {}
  }
  const warnings = collectConfigWarnings(defaultConfig, systemConfig, userConfig, retired)
  log.info(`Configs successfully loaded with ${warnings.length} warnings.`)
  if (warnings.length > 0) log.warn('Warnings:', warnings)
  // three whole trees as text: built only when an output takes them (a start reads the files first)
  if (levelEnabled('debug')) {
    log.debug(`Default config: ${forLog(defaultConfig)}`)
    log.debug(`System config: ${forLog(systemConfig)}`)
    log.debug(`User config: ${forLog(userConfig)}`)
  }
  return { defaultConfig, systemConfig, userConfig, warnings }
}
