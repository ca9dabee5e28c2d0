// Start-up, as a user starts the program: `npm start` with its own Chromium window, headed under
// Xvfb when it is installed (else headless, said in the output), from the command's start to the
// connection screen with its saved list painted (the saved connection a fresh app.db holds, seen
// painted in the page through its element timing). Reference, in alternated pairs: a bare Chromium
// app window started the same way (same browser, same flags, its own profile) to the first paint of
// a static page. Two starts, each its own figure:
// - the daily start: ours in a HOME whose window it has opened twice before, the bare window with a
//   profile it has opened twice before. Goal: ours <= 2.5x the bare window;
// - the first start: a fresh HOME for ours (the application database made and migrated) and a fresh
//   profile for the bare window, for every run. Goal: ours <= 3x the bare window.
// Second bar: `npm start -- --no-window` to its first page with the worker port, shown in a browser
// already running, against a bare HTTP server's start and first page; goal: under 1.5 s (median).
// Last, how long Node.js itself takes here to reach a script (npm's Node and the main process each pay
// it), the page and worker bundle sizes, and the machine's load.
// Run: npm run bench -- startup
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { performance } from 'node:perf_hooks'
import { chromium, type Browser } from 'playwright-core'
import { repoRoot } from '../test/support/services'
import { userDataDirectory } from '../src/common/node/shellFacts'
import { browserArgs } from '../src/main/shell/browserLaunch'
import { alternate, goal, median, paired, printLoad, report, type Sample } from './measure'

const PAIRS = Number(process.env.TWK_BENCH_PAIRS ?? 5)
const DAILY_RATIO_GOAL = 2.5
const FIRST_RATIO_GOAL = 3
const PORT_GOAL_MS = 1500
const chromiumPath = process.env.TWK_TEST_CHROMIUM ?? '/usr/bin/chromium'
// a fixed window port of its own, so that two runs side by side each keep their origin's caches
const windowPort = Number(process.env.TWK_BENCH_WINDOW_PORT) || 0
const userConfig = (wrapper: string) => `[general]\nbrowserPath = ${wrapper}\n${windowPort ? `windowServerPort = ${windowPort}\n` : ''}`
const now = () => performance.timeOrigin + performance.now()

const BARE_SERVER = `
const http = require('node:http')
const server = http.createServer((req, res) => {
  res.setHeader('content-type', 'text/html')
  res.end('<!doctype html><title>bare</title><p id="status">Connected</p>')
})
server.listen(0, '127.0.0.1', () => console.log('bare window: http://127.0.0.1:' + server.address().port + '/'))
process.on('SIGTERM', () => process.exit(0))
`

const STATIC_PAGE = '<!doctype html><meta charset="utf-8"><title>bare</title><p elementtiming="bare-text">Saved connections</p>'

/** Whether any process of the group `pid` leads is still there. */
function groupAlive(pid: number): boolean {
  try {
    process.kill(-pid, 0)
    return true
  } catch {
    return false
  }
}

/**
 * Ends a child (with its process group when it leads one) and waits for it, and for every process
 * of its group: a browser still shutting down on the profile would take the next start's launch
 * itself, a road no user's start takes.
 */
async function stop(child: ChildProcess, group = false): Promise<void> {
  const pid = child.pid
  const kill = (signal: NodeJS.Signals) => {
    try {
      if (group && pid) process.kill(-pid, signal)
      else child.kill(signal)
    } catch {
      // already gone
    }
  }
  const timer = setTimeout(() => kill('SIGKILL'), 10_000)
  if (child.exitCode === null && child.signalCode === null) {
    const exited = new Promise((r) => child.once('exit', r))
    kill('SIGTERM')
    await exited
  }
  // a group has no event for its last process: it is looked at until it is empty
  while (group && pid && groupAlive(pid)) await new Promise((r) => setTimeout(r, 20))
  clearTimeout(timer)
}

/** A virtual display for headed windows, when Xvfb is installed; its number is the one it found free. */
async function startXvfb(): Promise<{ display: string; child: ChildProcess } | undefined> {
  if (spawnSync('which', ['Xvfb']).status !== 0) return undefined
  const child = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1920x1080x24', '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
  })
  const display = await new Promise<string>((resolve, reject) => {
    let text = ''
    child.stdio[3]!.on('data', (c) => {
      text += c
      if (text.includes('\n')) resolve(`:${text.trim()}`)
    })
    child.once('exit', (code) => reject(new Error(`Xvfb exited (${code})`)))
  })
  return { display, child }
}

/**
 * A browser wrapper that opens the DevTools port the benchmark reads the page's timings through
 * (in the profile's DevToolsActivePort file), and nothing else; both sides start through it.
 */
function writeBrowserWrapper(dir: string, headless: boolean): string {
  const file = path.join(dir, 'chromium-bench')
  const extra = ['--remote-debugging-port=0', ...(headless ? ['--headless=new'] : [])].join(' ')
  fs.writeFileSync(file, `#!/bin/sh\nexec ${chromiumPath} ${extra} "$@"\n`, { mode: 0o755 })
  return file
}

/** Waits for the DevTools port a browser on `profile` writes, and connects to it. */
async function connectBrowser(profile: string, deadline: number): Promise<Browser> {
  const file = path.join(profile, 'DevToolsActivePort')
  for (;;) {
    const text = fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : ''
    const port = Number(text.split('\n')[0])
    if (port > 0) return chromium.connectOverCDP(`http://127.0.0.1:${port}`)
    if (now() > deadline) throw new Error(`no DevTools port in ${profile}`)
    await new Promise((r) => setTimeout(r, 5))
  }
}

/** Epoch times of a page's start: its navigation, its program run (DOMContentLoaded), the element painted. */
interface PageTimes {
  navigated: number
  loaded: number
  painted: number
}

/** The times at which the page of `browser` whose address matches started and painted the element named `id`. */
async function paintedAt(browser: Browser, address: RegExp, id: string, deadline: number): Promise<PageTimes> {
  for (;;) {
    const page = browser.contexts().flatMap((c) => c.pages()).find((p) => address.test(p.url()))
    if (page) {
      try {
        // a text of its own: the benchmark's compiled functions call a naming helper the page lacks
        return await page.evaluate<PageTimes>(`new Promise((resolve) => {
          new PerformanceObserver((list) => {
            const entry = list.getEntries().find((e) => e.identifier === ${JSON.stringify(id)})
            if (!entry) return
            const origin = performance.timeOrigin
            const navigation = performance.getEntriesByType('navigation')[0]
            const loaded = navigation && navigation.domContentLoadedEventEnd > 0 ? navigation.domContentLoadedEventEnd : entry.renderTime
            resolve({ navigated: origin, loaded: origin + loaded, painted: origin + entry.renderTime })
          }).observe({ type: 'element', buffered: true })
        })`)
      } catch (error) {
        // the page navigated on (the launch address's redirects) while it was asked
        if (!/context was destroyed|navigat/i.test(String(error))) throw error
      }
    }
    if (now() > deadline) throw new Error(`no page matching ${address} painted "${id}"`)
    await new Promise((r) => setTimeout(r, 10))
  }
}

/** Each window run's times since its process start (the warm-up's included: only the last PAIRS count). */
let ourPhases: PageTimes[] = []
let barePhases: PageTimes[] = []

/** Where a window's time went, as medians of the measured runs. */
function printPhases(label: string, phases: PageTimes[]): void {
  const measured = phases.slice(-PAIRS)
  const at = (key: keyof PageTimes) => median(measured.map((p) => p[key])).toFixed(0).padStart(6)
  console.log(`    ${label.padEnd(32)} page navigated at ${at('navigated')} ms, its program run at ${at('loaded')} ms, painted at ${at('painted')} ms`)
}

/** Our program, started as npm start starts it, to its saved list painted in its own window. */
async function ourWindow(env: NodeJS.ProcessEnv, profile: string): Promise<number> {
  fs.rmSync(path.join(profile, 'DevToolsActivePort'), { force: true })
  const started = now()
  // its own process group: npm runs the program in a shell of its own, and all of it is ended
  const child = spawn('npm', ['start'], { cwd: repoRoot, env, stdio: ['ignore', 'pipe', 'pipe'], detached: true })
  let output = ''
  child.stdout!.on('data', (c) => (output += c))
  child.stderr!.on('data', (c) => (output += c))
  const deadline = started + 60_000
  let browser: Browser | undefined
  try {
    const exited = new Promise<never>((_, reject) =>
      child.once('exit', (code) => reject(new Error(`npm start exited (${code}):\n${output}`))),
    )
    browser = await Promise.race([connectBrowser(profile, deadline), exited])
    const times = await Promise.race([paintedAt(browser, /app\.localhost.*index\.html/, 'connection-name', deadline), exited])
    ourPhases.push({ navigated: times.navigated - started, loaded: times.loaded - started, painted: times.painted - started })
    return times.painted - started
  } finally {
    await browser?.close().catch(() => undefined)
    await stop(child, true)
  }
}

/** A bare Chromium app window with the same flags, to the first paint of a static page. */
async function bareWindow(env: NodeJS.ProcessEnv, wrapper: string, profile: string, url: string): Promise<number> {
  fs.rmSync(path.join(profile, 'DevToolsActivePort'), { force: true })
  const args = browserArgs({ url, profileDir: profile, asRoot: process.getuid?.() === 0, width: 1200, height: 800 })
  const started = now()
  // its own process group, as ours, so that the next run starts when all of it has gone
  const child = spawn(wrapper, args, { env, stdio: 'ignore', detached: true })
  const deadline = started + 60_000
  let browser: Browser | undefined
  try {
    browser = await connectBrowser(profile, deadline)
    const times = await paintedAt(browser, /bare\.html/, 'bare-text', deadline)
    barePhases.push({ navigated: times.navigated - started, loaded: times.loaded - started, painted: times.painted - started })
    return times.painted - started
  } finally {
    await browser?.close().catch(() => undefined)
    await stop(child, true)
  }
}

// The root view is mounted, which it is only once the worker has answered the page's first requests.
const CONNECTED = () => document.body.dataset.appState === 'ready'

interface PortRun {
  address: number
  page: number
}

/** Starts a process, waits for the address line, shows it in a fresh context of a running browser and stops it. */
async function portRun(browser: Browser, command: string[], env: NodeJS.ProcessEnv, addressLine: RegExp, ready: () => boolean): Promise<PortRun> {
  const started = performance.now()
  const [program, ...args] = command
  const child = spawn(program, args, { cwd: repoRoot, env, stdio: ['ignore', 'pipe', 'pipe'], detached: true })
  let output = ''
  child.stderr!.on('data', (c) => (output += c))
  try {
    const url = await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no address within 60 s:\n${output}`)), 60_000)
      child.stdout!.on('data', (c) => {
        output += c
        const m = addressLine.exec(output)
        if (m) {
          clearTimeout(timer)
          resolve(m[1])
        }
      })
      child.once('exit', (code) => reject(new Error(`exited (${code}) before printing its address:\n${output}`)))
    })
    const address = performance.now() - started
    const context = await browser.newContext()
    try {
      // tsx names the functions it compiles through a helper that the page does not have
      await context.addInitScript({ content: 'window.__name = (f) => f' })
      const page = await context.newPage()
      await page.goto(url)
      await page.waitForFunction(ready, undefined, { timeout: 30_000 })
      // painted: one frame after the state is in the document
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null))))
      return { address, page: performance.now() - started }
    } finally {
      await context.close()
    }
  } finally {
    await stop(child, true)
  }
}

/** The built files' sizes: the page's main chunk (the connected window's), its editor worker and largest chunks. */
function printBundleSizes(): void {
  const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} kB`
  const assets = path.join(repoRoot, 'dist', 'page', 'assets')
  const files = fs.existsSync(assets) ? fs.readdirSync(assets).filter((f) => f.endsWith('.js')) : []
  const sized = files.map((f) => ({ name: f, size: fs.statSync(path.join(assets, f)).size })).sort((a, b) => b.size - a.size)
  const main = sized.find((f) => f.name.startsWith('CoreInterface-'))
  const editor = sized.find((f) => f.name.startsWith('editorWorker-'))
  console.log('bundle sizes (dist/page/assets, dist/app)')
  console.log(`  connected window's main chunk      ${main ? `${kb(main.size).padStart(8)}  ${main.name}` : 'not built'}`)
  console.log(`  editor worker                      ${editor ? `${kb(editor.size).padStart(8)}  ${editor.name}` : 'not built'}`)
  console.log(`  page total (JavaScript)            ${kb(sized.reduce((n, f) => n + f.size, 0)).padStart(8)}`)
  for (const f of sized.slice(0, 6)) console.log(`    ${kb(f.size).padStart(8)}  ${f.name}`)
  const app = path.join(repoRoot, 'dist', 'app')
  const appFiles = fs.existsSync(app)
    ? (fs.readdirSync(app, { recursive: true }) as string[]).filter((f) => f.endsWith('.js'))
    : []
  // the build keeps chunks of earlier builds for a day: only this build's files count
  const built = fs.existsSync(path.join(app, 'main', 'main.js')) ? fs.statSync(path.join(app, 'main', 'main.js')).mtimeMs - 60_000 : 0
  const appSized = appFiles
    .map((f) => ({ name: f, ...fs.statSync(path.join(app, f)) }))
    .filter((f) => f.mtimeMs >= built)
    .sort((a, b) => b.size - a.size)
  for (const f of appSized.slice(0, 5)) console.log(`    ${kb(f.size).padStart(8)}  app/${f.name}`)
}

/**
 * How long a Node.js process takes here to reach its script's first line, which npm's own Node and
 * the main process each pay before anything of ours runs; with NODE_EXTRA_CA_CERTS set (some
 * environments set it for everyone) Node reads the certificate stores as it starts, so the figure
 * without it is shown beside. Shown, not judged: the starts above run in this environment as it is.
 */
function printNodeStart(env: NodeJS.ProcessEnv): void {
  const firstLine = (e: NodeJS.ProcessEnv) =>
    Number(spawnSync(process.execPath, ['-e', 'process.stdout.write(String(performance.now()))'], { env: e, encoding: 'utf8' }).stdout)
  const { NODE_EXTRA_CA_CERTS: extra, ...without } = env
  const runs = 9
  const asIs: number[] = []
  const bare: number[] = []
  for (let i = 0; i < runs; i++) {
    asIs.push(firstLine(env))
    if (extra) bare.push(firstLine(without))
  }
  const beside = extra ? `; ${median(bare).toFixed(0)} ms without NODE_EXTRA_CA_CERTS, which this environment sets` : ''
  console.log(`Node.js start to a script's first line here: ${median(asIs).toFixed(0)} ms (median of ${runs}${beside})`)
}

/** One start's figures: both sides, where the time went, and its goal. */
function windowFigures(label: string, ours: string, bare: string, sample: Sample, limit: number): void {
  report(label, { ours: `npm start, ${ours}`, reference: `bare Chromium app window, ${bare}` }, sample, 'ms')
  // the final page's navigation comes after the process and browser starts and the launch hop;
  // from there on the time is the page's own (its program, the worker's first answers, its first render)
  console.log('  where the time went (medians since the process start)')
  printPhases('ours', ourPhases)
  printPhases('bare window', barePhases)
  const ratio = median(sample.ratios)
  goal(ratio <= limit, `${label.split(':')[0]}: saved list painted <= ${limit}x the bare window (median ratio ${ratio.toFixed(2)}x)`)
}

/**
 * A user's shell, without what the `npm run bench` around this adds for its own script: npm's
 * variables would point the inner npm at this run's cache and configuration, so that a fresh HOME
 * is not fresh to it, and its NODE_OPTIONS would carry the install hook of .npmrc twice.
 */
function userShell(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const shell: NodeJS.ProcessEnv = {}
  for (const [name, value] of Object.entries(env)) if (!/^npm_/i.test(name) && name !== 'INIT_CWD' && name !== 'NODE') shell[name] = value
  const options = shell.NODE_OPTIONS?.replace(/\s*--import=data:text\/javascript,\S*nodeHeaders\S*/g, '').trim()
  if (options) shell.NODE_OPTIONS = options
  else delete shell.NODE_OPTIONS
  shell.PATH = (shell.PATH ?? '')
    .split(path.delimiter)
    .filter((dir) => !dir.endsWith(`${path.sep}node_modules${path.sep}.bin`) && !dir.includes(`${path.sep}node-gyp-bin`))
    .join(path.delimiter)
  return shell
}

async function main(): Promise<void> {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'twk-bench-start-'))
  const env: NodeJS.ProcessEnv = { ...userShell(process.env), HOME: home }
  for (const name of ['TEST_MODE', 'NODE_ENV', 'XDG_CONFIG_HOME', 'PORTABLE_EXECUTABLE_DIR', 'TWK_PAGE_DIR', 'DISPLAY']) delete env[name]
  const xvfb = await startXvfb()
  if (xvfb) env.DISPLAY = xvfb.display
  console.log(xvfb ? `windows: headed Chromium on Xvfb ${xvfb.display}` : 'windows: headless Chromium (Xvfb is not installed here)')
  const wrapper = writeBrowserWrapper(home, !xvfb)
  const userData = userDataDirectory(process.platform, env, home)
  const ourProfile = path.join(userData, 'browser-profile')
  const bareProfile = path.join(home, 'bare-profile')
  const staticServer = http.createServer((_req, res) => res.writeHead(200, { 'content-type': 'text/html' }).end(STATIC_PAGE))
  await new Promise<void>((r) => staticServer.listen(0, '127.0.0.1', r))
  const staticUrl = `http://127.0.0.1:${(staticServer.address() as AddressInfo).port}/bare.html`
  let browser: Browser | undefined
  try {
    // builds what is missing and migrates the fresh user data folder (its demo connection is the
    // saved list), outside the figures
    browser = await chromium.launch({ executablePath: chromiumPath, args: ['--no-sandbox'] })
    await portRun(browser, ['npm', 'start', '--', '--no-window'], env, /Tarnwick Studio window: .*\n(\S+)\n/, CONNECTED)
    fs.mkdirSync(userData, { recursive: true })
    fs.writeFileSync(path.join(userData, 'user.config.ini'), userConfig(wrapper))

    printLoad('before the windows')
    // the daily start: the same HOME and the same bare profile every run, each opened twice first, as
    // a profile in daily use has been: the browser keeps a script's compiled code from its second
    // load on, and a window opened once before has not had that load yet
    const daily = await alternate(
      () => ourWindow(env, ourProfile),
      () => bareWindow(env, wrapper, bareProfile, staticUrl),
      { pairs: PAIRS, warm: 2 },
    )
    windowFigures('daily start: process start to the saved list painted, own window', 'same HOME', 'same profile', daily, DAILY_RATIO_GOAL)
    // Where this environment sets NODE_EXTRA_CA_CERTS, Node.js 20 reads the certificate stores at
    // every process start, npm's and the main process's, before any code of ours runs: the same
    // start without it says how much of the figure above that is. Shown, not judged.
    if (env.NODE_EXTRA_CA_CERTS) {
      const { NODE_EXTRA_CA_CERTS: _extra, ...without } = env
      const plain = await alternate(
        () => ourWindow(without, ourProfile),
        () => bareWindow(without, wrapper, bareProfile, staticUrl),
        { pairs: PAIRS },
      )
      const sides = { ours: 'npm start, same HOME', reference: 'bare Chromium app window, same profile' }
      report('daily start without NODE_EXTRA_CA_CERTS (shown, not judged)', sides, plain, 'ms')
    }

    // the first start: a fresh HOME and a fresh bare profile for every run
    ourPhases = []
    barePhases = []
    const fresh: string[] = []
    const freshHome = () => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'twk-bench-first-'))
      fresh.push(dir)
      const data = userDataDirectory(process.platform, { ...env, HOME: dir }, dir)
      fs.mkdirSync(data, { recursive: true })
      fs.writeFileSync(path.join(data, 'user.config.ini'), userConfig(wrapper))
      return { env: { ...env, HOME: dir }, profile: path.join(data, 'browser-profile'), bare: path.join(dir, 'bare-profile') }
    }
    try {
      const first = await alternate(
        () => {
          const run = freshHome()
          return ourWindow(run.env, run.profile)
        },
        () => bareWindow(env, wrapper, freshHome().bare, staticUrl),
        { pairs: PAIRS },
      )
      windowFigures('first start: process start to the saved list painted, own window', 'fresh HOME', 'fresh profile', first, FIRST_RATIO_GOAL)
    } finally {
      for (const dir of fresh) fs.rmSync(dir, { recursive: true, force: true })
    }
    printLoad('after the windows')

    // the worker-port bar: no window of its own, the page shown in a browser already running
    fs.rmSync(path.join(userData, 'user.config.ini'), { force: true })
    const ours: PortRun[] = []
    const bare: PortRun[] = []
    const b = browser!
    const sample = await alternate(
      async () => {
        const r = await portRun(b, ['npm', 'start', '--', '--no-window'], env, /Tarnwick Studio window: .*\n(\S+)\n/, CONNECTED)
        ours.push(r)
        return r.page
      },
      async () => {
        const r = await portRun(b, [process.execPath, '-e', BARE_SERVER], env, /bare window: (\S+)/, () => document.getElementById('status') !== null)
        bare.push(r)
        return r.page
      },
      { pairs: PAIRS },
    )
    const measured = (runs: PortRun[]) => runs.slice(-PAIRS)
    report('start to printed address', { ours: 'npm start --no-window', reference: 'bare HTTP server' }, paired(measured(ours).map((r) => r.address), measured(bare).map((r) => r.address)), 'ms')
    report('start to page with its worker port', { ours: 'page connected to the worker', reference: "bare server's first page" }, sample, 'ms')
    goal(median(sample.ours) <= PORT_GOAL_MS, `page with its worker port <= ${PORT_GOAL_MS} ms (median ${median(sample.ours).toFixed(0)} ms)`)
    printNodeStart(env)
    printBundleSizes()
    printLoad('at the end')
  } finally {
    await browser?.close()
    staticServer.close()
    if (xvfb) await stop(xvfb.child)
    fs.rmSync(home, { recursive: true, force: true })
  }
}

main().catch((error) => {
  console.error(error)
  process.exitCode = 1
})
