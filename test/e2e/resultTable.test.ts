// The result grid, its cell editors, the result status bar and the shortcut hints in real
// Chromium, fed with what the real worker answers for PostgreSQL: exact values on screen, in
// copies and in downloads read back, search, menus, edits, and the bar's counts and menus.
import fs from 'node:fs'
import path from 'node:path'
import ExcelJS from 'exceljs'
import { isSafeNumber, parse } from 'lossless-json'
import Papa from 'papaparse'
import { chromium, type Browser, type Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { parseIni, processRawConfig } from '../../src/config/iniTree'
import { decodeFrame, encodeFrame } from '../../src/common/wireCodec'
import { chromiumPath } from '../support/mainProcess'
import { serveResultPage } from '../support/resultPage'
import type { GridPageServer } from '../support/gridPage'
import { pgConfig, repoRoot } from '../support/services'
import { WorkerHarness, migrateAppDb, type HarnessSession } from '../support/workerHarness'

let server: GridPageServer
let browser: Browser
let page: Page
let worker: WorkerHarness
let session: HarnessSession
const screens = path.join(repoRoot, 'tmp/screens')
const defaults = processRawConfig(parseIni(fs.readFileSync(path.join(repoRoot, 'src/config/default.config.ini'), 'utf8')))
const source = (userConfig: Record<string, unknown> = {}) => ({ defaultConfig: defaults, systemConfig: {}, userConfig, warnings: [] })

const VALUES = `SELECT * FROM (VALUES
  (1, 9007199254740993::int8, 12345678901234567890.123456789::numeric, '\\x00ff41'::bytea, '{"n": 12345678901234567890, "d": 1.50}'::text, '1 day 02:03:04'::interval, '=1+1'::text, NULL::text, 'abc here'::text, 'https://example.com/'::text),
  (2, '-9223372036854775808'::int8, 0.5::numeric, ''::bytea, '[1, 2]'::text, '-3 hours'::interval, '@SUM(A1)', 'x', 'nothing', NULL)
) AS t(id, big, num, bin, doc, span, formula, nothing, note, "site__format__link")`
const WIDE = `SELECT ${Array.from({ length: 31 }, (_, i) => `${i} AS col${i}`).join(', ')}`

let valuesFrame = ''
let wideFrame = ''
let thirtyFrame = ''
let keyedFrame = ''
let longFrame = ''

async function frameOf(queryText: string): Promise<string> {
  const queryId = await session.call('conn/query', { queryText })
  const [result] = await session.call('query/execute', { queryId })
  return Buffer.from(encodeFrame(result)).toString('base64')
}

beforeAll(async () => {
  worker = await WorkerHarness.start({ prepare: migrateAppDb })
  session = await worker.openSession()
  const { host, port, user, password, database } = pgConfig()
  await session.call('conn/create', { config: { connectionType: 'postgresql', host, port, username: user, password, defaultDatabase: database }, osUser: 'tester' })
  valuesFrame = await frameOf(VALUES)
  wideFrame = await frameOf(WIDE)
  keyedFrame = await frameOf("SELECT * FROM (VALUES (1, 'a'), (1, 'a'), (2, 'b')) AS t(id, v)")
  longFrame = await frameOf("SELECT g AS id, 'name ' || g AS name, md5(g::text) AS hash FROM generate_series(1, 5000) AS g")
  thirtyFrame = await frameOf(`SELECT ${Array.from({ length: 30 }, (_, i) => `${i} AS col${i}`).join(', ')}`)
  server = await serveResultPage()
  browser = await chromium.launch({ executablePath: chromiumPath, args: ['--no-sandbox'] })
  const context = await browser.newContext({ acceptDownloads: true, viewport: { width: 1200, height: 700 } })
  page = await context.newPage()
  // the page's worker requests (an XLSX download) go to the real worker's session
  await page.exposeFunction('workerSend', async (name: string, frame: string) =>
    Buffer.from(encodeFrame(await session.call(name as never, decodeFrame(Buffer.from(frame, 'base64')) as never))).toString('base64'),
  )
  page.on('pageerror', (error) => console.error('page error:', error))
  fs.mkdirSync(screens, { recursive: true })
}, 120_000)

afterAll(async () => {
  await browser?.close()
  await server?.close()
  await worker?.stop()
})

interface MountOptions {
  props?: Record<string, unknown>
  user?: Record<string, unknown>
  settings?: Record<string, unknown>
  state?: Record<string, unknown>
  getters?: Record<string, unknown>
  platform?: string
}

async function mountResult(frame: string, options: MountOptions = {}) {
  await page.goto(server.url)
  await page.waitForSelector('body[data-ready=true]')
  await page.evaluate(
    ({ frame, source, options }) => {
      const t = (window as any).resultTest
      document.getElementById('app')!.style.height = '420px'
      t.mount('result', source, { result: t.fromFrame(frame), query: { title: 'History' }, active: true, tab: { id: 7 }, ...(options.props ?? {}) }, options)
    },
    { frame, source: source(options.user) as unknown, options: options as unknown } as { frame: string; source: any; options: any },
  )
  await page.waitForSelector('.result-table .tabulator-row')
}

const rowCells = (row: number) =>
  page.$$eval(`.result-table .tabulator-row:nth-child(${row}) .tabulator-cell:not([tabulator-field="--row-header--twk"])`, (cells) => cells.map((c) => c.textContent))
const events = (name: string) => page.evaluate((name) => (window as any).resultTest.events.filter((e: any) => e.name === name).map((e: any) => e.payload), name)
const clipboardText = () => page.evaluate(() => (window as any).resultTest.clipboard.text as string)
const cell = (row: number, field: string) => page.locator(`.result-table .tabulator-row:nth-child(${row}) .tabulator-cell[tabulator-field="${field}"]`).first()

async function downloaded(format: string): Promise<{ name: string; body: Buffer }> {
  const [download] = await Promise.all([page.waitForEvent('download'), page.evaluate((f) => (window as any).resultTest.instance.download(f), format)])
  const file = await download.path()
  return { name: download.suggestedFilename(), body: fs.readFileSync(file!) }
}

describe('a PostgreSQL result in the result grid', () => {
  it('shows exact values, hands the grid plain rows, and sizes 31 columns by the setting', async () => {
    await mountResult(valuesFrame)
    expect(await rowCells(1)).toEqual(['1', '9007199254740993', '12345678901234567890.123456789', '00ff41', '{"n": 12345678901234567890, "d": 1.50}', '1 day 02:03:04', '=1+1', '(NULL)', 'abc here', 'https://example.com/'])
    expect(await page.evaluate(() => (window as any).resultTest.gridRowIsProxy())).toBe(false)
    // the magic alias draws a link; the interval column sorts by length of time
    expect(await page.locator('.result-table .tabulator-cell[tabulator-field="c9"] a').first().getAttribute('href')).toBe('https://example.com/')
    const spans = await page.evaluate(() => {
      const grid = (window as any).resultTest.instance.table
      grid.setSort('c5', 'asc')
      return grid.getRows('active').map((r: any) => r.getData().c5)
    })
    expect(spans).toEqual(['-03:00:00', '1 day 02:03:04'])
    const titles = await page.$$eval('.result-table .tabulator-col .title', (spans) => spans.map((s) => s.textContent))
    expect(titles.slice(0, 3)).toEqual(['id', 'big', 'num'])
    expect(titles).toContain('site')
    expect(await page.$$eval('.result-table .tabulator-col .column-data-type', (spans) => spans.length)).toBeGreaterThan(0)
    await page.screenshot({ path: path.join(screens, 'result-table.png') })

    const widths = async () => page.$$eval('.result-table .tabulator-col[tabulator-field^="c"]', (cols) => cols.map((c) => Math.round(c.getBoundingClientRect().width)))
    await mountResult(wideFrame)
    expect(new Set(await widths())).toEqual(new Set([125]))
    await mountResult(thirtyFrame)
    expect((await widths()).every((w) => w !== 125)).toBe(true)
  })

  it('downloads CSV, Excel, JSON and Markdown that read back exactly', async () => {
    await mountResult(valuesFrame)
    const csv = await downloaded('csv')
    expect(csv.name).toMatch(/^history-\d{4}-\d{2}-\d{2}_\d{6}\.csv$/)
    const rows = Papa.parse<string[]>(csv.body.toString('utf8')).data
    expect(rows[0]).toEqual(['id', 'big', 'num', 'bin', 'doc', 'span', 'formula', 'nothing', 'note', 'site__format__link'])
    expect(rows[1].slice(0, 8)).toEqual(['1', '9007199254740993', '12345678901234567890.123456789', '00ff41', '{"n": 12345678901234567890, "d": 1.50}', '1 day 02:03:04', "'=1+1", ''])
    expect(rows[2][1]).toBe('-9223372036854775808')
    expect(rows[2][6]).toBe("'@SUM(A1)")

    const again = await downloaded('csv')
    expect(again.name).not.toBe(csv.name)

    const xlsx = await downloaded('xlsx')
    const book = new ExcelJS.Workbook()
    await book.xlsx.load(xlsx.body as never)
    const sheet = book.worksheets[0]
    expect(sheet.name).toBe('history-sheet')
    expect((sheet.getRow(2).values as unknown[]).slice(1, 8)).toEqual([1, '9007199254740993', '12345678901234567890.123456789', '00ff41', '{"n": 12345678901234567890, "d": 1.50}', '1 day 02:03:04', '=1+1'])
    expect(sheet.getCell('G2').type).toBe(ExcelJS.ValueType.String)
    expect(sheet.getCell('H2').type).toBe(ExcelJS.ValueType.Null)

    const json = await downloaded('json')
    const read = parse(json.body.toString('utf8'), null, (t) => (isSafeNumber(t) ? Number(t) : t)) as Record<string, unknown>[]
    expect(read[0]).toMatchObject({ id: 1, big: '9007199254740993', bin: '00ff41', doc: '{"n": 12345678901234567890, "d": 1.50}', formula: '=1+1', nothing: null, site: 'https://example.com/' })
    // the worker sends int8 as its decimal text, which the file keeps
    expect(json.body.toString('utf8')).toContain('"big": "9007199254740993"')

    const md = await downloaded('md')
    expect(md.body.toString('utf8').split('\n')[2]).toContain('| 1 | 9007199254740993 | 12345678901234567890.123456789 | 00ff41 |')
  })

  it('copies the whole result as TSV, JSON and Markdown', async () => {
    await mountResult(valuesFrame)
    await page.evaluate(() => (window as any).resultTest.instance.clipboard())
    const tsv = (await clipboardText()).split('\r\n')
    expect(tsv[0].split('\t').slice(0, 3)).toEqual(['"id"', '"big"', '"num"'])
    expect(tsv[1]).toContain(`"9007199254740993"\t"12345678901234567890.123456789"\t"00ff41"`)
    expect(tsv[1]).toContain(`"'=1+1"`)
    await page.evaluate(() => (window as any).resultTest.instance.clipboard('json'))
    expect(await clipboardText()).toContain('"big":"9007199254740993",')
    await page.evaluate(() => (window as any).resultTest.instance.clipboard('md'))
    expect((await clipboardText()).split('\n')[0]).toBe('| id | big | num | bin | doc | span | formula | nothing | note | site |')
  })

  it('searches on the trimmed text, clears, and sends the selected row to the JSON viewer', async () => {
    await mountResult(valuesFrame)
    await cell(2, 'c4').click()
    const viewer = (await events('updateJsonViewerSidebar')).at(-1)![0]
    expect(viewer.dataId).toBe('tab-7.row-2')
    expect(viewer.value.doc).toEqual([1, 2])
    await page.keyboard.press('Control+f')
    await page.locator('.table-search-wrapper input').fill('  abc  ')
    await page.keyboard.press('Enter')
    await page.waitForFunction(() => document.querySelectorAll('.result-table .tabulator-row').length === 1)
    await page.screenshot({ path: path.join(screens, 'result-table-search.png') })
    await page.locator('button[title="clear search filter"]').click()
    await page.waitForFunction(() => document.querySelectorAll('.result-table .tabulator-row').length === 2)
    await page.locator('.table-search-wrapper input').focus()
    await page.keyboard.press('Escape')
    expect(await page.locator('.table-search-wrapper').isVisible()).toBe(false)
  })

  it('offers the cell and corner menus; SQL copies are disabled with a reason when no table is named', async () => {
    await mountResult(valuesFrame)
    await cell(1, 'c1').click({ button: 'right' })
    const items = await page.$$eval('.tabulator-menu .tabulator-menu-item', (els) => els.map((e) => [e.querySelector('.label')?.textContent, e.classList.contains('tabulator-menu-item-disabled'), e.querySelector('[title]')?.getAttribute('title') ?? '']))
    const labels = items.map(([label]) => label)
    expect(labels).toEqual(expect.arrayContaining(['View as JSON', 'View in modal', 'Set as NULL', 'Copy', 'Copy as SQL', 'Copy for IN statement', 'Search results']))
    expect(labels.some((l) => String(l).startsWith('Paste'))).toBe(true)
    const sql = items.find(([label]) => label === 'Copy as SQL')!
    expect(sql[1]).toBe(true)
    expect(sql[2]).toMatch(/names no table/)
    expect(items.find(([label]) => label === 'Set as NULL')![1]).toBe(true)
    await page.screenshot({ path: path.join(screens, 'result-table-menu.png') })
    await page.locator('.tabulator-menu .tabulator-menu-item', { hasText: 'Copy as JSON' }).click()
    expect(await clipboardText()).toBe('[{"big":"9007199254740993"}]')
    await page.keyboard.press('Escape')
    await page.locator('.result-table .tabulator-col[tabulator-field="--row-header--twk"]').click({ button: 'right' })
    const corner = await page.$$eval('.tabulator-menu .tabulator-menu-item .label', (els) => els.map((e) => e.textContent))
    expect(corner).toEqual(expect.arrayContaining(['Resize all columns to fit content', 'Resize all columns to fixed width', 'Copy as SQL']))
  })
})

describe('scrolling a long result', () => {
  /** The drawn rows against the scrolled view: pixels drawn above and below it, and the numbers shown. */
  const drawn = () =>
    page.evaluate(() => {
      const holder = document.querySelector('.result-table .tabulator-tableholder') as HTMLElement
      const view = holder.getBoundingClientRect()
      const rows = [...holder.querySelectorAll<HTMLElement>('.tabulator-row')]
      const first = rows[0].getBoundingClientRect()
      const last = rows[rows.length - 1].getBoundingClientRect()
      return {
        viewHeight: holder.clientHeight,
        rowHeight: first.height,
        above: view.top - first.top,
        below: last.bottom - (view.top + holder.clientHeight),
        mismatched: rows.filter((r) => r.querySelector('.tabulator-row-header')?.textContent !== r.querySelector('[tabulator-field="c0"]')?.textContent).length,
        firstNumber: Number(rows[0].querySelector('[tabulator-field="c0"]')?.textContent),
      }
    })
  /** Scrolls the grid by `step` pixels once a frame, `count` times. */
  const scrollSteps = (count: number, step: number) =>
    page.evaluate(
      ({ count, step }) =>
        new Promise<void>((done) => {
          const holder = document.querySelector('.result-table .tabulator-tableholder') as HTMLElement
          let left = count
          const next = () => {
            if (left-- === 0) return done()
            holder.scrollTop += step
            requestAnimationFrame(next)
          }
          requestAnimationFrame(next)
        }),
      { count, step },
    )

  it('keeps the view filled with the right rows, drawing only a few beyond it, and keys still move the range far down', async () => {
    await mountResult(longFrame)
    await page.evaluate(() => {
      document.getElementById('app')!.style.height = '680px'
      ;(window as any).resultTest.instance.table.redraw(true)
    })
    await page.waitForFunction(() => (document.querySelector('.result-table .tabulator-tableholder') as HTMLElement).clientHeight > 600)
    for (const [count, step] of [
      [60, 40],
      [20, -40],
      [5, 120],
    ]) {
      await scrollSteps(count, step)
      const rows = await drawn()
      expect(rows.mismatched).toBe(0)
      // covered on both sides, and not by whole extra views of rows (which every scroll frame pays for)
      expect(rows.above).toBeGreaterThanOrEqual(0)
      expect(rows.below).toBeGreaterThanOrEqual(0)
      expect(rows.above + rows.below).toBeLessThan(1.5 * rows.viewHeight)
    }
    // a jump far down draws the rows there
    await page.evaluate(() => {
      const holder = document.querySelector('.result-table .tabulator-tableholder') as HTMLElement
      holder.scrollTop = holder.scrollHeight / 2
    })
    await page.waitForFunction(() => Number(document.querySelector('.result-table .tabulator-row [tabulator-field="c0"]')?.textContent) > 2000)
    const far = await drawn()
    expect(far.mismatched).toBe(0)
    expect(far.above).toBeGreaterThanOrEqual(0)
    expect(far.below).toBeGreaterThanOrEqual(0)
    // four-digit row numbers show whole
    const cutNumbers = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('.result-table .tabulator-row .tabulator-row-header')].filter((c) => c.scrollWidth > c.clientWidth).length,
    )
    expect(cutNumbers).toBe(0)
    await page.screenshot({ path: path.join(screens, 'result-table-scrolled.png') })

    const id = far.firstNumber + Math.ceil(far.above / far.rowHeight) + 2
    const row = page.locator('.result-table .tabulator-row').filter({ has: page.locator('[tabulator-field="c0"]', { hasText: new RegExp(`^${id}$`) }) })
    await row.locator('[tabulator-field="c1"]').click()
    for (let i = 0; i < 30; i++) await page.keyboard.press('ArrowDown')
    await page.waitForFunction((top) => (window as any).resultTest.instance.table.getRanges()[0].getTopEdge() === top, id - 1 + 30)
    // the active cell is drawn and inside the view
    const active = await page.evaluate(() => {
      const holder = document.querySelector('.result-table .tabulator-tableholder')!.getBoundingClientRect()
      const cell = (window as any).resultTest.instance.table.getRanges()[0].getCells()[0][0]
      const box = (cell.getElement() as HTMLElement).getBoundingClientRect()
      return { text: cell.getValue(), inside: box.top >= holder.top && box.bottom <= holder.bottom }
    })
    expect(active).toEqual({ text: `name ${id + 30}`, inside: true })
  })
})

// the columns of one keyed table t: an edit is kept only for a row whose key the result holds
const editData = Object.fromEntries(
  Object.entries({
    c0: { editable: false, dataType: 'int4', isPK: true, columnName: 'id' },
    c1: { editable: true, dataType: 'int8', columnName: 'big' },
    c2: { editable: true, dataType: 'numeric', columnName: 'num' },
    c3: { editable: true, dataType: 'bytea', columnName: 'bin', twkField: { twkType: 'BINARY' } },
    c4: { editable: true, dataType: 'jsonb', columnName: 'doc' },
    c8: { editable: true, dataType: 'varchar', columnName: 'note' },
  }).map(([id, info]) => [id, { id, linkedTable: 't', linkedSchema: 'public', ...info }]),
)

describe('editing cells', () => {
  it('keeps one update per table row, drawn on every row of its key; a failed save marks it, Reset and undo put it back', async () => {
    const keyed = {
      c0: { id: 'c0', editable: false, isPK: true, columnName: 'id', linkedTable: 't', linkedSchema: 'public', dataType: 'int4' },
      c1: { id: 'c1', editable: true, columnName: 'v', linkedTable: 't', linkedSchema: 'public', dataType: 'varchar' },
    }
    await mountResult(keyedFrame, { props: { editData: keyed, editingData: true, isManualCommit: true } })
    // the worker's side: the change sets sent, and a first save that fails
    await page.evaluate(() => {
      const t = (window as any).resultTest
      t.sent = []
      t.instance.$store.state.connection = {
        applyChanges: async (changes: unknown, tabId: unknown) => {
          t.sent.push({ changes, tabId })
          if (t.sent.length === 1) throw new Error('could not write the row')
          return []
        },
      }
    })
    const count = () => page.evaluate(() => (window as any).resultTest.instance.pendingChangesCount as number)
    const marks = (row: number) => cell(row, 'c1').getAttribute('class')
    const type = async (row: number, value: string) => {
      await cell(row, 'c1').dblclick()
      await page.locator('.nullible-input').fill(value)
      await page.locator('.nullible-input').press('Enter')
      await page.waitForFunction(() => !document.querySelector('.nullible-input'))
    }
    await type(1, 'z')
    expect(await rowCells(2)).toEqual(['1', 'z'])
    expect(await marks(2)).toContain('edited')
    expect(await count()).toBe(1)
    await type(2, 'a')
    expect(await count()).toBe(0)
    expect(await marks(1)).not.toContain('edited')
    expect(await rowCells(1)).toEqual(['1', 'a'])

    await type(3, 'q')
    await page.evaluate(() => (window as any).resultTest.instance.saveChanges())
    await expect.poll(() => marks(3)).toContain('edit-error')
    expect(await count()).toBe(1)
    expect((await page.evaluate(() => (window as any).resultTest.notices)).at(-1)).toEqual({ type: 'error', text: 'could not write the row' })
    await page.screenshot({ path: path.join(screens, 'result-edit-failed.png') })
    await page.evaluate(() => (window as any).resultTest.instance.discardChanges())
    expect(await rowCells(3)).toEqual(['2', 'b'])
    expect(await marks(3)).not.toMatch(/edited|edit-error/)
    expect(await count()).toBe(0)

    // a paste over two rows of one key is one update, and undo takes it back
    await page.evaluate(() => ((window as any).resultTest.clipboard.text = 'pasted'))
    await cell(1, 'c1').click()
    await cell(1, 'c1').click({ button: 'right' })
    await page.locator('.tabulator-menu .tabulator-menu-item', { hasText: 'Paste' }).click()
    await expect.poll(() => rowCells(2)).toEqual(['1', 'pasted'])
    expect(await count()).toBe(1)
    await page.evaluate(() => (window as any).resultTest.instance.table.undo())
    await expect.poll(count).toBe(0)
    expect(await rowCells(2)).toEqual(['1', 'a'])

    await type(3, 'r')
    await page.evaluate(() => (window as any).resultTest.instance.saveChanges())
    await expect.poll(() => marks(3)).toContain('edit-success')
    await expect.poll(() => marks(3)).not.toContain('edit-success')
    expect(await marks(3)).not.toMatch(/edited|edit-error/)
    expect(await count()).toBe(0)
    expect(await page.evaluate(() => (window as any).resultTest.instance.table.getHistoryUndoSize())).toBe(0)
    const sent = await page.evaluate(() => (window as any).resultTest.sent)
    expect(sent.at(-1)).toEqual({
      tabId: 7,
      changes: { inserts: [], updates: [{ table: 't', schema: 'public', dataset: null, column: 'v', columnType: 'varchar', primaryKeys: [{ column: 'id', value: 2 }], value: 'r' }], deletes: [] },
    })
  })

  it('keeps the nullable editor open on a text its column cannot take, and hands back exact values', async () => {
    await mountResult(valuesFrame, { props: { editData, editingData: true } })
    await cell(1, 'c1').dblclick()
    const input = page.locator('.nullible-input')
    await input.fill('12.7')
    await input.press('Enter')
    expect(await input.isVisible()).toBe(true)
    expect((await page.evaluate(() => (window as any).resultTest.notices))[0].text).toMatch(/^Failed to parse value: /)
    await page.screenshot({ path: path.join(screens, 'result-nullable-error.png') })
    await input.fill('9223372036854775807')
    await input.press('Enter')
    await page.waitForFunction(() => !document.querySelector('.nullible-input'))
    let edits = await events('cellEdited')
    expect(edits.at(-1)![0]).toMatchObject({ field: 'c1', value: '9223372036854775807' })

    await cell(2, 'c8').dblclick()
    await input.fill('')
    expect(await input.getAttribute('placeholder')).toBe('(EMPTY)')
    await input.press('Backspace')
    expect(await input.getAttribute('placeholder')).toBe('(NULL)')
    await input.press('Delete')
    expect(await input.getAttribute('placeholder')).toBe('(EMPTY)')
    await input.press('Backspace')
    await input.press('Enter')
    await page.waitForFunction(() => !document.querySelector('.nullible-input'))
    edits = await events('cellEdited')
    expect(edits.at(-1)![0]).toMatchObject({ field: 'c8', value: null })

    await cell(1, 'c2').dblclick()
    await input.fill('x')
    await input.press('Enter')
    expect(await input.isVisible()).toBe(true)
    await input.press('Escape')
    await cell(2, 'c3').dblclick()
    await page.locator('.component-cell .clear').dispatchEvent('mousedown')
    await page.waitForFunction(() => !document.querySelector('.nullible-input'))
    expect((await events('cellEdited')).at(-1)![0]).toMatchObject({ field: 'c3', value: null })
  })

  it('edits JSON in the dialog keeping every digit, refuses bytes that do not decode, and views read-only cells', async () => {
    await mountResult(valuesFrame, { props: { editData, editingData: true } })
    await cell(1, 'c4').click({ button: 'right' })
    await page.locator('.tabulator-menu .tabulator-menu-item', { hasText: 'Edit in modal' }).click()
    const modal = page.locator('.cell-editor-modal')
    await modal.waitFor()
    expect(await modal.locator('.cm-content').innerText()).toBe('{\n  "n": 12345678901234567890,\n  "d": 1.50\n}')
    expect(await modal.locator('.cell-editor-title').textContent()).toBe('Editing as')
    await page.screenshot({ path: path.join(screens, 'result-cell-modal.png') })
    await modal.locator('button.apply').click()
    await modal.waitFor({ state: 'detached' })
    expect((await events('cellEdited')).at(-1)![0]).toMatchObject({ field: 'c4', value: '{"n":12345678901234567890,"d":1.50}' })

    await cell(1, 'c3').click({ button: 'right' })
    await page.locator('.tabulator-menu .tabulator-menu-item', { hasText: 'Edit in modal' }).click()
    await modal.waitFor()
    // filled rather than selected and typed over: Ctrl+A then typing loses keys now and then (noted)
    await modal.locator('.cm-content').fill('zz')
    await modal.locator('button.apply').click()
    expect(await modal.locator('.cell-editor-error').textContent()).toMatch(/^Failed to parse value/)
    expect(await modal.isVisible()).toBe(true)
    await page.screenshot({ path: path.join(screens, 'result-cell-modal-bytes.png') })
    await modal.locator('.cm-content').fill('0aff')
    await modal.locator('button.apply').click()
    await modal.waitFor({ state: 'detached' })
    const bytes = await page.evaluate(() => {
      const value = (window as any).resultTest.instance.table.getRows()[0].getData().c3
      return value instanceof Uint8Array ? [...value] : null
    })
    expect(bytes).toEqual([10, 255])

    await cell(1, 'c9').click({ button: 'right' })
    await page.locator('.tabulator-menu .tabulator-menu-item', { hasText: 'View in modal' }).click()
    await modal.waitFor()
    expect(await modal.locator('.cell-editor-title').textContent()).toBe('Viewing as')
    expect(await modal.locator('button.apply').isDisabled()).toBe(true)
    await modal.locator('button', { hasText: 'Copy' }).click()
    expect(await clipboardText()).toBe('https://example.com/')
    await page.keyboard.press('Escape')
    await modal.waitFor({ state: 'detached' })
  })

  it('keeps the dialog open on Escape with the vim keymap', async () => {
    await mountResult(valuesFrame, { props: { editData, editingData: true }, settings: { keymap: 'vim' } })
    await cell(1, 'c8').click({ button: 'right' })
    await page.locator('.tabulator-menu .tabulator-menu-item', { hasText: 'Edit in modal' }).click()
    const modal = page.locator('.cell-editor-modal')
    await modal.waitFor()
    await modal.locator('.cm-content').click()
    await page.keyboard.press('Escape')
    // the dialog closes in the key's own handler, drawn by the next frame
    await page.evaluate(() => new Promise(requestAnimationFrame))
    expect(await modal.isVisible()).toBe(true)
    await modal.locator('button', { hasText: 'Cancel' }).click()
    await modal.waitFor({ state: 'detached' })
    expect(await events('cellEdited')).toEqual([])
  })
})

async function mountOther(kind: string, props: Record<string, unknown>, options: MountOptions = {}) {
  await page.goto(server.url)
  await page.waitForSelector('body[data-ready=true]')
  await page.evaluate(({ kind, props, source, options }) => (window as any).resultTest.mount(kind, source, props, options), { kind, props, source: source(options.user) as unknown, options: options as unknown } as { kind: string; props: any; source: any; options: any })
}

describe('the result status bar', () => {
  const results = [
    { rows: Array.from({ length: 1500 }, () => ({})), affectedRows: 0, truncated: true, totalRowCount: 2000 },
    { rows: [{}], affectedRows: 3 },
  ]

  it('shows the selector with its hint once, counts, times, and saves that the hint was seen', async () => {
    await mountOther('statusbar', { results, value: 0, executeTime: 4999, active: true, resultEditable: true }, { state: { usedConfig: { readOnlyMode: true } } })
    const bar = page.locator('.query-editor-status')
    expect(await bar.locator('.result-selector option').allTextContents()).toEqual(['Result 1: 1.5K rows', 'Result 2: 1 row'])
    expect(await bar.locator('.result-hint').isVisible()).toBe(true)
    // a cut result's total is only known to be at least what was kept
    expect(await bar.locator('.num-rows').textContent()).toBe('1,500+')
    expect(await bar.locator('.row-counts').getAttribute('title')).toBe('1500 Records (Truncated) - get the full resultset in the Download menu')
    expect(await bar.locator('.execute-time').textContent()).toBe('4999ms')
    expect(await bar.locator('.affected-rows').textContent()).toBe('0 affected')
    expect(await bar.locator('#edit-data-btn').isDisabled()).toBe(true)
    expect(await bar.locator('.edit-data-wrap').getAttribute('title')).toBe('Read Only Mode is enabled for this connection. Editing is disabled.')
    await page.screenshot({ path: path.join(screens, 'result-statusbar.png') })
    await page.keyboard.press('Control+Alt+ArrowRight')
    expect(await events('input')).toEqual([[1]])
    expect((await events('dispatch'))[0]).toEqual(['settings/save', { key: 'hideResultsDropdown', value: true }])
    await page.keyboard.press('Control+Alt+ArrowRight')
    expect(await events('input')).toEqual([[1]])
    expect(await bar.locator('.affected-rows').textContent()).toBe('3 affected')
    // the hint goes by itself two seconds after it showed
    await bar.locator('.result-hint').waitFor({ state: 'detached', timeout: 30_000 })
  })

  it('shows no affected count for a statement that returned columns and changed nothing', async () => {
    await mountOther('statusbar', { results: [{ rows: [{}], fields: [{ id: 'c0', name: 'n' }], affectedRows: 0 }], value: 0, executeTime: 5, active: true })
    const bar = page.locator('.query-editor-status')
    expect(await bar.locator('.num-rows').textContent()).toBe('1')
    expect(await bar.locator('.affected-rows').count()).toBe(0)
  })

  it('offers downloads and copies, the humanized time, and the elapsed timer while nothing came back', async () => {
    await mountOther('statusbar', { results, value: 0, executeTime: 65_250, active: true, editing: true, changesCount: 2, changesString: '2 updates' }, { settings: { hideResultsDropdown: true } })
    const bar = page.locator('.query-editor-status')
    expect(await bar.locator('.result-hint').count()).toBe(0)
    expect(await bar.locator('.execute-time').textContent()).toBe('1 m, 5.25 s')
    expect(await bar.locator('.execute-time').getAttribute('title')).toBe('Execution time: 1 minute, 5 seconds, 250 milliseconds')
    expect(await bar.locator('.result-selector').isDisabled()).toBe(true)
    // pending edits hold the result: its keys do not switch it either
    await page.keyboard.press('Control+Alt+ArrowRight')
    expect(await events('input')).toEqual([])
    expect(await bar.locator('.apply-changes').getAttribute('title')).toBe('Apply 2 updates')
    expect(await bar.locator('#edit-data-btn').count()).toBe(0)
    await bar.locator('.download-results').click()
    const menu = page.locator('.TwkContextMenu, [role=menu]').first()
    await menu.waitFor()
    await page.screenshot({ path: path.join(screens, 'result-statusbar-download.png') })
    await page.getByText('Download as Excel').click()
    expect(await events('download')).toEqual([['xlsx']])
    await bar.locator('.download-results').click()
    await page.getByText('Copy to Clipboard (Markdown)').click()
    expect(await events('clipboardMarkdown')).toEqual([[]])

    await page.evaluate(() => (window as any).resultTest.setProps({ results: [], elapsedTime: 3725 }))
    expect(await bar.locator('.no-data').textContent()).toBe('No Data')
    expect(await bar.locator('.elapsed-time').textContent()).toBe('01:02:05')
  })
})

describe('shortcut hints', () => {
  it.each([
    ['SUBMITCURRENTQUERY', 'linux', ['Quick Search', 'Autocomplete', 'Format Query', 'Run Current', 'Run All']],
    ['submitTabQuery', 'mac', ['Quick Search', 'Autocomplete', 'Format Query', 'Run All', 'Run Current']],
  ])('run labels for %s on %s', async (action, platform, labels) => {
    await mountOther('hints', { type: 'query-editor' }, { platform, user: { ui: { queryEditor: { primaryQueryAction: action } }, keybindings: { general: { openQuickSearch: ['CtrlOrCmd+P', 'F1'] } } } })
    const hints = page.locator('.shortcut-hints')
    expect(await hints.locator('.shortcut-label').allTextContents()).toEqual(labels)
    expect(await hints.locator('.shortcut-wrapper').first().locator('.shortcut').count()).toBe(2)
    if (platform === 'linux') await page.screenshot({ path: path.join(screens, 'shortcut-hints.png') })
    await hints.locator('.view-all-shortcuts').click()
    expect(await events('openKeyboardShortcuts')).toHaveLength(1)
  })

  it('shows the tab-area hints with the platform keys', async () => {
    await mountOther('hints', { type: 'core-tabs' }, { platform: 'linux' })
    const rows = await page.$$eval('.shortcut-hints .shortcut-hints-grid > *', (els) => els.map((e) => e.textContent?.trim()))
    expect(rows.slice(2, 4)).toEqual(['New Tab', 'CtrlT'])
  })
})
