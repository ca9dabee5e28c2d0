import path from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { closeAllTabs, closeSession, openDemoSession, screensDir, type BrowserSession } from '../support/pageActions'
import { runInPage } from '../support/realPage'
import { newQueryTab, runAll } from '../support/queryTabActions'

// A grid whose tab was hidden, while the window was zoomed or resized or not, is drawn whole when its
// tab is shown again: every cell of the rows in view holds its text, under a header of its height.
let session: BrowserSession
let page: Page
const problems: string[] = []

const columns = ['alpha', 'bravo', 'charlie', 'delta', 'echo', 'foxtrot', 'golf']
const sevenColumns = `select ${columns.map((c, i) => `'${c} ${i + 1}' as ${c}`).join(', ')} union all select ${columns.map((c, i) => `'${c} ${i + 11}'`).join(', ')}`

const zoom = () => page.evaluate(() => Number(getComputedStyle(document.documentElement).zoom))

async function press(key: string, times: number, until: (z: number) => boolean) {
  for (let i = 0; i < times; i++) await page.keyboard.press(key)
  await expect.poll(zoom).toSatisfy(until)
}

/**
 * The grid of the tab on show: the height its header is seen at (in rows) and, for each row in view,
 * the text of its cell under each column whose header is in view (missing when the row has none there).
 */
function drawnGrid(grid: string) {
  return page.evaluate((selector) => {
    const table = document.querySelector(`.tab-pane:not([style*="display: none"]) ${selector} .tabulator`)!
    const view = table.querySelector('.tabulator-tableholder')!.getBoundingClientRect()
    const all = [...table.querySelectorAll('.tabulator-header .tabulator-col[tabulator-field]:not(.tabulator-row-header)')]
    // each column in view by its field, with its place among all the columns
    const fields = all
      .filter((c) => {
        const box = c.getBoundingClientRect()
        return box.width > 0 && box.right > view.left && box.left < view.right
      })
      .map((c) => c.getAttribute('tabulator-field')!)
    // the header as seen: the height of its shortest column, of which the part inside the grid
    const top = Math.max(table.getBoundingClientRect().top, table.querySelector('.tabulator-header')!.getBoundingClientRect().top)
    const header = Math.min(...all.map((c) => c.getBoundingClientRect()).filter((box) => box.width > 0).map((box) => box.bottom - Math.max(box.top, top)))
    const places = Object.fromEntries(all.map((c, i) => [c.getAttribute('tabulator-field')!, i]))
    const rows = [...table.querySelectorAll('.tabulator-row')]
      .filter((r) => {
        const box = r.getBoundingClientRect()
        return box.bottom > view.top && box.top < view.bottom
      })
      .map((r) => Object.fromEntries(fields.map((f) => [f, r.querySelector(`.tabulator-cell[tabulator-field="${CSS.escape(f)}"]`)?.textContent?.trim() ?? 'missing'])))
    const row = table.querySelector('.tabulator-row')?.getBoundingClientRect().height ?? 0
    // seen about as high as a row: not hidden, not grown by the zoom
    return { header: row ? header / row : 0, fields, places, rows }
  }, grid)
}

// a table tab's name also says its scope ("cheeses [all]")
const tabNamed = (title: string) => page.getByRole('tab', { name: title })
const activeTitle = () => runInPage<string>(page, 'return store.state.tabs.active.title')

let queryTitle: string
let tableTitle: string
let tableCells: Record<string, string>[]

beforeAll(async () => {
  session = await openDemoSession({ name: 'hidden-grid-zoom', viewport: { width: 1280, height: 720 }, problems, portable: true })
  page = session.page
  page.setDefaultTimeout(20_000)
  await page.waitForFunction(() => (window as any).__twk.store.state.tablesInitialLoaded)
}, 120_000)

beforeEach(async () => {
  await closeAllTabs(page, '.tab-pane')
  // a table tab and a query tab with a seven-column result, then a third tab in front of them
  const table = await runInPage<string>(page, `return store.state.tables.find((t) => t.entityType === 'table').name`)
  await runInPage(page, `twk.bus.emit('loadTable', { table: store.state.tables.find((t) => t.name === arg) })`, table)
  await page.locator('.tab-pane:not([style*="display: none"]) .table-table .tabulator-row').first().waitFor()
  tableTitle = await activeTitle()
  tableCells = (await drawnGrid('.table-table')).rows
  await newQueryTab(page)
  await runAll(page, sevenColumns)
  await page.locator('.tab-pane:not([style*="display: none"]) .result-table .tabulator-row').first().waitFor()
  queryTitle = await activeTitle()
  await newQueryTab(page)
})

afterEach(async () => {
  if ((await zoom()) !== 1) await press('Control+0', 1, (z) => z === 1)
  await page.setViewportSize({ width: 1280, height: 720 })
  await closeAllTabs(page, '.tab-pane')
})

afterAll(() => closeSession(session))

/** What happens to the window while the grids' tabs are hidden. */
const changes: [string, () => Promise<void>][] = [
  ['left as it was', async () => {}],
  ['zoomed in', () => press('Control+Equal', 8, (z) => z > 2)],
  ['zoomed in and back with Ctrl+0', async () => {
    await press('Control+Equal', 8, (z) => z > 2)
    await press('Control+0', 1, (z) => z === 1)
  }],
  ['zoomed in and back with Ctrl+-', async () => {
    await press('Control+Equal', 8, (z) => z > 2)
    await press('Control+Minus', 8, (z) => z === 1)
  }],
  ['resized', () => page.setViewportSize({ width: 1600, height: 900 })],
]

type Drawn = Awaited<ReturnType<typeof drawnGrid>>

/** Each grid: the title of its tab, its selector, and what its rows in view must hold. */
const grids: [string, () => string, string, (drawn: Drawn) => void][] = [
  ['query result', () => queryTitle, '.result-table', ({ fields, places, rows }) => {
    expect(rows).toEqual([1, 11].map((n) => Object.fromEntries(fields.map((f) => [f, `${columns[places[f]]} ${places[f] + n}`]))))
  }],
  ['table data', () => tableTitle, '.table-table', ({ rows }) => {
    expect(rows.length).toBeGreaterThan(0)
    // the rows in view are the first rows seen before, each cell drawn with its text
    rows.forEach((row, i) => {
      for (const [field, text] of Object.entries(row)) {
        expect(text, `row ${i + 1}, ${field}`).not.toMatch(/^(missing)?$/)
        if (tableCells[i]?.[field] !== undefined) expect(text, `row ${i + 1}, ${field}`).toBe(tableCells[i][field])
      }
    })
  }],
]

describe.each(changes)('when the window was %s while the grids were hidden', (change, makeChange) => {
  it.each(grids)('draws every cell in view of the %s, under a header of its height', async (grid, title, selector, holds) => {
    await makeChange()
    try {
      await tabNamed(title()).click()
      await page.locator(`.tab-pane:not([style*="display: none"]) ${selector} .tabulator-row`).first().waitFor()
      const drawn = await drawnGrid(selector)
      expect(drawn.header).toBeGreaterThan(0.7)
      expect(drawn.header).toBeLessThan(1.5)
      expect(drawn.fields.length).toBeGreaterThan(1)
      holds(drawn)
    } finally {
      await page.screenshot({ path: path.join(screensDir, `hidden-grid-${change.replace(/\W+/g, '-')}-${grid.replace(/\W+/g, '-')}.png`) })
    }
  })
})

it('saw no page error', () => expect(problems).toEqual([]))
