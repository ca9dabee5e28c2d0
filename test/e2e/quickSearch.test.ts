import path from 'node:path'
import pg from 'pg'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { closeSession, type BrowserSession, openDemoSession, screensDir as screens } from '../support/pageActions'
import { connectSaved, runInPage } from '../support/realPage'
import { freshPgDatabases, pgConfig, savedConnection } from '../support/services'

// Quick search in Chromium against the real main process and worker on PostgreSQL: ranking and
// highlight as drawn, opening tables, structure, saved queries, other databases and connections by
// keyboard and mouse, the tab history with an empty box, and dismissal.
const DB = 'twk_quicksearch_e2e'
const OTHER = 'twk_quicksearch_e2e_other'
const pgc = pgConfig()
let session: BrowserSession
let page: Page
const problems: string[] = []

async function preparePostgres() {
  await freshPgDatabases(DB, OTHER)
  const c = new pg.Client({ ...pgc, database: DB })
  await c.connect()
  await c.query(`
    CREATE TABLE public.users (id int);
    CREATE TABLE public.users_archive (id int);
    CREATE SCHEMA app;
    CREATE TABLE app.users (id int);
    CREATE TABLE public."<b>tag</b>" (id int);
    CREATE TABLE public."Größe" (id int);
  `)
  await c.end()
}

const pgConnection = savedConnection('Quick PG', 'postgresql', DB)

const results = () => page.locator('.quicksearch-list .quicksearch-item').evaluateAll((items) => items.map((i) => ({ html: i.querySelector('.quicksearch-title')?.innerHTML, selected: i.classList.contains('selected') })))
const activeTab = () => runInPage<{ title: string; tabType: string } | null>(page, `const t = store.state.tabs.active; return t ? { title: t.title, tabType: t.tabType } : null`)
async function openSearch() {
  await page.locator('.entity-tree').click({ position: { x: 5, y: 5 } })
  await page.keyboard.press('Control+P')
  await page.waitForSelector('.quicksearch-input:focus')
}
const closed = () => page.waitForSelector('.quicksearch', { state: 'detached' })

/** Makes the saved query's tab the active one, opening it when it is not open. */
async function openReport() {
  await runInPage(page, `const [query] = await twk.util.send('appdb/query/find', { options: { where: { title: 'users report' } } }); twk.bus.emit('favoriteClick', query)`)
  await expect.poll(activeTab).toEqual({ title: 'users report', tabType: 'query' })
}

/** Makes the table's tab the active one, opening it when it is not open. */
async function openTable(name: string) {
  await runInPage(page, `twk.bus.emit('loadTable', { table: store.state.tables.find((t) => t.name === arg) })`, name)
  await expect.poll(activeTab).toEqual({ title: name, tabType: 'table' })
}

/** The titles of the connection's recent tabs as the worker keeps them, the last shown first. */
const tabHistory = () =>
  runInPage<string[]>(page, `const list = await twk.util.send('appdb/tabhistory/get', { workspaceId: store.state.workspaceId, connectionId: store.state.usedConfig?.id }); return list.map((t) => t.title)`)

beforeAll(async () => {
  session = await openDemoSession({ name: 'quicksearch', viewport: { width: 1200, height: 760 }, problems, prepare: preparePostgres })
  page = session.page
  await runInPage(page, `await twk.util.send('appdb/query/save', { obj: { title: 'users report', text: 'select count(*) from users' } })`)
  await connectSaved(page, pgConnection)
  await runInPage(page, `await store.dispatch('data/queries/load')`)
}, 180_000)

afterAll(() => closeSession(session))

describe('quick search', () => {
  it('shows the help with an empty box, ranks by the typed text and escapes titles', async () => {
    await openSearch()
    expect(await page.locator('.quicksearch-help-title').innerText()).toBe('Type a table name or query name')
    await page.keyboard.type('users')
    await expect.poll(results).toEqual([
      // on the title's left boundary first, then the earliest start, then by title
      { html: '<strong>users</strong> report', selected: true },
      { html: 'app.<strong>users</strong>', selected: false },
      { html: 'public.<strong>users</strong>', selected: false },
      { html: 'public.<strong>users</strong>_archive', selected: false },
    ])
    await page.screenshot({ path: path.join(screens, 'quicksearch-results.png') })
    await page.fill('.quicksearch-input', 'b.tag')
    await expect.poll(results).toEqual([{ html: 'public.&lt;<strong>b&gt;tag</strong>&lt;/b&gt;', selected: true }])
    await page.fill('.quicksearch-input', 'GRÖ')
    await expect.poll(results).toEqual([{ html: 'public.<strong>Grö</strong>ße', selected: true }])
    await page.fill('.quicksearch-input', '.:>')
    await expect.poll(() => page.locator('.quicksearch-list').innerText()).toBe('No Results')
    await page.keyboard.press('Escape')
    await closed()
  })

  it('opens a table by Enter, its structure by Ctrl+Enter, a query by click', async () => {
    await openSearch()
    await page.keyboard.type('pubusers')
    await expect.poll(async () => (await results())[0]?.html).toBe('<strong>pub</strong>lic.<strong>users</strong>')
    await page.keyboard.press('Enter')
    await closed()
    await expect.poll(activeTab).toEqual({ title: 'users', tabType: 'table' })

    await openSearch()
    await page.keyboard.type('app.us')
    await expect.poll(async () => (await results())[0]?.html).toBe('<strong>app.us</strong>ers')
    await page.keyboard.press('Control+Enter')
    await closed()
    await expect.poll(activeTab).toEqual({ title: 'users', tabType: 'table-properties' })

    await openSearch()
    await page.keyboard.type('report')
    await page.locator('.quicksearch-item', { hasText: 'users report' }).click()
    await closed()
    await expect.poll(activeTab).toEqual({ title: 'users report', tabType: 'query' })
  })

  it('wraps the selection and opens in the background only with the caret at the end', async () => {
    await openReport()
    await openSearch()
    await page.keyboard.type('users')
    await expect.poll(async () => (await results()).length).toBe(4)
    await page.keyboard.press('ArrowUp')
    expect((await results()).findIndex((r) => r.selected)).toBe(3)
    await page.keyboard.press('ArrowDown')
    expect((await results()).findIndex((r) => r.selected)).toBe(0)
    await page.keyboard.press('ArrowUp')
    await page.keyboard.press('Home')
    await page.keyboard.press('ArrowRight')
    // the caret moved inside the text: nothing opened
    expect(await page.locator('.quicksearch').count()).toBe(1)
    expect((await activeTab())?.title).toBe('users report')
    await page.keyboard.press('End')
    await page.keyboard.press('ArrowRight')
    await expect.poll(activeTab).toEqual({ title: 'users_archive', tabType: 'table' })
    expect(await page.locator('.quicksearch').count()).toBe(1)
    await page.mouse.click(1150, 700)
    await closed()
  })

  it('lists the tab history when empty and opens an entry by keyboard', async () => {
    // the query's tab shown before the table's, the last one shown
    await openReport()
    await openTable('users_archive')
    await expect.poll(async () => (await tabHistory())[0]).toBe('users_archive')
    await openSearch()
    await page.waitForSelector('.quicksearch-list.history .quicksearch-item')
    const history = await page.locator('.quicksearch-list.history .quicksearch-item').allInnerTexts()
    expect(history[0]).toContain('users_archive')
    expect(history.join('\n')).toContain('users report')
    await page.screenshot({ path: path.join(screens, 'quicksearch-history.png') })
    await page.keyboard.press('ArrowDown')
    const chosen = await page.locator('.quicksearch-list.history .quicksearch-item.selected .quicksearch-title').innerText()
    await page.keyboard.press('Enter')
    await closed()
    expect((await activeTab())?.title).toBe(chosen.split(' - ')[0])
  })

  it('changes to another database and switches connections', async () => {
    await openSearch()
    await page.keyboard.type('database')
    await expect.poll(async () => (await results()).map((r) => r.html)).toContain(`<strong>database</strong>: ${OTHER}`)
    await page.locator('.quicksearch-item', { hasText: OTHER }).click()
    await closed()
    await expect.poll(() => runInPage(page, 'return store.state.database')).toBe(OTHER)

    await openSearch()
    await page.keyboard.type('connection demo')
    await expect.poll(async () => (await results())[0]?.html).toBe('<strong>connection: Demo</strong> Database')
    await page.keyboard.press('Enter')
    await expect.poll(() => runInPage(page, 'return store.state.usedConfig?.name')).toBe('Demo Database')
    await page.waitForSelector('.entity-tree [role=treeitem]')
    expect(problems).toEqual([])
  })
})
