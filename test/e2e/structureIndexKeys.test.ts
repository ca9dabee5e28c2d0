import path from 'node:path'
import pg from 'pg'
import type { Page } from 'playwright-core'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { closeAllTabs, closeSession, openDemoSession, screensDir, waitForToast, type BrowserSession } from '../support/pageActions'
import { connectSaved, runInPage } from '../support/realPage'
import { freshPgDatabases, pgConfig, savedConnection } from '../support/services'

// The index column picker of the structure tab driven by keys alone, against PostgreSQL: what it
// commits is applied and read back from pg_indexes; an index without columns is refused with text.
const DB = 'twk_index_keys_e2e'
let session: BrowserSession
let page: Page
const problems: string[] = []

const pane = () => page.locator('.tab-pane:not([style*="display: none"])')
const pill = () => pane().locator('.pill-pane.pane-indexes')
const added = () => pill().locator('.tabulator-row.inserted')
const editingInput = () => pane().locator('.tabulator-cell.tabulator-editing input')

async function pgQuery(sql: string, params: unknown[] = []) {
  const c = new pg.Client({ ...pgConfig(), database: DB })
  await c.connect()
  try {
    return (await c.query(sql, params)).rows
  } finally {
    await c.end()
  }
}
const indexes = async () => (await pgQuery(`SELECT indexname, indexdef FROM pg_indexes WHERE tablename = 'books' ORDER BY indexname`)).map((r) => [r.indexname, r.indexdef])

beforeAll(async () => {
  session = await openDemoSession({
    name: 'index-keys',
    viewport: { width: 1280, height: 720 },
    problems,
    async prepare() {
      await freshPgDatabases(DB)
      await pgQuery(`CREATE TABLE books (id int primary key, title text, pages int)`)
    },
  })
  page = session.page
  await connectSaved(page, savedConnection('Index keys PG', 'postgresql', DB))
}, 120_000)

afterEach(async () => {
  await closeAllTabs(page, '.table-properties')
  await pgQuery(`DROP INDEX IF EXISTS books_index_2`)
})
afterAll(() => closeSession(session))

/** Opens the Indexes pill of "books" and adds an index by its key; the new row's name editor opens. */
async function addIndexByKeys() {
  await runInPage(page, `const table = store.state.tables.find((t) => t.name === 'books'); twk.bus.emit('loadTableProperties', { table })`)
  await pane().locator('.pill-indexes').click()
  await pill().locator('.tabulator-row').first().waitFor()
  await pill().locator('.tabulator-row .tabulator-cell[tabulator-field="name"]').first().click()
  await page.keyboard.press('Control+Shift+N')
  await added().waitFor()
}

/** Moves from the new row's first cell to its Columns cell by the arrow keys and opens its picker with Enter. */
async function openColumnsByKeys() {
  const columns = added().locator('[tabulator-field="columns"]')
  await expect.poll(() => page.evaluate(() => document.activeElement?.closest('.tabulator-row.inserted') !== null)).toBe(true)
  for (let i = 0; i < 4 && !(await columns.evaluate((c) => c === document.activeElement)); i++) await page.keyboard.press('ArrowRight')
  await page.keyboard.press('Enter')
  await editingInput().waitFor()
}

const down = (times: number) => Array<string>(times).fill('ArrowDown')

describe('the index column picker by keys on PostgreSQL', () => {
  // the picker lists id, title, pages, id DESC, title DESC, pages DESC
  it.each([
    // Space ticks the focused column and keeps the list open; Enter takes what is ticked
    { what: 'the ticked columns', keys: [...down(2), 'Space', ...down(4), 'Space', 'Enter'], shown: 'title, pages DESC', made: '(title, pages DESC)' },
    { what: 'the focused column when none is ticked', keys: [...down(2), 'Enter'], shown: 'title', made: '(title)' },
  ])('Enter commits $what, and Apply creates that index', async ({ keys, shown, made }) => {
    await addIndexByKeys()
    await openColumnsByKeys()
    for (const key of keys) await page.keyboard.press(key)
    await editingInput().waitFor({ state: 'detached' })
    await expect.poll(() => added().locator('[tabulator-field="columns"]').textContent()).toBe(shown)
    // the keyboard goes on from the cell
    expect(await added().locator('[tabulator-field="columns"]').evaluate((c) => c === document.activeElement)).toBe(true)
    await page.screenshot({ path: path.join(screensDir, 'structure-index-keys.png') })
    await page.keyboard.press('Control+s')
    await waitForToast(page, /Indexes Updated/)
    expect(await indexes()).toEqual([
      ['books_index_2', `CREATE UNIQUE INDEX books_index_2 ON public.books USING btree ${made}`],
      ['books_pkey', 'CREATE UNIQUE INDEX books_pkey ON public.books USING btree (id)'],
    ])
  })

  it('refuses an index without columns with a readable message and applies nothing', async () => {
    const before = await indexes()
    await addIndexByKeys()
    await page.keyboard.press('Escape')
    await editingInput().waitFor({ state: 'detached' })
    await page.keyboard.press('Control+s')
    const alert = pane().locator('.error-alert')
    await expect.poll(() => alert.isVisible()).toBe(true)
    expect(await alert.locator('.error-message').textContent()).toBe('Columns cannot be empty')
    await page.screenshot({ path: path.join(screensDir, 'structure-index-empty.png') })
    expect(await indexes()).toEqual(before)
    expect(problems).toEqual([])
  })
})
