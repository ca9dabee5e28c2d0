// Node only: what a desktop shell would tell the program about the user and the installation.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

export const APP_NAME = 'tarnwick-studio'

export interface ShellFacts {
  /** Per-user application data folder. */
  userDataDirectory: string
  downloadsDirectory: string
  homeDirectory: string
  /** The folder of extra resources shipped with an installed build. */
  resourcesDirectory: string
  /** The folder that holds the main program's code. */
  mainDirectory: string
  /** The platform's standard log folder of the application. */
  logsDirectory: string
  /** Path of the running executable. */
  executablePath: string
  appVersion: string
  /** True when the program runs from an installed build rather than a checkout. */
  isPackaged: boolean
  /** True when the command line starts with the runtime and the entry script (two entries to skip). */
  launchedThroughRuntime: boolean
  runningUnderArm64Translation: boolean
  locale: string
}

export interface ShellFactsInput {
  env?: NodeJS.ProcessEnv
  platform?: NodeJS.Platform
  home?: string
  argv?: string[]
}

/** The program's root folder: the nearest folder above this module that holds package.json. */
export function appRoot(from: string = path.dirname(fileURLToPath(import.meta.url))): string {
  let dir = from
  while (!fs.existsSync(path.join(dir, 'package.json'))) {
    const up = path.dirname(dir)
    if (up === dir) return from
    dir = up
  }
  return dir
}

export function userDataDirectory(platform: NodeJS.Platform, env: NodeJS.ProcessEnv, home: string): string {
  switch (platform) {
    case 'darwin':
      return path.join(home, 'Library', 'Application Support', APP_NAME)
    case 'win32':
      return path.join(env.APPDATA || path.join(home, 'AppData', 'Roaming'), APP_NAME)
    default:
      return path.join(env.XDG_CONFIG_HOME || path.join(home, '.config'), APP_NAME)
  }
}

export function logsDirectory(platform: NodeJS.Platform, env: NodeJS.ProcessEnv, home: string): string {
  if (platform === 'darwin') return path.join(home, 'Library', 'Logs', APP_NAME)
  return path.join(userDataDirectory(platform, env, home), 'logs')
}

function readVersion(root: string): string {
  try {
    const pkg = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')) as { version?: unknown }
    return typeof pkg.version === 'string' ? pkg.version : '0.0.0'
  } catch {
    return '0.0.0'
  }
}

function systemLocale(): string {
  try {
    // the default locale is the same for every Intl service; plural rules resolve it without
    // loading the date and time zone data (about 20 ms of the start)
    return new Intl.PluralRules().resolvedOptions().locale || 'en-US'
  } catch {
    return 'en-US'
  }
}

export function nodeShellFacts(input: ShellFactsInput = {}): ShellFacts {
  const env = input.env ?? process.env
  const platform = input.platform ?? process.platform
  const home = input.home ?? os.homedir()
  const argv = input.argv ?? process.argv
  const root = appRoot()
  // An installed build runs compiled JavaScript with no sources beside it. A checkout runs its own
  // bundles too, with or without .git (a source archive has none).
  const compiled = fileURLToPath(import.meta.url).endsWith('.js')
  const isPackaged = compiled && !fs.existsSync(path.join(root, 'src', 'config', 'default.config.ini'))
  return {
    userDataDirectory: userDataDirectory(platform, env, home),
    downloadsDirectory: path.join(home, 'Downloads'),
    homeDirectory: home,
    resourcesDirectory: path.join(root, 'extra_resources'),
    mainDirectory: argv[1] ? path.dirname(path.resolve(argv[1])) : root,
    logsDirectory: logsDirectory(platform, env, home),
    executablePath: process.execPath,
    appVersion: readVersion(root),
    isPackaged,
    launchedThroughRuntime: true,
    runningUnderArm64Translation: false,
    locale: systemLocale(),
  }
}
