import path from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import {
  closeSession,
  closeToasts,
  screensDir as screens,
  typeAsAzerty,
  type BrowserSession,
} from '../support/pageActions'
import { addQueryTab, openQueryTabSession, queryPane, runAllKey, setQueryText } from '../support/queryTabActions'
import { connectSaved, runInPage } from '../support/realPage'
import { freshPgDatabases, pgRowsIn, savedConnection } from '../support/services'

// What the user types into the grids' cell editors lands as typed, in the table data tab and in a
// query result's Edit Data mode, on PostgreSQL: keys as a French layout sends them (`(`, `"` and `&`
// without Shift), Enter saving and Alt/Ctrl+Enter breaking the line, read back by another client.
const DB = 'twk_typed_keys_e2e'
const TYPED = 'a(b"c&d'
let session: BrowserSession
let page: Page
const problems: string[] = []
const rows = (text: string) => pgRowsIn(DB, text)
const stored = async (id: number) => (await rows(`SELECT name, note FROM typed WHERE id = ${id}`))[0]
const shot = (name: string) => page.screenshot({ path: path.join(screens, `typed-keys-${name}.png`) })

beforeAll(async () => {
  await freshPgDatabases(DB)
  await rows(`CREATE TABLE typed (id int PRIMARY KEY, name varchar(40), note text);
    INSERT INTO typed SELECT g, 'name ' || g, 'note ' || g FROM generate_series(1, 8) g`)
  session = await openQueryTabSession({ name: 'typedkeys', problems })
  page = session.page
  await connectSaved(page, savedConnection('Typed keys PG', 'postgresql', DB))
}, 180_000)

afterAll(async () => {
  await closeSession(session)
  expect(problems).toEqual([])
})

afterEach(async (context) => {
  if (context.task.result?.state === 'fail')
    await shot(`failed-${context.task.name.slice(0, 40).replace(/[^a-z0-9]+/gi, '-')}`)
})

interface Grid {
  name: string
  /** The first of the four rows this grid edits. */
  base: number
  /** The pane of the grid on show. */
  cell(row: number, field: string): ReturnType<Page['locator']>
  open(): Promise<void>
  apply(): Promise<void>
}

const tablePane = () => page.locator('.tab-pane:not([style*="display: none"]) .table-table')
const resultPane = () => queryPane(page).locator('.bottom-panel')
const badge = () => page.locator('#twk-global-status-bar .apply-changes .badge')

const grids: Grid[] = [
  {
    name: 'the table data tab',
    base: 0,
    cell: (row, field) =>
      tablePane().locator('.tabulator-row').nth(row).locator(`.tabulator-cell[tabulator-field="${field}"]`),
    async open() {
      await runInPage(page, `await store.dispatch('tabs/unload')`)
      const item = page.locator('.entity-tree [role="treeitem"]', {
        has: page.locator('.entity-name', { hasText: /^typed$/ }),
      })
      await item.first().dblclick()
      await tablePane()
        .locator('.spreadsheet-table[data-table="typed"][data-loading="false"] .tabulator-row')
        .first()
        .waitFor()
    },
    async apply() {
      await page.locator('#twk-global-status-bar .apply-changes').click()
      await badge().waitFor({ state: 'detached' })
    },
  },
  {
    name: 'a query result in Edit Data mode',
    base: 4,
    // result fields are positions: id, name, note
    cell: (row, field) =>
      resultPane()
        .locator('.tabulator-row')
        .nth(row)
        .locator(`.tabulator-cell[tabulator-field="c${['id', 'name', 'note'].indexOf(field)}"]`),
    async open() {
      await runInPage(page, `await store.dispatch('tabs/unload')`)
      await addQueryTab(page)
      await setQueryText(page, 'select id, name, note from typed order by id')
      await page.keyboard.press(runAllKey)
      await resultPane().locator('.tabulator-row').first().waitFor()
      await page.locator('#edit-data-btn').click()
      await page.locator('.stop-editing').waitFor()
    },
    async apply() {
      await page.locator('.apply-changes').click()
      await expect.poll(() => page.locator('.apply-changes .badge').count()).toBe(0)
    },
  },
]

describe.each(grids)('typing into $name', (grid) => {
  const cell = (row: number, field: string) => grid.cell(grid.base + row, field)
  const editor = (row: number, field: string) => cell(row, field).locator('input, textarea')
  const storedAt = (row: number) => stored(grid.base + row + 1)

  beforeAll(async () => {
    await closeToasts(page)
    await grid.open()
  }, 60_000)

  async function startEdit(row: number, field: string) {
    await cell(row, field).dblclick()
    await editor(row, field).waitFor()
    await page.keyboard.press('Control+a')
  }

  it.each([
    { field: 'name', editor: 'one-line input', row: 0 },
    { field: 'note', editor: 'text area', row: 1 },
  ])('the $editor takes ( " & sent without Shift, and keeps its own row', async ({ field, row }) => {
    await startEdit(row, field)
    await typeAsAzerty(page, TYPED)
    // still editing the same cell: no key was taken for a move
    expect(await editor(row, field).inputValue()).toBe(TYPED)
    await shot(`${grid.name.split(' ').at(-1)}-${field}`)
    await page.keyboard.press('Enter')
    await expect.poll(() => editor(row, field).count()).toBe(0)
    await grid.apply()
    await expect.poll(async () => (await storedAt(row))[field]).toBe(TYPED)
  })

  it('the text area saves on Enter and Shift+Enter, breaks the line on Alt/Ctrl+Enter, and is named by its column', async () => {
    await startEdit(2, 'note')
    expect(await editor(2, 'note').getAttribute('aria-label')).toBe('note')
    await page.keyboard.type('one')
    await page.keyboard.press('Alt+Enter')
    await page.keyboard.type('two')
    await page.keyboard.press('Control+Enter')
    await page.keyboard.type('three')
    await page.keyboard.press('Enter')
    await expect.poll(() => editor(2, 'note').count()).toBe(0)
    await startEdit(3, 'note')
    await page.keyboard.type('shifted')
    await page.keyboard.press('Shift+Enter')
    await expect.poll(() => editor(3, 'note').count()).toBe(0)
    await grid.apply()
    await expect.poll(() => storedAt(2)).toEqual({ name: `name ${grid.base + 3}`, note: 'one\ntwo\nthree' })
    expect((await storedAt(3)).note).toBe('shifted')
  })
})
