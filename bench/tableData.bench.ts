// Opening a table of 10,000,000 rows (a PostgreSQL table made once by this benchmark and kept): in
// real Chromium against the real main process and worker, a double click on the table in the entity
// list to its first page painted (the click's own event time to the animation frame after the rows
// are in the grid), against the whole command psql -X -c 'select … limit 100' with the same order,
// alternated. The first page asks for limit + 1 rows and never counts, so the size must not show.
// Goal: the tab within 2x of psql.
// Run: npm run bench -- tableData
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { performance } from 'node:perf_hooks'
import pg from 'pg'
import { chromium, type Page } from 'playwright-core'
import { chromiumPath, startMainProcess } from '../test/support/mainProcess'
import { builtPage } from '../test/support/realPage'
import { pgConfig } from '../test/support/services'
import { alternate, goal, median, report } from './measure'

const DB = 'twk_bench_table_data'
const TABLE = 'big_rows'
const ROWS = 10_000_000
const PAIRS = Number(process.env.TWK_BENCH_PAIRS ?? 7)
const LIMIT = 2
const PAGE_QUERY = `SELECT * FROM ${TABLE} ORDER BY id LIMIT 100`
const pgc = pgConfig()

async function ensureDatabase(): Promise<void> {
  const admin = new pg.Client({ ...pgc })
  await admin.connect()
  const exists = await admin.query('SELECT 1 FROM pg_database WHERE datname = $1', [DB])
  if (!exists.rowCount) await admin.query(`CREATE DATABASE ${DB}`)
  await admin.end()
  const c = new pg.Client({ ...pgc, database: DB })
  await c.connect()
  try {
    const found = await c.query(`SELECT reltuples::bigint AS n FROM pg_class WHERE relname = $1 AND relkind = 'r'`, [TABLE])
    if (found.rowCount && Number(found.rows[0].n) >= ROWS * 0.9) return
    console.log(`making ${TABLE} with ${ROWS.toLocaleString()} rows in ${DB} (once; the database is kept)`)
    await c.query(`DROP TABLE IF EXISTS ${TABLE}`)
    await c.query(`CREATE TABLE ${TABLE} (id int PRIMARY KEY, name text, amount numeric, created timestamptz, flag boolean, note text)`)
    await c.query(`INSERT INTO ${TABLE} SELECT g, 'row ' || g, g * 1.5, timestamptz '2026-01-01' - g * interval '1 second', g % 2 = 0, md5(g::text)
      FROM generate_series(1, ${ROWS}) g`)
    await c.query(`VACUUM ANALYZE ${TABLE}`)
  } finally {
    await c.end()
  }
}

/** The whole psql command reading the first page as the tab reads it, in ms. */
function psqlPage(): Promise<number> {
  return new Promise((resolve, reject) => {
    const args = ['-h', pgc.host, '-p', String(pgc.port), '-U', pgc.user, '-d', DB, '-X', '-q', '-c', PAGE_QUERY]
    const started = performance.now()
    const psql = spawn('psql', args, { env: { ...process.env, PGPASSWORD: pgc.password }, stdio: ['ignore', 'ignore', 'inherit'] })
    psql.on('error', reject)
    psql.on('close', (code) => (code === 0 ? resolve(performance.now() - started) : reject(new Error(`psql exited with ${code}`))))
  })
}

/** A double click on the table in the entity list to its first page painted, in the page's clock; the tab is closed after. */
async function clickToPainted(page: Page): Promise<number> {
  const measured = page.evaluate(`new Promise((resolve, reject) => {
    const selector = '.spreadsheet-table[data-table="${TABLE}"] .tabulator-row'
    let clicked
    const give = setTimeout(() => reject(new Error('no rows painted')), 60000)
    window.addEventListener('dblclick', (event) => {
      clicked = event.timeStamp
      const look = () => {
        if (document.querySelector(selector)) {
          clearTimeout(give)
          requestAnimationFrame(() => resolve(performance.now() - clicked))
        } else requestAnimationFrame(look)
      }
      look()
    }, { capture: true, once: true })
  })`) as Promise<number>
  // the listener is in place once the evaluation has started; a frame later is safely after
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(r)))
  await page.dblclick(`.entity-tree [role=treeitem][aria-label="${TABLE}"]`)
  const ms = await measured
  await page.evaluate(() => (window as any).__twk.store.dispatch('tabs/unload'))
  await page.waitForFunction((name) => !document.querySelector(`.spreadsheet-table[data-table="${name}"]`), TABLE)
  return ms
}

async function main() {
  await ensureDatabase()
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'twk-bench-table-data-'))
  const app = await startMainProcess({ cwd: dir, pageDir: builtPage(), env: { TWK_LOG_LEVEL: 'warn' } })
  const browser = await chromium.launch({ executablePath: chromiumPath, headless: true })
  try {
    const page = await (await browser.newContext({ viewport: { width: 1200, height: 800 } })).newPage()
    await page.goto(app.launchUrl.toString())
    await page.waitForSelector('body[data-app-state="ready"]', { timeout: 30_000 })
    await page.evaluate(
      async (config) => {
        const twk = (window as any).__twk
        const saved = await twk.util.send('appdb/saved/save', { obj: config })
        await twk.store.dispatch('connect', { config: saved })
      },
      { name: 'Bench', connectionType: 'postgresql', host: pgc.host, port: pgc.port, username: pgc.user, password: pgc.password, defaultDatabase: DB },
    )
    await page.waitForSelector(`.entity-tree [role=treeitem][aria-label="${TABLE}"]`, { timeout: 60_000 })

    // other work on the machine moves both figures: the load is printed with them
    const loadBefore = os.loadavg()
    const sample = await alternate(() => clickToPainted(page), psqlPage, { pairs: PAIRS })
    const loadAfter = os.loadavg()
    console.log(`  load average (1, 5, 15 min): before ${loadBefore.map((l) => l.toFixed(2)).join(' ')}, after ${loadAfter.map((l) => l.toFixed(2)).join(' ')}`)
    report(`a table of ${ROWS.toLocaleString()} rows: click to first page painted`, { ours: 'double click to painted rows', reference: `psql -X -c '${PAGE_QUERY}'` }, sample, 'ms')
    goal(median(sample.ratios) <= LIMIT, `first page painted within ${LIMIT}x of psql (median ${median(sample.ratios).toFixed(2)}x)`)
  } finally {
    await browser.close()
    await app.stop()
    fs.rmSync(dir, { recursive: true, force: true })
  }
}

await main()
