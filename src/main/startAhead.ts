// The first part of a start, up to the first window's browser. `npm start` runs it from its own
// bundle before it checks the build and loads the rest of the main process, so that the browser's
// own start (the longest step of a start) runs beside all of that; runMain runs it when nothing did.
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { BrowserShell, type ServeFn } from './shell/BrowserShell'
import { MainAppDatabase } from './appDatabase'
import type { SettingsMap } from './settings'
import { windowPlacement } from './windowPosition'
import { platformInfo } from '../common/node/platformInfo'
import { nodeShellFacts } from '../common/node/shellFacts'
import { attachFileTransport } from '../common/node/logFile'
import { ensurePrivateFolder } from '../common/node/privateFile'
import { scope, setLevel, setProcessType } from '../common/logger'
import { twkConfig } from '../config/twkConfig'
import { prepareEncryptionKey } from '../appdb/encryptionKey'
import { adoptDevelopmentDatabase } from './developmentDatabase'
import { preforkWorker, type PreforkedWorker } from './WorkerManager'
import { installLazySourceMaps } from '../common/node/lazySourceMaps'

// first: the bundle's stack traces name the sources, their maps read only when a stack needs them
installLazySourceMaps()

const log = scope('main')

/** The log folder: the platform's own, or beside the test run's user data. */
export function logsFolder(info: Pick<typeof platformInfo, 'testMode' | 'userDirectory'>): string {
  return info.testMode ? path.join(path.resolve(info.userDirectory), 'logs') : nodeShellFacts().logsDirectory
}

/** An optional key: absent from the shipped defaults, so only asked for when a layer sets it. */
export function optionalConfig(key: string): unknown {
  return twkConfig.has(key) ? twkConfig.get(key) : undefined
}

/** How the bundled worker starts: its key derivations begin before its code loads, when built. */
export function bundledWorkerArgs(workerFolder: string): string[] {
  const keyAhead = path.join(workerFolder, 'keyAhead.js')
  if (!fs.existsSync(keyAhead)) return []
  return ['--import', pathToFileURL(keyAhead).href]
}

/** The built worker's entry and arguments, beside this bundle; undefined when this runs from the sources. */
export function bundledWorker(): { workerPath: string; execArgv: string[] } | undefined {
  const self = fileURLToPath(import.meta.url)
  if (self.endsWith('.ts')) return undefined
  // the chunks, the main and the worker entries are folders side by side in dist/app
  const folder = path.join(path.dirname(self), '..', 'worker')
  return { workerPath: path.join(folder, 'main.js'), execArgv: bundledWorkerArgs(folder) }
}

export interface StartedAhead {
  shell: BrowserShell
  appDb: MainAppDatabase
  /** The first window's settings, read for its browser; undefined when none started ahead. */
  settingsAhead: SettingsMap | undefined
  logs: string
  /** Answers the page requests, the ones held so far first, once the rest of the process has loaded. */
  serveWith(serve: ServeFn): void
  /** The built worker, forked once the first window's browser was on its way. */
  preforked: PreforkedWorker | undefined
}

/**
 * Starts the browser of the first window when the start opens one window from an app.db that needs
 * no migration; the settings read for it are the first window's. Undefined when it does not. A
 * first start (no app.db yet) starts it too, where a new app.db places the window (its default
 * size, not maximized), and leaves the window to be built once app.db is made.
 */
async function launchFirstWindowAhead(shell: BrowserShell, appDb: MainAppDatabase): Promise<SettingsMap | undefined> {
  const { parsedArgs } = platformInfo
  if (parsedArgs.window === false || (parsedArgs._ ?? []).length > 0) return undefined
  await shell.whenReady()
  const settings = appDb.settingsAhead()
  const firstStart = !settings && !fs.existsSync(platformInfo.appDbPath)
  if (!settings && !firstStart) return undefined
  // where and how the window opens, as TarnwickWindow will ask for it
  const placement = windowPlacement(settings?.windowPosition?.value, (r) => shell.getDisplayMatching(r).workArea)
  try {
    if (await shell.launchAhead({ ...placement, maximized: settings?.windowMaximized?.value === true })) {
      log.debug(`the first window's browser started ahead of the rest of the start${firstStart ? ', before app.db is made' : ''}`)
    }
  } catch (e) {
    // the window starts its browser itself once it is built, and says what fails then
    log.warn('the first window\'s browser could not be started ahead of it', e)
  }
  return settings
}

const exitSignals = ['SIGINT', 'SIGTERM'] as const

async function begin(): Promise<StartedAhead & { signal(): void }> {
  setProcessType('MAIN')
  // the user's data (connections, logs, caches) is readable by the user alone
  ensurePrivateFolder(platformInfo.userDirectory)
  const logs = logsFolder(platformInfo)
  attachFileTransport(logs, 'main.log', platformInfo.logLevel)
  setLevel(platformInfo.logLevel)
  // before the worker starts: it opens the same file
  const adopted = adoptDevelopmentDatabase(platformInfo.appDbPath)
  if (adopted) log.info(`Moved ${adopted}, the database of an earlier run from the sources, to ${platformInfo.appDbPath}`)
  // the key derivations run on the thread pool while this process loads the rest of itself
  const keyFileKey = twkConfig.get('security.keyFileKey')
  if (typeof keyFileKey === 'string' && keyFileKey) void prepareEncryptionKey(platformInfo.userDirectory, keyFileKey)
  const port = Number(optionalConfig('general.windowServerPort'))
  const browserPath = optionalConfig('general.browserPath')
  // answered once the rest of this process has loaded: a browser started ahead asks early
  let serveWith: (serve: ServeFn) => void = () => undefined
  const serving = new Promise<ServeFn>((resolve) => (serveWith = resolve))
  const shell = new BrowserShell({
    userDataDir: path.resolve(platformInfo.userDirectory),
    downloadsDir: path.resolve(platformInfo.downloadsDirectory),
    homeDir: path.resolve(platformInfo.homeDirectory),
    port: Number.isInteger(port) && port > 0 ? port : undefined,
    noWindow: platformInfo.parsedArgs.window === false,
    browserPath: typeof browserPath === 'string' && browserPath ? browserPath : undefined,
    // the start script takes --dev off the arguments it hands on: a development run starts again as one
    relaunchArgs: [...process.argv.slice(1), ...(platformInfo.isDevelopment ? ['--dev'] : [])],
    serve: async (request) => (await serving)(request),
  })
  const signal = () => shell.exit(0)
  for (const name of exitSignals) process.on(name, signal)
  const appDb = new MainAppDatabase({
    userDirectory: platformInfo.userDirectory,
    appDbPath: platformInfo.appDbPath,
    keyFileKey,
  })
  const settingsAhead = await launchFirstWindowAhead(shell, appDb)
  // The worker loads its code beside the browser's start and the loading of the rest of this
  // process; it waits for "init", sent once app.db is migrated.
  const worker = bundledWorker()
  const preforked = worker
    ? preforkWorker({ ...worker, env: process.env, platformInfo: { ...platformInfo }, configSource: () => twkConfig.source, logsDirectory: logs })
    : undefined
  return { shell, appDb, settingsAhead, logs, serveWith, signal, preforked }
}

let started: ReturnType<typeof begin> | undefined

/** The first part of this process's start, run once: the later callers get the same. */
export function startAhead(): Promise<StartedAhead> {
  started ??= begin()
  return started
}

/**
 * Undoes a start made ahead by a bundle that turned out stale: its browser is ended (and waited
 * for, so that the next one on the profile is not handed to it), its server and app.db closed.
 */
export async function abandonStartAhead(): Promise<void> {
  const ahead = await started?.catch(() => undefined)
  started = undefined
  if (!ahead) return
  for (const name of exitSignals) process.off(name, ahead.signal)
  const worker = ahead.preforked?.child
  if (worker && worker.exitCode === null && worker.signalCode === null) {
    const gone = new Promise((resolve) => worker.once('exit', resolve))
    worker.kill('SIGTERM')
    await gone
  }
  await ahead.shell.close()
  await ahead.appDb.close()
}
