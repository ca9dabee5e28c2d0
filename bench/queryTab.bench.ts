// A query tab's Run All of a 50,000 x 10 PostgreSQL result in the real page, main process and
// worker: the time from the key press to the first grid row drawn. Reference in the same run: the
// worker harness's own `conn/query` + `query/execute` of the same text. Goals: at most 2x the
// reference (median), and the page's heap back within 10 % of its level before the tab was opened
// (after a small tab was opened, run and closed) once the tab is closed.
// Run: npm run bench -- queryTab
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { performance } from 'node:perf_hooks'
import { chromium } from 'playwright-core'
import { startMainProcess } from '../test/support/mainProcess'
import { builtPage, connectSaved } from '../test/support/realPage'
import { pgConfig, repoRoot } from '../test/support/services'
import { WorkerHarness, migrateAppDb, testConfigSource } from '../test/support/workerHarness'
import { alternate, goal, mb, median, report } from './measure'

const ROWS = 50_000
const PAIRS = Number(process.env.TWK_BENCH_PAIRS ?? 5)
const chromiumPath = process.env.TWK_TEST_CHROMIUM ?? '/usr/bin/chromium'
const pgc = pgConfig()
const columns = ['g AS id', 'g * 7 AS n', "'name ' || g AS name", 'g::numeric / 3 AS ratio', 'md5(g::text) AS hash', 'now() AS at', 'g % 2 = 0 AS even', "'{\"k\": ' || g || '}' AS doc", '(g * 1000000000000)::int8 AS big', "repeat('x', g % 20) AS pad"]
const TEXT = `SELECT ${columns.join(', ')} FROM generate_series(1, ${ROWS}) AS g`
const config = { name: 'bench pg', connectionType: 'postgresql', host: pgc.host, port: pgc.port, username: pgc.user, password: pgc.password, defaultDatabase: pgc.database }

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'twk-bench-querytab-'))
const configDir = path.join(dir, 'config')
fs.mkdirSync(configDir)
for (const name of ['default.config.ini', 'system.config.ini', 'deprecated.config.ini']) fs.copyFileSync(path.join(repoRoot, 'src/config', name), path.join(configDir, name))
fs.writeFileSync(path.join(configDir, 'user.config.ini'), `[ui.queryEditor]\nmaxResults = ${ROWS}\n`)

const base = testConfigSource()
const worker = await WorkerHarness.start({ prepare: migrateAppDb, configSource: { ...base, defaultConfig: { ...base.defaultConfig, ui: { queryEditor: { maxResults: ROWS } } } } })
const session = await worker.openSession()
await session.call('conn/create', { config, osUser: 'bench' })

const main = await startMainProcess({ cwd: dir, pageDir: builtPage(), env: { TWK_TEST_CONFIG_DIR: configDir, PORTABLE_EXECUTABLE_DIR: dir } })
const browser = await chromium.launch({ executablePath: chromiumPath, args: ['--no-sandbox'] })
const page = await (await browser.newContext({ viewport: { width: 1280, height: 800 } })).newPage()

const pane = '.tab-pane:not([style*="display: none"]) .query-editor'
/** The page's used JS heap after a full collection. */
async function heap(): Promise<number> {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('HeapProfiler.collectGarbage')
  const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number }
  await cdp.detach()
  return usedSize
}

async function openTab(text = TEXT): Promise<void> {
  const before = await page.evaluate(() => (window as any).__twk.store.state.tabs.tabs.length)
  await page.click('.add-query')
  await page.waitForFunction((n) => (window as any).__twk.store.state.tabs.tabs.length === n, before + 1)
  await page.locator(`${pane} .cm-content`).click()
  await page.keyboard.insertText(text)
  await page.keyboard.press('Escape')
}

async function closeTab(): Promise<void> {
  await page.keyboard.press('Control+w')
  await page.locator('#twk-portal-modals [role=dialog]').getByRole('button', { name: 'Confirm' }).click()
  await page.waitForFunction(() => !document.querySelector('#twk-portal-modals .base-modal-root'))
}

/** Milliseconds from Run All to the first row of the grid drawn. */
async function ours(): Promise<number> {
  await page.evaluate(() => document.querySelector('.tab-pane:not([style*="display: none"]) .bottom-panel .tabulator')?.remove())
  const started = performance.now()
  await page.keyboard.press('Control+Shift+Enter')
  await page.waitForSelector(`${pane} .bottom-panel .tabulator-row`, { timeout: 60_000 })
  return performance.now() - started
}

async function reference(): Promise<number> {
  const started = performance.now()
  const queryId = await session.call('conn/query', { queryText: TEXT })
  const [result] = await session.call('query/execute', { queryId })
  if (result.rows.length !== ROWS) throw new Error(`expected ${ROWS} rows, got ${result.rows.length}`)
  return performance.now() - started
}

try {
  await page.goto(main.launchUrl.toString())
  await page.waitForSelector('body[data-app-state="ready"]', { timeout: 30_000 })
  await connectSaved(page, config)
  // the baseline: a tab that drew a small grid and was closed, so the heap holds what the first
  // grid and editor set up once
  await openTab('select 1 as warm')
  await ours()
  await closeTab()
  const heapBefore = await heap()
  await openTab()
  const sample = await alternate(ours, reference, { pairs: PAIRS })
  report(`Run All to the first grid row, ${ROWS} x 10 PostgreSQL rows`, { ours: 'query tab, key to first row', reference: 'worker harness conn/query + query/execute' }, sample, 'ms')
  const ratio = median(sample.ratios)
  goal(ratio <= 2, `first rows within 2x of the worker's own execution (${ratio.toFixed(2)}x)`)
  await closeTab()
  await page.waitForTimeout(500)
  const heapAfter = await heap()
  console.log(`page heap: before the tab ${mb(heapBefore)}, after closing it ${mb(heapAfter)}`)
  goal(heapAfter <= heapBefore * 1.1, `the heap back within 10 % once the tab is closed (${((heapAfter / heapBefore - 1) * 100).toFixed(1)} %)`)
} finally {
  await browser.close()
  await main.stop()
  await worker.stop()
  fs.rmSync(dir, { recursive: true, force: true })
}
