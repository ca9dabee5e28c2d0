// Scrolling the result grid of a PostgreSQL reply of 100,000 rows x 10 columns in Chromium: 300
// scroll frames, against a bare HTML table of the first 100 rows in the same run. The reply is
// recorded once from the real worker and fed to the grid, so only the scrolling is timed here; the
// time from Ctrl+Enter to the rows drawn, through the real query tab, worker and server, is
// queryTab.bench.ts. Goal: the grid drops no more frames (longer than 1.5 times the reference's
// median frame) than the bare table does.
import fs from 'node:fs'
import path from 'node:path'
import { chromium } from 'playwright-core'
import { parseIni, processRawConfig } from '../src/config/iniTree'
import { encodeFrame } from '../src/common/wireCodec'
import { serveResultPage } from '../test/support/resultPage'
import { pgConfig, repoRoot } from '../test/support/services'
import { WorkerHarness, migrateAppDb, testConfigSource } from '../test/support/workerHarness'
import { alternate, goal, median } from './measure'

const ROWS = 100_000
const chromiumPath = process.env.TWK_TEST_CHROMIUM ?? '/usr/bin/chromium'
const defaults = processRawConfig(parseIni(fs.readFileSync(path.join(repoRoot, 'src/config/default.config.ini'), 'utf8')))
const source = { defaultConfig: defaults, systemConfig: {}, userConfig: {}, warnings: [] }

// the reply, recorded once from the real worker
const base = testConfigSource()
const worker = await WorkerHarness.start({
  prepare: migrateAppDb,
  configSource: { ...base, defaultConfig: { ...base.defaultConfig, ui: { queryEditor: { maxResults: ROWS } } } },
})
let frame: Uint8Array
try {
  const session = await worker.openSession()
  const { host, port, user, password, database } = pgConfig()
  await session.call('conn/create', { config: { connectionType: 'postgresql', host, port, username: user, password, defaultDatabase: database }, osUser: 'bench' })
  const columns = ['g AS id', 'g * 7 AS n', "'name ' || g AS name", 'g::numeric / 3 AS ratio', "md5(g::text) AS hash", 'now() AS at', 'g % 2 = 0 AS even', "'{\"k\": ' || g || '}' AS doc", '(g * 1000000000000)::int8 AS big', "repeat('x', g % 20) AS pad"]
  const queryId = await session.call('conn/query', { queryText: `SELECT ${columns.join(', ')} FROM generate_series(1, ${ROWS}) AS g` })
  const [result] = await session.call('query/execute', { queryId })
  if (result.rows.length !== ROWS) throw new Error(`expected ${ROWS} rows, got ${result.rows.length}`)
  frame = encodeFrame(result)
} finally {
  await worker.stop()
}
console.log(`recorded reply: ${ROWS} rows x 10 columns, ${(frame.byteLength / 1024 / 1024).toFixed(1)} MB frame`)

const server = await serveResultPage()
const browser = await chromium.launch({ executablePath: chromiumPath, args: ['--no-sandbox'] })
const context = await browser.newContext({ viewport: { width: 1280, height: 800 } })
const page = await context.newPage()
const cdp = await context.newCDPSession(page)

async function open(): Promise<void> {
  await page.goto(server.url)
  await page.waitForSelector('body[data-ready=true]')
  await page.evaluate((b64) => ((window as any).recorded = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0))), Buffer.from(frame).toString('base64'))
}

const paint = (bare: boolean) =>
  page.evaluate(({ source, bare }) => (window as any).resultTest.feed((window as any).recorded, source, bare), { source: source as any, bare })
const scroll = (bare: boolean) => page.evaluate((bare) => (window as any).resultTest.scrollFrames(300, bare), bare)

try {
  await open()
  const decodes: number[] = []
  const scrollOurs: number[][] = []
  const scrollRef: number[][] = []
  const sample = await alternate(
    async () => {
      const { decode, paint: ms } = await paint(false)
      decodes.push(decode)
      scrollOurs.push(await scroll(false))
      return ms
    },
    async () => {
      const { paint: ms } = await paint(true)
      scrollRef.push(await scroll(true))
      return ms
    },
    { pairs: 3, warm: 1 },
  )
  // the paint of a reply already decoded is no user's wait (see queryTab.bench.ts): shown, not held
  console.log(`(not a goal) decoded ${(frame.byteLength / 1024 / 1024).toFixed(1)} MB frame in ${median(decodes).toFixed(0)} ms, painted in ${median(sample.ours).toFixed(0)} ms; bare table ${median(sample.reference).toFixed(0)} ms`)
  // the measured runs only (the warm-up pair is first)
  const refFrames = scrollRef.slice(1).flat()
  const limit = 1.5 * median(refFrames)
  const dropped = (runs: number[][]) => median(runs.slice(1).map((frames) => frames.filter((f) => f > limit).length))
  const oursDropped = dropped(scrollOurs)
  const refDropped = dropped(scrollRef)
  console.log(`300 scroll frames: frames over ${limit.toFixed(1)} ms (1.5x the reference's median frame), median of runs: grid ${oursDropped}, bare table ${refDropped}`)
  console.log(`  grid frame median ${median(scrollOurs.slice(1).flat()).toFixed(1)} ms, bare table ${median(refFrames).toFixed(1)} ms`)
  goal(oursDropped <= refDropped, `no more dropped frames than the bare table (${oursDropped} vs ${refDropped})`)
  // frame counts swing with the machine's load; the main thread's own CPU time per frame and its
  // forced layouts, from one traced run of each side, do much less so
  const traced = async (bare: boolean) => {
    await paint(bare)
    const events: any[] = []
    const collect = (e: any) => events.push(...e.value)
    cdp.on('Tracing.dataCollected', collect)
    await cdp.send('Tracing.start', { categories: 'devtools.timeline,disabled-by-default-devtools.timeline', transferMode: 'ReportEvents' } as any)
    await scroll(bare)
    const complete = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve))
    await cdp.send('Tracing.end')
    await complete
    cdp.off('Tracing.dataCollected', collect)
    const renderer = events.find((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
    const main = events.filter((e) => e.ph === 'X' && e.pid === renderer?.pid && e.tid === renderer?.tid)
    const cpu = main.filter((e) => e.name === 'RunTask').reduce((sum, e) => sum + (e.tdur ?? e.dur), 0) / 1000 / 300
    // a forced layout is one run inside script (a handler or frame callback reading layout)
    const script = main.filter((e) => ['FunctionCall', 'EventDispatch', 'FireAnimationFrame', 'TimerFire'].includes(e.name))
    const forced = main.filter((e) => e.name === 'Layout' && script.some((js) => js.ts <= e.ts && e.ts + e.dur <= js.ts + js.dur)).length / 300
    return `main-thread CPU ${cpu.toFixed(1)} ms, forced layouts ${forced.toFixed(1)}`
  }
  console.log(`  per scroll frame, one traced run each (tracing itself slows the page): grid ${await traced(false)}; bare table ${await traced(true)}`)
} finally {
  await browser.close()
  await server.close()
}
