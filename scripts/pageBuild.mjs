// The page bundle (dist/page): built by Vite, stamped with a hash of everything it is made of, so
// `npm start` rebuilds it exactly when an input changed (a checkout or an edit, whatever the times).
//   node scripts/pageBuild.mjs           build when stale
//   node scripts/pageBuild.mjs --force   build
//   node scripts/pageBuild.mjs --check   exit 1 when stale
import { spawn, spawnSync } from 'node:child_process'
import { createHash } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { inputFiles, inputWalk, statOf } from './inputFiles.mjs'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
export const pageOut = path.join(root, 'dist', 'page')
const devPageOut = path.join(root, 'dist', 'page-dev')
const STAMP = '.inputs'
// what the page is made of (it imports src/common, never the rest of src)
const inputs = [
  'page',
  'ui-kit',
  'src/common',
  'vite.config.ts',
  'package-lock.json',
  'scripts/pageBuild.mjs',
  'scripts/inputFiles.mjs',
  'scripts/bridgeBuild.mjs',
]

/** A hash of the names and contents of every input. */
export function pageInputsHash(base = root) {
  const hash = createHash('sha256')
  for (const file of inputFiles(base, inputs)) {
    hash.update(path.relative(base, file)).update('\0').update(fs.readFileSync(file)).update('\0')
  }
  return hash.digest('hex')
}

/**
 * The names, sizes and times of every input: when they are what they were at the build, the
 * contents are too, and a start need not read them all (the content hash decides otherwise).
 */
export function pageInputsStats(base = root, seen = inputWalk()) {
  const hash = createHash('sha256')
  for (const file of inputFiles(base, inputs, seen)) {
    const stat = statOf(file, seen)
    hash.update(`${path.relative(base, file)}\0${stat.size}\0${stat.mtimeMs}\0`)
  }
  return hash.digest('hex')
}

/**
 * The kind of bundle Vite makes under `env`: a development one when NODE_ENV names anything but
 * "production" (the test runner sets "test"), a production one otherwise.
 */
export function pageFlavour(env = process.env) {
  return env.NODE_ENV && env.NODE_ENV !== 'production' ? 'development' : 'production'
}

/**
 * Where a bundle of that kind lives: production in dist/page (what the main process serves),
 * development apart in dist/page-dev, so a test run and `npm start` never take each other's.
 */
export function pageOutFor(flavour = pageFlavour()) {
  return flavour === 'production' ? pageOut : devPageOut
}

/**
 * Whether the page bundle is missing, of the other kind, or was built from other inputs
 * (`seen`: see inputFiles.mjs).
 */
export function pageStale(base = root, out = undefined, flavour = pageFlavour(), seen = inputWalk()) {
  out ??= pageOutFor(flavour)
  if (!fs.existsSync(path.join(out, 'index.html'))) return true
  let stamp = []
  try {
    stamp = fs.readFileSync(path.join(out, STAMP), 'utf8').trim().split('\n')
  } catch {
    return true
  }
  const [hash, stats, builtAs] = stamp
  if (builtAs !== flavour) return true
  const now = pageInputsStats(base, seen)
  if (stats && stats === now) return false
  if (hash !== pageInputsHash(base)) return true
  // the same contents under new times (a checkout): the next start need not read them again
  try {
    stampPage(out, hash, now, flavour)
  } catch {
    // a bundle folder this user cannot write keeps its stamp
  }
  return false
}

/** Records what a bundle in `out` was built from: the content hash, the inputs' stats, its kind. */
export function stampPage(out, hash, stats, flavour = pageFlavour()) {
  fs.writeFileSync(path.join(out, STAMP), `${hash}\n${stats ?? ''}\n${flavour}\n`)
}

function viteArgs(out, quiet) {
  const vite = path.join(root, 'node_modules', 'vite', 'bin', 'vite.js')
  return [vite, 'build', '--outDir', out, '--emptyOutDir', ...(quiet ? ['--logLevel', 'warn'] : [])]
}

function failed(out, status, signal) {
  fs.rmSync(out, { recursive: true, force: true })
  return new Error(`the page build failed (exit ${status ?? signal})`)
}

/**
 * Runs Vite's build of the page into `out` (emptied first); throws, leaving nothing, when it fails.
 * Vite makes a development build when NODE_ENV is set to anything but "production" (tests set
 * "test"), a production one otherwise; `env` replaces the environment the build sees.
 */
export function viteBuild(out, { quiet = false, env = process.env } = {}) {
  fs.rmSync(out, { recursive: true, force: true })
  const built = spawnSync(process.execPath, viteArgs(out, quiet), { cwd: root, stdio: 'inherit', env })
  if (built.status !== 0) throw failed(out, built.status, built.signal)
}

/** `viteBuild` without holding up the caller's event loop while Vite works. */
export function viteBuildAsync(out, { quiet = false, env = process.env } = {}) {
  fs.rmSync(out, { recursive: true, force: true })
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, viteArgs(out, quiet), { cwd: root, stdio: 'inherit', env })
    child.on('error', reject)
    child.on('exit', (status, signal) => (status === 0 ? resolve() : reject(failed(out, status, signal))))
  })
}

/**
 * Builds the page with Vite into a folder of its own, stamps it and puts it in place, so a server
 * never serves half a bundle and two builds at once cannot mix; throws when the build fails. The
 * kind of bundle follows `env` (see `pageFlavour`), and so does its folder.
 */
export function buildPage({ quiet = false, env = process.env } = {}) {
  // both taken before the build, so an edit made while it runs leaves the bundle stale
  const stats = pageInputsStats()
  const hash = pageInputsHash()
  const flavour = pageFlavour(env)
  const out = pageOutFor(flavour)
  const temporary = `${out}.building-${process.pid}`
  viteBuild(temporary, { quiet, env })
  stampPage(temporary, hash, stats, flavour)
  const old = `${out}.old-${process.pid}`
  if (fs.existsSync(out)) fs.renameSync(out, old)
  fs.renameSync(temporary, out)
  fs.rmSync(old, { recursive: true, force: true })
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const flag = process.argv[2]
  if (flag === '--check') process.exit(pageStale() ? 1 : 0)
  if (flag === '--force' || pageStale()) {
    try {
      buildPage()
    } catch (error) {
      console.error(error.message)
      process.exit(1)
    }
  } else console.log('The page bundle is up to date.')
}
