// npm start [-- --no-window] [address ...]: builds the main and worker bundles when they are missing
// or older than their sources, and the page when it was built from other inputs, then runs the main process
// from its bundle in this process (compiled JavaScript: no TypeScript compiler at start).
// npm run dev (this script with --dev) is the development run: the development page (dist/page-dev,
// with its "[DEV]" entries), the Dev menu, app-dev.db and the development log level.
import './checkNode.mjs' // first: stops an unsupported Node.js before anything loads an addon
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')

// The one development flag, read by the platform information when the main process loads.
const development = process.argv.includes('--dev')
if (development) {
  process.env.TWK_DEVELOPMENT = '1'
  process.argv = process.argv.filter((arg) => arg !== '--dev')
} else delete process.env.TWK_DEVELOPMENT
const flavour = development ? 'development' : 'production'

// The main process runs in this one (one Node start less). Its bundle maps its stack traces to the
// sources when a stack is made (see lazySourceMaps.ts); a development run keeps Node's own mapping.
if (development) process.setSourceMapsEnabled(true)
process.chdir(root)

// A start without arguments opens one window. Its browser starts first, from the last build, and
// starts beside the build checks and the loading of the rest of the main process; a build found
// stale below undoes that start and begins again once built.
// The start made again starts as it did before this: a source newer than any build (a clock set
// back) must not have it begin again and again.
const again = process.env.TWK_START_AGAIN === '1'
delete process.env.TWK_START_AGAIN
const aheadEntry = path.join(root, 'dist', 'app', 'main', 'startAhead.js')
const ahead =
  !again && process.argv.length === 2 && fs.existsSync(aheadEntry) ? await import(pathToFileURL(aheadEntry).href).catch(() => undefined) : undefined
// a failure here is the main process's own: its start below meets it and says what it is
await ahead?.startAhead().catch(() => undefined)
let undone = false
const undoAhead = async () => {
  if (!ahead || undone) return
  undone = true
  await ahead.abandonStartAhead()
}

const { appStale, buildApp, entries } = await import('./buildApp.mjs')
const { inputWalk } = await import('./inputFiles.mjs')
const { buildPage, pageOutFor, pageStale } = await import('./pageBuild.mjs')

// one walk of the checkout for both checks (they share src/common and the manifests)
const seen = inputWalk()
if (appStale(seen)) {
  await undoAhead()
  console.log('Building the main and worker bundles…')
  try {
    await buildApp()
  } catch (error) {
    console.error(`The main and worker bundles could not be built: ${error.message ?? error}`)
    process.exit(1)
  }
}

// the main process serves the page of its kind, whatever NODE_ENV this shell has
if (pageStale(root, pageOutFor(flavour), flavour, seen)) {
  await undoAhead()
  console.log('Building the page…')
  try {
    buildPage({ quiet: true, env: { ...process.env, NODE_ENV: flavour } })
  } catch (error) {
    console.error(`The page could not be built: ${error.message ?? error}`)
    process.exit(1)
  }
}

if (undone) startAgain()
else {
  const { startMain } = await import(pathToFileURL(entries.main).href)
  startMain()
}

/** The start over, in a process of its own that loads only the new build; this one ends as it does. */
function startAgain() {
  const child = spawn(process.execPath, [...process.execArgv, fileURLToPath(import.meta.url), ...(development ? ['--dev'] : [])], {
    stdio: 'inherit',
    env: { ...process.env, TWK_START_AGAIN: '1' },
  })
  const signals = ['SIGINT', 'SIGTERM', 'SIGHUP']
  const forward = (signal) => child.kill(signal)
  for (const signal of signals) process.on(signal, forward)
  child.on('exit', (code, signal) => {
    for (const name of signals) process.off(name, forward)
    if (signal) process.kill(process.pid, signal)
    else process.exit(code ?? 1)
  })
}
