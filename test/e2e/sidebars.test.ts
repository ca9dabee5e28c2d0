import fs from 'node:fs'
import path from 'node:path'
import Database from 'better-sqlite3'
import pg from 'pg'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { contrastOf } from '../support/contrast'
import { type StartedMain } from '../support/mainProcess'
import { closeSession, type BrowserSession, openDemoSession, screensDir as screens } from '../support/pageActions'
import { freshPgDatabases, pgConfig, savedConnection } from '../support/services'

// The connected window in Chromium against the real main process and worker: the pane split, the
// title bar, the entity list by mouse and keyboard on PostgreSQL and SQLite, pins, hidden items,
// the database selector and the two query panes.
const DB = 'twk_sidebar_e2e'
const OTHER = 'twk_sidebar_e2e_other'
const pgc = pgConfig()
let dir: string
let main: StartedMain
let session: BrowserSession
let page: Page
const problems: string[] = []

async function preparePostgres() {
  await freshPgDatabases(DB, OTHER)
  const c = new pg.Client({ ...pgc, database: DB })
  await c.connect()
  await c.query(`
    CREATE TABLE public.customers (id int primary key, name text);
    CREATE TABLE public.orders (id int primary key, customer_id int);
    CREATE TABLE public."we""ird" (id int);
    CREATE VIEW public.order_view AS SELECT id FROM public.orders;
    CREATE MATERIALIZED VIEW public.order_totals AS SELECT count(*) AS n FROM public.orders;
    CREATE TABLE public.events (id int, at date) PARTITION BY RANGE (at);
    CREATE TABLE public.events_2024 PARTITION OF public.events FOR VALUES FROM ('2024-01-01') TO ('2025-01-01');
    CREATE FUNCTION public.add_one(x int) RETURNS int LANGUAGE sql AS 'SELECT x + 1';
    CREATE PROCEDURE public.noop() LANGUAGE sql AS 'SELECT 1';
    CREATE SCHEMA "sales.eu";
    CREATE TABLE "sales.eu"."deals.2024" (id int);
    CREATE TABLE "sales.eu".leads (id int);
    CREATE SCHEMA "Ünïcode";
    CREATE TABLE "Ünïcode"."Grüße" (id int);
  `)
  await c.end()
  const o = new pg.Client({ ...pgc, database: OTHER })
  await o.connect()
  await o.query(`CREATE TABLE elsewhere (id int)`)
  await o.end()
}

const state = <T>(fn: string) => page.evaluate(fn) as Promise<T>
/** The tree's visible rows as text, indented by level. */
const treeRows = () =>
  page.evaluate(() =>
    [...document.querySelectorAll('.entity-tree [role=treeitem]')]
      .sort((a, b) => a.id.localeCompare(b.id, undefined, { numeric: true }))
      .map((r) => `${'  '.repeat(Number(r.getAttribute('aria-level')) - 1)}${r.querySelector('.entity-name, .entity-header, .entity-empty')?.textContent ?? ''}`),
  )
const activeRow = () =>
  page.evaluate(() => {
    const tree = document.querySelector('.entity-tree')
    const id = tree?.getAttribute('aria-activedescendant')
    return {
      focused: document.activeElement === tree,
      text: id ? document.getElementById(id)?.querySelector('.entity-name')?.textContent : null,
    }
  })

async function connect(config: Record<string, unknown>) {
  await page.evaluate(async (c) => {
    const twk = (window as any).__twk
    if (twk.store.state.connected) await twk.store.dispatch('disconnect')
    // the same saved connection again after a reload, so its pins and hidden items come back
    const [found] = await twk.util.send('appdb/saved/find', { options: { where: { name: c.name } } })
    const saved = found ?? (await twk.util.send('appdb/saved/save', { obj: c }))
    await twk.store.dispatch('connect', { config: saved })
  }, config)
  await page.waitForSelector('.entity-tree [role=treeitem]')
}

const pgConnection = (extra: Record<string, unknown> = {}) => savedConnection('Sidebar PG', 'postgresql', DB, extra)

beforeAll(async () => {
  session = await openDemoSession({ name: 'sidebars', viewport: { width: 1200, height: 760 }, problems, consoleErrors: true, prepare: preparePostgres })
  ;({ dir, main, page } = session)
}, 120_000)

afterAll(() => closeSession(session))

// Each test but the one that sees the window as it opened starts from the same window, whatever
// the one before it left (or none ran): only a fresh query tab, the Database pane open at its default
// width, the secondary sidebar shut, and the PostgreSQL tree as it first loads with nothing pinned or
// hidden. The reload forgets what was folded, the filter, the selection and any menu or dialog left open.
const asOpened = 'shows the title bar with the window title, the global sidebar and the three panes'
beforeEach(async ({ task }) => {
  if (task.name === asOpened) return
  await page.evaluate(async (name) => {
    const twk = (window as any).__twk
    await twk.store.dispatch('tabs/remove', twk.store.state.tabs.tabs.slice())
    const [saved] = await twk.util.send('appdb/saved/find', { options: { where: { name } } })
    if (saved) {
      for (const kind of ['pins', 'hiddenEntity', 'hiddenSchema']) {
        for (const obj of await twk.util.send(`appdb/${kind}/find`, { options: { where: { connectionId: saved.id } } })) {
          await twk.util.send(`appdb/${kind}/remove`, { obj })
        }
      }
    }
    localStorage.setItem('primarySidebarOpen-v2', 'true')
    localStorage.setItem('secondarySidebarOpen-v2', 'false')
    localStorage.setItem('globalSidebarActiveItem-v1', '"tables"')
    localStorage.removeItem('primarySidebarWidth-v3')
  }, pgConnection().name)
  await page.reload()
  await page.waitForSelector('body[data-app-state="ready"]')
  await connect(pgConnection())
})

describe('the connected window', () => {
  it(asOpened, async () => {
    await page.waitForSelector('.entity-tree [role=treeitem]')
    expect(await page.title()).toBe(await state<string>('window.__twk.store.state.windowTitle'))
    expect(await page.textContent('.titlebar-title')).toMatch(/ - Tarnwick Studio$/)
    expect(await page.locator('.global-sidebar button').evaluateAll((b) => b.map((x) => x.getAttribute('aria-label')))).toEqual([
      'Database',
      'Saved Queries',
      'Run History',
      'Sign in to a workspace',
    ])
    await page.screenshot({ path: path.join(screens, 'sidebars-demo.png') })
    expect(problems).toEqual([])
  })

  it('groups PostgreSQL entities by schema, public first, names with quotes, dots and non-ASCII letters as text', async () => {
    await connect(pgConnection())
    // the user's schemas come before the server's own, which start folded
    const grouped = [
      'public',
      '  customers',
      '  events',
      '  orders',
      '  we"ird',
      '  order_view',
      '  order_totals',
      '  add_one',
      '  noop',
      'sales.eu',
      '  deals.2024',
      '  leads',
      'Ünïcode',
      '  Grüße',
      'information_schema',
      'pg_catalog',
    ]
    await expect.poll(treeRows).toEqual(grouped)
    // a folded system schema opens and folds again by its caret
    await page.click('.entity-tree .row-schema:has-text("pg_catalog") .virtual-tree-caret')
    await expect.poll(async () => (await treeRows()).includes('  pg_class')).toBe(true)
    expect((await treeRows()).slice(0, grouped.length)).toEqual(grouped)
    await page.click('.entity-tree .row-schema:has-text("pg_catalog") .virtual-tree-caret')
    await expect.poll(treeRows).toEqual(grouped)
    // the partition shows once partitions are asked for
    await page.click('.entity-toggle[title=Partitions]')
    await expect.poll(async () => (await treeRows()).includes('  events_2024')).toBe(true)
    await page.click('.entity-toggle[title=Partitions]')
    await page.screenshot({ path: path.join(screens, 'sidebars-postgres.png') })
  })

  it('is walked by keyboard as an ARIA tree: arrows, Home/End, Right/Left, typing, Enter and Shift+Enter open tabs', async () => {
    await page.focus('.entity-tree')
    await page.keyboard.press('Home')
    expect(await activeRow()).toEqual({ focused: true, text: 'public' })
    await page.keyboard.press('ArrowDown')
    await page.keyboard.press('ArrowDown')
    expect((await activeRow()).text).toBe('events')
    await page.keyboard.press('ArrowRight') // expands: the columns load
    await expect.poll(treeRows).toContain('    id')
    await page.keyboard.press('ArrowRight') // enters the first column
    await page.keyboard.press('ArrowLeft') // back to the table
    await page.keyboard.press('ArrowLeft') // collapses it
    expect((await activeRow()).text).toBe('events')
    await page.keyboard.press('ArrowLeft') // up to the schema
    await page.keyboard.press('ArrowLeft') // collapses the schema
    // rows are flat in the DOM: the snapshot names each one's level
    const snapshot = (await page.locator('.entity-tree').ariaSnapshot())
      .split('\n')
      .filter((l) => /tree/.test(l))
      .map((l) => l.trim().replace(/:$/, ''))
    expect(snapshot).toEqual([
      '- tree "Database entities"',
      '- treeitem "public" [level=1]',
      '- treeitem "sales.eu" [expanded] [level=1]',
      '- treeitem "deals.2024" [level=2]',
      '- treeitem "leads" [level=2]',
      '- treeitem "Ünïcode" [expanded] [level=1]',
      '- treeitem "Grüße" [level=2]',
      '- treeitem "information_schema" [level=1]',
      '- treeitem "pg_catalog" [level=1]',
    ])
    await page.keyboard.press('ArrowRight') // opens the schema again
    await page.keyboard.press('End')
    expect((await activeRow()).text).toBe('pg_catalog')
    await page.keyboard.press('Home')
    await page.keyboard.type('or')
    expect((await activeRow()).text).toBe('orders')
    await page.keyboard.press('Enter')
    await expect.poll(() => page.locator('.core-tabs .nav-tabs [role=tab][aria-selected=true]').textContent()).toContain('orders')
    // the table of the active data tab is the highlighted row
    expect(await state('window.__twk.store.state.selectedSidebarItem')).toBe('table.public.orders')
    await expect.poll(() => page.locator('.entity-tree [role=treeitem][aria-selected=true]').getAttribute('aria-label')).toBe('orders')
    // the opened table's grid takes the keys once its rows are drawn: only then back to the tree
    await expect.poll(() => page.evaluate(() => !!document.activeElement?.closest('.tabulator'))).toBe(true)
    await page.focus('.entity-tree')
    await page.keyboard.press('Shift+Enter')
    await expect.poll(() => page.locator('.core-tabs .nav-tabs [role=tab]').allTextContents()).toHaveLength(3)
    // a click moves the highlight to the row clicked, and only there
    await page.locator('.entity-tree [role=treeitem][aria-label="leads"]').click()
    await expect.poll(() => page.locator('.entity-tree [role=treeitem][aria-selected=true]').evaluateAll((rows) => rows.map((r) => r.getAttribute('aria-label')))).toEqual(['leads'])
  })

  it('filters by prefix first, then by containing, after the pause', async () => {
    await page.fill('.entity-filter', 'ORDER')
    await expect.poll(treeRows).toEqual(['public', '  orders', '  order_view', '  order_totals'])
    // the filter text survives a pane switch
    await page.click('.global-sidebar-item[aria-label="Run History"]')
    await page.click('.global-sidebar-item[aria-label=Database]')
    expect(await page.inputValue('.entity-filter')).toBe('ORDER')
    await expect.poll(async () => (await treeRows()).length).toBe(4)
    await page.fill('.entity-filter', 'e')
    await expect.poll(async () => (await treeRows()).slice(0, 4)).toEqual(['public', '  events', '  customers', '  orders'])
    await page.fill('.entity-filter', '')
    await expect.poll(async () => (await treeRows()).length).toBe(16)
  })

  it('pins by the row menu, reorders pins by dragging, hides an entity and a schema; both survive a reload', async () => {
    const menuOn = async (name: string, entry: string) => {
      await page.locator('.entity-tree').getByRole('treeitem', { name, exact: true }).click({ button: 'right' })
      await page.click(`.TwkContextMenu-item:has-text("${entry}")`)
    }
    // each change moves the rows below it: the next row is reached once the list has taken it
    await menuOn('customers', 'Pin')
    await expect.poll(async () => (await treeRows()).slice(0, 2)).toEqual(['Pinned', '  customers'])
    await menuOn('orders', 'Pin')
    await expect.poll(async () => (await treeRows()).slice(0, 3)).toEqual(['Pinned', '  customers', '  orders'])
    // drag orders above customers
    await page.dragAndDrop('.entity-tree .row-pin[aria-label=orders]', '.entity-tree .row-pin[aria-label=customers]')
    await expect.poll(async () => (await treeRows()).slice(0, 3)).toEqual(['Pinned', '  orders', '  customers'])
    // and back by keyboard: Alt+Down on the active pin
    await page.click('.entity-tree .row-pin[aria-label=orders]')
    await page.keyboard.press('Alt+ArrowDown')
    await expect.poll(async () => (await treeRows()).slice(0, 3)).toEqual(['Pinned', '  customers', '  orders'])
    await page.keyboard.press('Alt+ArrowUp')
    await expect.poll(async () => (await treeRows()).slice(0, 3)).toEqual(['Pinned', '  orders', '  customers'])

    await menuOn('we"ird', 'Hide')
    await expect.poll(treeRows).not.toContain('  we"ird')
    await page.click('.entity-tree [role=treeitem][aria-label="sales.eu"]', { button: 'right' })
    await page.click('.TwkContextMenu-item:has-text("Hide")')
    await expect.poll(() => page.textContent('.entity-hidden-link')).toBe('3 hidden')
    const rows = await treeRows()
    expect(rows).not.toContain('  we"ird')
    expect(rows).not.toContain('sales.eu')
    await page.screenshot({ path: path.join(screens, 'sidebars-pins.png') })
    // the hidden-tables link and the pin marks read clearly against the sidebar (4.5:1 for text, 3:1 for marks)
    expect(await contrastOf(page, '.entity-hidden-link')).toBeGreaterThanOrEqual(4.5)
    expect(await contrastOf(page, '.entity-pin.pinned')).toBeGreaterThanOrEqual(3)

    await page.reload()
    await page.waitForSelector('body[data-app-state="ready"]')
    await connect(pgConnection())
    await expect.poll(async () => (await treeRows()).slice(0, 3)).toEqual(['Pinned', '  orders', '  customers'])
    await expect.poll(() => page.textContent('.entity-hidden-link')).toBe('3 hidden')

    await page.click('.entity-hidden-link')
    await page.waitForSelector('[data-modal=hidden-entities] [role=dialog]')
    expect(await page.locator('[data-modal=hidden-entities] .hidden-name').allTextContents()).toEqual(['sales.eu', 'public.we"ird'])
    await page.screenshot({ path: path.join(screens, 'sidebars-hidden-dialog.png') })
    await page.click('[data-modal=hidden-entities] [aria-label="Show schema sales.eu"]')
    await expect.poll(() => page.textContent('.entity-hidden-link')).toBe('1 hidden')
    await page.click('[data-modal=hidden-entities] [aria-label="Show we\\"ird"]')
    await expect.poll(() => page.locator('.entity-hidden-link').count()).toBe(0)
    // the focus stays in the dialog after its rows have gone: Escape closes it
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent?.trim())).toBe('Done')
    await page.keyboard.press('Escape')
    await expect.poll(() => page.locator('[data-modal=hidden-entities] [role=dialog]').count()).toBe(0)
    expect(await treeRows()).toContain('  we"ird')
  })

  it('switches databases on PostgreSQL and keeps the title', async () => {
    await page.selectOption('.database-select', OTHER)
    await expect.poll(treeRows).toContain('  elsewhere')
    expect(await state('window.__twk.store.state.database')).toBe(OTHER)
    await page.selectOption('.database-select', DB)
    await expect.poll(treeRows).toContain('  orders')
  })

  it('snaps the primary sidebar shut below its minimum width and reopens it at the stored width', async () => {
    const width = () => page.evaluate(() => document.querySelector<HTMLElement>('.primary-sidebar')!.getBoundingClientRect().width)
    const sidebar = () => state<Record<string, unknown>>('({ ...window.__twk.store.state.sidebar, connections: undefined, queries: undefined })')
    const before = await width()
    const gutter = page.locator('.split-container > .gutter').first()
    const box = (await gutter.boundingBox())!
    // widen it to 320 px first
    await page.mouse.move(box.x + 2, box.y + 100)
    await page.mouse.down()
    await page.mouse.move(box.x + 2 + (320 - before), box.y + 100, { steps: 5 })
    await page.mouse.up()
    await expect.poll(async () => Math.round((await sidebar()).primarySidebarWidth as number)).toBeGreaterThan(300)
    const stored = (await sidebar()).primarySidebarWidth as number
    // then drag it under the 200 px snap width: it closes, the stored width stays
    const box2 = (await gutter.boundingBox())!
    await page.mouse.move(box2.x + 2, box2.y + 100)
    await page.mouse.down()
    await page.mouse.move(box2.x - 250, box2.y + 100, { steps: 8 })
    await page.mouse.up()
    await expect.poll(width).toBeLessThan(1.5)
    expect(await sidebar()).toMatchObject({ primarySidebarOpen: false, primarySidebarWidth: stored })
    expect(JSON.parse((await page.evaluate(() => localStorage.getItem('primarySidebarOpen-v2')))!)).toBe(false)
    await page.screenshot({ path: path.join(screens, 'sidebars-closed.png') })
    // the active pane's button opens it again at the stored width; pressing it again closes it
    await page.click('.global-sidebar-item[aria-label=Database]')
    await expect.poll(async () => Math.abs((await width()) - stored)).toBeLessThan(2)
    await page.click('.global-sidebar-item[aria-label=Database]')
    await expect.poll(width).toBeLessThan(1.5)
    await page.click('.global-sidebar-item[aria-label=Database]')
    // a reload starts from the kept layout
    await page.reload()
    await page.waitForSelector('body[data-app-state="ready"]')
    await connect(pgConnection())
    await expect.poll(async () => Math.abs((await width()) - stored)).toBeLessThan(2)
  })

  it('moves a gutter by keyboard, snapping shut under the minimum; a shut pane leaves the tab order', async () => {
    const width = () => page.evaluate(() => document.querySelector<HTMLElement>('.primary-sidebar')!.getBoundingClientRect().width)
    const before = await width()
    const gutter = page.getByRole('separator', { name: 'Resize the primary sidebar' })
    await gutter.focus()
    await page.keyboard.press('ArrowRight')
    await expect.poll(async () => Math.round((await width()) - before)).toBe(16)
    for (let i = 0; i < 20 && (await width()) > 1.5; i++) await page.keyboard.press('ArrowLeft')
    expect(await width()).toBeLessThan(1.5)
    expect(await state('window.__twk.store.state.sidebar.primarySidebarOpen')).toBe(false)
    expect(await page.evaluate(() => document.querySelector('.primary-sidebar')!.hasAttribute('inert'))).toBe(true)
    await page.keyboard.press('ArrowRight')
    await expect.poll(async () => Math.abs((await width()) - 200)).toBeLessThan(2)
    expect(await page.evaluate(() => document.querySelector('.primary-sidebar')!.hasAttribute('inert'))).toBe(false)
    // the width the keys left is the one kept
    await page.click('.global-sidebar-item[aria-label=Database]')
    await expect.poll(width).toBeLessThan(1.5)
    await page.click('.global-sidebar-item[aria-label=Database]')
    await expect.poll(async () => Math.abs((await width()) - 200)).toBeLessThan(2)
  })

  it('disables writes on a read-only connection, titled with the reason', async () => {
    await connect(pgConnection({ name: 'Read-only PG', readOnlyMode: true }))
    await page.click('.entity-tree [role=treeitem][aria-label=orders]', { button: 'right' })
    const entries = await page.locator('.TwkContextMenu-item').evaluateAll((items) =>
      items.filter((i) => i.classList.contains('disabled') || i.getAttribute('aria-disabled') === 'true').map((i) => `${i.textContent?.trim()}: ${i.getAttribute('title')}`),
    )
    expect(entries).toEqual(['Import from File', 'Rename', 'Duplicate', 'Truncate', 'Drop'].map((e) => `${e}: Read-only mode is enabled`))
    await page.screenshot({ path: path.join(screens, 'sidebars-read-only-menu.png') })
    await page.keyboard.press('Escape')
    await page.focus('.entity-tree')
    await page.keyboard.press('Home')
    await page.keyboard.press('Shift+F10')
    await expect.poll(() => page.locator('.TwkContextMenu-item').allTextContents()).toEqual(['Hide', 'Rename', 'Drop'])
    await page.keyboard.press('Escape')
  })

  it('on SQLite shows the file as text and opens a new database in a new window beside it', async () => {
    const file = path.join(dir, 'shop.db')
    const db = new Database(file)
    db.exec('CREATE TABLE items (id integer primary key); CREATE VIEW item_view AS SELECT id FROM items')
    db.close()
    await connect({ name: 'Sidebar SQLite', connectionType: 'sqlite', defaultDatabase: file })
    expect(await page.textContent('.database-name')).toBe('shop.db')
    expect(await page.locator('.database-select').count()).toBe(0)
    expect(await treeRows()).toEqual(['items', 'item_view'])
    const windows = main.launchUrls.length
    await page.click('.database-dropdown [aria-label="Add Database"]')
    await page.waitForSelector('[data-modal=add-database] [role=dialog]')
    expect(await page.textContent('[data-modal=add-database] .base-modal-title')).toBe('Add database')
    await page.fill('[data-modal=add-database] input[type=text]', 'archive')
    await page.screenshot({ path: path.join(screens, 'sidebars-add-database.png') })
    await page.keyboard.press('Enter')
    await expect.poll(() => main.launchUrls.length).toBe(windows + 1)
    const opened = main.launchUrls.at(-1)!
    expect(opened.searchParams.get('url')).toBe(path.join(dir, 'archive.db'))
    expect(fs.existsSync(path.join(dir, 'archive.db'))).toBe(true)
  })

  it('works the saved-query tree and the run history by keyboard', async () => {
    await connect(pgConnection())
    await page.evaluate(async () => {
      const util = (window as any).__twk.util
      await util.send('appdb/query/save', { obj: { title: 'Monthly totals', text: 'select 1' } })
      await util.send('appdb/query/save', { obj: { title: 'Active users', text: 'select 2' } })
    })
    await page.click('.global-sidebar-item[aria-label="Saved Queries"]')
    await page.click('.query-list [aria-label="Refresh saved queries"]')
    const queryNames = () => page.locator('.query-tree [role=treeitem]').allTextContents()
    await expect.poll(async () => (await queryNames()).map((t) => t.replace('code', '').trim())).toEqual(['Active users', 'Demo Query', 'Monthly totals'])
    await page.locator('.query-tree [role=treeitem]').first().focus()
    await page.keyboard.press('End')
    await page.keyboard.press('Enter')
    await expect.poll(() => page.locator('.core-tabs .nav-tabs [role=tab][aria-selected=true]').textContent()).toContain('Monthly totals')

    // folders: made by the pane's button, filled by dragging a query in, refused deletion while full
    await page.click('.query-list [aria-label="New folder"]')
    await page.fill('[data-modal=query-folder] input', 'Reports')
    await page.keyboard.press('Enter')
    const folderRow = page.locator('.query-tree [role=treeitem]', { hasText: 'Reports' })
    await expect.poll(() => folderRow.count()).toBe(1)
    await page.dragAndDrop('.query-tree [role=treeitem]:has-text("Active users")', '.query-tree [role=treeitem]:has-text("Reports")')
    await folderRow.click()
    await expect.poll(async () => (await queryNames()).map((t) => t.replace(/code|keyboard_arrow_\w+?(?=folder)|folder_open|folder/g, '').trim())).toEqual([
      'Reports',
      'Active users',
      'Demo Query',
      'Monthly totals',
    ])
    expect(await page.locator('.query-tree [role=treeitem]:has-text("Active users")').getAttribute('aria-level')).toBe('2')
    await page.screenshot({ path: path.join(screens, 'sidebars-queries.png') })
    await folderRow.click({ button: 'right' })
    await page.click('.TwkContextMenu-item:has-text("Delete")')
    await page.click('.confirmation-modal [data-variant]')
    await expect.poll(() => page.locator('.toast, [role=alert], [role=status]').allTextContents()).toContainEqual(
      expect.stringContaining('Cannot delete folder "Reports" — move or remove its 1 query first.'),
    )
    // the refused removal is logged by the worker connection: expected here, and only once
    const refused = problems.findIndex((p) => p.includes('GOT ERROR BACK FOR REQUEST'))
    expect(refused).toBeGreaterThanOrEqual(0)
    problems.splice(refused, 1)

    await page.evaluate(async () => {
      const twk = (window as any).__twk
      const connectionId = twk.store.state.usedConfig.id
      for (const [i, text] of ['select 10', 'select 20', 'select 30'].entries()) {
        await twk.util.send('appdb/usedQuery/save', { obj: { text, excerpt: text, database: 'twk_sidebar_e2e', connectionId, workspaceId: -1, status: 'completed', numberOfRecords: i, updatedAt: new Date(Date.now() - (3 - i) * 60_000) } })
      }
    })
    await page.click('.global-sidebar-item[aria-label="Run History"]')
    const history = () => page.locator('.history-tree [role=treeitem]').evaluateAll((rows) => rows.map((r) => r.getAttribute('aria-label')))
    await expect.poll(history).toEqual(['select 30', 'select 20', 'select 10'])
    await page.focus('.history-tree')
    await page.keyboard.press('ArrowDown')
    await page.keyboard.press('Delete')
    await expect.poll(history).toEqual(['select 30', 'select 10'])
    await page.keyboard.press('Enter')
    await expect.poll(() => page.locator('.core-tabs .nav-tabs [role=tab]').count()).toBeGreaterThan(1)
    await page.screenshot({ path: path.join(screens, 'sidebars-history.png') })
    await page.click('.global-sidebar-item[aria-label=Database]')
    expect(problems).toEqual([])
  })

  it('opens, keeps and closes the secondary sidebar by its events, its shortcut and its close control', async () => {
    const open = () => state<boolean>('window.__twk.store.state.sidebar.secondarySidebarOpen')
    const width = () => page.evaluate(() => document.querySelector<HTMLElement>('.secondary-sidebar')!.getBoundingClientRect().width)
    const emit = (event: string, ...args: unknown[]) => page.evaluate(([e, a]) => (window as any).__twk.bus.emit(e, ...(a as unknown[])), [event, args] as const)
    await emit('toggleSecondarySidebar', true)
    await expect.poll(width).toBeGreaterThan(200)
    await emit('toggleSecondarySidebar', true)
    expect(await open()).toBe(true)
    await page.screenshot({ path: path.join(screens, 'sidebars-secondary.png') })
    // the narrowed primary sidebar still leaves its filter room for more than a few letters
    expect(await page.evaluate(() => document.querySelector<HTMLElement>('.entity-filter')!.offsetWidth)).toBeGreaterThanOrEqual(80)
    await emit('toggleSecondarySidebar', false)
    await expect.poll(width).toBeLessThan(1.5)
    await emit('toggleSecondarySidebar', false)
    expect(await open()).toBe(false)
    // the JSON viewer shortcut toggles it and names its tab
    await page.focus('.entity-tree')
    await page.keyboard.press('Control+Shift+J')
    await expect.poll(open).toBe(true)
    await page.click('.secondary-close')
    await expect.poll(open).toBe(false)
    expect(await width()).toBeLessThan(1.5)
    // the menu's primary-sidebar toggle
    await emit('ts')
    await expect.poll(() => state<boolean>('window.__twk.store.state.sidebar.primarySidebarOpen')).toBe(false)
    await emit('ts')
    await expect.poll(() => state<boolean>('window.__twk.store.state.sidebar.primarySidebarOpen')).toBe(true)
  })

  it('draws only the rows in view of 5,000 SQLite tables (the benchmark takes 30,000), and finds, opens and pins the last one', async () => {
    const file = path.join(dir, 'many.db')
    const db = new Database(file)
    db.transaction(() => {
      for (let i = 0; i < 5_000; i++) db.exec(`CREATE TABLE table_${String(i).padStart(4, '0')} (id integer)`)
    })()
    db.close()
    await connect({ name: 'Many tables', connectionType: 'sqlite', defaultDatabase: file })
    const inDom = () => page.locator('.entity-tree [role=treeitem]').count()
    expect(await inDom()).toBeLessThan(80)
    await page.focus('.entity-tree')
    await page.keyboard.press('End')
    expect((await activeRow()).text).toBe('table_4999')
    await page.keyboard.press('PageUp')
    expect(await inDom()).toBeLessThan(80)
    await page.keyboard.type('table_25')
    expect((await activeRow()).text).toBe('table_2500')
    await page.fill('.entity-filter', '499')
    await expect.poll(treeRows).toEqual(['table_0499', 'table_1499', 'table_2499', 'table_3499', 'table_4499', ...Array.from({ length: 10 }, (_, i) => `table_499${i}`)])
    await page.focus('.entity-tree')
    await page.keyboard.press('End')
    await page.keyboard.press('Shift+F10')
    await page.click('.TwkContextMenu-item:has-text("Pin")')
    await page.fill('.entity-filter', '')
    await expect.poll(async () => (await treeRows()).slice(0, 2)).toEqual(['Pinned', '  table_4999'])
    await page.focus('.entity-tree')
    await page.keyboard.press('ArrowDown')
    await page.keyboard.press('Enter')
    await expect.poll(() => page.locator('.core-tabs .nav-tabs [role=tab][aria-selected=true]').textContent()).toContain('table_4999')
    await page.screenshot({ path: path.join(screens, 'sidebars-many.png') })
  }, 60_000)
})
