// npm start [-- --no-window] [address ...]: builds the main and worker bundles when they are missing
// or older than their sources, and the page when it was built from other inputs, then runs the main process
// from its bundle in this process (compiled JavaScript: no TypeScript compiler at start).
import './checkNode.mjs' // first: stops an unsupported Node.js before anything loads an addon
import path from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { appStale, buildApp, entries } from './buildApp.mjs'
import { buildPage, pageOut, pageStale } from './pageBuild.mjs'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')

if (appStale()) {
  console.log('Building the main and worker bundles…')
  try {
    await buildApp()
  } catch (error) {
    console.error(`The main and worker bundles could not be built: ${error.message ?? error}`)
    process.exit(1)
  }
}

// the main process serves the production page, whatever NODE_ENV this shell has
if (pageStale(root, pageOut, 'production')) {
  console.log('Building the page…')
  try {
    buildPage({ quiet: true, env: { ...process.env, NODE_ENV: 'production' } })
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
