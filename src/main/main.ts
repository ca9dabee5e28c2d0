// Entry of the main process: node dist/app/main/main.js [--no-window] [address ...]
// (the bundle built from this file; node --import tsx src/main/main.ts runs the sources)
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { MainProcess } from './MainProcess'
// npm start has loaded and run it already, from its own bundle that shares these modules' chunks
import { bundledWorker, optionalConfig, startAhead } from './startAhead'
import { preforkWorker } from './WorkerManager'
import { platformInfo } from '../common/node/platformInfo'
import { appRoot, nodeShellFacts } from '../common/node/shellFacts'
import { scope } from '../common/logger'
import { twkConfig } from '../config/twkConfig'
import { builtinThemes } from '../common/themes/builtinThemes'

const log = scope('main')

export const repoRoot = appRoot(path.dirname(fileURLToPath(import.meta.url)))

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

export async function runMain(env = process.env): Promise<MainProcess> {
  // the first window's browser is on its way when this returns (npm start ran this before it loaded main)
  const { shell, appDb, settingsAhead, logs, serveWith, preforked: forkedAhead } = await startAhead()
  const runningTs = fileURLToPath(import.meta.url).endsWith('.ts')
  if (runningTs) env.TSX_TSCONFIG_PATH ??= path.join(repoRoot, 'tsconfig.json')

  // Test mode from the sources only: a browser test may name a worker entry of its own, which binds
  // an embedded engine or a driver stand-in before it starts the real worker.
  const testWorker = platformInfo.testMode && runningTs && env.TWK_TEST_WORKER_ENTRY ? path.resolve(env.TWK_TEST_WORKER_ENTRY) : undefined
  const bundled = bundledWorker()
  const workerPath = testWorker ?? (bundled ? bundled.workerPath : path.join(repoRoot, 'src', 'worker', 'main.ts'))
  // resolved here, so the worker finds tsx whatever the working folder is
  const execArgv = bundled ? bundled.execArgv : ['--import', import.meta.resolve('tsx')]
  // a start that migrates (the first above all) loads the runner while it waits for the key
  if (!settingsAhead && appDb.migrationDue()) appDb.loadMigrationRunner().catch(() => undefined)
  // The worker loads its code while this process loads the rest of its own and opens app.db
  // (npm start forked it already, right after the first window's browser).
  const preforked = forkedAhead ?? preforkWorker({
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
