import fs from 'node:fs'
import path from 'node:path'
import Database from 'better-sqlite3'
import ExcelJS from 'exceljs'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { closeSession, closeToasts, type BrowserSession, openDemoSession, screensDir as screens, toastTexts } from '../support/pageActions'
import { connectSaved, runInPage } from '../support/realPage'
import { freshPgDatabases, pgRowsIn, savedConnection } from '../support/services'

// The import tab in Chromium against the real main process and worker, on SQLite and on
// PostgreSQL with two schemas; small files written per case, the tables read back afterwards.
const DB = 'twk_import_screens_e2e'
let dir: string
let sqliteFile: string
let session: BrowserSession
let page: Page
const problems: string[] = []

const run = <T>(fn: string, arg?: unknown): Promise<T> => runInPage<T>(page, fn, arg)

const connect = (config: Record<string, unknown>) => connectSaved(page, config)

const write = (name: string, text: string) => {
  const file = path.join(dir, name)
  fs.writeFileSync(file, text)
  return file
}

/** Opens the import tab the way the entity list's entries do, and waits for its first step. */
async function beginImport(table?: { name: string; schema?: string }) {
  await run(`await store.dispatch('tabs/remove', store.state.tabs.tabs.slice())`)
  await page.waitForFunction(() => !document.querySelector('.import-table'))
  await run(
    `const table = arg ? store.state.tables.find((t) => t.name === arg.name && (arg.schema === undefined || t.schema === arg.schema)) : undefined
     twk.bus.emit(table ? 'beginImport' : 'new_table_from_file', table ? { table } : undefined)`,
    table ?? null,
  )
  await page.waitForSelector('.tab-pane:not([style*="display: none"]) .import-select-table-step')
}

const pane = () => page.locator('.tab-pane:not([style*="display: none"]) .import-table')
const next = () => page.locator('#twk-global-status-bar .stepper-next')

async function chooseFile(file: string) {
  await run(`twk.app.config.globalProperties.$native.dialog.showOpenDialogSync = () => [arg]`, file)
  await pane().locator('.import-file-step .file-picker-button').click()
  await pane().locator('.import-autodetect').waitFor()
  await expect.poll(() => next().isEnabled()).toBe(true)
}


/** The file step's preview titles and the mapping step's rows, as drawn. */
const cells = (selector: string) => pane().locator(selector).allTextContents()

async function toMapping(file: string) {
  await next().click()
  await chooseFile(file)
  await next().click()
  await pane().locator('.import-map-step .tabulator-row').first().waitFor()
}

async function runImport() {
  await next().click()
  await pane().locator('.import-review-step .import-figure-mapped').waitFor()
  await expect.poll(() => next().isEnabled()).toBe(true)
  await next().click()
  await page.waitForFunction(() => {
    const title = document.querySelector('.tab-pane:not([style*="display: none"]) .import-progress-title')?.textContent ?? ''
    return /Import (Successful|Failed)/.test(title)
  }, undefined, { timeout: 60_000 })
  const title = (await pane().locator('.import-progress-title span').textContent())!.trim()
  if (title === 'Import Failed') problems.push(`import failed: ${await pane().locator('.import-failure-message').textContent()}`)
  return title
}

async function preparePostgres() {
  await freshPgDatabases(DB)
  await pgQuery(`
    CREATE SCHEMA sales;
    CREATE TABLE sales.orders (id int primary key, order_date date not null, total numeric, note text default 'none');
    INSERT INTO sales.orders VALUES (1, '2024-01-01', 5, 'kept');
    CREATE TABLE public.orders (id int, label text);
    CREATE TABLE public.big (id int, label text);
  `)
}

const pgQuery = (sql: string): Promise<Record<string, unknown>[]> => pgRowsIn(DB, sql)

beforeAll(async () => {
  session = await openDemoSession({
    name: 'import',
    viewport: { width: 1200, height: 800 },
    problems,
    prepare(folder) {
      sqliteFile = path.join(folder, 'shop.db')
      const db = new Database(sqliteFile)
      db.exec(`CREATE TABLE orders (id integer primary key, order_date text not null, total real, note text);
               INSERT INTO orders VALUES (1, '2024-01-01', 5, 'kept');`)
      db.close()
      return preparePostgres()
    },
  })
  ;({ dir, page } = session)
}, 120_000)

afterAll(() => closeSession(session))

const sqliteRows = (sql: string) => {
  const db = new Database(sqliteFile, { readonly: true })
  try {
    return db.prepare(sql).all()
  } finally {
    db.close()
  }
}

const connectSqlite = () => connect({ name: 'Import SQLite', connectionType: 'sqlite', defaultDatabase: sqliteFile })

describe('the import tab on SQLite', () => {
  beforeAll(connectSqlite)

  it('imports a CSV into an existing table with the automatic matches, previewed and reviewed', async () => {
    const file = write('orders.csv', 'Order Date,Total,Id,Extra\n2024-02-01,10.5,2,x\n2024-02-02,,3,y\n')
    await beginImport({ name: 'orders' })
    expect(await pane().locator('.import-selected-heading').textContent()).toBe('Selected Table: orders')
    await next().click()
    await chooseFile(file)
    expect(await page.locator('#twk-global-status-bar .import-table-key').textContent()).toContain('orders')
    expect(await pane().locator('.import-column-separator').count()).toBe(0)
    await pane().locator('.import-autodetect-switch').click()
    const separators = ['.import-column-separator', '.import-quote', '.import-escape', '.import-newline']
    await expect.poll(() => Promise.all(separators.map((s) => pane().locator(s).inputValue()))).toEqual([',', '"', '"', '\\n'])
    await pane().locator('.import-autodetect-switch').click()
    await expect.poll(() => pane().locator('.import-column-separator').count()).toBe(0)
    await pane().locator('.import-preview-button').click()
    await pane().locator('.import-file-step .tabulator-row').first().waitFor()
    expect(await cells('.import-file-step .tabulator-col-title')).toEqual(['Order Date', 'Total', 'Id', 'Extra'])
    expect(await cells('.import-file-step .tabulator-row >> nth=1 >> .tabulator-cell')).toEqual(['2024-02-02', '(NULL)', '3', 'y'])
    await pane().locator('.import-nulls .toggle-form-area-button').click()
    await pane().locator('.import-nulls label', { hasText: 'Empty String' }).locator('input').uncheck()
    await pane().locator('.import-preview-button').click()
    await expect.poll(() => cells('.import-file-step .tabulator-row >> nth=1 >> .tabulator-cell')).toEqual(['2024-02-02', '(EMPTY)', '3', 'y'])
    await pane().locator('.import-nulls label', { hasText: 'Empty String' }).locator('input').check()
    await pane().locator('.import-preview-button').click()
    await expect.poll(() => cells('.import-file-step .tabulator-row >> nth=1 >> .tabulator-cell')).toEqual(['2024-02-02', '(NULL)', '3', 'y'])
    await page.screenshot({ path: path.join(screens, 'import-file-step.png') })
    await next().click()
    await pane().locator('.import-map-step .tabulator-row').first().waitFor()
    expect((await cells('.import-map-step .tabulator-row .import-map-target-cell')).map((t) => t.trim())).toEqual([
      'order_date TEXT NOT NULL',
      'total REAL',
      'id INTEGER',
      '(IGNORE)',
    ])
    await page.screenshot({ path: path.join(screens, 'import-map-existing.png') })
    await next().click()
    await pane().locator('.import-review-step .tabulator-row').first().waitFor()
    expect(await pane().locator('.import-figure-table').textContent()).toBe('orders')
    expect(await pane().locator('.import-figure-mapped').textContent()).toBe('3')
    expect(await pane().locator('.import-figure-ignored').textContent()).toBe('1')
    await page.screenshot({ path: path.join(screens, 'import-review.png') })
    // the step on show is drawn as current, not greyed out like a step out of reach
    expect(await pane().locator('.stepper-pill.active').evaluate((p) => getComputedStyle(p).opacity)).toBe('1')
    await next().click()
    await pane().locator('.import-view-data').waitFor({ timeout: 30_000 })
    expect(await pane().locator('.import-progress-title').textContent()).toMatch(/Import Successful: [\d.]+ seconds/)
    expect(await pane().locator('.import-view-data').textContent()).toBe('View Data in orders')
    await page.screenshot({ path: path.join(screens, 'import-success.png') })
    await pane().locator('.import-view-data').click()
    await expect.poll(() => run(`return store.state.tabs.active?.tabType + ':' + store.state.tabs.active?.tableName`)).toBe('table:orders')
    expect(sqliteRows('SELECT id, order_date, total, note FROM orders ORDER BY id')).toEqual([
      { id: 1, order_date: '2024-01-01', total: 5, note: 'kept' },
      { id: 2, order_date: '2024-02-01', total: 10.5, note: null },
      { id: 3, order_date: '2024-02-02', total: null, note: null },
    ])
    expect(problems).toEqual([])
  })
})

/** Opens a mapping grid cell's list and picks the choice of that value. */
async function pickTarget(row: number, value: string) {
  await pane().locator(`.import-map-step .tabulator-row >> nth=${row} >> .import-map-target-cell`).click()
  await page.locator('.tabulator-edit-list .tabulator-edit-list-item', { hasText: new RegExp(`^${value}\\b`) }).first().click()
}

const ordersRows = () => pgQuery(`SELECT id, to_char(order_date, 'YYYY-MM-DD') AS day, total::text, note FROM sales.orders ORDER BY id`)


describe('the import tab on SQLite, files and checks', () => {
  // the connection of the tests before, unless a test before made it
  beforeAll(async () => {
    if ((await run<string | undefined>('return store.state.usedConfig?.name')) !== 'Import SQLite') await connectSqlite()
  })

  it('a refused file type shows the worker message and keeps Next off', async () => {
    const file = write('notes.txt', 'a,b\n1,2\n')
    await beginImport({ name: 'orders' })
    await next().click()
    await run(`twk.app.config.globalProperties.$native.dialog.showOpenDialogSync = () => [arg]`, file)
    await pane().locator('.import-file-step .file-picker-button').click()
    await pane().locator('.import-file-step .import-error').waitFor()
    expect((await pane().locator('.import-file-step .import-error').textContent())!.length).toBeGreaterThan(0)
    expect(await next().isDisabled()).toBe(true)
  })

  it.each([
    ['a truncated workbook, on choosing it', 'cut.xlsx', false],
    ['malformed JSON, on Preview', 'broken.json', true],
  ])('%s shows its failure on the file step', async (_name, fileName, onPreview) => {
    const file = path.join(dir, fileName)
    if (fileName.endsWith('.xlsx')) {
      const book = new ExcelJS.Workbook()
      book.addWorksheet('Only').addRows(Array.from({ length: 200 }, (_, i) => [i, `row ${i}`]))
      const bytes = Buffer.from(await book.xlsx.writeBuffer())
      fs.writeFileSync(file, bytes.subarray(0, Math.floor(bytes.length / 2)))
    } else fs.writeFileSync(file, '[{"id": 1, "name": "one"}, {"id": 2, "name": ')
    await beginImport({ name: 'orders' })
    await next().click()
    await run(`twk.app.config.globalProperties.$native.dialog.showOpenDialogSync = () => [arg]`, file)
    await pane().locator('.import-file-step .file-picker-button').click()
    if (onPreview) {
      // the button previews once the worker has its importer for the file, as the map button shows
      await expect.poll(() => pane().locator('.import-map-button').isEnabled()).toBe(true)
      await pane().locator('.import-preview-button').click()
    }
    const error = pane().locator('.import-file-step .import-error')
    await error.waitFor()
    expect((await error.textContent())!.trim().length).toBeGreaterThan(0)
    // a file the worker has no importer for can be neither previewed nor mapped
    if (!onPreview) expect([await next().isDisabled(), await pane().locator('.import-preview-button').isDisabled()]).toEqual([true, true])
    expect(await pane().locator('.import-file-step .tabulator-row').count()).toBe(0)
    await page.screenshot({ path: path.join(screens, `import-file-error-${fileName.split('.')[1]}.png`) })
  })

  it('holds the run back while an upsert leaves the primary key unmapped', async () => {
    const file = write('upsert-sqlite.csv', 'id,order_date\n1,2030-01-01\n')
    await beginImport({ name: 'orders' })
    await toMapping(file)
    await pane().locator('.import-upsert').check()
    await pane().locator('.import-map-step .tabulator-row >> nth=0 >> .import-map-remove-cell').click()
    await next().click()
    await pane().locator('.import-run-notice').waitFor()
    expect(await pane().locator('.import-run-notice').textContent()).toBe('An upsert needs every primary key column mapped: id')
    expect(await next().isDisabled()).toBe(true)
    await page.locator('#twk-global-status-bar .stepper-back').click()
    await pickTarget(0, 'id')
    expect(await runImport(), problems.join('; ')).toMatch(/^Import Successful/)
    expect(sqliteRows('SELECT id, order_date FROM orders WHERE id = 1')).toEqual([{ id: 1, order_date: '2030-01-01' }])
  })

  it('a jump by the pills from the table step to the mapping keeps the file settings; another file is mapped afresh', async () => {
    const file = write('pills.csv', 'Order Date,Id\n2024-06-01,40\n')
    await beginImport({ name: 'orders' })
    await toMapping(file)
    await pane().locator('.stepper-pill >> nth=0').click()
    await pane().locator('.import-select-table-step').waitFor()
    await pane().locator('.stepper-pill >> nth=2').click()
    await pane().locator('.import-map-step .tabulator-row').first().waitFor()
    expect((await cells('.import-map-step .tabulator-row .import-map-target-cell')).map((t) => t.trim().split(' ')[0])).toEqual(['order_date', 'id'])
    // another file chosen on the file step is mapped afresh
    const other = write('pills-other.csv', 'NOTE,ID,Order-Date\nhello,41,2024-06-02\n')
    await pane().locator('.stepper-pill >> nth=1').click()
    await chooseFile(other)
    await next().click()
    await expect.poll(async () => (await cells('.import-map-step .tabulator-row .import-map-file-cell')).map((t) => t.replace('arrow_forward', '').trim())).toEqual(['NOTE', 'ID', 'Order-Date'])
    expect((await cells('.import-map-step .tabulator-row .import-map-target-cell')).map((t) => t.trim().split(' ')[0])).toEqual(['note', 'id', 'order_date'])
    expect(await runImport(), problems.join('; ')).toMatch(/^Import Successful/)
    expect(sqliteRows('SELECT order_date, note FROM orders WHERE id = 41')).toEqual([{ order_date: '2024-06-02', note: 'hello' }])
  })

  it('imports the second sheet of a workbook into a new table, its preview following the chosen sheet', async () => {
    const book = new ExcelJS.Workbook()
    book.addWorksheet('First').addRows([['a', 'b'], [1, 2]])
    book.addWorksheet('Second').addRows([['Sku', 'Name'], [10, 'ten'], [11, 'eleven']])
    const file = path.join(dir, 'stock.xlsx')
    await book.xlsx.writeFile(file)
    await beginImport()
    await next().click()
    await chooseFile(file)
    await pane().locator('.import-sheets .toggle-form-area-button').click()
    expect(await pane().locator('.import-sheets input[type=radio] >> nth=0').isChecked()).toBe(true)
    await pane().locator('.import-preview-button').click()
    await pane().locator('.import-file-step .tabulator-row').first().waitFor()
    expect(await cells('.import-file-step .tabulator-col-title')).toEqual(['a', 'b'])
    await pane().locator('.import-sheets label', { hasText: 'Second' }).click()
    await expect.poll(() => cells('.import-file-step .tabulator-col-title')).toEqual(['Sku', 'Name'])
    await page.screenshot({ path: path.join(screens, 'import-xlsx-sheet.png') })
    await next().click()
    await pane().locator('.import-map-step .tabulator-row').first().waitFor()
    expect(await pane().locator('.import-new-name').inputValue()).toBe('stock')
    expect(await runImport(), problems.join('; ')).toMatch(/^Import Successful/)
    // the columns keep the sheet's names as written
    expect(sqliteRows('SELECT Sku, Name FROM stock ORDER BY Sku')).toEqual([
      { Sku: 10, Name: 'ten' },
      { Sku: 11, Name: 'eleven' },
    ])
  })
})

describe('the import tab on PostgreSQL with two schemas', () => {
  beforeAll(() =>
    connect(savedConnection('Import PG', 'postgresql', DB)),
  )

  it('detects a semicolon CSV and truncates the table first', async () => {
    const file = write('semi.csv', 'ID;Order Date;Total\n7;2024-03-01;1.5\n8;2024-03-02;2\n')
    await beginImport({ name: 'orders', schema: 'sales' })
    expect(await pane().locator('.import-selected-heading').textContent()).toBe('Selected Table: sales.orders')
    await page.screenshot({ path: path.join(screens, 'import-select-table.png') })
    // the filter is the entity list's own: views are never offered
    const listed = () => pane().locator('.import-table-choice').allTextContents()
    await pane().locator('.import-filter-input').fill('ord')
    await expect.poll(listed).toEqual(['orders', 'orders'])
    await pane().locator('.import-filter-clear').click()
    await expect.poll(async () => (await listed()).length).toBeGreaterThan(2)
    expect(await run(`return store.state.entityFilter.filterQuery`)).toBeNull()
    // only the user's schemas are offered as targets, not the engine's catalogue
    expect(await cells('.import-select-table-step .toggle-form-area-title')).toEqual(['public', 'sales'])
    await toMapping(file)
    // the types as the engine names them
    expect((await cells('.import-map-step .tabulator-row .import-map-target-cell')).map((t) => t.trim())).toEqual(['id int4 NOT NULL', 'order_date date NOT NULL', 'total numeric'])
    await pane().locator('.import-truncate').check()
    expect(await runImport(), problems.join('; ')).toMatch(/^Import Successful/)
    const rows = await ordersRows()
    expect(rows.map((r) => [r.id, r.day, r.total, r.note])).toEqual([[7, '2024-03-01', '1.5', 'none'], [8, '2024-03-02', '2', 'none']])
  })

  it('writes an upsert over the rows of the same key', async () => {
    // the rows the truncating import leaves
    await pgQuery(`TRUNCATE sales.orders; INSERT INTO sales.orders VALUES (7, '2024-03-01', 1.5, 'none'), (8, '2024-03-02', 2, 'none')`)
    const file = write('upsert.csv', 'id,order_date,total\n7,2024-04-01,70\n9,2024-04-09,90\n')
    await beginImport({ name: 'orders', schema: 'sales' })
    await toMapping(file)
    await pane().locator('.import-upsert').check()
    expect(await runImport(), problems.join('; ')).toMatch(/^Import Successful/)
    expect((await ordersRows()).map((r) => [r.id, r.day, r.total])).toEqual([
      [7, '2024-04-01', '70'],
      [8, '2024-03-02', '2'],
      [9, '2024-04-09', '90'],
    ])
  })

  it('blocks Next with the two mapping notices: a NOT NULL column left out, one target mapped twice', async () => {
    const file = write('notices.csv', 'id,when,amount\n1,2024-01-01,3\n')
    await beginImport({ name: 'orders', schema: 'sales' })
    await toMapping(file)
    await next().click()
    await expect.poll(() => toastTexts(page)).toContain(
      "The following table columns are 'NOT NULL' columns without a default, so they must be included in your mapping: order_date",
    )
    expect(await pane().locator('.import-map-step').isVisible()).toBe(true)
    await closeToasts(page)
    await pickTarget(1, 'order_date')
    await pickTarget(2, 'id')
    await next().click()
    await expect.poll(() => toastTexts(page)).toContain('The following table columns can only be mapped to one header: id')
    await page.screenshot({ path: path.join(screens, 'import-map-notice.png') })
    expect(await pane().locator('.import-map-step').isVisible()).toBe(true)
    await closeToasts(page)
  })

  it('a file broken at line 7 fails naming line 7 and leaves the table; Try Again succeeds once the file is fixed', async () => {
    const before = await ordersRows()
    const good = ['id,order_date,total', '20,2024-05-01,1', '21,2024-05-02,2', '22,2024-05-03,3', '23,2024-05-04,4', '24,2024-05-05,5']
    const file = write('broken.csv', [...good, '25,not a date,6', ''].join('\n'))
    await beginImport({ name: 'orders', schema: 'sales' })
    await toMapping(file)
    expect(await runImport()).toBe('Import Failed')
    problems.length = 0
    expect(await pane().locator('.import-failure-message').textContent()).toMatch(/Line 7/)
    expect(await pane().locator('.import-failure-outcome').textContent()).toBe('The whole import was aborted with a transaction rollback')
    await page.screenshot({ path: path.join(screens, 'import-failed.png') })
    expect(await page.locator('#twk-global-status-bar .import-table-key').textContent()).toContain('sales_orders')
    await pane().locator('.import-copy-error').click()
    await expect.poll(() => pane().locator('.import-copy-error').textContent()).toMatch(/^(doneCopied|errorError)$/)
    expect(await ordersRows()).toEqual(before)
    fs.writeFileSync(file, [...good, '25,2024-05-06,6', ''].join('\n'))
    await pane().locator('.import-try-again').click()
    await pane().locator('.import-review-step').waitFor()
    await next().click()
    await pane().locator('.import-view-data').waitFor({ timeout: 30_000 })
    expect((await ordersRows()).map((r) => r.id)).toEqual([...before.map((r) => r.id), 20, 21, 22, 23, 24, 25])
  })

  // a file big enough that the import still runs when Cancel is pressed: an idle machine wrote 300,000 short rows
  // between the progress check and the click
  it('Cancel during a million-row import leaves the table as it was', async () => {
    const lines = ['id,label']
    const filler = 'x'.repeat(80)
    for (let i = 1; i <= 1_000_000; i++) lines.push(`${i},row number ${i} of the big file ${filler}`)
    const file = write('big.csv', lines.join('\n') + '\n')
    await pgQuery(`INSERT INTO public.big VALUES (0, 'before')`)
    await beginImport({ name: 'big', schema: 'public' })
    await toMapping(file)
    await next().click()
    await expect.poll(() => next().isEnabled()).toBe(true)
    await next().click()
    await pane().locator('.import-cancel').waitFor()
    // closing the running tab asks first (asked at once: a fast machine writes the whole file in seconds)
    await run(`twk.bus.emit('ct')`)
    const question = page.locator('#twk-portal-modals [role=dialog]')
    await question.waitFor()
    expect(await question.textContent()).toContain('You will lose unsaved changes')
    await page.keyboard.press('Escape')
    await question.waitFor({ state: 'detached' })
    await page.waitForFunction(() => /[1-9][\d,]* rows? written/.test(document.querySelector('.import-progress-text')?.textContent ?? ''), undefined, { timeout: 30_000 })
    expect(await run(`return store.state.tabs.tabs.find((t) => t.tabType === 'import-table')?.isRunning`)).toBe(true)
    await pane().locator('.import-cancel').click()
    await page.screenshot({ path: path.join(screens, 'import-running.png') })
    await pane().locator('.import-failure').waitFor({ timeout: 30_000 })
    expect(await pane().locator('.import-failure-message').textContent()).toBe('Import cancelled')
    expect(await pane().locator('.import-failure-outcome').textContent()).toBe('The whole import was aborted with a transaction rollback')
    expect(await pgQuery(`SELECT id, label FROM public.big`)).toEqual([{ id: 0, label: 'before' }])
  })

  it('a header of markup is shown as text in the preview, the mapping and the review, and runs nothing', async () => {
    const header = '<img src=x onerror="window.__xss=1">'
    const file = write('hostile.csv', `"${header.replace(/"/g, '""')}",label\n1,<b>bold</b>\n`)
    await beginImport({ name: 'orders', schema: 'public' })
    await next().click()
    await chooseFile(file)
    await pane().locator('.import-preview-button').click()
    await pane().locator('.import-file-step .tabulator-row').first().waitFor()
    expect(await cells('.import-file-step .tabulator-col-title')).toEqual([header, 'label'])
    expect(await cells('.import-file-step .tabulator-row .tabulator-cell')).toEqual(['1', '<b>bold</b>'])
    await next().click()
    await pane().locator('.import-map-step .tabulator-row').first().waitFor()
    expect((await cells('.import-map-step .tabulator-row .import-map-name')).map((t) => t.trim())).toEqual([header, 'label'])
    await pickTarget(0, 'id')
    await next().click()
    await pane().locator('.import-review-step .tabulator-row').first().waitFor()
    expect(await cells('.import-review-step .tabulator-row .tabulator-cell')).toEqual(['1', '<b>bold</b>'])
    expect(await pane().locator('img, b').count()).toBe(0)
    expect(await page.evaluate(() => (window as any).__xss)).toBeUndefined()
    expect(problems).toEqual([])
  })

  it('creates a new table from a JSON file with edited names and types', async () => {
    const file = write('Items List.json', JSON.stringify([
      { 'Item Code': 1, Title: 'one', Price: 1.5, Note: null },
      { 'Item Code': 2, Title: 'two', Price: 2, Note: 'x' },
    ]))
    await beginImport()
    expect(await pane().locator('.import-create-switch').isChecked()).toBe(true)
    await toMapping(file)
    expect(await pane().locator('.import-new-name').inputValue()).toBe('Items List')
    await pane().locator('.import-new-name').fill('items')
    await pane().locator('.import-new-schema').fill('sales')
    expect((await cells('.import-map-step .tabulator-row .import-map-type-cell')).map((t) => t.trim())).toEqual(['INTEGER', 'VARCHAR(255)', 'NUMERIC', 'VARCHAR(255)'])
    await pane().locator('.import-map-step .tabulator-row >> nth=2 >> .import-map-type-cell').click()
    // the list narrows as one types; a text of one's own is taken as typed
    await pane().locator('.import-map-type-cell input').fill('numeric(8,2')
    await pane().locator('.import-map-type-cell input').press(')')
    await pane().locator('.import-map-type-cell input').press('Enter')
    await pane().locator('.import-map-step .tabulator-row >> nth=1 >> .import-map-target-cell').click()
    await page.locator('.nullible-input').fill('item_title')
    await page.locator('.nullible-input').press('Enter')
    await page.screenshot({ path: path.join(screens, 'import-map-new-table.png') })
    expect(await runImport(), problems.join('; ')).toMatch(/^Import Successful/)
    expect(await pane().locator('.import-view-data').textContent()).toBe('View Data in sales.items')
    const columns = await pgQuery(
      `SELECT column_name, data_type, is_nullable FROM information_schema.columns WHERE table_schema = 'sales' AND table_name = 'items' ORDER BY ordinal_position`,
    )
    // the names keep the file's case
    expect(columns).toEqual([
      { column_name: 'Item_Code', data_type: 'integer', is_nullable: 'NO' },
      { column_name: 'item_title', data_type: 'character varying', is_nullable: 'NO' },
      { column_name: 'Price', data_type: 'numeric', is_nullable: 'NO' },
      { column_name: 'Note', data_type: 'character varying', is_nullable: 'YES' },
    ])
    expect(await pgQuery(`SELECT "Item_Code", item_title, "Price"::text, "Note" FROM sales.items ORDER BY 1`)).toEqual([
      { Item_Code: 1, item_title: 'one', Price: '1.50', Note: null },
      { Item_Code: 2, item_title: 'two', Price: '2.00', Note: 'x' },
    ])
    expect(await run(`return store.state.tables.some((t) => t.schema === 'sales' && t.name === 'items')`)).toBe(true)
  })
})

describe('a new table from an exported file on PostgreSQL', () => {
  beforeAll(async () => {
    if ((await run<string | undefined>('return store.state.usedConfig?.name')) !== 'Import PG') await connect(savedConnection('Import PG', 'postgresql', DB))
  })

  it('proposes 64-bit and exact numeric types, keeps the names as written and the table name without the export stamp', async () => {
    const file = write('invoices_export_2026-01-05_070809.csv', 'InvoiceId,Amount,Lines,Rate\n1,12345678901234567890.123456789,7,0.5\n3000000000,2.25,8,1\n')
    await beginImport()
    await toMapping(file)
    expect(await pane().locator('.import-new-name').inputValue()).toBe('invoices')
    expect((await cells('.import-map-step .tabulator-row .import-map-target-cell')).map((t) => t.replace('arrow_forward', '').trim())).toEqual(['InvoiceId', 'Amount', 'Lines', 'Rate'])
    expect((await cells('.import-map-step .tabulator-row .import-map-type-cell')).map((t) => t.trim())).toEqual(['BIGINT', 'NUMERIC', 'INTEGER', 'NUMERIC'])
    expect(await runImport(), problems.join('; ')).toMatch(/^Import Successful/)
    expect(await pgQuery(`SELECT "InvoiceId"::text AS id, "Amount"::text AS amount, "Lines" AS lines, "Rate"::text AS rate FROM public.invoices ORDER BY 1`)).toEqual([
      { id: '1', amount: '12345678901234567890.123456789', lines: 7, rate: '0.5' },
      { id: '3000000000', amount: '2.25', lines: 8, rate: '1' },
    ])
    // a name taken already keeps the file's whole name
    await beginImport()
    await toMapping(write('orders_export_2026-01-05_070809.csv', 'id\n1\n'))
    expect(await pane().locator('.import-new-name').inputValue()).toBe('orders_export_2026-01-05_070809')
    await run(`await store.dispatch('tabs/remove', store.state.tabs.tabs.slice())`)
  })
})

describe('the SQL files dialog', () => {
  const dialog = () => page.locator('[data-modal="sql-files-import"]')

  it('imports a tree into saved queries with the counts and warnings shown, skipping .git, a linked folder and an oversized file', async () => {
    const root = path.join(dir, 'queries-root')
    fs.mkdirSync(path.join(root, '.git'), { recursive: true })
    fs.mkdirSync(path.join(root, 'reports'))
    fs.mkdirSync(path.join(dir, 'elsewhere'))
    fs.writeFileSync(path.join(root, 'first.sql'), 'select 1')
    fs.writeFileSync(path.join(root, 'second.txt'), 'select 2')
    fs.writeFileSync(path.join(root, 'notes.md'), '# notes')
    fs.writeFileSync(path.join(root, '.git', 'hidden.sql'), 'select 0')
    fs.writeFileSync(path.join(root, 'reports', 'third.sql'), 'select 3')
    fs.writeFileSync(path.join(dir, 'elsewhere', 'linked.sql'), 'select 4')
    fs.symlinkSync(path.join(dir, 'elsewhere'), path.join(root, 'linked'))
    const big = path.join(root, 'big.sql')
    fs.writeFileSync(big, '')
    fs.truncateSync(big, 8_000_001)
    await run(`twk.bus.emit('q_files_import')`)
    await dialog().locator('#sql-files-import-type').waitFor()
    await dialog().locator('#sql-files-import-type').selectOption('recursive')
    expect(await dialog().locator('.sql-files-submit').isDisabled()).toBe(true)
    await run(`twk.app.config.globalProperties.$native.dialog.showOpenDialogSync = () => [arg]`, root)
    await dialog().getByRole('button', { name: 'Choose Directory' }).click()
    await expect.poll(() => dialog().locator('#sql-files-picker').inputValue()).toBe(root)
    expect(await dialog().locator('.sql-files-preserve input').isChecked()).toBe(true)
    await page.screenshot({ path: path.join(screens, 'sql-files-form.png') })
    await dialog().locator('.sql-files-submit').click()
    await dialog().locator('.sql-files-summary').waitFor({ timeout: 30_000 })
    expect((await dialog().locator('.sql-files-summary').textContent())!.trim()).toBe('Successfully imported 2 directories and 3 queries')
    const toggle = dialog().locator('.sql-files-warnings-toggle')
    expect((await toggle.textContent())!.trim()).toBe('chevron_rightGenerated 4 warnings')
    await toggle.click()
    const warnings = await dialog().locator('.sql-files-warnings li').allTextContents()
    expect(warnings).toHaveLength(4)
    expect(warnings.join('\n')).toMatch(/notes\.md/)
    expect(warnings.join('\n')).toMatch(/big\.sql, target exceeds/)
    expect(warnings.join('\n')).toMatch(/Skipping folder: \.git/)
    expect(warnings.join('\n')).toMatch(/linked, is not a file/)
    expect(await dialog().locator('.sql-files-cancel').textContent()).toBe('Close')
    await page.screenshot({ path: path.join(screens, 'sql-files-done.png') })
    // the sidebar's folder tree shows the new root folder; the queries themselves are in the database
    expect(await run<string[]>(`return store.state['data/queryFolders'].items.map((f) => f.name)`)).toContain('queries-root')
    const titles = await run<string[]>(`return (await twk.util.send('appdb/query/find', {})).map((q) => q.title)`)
    expect(titles).toEqual(expect.arrayContaining(['first.sql', 'second.txt', 'third.sql']))
    expect(titles).not.toContain('hidden.sql')
    await dialog().locator('.sql-files-cancel').click()
    await dialog().waitFor({ state: 'detached' })
  })

  it('imports chosen files at the top level with no directories and no warnings', async () => {
    const files = [write('alpha.sql', 'select 10'), write('beta.txt', 'select 11')]
    await run(`twk.bus.emit('q_files_import')`)
    await dialog().locator('#sql-files-import-type').selectOption('single')
    await run(`twk.app.config.globalProperties.$native.dialog.showOpenDialogSync = () => arg`, files)
    await dialog().getByRole('button', { name: 'Choose Files' }).click()
    await dialog().locator('.sql-files-submit').click()
    await dialog().locator('.sql-files-summary').waitFor({ timeout: 30_000 })
    expect((await dialog().locator('.sql-files-summary').textContent())!.trim()).toBe('Successfully imported 0 directories and 2 queries')
    expect((await dialog().locator('.sql-files-warnings-count').textContent())!.trim()).toBe('Generated 0 warnings')
    const top = await run<{ title: string; queryFolderId: number | null }[]>(`return (await twk.util.send('appdb/query/find', {})).filter((q) => q.title === 'alpha.sql' || q.title === 'beta.txt')`)
    expect(top.map((q) => [q.title, q.queryFolderId ?? null]).sort()).toEqual([['alpha.sql', null], ['beta.txt', null]])
    await dialog().locator('.sql-files-cancel').click()
    await dialog().waitFor({ state: 'detached' })
  })

  it('keeps the import type on reopening, clears the path when the type changes, and a failure closes with its notice', async () => {
    await run(`twk.bus.emit('q_files_import')`)
    await dialog().locator('#sql-files-import-type').selectOption('recursive')
    await dialog().locator('.sql-files-cancel').click()
    await dialog().waitFor({ state: 'detached' })
    await run(`twk.bus.emit('q_files_import')`)
    await dialog().locator('#sql-files-import-type').waitFor()
    expect(await dialog().locator('#sql-files-import-type').inputValue()).toBe('recursive')
    expect(await dialog().locator('#sql-files-picker').inputValue()).toBe('')
    await run(`twk.app.config.globalProperties.$native.dialog.showOpenDialogSync = () => [arg]`, path.join(dir, 'missing-folder'))
    await dialog().getByRole('button', { name: 'Choose Directory' }).click()
    await expect.poll(() => dialog().locator('#sql-files-picker').inputValue()).toBe(path.join(dir, 'missing-folder'))
    await dialog().locator('#sql-files-import-type').selectOption('single')
    expect(await dialog().locator('#sql-files-picker').inputValue()).toBe('')
    expect(await dialog().locator('.sql-files-submit').isDisabled()).toBe(true)
    await dialog().locator('#sql-files-import-type').selectOption('recursive')
    await dialog().getByRole('button', { name: 'Choose Directory' }).click()
    await dialog().locator('.sql-files-submit').click()
    await dialog().waitFor({ state: 'detached' })
    await expect.poll(() => toastTexts(page)).toEqual(expect.arrayContaining([expect.stringMatching(/^Error importing queries: /)]))
    await closeToasts(page)
  })
})

describe('a dialect without import from file', () => {
  it('shows only the not-supported text on ClickHouse, with no wizard and no status bar', async () => {
    const url = new URL(process.env.TWK_TEST_CLICKHOUSE_URL ?? 'http://127.0.0.1:8123')
    await connect({ name: 'Import ClickHouse', connectionType: 'clickhouse', host: url.hostname, port: Number(url.port), defaultDatabase: 'default' })
    await run(`twk.bus.emit('new_table_from_file')`)
    const shown = page.locator('.tab-pane:not([style*="display: none"]) .import-unsupported')
    await shown.waitFor()
    expect(await shown.textContent()).toBe('Tarnwick does not currently support Import from File for ClickHouse \u2639\uFE0F')
    expect(await page.locator('.tab-pane:not([style*="display: none"]) .stepper').count()).toBe(0)
    expect(await page.locator('#twk-global-status-bar .import-table-key').count()).toBe(0)
  })
})
