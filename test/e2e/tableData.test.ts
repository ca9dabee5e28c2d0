import fs from 'node:fs'
import path from 'node:path'
import Database from 'better-sqlite3'
import mysql from 'mysql2/promise'
import pg from 'pg'
import type { Page } from 'playwright-core'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { closeSession, closeToasts, type BrowserSession, openDemoSession, screensDir as screens, textSides, waitForToast } from '../support/pageActions'
import { connectSaved, runInPage } from '../support/realPage'
import { startMariaDbWithLogin } from '../support/ownMariaDb'
import { freshPgDatabases, pgConfig, savedConnection, serviceEnv } from '../support/services'

// The table data tab in Chromium against the real main process and worker: paging, filters,
// sorting, pending edits applied and read back by another client, undo, failures that keep the
// edits, exact keys, on PostgreSQL and a SQLite file.
const DB = 'twk_table_data_e2e'
const pgc = pgConfig()
let sqliteFile: string
let session: BrowserSession
let page: Page
let db: pg.Client
const problems: string[] = []

async function preparePostgres() {
  await freshPgDatabases(DB)
  db = new pg.Client({ ...pgc, database: DB })
  await db.connect()
  await db.query(`
    CREATE TABLE items (id int PRIMARY KEY, name text NOT NULL, doc jsonb, data bytea);
    INSERT INTO items SELECT g, 'item ' || g, jsonb_build_object('n', g), decode(lpad(to_hex(g), 4, '0'), 'hex') FROM generate_series(1, 101) g;
    UPDATE items SET name = 'O''Brien' WHERE id = 7;
    CREATE TABLE exact (id int PRIMARY KEY, note text);
    INSERT INTO exact SELECT g, 'n' || g FROM generate_series(1, 100) g;
    CREATE TABLE big (id bigint PRIMARY KEY, v text);
    INSERT INTO big VALUES (9007199254740992, 'a'), (9007199254740993, 'b'), (9223372036854775807, 'max');
    CREATE TABLE pair (a text, b text, v text, PRIMARY KEY (a, b));
    INSERT INTO pair VALUES ('1', '2-3', 'first'), ('1-2', '3', 'second');
    CREATE TABLE nokey (x int, y text);
    INSERT INTO nokey VALUES (1, 'one');
    CREATE VIEW item_names AS SELECT id, name FROM items;
    CREATE TABLE blanks (id int PRIMARY KEY, n int, t text);
    INSERT INTO blanks VALUES (1, 0, NULL);
    CREATE TABLE aligned (id int PRIMARY KEY, amount_in_euros numeric(8,2), day_of_delivery date, label_of_the_item text);
    INSERT INTO aligned VALUES (1, 12.5, '2024-01-02', 'x');
  `)
}

const run = <T>(fn: string, arg?: unknown): Promise<T> => runInPage<T>(page, fn, arg)

/** Opens the data tab of a table the way the entity list does, and waits for its first rows. */
async function openTable(name: string, schema?: string) {
  await run(
    `const table = store.state.tables.find((t) => t.name === arg.name && (arg.schema === undefined || t.schema === arg.schema))
     if (!table) throw new Error('no table ' + arg.name)
     twk.bus.emit('loadTable', { table })`,
    { name, schema },
  )
  await page
    .waitForSelector(`.tab-pane:not([style*="display: none"]) .spreadsheet-table[data-table="${name}"] .tabulator-row`, { timeout: 30_000 })
    .catch(async (error) => {
      await shot(`open-${name}-failed`)
      throw error
    })
}

const pane = () => page.locator('.tab-pane:not([style*="display: none"]) .table-table')
const bar = () => page.locator('#twk-global-status-bar')
const rows = () => pane().locator('.tabulator-row')
const cell = (row: number, field: string) => rows().nth(row).locator(`.tabulator-cell[tabulator-field="${field}"]`)
const column = (field: string) => pane().locator(`.tabulator-row .tabulator-cell[tabulator-field="${field}"]`).allTextContents()
const shot = (name: string) => page.screenshot({ path: path.join(screens, `table-data-${name}.png`) })

async function waitRows(count: number) {
  await page.waitForFunction(
    (n) => {
      const grid = document.querySelector('.tab-pane:not([style*="display: none"]) .table-table .spreadsheet-table')
      return grid?.getAttribute('data-rows') === String(n) && grid?.getAttribute('data-loading') === 'false'
    },
    count,
    { timeout: 20_000 },
  ).catch(async (error) => {
    await shot('wait-rows-failed')
    throw new Error(`${count} rows did not show: ${await pane().locator('.spreadsheet-table').getAttribute('data-rows')} (${error.message})`)
  })
}

async function waitFirst(field: string, text: string) {
  await page.waitForFunction(
    ([f, t]) => document.querySelector(`.tab-pane:not([style*="display: none"]) .table-table .tabulator-row .tabulator-cell[tabulator-field="${f}"]`)?.textContent === t,
    [field, text],
    { timeout: 20_000 },
  )
}

/** Types into a cell from the keyboard alone: the cell is reached by clicking once, then keys. */
async function typeInto(row: number, field: string, text: string) {
  await cell(row, field).click()
  await page.keyboard.type(text)
  await page.keyboard.press('Enter')
}

const pendingBadge = () => bar().locator('.apply-changes .badge')

async function closeTabs() {
  await run(`await store.dispatch('tabs/unload')`)
}

async function applyFilter(field: string, type: string, value: string) {
  await pane().locator('.filter-field').first().selectOption(field)
  await pane().locator('.filter-type').first().selectOption(type)
  await pane().locator('.filter-value').first().fill(value)
  await pane().locator('.filter-value').first().press('Enter')
}

beforeAll(async () => {
  session = await openDemoSession({
    name: 'tabledata',
    viewport: { width: 1280, height: 800 },
    problems,
    prepare(folder) {
      sqliteFile = path.join(folder, 'notes.db')
      const lite = new Database(sqliteFile)
      lite.exec(`
        CREATE TABLE notes (id INTEGER PRIMARY KEY, body TEXT, blob BLOB);
        WITH RECURSIVE g(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM g WHERE n < 150) INSERT INTO notes SELECT n, 'note ' || n, x'0a0b' FROM g;
        CREATE TABLE pair (a TEXT, b TEXT, v TEXT, PRIMARY KEY (a, b));
        INSERT INTO pair VALUES ('1', '2-3', 'first'), ('1-2', '3', 'second');
        CREATE TABLE big (id INTEGER PRIMARY KEY, v TEXT);
        INSERT INTO big VALUES (9007199254740992, 'a'), (9007199254740993, 'b'), (9223372036854775807, 'max');
      `)
      lite.close()
      return preparePostgres()
    },
    onPage(p) {
      p.on('console', (m) => {
        if (process.env.TWK_E2E_CONSOLE && ['error', 'warning'].includes(m.type())) fs.appendFileSync(process.env.TWK_E2E_CONSOLE, `${m.type()}: ${m.text()}\n`)
      })
    },
  })
  page = session.page
  await connectSaved(page, savedConnection('Table data PG', 'postgresql', DB))
}, 180_000)

afterAll(async () => {
  await closeSession(session)
  await db?.end()
})

afterEach(async (context) => {
  if (context.task.result?.state === 'fail') await shot(`failed-${context.task.name.slice(0, 40).replace(/[^a-z0-9]+/gi, '-')}`)
  // a failed case leaves no tab, dialog or notice behind for the next
  await run(`twk.modal?.hideAll?.(); for (const n of [...twk.noty.board.notices]) n.close()`).catch(() => undefined)
  await page.keyboard.press('Escape')
  await closeTabs()
})

describe('the table data tab on PostgreSQL', () => {
  it('pages by limit + 1 rows, sorted by the key, and counts only when asked', async () => {
    // every worker request the page makes, by name: no count may come before the first page
    await run(`const send = twk.util.send.bind(twk.util); window.__sent = []; twk.util.send = (name, args) => { window.__sent.push(name); return send(name, args) }`)
    await openTable('items')
    await waitRows(100)
    const sent = await run<string[]>(`return window.__sent`)
    expect(sent).toContain('conn/selectTop')
    expect(sent.filter((n) => /getTableLength|getFilteredDataCount/.test(n))).toEqual([])
    expect((await column('id')).slice(0, 3)).toEqual(['1', '2', '3'])
    expect(await bar().locator('.table-length-text').textContent()).toBe('Unknown')
    await shot('first-page')
    await bar().locator('.next-page').click()
    await waitRows(1)
    expect(await column('id')).toEqual(['101'])
    expect(await bar().locator('.next-page').count()).toBe(0)
    expect(await bar().locator('.page-input').inputValue()).toBe('2')
    await bar().locator('.first-page').click()
    await waitRows(100)
    await bar().locator('.table-length').click()
    await page.waitForFunction(() => /^~\d/.test(document.querySelector('#twk-global-status-bar .table-length-text')?.textContent ?? ''))
    expect(await bar().locator('.table-length-text').textContent()).toMatch(/^~(101|\d+)$/)
    await bar().locator('.last-page').click()
    await waitRows(1)
    expect(await bar().locator('.page-input').inputValue()).toBe('2')
    await closeTabs()
  })

  it('shows exactly limit rows without a next page for a table of limit rows', async () => {
    await openTable('exact')
    await waitRows(100)
    expect(await bar().locator('.next-page').count()).toBe(0)
    await closeTabs()
  })

  it('filters in builder mode (a quote in the value), in raw mode, and sorts in the database', async () => {
    await openTable('items')
    await applyFilter('name', '=', "O'Brien")
    await waitRows(1)
    expect(await column('id')).toEqual(['7'])
    await bar().locator('.table-length').click()
    await page.waitForFunction(() => document.querySelector('#twk-global-status-bar .table-length-text')?.textContent === '~1')
    await shot('builder-filter')
    // a narrow result still fills the tab: no bare strip beside the filter bar and grid
    const widths = await run<number[]>(`const t = [...document.querySelectorAll('.tab-pane .table-table')].find((e) => e.offsetParent); return [t.offsetWidth, t.closest('.tab-pane').clientWidth]`)
    expect(widths[0]).toBe(widths[1])
    await pane().locator('.filter-mode-toggle').first().click()
    const raw = pane().locator('.filter-raw-input')
    await raw.waitFor()
    expect(await raw.inputValue()).toContain('name')
    await raw.fill("id > 95 and name like 'item%'")
    await raw.press('Enter')
    await waitRows(6)
    expect(await column('id')).toEqual(['96', '97', '98', '99', '100', '101'])
    await shot('raw-filter')
    // a second statement in the condition is refused by the worker
    await raw.fill('1 = 1; DROP TABLE items')
    await raw.press('Enter')
    await page.waitForSelector('#twk-global-status-bar .statusbar-error')
    expect(await bar().locator('.statusbar-error').textContent()).toContain('one condition')
    // the whole message is read where the rows would be, not only in the status bar's tooltip
    const full = await bar().locator('.statusbar-error').getAttribute('title')
    const shown = pane().locator('.table-load-error')
    expect(await shown.textContent()).toBe(full)
    expect(await shown.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true)
    await shot('load-error')
    expect((await db.query('SELECT count(*)::int AS n FROM items')).rows[0].n).toBe(101)
    await raw.fill('')
    await raw.press('Enter')
    await waitRows(100)
    await pane().locator('.filter-mode-toggle').first().click()
    await pane().locator('.filter-field').first().waitFor()
    // back in builder mode the rows are as they were; clearing the only value shows everything
    expect(await pane().locator('.filter-value').first().inputValue()).toBe("O'Brien")
    await pane().locator('.filter-middle .clear').first().click()
    await waitRows(100)
    // header sort: the name column descending, read by the database
    const header = pane().locator('.tabulator-col[tabulator-field="name"] .tabulator-col-sorter')
    const first = async (dir: string) => (await db.query(`SELECT name FROM items ORDER BY name ${dir} LIMIT 1`)).rows[0].name
    await header.click()
    await waitFirst('name', await first('ASC'))
    await header.click()
    await waitFirst('name', await first('DESC'))
    await closeTabs()
  })

  it('edits from the keyboard, applies, and another client reads the update; 0 to "" and null to "" are edits', async () => {
    await openTable('items')
    await typeInto(4, 'name', 'renamed five')
    await pendingBadge().waitFor()
    expect(await pendingBadge().textContent()).toBe('1')
    expect(await cell(4, 'name').getAttribute('class')).toContain('edited')
    await shot('pending-edit')
    await page.keyboard.press('Control+s')
    await page.waitForFunction(() => !document.querySelector('#twk-global-status-bar .apply-changes'))
    expect((await db.query('SELECT name FROM items WHERE id = 5')).rows[0].name).toBe('renamed five')
    expect(await cell(4, 'name').textContent()).toBe('renamed five')
    await closeTabs()

    await openTable('blanks')
    await cell(0, 'n').dblclick()
    const input = pane().locator('.tabulator-cell[tabulator-field="n"] input')
    await input.fill('')
    await input.press('Enter')
    await pendingBadge().waitFor()
    await cell(0, 't').click()
    await page.keyboard.press('x')
    await page.keyboard.press('Backspace')
    await page.keyboard.press('Enter')
    await page.waitForFunction(() => document.querySelector('#twk-global-status-bar .apply-changes .badge')?.textContent === '2')
    await bar().locator('.reset-changes').click()
    await page.waitForFunction(() => !document.querySelector('#twk-global-status-bar .apply-changes'))
    await closeTabs()
  })

  it('deletes with undo, adds a row, and applies both', async () => {
    await openTable('items')
    await cell(1, 'name').click()
    await page.keyboard.press('Delete')
    await pendingBadge().waitFor()
    expect(await rows().nth(1).getAttribute('class')).toContain('deleted')
    await shot('pending-delete')
    await page.keyboard.press('Control+z')
    await page.waitForFunction(() => !document.querySelector('#twk-global-status-bar .apply-changes'))
    expect(await rows().nth(1).getAttribute('class')).not.toContain('deleted')
    await page.keyboard.press('Delete')
    await pendingBadge().waitFor()
    await bar().locator('.add-row').click()
    await page.waitForFunction(() => document.querySelectorAll('.table-table .tabulator-row.inserted').length === 1)
    const added = pane().locator('.tabulator-row.inserted')
    await added.locator('.tabulator-cell[tabulator-field="id"]').click()
    await page.keyboard.type('500')
    await page.keyboard.press('Tab')
    await page.keyboard.type('added row')
    await page.keyboard.press('Enter')
    await page.waitForFunction(() => document.querySelector('#twk-global-status-bar .apply-changes .badge')?.textContent === '2')
    await shot('pending-insert-delete')
    await bar().locator('.apply-changes').click()
    await waitForToast(page, '2 changes successfully applied')
    await closeToasts(page)
    expect((await db.query('SELECT id FROM items WHERE id IN (2, 500) ORDER BY id')).rows).toEqual([{ id: 500 }])
    expect((await db.query('SELECT name FROM items WHERE id = 500')).rows[0].name).toBe('added row')
    await closeTabs()
  })

  it('edits bytes in the cell editor dialog from the keyboard; a key cell opens read-only', async () => {
    await openTable('items')
    await cell(2, 'data').click()
    const id = Number(await cell(2, 'id').textContent())
    await page.keyboard.press('Shift+Enter')
    const modal = page.locator('.cell-editor-modal')
    await modal.waitFor()
    expect(await modal.locator('.cell-editor-title').textContent()).toBe('Editing as')
    await modal.locator('.cm-content').fill('0aff')
    await shot('cell-editor')
    await modal.locator('button.apply').click()
    await modal.waitFor({ state: 'detached' })
    await pendingBadge().waitFor()
    await page.keyboard.press('Control+s')
    await page.waitForFunction(() => !document.querySelector('#twk-global-status-bar .apply-changes'))
    expect((await db.query("SELECT encode(data, 'hex') AS hex FROM items WHERE id = $1", [id])).rows[0].hex).toBe('0aff')
    await cell(0, 'id').click({ button: 'right' })
    await page.locator('.tabulator-menu .tabulator-menu-item', { hasText: 'View in modal' }).click()
    await modal.waitFor()
    expect(await modal.locator('button.apply').isDisabled()).toBe(true)
    await page.keyboard.press('Escape')
    await modal.waitFor({ state: 'detached' })
  })

  it('a failing Apply keeps the edits and their marks with the error', async () => {
    await openTable('items')
    // the third row, whichever the tests before left there
    const id = Number(await cell(2, 'id').textContent())
    const name = await cell(2, 'name').textContent()
    await cell(2, 'name').click()
    await page.keyboard.press('Control+Shift+Backspace')
    await pendingBadge().waitFor()
    await bar().locator('.apply-changes').click()
    await page.waitForSelector('#twk-global-status-bar .apply-changes.error')
    expect(await bar().locator('.apply-changes').getAttribute('title')).toMatch(/null value.*- 1 pending changes/)
    expect(await cell(2, 'name').getAttribute('class')).toContain('edit-error')
    await waitForToast(page, 'null value')
    await shot('failed-apply')
    await closeToasts(page)
    expect((await db.query('SELECT name FROM items WHERE id = $1', [id])).rows[0].name).toBe(name)
    await bar().locator('.reset-changes').click()
    await waitFirst('name', 'item 1')
    expect(await cell(2, 'name').textContent()).toBe(name)
    await closeTabs()
  })

  it('asks before a reload drops pending changes: Cancel keeps them, "I\'m Sure" filters', async () => {
    await openTable('items')
    await typeInto(0, 'name', 'pending one')
    await pendingBadge().waitFor()
    await applyFilter('id', 'in', '1, 3')
    const question = page.locator('[data-modal^="discard-changes-modal-"]')
    await question.waitFor()
    expect(await question.textContent()).toContain('Sorting or Filtering will discard 1 pending change(s) to items. Are you sure?')
    await shot('discard-question')
    await question.getByRole('button', { name: 'Cancel' }).click()
    await question.waitFor({ state: 'detached' })
    expect(await pendingBadge().textContent()).toBe('1')
    expect(await pane().locator('.spreadsheet-table').getAttribute('data-rows')).toBe('100')
    await bar().locator('.next-page').click()
    await question.waitFor()
    await question.getByRole('button', { name: 'Cancel' }).click()
    await question.waitFor({ state: 'detached' })
    expect(await bar().locator('.page-input').inputValue()).toBe('1')
    expect(await pendingBadge().textContent()).toBe('1')
    // a new header sort asks too; Cancel keeps the rows, the edit and the old sort
    await pane().locator('.tabulator-col[tabulator-field="name"] .tabulator-col-sorter').click()
    await question.waitFor()
    await question.getByRole('button', { name: 'Cancel' }).click()
    await question.waitFor({ state: 'detached' })
    expect(await pendingBadge().textContent()).toBe('1')
    expect(await cell(0, 'name').textContent()).toBe('pending one')
    expect(await cell(0, 'name').getAttribute('class')).toContain('edited')
    await pane().locator('.filter-value').first().press('Enter')
    await question.waitFor()
    await question.getByRole('button', { name: "I'm Sure" }).click()
    await waitRows(2)
    expect(await bar().locator('.apply-changes').count()).toBe(0)
    expect((await db.query('SELECT name FROM items WHERE id = 1')).rows[0].name).toBe('item 1')
    await closeTabs()
  })

  it('keeps bigint keys exact and composite keys apart', async () => {
    await openTable('big')
    await waitRows(3)
    expect(await column('id')).toEqual(['9007199254740992', '9007199254740993', '9223372036854775807'])
    await typeInto(1, 'v', 'changed b')
    await typeInto(2, 'v', 'changed max')
    await page.waitForFunction(() => document.querySelector('#twk-global-status-bar .apply-changes .badge')?.textContent === '2')
    await page.keyboard.press('Control+s')
    await page.waitForFunction(() => !document.querySelector('#twk-global-status-bar .apply-changes'))
    expect((await db.query('SELECT id::text, v FROM big ORDER BY id')).rows).toEqual([
      { id: '9007199254740992', v: 'a' },
      { id: '9007199254740993', v: 'changed b' },
      { id: '9223372036854775807', v: 'changed max' },
    ])
    await closeTabs()
    await openTable('pair')
    await waitRows(2)
    await typeInto(1, 'v', 'second changed')
    await page.keyboard.press('Control+s')
    await page.waitForFunction(() => !document.querySelector('#twk-global-status-bar .apply-changes'))
    expect((await db.query('SELECT a, b, v FROM pair ORDER BY a')).rows).toEqual([
      { a: '1', b: '2-3', v: 'first' },
      { a: '1-2', b: '3', v: 'second changed' },
    ])
    await closeTabs()
  })

  it('a view and a table without a key are not editable; the keyless table takes inserts', async () => {
    await openTable('item_names')
    expect(await bar().locator('.editing-disabled').textContent()).toContain('Editing Disabled')
    await cell(0, 'name').dblclick()
    expect(await pane().locator('.tabulator-cell input, .tabulator-cell textarea').count()).toBe(0)
    await shot('view')
    await closeTabs()
    await openTable('nokey')
    expect(await bar().locator('.editing-disabled').getAttribute('title')).toContain('only support inserts')
    await bar().locator('.add-row').click()
    const added = pane().locator('.tabulator-row.inserted')
    await added.waitFor()
    await added.locator('.tabulator-cell[tabulator-field="x"]').dblclick()
    await pane().locator('.tabulator-cell[tabulator-field="x"] input').fill('2')
    await pane().locator('.tabulator-cell[tabulator-field="x"] input').press('Enter')
    await bar().locator('.apply-changes').click()
    await waitForToast(page, '1 change successfully applied')
    await closeToasts(page)
    expect((await db.query('SELECT x FROM nokey ORDER BY x')).rows).toEqual([{ x: 1 }, { x: 2 }])
    await closeTabs()
  })

  it('a paste over two rows is two pending edits: undo takes them back, Apply writes them', async () => {
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(page.url()).origin })
    await openTable('exact')
    await page.evaluate(() => navigator.clipboard.writeText('pasted 1\npasted 2'))
    await cell(0, 'note').click()
    await page.keyboard.press('Control+v')
    await page.waitForFunction(() => document.querySelector('#twk-global-status-bar .apply-changes .badge')?.textContent === '2')
    expect(await column('note').then((notes) => notes.slice(0, 3))).toEqual(['pasted 1', 'pasted 2', 'n3'])
    await page.keyboard.press('Control+z')
    await page.waitForFunction(() => !document.querySelector('#twk-global-status-bar .apply-changes'))
    expect(await column('note').then((notes) => notes.slice(0, 2))).toEqual(['n1', 'n2'])
    await cell(0, 'note').click()
    await page.keyboard.press('Control+v')
    await page.waitForFunction(() => document.querySelector('#twk-global-status-bar .apply-changes .badge')?.textContent === '2')
    await bar().locator('.apply-changes').click()
    // edits alone are merged back without a notice
    await page.waitForFunction(() => !document.querySelector('#twk-global-status-bar .apply-changes'))
    expect((await db.query('SELECT note FROM exact WHERE id <= 3 ORDER BY id')).rows.map((r) => r.note)).toEqual(['pasted 1', 'pasted 2', 'n3'])
    await db.query("UPDATE exact SET note = 'n' || id WHERE id <= 2")
    await closeTabs()
  })

  it('hides a column in the chooser, keeps the layout for the table, and quick-filters from a cell', async () => {
    await openTable('items')
    await bar().locator('.table-actions-menu').click()
    await page.locator('.TwkContextMenu-list').getByText('Hide columns (0)').click()
    const chooser = page.locator('[data-modal^="column-filter-modal-"]')
    await chooser.waitFor()
    await chooser.getByPlaceholder('Filter').fill('DO')
    expect(await chooser.locator('.column-filter-item').allTextContents()).toEqual([expect.stringContaining('doc')])
    await chooser.locator('.column-filter-item input').uncheck()
    await shot('column-chooser')
    await chooser.getByRole('button', { name: 'Apply' }).click()
    await bar().locator('.hidden-columns').waitFor()
    expect(await bar().locator('.hidden-columns').getAttribute('title')).toBe('1 column hidden')
    expect(await pane().locator('.tabulator-col[tabulator-field="doc"]').isVisible()).toBe(false)
    await page.waitForFunction(async () => {
      const rows = await (window as any).__twk.util.send('appdb/tabulatorPersistence/find', { options: { where: { type: 'columns' } } })
      return rows.some((r: any) => r.persistenceID.endsWith('.table-items') && JSON.parse(r.data).some((c: any) => c.field === 'doc' && c.visible === false))
    })
    await closeTabs()
    await openTable('items')
    await bar().locator('.hidden-columns').waitFor()
    expect(await pane().locator('.tabulator-col[tabulator-field="doc"]').isVisible()).toBe(false)
    // quick filter from the cell menu
    const clicked = await cell(2, 'name').textContent()
    await cell(2, 'name').click({ button: 'right' })
    const menu = page.locator('.tabulator-menu')
    await menu.getByText('Quick Filter').click()
    await page.locator('.tabulator-menu').getByText('name = value').click()
    await waitRows(1)
    expect(await pane().locator('.filter-value').first().inputValue()).toBe(clicked)
    await shot('quick-filter')
    // the header menu hides and resets
    await pane().locator('.tabulator-col[tabulator-field="name"]').click({ button: 'right' })
    await page.locator('.tabulator-menu').getByText('Reset layout').click()
    await page.waitForFunction(() => !document.querySelector('#twk-global-status-bar .hidden-columns'))
    expect(await pane().locator('.tabulator-col[tabulator-field="doc"]').isVisible()).toBe(true)
    await closeTabs()
  })

  it('draws numbers and dates at the right of their cells, text and the key at the left', async () => {
    await openTable('aligned')
    await waitRows(1)
    expect(await textSides(pane())).toEqual(['left', 'right', 'right', 'left'])
  })

  it('copies the view to SQL in a new query tab', async () => {
    await openTable('items')
    await applyFilter('id', '<=', '2')
    await waitRows((await db.query('SELECT count(*)::int AS n FROM items WHERE id <= 2')).rows[0].n)
    await bar().locator('.table-actions-menu').click()
    await page.locator('.TwkContextMenu-list').getByText('Copy view to SQL').click()
    await page.waitForFunction(() => (window as any).__twk.store.state.tabs.active?.tabType === 'query')
    const text = await run<string>(`return store.state.tabs.active.unsavedQueryText`)
    expect(text).toMatch(/SELECT[\s\S]*"id"[\s\S]*FROM[\s\S]*"items"[\s\S]*WHERE[\s\S]*"id" <= '2'/)
    await shot('copy-view-to-sql')
    await closeTabs()
  })
})

describe('the table data tab on SQLite', () => {
  beforeAll(async () => {
    await connectSaved(page, { name: 'Table data SQLite', connectionType: 'sqlite', defaultDatabase: sqliteFile })
  }, 60_000)

  it('pages, filters, edits, deletes with undo and adds, read back from the file', async () => {
    await openTable('notes')
    await waitRows(100)
    await bar().locator('.next-page').click()
    await waitRows(50)
    expect((await column('id'))[0]).toBe('101')
    await bar().locator('.first-page').click()
    await waitRows(100)
    await applyFilter('body', 'like', 'note 14%')
    await waitRows(11)
    await bar().locator('.table-length').click()
    await page.waitForFunction(() => document.querySelector('#twk-global-status-bar .table-length-text')?.textContent === '~11')
    await typeInto(0, 'body', 'edited 14')
    await cell(1, 'body').click()
    await page.keyboard.press('Delete')
    await page.waitForFunction(() => document.querySelector('#twk-global-status-bar .apply-changes .badge')?.textContent === '2')
    await page.keyboard.press('Control+z')
    await page.waitForFunction(() => document.querySelector('#twk-global-status-bar .apply-changes .badge')?.textContent === '1')
    await page.keyboard.press('Delete')
    await bar().locator('.add-row').click()
    const added = pane().locator('.tabulator-row.inserted')
    await added.waitFor()
    await added.locator('.tabulator-cell[tabulator-field="body"]').click()
    await page.keyboard.type('brand new')
    await page.keyboard.press('Enter')
    await page.waitForFunction(() => document.querySelector('#twk-global-status-bar .apply-changes .badge')?.textContent === '3')
    await shot('sqlite-pending')
    await page.keyboard.press('Control+s')
    await waitForToast(page, '3 changes successfully applied')
    await closeToasts(page)
    const lite = new Database(sqliteFile, { readonly: true })
    expect(lite.prepare('SELECT body FROM notes WHERE id = 14').get()).toEqual({ body: 'edited 14' })
    expect(lite.prepare('SELECT count(*) AS n FROM notes WHERE id = 140').get()).toEqual({ n: 0 })
    expect(lite.prepare("SELECT id FROM notes WHERE body = 'brand new'").get()).toEqual({ id: 151 })
    lite.close()
    await closeTabs()
  })

  it('keeps big integer keys exact and composite keys apart', async () => {
    await openTable('big')
    await waitRows(3)
    await typeInto(1, 'v', 'changed b')
    await page.keyboard.press('Control+s')
    await page.waitForFunction(() => !document.querySelector('#twk-global-status-bar .apply-changes'))
    await closeTabs()
    await openTable('pair')
    await typeInto(0, 'v', 'first changed')
    await page.keyboard.press('Control+s')
    await page.waitForFunction(() => !document.querySelector('#twk-global-status-bar .apply-changes'))
    const lite = new Database(sqliteFile, { readonly: true })
    lite.defaultSafeIntegers(true)
    expect(lite.prepare('SELECT id, v FROM big ORDER BY id').all()).toEqual([
      { id: 9007199254740992n, v: 'a' },
      { id: 9007199254740993n, v: 'changed b' },
      { id: 9223372036854775807n, v: 'max' },
    ])
    expect(lite.prepare('SELECT a, b, v FROM pair ORDER BY a').all()).toEqual([
      { a: '1', b: '2-3', v: 'first changed' },
      { a: '1-2', b: '3', v: 'second' },
    ])
    lite.close()
    await closeTabs()
    expect(problems).toEqual([])
  })
})

describe('the table data tab on MariaDB', () => {
  const my = {
    host: serviceEnv('TWK_TEST_MYSQL_HOST', 'mariadb'),
    port: Number(serviceEnv('TWK_TEST_MYSQL_PORT', 'mariadb')),
    user: serviceEnv('TWK_TEST_MYSQL_USER', 'mariadb'),
    password: serviceEnv('TWK_TEST_MYSQL_PASSWORD', 'mariadb'),
    database: serviceEnv('TWK_TEST_MYSQL_DATABASE', 'mariadb'),
  }
  let maria: mysql.Connection

  beforeAll(async () => {
    maria = await mysql.createConnection({ ...my, multipleStatements: true, supportBigNumbers: true, bigNumberStrings: true })
    await maria.query(`
      DROP TABLE IF EXISTS twk_td_rows, twk_td_big;
      CREATE TABLE twk_td_rows (id int PRIMARY KEY, name varchar(50) NOT NULL, bin varbinary(4));
      CREATE TABLE twk_td_big (id bigint unsigned PRIMARY KEY, v varchar(20));
      INSERT INTO twk_td_big VALUES (9007199254740992, 'a'), (9007199254740993, 'b'), (18446744073709551615, 'max');
    `)
    const values = Array.from({ length: 101 }, (_v, i) => `(${i + 1}, 'row ${i + 1}', 0x0a${(i + 1).toString(16).padStart(2, '0')})`).join(',')
    await maria.query(`INSERT INTO twk_td_rows VALUES ${values}`)
    await connectSaved(page, { name: 'Table data MariaDB', connectionType: 'mariadb', host: my.host, port: my.port, username: my.user, password: my.password, defaultDatabase: my.database })
  }, 60_000)

  afterAll(async () => {
    await maria?.query('DROP TABLE IF EXISTS twk_td_rows, twk_td_big')
    await maria?.end()
  })

  it('pages, filters (a quote, a refused second statement), edits, deletes and adds, read back by another client', async () => {
    await openTable('twk_td_rows')
    await waitRows(100)
    await bar().locator('.next-page').click()
    await waitRows(1)
    await bar().locator('.first-page').click()
    await waitRows(100)
    await pane().locator('.filter-mode-toggle').first().click()
    const raw = pane().locator('.filter-raw-input')
    await raw.fill("name = 'row 5'; DELETE FROM twk_td_rows")
    await raw.press('Enter')
    await page.waitForSelector('#twk-global-status-bar .statusbar-error')
    expect(Number(((await maria.query('SELECT count(*) AS n FROM twk_td_rows')) as any)[0][0].n)).toBe(101)
    await raw.fill("name in ('row 5', 'row 6', 'row 7')")
    await raw.press('Enter')
    await waitRows(3)
    await bar().locator('.table-length').click()
    await page.waitForFunction(() => document.querySelector('#twk-global-status-bar .table-length-text')?.textContent === '~3')
    await typeInto(0, 'name', "O'Neil")
    await cell(1, 'name').click()
    await page.keyboard.press('Delete')
    await bar().locator('.add-row').click()
    const added = pane().locator('.tabulator-row.inserted')
    await added.waitFor()
    await added.locator('.tabulator-cell[tabulator-field="id"]').dblclick()
    await pane().locator('.tabulator-row.inserted .tabulator-cell[tabulator-field="id"] input').fill('900')
    await pane().locator('.tabulator-row.inserted .tabulator-cell[tabulator-field="id"] input').press('Tab')
    await page.keyboard.type('new row')
    await page.keyboard.press('Enter')
    await page.waitForFunction(() => document.querySelector('#twk-global-status-bar .apply-changes .badge')?.textContent === '3')
    await shot('mariadb-pending')
    await page.keyboard.press('Control+s')
    await waitForToast(page, '3 changes successfully applied')
    await closeToasts(page)
    const [found] = (await maria.query('SELECT id, name FROM twk_td_rows WHERE id IN (5, 6, 900) ORDER BY id')) as any
    expect(found).toEqual([
      { id: 5, name: "O'Neil" },
      { id: 900, name: 'new row' },
    ])
  })

  it('keeps unsigned bigint keys exact up to the largest', async () => {
    await openTable('twk_td_big')
    await waitRows(3)
    expect(await column('id')).toEqual(['9007199254740992', '9007199254740993', '18446744073709551615'])
    await typeInto(1, 'v', 'changed b')
    await typeInto(2, 'v', 'changed max')
    await page.keyboard.press('Control+s')
    await page.waitForFunction(() => !document.querySelector('#twk-global-status-bar .apply-changes'))
    const [found] = (await maria.query('SELECT CAST(id AS char) AS id, v FROM twk_td_big ORDER BY twk_td_big.id')) as any
    expect(found).toEqual([
      { id: '9007199254740992', v: 'a' },
      { id: '9007199254740993', v: 'changed b' },
      { id: '18446744073709551615', v: 'changed max' },
    ])
    expect(problems).toEqual([])
  })
})

describe('the table data tab on a MariaDB server whose sql_mode holds NO_BACKSLASH_ESCAPES', () => {
  let server: Awaited<ReturnType<typeof startMariaDbWithLogin>>
  const hex = (text: string) => Buffer.from(text, 'utf8').toString('hex').toUpperCase()

  beforeAll(async () => {
    server = await startMariaDbWithLogin('nbe')
    server.sql(`
      SET GLOBAL sql_mode = CONCAT(@@GLOBAL.sql_mode, ',NO_BACKSLASH_ESCAPES');
      CREATE TABLE nbe.paths (id int PRIMARY KEY, path varchar(40) NOT NULL);
      INSERT INTO nbe.paths VALUES (1, 'C:');
    `)
    await connectSaved(page, { name: 'Table data MariaDB without backslash escapes', connectionType: 'mariadb', ...server.login })
  }, 60_000)

  afterAll(async () => {
    await server?.stop()
  })

  it('stores the backslashes of an edit and of a new row as typed', async () => {
    await openTable('paths')
    await waitRows(1)
    await typeInto(0, 'path', 'D:\\new')
    await bar().locator('.add-row').click()
    const added = pane().locator('.tabulator-row.inserted')
    await added.waitFor()
    await added.locator('.tabulator-cell[tabulator-field="id"]').dblclick()
    await pane().locator('.tabulator-row.inserted .tabulator-cell[tabulator-field="id"] input').fill('2')
    await pane().locator('.tabulator-row.inserted .tabulator-cell[tabulator-field="id"] input').press('Tab')
    await page.keyboard.type("it's \\")
    await page.keyboard.press('Enter')
    await page.keyboard.press('Control+s')
    await waitForToast(page, '2 changes successfully applied')
    await closeToasts(page)
    expect(server.sql('SELECT id, HEX(path) FROM nbe.paths ORDER BY id')).toBe(`1\t${hex('D:\\new')}\n2\t${hex("it's \\")}\n`)
    expect(problems).toEqual([])
  })
})

describe('new rows and the undo history on PostgreSQL', () => {
  const UNDO_DB = 'twk_undo_table_data_e2e'
  let undoDb: pg.Client
  const count = async (table: string) => (await undoDb.query(`SELECT count(*)::int AS n FROM ${table}`)).rows[0].n as number
  const inserted = () => pane().locator('.tabulator-row.inserted')
  const waitInserted = (n: number) => page.waitForFunction((k) => document.querySelectorAll('.tab-pane:not([style*="display: none"]) .table-table .tabulator-row.inserted').length === k, n)
  const waitBadge = (text: string | null) =>
    page.waitForFunction((t) => (document.querySelector('#twk-global-status-bar .apply-changes .badge')?.textContent ?? null) === t, text)

  beforeAll(async () => {
    await freshPgDatabases(UNDO_DB)
    undoDb = new pg.Client({ ...pgc, database: UNDO_DB })
    await undoDb.connect()
    await undoDb.query(`
      CREATE TABLE ghost (id serial PRIMARY KEY, v text);
      INSERT INTO ghost (v) VALUES ('first');
      CREATE TABLE strict (id serial PRIMARY KEY, name text NOT NULL);
      INSERT INTO strict (name) VALUES ('first');
    `)
    await connectSaved(page, savedConnection('Table data undo PG', 'postgresql', UNDO_DB))
  }, 60_000)

  afterAll(async () => {
    await undoDb?.end()
  })

  it('Ctrl+Z takes back an added row and its pending insert, redo brings both back, Apply writes what is pending', async () => {
    await openTable('ghost')
    await waitRows(1)
    await bar().locator('.add-row').click()
    await waitInserted(1)
    await waitBadge('1')
    await cell(1, 'v').click()
    await page.keyboard.press('Control+z')
    await waitInserted(0)
    await waitBadge(null)
    await page.keyboard.press('Control+Shift+z')
    await waitInserted(1)
    await waitBadge('1')
    await page.keyboard.press('Control+z')
    await waitBadge(null)
    // nothing pending: the table keeps its one row
    expect(await bar().locator('.apply-changes').count()).toBe(0)
    expect(await count('ghost')).toBe(1)
    await page.keyboard.press('Control+y')
    await waitInserted(1)
    await inserted().locator('.tabulator-cell[tabulator-field="v"]').click()
    await page.keyboard.type('redone')
    await page.keyboard.press('Enter')
    await page.keyboard.press('Control+s')
    await waitForToast(page, '1 change successfully applied')
    await closeToasts(page)
    expect((await undoDb.query('SELECT v FROM ghost ORDER BY id')).rows).toEqual([{ v: 'first' }, { v: 'redone' }])
    expect(problems).toEqual([])
  })

  it('the history keys and Edit ▸ Undo/Redo work with the focus still on the Add row button', async () => {
    await openTable('ghost')
    const before = await count('ghost')
    await waitRows(before)
    const addRow = bar().locator('.add-row')
    await addRow.click()
    await waitInserted(1)
    await waitBadge('1')
    await addRow.focus()
    await page.keyboard.press('Control+z')
    await waitInserted(0)
    await waitBadge(null)
    await page.keyboard.press('Control+y')
    await waitInserted(1)
    await waitBadge('1')
    expect(await page.evaluate(() => document.activeElement?.classList.contains('add-row'))).toBe(true)
    const edit = async (entry: string) => {
      await page.click('.app-menu-top-button[data-menu="edit"]')
      await page.click(`[data-entry="${entry}"]`)
    }
    await edit('undo')
    await waitInserted(0)
    await waitBadge(null)
    await edit('redo')
    await waitInserted(1)
    await waitBadge('1')
    await bar().locator('.reset-changes').click()
    await waitBadge(null)
    expect(await count('ghost')).toBe(before)
    expect(problems).toEqual([])
  })

  it('a new row typed into, deleted and brought back by Ctrl+Z is a pending insert again, with its value', async () => {
    await openTable('ghost')
    const before = await count('ghost')
    await waitRows(before)
    await bar().locator('.add-row').click()
    await waitInserted(1)
    await inserted().locator('.tabulator-cell[tabulator-field="v"]').click()
    await page.keyboard.type('kept')
    await page.keyboard.press('Enter')
    await inserted().locator('.tabulator-cell[tabulator-field="v"]').click()
    await page.keyboard.press('Delete')
    await waitInserted(0)
    await waitBadge(null)
    await page.keyboard.press('Control+z')
    await waitInserted(1)
    await waitBadge('1')
    expect(await inserted().locator('.tabulator-cell[tabulator-field="v"]').textContent()).toBe('kept')
    await shot('undo-deleted-insert')
    // redo deletes it again, undo brings it back once more
    await page.keyboard.press('Control+Shift+z')
    await waitInserted(0)
    await waitBadge(null)
    await page.keyboard.press('Control+z')
    await waitInserted(1)
    await waitBadge('1')
    await page.keyboard.press('Control+s')
    await waitForToast(page, '1 change successfully applied')
    await closeToasts(page)
    expect((await undoDb.query("SELECT count(*)::int AS n FROM ghost WHERE v = 'kept'")).rows[0].n).toBe(1)
    expect(await count('ghost')).toBe(before + 1)
    expect(problems).toEqual([])
  })

  it("a refused insert shows the server's error and stays pending, in the grid or gone from it", async () => {
    await openTable('strict')
    await waitRows(1)
    await bar().locator('.add-row').click()
    await waitInserted(1)
    await bar().locator('.apply-changes').click()
    await page.waitForSelector('#twk-global-status-bar .apply-changes.error')
    expect(await bar().locator('.apply-changes').getAttribute('title')).toMatch(/null value.*- 1 pending changes/)
    expect(await inserted().getAttribute('class')).toContain('edit-error')
    await waitForToast(page, 'null value')
    await closeToasts(page)
    // the grid drops the new row on its own: Apply still reports the server's refusal, no page error
    await run(`
      const find = (vnode) => {
        if (!vnode || typeof vnode !== 'object') return null
        const c = vnode.component
        if (c) return c.type.name === 'TableTable' && c.proxy.active ? c.proxy : find(c.subTree)
        for (const child of Array.isArray(vnode.children) ? vnode.children : []) {
          const found = find(child)
          if (found) return found
        }
        return null
      }
      const tab = find(twk.app._instance.subTree)
      for (const i of tab.pendingChanges.inserts) i.row._row.deleteActual()
    `)
    await waitInserted(0)
    await bar().locator('.apply-changes').click()
    await waitForToast(page, 'null value')
    await closeToasts(page)
    expect(await bar().locator('.apply-changes').getAttribute('title')).toMatch(/null value.*- 1 pending changes/)
    expect(problems).toEqual([])
    expect(await count('strict')).toBe(1)
    await bar().locator('.reset-changes').click()
    await waitBadge(null)
  })
})
