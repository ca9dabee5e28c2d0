// Builds the main-process and worker bundles into dist/app (ES modules with source maps), so that
// `npm start` runs compiled JavaScript instead of compiling TypeScript at every start. Packages stay
// outside the bundles (native addons, drivers imported on demand and the rest of node_modules load
// from there as they do from the sources), except the pure-JavaScript ones that every start loads,
// which load much faster from one file than from hundreds. Each engine's client becomes a chunk of
// its own, loaded when a connection of its type is made.
//   node scripts/buildApp.mjs           build
//   node scripts/buildApp.mjs --check   exit 1 when the bundles are missing or older than a source
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import { builtinModules } from 'node:module'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { inputFiles, inputWalk, statOf } from './inputFiles.mjs'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
export const appOut = path.join(root, 'dist', 'app')
export const entries = {
  main: path.join(appOut, 'main', 'main.js'),
  // loaded by npm start before it checks the build (see src/main/startAhead.ts)
  mainAhead: path.join(appOut, 'main', 'startAhead.js'),
  worker: path.join(appOut, 'worker', 'main.js'),
  // loaded by the worker before its code (see src/appdb/keyAhead.ts)
  workerKeyAhead: path.join(appOut, 'worker', 'keyAhead.js'),
}
// bundled in, not loaded from node_modules: loaded at every start, no addons, no dynamic loading
// of their own files. Each brings its own dependencies with it, never its peers (the drivers).
const inlined = new Set([
  'typeorm',
  'class-validator',
  'sql-formatter',
  'ws',
  '@msgpack/msgpack',
  'chokidar',
  'papaparse',
  'yauzl',
  'ssh-config',
  'bcryptjs',
  'postcss',
  'postcss-safe-parser',
  'colorjs.io',
  '@radix-ui/colors',
  'stream-json',
  'pluralize',
  'picomatch',
  'minimist',
  'ini',
])
// One copy per process, from node_modules: reflect-metadata keeps its state on a global; our code
// also requires parts of the query builder (its dialects) and the ClickHouse client at run time,
// which a bundled copy would not be.
const shared = new Set(['reflect-metadata', 'knex', '@clickhouse/client'])
// bundled from their ES module build, which declares itself free of side effects: only the parts
// in use are kept (the entities use a handful of the validators)
const moduleBuilds = new Set(['class-validator'])
// The database library's drivers of engines the application database never is (it is SQLite): its
// driver factory requires them all, and bundled they were a third of the chunk that main and worker
// load before their first answer. They are required from node_modules when a driver is made.
const appDbDriver = 'better-sqlite3'
// Required rather than imported by the bundles: Node's loader makes a module of its own for each of
// these that a module imports, reading (and so loading) all of a built-in's names and a CommonJS
// package's source for them. A start loads them before its first window; a require takes half the time.
const builtins = new Set(builtinModules)
const required = (specifier) => specifier.startsWith('node:') || builtins.has(specifier) || packageName(specifier) === appDbDriver
const importStatement = /^import (?:([\w$]+)(?:, | ))?(?:\{([^}]*)\} )?(?:from )?"([^"]+)";$/gm

/**
 * A bundle's source with its imports of built-ins and the app.db driver made requires, line for line.
 * A chunk imports only chunks that more entries share, never one that imports it back, so no code
 * reads such a constant before its chunk has set it.
 */
export function requiredImports(source) {
  return source.replace(importStatement, (whole, name, names, specifier) => {
    if (!required(specifier) || /\bdefault\b/.test(names ?? '')) return whole
    const call = `require(${JSON.stringify(specifier)})`
    const picked = names === undefined ? undefined : `{${names.replace(/\s+as\s+/g, ': ')}}`
    if (name && picked) return `const ${name} = ${call}, ${picked} = ${name};`
    if (name || picked) return `const ${name ?? picked} = ${call};`
    return `${call};`
  })
}
const driverFactory = /[\\/]node_modules[\\/]typeorm[\\/]driver[\\/]DriverFactory\.js$/

/** The driver factory's source with every other driver required only when it is made. */
export function lazyDrivers(source) {
  return source.replace(/const (\w+) = require\("\.\/([\w-]+)\/(\w+)"\);/g, (whole, binding, folder, name) =>
    folder === appDbDriver
      ? whole
      : `const ${binding} = { get ${name}() { return require(["typeorm", "driver", ${JSON.stringify(folder)}, ${JSON.stringify(name)}].join("/")).${name} } };`,
  )
}

const packageName = (specifier) =>
  specifier
    .split('/')
    .slice(0, specifier.startsWith('@') ? 2 : 1)
    .join('/')

const dependencyLists = new Map()
/** The `dependencies` of the package whose file `importer` is, when it is one in node_modules. */
function dependenciesOf(importer) {
  const at = importer.lastIndexOf(`${path.sep}node_modules${path.sep}`)
  if (at < 0) return undefined
  const rest = importer.slice(at + 14).split(path.sep)
  const folder = importer.slice(0, at + 14) + rest.slice(0, rest[0].startsWith('@') ? 2 : 1).join(path.sep)
  if (!dependencyLists.has(folder)) {
    let names = []
    try {
      names = Object.keys(JSON.parse(fs.readFileSync(path.join(folder, 'package.json'), 'utf8')).dependencies ?? {})
    } catch {
      // no manifest: nothing of its own is bundled
    }
    dependencyLists.set(folder, new Set(names))
  }
  return dependencyLists.get(folder)
}

/** Whether a bare import is bundled in rather than loaded from node_modules at run time. */
function bundled(specifier, importer) {
  const name = packageName(specifier)
  if (shared.has(name)) return false
  return inlined.has(name) || Boolean(dependenciesOf(importer)?.has(name))
}
// what the bundles are made of: a change to any of these makes them stale
const inputs = [
  'src',
  'package.json',
  'package-lock.json',
  'tsconfig.json',
  'scripts/buildApp.mjs',
  'scripts/inputFiles.mjs',
]

const newestInput = (seen) =>
  Math.max(0, ...inputFiles(root, inputs, seen, false).map((file) => statOf(file, seen).mtimeMs))

/** Whether the bundles are missing or older than one of their sources (`seen`: see inputFiles.mjs). */
export function appStale(seen = inputWalk()) {
  const built = Object.values(entries).map((file) => (fs.existsSync(file) ? fs.statSync(file).mtimeMs : 0))
  return Math.min(...built) < newestInput(seen)
}

// One build per process: a process's entries share chunks with each other only, so the few
// modules a start loads before its first window are a few files, not one per mix of entries.
const processEntries = [
  { 'main/main': 'src/main/main.ts', 'main/startAhead': 'src/main/startAhead.ts' },
  { 'worker/main': 'src/worker/main.ts', 'worker/keyAhead': 'src/appdb/keyAhead.ts' },
  { 'main/shipThemes': 'src/main/themes/shipThemes.ts' },
]

/** Builds the bundles into `out` (dist/app by default). */
export async function buildApp(out = appOut) {
  const { build, stop } = await import('esbuild')
  const temporary = `${out}.building-${process.pid}`
  fs.rmSync(temporary, { recursive: true, force: true })
  try {
    const options = {
      absWorkingDir: root,
      outdir: temporary,
      bundle: true,
      splitting: true,
      format: 'esm',
      platform: 'node',
      target: 'node20',
      sourcemap: true,
      // stack traces need the mappings only; the sources are in the checkout
      sourcesContent: false,
      // the bundled CommonJS packages require the others at run time
      banner: {
        js: "import { createRequire as __twkCreateRequire } from 'node:module'; const require = __twkCreateRequire(import.meta.url);",
      },
      chunkNames: 'chunks/[name]-[hash]',
      tsconfig: path.join(root, 'tsconfig.json'),
      logLevel: 'warning',
      plugins: [
        {
          name: 'packages-outside',
          setup(b) {
            b.onResolve({ filter: /^[^./]/ }, (args) => {
              if (!moduleBuilds.has(args.path)) return undefined
              const folder = path.join(root, 'node_modules', args.path)
              const manifest = JSON.parse(fs.readFileSync(path.join(folder, 'package.json'), 'utf8'))
              return { path: path.join(folder, manifest.es2015 ?? manifest.module) }
            })
            b.onResolve({ filter: /^[^./]/ }, (args) =>
              args.path.startsWith('node:') || !bundled(args.path, args.importer)
                ? { path: args.path, external: true }
                : undefined,
            )
            b.onLoad({ filter: driverFactory }, (args) => ({ contents: lazyDrivers(fs.readFileSync(args.path, 'utf8')), loader: 'js' }))
          },
        },
      ],
    }
    await Promise.all(processEntries.map((entryPoints) => build({ ...options, entryPoints })))
    for (const file of listFiles(temporary).filter((f) => f.endsWith('.js'))) {
      fs.writeFileSync(file, requiredImports(fs.readFileSync(file, 'utf8')))
    }
    // the built-in themes' stylesheets, compiled by this build's own compiler (see shipThemes.ts)
    const builtinThemes = path.join(root, 'src', 'main', 'themes', 'builtin')
    const shipped = spawnSync(process.execPath, [path.join(temporary, 'main', 'shipThemes.js'), builtinThemes, path.join(temporary, 'themes')], {
      stdio: 'inherit',
    })
    if (shipped.status !== 0) throw new Error(`the built-in themes could not be compiled (exit ${shipped.status ?? shipped.signal})`)
  } catch (error) {
    fs.rmSync(temporary, { recursive: true, force: true })
    throw error
  } finally {
    // the build's service process would otherwise live as long as the program started after it
    await stop()
  }
  // Moved in file by file, chunks before the entries that import them: each rename is atomic, so a
  // program starting meanwhile never reads half a file. Chunks are named by their content, so the
  // ones a running program may still load on demand stay until they are a day old.
  const moved = new Set()
  const files = listFiles(temporary).sort((a, b) => Number(isEntry(a)) - Number(isEntry(b)))
  for (const file of files) {
    const target = path.join(out, path.relative(temporary, file))
    fs.mkdirSync(path.dirname(target), { recursive: true })
    fs.renameSync(file, target)
    moved.add(target)
  }
  fs.rmSync(temporary, { recursive: true, force: true })
  const dayAgo = Date.now() - 24 * 3600 * 1000
  for (const file of listFiles(out)) {
    if (!moved.has(file) && fs.statSync(file).mtimeMs < dayAgo) fs.rmSync(file, { force: true })
  }
}

function listFiles(dir) {
  if (!fs.existsSync(dir)) return []
  return fs
    .readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.join(entry.parentPath ?? entry.path, entry.name))
}

const isEntry = (file) => !file.includes(`${path.sep}chunks${path.sep}`)

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  if (process.argv.includes('--check')) process.exit(appStale() ? 1 : 0)
  const started = Date.now()
  buildApp().then(
    () => console.log(`Built the main and worker bundles into dist/app in ${Date.now() - started} ms.`),
    (error) => {
      console.error(error.message ?? error)
      process.exit(1)
    },
  )
}
