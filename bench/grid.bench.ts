// A factory grid of 100,000 rows x 10 columns in Chromium: the time from an ArrowDown, and from a
// click that starts a range, to the next painted frame, near row 90,000 against near row 100 in
// the same run. Goal: far down the grid costs under 1.5 times what it costs at the top. Also
// prints the time to the first painted grid, with range selection on and off.
import { chromium } from 'playwright-core'
import { serveGridPage } from '../test/support/gridPage'
import { alternate, goal, median, report } from './measure'

const ROWS = 100_000
const COLUMNS = 10
const chromiumPath = process.env.TWK_TEST_CHROMIUM ?? '/usr/bin/chromium'

const server = await serveGridPage()
const browser = await chromium.launch({ executablePath: chromiumPath, args: ['--no-sandbox'] })
const page = await (await browser.newContext({ viewport: { width: 1280, height: 800 } })).newPage()

/** Opens the page and builds the grid; resolves with the milliseconds to its first painted frame. */
async function build(selectableRange = true, stockRange = false): Promise<number> {
  await page.goto(server.url + (stockRange ? '?stockRange' : ''))
  await page.waitForSelector('body[data-ready=true]')
  return page.evaluate(
    async ({ rows, columns, selectableRange }) => {
      const t = (window as any).gridTest
      const element = document.getElementById('grid')!
      element.style.height = '700px'
      const fields = Array.from({ length: columns }, (_, i) => `col${i}`)
      const data = Array.from({ length: rows }, (_, r) => {
        const row: Record<string, unknown> = { id: r + 1 }
        for (const [i, f] of fields.entries()) row[f] = i === 0 ? r + 1 : `r${r}c${i}`
        return row
      })
      const started = performance.now()
      t.grid = t.buildGrid(element, {
        data,
        index: 'id',
        columns: fields.map((field) => ({ field, title: field, formatter: t.cellFormatter, editor: 'input' })),
        ...(selectableRange ? {} : { selectableRange: false, selectableRangeColumns: false, selectableRangeRows: false, selectableRangeFill: false }),
      })
      await new Promise((resolve) => t.grid.on('tableBuilt', resolve))
      await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))
      // every later input reports the time from its event to the frame after it
      ;(window as any).frames = []
      for (const type of ['keydown', 'mousedown']) {
        window.addEventListener(
          type,
          () => {
            const start = performance.now()
            requestAnimationFrame(() => requestAnimationFrame(() => (window as any).frames.push(performance.now() - start)))
          },
          true,
        )
      }
      return performance.now() - started
    },
    { rows: ROWS, columns: COLUMNS, selectableRange },
  )
}

/** Scrolls row `id` into view and starts a range on it with a click. */
async function clickRow(id: number): Promise<void> {
  await page.evaluate((id) => (window as any).gridTest.grid.scrollToRow(id, 'center', false), id)
  await page.waitForTimeout(50)
  const box = await page.evaluate((id) => {
    const cell = (window as any).gridTest.grid.getRow(id).getCell('col3').getElement() as HTMLElement
    const rect = cell.getBoundingClientRect()
    return { x: rect.x + rect.width / 2, y: rect.y + rect.height / 2 }
  }, id)
  await page.mouse.click(box.x, box.y)
}

const lastFrame = async (): Promise<number> => {
  await page.waitForFunction((n) => (window as any).frames.length >= n, 1)
  await page.waitForTimeout(30)
  return page.evaluate(() => {
    const frames = (window as any).frames as number[]
    const value = frames[frames.length - 1]
    ;(window as any).frames = []
    return value
  })
}

async function arrowDownAt(id: number): Promise<number> {
  await clickRow(id)
  await lastFrame()
  await page.keyboard.press('ArrowDown')
  return lastFrame()
}

async function clickAt(id: number): Promise<number> {
  await page.evaluate((id) => (window as any).gridTest.grid.scrollToRow(id, 'center', false), id)
  await page.waitForTimeout(50)
  await clickRow(id)
  return lastFrame()
}

try {
  const withoutRanges: number[] = []
  const withRanges: number[] = []
  for (let i = 0; i < 3; i++) {
    withoutRanges.push(await build(false))
    withRanges.push(await build(true))
  }
  console.log(`first painted grid of ${ROWS} x ${COLUMNS}: ${median(withRanges).toFixed(0)} ms with range selection, ${median(withoutRanges).toFixed(0)} ms without (medians of 3)`)

  // for scale: the component's own range module, which scans the display rows per lookup
  const stockFirst = await build(true, true)
  const stock = [await arrowDownAt(90_000), await arrowDownAt(90_000), await arrowDownAt(90_000)]
  console.log(`the component's own range module: first painted grid ${stockFirst.toFixed(0)} ms, ArrowDown near row 90,000 ${median(stock).toFixed(0)} ms (median of 3)`)

  await build(true)
  const arrows = await alternate(() => arrowDownAt(90_000), () => arrowDownAt(100), { pairs: 7, warm: 1 })
  report('ArrowDown to the next painted frame', { ours: 'near row 90,000', reference: 'near row 100' }, arrows, 'ms')
  goal(median(arrows.ratios) < 1.5, 'ArrowDown near row 90,000 within 1.5x of near row 100 (median ratio)')

  const clicks = await alternate(() => clickAt(90_010), () => clickAt(110), { pairs: 7, warm: 1 })
  report('range click to the next painted frame', { ours: 'near row 90,000', reference: 'near row 100' }, clicks, 'ms')
  goal(median(clicks.ratios) < 1.5, 'a range click near row 90,000 within 1.5x of near row 100 (median ratio)')
} finally {
  await browser.close()
  await server.close()
}
