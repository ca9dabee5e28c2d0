import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import Database from 'better-sqlite3'
import ExcelJS from 'exceljs'
import pg from 'pg'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { chromiumPath, startMainProcess, type StartedMain } from '../support/mainProcess'
import { builtPage, openDemoWindow } from '../support/realPage'
import { pgConfig, repoRoot } from '../support/services'

// The import tab in Chromium against the real main process and worker, on SQLite and on
// PostgreSQL with two schemas; small files written per case, the tables read back afterwards.
const screens = path.join(repoRoot, 'tmp', 'screens')
const DB = 'twk_import_screens_e2e'
const pgc = pgConfig()
let dir: string
let sqliteFile: string
let main: StartedMain
let browser: Browser
let context: BrowserContext
let page: Page
const problems: string[] = []

const run = <T>(fn: string, arg?: unknown): Promise<T> =>
  page.evaluate(
    async ([body, a]) => new Function('twk', 'store', 'arg', `return (async () => { ${body} })()`)((window as any).__twk, (window as any).__twk.store, a),
    [fn, arg] as const,
  ) as Promise<T>

async function connect(config: Record<string, unknown>) {
  await run(
    `if (store.state.connected) await store.dispatch('disconnect')
     const [found] = await twk.util.send('appdb/saved/find', { options: { where: { name: arg.name } } })
     const saved = found ?? (await twk.util.send('appdb/saved/save', { obj: arg }))
     await store.dispatch('connect', { config: saved })`,
    config,
  )
  await page.waitForFunction(() => (window as any).__twk.store.state.tablesInitialLoaded)
}

const write = (name: string, text: string) => {
  const file = path.join(dir, name)
  fs.writeFileSync(file, text)
  return file
}

/** Opens the import tab the way the entity list's entries do, and waits for its first step. */
async function beginImport(table?: { name: string; schema?: string }) {
  await run(`for (const t of [...store.state.tabs.tabs]) await store.dispatch('tabs/remove', t)`).catch(() => undefined)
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

const toastTexts = () => page.locator('.toast .toast-body').allTextContents()
const closeToasts = () => run(`for (const n of [...twk.noty.board.notices]) n.close()`)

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
  return (await pane().locator('.import-progress-title').textContent())!.trim()
}

beforeAll(async () => {
  const pageDir = builtPage()
  fs.mkdirSync(screens, { recursive: true })
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'twk-e2e-import-'))
  sqliteFile = path.join(dir, 'shop.db')
  const db = new Database(sqliteFile)
  db.exec(`CREATE TABLE orders (id integer primary key, order_date text not null, total real, note text);
           INSERT INTO orders VALUES (1, '2024-01-01', 5, 'kept');`)
  db.close()
  main = await startMainProcess({ cwd: dir, pageDir, env: { TWK_LOG_LEVEL: 'info' } })
  browser = await chromium.launch({ executablePath: chromiumPath, headless: true })
  context = await browser.newContext({ viewport: { width: 1200, height: 800 } })
  page = await context.newPage()
  page.on('pageerror', (e) => problems.push(`page error: ${e.message}`))
  await openDemoWindow(page, main.launchUrl.toString())
}, 120_000)

afterAll(async () => {
  await context?.close()
  await browser?.close()
  await main?.stop()
  if (dir) fs.rmSync(dir, { recursive: true, force: true })
})

const sqliteRows = (sql: string) => {
  const db = new Database(sqliteFile, { readonly: true })
  try {
    return db.prepare(sql).all()
  } finally {
    db.close()
  }
}

describe('the import tab on SQLite', () => {
  beforeAll(() => connect({ name: 'Import SQLite', connectionType: 'sqlite', defaultDatabase: sqliteFile }))

  it('imports a CSV into an existing table with the automatic matches, previewed and reviewed', async () => {
    const file = write('orders.csv', 'Order Date,Total,Id,Extra\n2024-02-01,10.5,2,x\n2024-02-02,,3,y\n')
    await beginImport({ name: 'orders' })
    expect(await pane().locator('.import-selected-heading').textContent()).toBe('Selected Table: orders')
    await next().click()
    await chooseFile(file)
    await pane().locator('.import-preview-button').click()
    await pane().locator('.import-file-step .tabulator-row').first().waitFor()
    expect(await cells('.import-file-step .tabulator-col-title')).toEqual(['Order Date', 'Total', 'Id', 'Extra'])
    expect(await cells('.import-file-step .tabulator-row >> nth=1 >> .tabulator-cell')).toEqual(['2024-02-02', '(NULL)', '3', 'y'])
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
    await next().click()
    await pane().locator('.import-view-data').waitFor({ timeout: 30_000 })
    expect(await pane().locator('.import-progress-title').textContent()).toMatch(/Import Successful: [\d.]+ seconds/)
    expect(await pane().locator('.import-view-data').textContent()).toBe('View Data in orders')
    await page.screenshot({ path: path.join(screens, 'import-success.png') })
    expect(sqliteRows('SELECT id, order_date, total, note FROM orders ORDER BY id')).toEqual([
      { id: 1, order_date: '2024-01-01', total: 5, note: 'kept' },
      { id: 2, order_date: '2024-02-01', total: 10.5, note: null },
      { id: 3, order_date: '2024-02-02', total: null, note: null },
    ])
    expect(problems).toEqual([])
  })
})
