// A plugin's runQuery against the page's own query, in npm start's production build (its bundles
// and page, no test mode, the plugin placed in the user data folder as a user would): `select 1`
// and 100,000 rows × 5 columns from PostgreSQL read by a plugin frame through the view protocol (the page runs it, turns big integers into safe
// numbers and posts the rows to the frame), against the same statement sent by the page itself as
// `conn/executeQuery`. Both are timed in the browser from the ask to the rows in hand; runs
// alternate frame, page. Goal: the plugin's median within 1.5x of the page's for each statement.
// The machine's load is printed beside the figures. Three more figures say
// where the time goes: the page's half alone, the same rows posted to the frame as a window message
// (a plugin origin is another site, so its frame is another process and the rows are copied
// across), and the same rows sent over a message channel instead. Between processes Chromium takes
// several times longer to hand a structured window message to the frame than the same data on a
// port: the page therefore sends a frame's replies over a port to the relay script its document
// runs first, which hands them to the plugin as the same message events.
// Run: npm run bench -- pluginRunQuery   (needs the PostgreSQL test server and Debian's chromium)
import fs from 'node:fs'
import path from 'node:path'
import pg from 'pg'
import { chromium, type Frame } from 'playwright-core'
import { chromiumPath } from '../test/support/mainProcess'
import { connectSaved, openDemoWindow } from '../test/support/realPage'
import { pgConfig, repoRoot } from '../test/support/services'
import { alternate, goal, median, printLoad, report } from './measure'
import { reachProductionPages, startProduction } from './productionApp'

const ROWS = 100_000
const PAIRS = Number(process.env.TWK_BENCH_PAIRS ?? 5)
const GOAL = 1.5
const TABLE = `twk_bench_plugin_${process.pid}`
const QUERY = `select id, name, amount, created, note from ${TABLE} order by id`
const config = pgConfig()

async function prepareTable(): Promise<void> {
  const client = new pg.Client(config)
  await client.connect()
  try {
    await client.query(`create table ${TABLE} (id int primary key, name text, amount numeric(12,2), created timestamptz, note text)`)
    await client.query(
      `insert into ${TABLE} select n, 'name ' || n, n * 1.25, timestamptz '2024-01-01' + n * interval '1 minute', md5(n::text) from generate_series(1, $1) as n`,
      [ROWS],
    )
  } finally {
    await client.end()
  }
}

async function dropTable(): Promise<void> {
  const client = new pg.Client(config)
  await client.connect()
  await client.query(`drop table if exists ${TABLE}`).finally(() => client.end())
}

async function main(): Promise<void> {
  // the test plugin that speaks the view protocol, placed by hand as a user would
  const probe = path.join(repoRoot, 'test/fixtures/plugins/probe')
  const plugin: Record<string, Buffer> = { 'plugins/probe/client.js': fs.readFileSync(path.join(repoRoot, 'test/fixtures/plugins/client.js')) }
  for (const name of fs.readdirSync(probe, { recursive: true }) as string[]) {
    if (fs.statSync(path.join(probe, name)).isFile()) plugin[`plugins/probe/${name}`] = fs.readFileSync(path.join(probe, name))
  }
  await prepareTable()
  const main = await startProduction(plugin)
  const browser = await chromium.launch({ executablePath: chromiumPath, headless: true })
  try {
    const context = await browser.newContext({ viewport: { width: 1100, height: 700 } })
    await reachProductionPages(context)
    const page = await context.newPage()
    await openDemoWindow(page, main.launchUrl.toString())
    await page.waitForFunction(() => (window as any).__twk.store.state.pluginManagerStatus === 'ready')
    await connectSaved(page, {
      name: 'Bench PG',
      connectionType: 'postgresql',
      host: config.host,
      port: config.port,
      username: config.user,
      password: config.password,
      defaultDatabase: config.database,
    })
    await page.evaluate(() => (window as any).twkPlugin.execute('probe', 'open'))
    let frame: Frame | undefined
    for (let i = 0; i < 300 && !frame; i++) {
      frame = page.frames().find((f) => f.url().includes('probe.plugin.localhost'))
      if (!frame) await page.waitForTimeout(100)
    }
    if (!frame) throw new Error('the plugin frame did not load')
    await frame.waitForFunction(() => (window as any).probe?.done, undefined, { timeout: 30_000 })
    const view = frame

    const rowsSeen = { ours: 0, reference: 0 }
    const ours = (statement: string) => async () => {
      const { ms, rows } = await view.evaluate(async (query) => {
        const started = performance.now()
        const reply = await (window as any).twk.request('runQuery', { query })
        return { ms: performance.now() - started, rows: reply.results[0].rows.length }
      }, statement)
      rowsSeen.ours = rows
      return ms
    }
    const reference = (statement: string) => async () => {
      const { ms, rows } = await page.evaluate(async (queryText) => {
        const started = performance.now()
        const results = await (window as any).__twk.util.send('conn/executeQuery', { queryText, options: {} })
        return { ms: performance.now() - started, rows: results[0].rows.length }
      }, statement)
      rowsSeen.reference = rows
      return ms
    }
    const checkRows = (rows: number) => {
      if (rowsSeen.ours !== rows || rowsSeen.reference !== rows) throw new Error(`expected ${rows} rows on both sides, got ${JSON.stringify(rowsSeen)}`)
    }
    printLoad('before')
    // a small statement many times over: its figures are a few milliseconds
    const small = await alternate(ours('select 1'), reference('select 1'), { pairs: Math.max(PAIRS, 15), warm: 3 })
    checkRows(1)
    report('runQuery: select 1', { ours: 'plugin frame runQuery', reference: 'page conn/executeQuery' }, small, 'ms')
    // the floor of any request: the frame's window message to the page and the reply back, for a
    // request the page answers at once, timed as the samples above are (one request each time)
    const floorTimes: number[] = []
    for (let i = 0; i < 15; i++) {
      floorTimes.push(
        await view.evaluate(async () => {
          const started = performance.now()
          await (window as any).twk.request('getViewContext')
          return performance.now() - started
        }),
      )
    }
    const floorSmall = median(floorTimes)
    console.log(`  a request the page answers at once (frame to page and back): median ${floorSmall.toFixed(2)} ms`)
    // the page's half of the same runQuery alone (its read-only run and safe numbers), no frame
    const pageHalfSmall = await page.evaluate(async () => {
      const store = (window as any).twkPlugin.loaders.get('probe').services.store
      const times: number[] = []
      for (let i = 0; i < 15; i++) {
        const started = performance.now()
        await store.runQuery('select 1', { forceReadOnly: true })
        times.push(performance.now() - started)
      }
      return times.sort((a, b) => a - b)[7]
    })
    console.log(`  page half of runQuery of select 1 (read-only run and safe numbers, no frame): median ${pageHalfSmall.toFixed(2)} ms`)
    const sample = await alternate(ours(QUERY), reference(QUERY), { pairs: PAIRS, warm: 1 })
    // where the difference lies: the page's half of runQuery alone, without the frame's messages
    const pageHalf = await page.evaluate(async (query) => {
      const store = (window as any).twkPlugin.loaders.get('probe').services.store
      const times: number[] = []
      for (let i = 0; i < 3; i++) {
        const started = performance.now()
        await store.runQuery(query, { forceReadOnly: true })
        times.push(performance.now() - started)
      }
      return times.sort((a, b) => a - b)[1]
    }, QUERY)
    console.log(`  page half of runQuery (query and safe numbers, no frame): median ${pageHalf.toFixed(0)} ms`)
    // and the messaging floor: the same rows posted to the frame, which answers once it has them
    await view.evaluate(() =>
      window.addEventListener('message', (e) => {
        if (e.data?.benchEcho) window.parent.postMessage({ benchAck: e.data.benchEcho.results[0].rows.length }, '*')
      }),
    )
    const floor = await page.evaluate(async (queryText) => {
      const twk = (window as any).__twk
      const store = (window as any).twkPlugin.loaders.get('probe').services.store
      const payload = store.serializeQueryResponse(await twk.util.send('conn/executeQuery', { queryText, options: {} }))
      const frame = document.querySelector('iframe.plugin-frame') as HTMLIFrameElement
      const origin = new URL(frame.src).origin
      const times: number[] = []
      for (let i = 0; i < 3; i++) {
        const started = performance.now()
        await new Promise<void>((resolve) => {
          const onAck = (e: MessageEvent) => {
            if (e.data?.benchAck === undefined) return
            window.removeEventListener('message', onAck)
            resolve()
          }
          window.addEventListener('message', onAck)
          frame.contentWindow!.postMessage({ benchEcho: payload }, origin)
        })
        times.push(performance.now() - started)
      }
      return times.sort((a, b) => a - b)[1]
    }, QUERY)
    console.log(`  the same rows posted to the frame and acknowledged: median ${floor.toFixed(0)} ms`)
    // the same rows once more over a message channel to the frame: the platform's cost of a window
    // message between processes against that of a port, for the same structured data
    await view.evaluate(() =>
      window.addEventListener('message', (e) => {
        if (e.data !== 'benchPort' || !e.ports[0]) return
        const port = e.ports[0]
        port.onmessage = (m) => port.postMessage(m.data.results[0].rows.length)
      }),
    )
    const portFloor = await page.evaluate(async (queryText) => {
      const twk = (window as any).__twk
      const store = (window as any).twkPlugin.loaders.get('probe').services.store
      const payload = store.serializeQueryResponse(await twk.util.send('conn/executeQuery', { queryText, options: {} }))
      const frame = document.querySelector('iframe.plugin-frame') as HTMLIFrameElement
      const channel = new MessageChannel()
      frame.contentWindow!.postMessage('benchPort', new URL(frame.src).origin, [channel.port2])
      const times: number[] = []
      for (let i = 0; i < 3; i++) {
        const started = performance.now()
        await new Promise<void>((resolve) => {
          channel.port1.onmessage = () => resolve()
          channel.port1.postMessage(payload)
        })
        times.push(performance.now() - started)
      }
      channel.port1.close()
      return times.sort((a, b) => a - b)[1]
    }, QUERY)
    console.log(`  the same rows over a message channel to the frame: median ${portFloor.toFixed(0)} ms`)
    checkRows(ROWS)
    report(`runQuery: ${ROWS.toLocaleString('en')} rows × 5 from PostgreSQL`, { ours: 'plugin frame runQuery', reference: 'page conn/executeQuery' }, sample, 'ms')
    printLoad('after')
    const smallRatio = median(small.ratios)
    goal(smallRatio <= GOAL, `plugin runQuery of select 1 within ${GOAL}x of the page's own query (median ${smallRatio.toFixed(2)}x)`)
    const ratio = median(sample.ratios)
    goal(ratio <= GOAL, `plugin runQuery of ${ROWS.toLocaleString('en')} rows within ${GOAL}x of the page's own query (median ${ratio.toFixed(2)}x)`)
  } finally {
    await browser.close()
    await main.stop()
    await dropTable()
  }
}

main().catch((error) => {
  console.error(error)
  process.exitCode = 1
})
