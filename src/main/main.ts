// Entry of the main process: node --enable-source-maps dist/app/main/main.js [--no-window] [address ...]
// (the bundle built from this file; node --import tsx src/main/main.ts runs the sources)
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import type { MainProcess } from './MainProcess'
// loaded with the bundle: the first window's browser starts as soon as runMain has read the settings
import { BrowserShell, type ServeFn } from './shell/BrowserShell'
import { MainAppDatabase } from './appDatabase'
import type { SettingsMap } from './settings'
import { windowPlacement } from './windowPosition'
import { preforkWorker } from './WorkerManager'
import { platformInfo } from '../common/node/platformInfo'
import { appRoot, nodeShellFacts } from '../common/node/shellFacts'
import { attachFileTransport } from '../common/node/logFile'
import { ensurePrivateFolder } from '../common/node/privateFile'
import { scope, setLevel, setProcessType } from '../common/logger'
import { twkConfig } from '../config/twkConfig'
import { prepareEncryptionKey } from '../appdb/encryptionKey'
import { adoptDevelopmentDatabase } from './developmentDatabase'
import { builtinThemes } from '../common/themes/builtinThemes'

const log = scope('main')

export const repoRoot = appRoot(path.dirname(fileURLToPath(import.meta.url)))

/** The log folder: the platform's own, or beside the test run's user data. */
export function logsFolder(info: Pick<typeof platformInfo, 'testMode' | 'userDirectory'>): string {
  return info.testMode ? path.join(path.resolve(info.userDirectory), 'logs') : nodeShellFacts().logsDirectory
}

/** An optional key: absent from the shipped defaults, so only asked for when a layer sets it. */
function optionalConfig(key: string): unknown {
  return twkConfig.has(key) ? twkConfig.get(key) : undefined
}

/** The built-in themes ship with the sources; installed ones live in the user's themes folder. */
/**
 * The theme folders. Compiled stylesheets are kept between starts only when this runs from its
 * bundle, whose size and time name the build, and the build's own compiled built-in themes are
 * read beside it; run from the sources, a changed compiler must show.
 */
export function themeFolders(info: Pick<typeof platformInfo, 'themesDirectory' | 'userDirectory'>) {
  const folders = {
    builtinFolder: path.join(repoRoot, 'src', 'main', 'themes', 'builtin'),
    installedFolder: path.resolve(String(info.themesDirectory)),
    builtinIds: builtinThemes.map((t) => t.id),
  }
  const self = fileURLToPath(import.meta.url)
  if (self.endsWith('.ts')) return folders
  const stat = fs.statSync(self, { throwIfNoEntry: false })
  if (!stat) return folders
  return {
    ...folders,
    cacheFolder: path.join(path.resolve(info.userDirectory), 'cache', 'themes'),
    shippedFolder: path.join(path.dirname(self), '..', 'themes'),
    buildId: `${stat.size}.${stat.mtimeMs}`,
  }
}

/** How the bundled worker starts: its key derivations begin before its code loads, when built. */
export function bundledWorkerArgs(workerFolder: string): string[] {
  const keyAhead = path.join(workerFolder, 'keyAhead.js')
  if (!fs.existsSync(keyAhead)) return ['--enable-source-maps']
  return ['--enable-source-maps', '--import', pathToFileURL(keyAhead).href]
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

export async function runMain(env = process.env): Promise<MainProcess> {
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
  const runningTs = fileURLToPath(import.meta.url).endsWith('.ts')
  if (runningTs) env.TSX_TSCONFIG_PATH ??= path.join(repoRoot, 'tsconfig.json')

  const workerFolder = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'worker')
  // Test mode from the sources only: a browser test may name a worker entry of its own, which binds
  // an embedded engine or a driver stand-in before it starts the real worker.
  const testWorker = platformInfo.testMode && runningTs && env.TWK_TEST_WORKER_ENTRY ? path.resolve(env.TWK_TEST_WORKER_ENTRY) : undefined
  const workerPath = testWorker ?? (runningTs ? path.join(repoRoot, 'src', 'worker', 'main.ts') : path.join(workerFolder, 'main.js'))
  // resolved here, so the worker finds tsx whatever the working folder is; the bundle maps its
  // stack traces back to the sources and makes its keys while it loads
  const execArgv = runningTs ? ['--import', import.meta.resolve('tsx')] : bundledWorkerArgs(workerFolder)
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
    serve: async (request) => (await serving)(request),
  })
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => shell.exit(0))
  const appDb = new MainAppDatabase({
    userDirectory: platformInfo.userDirectory,
    appDbPath: platformInfo.appDbPath,
    keyFileKey: twkConfig.get('security.keyFileKey'),
  })
  // The browser's own start is the longest step of a start: the first window's browser starts
  // before the rest of this process loads, from the settings of an app.db that is up to date.
  const settingsAhead = await launchFirstWindowAhead(shell, appDb)
  // a start that migrates (the first above all) loads the runner while it waits for the key
  if (!settingsAhead && appDb.migrationDue()) appDb.loadMigrationRunner().catch(() => undefined)
  // The worker loads its code while this process loads the rest of its own and opens app.db.
  const preforked = preforkWorker({
    workerPath,
    execArgv,
    env,
    platformInfo: { ...platformInfo },
    configSource: () => twkConfig.source,
    logsDirectory: logs,
  })
  const [{ MainProcess }, { pageRoot, servePage }, { serveScheme }] = await Promise.all([
    import('./MainProcess'),
    import('./pageRoot'),
    import('./schemes'),
  ])

  // a test may point the window at its own page folder
  const testPages = platformInfo.testMode && env.TWK_PAGE_DIR ? path.resolve(env.TWK_PAGE_DIR) : undefined
  const pages = pageRoot(repoRoot, testPages, platformInfo.isDevelopment)
  if (pages.startPage) log.warn('the page has not been built: windows show the start page')
  const pluginsFolder = String(platformInfo.pluginsDirectory)
  let themes: Promise<import('./themes/ThemeProtocol').ThemeProtocol> | undefined
  const themeProtocol = () =>
    (themes ??= import('./themes/ThemeProtocol').then(({ ThemeProtocol }) => new ThemeProtocol(themeFolders(platformInfo))))
  serveWith((request) =>
    servePage(request, pages, (req, folder) =>
      serveScheme(req, {
        pageFolder: folder,
        pluginsFolder,
        isPluginDisabled: (id) => optionalConfig(`plugins.${id}.disabled`) === true,
        serveTheme: async (address) => (await themeProtocol()).serve(address),
      }),
    ),
  )
  const main = new MainProcess({
    shell,
    platformInfo: { ...platformInfo },
    config: twkConfig,
    appDb,
    settingsAhead,
    env,
    worker: { workerPath, execArgv, logsDirectory: logs, preforked },
    testWindowCloseListeners: Boolean(env.TWK_TEST_WINDOW_CLOSE_LISTENERS),
    fromSources: !nodeShellFacts().isPackaged,
  })
  // a window's browser starts in the task that built it (or has started): the compiler loads right after
  shell.once('window-created', () => setImmediate(() => void themeProtocol()))
  if (platformInfo.isDevelopment) {
    process.on('message', (message) => {
      if (message === 'graceful-exit') shell.quit()
    })
  }
  await main.start()
  return main
}

/** Runs the main process for good: a failed start ends it. */
export function startMain(): void {
  // Last resort: one failed socket or handler must not take every window and the worker with it.
  process.on('uncaughtException', (error) => log.error('Uncaught failure', error))
  process.on('unhandledRejection', (error) => log.error('Unhandled failure', error))
  runMain().catch((e) => {
    log.error('the main process could not start', e)
    process.exit(1)
  })
}

if (process.argv[1] && fileURLToPath(import.meta.url) === path.resolve(process.argv[1])) startMain()
