// The entity list against 30,000 tables in 30 schemas (a PostgreSQL database made once and kept):
// in real Chromium against the real main process and worker, the time from `updateTables` to the
// first paint of the list with rows (marked after the store's commit and two animation frames),
// against the whole command psql -X -c '\dt *.*' (every table of every schema), alternated. Also
// printed: the catalogue statements the worker runs, sent by `pg` directly; the tables listing on
// pg_class against the same rows read through information_schema.tables; the page's JavaScript heap,
// the filter typed into its field (the store's 500 ms wait, then its end to the filtered list
// painted) and the slow frames while scrolling to the end.
// Goal: the page within 2x of psql.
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
import { alternate, goal, mb, median, report } from './measure'

const DB = 'twk_bench_sidebar'
const SCHEMAS = 30
const PER_SCHEMA = 1000
const PAIRS = Number(process.env.TWK_BENCH_PAIRS ?? 5)
const LIMIT = 2
const pgc = pgConfig()

async function ensureDatabase(): Promise<void> {
  const admin = new pg.Client({ ...pgc })
  await admin.connect()
  const exists = await admin.query('SELECT 1 FROM pg_database WHERE datname = $1', [DB])
  if (!exists.rowCount) await admin.query(`CREATE DATABASE ${DB}`)
  await admin.end()
  const c = new pg.Client({ ...pgc, database: DB })
  await c.connect()
  const { rows } = await c.query(`SELECT count(*)::int AS n FROM pg_tables WHERE schemaname LIKE 'bench\\_%'`)
  if (rows[0].n !== SCHEMAS * PER_SCHEMA) {
    console.log(`making ${SCHEMAS * PER_SCHEMA} tables in ${DB} (once; the database is kept)`)
    for (let s = 0; s < SCHEMAS; s++) {
      const schema = `bench_${String(s).padStart(2, '0')}`
      await c.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE; CREATE SCHEMA ${schema}`)
      await c.query(`DO $$ BEGIN FOR i IN 1..${PER_SCHEMA} LOOP EXECUTE format('CREATE TABLE ${schema}.%I (id int)', 'table_' || lpad(i::text, 4, '0')); END LOOP; END $$`)
    }
  }
  await c.end()
}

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

async function main() {
  await ensureDatabase()
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'twk-bench-sidebar-'))
  const app = await startMainProcess({ cwd: dir, pageDir: builtPage(), env: { TWK_LOG_LEVEL: 'warn' } })
  const browser = await chromium.launch({ executablePath: chromiumPath, headless: true })
  const client = new pg.Client({ ...pgc, database: DB })
  try {
    await client.connect()
    const page = await (await browser.newContext({ viewport: { width: 1200, height: 800 } })).newPage()
    await page.goto(app.launchUrl.toString())
    await page.waitForSelector('body[data-app-state="ready"]', { timeout: 30_000 })
    await page.evaluate(
      async (config) => {
        const twk = (window as any).__twk
        await twk.store.dispatch('connect', { config })
      },
      { name: 'Bench', connectionType: 'postgresql', host: pgc.host, port: pgc.port, username: pgc.user, password: pgc.password, defaultDatabase: DB },
    )
    await page.waitForSelector('.entity-tree [role=treeitem]', { timeout: 60_000 })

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
    report(`catalogue of ${SCHEMAS * PER_SCHEMA} tables to a painted list`, { ours: 'updateTables to painted rows', reference: "psql -c '\\dt *.*'" }, sample, 'ms')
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
    console.log(`  scrolling to the end: ${frames.length} frames, ${slow} slower than 50 ms, slowest ${Math.max(...frames).toFixed(1)} ms`)
    goal(median(sample.ratios) <= LIMIT, `painted list within ${LIMIT}x of psql (median ${median(sample.ratios).toFixed(2)}x)`)
  } finally {
    await client.end()
    await browser.close()
    await app.stop()
    fs.rmSync(dir, { recursive: true, force: true })
  }
}

await main()
