// A foreign-key link of a composite key between real PostgreSQL tables: the keys, tables and rows
// come from the worker; the grid in Chromium draws the link and a click on it emits `loadTable`
// with one filter per key column, holding the values the row was sent with.
import fs from 'node:fs'
import path from 'node:path'
import { chromium, type Browser, type Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createFixtureDatabase, type FixtureDatabase } from '../fixtures/postgresql/database'
import { chromiumPath } from '../support/mainProcess'
import { serveGridPage, type GridPageServer } from '../support/gridPage'
import { pgConfig, repoRoot } from '../support/services'
import { WorkerHarness, migrateAppDb, type HarnessSession } from '../support/workerHarness'

const SCHEMA = `
CREATE TABLE parent (a BIGINT, b TEXT, label TEXT, PRIMARY KEY (a, b));
CREATE TABLE child (id INT PRIMARY KEY, pa BIGINT, pb TEXT, FOREIGN KEY (pa, pb) REFERENCES parent (a, b));
INSERT INTO parent VALUES (9007199254740993, 'x,y-1', 'first'), (9007199254740992, 'x,y-1', 'second');
INSERT INTO child VALUES (1, 9007199254740993, 'x,y-1');
`

let db: FixtureDatabase
let worker: WorkerHarness
let session: HarnessSession
let server: GridPageServer
let browser: Browser
let page: Page

beforeAll(async () => {
  db = await createFixtureDatabase(SCHEMA)
  worker = await WorkerHarness.start({ prepare: migrateAppDb })
  session = await worker.openSession()
  const { host, port, user, password } = pgConfig()
  await session.call('conn/create', { config: { connectionType: 'postgresql', host, port, username: user, password, defaultDatabase: db.name }, osUser: 'tester' })
  server = await serveGridPage()
  browser = await chromium.launch({ executablePath: chromiumPath, args: ['--no-sandbox'] })
  page = await (await browser.newContext({ viewport: { width: 900, height: 400 } })).newPage()
})

afterAll(async () => {
  await browser?.close()
  await server?.close()
  await worker?.stop()
  await db?.drop()
})

describe('a composite foreign-key link', () => {
  it('opens the referenced table filtered on both key columns', async () => {
    const keys = await session.call('conn/getTableKeys', { table: 'child', schema: 'public' })
    expect(keys).toMatchObject([{ toTable: 'parent', fromColumn: ['pa', 'pb'], toColumn: ['a', 'b'], isComposite: true }])
    const tables = await session.call('conn/listTables', {})
    const queryId = await session.call('conn/query', { queryText: 'SELECT id, pa, pb FROM child' })
    const [result] = await session.call('query/execute', { queryId })
    const rows = result.rows.map((row: Record<string, unknown>) => Object.fromEntries(result.fields.map((f: { id: string; name: string }) => [f.name, row[f.id]])))

    await page.goto(server.url)
    await page.waitForSelector('body[data-ready=true]')
    await page.evaluate(
      async ({ keys, tables, rows }) => {
        const t = (window as any).gridTest
        const element = document.getElementById('grid')!
        element.style.height = '200px'
        const deps = t.fkDeps(tables)
        const fkColumn = (field: string) => ({
          field,
          title: field,
          formatter: t.cellFormatter,
          formatterParams: { fk: keys, fkOnClick: (_event: MouseEvent, cell: unknown) => t.fkClick(deps, keys[0], cell) },
        })
        t.grid = t.buildGrid(element, { data: rows, columns: [{ field: 'id', title: 'id' }, fkColumn('pa'), fkColumn('pb')] })
        await new Promise((resolve) => t.grid.on('tableBuilt', resolve))
      },
      { keys, tables, rows },
    )
    const link = page.locator('#grid .tabulator-cell[tabulator-field="pb"] .fk-link')
    await page.locator('#grid .tabulator-row').first().hover()
    expect(await link.getAttribute('title')).toBe('View record in parent')
    // the key cell's text stands on the same line as its neighbours'
    const textTops = await page.$$eval('#grid .tabulator-row:first-child .tabulator-cell', (cells) =>
      cells.map((cell) => {
        const walker = document.createTreeWalker(cell, NodeFilter.SHOW_TEXT, { acceptNode: (n) => (n.textContent?.trim() ? 1 : 2) })
        const range = document.createRange()
        range.selectNodeContents(walker.nextNode()!)
        return Math.round(range.getBoundingClientRect().top)
      }),
    )
    expect(new Set(textTops).size, `text tops ${textTops}`).toBe(1)
    fs.mkdirSync(path.join(repoRoot, 'tmp/screens'), { recursive: true })
    await page.screenshot({ path: path.join(repoRoot, 'tmp/screens/grid-fk-link.png') })
    await link.click()
    const events = await page.evaluate(() => (window as any).gridTest.events)
    expect(events).toEqual([
      {
        name: 'loadTable',
        payload: {
          table: expect.objectContaining({ name: 'parent', schema: 'public' }),
          filters: [
            { value: rows[0].pa, type: '=', field: 'a' },
            { value: 'x,y-1', type: '=', field: 'b' },
          ],
        },
      },
      { name: 'selectSecondarySidebarTab', payload: 'json-viewer' },
      { name: 'toggleSecondarySidebar', payload: true },
    ])
    expect(String(rows[0].pa)).toBe('9007199254740993')

    // the filters find exactly the referenced row
    const filters = events[0].payload.filters
    const { result: found } = await session.call('conn/selectTop', { table: 'parent', schema: 'public', offset: 0, limit: 10, orderBy: [], filters })
    expect(found.map((r: Record<string, unknown>) => r.label)).toEqual(['first'])
  })
})
