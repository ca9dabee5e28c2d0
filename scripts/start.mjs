// npm start [-- --no-window] [address ...]: builds the main and worker bundles when they are missing
// or older than their sources, and the page when it has not been built, then runs the main process
// from its bundle in this process (compiled JavaScript: no TypeScript compiler at start).
import './checkNode.mjs' // first: stops an unsupported Node.js before anything loads an addon
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { appStale, buildApp, entries } from './buildApp.mjs'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const pageSource = path.join(root, 'page', 'index.html')
const pageBuilt = path.join(root, 'dist', 'page', 'index.html')

if (appStale()) {
  console.log('Building the main and worker bundles…')
  try {
    await buildApp()
  } catch (error) {
    console.error(`The main and worker bundles could not be built: ${error.message ?? error}`)
    process.exit(1)
  }
}

if (fs.existsSync(pageSource) && !fs.existsSync(pageBuilt)) {
  console.log('Building the page (first start)…')
  const vite = path.join(root, 'node_modules', 'vite', 'bin', 'vite.js')
  const built = spawnSync(process.execPath, [vite, 'build'], { cwd: root, stdio: 'inherit' })
  if (built.status !== 0) {
    console.error('The page could not be built; see the output above.')
    process.exit(built.status ?? 1)
  }
} else if (!fs.existsSync(pageSource)) {
  console.warn('The page has not been written yet: windows show the start page.')
}

// The main process runs in this one (one Node start less); its stack traces map to the sources.
process.setSourceMapsEnabled(true)
process.chdir(root)
const { startMain } = await import(pathToFileURL(entries.main).href)
startMain()
