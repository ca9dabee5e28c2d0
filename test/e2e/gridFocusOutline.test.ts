import path from 'node:path'
import type { Locator, Page } from 'playwright-core'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { closeAllTabs, closeSession, screensDir, type BrowserSession } from '../support/pageActions'
import { newQueryTab, openQueryTabSession, queryPane, queryRan, runAll, runKey, setQueryText } from '../support/queryTabActions'
import { readPng } from '../support/pngPixels'
import { connectDemo, runInPage } from '../support/realPage'

// The focus ring of a grid with few columns, narrower than its pane: it runs round the grid's own
// columns and rows, not round the empty space beside them. Measured in Chromium on the real page.
let session: BrowserSession
let page: Page
const problems: string[] = []

beforeAll(async () => {
  session = await openQueryTabSession({ name: 'grid-outline', problems })
  page = session.page
  await connectDemo(page)
}, 120_000)

afterEach(() => closeAllTabs(page, '.query-editor, .table-table'))
afterAll(() => closeSession(session))

/**
 * The box of whatever draws the focus ring inside `grid` (the focused element, or a part of it or
 * its ::after), the columns' box, the holder's box and the ring's colour.
 */
const ringAndColumns = (grid: Locator) =>
  grid.evaluate((root) => {
    const box = (r: DOMRect) => ({ left: r.left, right: r.right, top: r.top, bottom: r.bottom })
    const active = document.activeElement as HTMLElement
    const drawsRing = (el: Element) => {
      const own = getComputedStyle(el)
      const after = getComputedStyle(el, '::after')
      return (own.outlineStyle !== 'none' && parseFloat(own.outlineWidth) > 0) || (after.content !== 'none' && parseFloat(after.borderLeftWidth) > 0)
    }
    const drawn = [active, ...active.querySelectorAll('*')].find(drawsRing)
    const cols = [...root.querySelectorAll('.tabulator-header .tabulator-col')].map((c) => c.getBoundingClientRect()).filter((r) => r.width > 0)
    const holder = root.querySelector('.tabulator-tableholder')!.getBoundingClientRect()
    const probe = document.createElement('span')
    probe.style.color = 'var(--focus-ring)'
    document.body.append(probe)
    const colour = getComputedStyle(probe).color.match(/\d+/g)!.slice(0, 3).map(Number)
    probe.remove()
    return {
      inGrid: root.contains(active),
      ring: drawn ? box(drawn.getBoundingClientRect()) : null,
      columns: { left: Math.min(...cols.map((c) => c.left)), right: Math.max(...cols.map((c) => c.right)) },
      holder: box(holder),
      gridTop: root.getBoundingClientRect().top,
      colour,
    }
  })

const near = (a: number[], b: number[]) => a.every((v, i) => Math.abs(v - b[i]) <= 24)

/** The ring runs along the columns' edges, is drawn there on screen, and not beside them. */
async function expectRingRoundColumns(grid: Locator) {
  const measured = await ringAndColumns(grid)
  expect(measured.inGrid).toBe(true)
  expect(measured.ring).not.toBeNull()
  const ring = measured.ring!
  // the grid is narrow: its columns end well before the pane does
  expect(measured.holder.right - measured.columns.right).toBeGreaterThan(100)
  expect(Math.abs(ring.left - measured.columns.left)).toBeLessThanOrEqual(2)
  expect(Math.abs(ring.right - measured.columns.right)).toBeLessThanOrEqual(2)
  // on screen: the ring's colour at its right edge, none at the holder's right edge
  const pixels = readPng(await page.screenshot())
  const y = Math.max(ring.top, measured.gridTop) + Math.min(10, (ring.bottom - ring.top) / 2)
  expect(near(pixels.at(ring.right - 1, y), measured.colour), 'ring drawn beside the last column').toBe(true)
  expect(near(pixels.at(measured.holder.right - 2, y), measured.colour), 'no ring round the empty space').toBe(false)
}

describe('the focus ring of a narrow grid', () => {
  it('runs round a query result of two columns', async () => {
    await newQueryTab(page)
    await setQueryText(page, 'select 1 as a, 2 as b union all select 3, 4')
    await page.keyboard.press(runKey)
    await queryRan(page)
    const grid = queryPane(page).locator('.result-table .tabulator')
    await grid.locator('.tabulator-row').first().waitFor()
    // into the cells by the pane key, so the ring shows as for any keyboard user
    await page.keyboard.press('Control+Alt+ArrowDown')
    await expect.poll(() => page.evaluate(() => !!document.activeElement?.closest('.result-table'))).toBe(true)
    await page.screenshot({ path: path.join(screensDir, 'grid-outline-result.png') })
    await expectRingRoundColumns(grid)
    // the header row, a stop of its own, rings its own titles too
    await grid.locator('.tabulator-header').focus()
    await expectRingRoundColumns(grid)
  })

  it('runs round a table of few columns in its data tab', async () => {
    await page.click('.add-query')
    await queryPane(page).locator('.cm-content').waitFor()
    await runAll(page, 'create table if not exists w79_narrow (id integer primary key, name text); insert into w79_narrow (name) values (\'one\'), (\'two\')')
    await runInPage(page, `await store.dispatch('updateTables')`)
    await runInPage(page, `twk.bus.emit('loadTable', { table: store.state.tables.find((t) => t.name === 'w79_narrow') })`)
    const grid = page.locator('.tab-pane:not([style*="display: none"]) .table-table .tabulator')
    await grid.locator('.tabulator-row').first().waitFor()
    // an opened table puts the focus in its grid
    await expect.poll(() => page.evaluate(() => !!document.activeElement?.closest('.table-table .tabulator-tableholder'))).toBe(true)
    await page.screenshot({ path: path.join(screensDir, 'grid-outline-table.png') })
    await expectRingRoundColumns(grid)
    expect(problems).toEqual([])
  })
})
