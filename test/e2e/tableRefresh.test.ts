// The table data tab's Refresh reads its table's structure again past what the worker keeps: a
// column added outside the program shows once the button is clicked, in Chromium against the real main
// process, worker and PostgreSQL.
import path from 'node:path'
import pg from 'pg'
import type { Page } from 'playwright-core'
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest'
import { closeSession, openDemoSession, screensDir, type BrowserSession } from '../support/pageActions'
import { connectSaved, runInPage } from '../support/realPage'
import { freshPgDatabases, pgConfig, savedConnection } from '../support/services'

const DB = 'twk_table_refresh_e2e'
let session: BrowserSession
let page: Page
let db: pg.Client
const problems: string[] = []

const pane = () => page.locator('.tab-pane:not([style*="display: none"]) .table-table')
const headers = () => pane().locator('.tabulator-header .tabulator-col[tabulator-field]:not([tabulator-field^="-"]):not([tabulator-field^="_"])').evaluateAll((cols) => cols.filter((c) => (c as HTMLElement).offsetParent).map((c) => c.getAttribute('tabulator-field')))
const shot = (name: string) => page.screenshot({ path: path.join(screensDir, `table-refresh-${name}.png`) })

/** Opens the table from the entity list with a double click and waits for its rows. */
async function openByMouse(name: string) {
  await page.locator(`.entity-tree [role=treeitem][aria-label="${name}"]`).dblclick()
  await page.waitForSelector(`.tab-pane:not([style*="display: none"]) .spreadsheet-table[data-table="${name}"] .tabulator-row`)
}

const closeTabs = () => runInPage(page, `await store.dispatch('tabs/unload')`)

beforeAll(async () => {
  session = await openDemoSession({ name: 'table-refresh', viewport: { width: 1280, height: 800 }, problems, prepare: () => freshPgDatabases(DB) })
  page = session.page
  db = new pg.Client({ ...pgConfig(), database: DB })
  await db.connect()
  await db.query(`CREATE TABLE gadgets (id int PRIMARY KEY, name text); INSERT INTO gadgets VALUES (1, 'one'), (2, 'two')`)
  await connectSaved(page, savedConnection('Table refresh PG', 'postgresql', DB))
  await page.waitForSelector('.entity-tree [role=treeitem][aria-label="gadgets"]')
}, 180_000)

afterAll(async () => {
  await closeSession(session)
  await db?.end()
})

afterEach(async () => {
  await closeTabs().catch(() => undefined)
})

it('shows a column added elsewhere after the tab Refresh', async () => {
  // opened twice: the second open is served from what the worker keeps
  await openByMouse('gadgets')
  await closeTabs()
  await openByMouse('gadgets')
  expect(await headers()).toEqual(['id', 'name'])
  await db.query(`ALTER TABLE gadgets ADD COLUMN colour text DEFAULT 'red'`)
  await page.locator('#twk-global-status-bar button.refresh-table').click()
  await expect.poll(headers).toEqual(['id', 'name', 'colour'])
  await expect.poll(() => pane().locator('.tabulator-row').first().locator('.tabulator-cell[tabulator-field="colour"]').textContent()).toBe('red')
  await shot('after-refresh')
  expect(problems).toEqual([])
})
