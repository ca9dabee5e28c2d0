// A query tab's Ctrl+Enter of a 100,000 x 10 PostgreSQL SELECT (quotes, empty and wide texts, NULLs)
// in npm start's production build (its bundles and page, a fresh HOME, no test mode), timed in the
// page from the key press to (1) the first grid rows drawn and (2) every row loaded into the grid
// and drawn. Reference in the same run, alternated: node-postgres's full
// result of the same text on a connection of its own. Goals: first rows within 0.3 s; all rows
// within 2x the driver's full result (medians); and the page's heap back within 10 % of its level
// before the tab was opened (after a small tab was opened, run and closed) once the tab is closed.
// Run: npm run bench -- queryTab
import os from 'node:os'
import { performance } from 'node:perf_hooks'
import pg from 'pg'
import { chromium } from 'playwright-core'
import { connectSaved } from '../test/support/realPage'
import { pgConfig } from '../test/support/services'
import { alternate, goal, mb, median, paired, report } from './measure'
import { reachProductionPages, startProduction } from './productionApp'

const ROWS = 100_000
const PAIRS = Number(process.env.TWK_BENCH_PAIRS ?? 5)
const chromiumPath = process.env.TWK_TEST_CHROMIUM ?? '/usr/bin/chromium'
const pgc = pgConfig()
const columns = ['g AS id', 'g * 7 AS n', "'name ' || g AS name", 'g::numeric / 3 AS ratio', 'CASE WHEN g % 7 = 0 THEN NULL ELSE md5(g::text) END AS hash', 'now() AS at', 'g % 2 = 0 AS even', "'{\"k\": ' || g || '}' AS doc", '(g * 1000000000000)::int8 AS big', "repeat('x', g % 200) AS pad"]
const TEXT = `SELECT ${columns.join(', ')} FROM generate_series(1, ${ROWS}) AS g`
const config = { name: 'bench pg', connectionType: 'postgresql', host: pgc.host, port: pgc.port, username: pgc.user, password: pgc.password, defaultDatabase: pgc.database }

const driver = new pg.Client({ host: pgc.host, port: pgc.port, user: pgc.user, password: pgc.password, database: pgc.database })
await driver.connect()

// the user's own settings file raises the result limit to the statement's rows
const main = await startProduction({ 'user.config.ini': `[ui.queryEditor]\nmaxResults = ${ROWS}\n` })
const browser = await chromium.launch({ executablePath: chromiumPath, args: ['--no-sandbox'] })
const context = await browser.newContext({ viewport: { width: 1280, height: 800 } })
await reachProductionPages(context)
const page = await context.newPage()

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
}

async function closeTab(): Promise<void> {
  await page.keyboard.press('Control+w')
  await page.locator('#twk-portal-modals [role=dialog]').getByRole('button', { name: 'Confirm' }).click()
  await page.waitForFunction(() => !document.querySelector('#twk-portal-modals .base-modal-root'))
}

/**
 * Arms a watch in the page: the key press's time, then the moment after the frame that first drew
 * a grid row, and the moment after the frame that drew the grid holding all `rows` rows.
 */
function arm(rows: number): Promise<void> {
  return page.evaluate(
    ({ pane, rows }) => {
      const w = window as any
      const marks: { key?: number; first?: number; all?: number } = {}
      w.__benchMarks = marks
      // the moment after the next frame is painted
      const painted = (set: (t: number) => void) => requestAnimationFrame(() => setTimeout(() => set(performance.now()), 0))
      const onKey = (e: KeyboardEvent) => {
        if (e.key === 'Enter' && e.ctrlKey) {
          marks.key = performance.now()
          window.removeEventListener('keydown', onKey, true)
        }
      }
      window.addEventListener('keydown', onKey, true)
      let firstSeen = false
      // the last run's grid is not this run's
      const old = document.querySelector(`${pane} .bottom-panel .result-table`)
      const look = () => {
        const table = document.querySelector(`${pane} .bottom-panel .result-table`) as HTMLElement | null
        if (!table || table === old || marks.key === undefined) return
        if (!firstSeen && table.querySelector('.tabulator-row')) {
          firstSeen = true
          painted((t) => (marks.first = t))
        }
        if (table.dataset.complete === 'true' && table.dataset.loadedRows === String(rows) && table.querySelector('.tabulator-row')) {
          observer.disconnect()
          painted((t) => (marks.all = t))
        }
      }
      const observer = new MutationObserver(look)
      observer.observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['data-complete', 'data-loaded-rows'] })
    },
    { pane, rows },
  )
}

const allRows: number[] = []

/** Ctrl+Enter to the first rows drawn; the time to all rows goes to `allRows`. */
async function ours(rows = ROWS): Promise<number> {
  await arm(rows)
  await page.keyboard.press('Control+Enter')
  await page.waitForFunction(() => (window as any).__benchMarks.all !== undefined, undefined, { timeout: 120_000, polling: 50 })
  const marks = await page.evaluate(() => (window as any).__benchMarks)
  if (rows === ROWS) allRows.push(marks.all - marks.key)
  return marks.first - marks.key
}

const driverRuns: number[] = []
async function reference(): Promise<number> {
  const started = performance.now()
  const result = await driver.query(TEXT)
  if (result.rows.length !== ROWS) throw new Error(`expected ${ROWS} rows, got ${result.rows.length}`)
  const ms = performance.now() - started
  driverRuns.push(ms)
  return ms
}

try {
  await page.goto(main.launchUrl.toString())
  await page.waitForSelector('body[data-app-state="ready"]', { timeout: 30_000 })
  await connectSaved(page, config)
  // the baseline: a tab that drew a small grid and was closed, so the heap holds what the first
  // grid and editor set up once
  await openTab('select 1 as warm')
  await ours(1)
  // a fresh HOME's first result shows the one-time hint on editing results, which takes the focus:
  // dismissed as a user does once, so that the runs below go as a daily user's do
  await page.locator('.tour-overlay .tour-next').click()
  await page.waitForSelector('.tour-overlay', { state: 'detached' })
  await closeTab()
  const heapBefore = await heap()
  await openTab()
  const first = await alternate(ours, reference, { pairs: PAIRS })
  // the warm-up pair is not measured
  allRows.splice(0, allRows.length - first.ours.length)
  const all = paired(allRows, first.reference)
  report(`Ctrl+Enter to the first grid rows drawn, ${ROWS} x 10 PostgreSQL rows`, { ours: 'query tab, key to first rows', reference: "node-postgres's full result" }, first, 'ms')
  report(`Ctrl+Enter to all rows loaded and drawn`, { ours: 'query tab, key to all rows', reference: "node-postgres's full result" }, all, 'ms')
  goal(median(first.ours) <= 300, `first rows drawn within 0.3 s (median ${median(first.ours).toFixed(0)} ms)`)
  goal(median(all.ratios) <= 2, `all rows within 2x of the driver's full result (${median(all.ratios).toFixed(2)}x)`)
  await closeTab()
  await page.waitForTimeout(500)
  const heapAfter = await heap()
  console.log(`page heap: before the tab ${mb(heapBefore)}, after closing it ${mb(heapAfter)}`)
  goal(heapAfter <= heapBefore * 1.1, `the heap back within 10 % once the tab is closed (${((heapAfter / heapBefore - 1) * 100).toFixed(1)} %)`)
  console.log(`load average: ${os.loadavg().map((l) => l.toFixed(2)).join(' ')}`)
} finally {
  await browser.close()
  await main.stop()
  await driver.end()
}
