import fs from 'node:fs'
import path from 'node:path'
import Database from 'better-sqlite3'
import mysql from 'mysql2/promise'
import pg from 'pg'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { closeSession, closeToasts, openDemoSession, screensDir as screens, type BrowserSession } from '../support/pageActions'
import { connectSaved, runInPage } from '../support/realPage'
import { freshPgDatabases, mysqlConfig, pgConfig, savedConnection } from '../support/services'

// The sidebar's element dialogs, script loaders, file drops and query export in Chromium against
// the real main process and worker, on PostgreSQL and MariaDB: each change touches exactly the
// named object (names with quotes, blanks, dots and semicolons), "Copy to SQL" changes nothing.
const DB = 'twk_elements_e2e'
const HOSTILE = 'we"ird tab.le;x'
const pgc = pgConfig()
const my = mysqlConfig()
let session: BrowserSession
let dir: string
let page: Page
const problems: string[] = []

const pgq = async (sql: string, params: unknown[] = []) => {
  const c = new pg.Client({ ...pgc, database: DB })
  await c.connect()
  try {
    return (await c.query(sql, params)).rows
  } finally {
    await c.end()
  }
}
const myq = async (sql: string, params: unknown[] = []) => {
  const c = await mysql.createConnection({ ...my, database: DB, multipleStatements: true })
  try {
    const [rows] = await c.query(sql, params)
    return rows as Record<string, unknown>[]
  } finally {
    await c.end()
  }
}

async function preparePostgres() {
  await freshPgDatabases(DB)
  await pgq(`
    CREATE TABLE public."we""ird tab.le;x" (id int primary key, name text);
    INSERT INTO public."we""ird tab.le;x" VALUES (1, 'a'), (2, 'b');
    CREATE SCHEMA "other sch";
    CREATE TABLE "other sch"."we""ird tab.le;x" (id int);
    INSERT INTO "other sch"."we""ird tab.le;x" VALUES (7);
    CREATE TABLE public.keeper (id int);
    CREATE TABLE public.taken (id int);
    CREATE VIEW public."v w" AS SELECT 1 AS one;
    CREATE FUNCTION public.add_one(x int) RETURNS int LANGUAGE sql AS 'SELECT x + 1';
  `)
}

async function prepareMaria() {
  const c = await mysql.createConnection({ ...my, multipleStatements: true })
  await c.query(`DROP DATABASE IF EXISTS ${DB}; CREATE DATABASE ${DB}; DROP DATABASE IF EXISTS ${DB}_other; CREATE DATABASE ${DB}_other;`)
  await c.query(`
    CREATE TABLE ${DB}.\`we"ird tab.le;x\` (id int primary key, name text);
    INSERT INTO ${DB}.\`we"ird tab.le;x\` VALUES (1, 'a'), (2, 'b');
    CREATE TABLE ${DB}_other.\`we"ird tab.le;x\` (id int);
    INSERT INTO ${DB}_other.\`we"ird tab.le;x\` VALUES (7);
    CREATE TABLE ${DB}.\`back\`\`tick\` (id int);
    CREATE TABLE ${DB}.taken (id int);
  `)
  await c.end()
}

const pgConnection = savedConnection('Elements PG', 'postgresql', DB)
const mariaConnection = savedConnection('Elements Maria', 'mariadb', DB)

const tree = () => page.locator('.entity-tree')
const row = (name: string) => tree().getByRole('treeitem', { name, exact: true })
async function menuOn(name: string, entry: string) {
  // the first of equal names is the one in public, which the tree lists first
  await row(name).first().click({ button: 'right' })
  await page.locator('.TwkContextMenu-item', { hasText: new RegExp(`^\\s*${entry.replace(/[:]/g, '\\$&')}`) }).first().click()
}
const tableNames = () => runInPage<string[]>(page, `return store.state.tables.map((t) => (t.schema ? t.schema + '.' : '') + t.name).sort()`)
const tabs = () => runInPage<{ title: string; text: string | null; active: boolean }[]>(
  page,
  `return store.getters['tabs/sortedTabs'].map((t) => ({ title: t.title, text: t.unsavedQueryText ?? null, active: store.state.tabs.active?.id === t.id }))`,
)
const toast = (text: string | RegExp) => page.locator('.toast', { hasText: text })
const dialog = (name: string) => page.locator(`[data-modal="${name}"]`)

beforeAll(async () => {
  session = await openDemoSession({ name: 'elements', viewport: { width: 1200, height: 760 }, problems, prepare: () => Promise.all([preparePostgres(), prepareMaria()]) })
  ;({ dir, page } = session)
}, 180_000)

// each test waits for its own notices
beforeEach(() => closeToasts(page))

afterAll(() => closeSession(session))

describe('element dialogs on PostgreSQL', () => {
  beforeAll(async () => {
    await connectSaved(page, pgConnection)
    await row(HOSTILE).first().waitFor()
  })

  it('truncates only the named table after its name is typed, by keyboard', async () => {
    await menuOn(HOSTILE, 'Truncate')
    await dialog('dropTruncateModal').waitFor()
    expect(await dialog('dropTruncateModal').locator('.base-modal-title').innerText()).toMatch(/^Really Truncate\s+grid_on\s*we"ird tab\.le;x\s*\?$/)
    expect(await dialog('dropTruncateModal').locator('.element-full-name').innerText()).toBe(`table public.${HOSTILE} in database ${DB}`)
    // the focus starts on Cancel; the button waits for the name
    expect(await page.evaluate(() => document.activeElement?.textContent?.trim())).toBe('Cancel')
    expect(await dialog('dropTruncateModal').locator('button.primary').isDisabled()).toBe(true)
    await page.keyboard.press('Shift+Tab')
    await page.keyboard.type(HOSTILE)
    await page.screenshot({ path: path.join(screens, 'elements-truncate.png') })
    await page.keyboard.press('Enter')
    await toast('truncate completed successfully').waitFor()
    expect(await pgq(`SELECT count(*)::int AS n FROM public."we""ird tab.le;x"`)).toEqual([{ n: 0 }])
    expect(await pgq(`SELECT count(*)::int AS n FROM "other sch"."we""ird tab.le;x"`)).toEqual([{ n: 1 }])
  })

  it('offers no truncate for a view: the entry is off and says why', async () => {
    await row('v w').first().click({ button: 'right' })
    const entry = page.locator('.TwkContextMenu-item', { hasText: /^\s*Truncate/ }).first()
    expect(await entry.getAttribute('aria-disabled')).toBe('true')
    expect(await entry.getAttribute('title')).toBe('Truncate is not available for views')
    await page.keyboard.press('Escape')
    await entry.waitFor({ state: 'detached' })
  })

  it('duplicates under a new name with data, and "Copy to SQL" only opens the statement', async () => {
    await menuOn('keeper', 'Duplicate')
    const d = dialog('duplicateTableModal')
    expect(await d.locator('.duplicate-name').inputValue()).toBe('keeper_copy')
    await d.locator('.duplicate-name').fill('keeper')
    await d.locator('button.apply').click()
    await toast("Sorry, you can't duplicate with the same name.").waitFor()
    await d.locator('.duplicate-name').fill('')
    await d.locator('button.apply').click()
    await toast('Please enter a name for the new table.').waitFor()
    await d.locator('.duplicate-name').fill('copy "of" keeper')
    await d.locator('button.apply-menu').click()
    await page.locator('.TwkContextMenu-item', { hasText: 'Copy to SQL' }).click()
    await expect.poll(async () => (await tabs()).find((t) => t.active)?.title).toBe('Duplicating table: keeper')
    const text = (await tabs()).find((t) => t.active)!.text!
    expect(text).toContain('"copy ""of"" keeper"')
    expect(await pgq(`SELECT count(*)::int AS n FROM pg_tables WHERE tablename = 'copy "of" keeper'`)).toEqual([{ n: 0 }])

    await menuOn(HOSTILE, 'Duplicate')
    await d.locator('.duplicate-name').fill(`${HOSTILE} 2`)
    await page.screenshot({ path: path.join(screens, 'elements-duplicate.png') })
    await d.locator('.duplicate-name').press('Enter')
    await toast('duplicate completed successfully').waitFor()
    await expect.poll(tableNames).toContain(`public.${HOSTILE} 2`)
    expect(await pgq(`SELECT schemaname FROM pg_tables WHERE tablename = $1`, [`${HOSTILE} 2`])).toEqual([{ schemaname: 'public' }])
  })

  it('renames after a yes, and keeps a refusal of the server in the dialog', async () => {
    await menuOn('keeper', 'Rename')
    const d = dialog('rename-element-modal')
    await d.waitFor()
    expect(await page.evaluate(() => (document.activeElement as HTMLInputElement).value)).toBe('keeper')
    await page.keyboard.press('Control+A')
    await page.keyboard.type('taken')
    await d.locator('button.apply').click()
    await page.locator('.base-modal-root', { hasText: 'Are you sure you want to rename the table?' }).getByRole('button', { name: 'Yes' }).click()
    await d.locator('.error-alert', { hasText: 'Failed to rename table' }).waitFor()
    expect(await d.locator('.error-alert').innerText()).toContain('already exists')
    await page.screenshot({ path: path.join(screens, 'elements-rename-refused.png') })

    await d.locator('.rename-name').fill('kept "as" it.was')
    await d.locator('button.apply').click()
    await page.locator('.base-modal-root', { hasText: 'Are you sure you want to rename the table?' }).getByRole('button', { name: 'Yes' }).click()
    await d.waitFor({ state: 'detached' })
    await expect.poll(tableNames).toContain('public.kept "as" it.was')
    expect(await tableNames()).not.toContain('public.keeper')
  })

  it('renames a schema and copies the rename statement without running it', async () => {
    await menuOn('other sch', 'Rename')
    const d = dialog('rename-element-modal')
    await d.locator('.rename-name').fill('other')
    await d.locator('.rename-name').press('Control+Shift+E')
    await expect.poll(async () => (await tabs()).find((t) => t.active)?.text ?? '').toMatch(/^ALTER SCHEMA "other sch"\s+RENAME TO "other";?$/)
    expect(await pgq(`SELECT count(*)::int AS n FROM pg_namespace WHERE nspname = 'other sch'`)).toEqual([{ n: 1 }])
    await menuOn('other sch', 'Rename')
    await d.locator('.rename-name').fill('')
    await d.locator('button.apply').click()
    await d.locator('.error-alert', { hasText: 'Please enter a new name.' }).waitFor()
    await d.locator('button.cancel').click()
  })

  it('drops exactly the named table and the sidebar follows', async () => {
    await menuOn(HOSTILE, 'Drop')
    const d = dialog('dropTruncateModal')
    await d.locator('.element-confirm').fill(HOSTILE)
    await page.screenshot({ path: path.join(screens, 'elements-drop.png') })
    await d.locator('button.primary').click()
    await toast('drop completed successfully').waitFor()
    await expect.poll(tableNames).not.toContain(`public.${HOSTILE}`)
    expect(await tableNames()).toContain(`other sch.${HOSTILE}`)
    expect(await pgq(`SELECT schemaname FROM pg_tables WHERE tablename = $1`, [HOSTILE])).toEqual([{ schemaname: 'other sch' }])
  })

  it('drops a schema by its bare name, which the server refuses while it holds a table', async () => {
    await pgq(`CREATE SCHEMA "empty.one"; CREATE TABLE "empty.one".t (id int)`)
    await runInPage(page, `await store.dispatch('updateTables')`)
    await page.locator('.entity-tree [role=treeitem][aria-label="empty.one"]').waitFor()
    await page.click('.entity-tree [role=treeitem][aria-label="empty.one"]', { button: 'right' })
    await page.locator('.TwkContextMenu-item', { hasText: /^\s*Drop/ }).click()
    const d = dialog('dropTruncateModal')
    expect(await d.locator('.element-full-name').innerText()).toBe(`schema empty.one in database ${DB}`)
    await d.locator('.element-confirm').fill('empty.one')
    await d.locator('button.primary').click()
    const refused = toast('Error performing drop')
    await refused.waitFor()
    expect(await refused.innerText()).toMatch(/^Error performing drop: cannot drop schema "?empty\.one"? because other objects depend on it/)
    expect(await pgq(`SELECT count(*)::int AS n FROM pg_namespace WHERE nspname = 'empty.one'`)).toEqual([{ n: 1 }])
  })

  it('shows the server message, detail and hint of a refused drop', async () => {
    await pgq(`CREATE TABLE public.parent (id int primary key); CREATE TABLE public.child (p int references public.parent(id))`)
    await runInPage(page, `await store.dispatch('updateTables')`)
    await menuOn('parent', 'Drop')
    await dialog('dropTruncateModal').locator('.element-confirm').fill('parent')
    await dialog('dropTruncateModal').locator('button.primary').click()
    const notice = toast('Error performing drop')
    await notice.waitFor()
    expect(await notice.innerText()).toMatch(/cannot drop table parent because other objects depend on it[\s\S]*DETAIL: [\s\S]*HINT: /)
    await page.screenshot({ path: path.join(screens, 'elements-drop-refused.png') })
  })

  it('opens SQL: Select Top and SQL: Create in new query tabs', async () => {
    // the copy the duplicate test makes, with the columns it copied
    await pgq(`CREATE TABLE IF NOT EXISTS public."we""ird tab.le;x 2" (id int primary key, name text)`)
    await runInPage(page, `await store.dispatch('updateTables')`)
    await menuOn(`${HOSTILE} 2`, 'SQL: Select Top')
    await expect.poll(async () => (await tabs()).find((t) => t.active)?.text ?? '').toMatch(/"id",\s*"name"[\s\S]*FROM\s+"public"\."we""ird tab\.le;x 2"[\s\S]*LIMIT\s+100/i)
    expect((await tabs()).find((t) => t.active)!.title).toMatch(/^Query #\d+$/)
    await menuOn('v w', 'SQL: Create')
    await expect.poll(async () => (await tabs()).find((t) => t.active)?.text ?? '').toMatch(/CREATE OR REPLACE VIEW/i)
    await menuOn('add_one', 'SQL: Create')
    await expect.poll(async () => (await tabs()).find((t) => t.active)?.text ?? '').toMatch(/CREATE OR REPLACE FUNCTION public\.add_one/i)
    await page.screenshot({ path: path.join(screens, 'elements-select-top.png') })
  })
})

describe('element dialogs on MariaDB', () => {
  beforeAll(async () => {
    await connectSaved(page, mariaConnection)
    await row(HOSTILE).first().waitFor()
  })

  it('truncates, duplicates, renames and drops only the named table', async () => {
    await menuOn(HOSTILE, 'Truncate')
    await dialog('dropTruncateModal').locator('.element-confirm').fill(HOSTILE)
    await dialog('dropTruncateModal').locator('button.primary').click()
    await toast('truncate completed successfully').waitFor()
    expect(await myq('SELECT count(*) AS n FROM `we"ird tab.le;x`')).toEqual([{ n: 0 }])
    expect(await myq(`SELECT count(*) AS n FROM ${DB}_other.\`we"ird tab.le;x\``)).toEqual([{ n: 1 }])

    await menuOn('back`tick', 'Duplicate')
    await dialog('duplicateTableModal').locator('.duplicate-name').fill('back`tick copy')
    await dialog('duplicateTableModal').locator('button.apply').click()
    await toast('duplicate completed successfully').waitFor()
    await expect.poll(tableNames).toContain('back`tick copy')

    await menuOn('back`tick copy', 'Rename')
    await dialog('rename-element-modal').locator('.rename-name').fill('taken')
    await dialog('rename-element-modal').locator('button.apply').click()
    await page.locator('.base-modal-root', { hasText: 'Are you sure you want to rename the table?' }).getByRole('button', { name: 'Yes' }).click()
    await dialog('rename-element-modal').locator('.error-alert', { hasText: /already exists/ }).waitFor()
    await dialog('rename-element-modal').locator('.rename-name').fill('re`named.one')
    await dialog('rename-element-modal').locator('button.apply').click()
    await page.locator('.base-modal-root', { hasText: 'Are you sure you want to rename the table?' }).getByRole('button', { name: 'Yes' }).click()
    await expect.poll(tableNames).toContain('re`named.one')

    await menuOn(HOSTILE, 'Drop')
    await dialog('dropTruncateModal').locator('.element-confirm').fill(HOSTILE)
    await dialog('dropTruncateModal').locator('button.primary').click()
    await toast('drop completed successfully').waitFor()
    await expect.poll(tableNames).not.toContain(HOSTILE)
    expect(await myq(`SELECT table_schema AS s FROM information_schema.tables WHERE table_name = ?`, [HOSTILE])).toEqual([{ s: `${DB}_other` }])
    expect((await myq('SHOW TABLES')).map((r) => Object.values(r)[0]).sort()).toEqual(['back`tick', 're`named.one', 'taken'])
  })

  it('puts the duplicate statement in a tab with backtick quoting kept', async () => {
    await menuOn('taken', 'Duplicate')
    await dialog('duplicateTableModal').locator('.duplicate-name').fill('a`b')
    await dialog('duplicateTableModal').locator('.duplicate-name').press('Control+Shift+E')
    await expect.poll(async () => (await tabs()).find((t) => t.active)?.title).toBe('Duplicating table: taken')
    expect((await tabs()).find((t) => t.active)!.text).toMatch(/CREATE TABLE `a``b` LIKE `taken`/)
    expect(await myq(`SELECT count(*) AS n FROM information_schema.tables WHERE table_name = 'a\`b'`)).toEqual([{ n: 0 }])
  })
})

describe('element dialogs on SQLite and read-only connections', () => {
  it('truncates with DELETE and renames a hostile table in a SQLite file', async () => {
    const file = path.join(dir, 'elements.sqlite')
    const lite = new Database(file)
    lite.exec(`CREATE TABLE "we""ird tab.le;x" (id int); INSERT INTO "we""ird tab.le;x" VALUES (1), (2); CREATE TABLE keeper (id int)`)
    lite.close()
    await connectSaved(page, { name: 'Elements SQLite', connectionType: 'sqlite', defaultDatabase: file })
    await row(HOSTILE).first().waitFor()
    await menuOn(HOSTILE, 'Truncate')
    await dialog('dropTruncateModal').locator('.element-confirm').fill(HOSTILE)
    await dialog('dropTruncateModal').locator('button.primary').click()
    await toast('truncate completed successfully').waitFor()
    const check = new Database(file, { readonly: true })
    expect(check.prepare(`SELECT count(*) AS n FROM "we""ird tab.le;x"`).get()).toEqual({ n: 0 })
    check.close()
    await menuOn(HOSTILE, 'Rename')
    await dialog('rename-element-modal').locator('.rename-name').fill('new "name".x')
    await dialog('rename-element-modal').locator('button.apply').click()
    await page.locator('.base-modal-root', { hasText: 'Are you sure you want to rename the table?' }).getByRole('button', { name: 'Yes' }).click()
    await expect.poll(tableNames).toEqual(['keeper', 'new "name".x'])
  })

  it('refuses every dialog on a read-only connection, whoever raised the event', async () => {
    await connectSaved(page, { ...pgConnection, name: 'Elements PG read-only', readOnlyMode: true })
    for (const [event, payload] of [
      ['dropDatabaseElement', { item: { name: 'taken', schema: 'public', entityType: 'table' }, action: 'drop' }],
      ['duplicateDatabaseTable', { item: { name: 'taken', schema: 'public', entityType: 'table' }, action: 'duplicate' }],
      ['setDatabaseElementName', { type: 'TABLE', item: { name: 'taken', schema: 'public', entityType: 'table' } }],
    ] as const) {
      await runInPage(page, `for (const n of [...twk.noty.board.notices]) n.close(); twk.bus.emit(arg.event, arg.payload)`, { event, payload })
      await toast('Read-only mode is enabled').waitFor()
      expect(await page.locator('#twk-portal-modals .base-modal-root').count()).toBe(0)
    }
  })
})

async function dropFiles(files: { name: string; text?: string; bytes?: number[]; size?: number }[]) {
  await page.evaluate((list) => {
    const dt = new DataTransfer()
    for (const f of list) {
      const body = f.size ? new Uint8Array(f.size).fill(65) : f.bytes ? new Uint8Array(f.bytes) : new TextEncoder().encode(f.text ?? '')
      dt.items.add(new File([body], f.name))
    }
    window.dispatchEvent(new DragEvent('dragenter', { dataTransfer: dt, bubbles: true }))
    window.dispatchEvent(new DragEvent('drop', { dataTransfer: dt, bubbles: true, cancelable: true }))
  }, files)
}

describe('dropped files and query export', () => {
  it('opens one tab per dropped file, in order', async () => {
    const before = (await tabs()).length
    await dropFiles([
      { name: 'a.sql', text: 'select 1;' },
      { name: 'B.TXT', text: 'select "ü";' },
    ])
    await toast('All files loaded').waitFor()
    const now = await tabs()
    expect(now.length).toBe(before + 2)
    expect(now.slice(-2).map((t) => t.text)).toEqual(['select 1;', 'select "ü";'])
    expect(now[now.length - 1].active).toBe(true)
  })

  it.each([
    { files: [{ name: 'a.sql', text: 'x' }, { name: 'b.csv', text: 'y' }], notice: 'Only .sql and .txt files are supported', opened: 0 },
    { files: [{ name: 'a.sql', text: '' }, { name: 'c.sql', text: 'select 3' }], notice: 'Some files could not be loaded', opened: 1 },
    { files: [{ name: 'bin.sql', bytes: [0xff, 0xfe, 0x00, 0x41] }], notice: 'Some files could not be loaded', opened: 0 },
    { files: [{ name: 'big.sql', size: 11 * 1024 * 1024 }], notice: 'big.sql is 11.0 MiB: files over 10.0 MiB are not loaded', opened: 0 },
  ])('refuses what it cannot read: $notice', async ({ files, notice, opened }) => {
    const before = (await tabs()).length
    await dropFiles(files)
    await toast(notice).waitFor()
    if (notice.startsWith('big')) await toast('Some files could not be loaded').waitFor()
    expect((await tabs()).length).toBe(before + opened)
  })

  it('saves a saved query to a .sql file under a safe name', async () => {
    const saved = await runInPage<{ id: number }>(page, `return await twk.util.send('appdb/query/save', { obj: { title: 'report: 2024/05', text: 'select 42;' } })`)
    await runInPage(page, `twk.bus.emit('q_export', arg)`, { id: saved.id, title: 'report: 2024/05' })
    await toast('Query exported!').waitFor()
    const found: string[] = []
    const walk = (d: string) => {
      for (const e of fs.readdirSync(d, { withFileTypes: true })) {
        const p = path.join(d, e.name)
        if (e.isDirectory()) walk(p)
        else if (e.name === 'report_ 2024_05.sql') found.push(p)
      }
    }
    walk(dir)
    expect(found).toHaveLength(1)
    expect(fs.readFileSync(found[0], 'utf8')).toBe('select 42;')
    expect(problems).toEqual([])
  })
})
