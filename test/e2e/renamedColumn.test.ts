import path from 'node:path'
import Database from 'better-sqlite3'
import type { Page } from 'playwright-core'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { closeSession, closeToasts, openAppSession, screensDir as screens, toastTexts, waitForToast, type BrowserSession } from '../support/pageActions'
import { connectSaved, runInPage } from '../support/realPage'
import { freshPgDatabases, pgRowsIn, savedConnection, sqliteFileRows } from '../support/services'

// A column renamed in the Structure tab while the table's data tab is open: the data tab shows the
// table's rows under the new name, at a width that holds its text, with no error, on PostgreSQL and
// on a SQLite table with an index and a foreign key; the server holds the renamed column.
const DB = 'twk_renamed_column_e2e'
let session: BrowserSession
let page: Page
let sqliteFile: string
const problems: string[] = []
const shot = (name: string) => page.screenshot({ path: path.join(screens, `renamed-column-${name}.png`) })

const sqliteRows = (sql: string) => sqliteFileRows(sqliteFile, sql)

beforeAll(async () => {
  await freshPgDatabases(DB)
  await pgRowsIn(DB, `CREATE TABLE crew (id int PRIMARY KEY, nick text, rank int); INSERT INTO crew SELECT g, 'crew ' || g, g FROM generate_series(1, 4) g`)
  session = await openAppSession({
    name: 'renamedcolumn',
    viewport: { width: 1280, height: 800 },
    problems,
    consoleErrors: true,
    prepare(folder) {
      sqliteFile = path.join(folder, 'crew.db')
      const lite = new Database(sqliteFile)
      lite.exec(`
        CREATE TABLE ships (id INTEGER PRIMARY KEY, name TEXT);
        INSERT INTO ships VALUES (1, 'first');
        CREATE TABLE crew (id INTEGER PRIMARY KEY, nick TEXT, rank INTEGER, ship_id INTEGER REFERENCES ships(id));
        CREATE INDEX crew_rank ON crew (rank);
        WITH RECURSIVE g(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM g WHERE n < 4) INSERT INTO crew SELECT n, 'crew ' || n, n, 1 FROM g;
      `)
      lite.close()
    },
  })
  page = session.page
}, 180_000)

afterAll(async () => {
  await closeSession(session)
  expect(problems).toEqual([])
})

afterEach(async (context) => {
  if (context.task.result?.state === 'fail') await shot(`failed-${context.task.name.slice(0, 30).replace(/[^a-z0-9]+/gi, '-')}`)
})

const shownPane = () => page.locator('.tab-pane:not([style*="display: none"])')
const dataGrid = () => shownPane().locator('.table-table .spreadsheet-table')

const engines = [
  {
    name: 'PostgreSQL',
    connect: () => connectSaved(page, savedConnection('Renamed PG', 'postgresql', DB)),
    names: async () => (await pgRowsIn(DB, "SELECT column_name FROM information_schema.columns WHERE table_name = 'crew' ORDER BY ordinal_position")).map((r) => r.column_name),
    read: async () => (await pgRowsIn(DB, 'SELECT id, callsign FROM crew ORDER BY id')).map((r) => r.callsign),
  },
  {
    name: 'SQLite with an index and a foreign key',
    connect: () => connectSaved(page, { name: 'Renamed SQLite', connectionType: 'sqlite', defaultDatabase: sqliteFile }),
    names: async () => sqliteRows('PRAGMA table_info(crew)').map((r) => r.name),
    read: async () => sqliteRows('SELECT id, callsign FROM crew ORDER BY id').map((r) => r.callsign),
  },
]

describe.each(engines)('renaming a column on $name', (engine) => {
  beforeAll(async () => {
    await engine.connect()
  }, 60_000)

  it('the open data tab shows the rows under the new name, as wide as its neighbours', async () => {
    const item = page.locator('.entity-tree [role="treeitem"]', { has: page.locator('.entity-name', { hasText: /^crew$/ }) })
    await item.first().dblclick()
    await dataGrid().and(page.locator('[data-table="crew"][data-rows="4"][data-loading="false"]')).waitFor()
    const dataTab = page.locator('[role=tab][aria-selected=true]')
    const dataTabId = await dataTab.getAttribute('id')
    // the structure of the same table, beside its data tab
    await runInPage(page, `twk.bus.emit('loadTableProperties', { table: store.state.tables.find((t) => t.name === 'crew') })`)
    const nameCell = shownPane().locator('.pill-pane.pane-schema .tabulator-row .tabulator-cell[tabulator-field="columnName"]', { hasText: /^nick$/ })
    await nameCell.dblclick()
    const input = shownPane().locator('.tabulator-cell.tabulator-editing input')
    await input.fill('callsign')
    await input.press('Enter')
    await input.waitFor({ state: 'detached' })
    await page.keyboard.press('Control+s')
    await waitForToast(page, /crew Updated/)
    expect(await engine.names()).toContain('callsign')
    await page.locator(`#${dataTabId}`).click()
    const grid = dataGrid()
    await expect.poll(() => grid.getAttribute('data-rows')).toBe('4')
    await expect.poll(() => grid.locator('.tabulator-row .tabulator-cell[tabulator-field="callsign"]').allTextContents()).toEqual(['crew 1', 'crew 2', 'crew 3', 'crew 4'])
    expect(await grid.locator('.tabulator-col[tabulator-field="nick"]').count()).toBe(0)
    const width = async (field: string) => (await grid.locator(`.tabulator-col[tabulator-field="${field}"]`).boundingBox())?.width ?? 0
    expect(await width('callsign')).toBeGreaterThanOrEqual(Math.min(60, await width('rank')))
    await shot(engine.name.split(' ')[0])
    expect((await toastTexts(page)).filter((t) => !/Updated/.test(t))).toEqual([])
    expect(await engine.read()).toEqual(['crew 1', 'crew 2', 'crew 3', 'crew 4'])
    await closeToasts(page)
    await runInPage(page, `await store.dispatch('tabs/unload')`)
  })
})
