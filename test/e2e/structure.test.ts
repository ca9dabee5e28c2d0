import path from 'node:path'
import Database from 'better-sqlite3'
import mysql from 'mysql2/promise'
import pg from 'pg'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { closeAllTabs as closeTabs, closeSession, openDemoSession, screensDir as screens, waitForToast, type BrowserSession } from '../support/pageActions'
import { connectSaved, runInPage } from '../support/realPage'
import { freshPgDatabases, mysqlConfig, pgConfig, savedConnection, sqliteFileRows } from '../support/services'

// The structure tab and the New Table tab in Chromium against the real main process and worker:
// each change made with mouse or keys, applied, and read back from the engine's catalogue.
const DB = 'twk_structure_e2e'
const pgc = pgConfig()
const my = mysqlConfig()
let session: BrowserSession
let sqliteFile: string
let page: Page
const problems: string[] = []

const run = <T>(fn: string, arg?: unknown): Promise<T> => runInPage<T>(page, fn, arg)
const shot = (name: string) => page.screenshot({ path: path.join(screens, `structure-${name}.png`) })

async function pgQuery(sql: string, params: unknown[] = []): Promise<Record<string, any>[]> {
  const c = new pg.Client({ ...pgc, database: DB })
  await c.connect()
  try {
    return (await c.query(sql, params)).rows
  } finally {
    await c.end()
  }
}

async function myQuery(sql: string, params: unknown[] = []): Promise<any[]> {
  const c = await mysql.createConnection({ ...my, database: DB, multipleStatements: true })
  try {
    return (await c.query(sql, params))[0] as any[]
  } finally {
    await c.end()
  }
}

const sqliteRows = (sql: string) => sqliteFileRows(sqliteFile, sql)

const pane = () => page.locator('.tab-pane:not([style*="display: none"])')
const pill = (id: string) => pane().locator(`.pill-pane.pane-${id}`)
const statusBar = () => page.locator('#twk-global-status-bar')
const rowOf = (id: string, field: string, value: string) =>
  pill(id).locator('.tabulator-row', { has: page.locator(`.tabulator-cell[tabulator-field="${field}"]`, { hasText: new RegExp(`^${escapeRe(value)}$`) }) })
const cellOf = (id: string, field: string, value: string, target = field) => rowOf(id, field, value).locator(`.tabulator-cell[tabulator-field="${target}"]`)
const fieldTexts = (id: string, field: string) => pill(id).locator(`.tabulator-row .tabulator-cell[tabulator-field="${field}"]`).allTextContents()
const escapeRe = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')

const closeAllTabs = () => closeTabs(page, '.table-properties, .table-builder')

/** Opens the structure tab of a table the way the entity list does, and waits for its columns. */
async function openStructure(name: string, schema?: string) {
  await closeAllTabs()
  await run(
    `const table = store.state.tables.find((t) => t.name === arg.name && (!arg.schema || t.schema === arg.schema))
     if (!table) throw new Error('no table ' + arg.name)
     twk.bus.emit('loadTableProperties', { table })`,
    { name, schema },
  )
  await pill('schema').locator('.tabulator-row').first().waitFor().catch(async (e) => {
    await shot('debug')
    throw e
  })
}

const waitToast = (pattern: RegExp) => waitForToast(page, pattern)

/** Types into a text cell: the click opens the nullable editor, Enter submits it. */
async function typeInto(cell: ReturnType<typeof cellOf>, text: string) {
  await cell.dblclick()
  const input = editingInput()
  await input.waitFor()
  await input.fill(text)
  await input.press('Enter')
  await input.waitFor({ state: 'detached' })
}

/** Picks in an autocomplete list cell: typed text, then the matching item. */
async function pickIn(cell: ReturnType<typeof cellOf>, text: string) {
  await cell.dblclick()
  const input = editingInput()
  await input.waitFor()
  await input.fill(text)
  await page.locator('.tabulator-edit-list .tabulator-edit-list-item', { hasText: new RegExp(`^${escapeRe(text)}$`) }).first().click()
  await input.waitFor({ state: 'detached' })
}

// the open editor: its cell no longer shows the text the cell was found by
const editingInput = () => pane().locator('.tabulator-cell.tabulator-editing input')
const applyCount = () => statusBar().locator('.structure-apply .badge').textContent()
const errorText = () => pane().locator('.error-alert .error-message').first().textContent()

async function preparePostgres() {
  await freshPgDatabases(DB)
  await pgQuery(`
    CREATE SCHEMA shop;
    CREATE TABLE shop.owners (id int primary key, "full name" text);
    CREATE TABLE public.measures (id int, logdate date not null) PARTITION BY RANGE (logdate);
    CREATE TABLE public.measures_2020 PARTITION OF public.measures FOR VALUES FROM ('2020-01-01') TO ('2021-01-01');
  `)
  await itemsAs(ITEMS)
}

const ITEMS = `id serial primary key, "ti<tle" text not null, note text default 'x', legacy int`
// "a&b items" as the first test's apply leaves it
const ITEMS_EDITED = `id serial primary key, "ti<tle" text not null, remark text default 'y', "c&<""x" varchar(255)`

/** Makes "a&b items" (its index and view too) anew as a test starts from it, so no test leans on what the one before it applied. */
const itemsAs = (columns: string) =>
  pgQuery(`
    DROP TABLE IF EXISTS public."a&b items" CASCADE;
    CREATE TABLE public."a&b items" (${columns});
    CREATE UNIQUE INDEX items_title_desc ON public."a&b items" ("ti<tle" DESC) NULLS NOT DISTINCT;
    CREATE VIEW public.item_view AS SELECT id FROM public."a&b items";
  `)

const BOOKS = 'id int primary key, title varchar(100) not null, isbn varchar(20), pages int'

async function prepareMariadb() {
  const c = await mysql.createConnection({ ...my, multipleStatements: true })
  await c.query(`DROP DATABASE IF EXISTS ${DB}; CREATE DATABASE ${DB}; CREATE TABLE ${DB}.books (${BOOKS});`)
  await c.end()
}

/** Makes "books" anew as a test starts from it, so no test leans on what the one before it applied. */
const booksAs = (columns: string) => myQuery(`DROP TABLE IF EXISTS books; CREATE TABLE books (${columns})`)

beforeAll(async () => {
  session = await openDemoSession({
    name: 'structure',
    viewport: { width: 1280, height: 800 },
    context: { permissions: ['clipboard-read', 'clipboard-write'] },
    problems,
    async prepare(dir) {
      sqliteFile = path.join(dir, 'notes.db')
      const db = new Database(sqliteFile)
      db.exec(`CREATE TABLE authors (id integer primary key, name text);
               CREATE TABLE notes (id integer primary key, body text, author_id integer references authors(id));
               CREATE TRIGGER notes_touch AFTER UPDATE ON notes BEGIN SELECT 1; END;`)
      db.close()
      await preparePostgres()
      await prepareMariadb()
    },
  })
  page = session.page
}, 120_000)

afterAll(async () => {
  if (problems.length) console.log('PROBLEMS', problems)
  await closeSession(session)
})

describe('the structure tab on PostgreSQL', () => {
  beforeAll(() =>
    connectSaved(page, savedConnection('Structure PG', 'postgresql', DB)),
  )

  it('renames, retypes, adds and drops columns with mouse and keys, and reads them back', async () => {
    await itemsAs(ITEMS)
    await openStructure('a&b items', 'public')
    expect(await pane().locator('.table-properties-header [role=tab]').allTextContents()).toEqual(['Columns', 'Indexes', 'Relations', 'Triggers'])
    expect(await fieldTexts('schema', 'columnName')).toEqual(['id', 'ti<tle', 'note', 'legacy'])
    await shot('columns')

    // search narrows the rows and counts them; Escape clears it
    const search = pill('schema').locator('.table-info-filter input')
    await search.fill('TEXT')
    await expect.poll(() => pill('schema').locator('.table-info-filter-suffix').textContent()).toBe('2/4')
    // copying while searching copies the matching rows only
    await search.fill('ti<')
    await expect.poll(() => pill('schema').locator('.table-info-filter-suffix').textContent()).toBe('1/4')
    await pill('schema').locator('.structure-copy').click()
    await page.locator('.TwkContextMenu-list').getByText('Copy as JSON').click()
    await waitToast(/Text copied to clipboard/)
    const copied = JSON.parse(await page.evaluate(() => (window as any).main.readTextFromClipboard()))
    expect(copied).toEqual([{ Name: 'ti<tle', Type: 'text', Nullable: false, 'Default Value': null, Comment: null, Primary: null }])
    await search.press('Escape')
    await expect.poll(() => pill('schema').locator('.tabulator-row').count()).toBe(4)

    await typeInto(cellOf('schema', 'columnName', 'note'), 'remark')
    await typeInto(cellOf('schema', 'columnName', 'remark', 'defaultValue'), "'y'")
    await cellOf('schema', 'columnName', 'legacy', 'trash-button').click()
    // the add key proposes column_5 and opens its name
    await pill('schema').locator('.tabulator').first().click({ position: { x: 5, y: 5 } })
    await page.keyboard.press('Control+Shift+N')
    const added = pill('schema').locator('.tabulator-row.inserted .tabulator-cell[tabulator-field="columnName"] input')
    await added.waitFor()
    await added.fill('c&<"x')
    await added.press('Enter')
    await expect.poll(applyCount).toBe('4')
    expect(await pane().locator('.pill-schema').textContent()).toContain('*')
    expect(await run(`return store.state.tabs.active.unsavedChanges`)).toBe(true)
    await shot('columns-pending')

    await page.keyboard.press('Control+s')
    await waitToast(/a&b items Updated/)
    await expect.poll(() => fieldTexts('schema', 'columnName')).toEqual(['id', 'ti<tle', 'remark', 'c&<"x'])
    const cols = await pgQuery(`SELECT column_name, data_type, column_default FROM information_schema.columns WHERE table_name = 'a&b items' ORDER BY ordinal_position`)
    expect(cols.map((c) => c.column_name)).toEqual(['id', 'ti<tle', 'remark', 'c&<"x'])
    expect(problems).toEqual([])
    expect(cols[2].column_default).toBe(`'y'::text`)
    expect(await run(`return store.state.tabs.active.unsavedChanges`)).toBe(false)
  })

  it('keeps the edits and shows the server message when an apply fails, and applies nothing of it', async () => {
    await itemsAs(ITEMS_EDITED)
    await openStructure('a&b items', 'public')
    await typeInto(cellOf('schema', 'columnName', 'remark'), 'renamed')
    await pickOrType(cellOf('schema', 'columnName', 'id', 'dataType'), 'notatype')
    await expect.poll(applyCount).toBe('2')
    await statusBar().locator('.structure-apply').click()
    await pane().locator('.error-alert').waitFor()
    expect(await errorText()).toMatch(/type "notatype" does not exist/)
    expect(await statusBar().locator('.structure-apply .error-icon').count()).toBe(1)
    expect(await fieldTexts('schema', 'columnName')).toContain('renamed')
    await shot('columns-failed')
    // one transaction: the rename before the failing statement did not stay
    const names = (await pgQuery(`SELECT column_name FROM information_schema.columns WHERE table_name = 'a&b items'`)).map((c) => c.column_name)
    expect(names).toContain('remark')
    expect(names).not.toContain('renamed')
    // Reset restores the loaded values
    await statusBar().locator('.structure-reset').click()
    await expect.poll(() => fieldTexts('schema', 'columnName')).toEqual(['id', 'ti<tle', 'remark', 'c&<"x'])
    expect(await statusBar().locator('.structure-apply').count()).toBe(0)
  })

  it('shows a unique DESC index with NULLS NOT DISTINCT, adds one and drops it', async () => {
    await itemsAs(ITEMS_EDITED)
    await openStructure('a&b items', 'public')
    await pane().locator('.pill-indexes').click()
    await pill('indexes').locator('.tabulator-row').first().waitFor()
    const existing = rowOf('indexes', 'name', 'items_title_desc')
    expect(await existing.locator('[tabulator-field="columns"]').textContent()).toBe('ti<tle DESC')
    expect(await existing.locator('[tabulator-field="info"]').textContent()).toBe('NULLS NOT DISTINCT')
    await pill('indexes').locator('.structure-add').click()
    const name = 'a&b items_index_3'
    const columns = cellOf('indexes', 'name', name, 'columns')
    const picked = 'c&<"x, remark DESC'
    const pickColumns = async () => {
      await columns.dblclick()
      // each pick is seen taken before the next; one already taken is left as it is
      for (const item of [/^c&<"x$/, /^remark DESC$/]) {
        const entry = page.locator('.tabulator-edit-list .tabulator-edit-list-item', { hasText: item })
        if (!(await entry.getAttribute('class', { timeout: 5000 }))?.includes('active')) await entry.click()
        await expect.poll(() => entry.getAttribute('class'), { timeout: 5000 }).toContain('active')
      }
      await pill('indexes').locator('.table-info-toolbar').click()
      await expect.poll(() => columns.textContent(), { timeout: 5000 }).toBe(picked)
    }
    // On a loaded machine the grid can still redraw the added row just after Add, and an editor opened
    // meanwhile goes with it (its picks lost): the picks are made again then, at most twice more.
    for (let attempt = 1; ; attempt++) {
      const done = await pickColumns().then(() => true, (error) => (attempt < 3 ? false : Promise.reject(error)))
      if (done) break
    }
    await shot('indexes-pending')
    await statusBar().locator('.structure-apply').click()
    await waitToast(/Indexes Updated/)
    await rowOf('indexes', 'name', name).waitFor()
    const [made] = await pgQuery(`SELECT indexdef FROM pg_indexes WHERE indexname = $1`, [name])
    expect(made.indexdef).toMatch(/UNIQUE INDEX "a&b items_index_3" ON public\."a&b items" USING btree \("c&<""x", remark DESC\)/)
    await cellOf('indexes', 'name', name, 'trash-button').click()
    await page.keyboard.press('Control+s')
    await waitToast(/Indexes Updated/)
    await expect.poll(() => fieldTexts('indexes', 'name')).not.toContain(name)
    expect(await pgQuery(`SELECT 1 FROM pg_indexes WHERE indexname = $1`, [name])).toEqual([])
  })

  it('adds a foreign key into another schema, keeps the Columns edits meanwhile, and drops it', async () => {
    await itemsAs(ITEMS_EDITED)
    await openStructure('a&b items', 'public')
    // pending Columns edit that the Relations apply must not take away
    await typeInto(cellOf('schema', 'columnName', 'remark'), 'kept_edit')
    await pane().locator('.pill-relations').click()
    await pill('relations').locator('.tabulator-placeholder').waitFor()
    await pill('relations').locator('.structure-add').click()
    const name = 'a&b items_relation_1'
    await pickIn(cellOf('relations', 'constraintName', name, 'fromColumn'), 'id')
    await pickIn(cellOf('relations', 'constraintName', name, 'toSchema'), 'shop')
    await pickIn(cellOf('relations', 'constraintName', name, 'toTable'), 'owners')
    await pickIn(cellOf('relations', 'constraintName', name, 'toColumn'), 'id')
    await pickIn(cellOf('relations', 'constraintName', name, 'onDelete'), 'CASCADE')
    await shot('relations-pending')
    await page.keyboard.press('Control+s')
    await waitToast(/Relations Updated/)
    const fks = await pgQuery(
      `SELECT conname, pg_get_constraintdef(oid) AS def FROM pg_constraint WHERE contype = 'f' AND conrelid = 'public."a&b items"'::regclass`,
    )
    expect(fks).toEqual([{ conname: name, def: 'FOREIGN KEY (id) REFERENCES shop.owners(id) ON DELETE CASCADE' }])
    await rowOf('relations', 'constraintName', name).waitFor()
    expect(await cellOf('relations', 'constraintName', name, 'toSchema').textContent()).toBe('shop')
    expect(await pane().locator('.pill-schema').textContent()).toContain('*')
    await pane().locator('.pill-schema').click()
    expect(await fieldTexts('schema', 'columnName')).toContain('kept_edit')
    await pane().locator('.pill-relations').click()
    await cellOf('relations', 'constraintName', name, 'trash-button').click()
    await statusBar().locator('.structure-apply').click()
    await waitToast(/Relations Updated/)
    await pill('relations').locator('.tabulator-placeholder').waitFor()
    expect(await pgQuery(`SELECT 1 FROM pg_constraint WHERE conname = $1`, [name])).toEqual([])
    // a refresh from here names the dirty Columns pill before anything is lost
    await pill('relations').locator('.structure-refresh').click()
    await page.locator('.base-modal-root', { hasText: 'Unsaved changes in Columns will be lost.' }).waitFor()
    await shot('refresh-question')
    await page.keyboard.press('Escape')
    await page.locator('.base-modal-root').waitFor({ state: 'detached' })
    await pane().locator('.pill-schema').click()
    expect(await fieldTexts('schema', 'columnName')).toContain('kept_edit')
  })

  it('adds, re-bounds and detaches partitions; an overlapping bound fails and changes nothing', async () => {
    await openStructure('measures', 'public')
    await pane().locator('.pill-partitions').click()
    await rowOf('partitions', 'name', 'measures_2020').waitFor()
    await pill('partitions').locator('.structure-add').click()
    const added = cellOf('partitions', 'name', 'measures_partition_2', 'expression')
    expect(await added.textContent()).toBe('FOR VALUES FROM () TO ()')
    await typeInto(added, "FOR VALUES FROM ('2020-06-01') TO ('2022-01-01')")
    await page.keyboard.press('Control+s')
    await pane().locator('.error-alert').waitFor()
    expect(await errorText()).toMatch(/overlap/)
    expect((await pgQuery(`SELECT relname FROM pg_class WHERE relname LIKE 'measures_%' ORDER BY 1`)).map((r) => r.relname)).toEqual(['measures_2020'])
    await typeInto(added, "FOR VALUES FROM ('2021-01-01') TO ('2022-01-01')")
    await typeInto(cellOf('partitions', 'name', 'measures_2020', 'expression'), "FOR VALUES FROM ('2019-01-01') TO ('2021-01-01')")
    expect(await pill('partitions').locator('.tabulator-cell.edited').count()).toBe(1)
    await shot('partitions-pending')
    await page.keyboard.press('Control+s')
    await waitToast(/measures Partitions Updated/)
    const bounds = await pgQuery(
      `SELECT c.relname, pg_get_expr(c.relpartbound, c.oid) AS bound FROM pg_inherits i JOIN pg_class c ON c.oid = i.inhrelid WHERE i.inhparent = 'public.measures'::regclass ORDER BY 1`,
    )
    expect(bounds).toEqual([
      { relname: 'measures_2020', bound: "FOR VALUES FROM ('2019-01-01') TO ('2021-01-01')" },
      { relname: 'measures_partition_2', bound: "FOR VALUES FROM ('2021-01-01') TO ('2022-01-01')" },
    ])
    await rowOf('partitions', 'name', 'measures_partition_2').waitFor()
    await cellOf('partitions', 'name', 'measures_partition_2', 'trash-button').click()
    await statusBar().locator('.structure-apply').click()
    await waitToast(/measures Partitions Updated/)
    await expect.poll(async () => (await pgQuery(`SELECT count(*)::int AS n FROM pg_inherits WHERE inhparent = 'public.measures'::regclass`))[0].n).toBe(1)
  })

  it('opens the pending statements in a query tab with Copy to SQL, from the status bar menu', async () => {
    await itemsAs(ITEMS_EDITED)
    await openStructure('a&b items', 'public')
    await typeInto(cellOf('schema', 'columnName', 'ti<tle'), 'memo')
    await statusBar().locator('.structure-apply-menu').click()
    await page.locator('.TwkContextMenu-list', { hasText: 'Copy to SQL' }).getByText('Copy to SQL').click()
    await expect.poll(() => run(`return store.state.tabs.active?.tabType`)).toBe('query')
    expect(await run(`return store.state.tabs.active.unsavedQueryText`)).toMatch(/ALTER TABLE\s+"public"\."a&b items"\s+RENAME COLUMN "ti<tle" TO "memo"/)
    expect((await pgQuery(`SELECT column_name FROM information_schema.columns WHERE table_name = 'a&b items'`)).map((c) => c.column_name)).toContain('ti<tle')
    await openStructure('a&b items', 'public')
    await pane().locator('.pill-indexes').click()
    await pill('indexes').locator('.structure-add').click()
    await pickOrType(cellOf('indexes', 'name', 'a&b items_index_3', 'name'), 'by_remark')
    await pill('indexes').locator('.tabulator-row.inserted [tabulator-field="columns"]').dblclick()
    await page.locator('.tabulator-edit-list .tabulator-edit-list-item', { hasText: /^ti<tle$/ }).click()
    await pill('indexes').locator('.table-info-toolbar').click()
    await statusBar().locator('.structure-apply-menu').click()
    await page.locator('.TwkContextMenu-list', { hasText: 'Copy to SQL' }).getByText('Copy to SQL').click()
    await expect.poll(() => run(`return store.state.tabs.active?.tabType`)).toBe('query')
    expect(await run(`return store.state.tabs.active.unsavedQueryText`)).toMatch(/CREATE UNIQUE INDEX "by_remark" on "public"\."a&b items" \("ti<tle" ASC\)/i)
  })

  it('shows a view read-only with its Columns alone', async () => {
    await openStructure('item_view', 'public')
    expect(await pane().locator('.table-properties-header').count()).toBe(0)
    expect(await statusBar().locator('.read-only-mark').textContent()).toBe('Read Only')
    expect(await pill('schema').locator('.structure-add').count()).toBe(0)
  })

  it('creates a new table from the template with the keys and opens its structure', async () => {
    await closeAllTabs()
    await run(`twk.bus.emit('new_table')`)
    await pane().locator('.table-builder .tabulator-row').first().waitFor()
    expect(await pane().locator('.table-builder [tabulator-field="dataType"]').allTextContents()).toEqual(['Type', 'autoincrement', 'timestamp'])
    await pane().locator('.table-builder-schema').fill('shop')
    await pane().locator('.table-builder-name').fill('new & table')
    await page.keyboard.press('Control+Shift+N')
    const added = pane().locator('.table-builder .tabulator-row').nth(2).locator('[tabulator-field="columnName"] input')
    await added.waitFor()
    await added.fill('label')
    await added.press('Enter')
    await shot('builder')
    // every column heading of the builder reads whole, none cut to an ellipsis
    const cut = await page.$$eval('.tab-pane:not([style*="display: none"]) .tabulator-col-title', (titles) =>
      titles.filter((t) => t.textContent && t.scrollWidth > t.clientWidth).map((t) => t.textContent),
    )
    expect(cut).toEqual([])
    // the remove control is a bare icon, not an underlined link
    expect(await page.locator('.schema-builder .structure-remove').first().evaluate((b) => getComputedStyle(b).textDecorationLine)).toBe('none')
    await page.keyboard.press('Control+s')
    await waitToast(/shop\.new & table created/)
    await expect.poll(() => run(`return store.state.tabs.active?.tabType + ':' + store.state.tabs.active?.tableName`)).toBe('table-properties:new & table')
    await pill('schema').locator('.tabulator-row').first().waitFor()
    expect(await fieldTexts('schema', 'columnName')).toEqual(['id', 'created_at', 'label'])
    expect(await run(`return store.state.tabs.tabs.filter((t) => t.tabType === 'table-builder').length`)).toBe(0)
    const cols = await pgQuery(`SELECT column_name, data_type, column_default FROM information_schema.columns WHERE table_schema = 'shop' AND table_name = 'new & table' ORDER BY ordinal_position`)
    expect(cols.map((c) => [c.column_name, c.data_type])).toEqual([['id', 'integer'], ['created_at', 'timestamp without time zone'], ['label', 'character varying']])
    expect(cols[1].column_default).toBe('now()')
  })

  it('shows a bad column type in the builder error box and keeps the form', async () => {
    await closeAllTabs()
    await run(`twk.bus.emit('new_table')`)
    await pane().locator('.table-builder .tabulator-row').first().waitFor()
    await pane().locator('.table-builder-name').fill('broken')
    await pickOrType(pane().locator('.table-builder .tabulator-row').nth(1).locator('[tabulator-field="dataType"]'), 'notatype')
    await statusBar().locator('.table-builder-actions .structure-apply').click()
    await pane().locator('.error-alert').waitFor()
    expect(await errorText()).toMatch(/notatype/)
    expect(await pane().locator('.table-builder-name').inputValue()).toBe('broken')
    await shot('builder-failed')
  })
})

describe('Copy to SQL of the New Table tab', () => {
  beforeAll(() => connectSaved(page, savedConnection('Structure PG', 'postgresql', DB)))

  const copyToSql = async () => {
    await statusBar().locator('.table-builder-actions .structure-apply-menu').click()
    await page.locator('.TwkContextMenu-list', { hasText: 'Copy to SQL' }).getByText('Copy to SQL').click()
  }

  it('refuses an empty name, and opens a text the formatter cannot read as it was built', async () => {
    await closeAllTabs()
    await run(`twk.bus.emit('new_table')`)
    await pane().locator('.table-builder .tabulator-row').first().waitFor()
    await pickOrType(pane().locator('.table-builder .tabulator-row').nth(1).locator('[tabulator-field="dataType"]'), 'varchar(20')
    await pane().locator('.table-builder-name').fill('')
    // the menu's key labels keep their keys
    await statusBar().locator('.table-builder-actions .structure-apply-menu').click()
    const menu = page.locator('.TwkContextMenu-list', { hasText: 'Copy to SQL' })
    expect(await menu.locator('.TwkContextMenu-item-shortcut').allTextContents()).toEqual(['Ctrl+S', 'Ctrl+Shift+E'])
    await page.keyboard.press('Escape')
    await menu.waitFor({ state: 'detached' })
    await copyToSql()
    await pane().locator('.error-alert').waitFor()
    expect(await errorText()).toBe('Table name cannot be empty')
    expect(await run(`return store.state.tabs.active?.tabType`)).toBe('table-builder')

    await pane().locator('.table-builder-name').fill('typo')
    await copyToSql()
    await expect.poll(() => run(`return store.state.tabs.active?.tabType`)).toBe('query')
    expect(await run(`return store.state.tabs.active.unsavedQueryText`)).toBe(
      'create table "public"."typo" ("id" serial not null, "created_at" varchar(20 not null default NOW(), constraint "typo_pkey" primary key ("id"))',
    )
  })
})

/** Types a free value into an autocomplete list cell and takes it with Enter. */
async function pickOrType(cell: ReturnType<typeof cellOf>, text: string) {
  await cell.dblclick()
  const input = editingInput()
  await input.waitFor()
  await input.fill(text)
  await input.press('Enter')
  await input.waitFor({ state: 'detached' })
}

describe('the structure tab on MariaDB', () => {
  beforeAll(() => connectSaved(page, savedConnection('Structure MariaDB', 'mariadb', DB)))

  it('retypes, sets default, nullability and comment, read back', async () => {
    await booksAs(BOOKS)
    await openStructure('books')
    await pickOrType(cellOf('schema', 'columnName', 'isbn', 'dataType'), 'varchar(40)')
    await typeInto(cellOf('schema', 'columnName', 'isbn', 'defaultValue'), "'none'")
    await typeInto(cellOf('schema', 'columnName', 'isbn', 'comment'), 'a | note')
    await cellOf('schema', 'columnName', 'title', 'nullable').locator('.checkbox-formatter').click()
    await expect.poll(applyCount).toBe('4')
    await shot('mariadb-columns-pending')
    await page.keyboard.press('Control+s')
    await waitToast(/books Updated/)
    const cols = await myQuery(
      `SELECT column_name AS n, column_type AS t, is_nullable AS nl, column_default AS d, column_comment AS c FROM information_schema.columns WHERE table_schema = ? AND table_name = 'books' ORDER BY ordinal_position`,
      [DB],
    )
    expect(cols.map((c) => [c.n, c.t, c.nl, c.d, c.c])).toEqual([
      ['id', 'int(11)', 'NO', null, ''],
      ['title', 'varchar(100)', 'YES', 'NULL', ''],
      ['isbn', 'varchar(40)', 'YES', "'none'", 'a | note'],
      ['pages', 'int(11)', 'YES', 'NULL', ''],
    ])
  })

  it('renames, adds and drops columns and adds a prefix index', async () => {
    await booksAs(BOOKS)
    await openStructure('books')
    await typeInto(cellOf('schema', 'columnName', 'isbn'), 'code')
    await cellOf('schema', 'columnName', 'pages', 'trash-button').click()
    await pill('schema').locator('.structure-add').click()
    const added = pill('schema').locator('.tabulator-row.inserted .tabulator-cell[tabulator-field="columnName"] input')
    await added.waitFor()
    await added.fill('year')
    await added.press('Enter')
    await statusBar().locator('.structure-apply').click()
    await waitToast(/books Updated/)
    expect((await myQuery(`SHOW COLUMNS FROM books`)).map((c) => c.Field)).toEqual(['id', 'title', 'code', 'year'])
    expect(await pane().locator('.pill-schema').textContent()).not.toContain('*')

    await pane().locator('.pill-indexes').click()
    await pill('indexes').locator('.structure-add').click()
    await pickOrType(cellOf('indexes', 'name', 'books_index_2', 'columns'), 'title(10)')
    await statusBar().locator('.structure-apply').click()
    await waitToast(/Indexes Updated/)
    await expect.poll(() => cellOf('indexes', 'name', 'books_index_2', 'columns').textContent()).toBe('title(10)')
    const index = await myQuery(`SHOW INDEX FROM books WHERE Key_name = 'books_index_2'`)
    expect(index.map((i) => [i.Column_name, i.Sub_part, i.Non_unique])).toEqual([['title', 10, 0]])
    await shot('mariadb-indexes')
  })

  it('says which statements stayed when a later one fails, and shows the table as it is now', async () => {
    await booksAs('id int primary key, title varchar(100), code varchar(20), year int, index books_index_2 (title(10))')
    await openStructure('books')
    await typeInto(cellOf('schema', 'columnName', 'code'), 'ref')
    await pickOrType(cellOf('schema', 'columnName', 'year', 'dataType'), 'notatype')
    await page.keyboard.press('Control+s')
    await pane().locator('.error-alert').waitFor()
    expect(await errorText()).toMatch(/notatype.*\(statements before the failing one were applied; the columns were reloaded\)/s)
    await expect.poll(() => fieldTexts('schema', 'columnName')).toEqual(['id', 'title', 'ref', 'year'])
    expect(await statusBar().locator('.structure-apply').count()).toBe(0)
    expect((await myQuery(`SHOW COLUMNS FROM books`)).map((c) => c.Field)).toEqual(['id', 'title', 'ref', 'year'])
  })

  it('creates a new table', async () => {
    await closeAllTabs()
    await run(`twk.bus.emit('new_table')`)
    await pane().locator('.table-builder .tabulator-row').first().waitFor()
    expect(await pane().locator('.table-builder-schema').count()).toBe(0)
    await pane().locator('.table-builder-name').fill('shelves')
    await statusBar().locator('.table-builder-actions .structure-apply').click()
    await waitToast(/^shelves created/)
    await expect.poll(() => run(`return store.state.tabs.active?.tabType + ':' + store.state.tabs.active?.tableName`)).toBe('table-properties:shelves')
    const cols = await myQuery(`SHOW COLUMNS FROM shelves`)
    expect(cols.map((c) => [c.Field, c.Key, c.Extra])).toEqual([['id', 'PRI', 'auto_increment'], ['created_at', '', expect.any(String)]])
  })
})

describe('the structure tab on SQLite', () => {
  beforeAll(() => connectSaved(page, { name: 'Structure SQLite', connectionType: 'sqlite', defaultDatabase: sqliteFile }))

  it('renames a column, shows the notices, the two-column triggers and moves between pills by keys', async () => {
    await openStructure('notes')
    // SQLite reports no byte size of a table or an index: none is shown
    expect(await page.locator('.table-size, .index-size').count()).toBe(0)
    expect(await pill('schema').locator('.structure-notice span').textContent()).toBe('Note: SQLite does not support any column alterations except renaming')
    // type changes are refused: the Type cells of existing columns do not open
    await cellOf('schema', 'columnName', 'body', 'dataType').dblclick()
    expect(await editingInput().count()).toBe(0)
    await typeInto(cellOf('schema', 'columnName', 'body'), 'text')
    await page.keyboard.press('Control+s')
    await waitToast(/notes Updated/)
    expect(sqliteRows(`PRAGMA table_info(notes)`).map((c) => c.name)).toEqual(['id', 'text', 'author_id'])

    await pane().locator('.pill-schema').focus()
    await page.keyboard.press('ArrowRight')
    await page.keyboard.press('ArrowRight')
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent?.trim())).toBe('Relations')
    expect(await pill('relations').locator('.structure-notice span').textContent()).toBe('SQLite: Adding relations is not supported. Dropping constraints is not supported')
    await expect.poll(() => fieldTexts('relations', 'toTable')).toEqual(['authors'])
    expect(await pill('relations').locator('.structure-add').count()).toBe(0)
    await page.keyboard.press('ArrowRight')
    await rowOf('triggers', 'name', 'notes_touch').waitFor()
    // the grid redraws its header once its pill is shown
    await expect.poll(() => pill('triggers').locator('.tabulator-col-title').allTextContents()).toEqual(['Name', 'SQL'])
    await shot('sqlite-triggers')
    expect(problems).toEqual([])
  })
})
