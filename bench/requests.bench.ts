// Request overhead: 1,000 sequential small requests (appdb/setting/find) from a real page through
// its port to the worker, against the same handler called directly in Node on the same app.db, and
// a WebSocket echo of a frame of the same size from a page in the same browser (what the transport
// alone costs: the bare limit). Each batch gives its median (of the means of ten requests in a row,
// as the page's clock is coarse) and p90; batches alternate page, Node (back to back, then with 1 ms
// between calls), echo.
// Then the worst latency of small requests (a settings read and a setting save, an app.db commit)
// while the same worker exports a 10,000,000-row PostgreSQL table to a CSV file beside app.db, from
// the export's start to its completion, beside the worst of the same loop with the worker idle.
// Goals: the page's median within 0.3 ms of the direct call's; the worst small request during the
// export under 100 ms.
// The program runs as a user's npm start does (the production page, app.db), logging at warn as an
// installed build does (TWK_LOG_LEVEL overrides).
// Run: npm run bench -- requests   (needs the PostgreSQL test server; TWK_BENCH_EXPORT_ROWS=0 skips
// the export part)
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { performance } from 'node:perf_hooks'
import { chromium, type Page } from 'playwright-core'
import pg from 'pg'
import { WebSocketServer } from 'ws'
import { pgConfig, repoRoot } from '../test/support/services'
import { alternate, goal, mb, median, paired, printLoad, quantile, report } from './measure'

const REQUESTS = 1000
const PAIRS = Number(process.env.TWK_BENCH_PAIRS ?? 3)
const GOAL_MS = 0.3
const EXPORT_ROWS = Number(process.env.TWK_BENCH_EXPORT_ROWS ?? 10_000_000)
const WORST_GOAL_MS = 100
/** How long the idle loop of small requests runs, before and after the export. */
const IDLE_MS = 3000
const NAME = 'appdb/setting/find'
const chromiumPath = process.env.TWK_TEST_CHROMIUM ?? '/usr/bin/chromium'
const LOG_LEVEL = process.env.TWK_LOG_LEVEL ?? 'warn'

interface Batch {
  /** The median of the means of consecutive groups of GROUP requests (see groupMeans). */
  median: number
  p90: number
  mean: number
}

/** Requests per group of the judged median. */
const GROUP = 10

/**
 * The mean request of each run of GROUP consecutive requests. The page's clock is coarsened to
 * 0.1 ms, so a median of single requests can only be 0.2, 0.3 or 0.4 ms; a group's mean is read to
 * a hundredth of that, and a slow request (a collection) still moves only its own group.
 */
function groupMeans(times: number[]): number[] {
  const means: number[] = []
  for (let i = 0; i + GROUP <= times.length; i += GROUP) {
    let sum = 0
    for (let k = i; k < i + GROUP; k++) sum += times[k]
    means.push(sum / GROUP)
  }
  return means
}

const batch = (times: number[]): Batch => ({
  median: median(groupMeans(times)),
  p90: quantile(times, 0.9),
  mean: times.reduce((a, b) => a + b, 0) / times.length,
})

/** A user's run (npm start): the production page and app.db, at the log level users run with. */
async function startMain(home: string): Promise<{ child: ChildProcess; url: string }> {
  const env: NodeJS.ProcessEnv = { ...process.env, HOME: home, TWK_LOG_LEVEL: LOG_LEVEL }
  for (const name of ['TEST_MODE', 'NODE_ENV', 'XDG_CONFIG_HOME', 'PORTABLE_EXECUTABLE_DIR', 'TWK_PAGE_DIR'])
    delete env[name]
  const child = spawn(process.execPath, ['scripts/start.mjs', '--no-window'], {
    cwd: repoRoot,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let output = ''
  child.stderr!.on('data', (c) => (output += c))
  const url = await new Promise<string>((resolve, reject) => {
    child.stdout!.on('data', (c) => {
      output += c
      const m = /Tarnwick Studio window: .*\n(\S+)\n/.exec(output)
      if (m) resolve(m[1])
    })
    child.once('exit', (code) => reject(new Error(`npm start exited (${code}):\n${output}`)))
  })
  return { child, url }
}

/** The page side: `$util.send` of the real page, one at a time. */
function pageBatch(page: Page): Promise<number[]> {
  return page.evaluate(
    async ({ n, name }) => {
      const util = (window as any).__twk.util as { send(name: string): Promise<unknown> }
      const times: number[] = []
      for (let i = 0; i < n; i++) {
        const started = performance.now()
        await util.send(name)
        times.push(performance.now() - started)
      }
      return times
    },
    { n: REQUESTS, name: NAME },
  )
}

/** A page of the bench's own server that echoes frames of the request's size over a WebSocket. */
function echoBatch(page: Page, frame: number): Promise<number[]> {
  return page.evaluate(
    async ({ n, size }) => {
      const socket = (window as any).__echo as WebSocket
      const payload = new Uint8Array(size)
      const times: number[] = []
      for (let i = 0; i < n; i++) {
        const started = performance.now()
        await new Promise<void>((resolve) => {
          socket.onmessage = () => resolve()
          socket.send(payload)
        })
        times.push(performance.now() - started)
      }
      return times
    },
    { n: REQUESTS, size: frame },
  )
}

interface Worst {
  requests: number
  /** The slowest settings read and setting save, ms. */
  read: number
  write: number
}

/**
 * Small requests one after the other (a settings read, then a setting save) until `until` settles,
 * or for `idleMs` when it is null; yields the slowest of each.
 */
function smallLoop(page: Page, exportId: string | null, idleMs: number): Promise<Worst & { outcome: unknown }> {
  return page.evaluate(
    async ({ exportId, idleMs }) => {
      const util = (window as any).__twk.util as { send(name: string, args?: unknown): Promise<unknown> }
      let done = false
      const exporting: Promise<unknown> = exportId
        ? util.send('export/start', { id: exportId }).then(
            () => util.send('export/status', { id: exportId }),
            (error: Error) => `failed: ${error.message}`,
          )
        : new Promise((r) => setTimeout(() => r('idle'), idleMs))
      exporting.finally(() => (done = true))
      const worst = { requests: 0, read: 0, write: 0 }
      while (!done) {
        let started = performance.now()
        await util.send('appdb/setting/find')
        worst.read = Math.max(worst.read, performance.now() - started)
        started = performance.now()
        await util.send('appdb/setting/set', { key: 'lastExportPath', value: `/tmp/bench-${worst.requests}` })
        worst.write = Math.max(worst.write, performance.now() - started)
        worst.requests += 2
      }
      return { ...worst, outcome: await exporting }
    },
    { exportId, idleMs },
  )
}

/** The worst small request while a big PostgreSQL export runs to completion, beside the idle loop's. */
async function duringExport(page: Page, home: string): Promise<void> {
  const config = pgConfig()
  const database = `twk_requests_bench_${process.pid}`
  const admin = new pg.Client({ ...config })
  await admin.connect()
  await admin.query(`CREATE DATABASE ${database}`)
  const file = path.join(home, 'rows.csv')
  try {
    const db = new pg.Client({ ...config, database })
    await db.connect()
    await db.query(
      `CREATE TABLE rows_big AS SELECT g::int8 AS id, md5(g::text) AS label, (g * 1.5)::numeric(12,2) AS amount,
         timestamptz '2024-01-01 00:00:00+00' + g * interval '1 second' AS at, g % 2 = 0 AS even
       FROM generate_series(1, ${EXPORT_ROWS}) AS g; ANALYZE rows_big;`,
    )
    await db.end()
    const exportId = await page.evaluate(
      async ({ config, database, file }) => {
        const util = (window as any).__twk.util as { send(name: string, args?: unknown): Promise<any> }
        await util.send('conn/create', {
          config: {
            connectionType: 'postgresql',
            host: config.host,
            port: config.port,
            username: config.user,
            password: config.password,
            defaultDatabase: database,
          },
          osUser: 'bench',
        })
        const { id } = await util.send('export/add', {
          options: {
            exporter: 'csv',
            filePath: file,
            table: { name: 'rows_big' },
            options: {},
            outputOptions: { header: true },
          },
        })
        return id as string
      },
      { config, database, file },
    )
    const before = await smallLoop(page, null, IDLE_MS)
    const started = performance.now()
    const during = await smallLoop(page, exportId, 0)
    const seconds = (performance.now() - started) / 1000
    const after = await smallLoop(page, null, IDLE_MS)
    if (during.outcome !== 'completed') throw new Error(`the export ended ${JSON.stringify(during.outcome)}`)
    const size = fs.statSync(file).size
    console.log(
      `small requests while the worker exports ${EXPORT_ROWS.toLocaleString('en')} PostgreSQL rows to CSV (${mb(size)}, ${seconds.toFixed(1)} s, ${during.requests} requests)`,
    )
    const idleRead = Math.max(before.read, after.read)
    const idleWrite = Math.max(before.write, after.write)
    console.log(
      `  worst settings read      idle ${idleRead.toFixed(1).padStart(7)} ms   during the export ${during.read.toFixed(1).padStart(7)} ms`,
    )
    console.log(
      `  worst setting save       idle ${idleWrite.toFixed(1).padStart(7)} ms   during the export ${during.write.toFixed(1).padStart(7)} ms`,
    )
    const worst = Math.max(during.read, during.write)
    goal(worst < WORST_GOAL_MS, `worst small request during the export < ${WORST_GOAL_MS} ms (${worst.toFixed(1)} ms)`)
    await page.evaluate(() => (window as any).__twk.util.send('conn/disconnect'))
  } finally {
    fs.rmSync(file, { force: true })
    await admin.query(`DROP DATABASE IF EXISTS ${database} WITH (FORCE)`)
    await admin.end()
  }
}

async function main(): Promise<void> {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'twk-bench-requests-'))
  const { child, url } = await startMain(home)
  const echoServer = http.createServer((_req, res) => res.end('<!doctype html><title>echo</title>'))
  const wss = new WebSocketServer({ server: echoServer })
  wss.on('connection', (socket) => socket.on('message', (data, binary) => socket.send(data, { binary })))
  await new Promise<void>((r) => echoServer.listen(0, '127.0.0.1', r))
  const echoUrl = `http://127.0.0.1:${(echoServer.address() as { port: number }).port}/`
  const browser = await chromium.launch({ executablePath: chromiumPath, args: ['--no-sandbox'] })
  try {
    const context = await browser.newContext()
    // tsx names the functions it compiles through a helper that the page does not have
    await context.addInitScript({ content: 'window.__name = (f) => f' })
    const page = await context.newPage()
    await page.goto(url)
    await page.waitForFunction(() => document.body.dataset.appState === 'ready', undefined, { timeout: 30_000 })
    // a user's page leaves no handle: its worker connection is the app's own $util
    await page.evaluate(() => {
      const app = (document.querySelector('#app') as any).__vue_app__
      ;(window as any).__twk = { util: app.config.globalProperties.$util }
    })
    const rows = await page.evaluate(
      async (name) => ((await (window as any).__twk.util.send(name)) as unknown[]).length,
      NAME,
    )

    const echoPage = await context.newPage()
    await echoPage.goto(echoUrl)
    await echoPage.evaluate(
      (address) =>
        new Promise<void>((resolve, reject) => {
          const socket = new WebSocket(address)
          socket.binaryType = 'arraybuffer'
          socket.onopen = () => resolve()
          socket.onerror = () => reject(new Error('the echo socket did not open'))
          ;(window as any).__echo = socket
        }),
      echoUrl.replace('http:', 'ws:'),
    )

    // the same work in Node: the worker's handler over the same app.db, with the same key
    process.env.HOME = home
    delete process.env.TWK_DEVELOPMENT
    const { platformInfo } = await import('../src/common/node/platformInfo')
    const { twkConfig } = await import('../src/config/twkConfig')
    const { setupEncryptionKey } = await import('../src/appdb/encryptionKey')
    const { Connection } = await import('../src/appdb/Connection')
    const { AppDbHandlers } = await import('../src/worker/handlers/appDb')
    setupEncryptionKey(platformInfo.userDirectory, String(twkConfig.get('security.keyFileKey')))
    const connection = new Connection(platformInfo.appDbPath, false)
    await connection.connect()
    const handler = AppDbHandlers[NAME]
    // pause: the time between calls. Back to back the handler stays hot in the caches; a worker waits
    // for each request, and the same call after a wait takes about twice as long (shown, not judged).
    const nodeBatch = async (pause = 0) => {
      const times: number[] = []
      for (let i = 0; i < REQUESTS; i++) {
        const started = performance.now()
        await handler({ sId: 'bench' })
        times.push(performance.now() - started)
        if (pause) await new Promise((r) => setTimeout(r, pause))
      }
      return times
    }
    // a request frame: id, name and session id, as the page sends it
    const frame = JSON.stringify({ id: crypto.randomUUID(), name: NAME, args: { sId: crypto.randomUUID() } }).length

    printLoad('before')
    const pages: Batch[] = []
    const direct: Batch[] = []
    const paused: Batch[] = []
    const echoes: Batch[] = []
    const sample = await alternate(
      async () => {
        const b = batch(await pageBatch(page))
        pages.push(b)
        return b.median
      },
      async () => {
        const b = batch(await nodeBatch())
        direct.push(b)
        paused.push(batch(await nodeBatch(1)))
        echoes.push(batch(await echoBatch(echoPage, frame)))
        return b.median
      },
      { pairs: PAIRS },
    )
    const measured = (list: Batch[]) => list.slice(-PAIRS)
    console.log(`${REQUESTS} sequential ${NAME} requests per batch, ${rows} rows each, log level ${LOG_LEVEL}`)
    const judged = `median per batch (of ${GROUP}-request means)`
    report(judged, { ours: 'page -> worker', reference: 'direct call in Node' }, sample, 'ms')
    const pick = (list: Batch[], figure: keyof Batch) => measured(list).map((b) => b[figure])
    const versusNode = { ours: 'page -> worker', reference: 'direct call in Node' }
    report('p90 per batch', versusNode, paired(pick(pages, 'p90'), pick(direct, 'p90')), 'ms')
    report('mean per batch', versusNode, paired(pick(pages, 'mean'), pick(direct, 'mean')), 'ms')
    const versusPaused = { ours: 'page -> worker', reference: 'direct call, 1 ms between calls' }
    report(judged, versusPaused, paired(sample.ours, pick(paused, 'median')), 'ms')
    const versusEcho = { ours: 'page -> worker', reference: 'WebSocket echo from a page (bare limit)' }
    report(judged, versusEcho, paired(sample.ours, pick(echoes, 'median')), 'ms')
    printLoad('after')
    const overhead = median(sample.ours) - median(sample.reference)
    goal(
      overhead <= GOAL_MS,
      `request overhead <= ${GOAL_MS} ms median over the direct call (${overhead.toFixed(2)} ms)`,
    )
    await connection.disconnect()
    if (EXPORT_ROWS > 0) await duringExport(page, home)
  } finally {
    await browser.close()
    wss.close()
    echoServer.close()
    const exited = new Promise((r) => child.once('exit', r))
    child.kill('SIGTERM')
    await exited
    fs.rmSync(home, { recursive: true, force: true })
  }
}

main().catch((error) => {
  console.error(error)
  process.exitCode = 1
})
