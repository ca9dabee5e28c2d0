// Factory-built grids in real Chromium: value display, keyboard navigation and its debounced range
// callback, typing to edit, range copy, paste tiling, the fill handle, layout persistence and
// magic columns, on the test-only grid page.
import fs from 'node:fs'
import path from 'node:path'
import { chromium, type Browser, type Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { chromiumPath } from '../support/mainProcess'
import { serveGridPage, type GridPageServer } from '../support/gridPage'
import { repoRoot } from '../support/services'

let server: GridPageServer
let browser: Browser
let page: Page
const screens = path.join(repoRoot, 'tmp/screens')

beforeAll(async () => {
  server = await serveGridPage()
  browser = await chromium.launch({ executablePath: chromiumPath, args: ['--no-sandbox'] })
  const context = await browser.newContext({ permissions: ['clipboard-read', 'clipboard-write'], viewport: { width: 1100, height: 640 } })
  page = await context.newPage()
  page.on('pageerror', (error) => console.error('page error:', error))
  fs.mkdirSync(screens, { recursive: true })
})

afterAll(async () => {
  await browser?.close()
  await server?.close()
})

/** Opens a fresh page with one grid of `rows` generated rows (column c not editable). */
async function openGrid(options: { rows?: number; extra?: string } = {}) {
  await page.goto(server.url)
  await page.waitForSelector('body[data-ready=true]')
  await page.evaluate(
    ({ rows, extra }) => {
      const t = (window as any).gridTest
      const element = document.getElementById('grid')!
      element.style.height = '420px'
      const data = Array.from({ length: rows }, (_, i) => ({ id: i + 1, a: `a${i + 1}`, b: i % 3 === 0 ? null : i * 10, c: `c${i + 1}` }))
      t.ranges = []
      t.grid = t.buildGrid(element, {
        data,
        index: 'id',
        columns: [
          { field: 'id', title: 'id', editor: 'input' },
          { field: 'a', title: 'a', editor: 'input', formatter: t.cellFormatter },
          { field: 'b', title: 'b', editor: 'input', formatter: t.cellFormatter },
          { field: 'c', title: 'c', formatter: t.cellFormatter },
        ],
        onRangeChange: (ranges: any[]) => t.ranges.push(ranges.map((r) => [r.getTopEdge(), r.getLeftEdge()])),
        ...(extra ? JSON.parse(extra) : {}),
      })
      return new Promise((resolve) => t.grid.on('tableBuilt', resolve))
    },
    { rows: options.rows ?? 50, extra: options.extra ?? '' },
  )
  await page.waitForSelector('#grid .tabulator-row')
}

const cell = (row: number, field: string) => page.locator(`#grid .tabulator-row:nth-child(${row}) .tabulator-cell[tabulator-field="${field}"]`).first()
const value = (id: number, field: string) => page.evaluate(({ id, field }) => (window as any).gridTest.grid.getRow(id).getData()[field], { id, field })
const activeCell = () =>
  page.evaluate(() => {
    const c = (window as any).gridTest.grid.modules.selectRange.getActiveCell()
    return c ? [c.row.getData().id, c.column.getField()] : null
  })
const rangeBounds = () =>
  page.evaluate(() => (window as any).gridTest.grid.getRanges().map((r: any) => [r.getTopEdge(), r.getBottomEdge(), r.getLeftEdge(), r.getRightEdge()]))

describe('a factory grid in the browser', () => {
  it('shows every value kind exactly, escaped, with the row numbers frozen at the left', async () => {
    await page.goto(server.url)
    await page.waitForSelector('body[data-ready=true]')
    const shown = await page.evaluate(async () => {
      const t = (window as any).gridTest
      const element = document.getElementById('grid')!
      element.style.height = '300px'
      const grid = t.buildGrid(element, {
        data: [
          { id: 1, v: 9007199254740993n, bytes: new Uint8Array([1, 171]), obj: { n: 12345678901234567890n }, text: '<b>x</b>\nline', nul: null, empty: '', 'a.b': 'dotted' },
        ],
        columns: ['id', 'v', 'bytes', 'obj', 'text', 'nul', 'empty', 'a.b'].map((field) => ({ field, title: field, formatter: t.cellFormatter, formatterParams: { binaryEncoding: 'hex' }, tooltip: t.cellTooltip })),
      })
      await new Promise((resolve) => grid.on('tableBuilt', resolve))
      const cells = [...element.querySelectorAll('.tabulator-row .tabulator-cell')].map((c) => c.textContent)
      const holder = element.querySelector('.tabulator-col[tabulator-field="v"] .tabulator-col-title-holder')!
      return {
        cells,
        header: element.querySelector('.tabulator-row .tabulator-cell')!.getBoundingClientRect().width,
        arrowFirst: holder.firstElementChild!.classList.contains('tabulator-col-sorter'),
      }
    })
    expect(shown.cells).toEqual(['1', '1', '9007199254740993', '01ab', '{"n":12345678901234567890}', '<b>x</b> \u21a9 line', '(NULL)', '(EMPTY)', 'dotted'])
    expect(shown.header).toBe(38)
    expect(shown.arrowFirst).toBe(true)
    await page.screenshot({ path: path.join(screens, 'grid-values.png') })
    await page.evaluate(() => document.body.classList.add('dark-theme'))
    await page.locator('#grid .tabulator-cell[tabulator-field="v"]').first().click()
    await page.screenshot({ path: path.join(screens, 'grid-values-dark.png') })
  })

  it('moves with the arrow keys and reports a burst of keys once at once and once at its end', async () => {
    await openGrid()
    await cell(2, 'a').click()
    expect(await activeCell()).toEqual([2, 'a'])
    await page.evaluate(() => ((window as any).gridTest.ranges = []))
    // the burst dispatched in one task of the page, so that it stays one burst however busy the machine
    await page.evaluate(() => {
      const target = document.activeElement ?? document.body
      const send = (key: string, keyCode: number) => {
        for (const type of ['keydown', 'keyup']) target.dispatchEvent(new KeyboardEvent(type, { key, code: key, keyCode, bubbles: true, cancelable: true }))
      }
      for (let i = 0; i < 8; i++) send('ArrowDown', 40)
      send('ArrowRight', 39)
    })
    expect(await activeCell()).toEqual([10, 'b'])
    const early = await page.evaluate(() => (window as any).gridTest.ranges.length)
    expect(early).toBe(1)
    // the burst's end is reported once its wait has run out
    const calls = () => page.evaluate(() => (window as any).gridTest.ranges)
    await expect.poll(async () => (await calls()).length).toBeGreaterThanOrEqual(2)
    // and nothing after it: an absence can only be watched for a while, here two more waits
    await page.waitForTimeout(250)
    expect(await calls()).toEqual([[[2, 2]], [[9, 3]]])
  })

  it('opens the editor with the typed character, and not for commands, composition or read-only cells; F2 on the value as it is', async () => {
    await openGrid()
    await cell(3, 'a').click()
    const before = await value(3, 'a')
    for (const key of ['Control+c', 'Shift']) {
      await page.keyboard.press(key)
      expect(await page.locator('#grid .tabulator-editing').count()).toBe(0)
    }
    await page.keyboard.press('F2')
    expect(await page.locator('#grid .tabulator-editing input').inputValue()).toBe(String(before))
    await page.keyboard.press('Escape')
    expect(await page.locator('#grid .tabulator-editing').count()).toBe(0)
    expect(await value(3, 'a')).toBe(before)
    // an input method composing sends its keys marked as composing, or as "Process"
    await page.evaluate(() => {
      const holder = document.querySelector('#grid .tabulator-tableholder')!
      holder.dispatchEvent(new KeyboardEvent('keydown', { key: 'k', isComposing: true, bubbles: true }))
      holder.dispatchEvent(new KeyboardEvent('keydown', { key: 'Process', bubbles: true }))
    })
    expect(await page.locator('#grid .tabulator-editing').count()).toBe(0)
    await page.keyboard.press('x')
    const input = page.locator('#grid .tabulator-editing input')
    expect(await input.inputValue()).toBe('x')
    await page.keyboard.type('yz')
    await page.keyboard.press('Enter')
    expect(await value(3, 'a')).toBe('xyz')
    // one code point that is not on the keyboard: one emoji
    await cell(4, 'a').click()
    await page.evaluate(() =>
      document.querySelector('#grid .tabulator-tableholder')!.dispatchEvent(new KeyboardEvent('keydown', { key: '\u{1F600}', bubbles: true })),
    )
    expect(await input.inputValue()).toBe('\u{1F600}')
    await page.keyboard.press('Enter')
    expect(await value(4, 'a')).toBe('\u{1F600}')
    // moving the selection commits the open edit and closes the editor (the arrow keys stay
    // with the editor's caret; Tab moves)
    await cell(5, 'a').click()
    await page.keyboard.press('q')
    await page.keyboard.press('Tab')
    expect(await page.locator('#grid .tabulator-cell.tabulator-editing').count()).toBe(0)
    expect(await value(5, 'a')).toBe('q')
    expect(await activeCell()).toEqual([5, 'b'])
    // the next cell of a column without an editor
    await cell(3, 'c').click()
    await page.keyboard.press('x')
    expect(await page.locator('#grid .tabulator-editing').count()).toBe(0)
    expect(await value(3, 'c')).toBe('c3')
  })

  it('lets Tab and Shift+Tab leave the grid outside an editor and names the active cell to assistive technology', async () => {
    await openGrid()
    await page.evaluate(() => {
      const grid = document.getElementById('grid')!
      for (const [id, where] of [['before', 'beforebegin'], ['after', 'afterend']] as const) {
        const button = document.createElement('button')
        button.id = id
        button.textContent = id
        grid.insertAdjacentElement(where, button)
      }
    })
    const focused = () => page.evaluate(() => document.activeElement?.id || document.activeElement?.className || '')
    const activeDescendant = () =>
      page.evaluate(() => {
        const holder = document.activeElement!
        const id = holder.getAttribute('aria-activedescendant')
        const target = id ? document.getElementById(id) : null
        return { role: holder.getAttribute('role'), cell: target?.textContent ?? null, cellRole: target?.getAttribute('role') ?? null }
      })
    await cell(2, 'a').click()
    expect(await activeDescendant()).toEqual({ role: 'grid', cell: 'a2', cellRole: 'gridcell' })
    await page.keyboard.press('ArrowRight')
    expect(await activeDescendant()).toEqual({ role: 'grid', cell: '10', cellRole: 'gridcell' })
    await page.keyboard.press('Tab')
    expect(await focused()).toBe('after')
    expect(await activeCell()).toEqual([2, 'b'])
    await cell(2, 'a').click()
    await page.keyboard.press('Shift+Tab')
    expect(await focused()).toBe('before')
    expect(await activeCell()).toEqual([2, 'a'])
    // inside an editor Tab still commits and moves to the next cell
    await cell(2, 'a').click()
    await page.keyboard.press('q')
    await page.keyboard.press('Tab')
    expect(await value(2, 'a')).toBe('q')
    expect(await activeCell()).toEqual([2, 'b'])
    expect(await focused()).toContain('tabulator-tableholder')
  })

  it('selects a range with the mouse and copies it through the clipboard', async () => {
    await openGrid()
    await cell(1, 'a').hover()
    await page.mouse.down()
    await cell(3, 'b').hover()
    await page.mouse.up()
    expect(await rangeBounds()).toEqual([[0, 2, 2, 3]])
    await page.evaluate(() => (window as any).gridTest.grid.copyRanges({ type: 'tsv' }))
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('"a1"\t""\r\n"a2"\t"10"\r\n"a3"\t"20"')
    expect(await page.locator('#grid .tabulator-range.copied').count()).toBe(2)
    await page.screenshot({ path: path.join(screens, 'grid-copied-range.png') })
  })

  it('tiles a pasted block over the range and shrinks the range to it', async () => {
    await openGrid()
    await cell(1, 'id').hover()
    await page.mouse.down()
    await cell(5, 'c').hover()
    await page.mouse.up()
    await page.evaluate(() => navigator.clipboard.writeText('x\ty\r\nz\tw'))
    await page.evaluate(() => (window as any).gridTest.pasteIntoRange((window as any).gridTest.grid))
    expect(await rangeBounds()).toEqual([[0, 3, 1, 4]])
    const rows = await page.evaluate(() => (window as any).gridTest.grid.getData().slice(0, 5).map((r: any) => [r.id, r.a, r.b, r.c]))
    // column c may not be edited: its cells keep their values
    expect(rows).toEqual([
      ['x', 'y', 'x', 'c1'],
      ['z', 'w', 'z', 'c2'],
      ['x', 'y', 'x', 'c3'],
      ['z', 'w', 'z', 'c4'],
      [5, 'a5', 40, 'c5'],
    ])
  })

  it('fills down by dragging the handle, repeating the source', async () => {
    await openGrid()
    await cell(2, 'b').hover()
    await page.mouse.down()
    await cell(3, 'b').hover()
    await page.mouse.up()
    const handle = page.locator('#grid .tabulator-range-fill-handle')
    const box = (await handle.boundingBox())!
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
    await page.mouse.down()
    await cell(5, 'c').hover()
    await cell(7, 'b').hover()
    await page.screenshot({ path: path.join(screens, 'grid-fill-preview.png') })
    await page.mouse.up()
    const column = () => page.evaluate(() => (window as any).gridTest.grid.getData().slice(0, 8).map((r: any) => r.b))
    await expect.poll(column).toEqual([null, 10, 20, 10, 20, 10, 20, 70])
    expect(await rangeBounds()).toEqual([[1, 6, 3, 3]])
  })

  it('draws rows scrolled back into view with the ranges as they are now, not as they were', async () => {
    // wider than the window, so rows come back without their cells drawn again
    const columns = [
      { field: 'id', title: 'id' },
      { field: 'a', title: 'a', width: 120 },
      ...Array.from({ length: 30 }, (_, i) => ({ field: 'c', title: `c ${i}`, width: 120 })),
    ]
    await openGrid({ rows: 2000, extra: JSON.stringify({ columns }) })
    await cell(2, 'a').click()
    const selected = (id: number) =>
      page.evaluate((id) => {
        const row = (window as any).gridTest.grid.getRow(id)
        // the cell's mark and its row's
        return [
          row.getCell('a').getElement().classList.contains('tabulator-range-selected'),
          row.getElement().classList.contains('tabulator-range-highlight'),
        ]
      }, id)
    expect(await selected(2)).toEqual([true, true])
    const scrollTo = (top: number) =>
      page.evaluate(async (top) => {
        const holder = document.querySelector('#grid .tabulator-tableholder') as HTMLElement
        holder.scrollTop = top
        await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))
      }, top)
    // far enough that row 2 leaves the drawn window, then the range moves there
    await scrollTo(30_000)
    await expect.poll(() => page.evaluate(() => (window as any).gridTest.grid.getRow(2).getElement().isConnected)).toBe(false)
    await page.locator('#grid .tabulator-row .tabulator-cell[tabulator-field="a"]').nth(5).click()
    await scrollTo(0)
    await expect.poll(() => page.evaluate(() => (window as any).gridTest.grid.getRow(2).getElement().isConnected)).toBe(true)
    expect(await selected(2)).toEqual([false, false])
  })

  it('draws the view first once row heights are known, then the margin below it as one fill would', async () => {
    await openGrid({ rows: 300 })
    const drawn = () =>
      page.evaluate(() => {
        const holder = document.querySelector('#grid .tabulator-tableholder') as HTMLElement
        const table = document.querySelector('#grid .tabulator-table') as HTMLElement
        const rows = [...table.querySelectorAll<HTMLElement>(':scope > .tabulator-row')]
        const unique = (list: string[]) => [...new Set(list)].join(' ')
        return {
          rows: rows.length,
          view: holder.clientHeight,
          reach: rows.length ? rows[rows.length - 1].getBoundingClientRect().bottom - holder.getBoundingClientRect().top : 0,
          heights: unique(rows.map((r) => `${r.style.height}/${r.offsetHeight}`)),
          cells: unique(rows.flatMap((r) => [...r.querySelectorAll<HTMLElement>('.tabulator-cell')].map((c) => c.style.height))),
          padding: `${table.style.paddingTop}|${table.style.paddingBottom}`,
        }
      })
    // the first grid of the page knows no row height, and draws view and margin at once
    const once = await drawn()
    const rowHeight = Number(once.heights.split('/')[1])
    // the same grid again, now that its rows' height is known
    const first = await page.evaluate(() => {
      const t = (window as any).gridTest
      const data = t.grid.getData()
      const columns = t.grid.getColumnDefinitions()
      t.grid.destroy()
      t.grid = t.buildGrid(document.getElementById('grid')!, { data, index: 'id', columns })
      const table = () => document.querySelector('#grid .tabulator-table') as HTMLElement
      return new Promise<{ rows: number; reach: number }>((resolve) =>
        t.grid.on('tableBuilt', () => {
          const rows = table().querySelectorAll<HTMLElement>(':scope > .tabulator-row')
          const holder = document.querySelector('#grid .tabulator-tableholder') as HTMLElement
          resolve({ rows: rows.length, reach: rows[rows.length - 1].getBoundingClientRect().bottom - holder.getBoundingClientRect().top })
        }),
      )
    })
    expect(first.reach).toBeGreaterThanOrEqual(once.view)
    expect(first.reach).toBeLessThan(2 * once.view)
    // then the margin, rows of the same heights, the rest of the rows in the padding below
    await expect.poll(async () => (await drawn()).rows).toBeGreaterThan(first.rows)
    const after = await drawn()
    expect(after.reach).toBeGreaterThan(after.view + once.view / 2)
    expect({ heights: after.heights, cells: after.cells, padding: after.padding }).toEqual({
      heights: once.heights,
      cells: once.cells,
      padding: `0px|${(300 - after.rows) * rowHeight}px`,
    })
  })

  it.each(['setColumns', 'setColumnLayout'])(
    'draws a hidden grid whose columns changed (%s) when shown before its new rows come, then the new rows',
    async (how) => {
      await openGrid({ rows: 30 })
      const texts = (field: string) => page.locator(`#grid .tabulator-row .tabulator-cell[tabulator-field="${field}"]`).allTextContents()
      // as a data tab does: hidden, its redraw held, the table's columns change (column a renamed)
      await page.evaluate((how) => {
        const t = (window as any).gridTest
        const element = document.getElementById('grid')!
        element.style.display = 'none'
        t.grid.blockRedraw()
        const columns = ['id', 'alpha', 'b', 'c'].map((field) => ({ field, title: field, formatter: t.cellFormatter }))
        if (how === 'setColumns') return t.grid.setColumns(columns)
        t.grid.options.columns = columns
        t.grid.setColumnLayout(t.grid.getColumnLayout().filter((c: any) => c.field !== 'a'))
      }, how)
      // shown again while the fresh rows are still on their way
      await page.evaluate(() => {
        const t = (window as any).gridTest
        document.getElementById('grid')!.style.display = ''
        t.redrawShown(t.grid, true)
      })
      expect((await texts('id')).slice(0, 3)).toEqual(['1', '2', '3'])
      expect(await page.locator('#grid .tabulator-cell[tabulator-field="a"]').count()).toBe(0)
      expect((await texts('alpha')).length).toBeGreaterThan(0)
      await page.evaluate(() => {
        const t = (window as any).gridTest
        return t.grid.replaceData(Array.from({ length: 30 }, (_, i) => ({ id: i + 1, alpha: `alpha ${i + 1}`, b: i, c: `c${i + 1}` })))
      })
      expect((await texts('alpha')).slice(0, 3)).toEqual(['alpha 1', 'alpha 2', 'alpha 3'])
    },
  )

  it('keeps a stored layout while building and stores later resizes', async () => {
    await page.goto(server.url)
    await page.evaluate(() => localStorage.setItem('tabulator-layout-test-columns', JSON.stringify([{ field: 'a', width: 321, visible: true }, { field: 'b', width: 90, visible: true }])))
    await openGrid({ extra: JSON.stringify({ persistenceID: 'layout-test' }) })
    const widths = () => page.evaluate(() => (window as any).gridTest.grid.getColumn('a').getWidth())
    const stored = () => page.evaluate(() => JSON.parse(localStorage.getItem('tabulator-layout-test-columns')!).find((c: any) => c.field === 'a').width)
    expect(await widths()).toBe(321)
    expect(await stored()).toBe(321)
    await page.evaluate(() => (window as any).gridTest.grid.getColumn('a').setWidth(250))
    expect(await stored()).toBe(250)
  })

  it('renders magic columns: safe links, money, progress', async () => {
    await page.goto(server.url)
    await page.waitForSelector('body[data-ready=true]')
    const shown = await page.evaluate(async () => {
      const t = (window as any).gridTest
      const element = document.getElementById('grid')!
      element.style.height = '200px'
      const names = ['site__format__link', 'price__format__money__eur', 'done__format__progress__200']
      const columns = names.map((field) => ({ field, ...t.MagicColumnBuilder.build(field) }))
      const grid = t.buildGrid(element, {
        data: [
          { site__format__link: 'https://example.com/', price__format__money__eur: '1234.50', done__format__progress__200: 50 },
          { site__format__link: 'javascript:alert(1)', price__format__money__eur: null, done__format__progress__200: 'n/a' },
        ],
        columns,
      })
      await new Promise((resolve) => grid.on('tableBuilt', resolve))
      element.querySelector<HTMLElement>('.tabulator-row a')!.click()
      return {
        titles: [...element.querySelectorAll('.tabulator-col-title')].map((e) => e.textContent!.trim()),
        cells: [...element.querySelectorAll('.tabulator-row')].map((r) => [...r.querySelectorAll('.tabulator-cell')].slice(1).map((c) => c.textContent)),
        anchors: element.querySelectorAll('.tabulator-row a').length,
        bar: element.querySelector<HTMLElement>('.twk-progress')!.style.width,
        links: t.links,
      }
    })
    expect(shown.titles).toEqual(['', 'site', 'price', 'done'])
    expect(shown.cells).toEqual([
      ['https://example.com/', '€1,234.50', ''],
      ['javascript:alert(1)', '(NULL)', 'n/a'],
    ])
    expect(shown.anchors).toBe(1)
    expect(shown.bar).toBe('25%')
    expect(shown.links).toEqual(['https://example.com/'])
    expect(page.url()).toBe(server.url)
    await page.screenshot({ path: path.join(screens, 'grid-magic.png') })
  })

  it('keeps the row-number column a caller adds menus to, counts selected cells, and merges ctrl-clicked ranges', async () => {
    await openGrid({ extra: JSON.stringify({ rowHeader: { headerTooltip: 'rows' } }) })
    await page.evaluate(() => {
      const t = (window as any).gridTest
      t.counts = []
      t.grid.on('rangeChanged', () => t.counts.push(t.grid.getRanges().length))
    })
    const header = await page.evaluate(() => {
      const column = (window as any).gridTest.grid.getColumns()[0]
      return { width: column.getWidth(), frozen: column.getDefinition().frozen, tooltip: column.getDefinition().headerTooltip, first: column.getCells()[0].getElement().textContent }
    })
    expect(header).toEqual({ width: 38, frozen: true, tooltip: 'rows', first: '1' })
    await cell(2, 'a').click()
    await cell(2, 'c').click({ modifiers: ['Control'] })
    expect(await rangeBounds()).toEqual([
      [1, 1, 2, 2],
      [1, 1, 4, 4],
    ])
    await page.evaluate(() => (window as any).gridTest.grid.copyRanges({ type: 'plain' }))
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('a2\tc2')
    // a click on a column header selects the whole column
    await page.locator('#grid .tabulator-col[tabulator-field="b"] .tabulator-col-title').click()
    expect(await rangeBounds()).toEqual([[0, 49, 3, 3]])
  })

  it('counts the selected cells for the host and fills a range with one pasted value', async () => {
    await page.goto(server.url)
    await page.waitForSelector('body[data-ready=true]')
    await page.evaluate(async () => {
      const t = (window as any).gridTest
      t.counts = []
      const element = document.getElementById('grid')!
      element.style.height = '300px'
      t.grid = t.buildGrid(element, {
        data: Array.from({ length: 5 }, (_, i) => ({ id: i + 1, a: i, b: i })),
        index: 'id',
        columns: ['id', 'a', 'b'].map((field) => ({ field, title: field, editor: 'input' })),
        onSelectedCellsChange: (count: number) => t.counts.push(count),
      })
      await new Promise((resolve) => t.grid.on('tableBuilt', resolve))
    })
    await cell(1, 'id').hover()
    await page.mouse.down()
    await cell(3, 'b').hover()
    await page.mouse.up()
    expect(await page.evaluate(() => (window as any).gridTest.counts.at(-1))).toBe(9)
    await page.evaluate(() => navigator.clipboard.writeText('7'))
    await page.evaluate(() => (window as any).gridTest.pasteIntoRange((window as any).gridTest.grid))
    const rows = await page.evaluate(() => (window as any).gridTest.grid.getData().map((r: any) => [r.id, r.a, r.b]))
    expect(rows).toEqual([['7', '7', '7'], ['7', '7', '7'], ['7', '7', '7'], [4, 3, 3], [5, 4, 4]])
    // three rows pasted from the last row write one row
    await cell(5, 'a').click()
    await page.evaluate(() => navigator.clipboard.writeText('x\ny\nz'))
    await page.evaluate(() => (window as any).gridTest.pasteIntoRange((window as any).gridTest.grid))
    expect(await page.evaluate(() => (window as any).gridTest.grid.getData().map((r: any) => r.a))).toEqual(['7', '7', '7', 3, 'x'])
  })

  it('caches foreign records per row and hands them out only through the foreign-data transform', async () => {
    await openGrid({ rows: 3 })
    const out = await page.evaluate(() => {
      const row = (window as any).gridTest.grid.getRow(1)
      row.setForeignData(['a'], { name: 'owner' })
      row.setForeignData(['b', 'x'], { deep: true })
      row.setExpandablePaths([{ path: ['a'] }, { path: ['b', 'x'] }])
      row.pushExpandablePaths({ path: ['c'] })
      const before = { foreign: row.getData('withForeignData').a, plain: row.getData().a, has: row.hasForeignData(['b', 'x']) }
      row.invalidateForeignCache('b')
      return { before, has: row.hasForeignData(['b', 'x']), paths: row.getExpandablePaths().map((p: any) => p.path.join('.')), kept: row.hasForeignData(['a']) }
    })
    expect(out).toEqual({ before: { foreign: { name: 'owner' }, plain: 'a1', has: true }, has: false, paths: ['a', 'c'], kept: true })
  })
})
