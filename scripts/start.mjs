// npm start [-- --no-window] [address ...]: builds the main and worker bundles when they are missing
// or older than their sources, and the page when it was built from other inputs, then runs the main process
// from its bundle in this process (compiled JavaScript: no TypeScript compiler at start).
// npm run dev (this script with --dev) is the development run: the development page (dist/page-dev,
// with its "[DEV]" entries), the Dev menu, app-dev.db and the development log level.
import './checkNode.mjs' // first: stops an unsupported Node.js before anything loads an addon
import path from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { appStale, buildApp, entries } from './buildApp.mjs'
import { inputWalk } from './inputFiles.mjs'
import { buildPage, pageOutFor, pageStale } from './pageBuild.mjs'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')

// The one development flag, read by the platform information when the main process loads.
const development = process.argv.includes('--dev')
if (development) {
  process.env.TWK_DEVELOPMENT = '1'
  process.argv = process.argv.filter((arg) => arg !== '--dev')
} else delete process.env.TWK_DEVELOPMENT
const flavour = development ? 'development' : 'production'

// one walk of the checkout for both checks (they share src/common and the manifests)
const seen = inputWalk()
if (appStale(seen)) {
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
  console.log('Building the page…')
  try {
    buildPage({ quiet: true, env: { ...process.env, NODE_ENV: flavour } })
  } catch (error) {
    console.error(`The page could not be built: ${error.message ?? error}`)
    process.exit(1)
  }
}

// The main process runs in this one (one Node start less); its stack traces map to the sources.
process.setSourceMapsEnabled(true)
process.chdir(root)
const { startMain } = await import(pathToFileURL(entries.main).href)
startMain()
