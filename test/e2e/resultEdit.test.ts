import path from 'node:path'
import Database from 'better-sqlite3'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { closeSession, screensDir as screens, type BrowserSession } from '../support/pageActions'
import { newQueryTab, openQueryTabSession, queryPane, runAll } from '../support/queryTabActions'
import { connectSaved, runInPage } from '../support/realPage'
import { mysqlRows, pgConfig, pgRows, savedConnection, serviceEnv } from '../support/services'

// Editing query results in the real page through the real worker, against PostgreSQL 15, MariaDB
// and a SQLite file: a second client of each checks which rows changed. The two big keys differ
// by one past 2^53, so a rounded key would write the wrong row.
const pgc = pgConfig()
const mariaDatabase = serviceEnv('TWK_TEST_MYSQL_DATABASE', 'mariadb')
let dir: string
let session: BrowserSession
let page: Page
const problems: string[] = []

interface Engine {
  name: string
  manual: boolean
  config(): Record<string, unknown>
  /** Runs statements on a connection of its own, as another user would. */
  other(text: string): Promise<any[]>
  /** The rows of the two tables as text, keys included. */
  items: string
  pairs: string
}

const SETUP = [
  'drop table if exists re_items',
  'create table re_items (id bigint primary key, v varchar(20))',
  "insert into re_items values (9007199254740992, 'b'), (9007199254740993, 'a')",
  'drop table if exists re_pairs',
  'create table re_pairs (a int, b varchar(10), v varchar(20), primary key (a, b))',
  "insert into re_pairs values (1, 'k', 'p'), (1, 'l', 'q'), (2, 'k', 'r')",
]

const engines: Engine[] = [
  {
    name: 'postgresql',
    manual: true,
    config: () => savedConnection('re pg', 'postgresql', pgc.database),
    other: (text) => pgRows(text),
    items: 'select id::text as id, v from re_items order by id',
    pairs: 'select a, b, v from re_pairs order by a, b',
  },
  {
    name: 'mariadb',
    manual: true,
    config: () => savedConnection('re maria', 'mariadb', mariaDatabase),
    other: (text) => mysqlRows(text, mariaDatabase),
    items: 'select cast(id as char) as id, v from re_items order by re_items.id',
    pairs: 'select a, b, v from re_pairs order by a, b',
  },
  {
    name: 'sqlite',
    manual: false,
    config: () => ({ name: 're sqlite', connectionType: 'sqlite', defaultDatabase: path.join(dir, 'result-edit.db') }),
    async other(text) {
      const db = new Database(path.join(dir, 'result-edit.db'))
      try {
        const statement = db.prepare(text)
        return statement.reader ? statement.all() : (statement.run(), [])
      } finally {
        db.close()
      }
    },
    items: 'select cast(id as text) as id, v from re_items order by re_items.id',
    pairs: 'select a, b, v from re_pairs order by a, b',
  },
]

const pane = () => queryPane(page)
const bottom = () => pane().locator('.bottom-panel')
const controls = () => pane().locator('.commit-mode-controls')
const shot = (name: string) => page.screenshot({ path: path.join(screens, `resultEdit-${name}.png`) })
const newTab = () => newQueryTab(page)

/** Runs the whole text and waits for its grid. */
async function runSelect(text: string) {
  await runAll(page, text)
  await bottom().locator('.tabulator-row').first().waitFor()
}

/** The grid field of the column titled so (fields are result positions, not names). */
async function fieldOf(title: string): Promise<string> {
  const column = bottom().locator('.tabulator-col', { has: page.locator(`.title:text-is("${title}")`) })
  return (await column.getAttribute('tabulator-field'))!
}

async function cellOf(row: number, title: string) {
  return bottom().locator(`.tabulator-row:nth-child(${row}) .tabulator-cell[tabulator-field="${await fieldOf(title)}"]`)
}

async function startEditing() {
  await page.locator('#edit-data-btn').click()
  await page.locator('.stop-editing').waitFor()
}

/** Types a new value into a cell through its editor, as a user does. */
async function typeInto(row: number, title: string, value: string) {
  const cell = await cellOf(row, title)
  await cell.dblclick()
  const input = cell.locator('input, textarea').first()
  await input.waitFor()
  await page.keyboard.press('Control+a')
  await page.keyboard.type(value)
  await page.keyboard.press('Enter')
  await expect.poll(() => cell.locator('input, textarea').count()).toBe(0)
}

const badge = () => page.locator('.apply-changes .badge').textContent()
const classes = async (row: number, title: string) => (await (await cellOf(row, title)).getAttribute('class')) ?? ''

async function copiedSqlOf(locator: ReturnType<Page['locator']>): Promise<string> {
  await page.evaluate(() => navigator.clipboard.writeText(''))
  await locator.click({ button: 'right' })
  await page.locator('.tabulator-menu .tabulator-menu-item', { hasText: 'Copy as SQL' }).click()
  await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).not.toBe('')
  return page.evaluate(() => navigator.clipboard.readText())
}

beforeAll(async () => {
  session = await openQueryTabSession({
    name: 'resultedit',
    problems,
    // one reservable connection per client: a second tab's transaction is refused
    userConfig: '[db.postgres]\nmaxReservedConnections = 1\n\n[db.mariadb]\nmaxReservedConnections = 1\n\n[ui.queryEditor]\nmaxResults = 50\n',
    prepare(folder) {
      dir = folder
      new Database(path.join(dir, 'result-edit.db')).close()
    },
  })
  page = session.page
  await session.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(page.url()).origin })
}, 180_000)

afterAll(async () => {
  await closeSession(session)
  expect(problems).toEqual([])
})

describe.each(engines)('result edits on $name', (engine) => {
  const items = () => engine.other(engine.items)
  const pairs = () => engine.other(engine.pairs)

  beforeAll(async () => {
    for (const text of SETUP) await engine.other(text)
    await connectSaved(page, engine.config())
    await newTab()
  }, 60_000)

  afterAll(async () => {
    await engine.other('drop table if exists re_items')
    await engine.other('drop table if exists re_pairs')
  })

  it('saves an edit on a big integer key in auto commit to that row alone; the cells flash as saved', async () => {
    await runSelect('select id, v from re_items order by id')
    await startEditing()
    await typeInto(2, 'v', 'a2')
    await expect.poll(badge).toBe('1')
    expect(await classes(2, 'v')).toContain('edited')
    // a run would drop the edit: it waits
    expect(await pane().locator('.run-primary').isDisabled()).toBe(true)
    expect(await pane().locator('.run-control').getAttribute('title')).toBe('Discard or apply your changes to run queries')
    await shot(`${engine.name}-pending`)
    await page.locator('.apply-changes').click()
    await expect.poll(() => classes(2, 'v')).toContain('edit-success')
    await shot(`${engine.name}-saved`)
    expect(await items()).toEqual([
      { id: '9007199254740992', v: 'b' },
      { id: '9007199254740993', v: 'a2' },
    ])
    await expect.poll(() => classes(2, 'v')).not.toContain('edit-success')
    expect(await classes(2, 'v')).not.toContain('edited')
    await page.locator('.stop-editing').click()
    await page.locator('#edit-data-btn').waitFor()
  })

  it('saves an edit on a composite key to that row alone, and Reset puts an edit back', async () => {
    await runSelect('select a, b, v from re_pairs order by a, b')
    await startEditing()
    await typeInto(1, 'v', 'p2')
    await typeInto(3, 'v', 'r2')
    await expect.poll(badge).toBe('2')
    expect(await page.locator('.apply-changes').getAttribute('title')).toMatch(/^Apply 2 updates to (\w+\.)?re_pairs$/)
    // the save key in the grid applies the edits (it saves no query meanwhile)
    await page.keyboard.press('Control+s')
    await expect.poll(pairs).toEqual([
      { a: 1, b: 'k', v: 'p2' },
      { a: 1, b: 'l', v: 'q' },
      { a: 2, b: 'k', v: 'r2' },
    ])
    expect(await page.locator('.save-modal [role=dialog]').count()).toBe(0)
    await typeInto(2, 'v', 'dropped')
    await expect.poll(badge).toBe('1')
    await page.locator('.reset-changes').click()
    await expect.poll(async () => (await cellOf(2, 'v')).textContent()).toBe('q')
    expect(await classes(2, 'v')).not.toContain('edited')
    expect((await pairs())[1]).toEqual({ a: 1, b: 'l', v: 'q' })
    await page.locator('.stop-editing').click()
  })

  if (engine.manual) {
    it('in Manual a saved edit waits in the tab transaction until Commit', async () => {
      const before = await items()
      await controls().locator('.mode-manual').click()
      await runSelect('select id, v from re_items order by id')
      await controls().locator('.transaction-active').waitFor()
      await startEditing()
      await typeInto(1, 'v', 'b2')
      await page.locator('.apply-changes').click()
      await expect.poll(() => classes(1, 'v')).toContain('edit-success')
      expect(await items()).toEqual(before)
      await shot(`${engine.name}-manual-saved`)
      await controls().locator('.tx-commit').click()
      await controls().locator('.transaction-active').waitFor({ state: 'detached' })
      await expect.poll(items).toEqual([{ id: '9007199254740992', v: 'b2' }, before[1]])
      await page.locator('.stop-editing').click()
    })

    it('in Manual without a transaction, saving begins one first', async () => {
      const before = (await pairs())[1].v
      await controls().locator('.mode-manual').click()
      await runSelect('select a, b, v from re_pairs order by a, b')
      // the run above began none: it only read
      await controls().locator('.tx-rollback').click()
      await controls().locator('.transaction-active').waitFor({ state: 'detached' })
      await startEditing()
      await typeInto(2, 'v', 'q2')
      await page.locator('.apply-changes').click()
      await controls().locator('.transaction-active').waitFor()
      await expect.poll(() => classes(2, 'v')).toContain('edit-success')
      expect((await pairs())[1].v).toBe(before)
      await controls().locator('.tx-commit').click()
      await expect.poll(async () => (await pairs())[1].v).toBe('q2')
      await page.locator('.stop-editing').click()
      await controls().locator('.mode-auto').click()
    })

    it('with the one reservable connection taken, a second tab sends nothing and keeps its edit pending', async () => {
      const first = await page.locator('.nav-item.active > a').getAttribute('id')
      const before = (await items())[1]
      await controls().locator('.mode-manual').click()
      await runSelect('select id, v from re_items order by id')
      await controls().locator('.transaction-active').waitFor()
      await newTab()
      await runSelect('select id, v from re_items order by id')
      await startEditing()
      await controls().locator('.mode-manual').click()
      await typeInto(2, 'v', 'never')
      await page.locator('.apply-changes').click()
      await page.getByText('You have reserved the max connections available for manual transactions.').first().waitFor()
      expect(await badge()).toBe('1')
      expect(await classes(2, 'v')).toContain('edited')
      expect(await controls().locator('.transaction-active').count()).toBe(0)
      await shot(`${engine.name}-refused`)
      expect((await items())[1]).toEqual(before)
      await page.locator('.reset-changes').click()
      await page.locator('.stop-editing').click()
      await controls().locator('.mode-auto').click()
      await page.locator(`#${first}`).click()
      await controls().locator('.tx-rollback').click()
      await controls().locator('.transaction-active').waitFor({ state: 'detached' })
      await controls().locator('.mode-auto').click()
      expect((await items())[1]).toEqual(before)
    })
  }

  it('copies rows as SQL with the source columns; an alias gets its column once the edit data is known', async () => {
    const second = (await items())[1].v
    await runSelect('select id, v as label, 1 + 1 as two from re_items order by id')
    const rowNumber = bottom().locator('.tabulator-row:nth-child(2) .tabulator-cell[tabulator-field="--row-header--twk"]')
    await rowNumber.click()
    const before = await copiedSqlOf(rowNumber)
    expect(before).toMatch(/insert into\s+\S*re_items\S*\s*\(\s*\S?id\S?,\s*\S?label\S?,\s*\S?two\S?\s*\)/i)
    expect(before).toContain('9007199254740993')
    await startEditing()
    await rowNumber.click()
    const after = await copiedSqlOf(rowNumber)
    expect(after).toMatch(/insert into\s+\S*re_items\S*\s*\(\s*\S?id\S?,\s*\S?v\S?\s*\)/i)
    expect(after).not.toMatch(/label|two/)
    expect(after).toContain(`'${second}'`)
    await page.keyboard.press('Escape')
  })

  it('copies pending edits to SQL in a new tab, with real column names', async () => {
    const tabs = () => page.evaluate(() => (window as any).__twk.store.state.tabs.tabs.length as number)
    const before = await tabs()
    if (await page.locator('.stop-editing').isVisible()) await page.locator('.stop-editing').click()
    await runSelect('select id, v as label, 1 + 1 as two from re_items order by id')
    await startEditing()
    await typeInto(1, 'label', 'via sql')
    await page.locator('.apply-more').click()
    await page.getByRole('menuitem', { name: 'Copy to SQL' }).click()
    await expect.poll(tabs).toBe(before + 1)
    await expect.poll(() => runInPage<string>(page, 'return store.state.tabs.tabs.at(-1).unsavedQueryText ?? ""')).toMatch(/UPDATE/i)
    const text = await runInPage<string>(page, 'return store.state.tabs.tabs.at(-1).unsavedQueryText')
    expect(text).toMatch(/\bv\b/)
    expect(text).not.toContain('label')
    expect(text).toContain('9007199254740992')
    await shot(`${engine.name}-copy-to-sql`)
    // nothing was written
    expect((await items())[0].v).not.toBe('via sql')
  })

  if (engine.name === 'postgresql') {
    it('offers Download Full Resultset for a cut result that only read, never for one that wrote', async () => {
      const fullResult = async () => {
        await page.locator('.download-results').click()
        const item = page.getByRole('menuitem', { name: 'Download Full Resultset' })
        await item.waitFor()
        const state = { disabled: (await item.getAttribute('aria-disabled')) === 'true', title: await item.getAttribute('title') }
        await page.keyboard.press('Escape')
        await item.waitFor({ state: 'detached' })
        return state
      }
      await engine.other('create table if not exists re_many (n int)')
      try {
        await runSelect('select generate_series(1, 60) as n')
        const read = await fullResult()
        expect(read.disabled).toBe(false)
        expect(read.title).toMatch(/^Re - run the query and send the full result to a file \(\d+ rows\)$/)
        await runSelect('insert into re_many select generate_series(1, 60) returning n')
        const wrote = await fullResult()
        expect(wrote.disabled).toBe(true)
        expect(wrote.title).toMatch(/only runs statements that read/)
        expect((await engine.other('select count(*)::int as n from re_many'))[0].n).toBe(60)
      } finally {
        await engine.other('drop table if exists re_many')
      }
    })
  }

  it('a result with no source table cannot be edited or copied as SQL', async () => {
    await newTab()
    await runSelect("select 1 as a, 'x' as b")
    await page.locator('#edit-data-btn').click()
    await page.getByText('Editing results cannot be enabled because no primary keys are included in the query').first().waitFor()
    await expect.poll(() => page.locator('#edit-data-btn').isDisabled()).toBe(true)
    expect(await page.locator('.edit-data-wrap').getAttribute('title')).toBe('There is not enough information in the result set to generate an update query.')
    await (await cellOf(1, 'b')).click({ button: 'right' })
    const sql = page.locator('.tabulator-menu .tabulator-menu-item', { hasText: 'Copy as SQL' })
    await sql.waitFor()
    expect(await sql.getAttribute('class')).toContain('tabulator-menu-item-disabled')
    await shot(`${engine.name}-no-table`)
    await page.keyboard.press('Escape')
  })
})
