// The entity list against 30,000 tables in 30 schemas (a PostgreSQL database made once and kept):
// in real Chromium against the real main process and worker, the time from the Connect button's
// click on the connection screen (the saved connection chosen in its list) to the first paint of
// the list with rows (the click's own event time to the end of the frame that shows them), against
// the whole command psql -X -c '\dt *.*' (every table of every schema), alternated. Also printed:
// the catalogue's reload alone (`updateTables` to the painted list), the catalogue statements the
// worker runs, sent by `pg` directly; a click on a row of the list to its highlight painted; the
// tables listing on pg_class against the same rows read through information_schema.tables; the
// page's JavaScript heap, the filter typed into its field (the store's 500 ms wait, then its end to
// the filtered list painted) and the slow frames while scrolling to the end; and the machine's load.
// Goal: the Connect click to the painted list within 2x of psql.
// Run: npm run bench -- sidebar
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { performance } from 'node:perf_hooks'
import pg from 'pg'
import { chromium, type Page } from 'playwright-core'
import { listMaterializedViewsSql, listTablesSql, listViewsSql } from '../src/db/clients/postgresql/catalogue'
import { chromiumPath, startMainProcess } from '../test/support/mainProcess'
import { builtPage } from '../test/support/realPage'
import { pgConfig } from '../test/support/services'
import { alternate, goal, mb, median, printLoad, report } from './measure'
import { ensureTablesDatabase, TABLES_DB, TABLES_PER_SCHEMA, TABLES_SCHEMAS } from './tablesDatabase'

const DB = TABLES_DB
const SCHEMAS = TABLES_SCHEMAS
const PER_SCHEMA = TABLES_PER_SCHEMA
const PAIRS = Number(process.env.TWK_BENCH_PAIRS ?? 5)
const LIMIT = 2
const pgc = pgConfig()

/** The same three statements the worker runs for the page's catalogue load, by `pg` on one connection. */
async function direct(client: pg.Client): Promise<number> {
  const started = performance.now()
  const tables = await client.query(listTablesSql(undefined, true))
  const views = await client.query(listViewsSql({ schema: 'public' }))
  const mat = await client.query(listMaterializedViewsSql(undefined))
  if (tables.rowCount! < SCHEMAS * PER_SCHEMA) throw new Error(`only ${tables.rowCount} tables listed`)
  void views
  void mat
  return performance.now() - started
}

/** The whole psql command listing every table of every schema, in ms. */
function psqlTables(): Promise<number> {
  return new Promise((resolve, reject) => {
    const args = ['-h', pgc.host, '-p', String(pgc.port), '-U', pgc.user, '-d', DB, '-X', '-q', '-c', '\\dt *.*']
    const started = performance.now()
    const psql = spawn('psql', args, { env: { ...process.env, PGPASSWORD: pgc.password }, stdio: ['ignore', 'ignore', 'inherit'] })
    psql.on('error', reject)
    psql.on('close', (code) => (code === 0 ? resolve(performance.now() - started) : reject(new Error(`psql exited with ${code}`))))
  })
}

/** The tables listing's rows as information_schema.tables gives them (the listing's former form). */
const INFORMATION_SCHEMA_TABLES = `SELECT t.table_schema AS schema, t.table_name AS name, pc.relkind AS tabletype, parent.relkind AS parenttype
  FROM information_schema.tables AS t
  JOIN pg_catalog.pg_class AS pc
    ON t.table_name = pc.relname AND quote_ident(t.table_schema) = pc.relnamespace::regnamespace::text
  LEFT OUTER JOIN pg_catalog.pg_inherits AS i ON i.inhrelid = pc.oid
  LEFT OUTER JOIN pg_catalog.pg_class AS parent ON i.inhparent = parent.oid
  WHERE t.table_type NOT LIKE '%VIEW%'
  ORDER BY t.table_schema, t.table_name`

async function timed(client: pg.Client, text: string): Promise<number> {
  const started = performance.now()
  const result = await client.query(text)
  if (result.rowCount! < SCHEMAS * PER_SCHEMA) throw new Error(`only ${result.rowCount} tables listed`)
  return performance.now() - started
}

/** From `updateTables` to the first paint of the list with rows, in the page's own clock. */
function pageLoad(page: Page): Promise<number> {
  return page.evaluate(async (expected) => {
    const store = (window as any).__twk.store
    store.commit('unloadTables')
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))
    const started = performance.now()
    const painted = new Promise<number>((resolve) => {
      const stop = store.subscribe((m: { type: string }) => {
        if (m.type !== 'tables') return
        stop()
        requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.now())))
      })
    })
    await store.dispatch('updateTables')
    const at = await painted
    if (store.state.tables.length < expected) throw new Error(`only ${store.state.tables.length} tables held`)
    if (!document.querySelector('.entity-tree [role=treeitem]')) throw new Error('no rows painted')
    return at - started
  }, SCHEMAS * PER_SCHEMA)
}

const SAVED = 'Bench sidebar'

/**
 * From the Connect button's click to the list with rows painted: the saved connection chosen in the
 * screen's list, its form's Connect clicked with the mouse, timed in the page from the click
 * event's time stamp to the end of the frame that paints the first rows.
 */
async function connectClick(page: Page): Promise<number> {
  await page.evaluate(async () => {
    const store = (window as any).__twk.store
    if (store.state.connected) await store.dispatch('disconnect')
  })
  await page.locator('.conn-screen').waitFor()
  await page.locator('.saved-list [role="treeitem"]', { hasText: SAVED }).click()
  await page.waitForFunction((name) => (document.querySelector('#connection-name') as HTMLInputElement | null)?.value === name, SAVED)
  await page.evaluate(() => {
    const w = window as any
    w.connectPainted = new Promise<number>((resolve) => {
      let clicked: number | undefined
      const onClick = (event: Event) => {
        if ((event.target as Element).closest('.connection-form-buttons button')?.textContent?.trim() === 'Connect') clicked = event.timeStamp
      }
      document.addEventListener('click', onClick, true)
      const seen = new MutationObserver(() => {
        if (clicked === undefined || !document.querySelector('.entity-tree [role=treeitem]')) return
        seen.disconnect()
        document.removeEventListener('click', onClick, true)
        const at = clicked
        requestAnimationFrame(() => {
          const channel = new MessageChannel()
          channel.port1.onmessage = () => resolve(performance.now() - at)
          channel.port2.postMessage(null)
        })
      })
      seen.observe(document.body, { childList: true, subtree: true })
    })
  })
  await page.locator('.connection-form-buttons').getByRole('button', { name: 'Connect', exact: true }).click()
  const ms = await page.evaluate(() => (window as any).connectPainted as Promise<number>)
  const held = await page.evaluate(() => (window as any).__twk.store.state.tables.length as number)
  if (held < SCHEMAS * PER_SCHEMA) throw new Error(`only ${held} tables held`)
  return ms
}

/**
 * Single clicks on rows of the connected list, each timed in the page from the click event's time
 * stamp to the end of the frame that paints its highlight; the median of 12.
 */
async function rowClicks(page: Page): Promise<number> {
  await page.evaluate(() => {
    const w = window as any
    w.clickTimes = []
    w.onRowClick ??= (event: Event) => {
      if (!(event.target as Element).closest('.entity-tree [role=treeitem]')) return
      const at = event.timeStamp
      requestAnimationFrame(() => {
        const channel = new MessageChannel()
        channel.port1.onmessage = () => w.clickTimes.push(performance.now() - at)
        channel.port2.postMessage(null)
      })
    }
    document.addEventListener('click', w.onRowClick, true)
  })
  const rows = page.locator('.entity-tree [role=treeitem]')
  for (let k = 0; k < 12; k++) {
    await rows.nth(3 + (k % 6)).click()
    await page.waitForFunction((n) => (window as any).clickTimes.length === n, k + 1)
  }
  const times = await page.evaluate(() => {
    const w = window as any
    document.removeEventListener('click', w.onRowClick, true)
    return w.clickTimes as number[]
  })
  return median(times)
}

async function main() {
  await ensureTablesDatabase()
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'twk-bench-sidebar-'))
  const app = await startMainProcess({ cwd: dir, pageDir: builtPage(), env: { TWK_LOG_LEVEL: 'warn' } })
  const browser = await chromium.launch({ executablePath: chromiumPath, headless: true })
  const client = new pg.Client({ ...pgc, database: DB })
  try {
    await client.connect()
    const context = await browser.newContext({ viewport: { width: 1200, height: 800 } })
    // tsx names the functions it compiles through a helper that the page does not have
    await context.addInitScript({ content: 'window.__name = (f) => f' })
    const page = await context.newPage()
    await page.goto(app.launchUrl.toString())
    await page.waitForSelector('body[data-app-state="ready"]', { timeout: 30_000 })
    await page.evaluate(
      async (config) => {
        const twk = (window as any).__twk
        await twk.util.send('appdb/saved/save', { obj: config })
        await twk.store.dispatch('data/connections/load')
      },
      { name: SAVED, connectionType: 'postgresql', host: pgc.host, port: pgc.port, username: pgc.user, password: pgc.password, defaultDatabase: DB },
    )
    await page.locator('.saved-list [role="treeitem"]', { hasText: SAVED }).waitFor()

    printLoad('before')
    const clicks = await alternate(() => connectClick(page), psqlTables, { pairs: PAIRS })
    report(`Connect click to a painted list of ${SCHEMAS * PER_SCHEMA} tables`, { ours: 'Connect click to painted rows', reference: "psql -c '\\dt *.*'" }, clicks, 'ms')
    printLoad('after')
    console.log(`  a click on a row of the list to its paint: median ${(await rowClicks(page)).toFixed(1)} ms`)

    const statements: number[] = []
    const sample = await alternate(
      async () => {
        const painted = await pageLoad(page)
        statements.push(await direct(client))
        return painted
      },
      psqlTables,
      { pairs: PAIRS },
    )
    report(`the catalogue's reload alone, ${SCHEMAS * PER_SCHEMA} tables to a painted list`, { ours: 'updateTables to painted rows', reference: "psql -c '\\dt *.*'" }, sample, 'ms')
    console.log(`  the worker's catalogue statements sent by pg: median ${median(statements).toFixed(0)} ms`)
    const listing = await alternate(() => timed(client, listTablesSql(undefined, true)), () => timed(client, INFORMATION_SCHEMA_TABLES), { pairs: PAIRS })
    report('the tables listing statement', { ours: 'on pg_class', reference: 'through information_schema.tables' }, listing, 'ms')

    const cdp = await page.context().newCDPSession(page)
    await cdp.send('HeapProfiler.collectGarbage')
    await cdp.send('Performance.enable')
    const metrics = (await cdp.send('Performance.getMetrics')).metrics
    const heap = metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? 0
    const rowsInDom = await page.locator('.entity-tree [role=treeitem]').count()
    console.log(`  page JS heap after GC: ${mb(heap)}; rows in the DOM: ${rowsInDom}`)

    // the filter as typed: the store's action waits 500 ms after the last key by design, then the
    // list is filtered and painted; both parts are timed in the page (the paint: the end of the
    // frame after the commit, where a message posted from its frame callback is handled)
    await page.evaluate(() => {
      const w = window as any
      const store = w.__twk.store
      w.filterTimes = []
      document.querySelector('.entity-filter')!.addEventListener('input', () => (w.filterTyped = performance.now()))
      store.subscribe((m: { type: string }) => {
        if (m.type !== 'filterQuery') return
        const ended = performance.now()
        requestAnimationFrame(() => {
          const channel = new MessageChannel()
          channel.port1.onmessage = () => w.filterTimes.push({ delay: ended - w.filterTyped, paint: performance.now() - ended, rows: document.querySelectorAll('.entity-tree [role=treeitem]').length })
          channel.port2.postMessage(null)
        })
      })
    })
    const filterTimes: { delay: number; paint: number; rows: number }[] = []
    for (let round = 0; round < 2; round++) {
      for (const text of ['table_05', 'table_0', 'table_050', '']) {
        const seen = await page.evaluate(() => (window as any).filterTimes.length as number)
        await page.fill('.entity-filter', text)
        await page.waitForFunction((n) => (window as any).filterTimes.length > n, seen)
        filterTimes.push(await page.evaluate(() => (window as any).filterTimes.at(-1)))
      }
    }
    const delays = filterTimes.map((t) => t.delay)
    const paints = filterTimes.map((t) => t.paint)
    console.log(`filter typed into the list's filter field (${filterTimes.length} texts)`)
    console.log(`  the store's wait after the key (500 ms by design): median ${median(delays).toFixed(0)} ms`)
    console.log(`  from the wait's end to the filtered list painted: median ${median(paints).toFixed(1)} ms, max ${Math.max(...paints).toFixed(1)} ms`)

    const frames = await page.evaluate(async () => {
      const tree = document.querySelector<HTMLElement>('.entity-tree')!
      const durations: number[] = []
      let last = performance.now()
      while (tree.scrollTop + tree.clientHeight < tree.scrollHeight - 1) {
        tree.scrollTop += tree.clientHeight * 2
        tree.dispatchEvent(new Event('scroll'))
        await new Promise((r) => requestAnimationFrame(r))
        const now = performance.now()
        durations.push(now - last)
        last = now
      }
      return durations
    })
    const slow = frames.filter((d) => d > 50).length
    console.log(`  scrolling to the end: ${frames.length} frames, median ${median(frames).toFixed(1)} ms, ${slow} slower than 50 ms, slowest ${Math.max(...frames).toFixed(1)} ms`)
    goal(median(clicks.ratios) <= LIMIT, `Connect click to the painted list within ${LIMIT}x of psql (median ${median(clicks.ratios).toFixed(2)}x)`)
  } finally {
    await client.end()
    await browser.close()
    await app.stop()
    fs.rmSync(dir, { recursive: true, force: true })
  }
}

await main()
