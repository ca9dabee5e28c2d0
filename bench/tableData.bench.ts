// The table data tab on a table of 10,000,000 rows against one of 1,000 rows of the same shape (a
// PostgreSQL database made once and kept): in real Chromium against the real main process and
// worker, the time from opening the tab to its first rows painted, alternated. The first page
// asks for limit + 1 rows and never counts, so the size of the table must not show.
// Goal: the big table within 1.5x of the small one.
// Run: npm run bench -- tableData
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import pg from 'pg'
import { chromium, type Page } from 'playwright-core'
import { chromiumPath, startMainProcess } from '../test/support/mainProcess'
import { builtPage } from '../test/support/realPage'
import { pgConfig } from '../test/support/services'
import { alternate, goal, median, report } from './measure'

const DB = 'twk_bench_table_data'
const BIG = 10_000_000
const SMALL = 1_000
const PAIRS = Number(process.env.TWK_BENCH_PAIRS ?? 5)
const LIMIT = 1.5
const pgc = pgConfig()

async function ensureDatabase(): Promise<void> {
  const admin = new pg.Client({ ...pgc })
  await admin.connect()
  const exists = await admin.query('SELECT 1 FROM pg_database WHERE datname = $1', [DB])
  if (!exists.rowCount) await admin.query(`CREATE DATABASE ${DB}`)
  await admin.end()
  const c = new pg.Client({ ...pgc, database: DB })
  await c.connect()
  for (const [name, rows] of [['big_rows', BIG], ['small_rows', SMALL]] as const) {
    const found = await c.query(`SELECT reltuples::bigint AS n FROM pg_class WHERE relname = $1`, [name])
    if (found.rowCount && Number(found.rows[0].n) >= rows * 0.9) continue
    console.log(`making ${name} with ${rows} rows in ${DB} (once; the database is kept)`)
    await c.query(`DROP TABLE IF EXISTS ${name}`)
    await c.query(`CREATE TABLE ${name} (id int PRIMARY KEY, name text, amount numeric, created timestamptz)`)
    await c.query(`INSERT INTO ${name} SELECT g, 'row ' || g, g * 1.5, now() - g * interval '1 second' FROM generate_series(1, ${rows}) g`)
    await c.query(`ANALYZE ${name}`)
  }
  await c.end()
}

/** From the table's opening to its first rows painted, in the page's own clock; the tab is closed after. */
function openToRows(page: Page, table: string): Promise<number> {
  // a text, not a function: the bundler's name helpers do not exist in the page
  return page.evaluate(`(async (name) => {
    const twk = window.__twk
    const entry = twk.store.state.tables.find((t) => t.name === name)
    const started = performance.now()
    twk.bus.emit('loadTable', { table: entry })
    const selector = '.spreadsheet-table[data-table="' + name + '"] .tabulator-row'
    const at = await new Promise((resolve, reject) => {
      const give = setTimeout(() => reject(new Error('no rows of ' + name)), 60000)
      const look = () => {
        if (document.querySelector(selector)) {
          clearTimeout(give)
          requestAnimationFrame(() => resolve(performance.now()))
        } else requestAnimationFrame(look)
      }
      look()
    })
    await twk.store.dispatch('tabs/unload')
    return at - started
  })(${JSON.stringify(table)})`) as Promise<number>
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
    await page.waitForFunction(() => (window as any).__twk.store.state.tablesInitialLoaded, undefined, { timeout: 60_000 })
    const sample = await alternate(() => openToRows(page, 'big_rows'), () => openToRows(page, 'small_rows'), { pairs: PAIRS })
    report('table data tab, open to first rows painted', { ours: `${BIG.toLocaleString()} rows`, reference: `${SMALL.toLocaleString()} rows` }, sample, 'ms')
    goal(median(sample.ratios) <= LIMIT, `the ${BIG.toLocaleString()}-row table opens within ${LIMIT}x of the ${SMALL.toLocaleString()}-row one (median ratio)`)
  } finally {
    await browser.close()
    await app.stop()
    fs.rmSync(dir, { recursive: true, force: true })
  }
}

await main()
