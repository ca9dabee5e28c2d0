// Entry of the main process: node --import tsx src/main/main.ts [--no-window] [address ...]
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { BrowserShell } from './shell/BrowserShell'
import { MainProcess } from './MainProcess'
import { computePlatformInfo, configValue, loadConfig, openAppDatabase, repoRoot } from './startupFacts'
import { serveScheme } from './schemes'
import { scope } from '../common/logger'

const log = scope('main')

export async function runMain(argv = process.argv.slice(2), env = process.env): Promise<MainProcess> {
  const platformInfo = computePlatformInfo(argv, env)
  const config = loadConfig()
  const runningTs = fileURLToPath(import.meta.url).endsWith('.ts')
  // a test may point the window at its own page folder
  const pageFolder =
    platformInfo.testMode && env.TWK_PAGE_DIR ? path.resolve(env.TWK_PAGE_DIR) : path.join(repoRoot, 'dist', 'page')
  const pluginsFolder = String(platformInfo.pluginsDirectory)
  const port = Number(configValue(config.source, 'general.windowServerPort'))
  const browserPath = configValue(config.source, 'general.browserPath')
  const shell = new BrowserShell({
    userDataDir: platformInfo.userDirectory,
    port: Number.isInteger(port) && port > 0 ? port : undefined,
    noWindow: platformInfo.parsedArgs.window === false,
    browserPath: typeof browserPath === 'string' && browserPath ? browserPath : undefined,
    serve: (request) =>
      serveScheme(request, {
        pageFolder,
        pluginsFolder,
        isPluginDisabled: (id) => configValue(config.source, `plugins.${id}.disabled`) === true,
      }),
  })
  const workerPath = runningTs
    ? path.join(repoRoot, 'src', 'worker', 'main.ts')
    : path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'worker', 'main.js')
  const main = new MainProcess({
    shell,
    platformInfo,
    config,
    appDb: openAppDatabase(),
    worker: { workerPath, execArgv: runningTs ? ['--import', 'tsx'] : [] },
    testWindowCloseListeners: Boolean(env.TWK_TEST_WINDOW_CLOSE_LISTENERS),
  })
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => shell.exit(0))
  await main.start()
  return main
}

if (process.argv[1] && fileURLToPath(import.meta.url) === path.resolve(process.argv[1])) {
  runMain().catch((e) => {
    log.error('the main process could not start', e)
    process.exit(1)
  })
}
