import fs from 'node:fs'
import path from 'node:path'
import { DuckDBInstance } from '@duckdb/node-api'
import Database from 'better-sqlite3'
import pg from 'pg'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { closeSession, closeToasts, type BrowserSession, openDemoSession, screensDir as screens, toastTexts, waitForToast } from '../support/pageActions'
import { connectSaved, runInPage } from '../support/realPage'
import { freshPgDatabases, pgConfig, savedConnection } from '../support/services'

// The export dialog, its notices and the Data Export tab in Chromium against the real main
// process and worker, on PostgreSQL (two schemas) and SQLite, with the files checked on disk.
const DB = 'twk_export_screens_e2e'
const pgc = pgConfig()
let dir: string
let out: string
let session: BrowserSession
let page: Page
const problems: string[] = []

async function preparePostgres() {
  await freshPgDatabases(DB)
  const c = new pg.Client({ ...pgc, database: DB })
  await c.connect()
  await c.query(`
    CREATE TABLE public.users (id int primary key, name text);
    INSERT INTO public.users SELECT g, 'user ' || g FROM generate_series(1, 300000) g;
    CREATE TABLE public.small (id int primary key, note text);
    INSERT INTO public.small VALUES (1, '=SUM(A1)'), (2, 'plain'), (3, 'x'), (4, 'y'), (5, 'z'), (6, 'w');
    CREATE TABLE public."a/b" (id int);
    INSERT INTO public."a/b" VALUES (1), (2), (3);
    CREATE SCHEMA sales;
    CREATE TABLE sales.orders (id int, total numeric);
    INSERT INTO sales.orders VALUES (1, 10.5), (2, 20), (3, 30), (4, 40);
    CREATE TABLE sales.items (id int);
    INSERT INTO sales.items VALUES (1), (2);
    CREATE SCHEMA "r&<d";
    CREATE TABLE "r&<d".t (id int);
  `)
  await c.end()
}

const run = <T>(fn: string, arg?: unknown): Promise<T> => runInPage<T>(page, fn, arg)

const connect = (config: Record<string, unknown>) => connectSaved(page, config)

const setFolder = (folder: string) => run(`localStorage.setItem('export/directory', JSON.stringify(arg))`, folder)

/** Opens the export dialog the way the entity list's "Export To File" does. */
async function beginExport(payload: { table?: string; schema?: string; filters?: unknown; query?: string; queryName?: string }) {
  await run(
    `const table = arg.table ? store.state.tables.find((t) => t.name === arg.table && (arg.schema === undefined || t.schema === arg.schema)) : undefined
     twk.bus.emit('be', { ...(table ? { table } : {}), ...(arg.filters ? { filters: arg.filters } : {}), ...(arg.query ? { query: arg.query, queryName: arg.queryName } : {}) })`,
    payload,
  )
  await page.waitForSelector('[data-modal="export-modal"] #export-file-name')
}

const dialog = () => page.locator('[data-modal="export-modal"]')

async function runDialog(fileName?: string) {
  if (fileName !== undefined) await dialog().locator('#export-file-name').fill(fileName)
  await dialog().locator('.export-run').click()
}

const waitForFile = async (file: string) => {
  for (let i = 0; i < 300 && !fs.existsSync(file); i++) await new Promise((r) => setTimeout(r, 100))
  return fs.readFileSync(file, 'utf8')
}

beforeAll(async () => {
  session = await openDemoSession({
    name: 'export',
    viewport: { width: 1200, height: 800 },
    problems,
    prepare(folder) {
      out = path.join(folder, 'out')
      fs.mkdirSync(out)
      return preparePostgres()
    },
  })
  ;({ dir, page } = session)
  await connect(savedConnection('Export PG', 'postgresql', DB))
  await setFolder(out)
}, 120_000)

afterAll(() => closeSession(session))

describe('the export dialog on PostgreSQL', () => {
  it('proposes schema_table_export_<stamp>.csv, follows the format, and holds Run back for an empty name or a chunk of 15', async () => {
    await beginExport({ table: 'users', schema: 'public' })
    const name = dialog().locator('#export-file-name')
    expect(await name.inputValue()).toMatch(/^public_users_export_\d{4}-\d\d-\d\d_\d{6}\.csv$/)
    await dialog().locator('#export-format').selectOption('jsonl')
    expect(await name.inputValue()).toMatch(/^public_users_export_\d{4}-\d\d-\d\d_\d{6}\.jsonl$/)
    await dialog().locator('#export-format').selectOption('csv')
    expect(await dialog().locator('#export-format option[value="sql"]').isDisabled()).toBe(false)
    expect(await dialog().locator('.export-title').textContent()).not.toContain('(Filtered)')
    expect(await dialog().locator('#export-output-directory').inputValue()).toBe(out)
    await dialog().locator('.export-advanced-toggle').click()
    const chunk = dialog().locator('#export-chunk-size')
    expect(await chunk.inputValue()).toBe('1000')
    expect(await dialog().getByLabel('Neutralise spreadsheet formulas').isChecked()).toBe(false)
    await chunk.fill('15')
    expect(await dialog().locator('.export-run').isDisabled()).toBe(true)
    await chunk.fill('20')
    expect(await dialog().locator('.export-run').isEnabled()).toBe(true)
    await name.fill('')
    expect(await dialog().locator('.export-run').isDisabled()).toBe(true)
    await name.fill('users.csv')
    await page.screenshot({ path: path.join(screens, 'export-dialog.png') })
    // the introduction keeps clear of the first field's label
    const gap = await dialog().evaluate((d) => d.querySelector('.export-form label')!.getBoundingClientRect().top - d.querySelector('.export-intro')!.getBoundingClientRect().bottom)
    expect(gap).toBeGreaterThanOrEqual(8)
    // in a short window the form scrolls inside the dialog and Run stays within reach
    const size = page.viewportSize()!
    await page.setViewportSize({ width: size.width, height: 560 })
    try {
      // once the dialog has laid itself out in the shorter window
      await expect.poll(async () => {
        const run = await dialog().locator('.export-run').boundingBox()
        return run!.y + run!.height
      }).toBeLessThanOrEqual(560)
      await page.screenshot({ path: path.join(screens, 'export-dialog-short.png') })
    } finally {
      await page.setViewportSize(size)
    }
    await dialog().locator('.base-modal-close').click()
    await page.waitForSelector('[data-modal="export-modal"]', { state: 'detached' })
  })

  it('exports a filtered view with spreadsheet formulas neutralised, and says so when done', async () => {
    await beginExport({ table: 'small', schema: 'public', filters: [{ field: 'id', type: '<=', value: 3 }] })
    expect(await dialog().locator('.export-filtered').textContent()).toBe('(Filtered)')
    await dialog().locator('.export-advanced-toggle').click()
    await dialog().getByLabel('Neutralise spreadsheet formulas').check()
    await runDialog('small-filtered.csv')
    const text = await waitForFile(path.join(out, 'small-filtered.csv'))
    expect(text.trim().split(/\r?\n/)).toEqual(['id,note', `1,'=SUM(A1)`, '2,plain', '3,x'])
    await waitForToast(page, 'Export of small complete')
    expect(await page.locator('.toast .export-show').count()).toBe(1)
    await closeToasts(page)
  })

  it('keeps the options of the format chosen again, and writes them', async () => {
    await beginExport({ table: 'small', schema: 'public' })
    await dialog().locator('.export-advanced-toggle').click()
    await dialog().getByLabel('Field Delimitor').fill(';')
    await dialog().locator('#export-format').selectOption('csv')
    expect(await dialog().getByLabel('Field Delimitor').inputValue()).toBe(';')
    expect(await dialog().getByLabel('Include Header').isChecked()).toBe(true)
    await runDialog('small-again.csv')
    const text = await waitForFile(path.join(out, 'small-again.csv'))
    expect(text.split(/\r?\n/).slice(0, 2)).toEqual(['id;note', '1;=SUM(A1)'])
    await waitForToast(page, 'Export of small complete')
    await closeToasts(page)
  })

  it('asks before overwriting a file, and keeps it when the answer is no', async () => {
    fs.writeFileSync(path.join(out, 'kept.csv'), 'old')
    await beginExport({ table: 'small', schema: 'public' })
    await runDialog('kept.csv')
    const question = page.locator('.base-modal-root', { hasText: 'Overwrite the file?' })
    await question.waitFor()
    expect(await question.textContent()).toContain(`kept.csv already exists in ${out}`)
    await question.getByRole('button', { name: 'Cancel' }).click()
    expect(await dialog().isVisible()).toBe(true)
    expect(fs.readFileSync(path.join(out, 'kept.csv'), 'utf8')).toBe('old')
    await runDialog()
    await page.locator('.base-modal-root', { hasText: 'Overwrite the file?' }).getByRole('button', { name: 'Overwrite' }).click()
    await waitForToast(page, 'Export of small complete')
    expect(fs.readFileSync(path.join(out, 'kept.csv'), 'utf8').split(/\r?\n/)[0]).toBe('id,note')
    await closeToasts(page)
  })

  it('a query export greys out SQL and shows the worker reason of a failure', async () => {
    await beginExport({ query: 'SELECT * FROM no_such_table', queryName: 'Broken <b>report</b>' })
    expect(await dialog().locator('#export-file-name').inputValue()).toMatch(/^broken_b_report_b_\d{4}-\d\d-\d\d_\d{6}\.csv$/)
    expect(await dialog().locator('#export-format option[value="sql"]').isDisabled()).toBe(true)
    await runDialog()
    await waitForToast(page, 'Export of Broken <b>report</b> failed: relation "no_such_table" does not exist')
    expect(await page.locator('.toast b').count()).toBe(0)
    await page.screenshot({ path: path.join(screens, 'export-failed-notice.png') })
    await closeToasts(page)
    expect(fs.readdirSync(out).filter((f) => f.startsWith('broken'))).toEqual([])
  })

  it('Cancel in the notice of a 300,000-row export stops it and leaves no file under the final name', async () => {
    await beginExport({ table: 'users', schema: 'public' })
    await dialog().locator('.export-advanced-toggle').click()
    await dialog().locator('#export-chunk-size').fill('10')
    await runDialog('users-cancelled.csv')
    const notice = page.locator('.toast', { has: page.locator('.export-cancel') })
    await notice.waitFor()
    expect(await notice.locator('.export-notice-text').textContent()).toMatch(/^\((\d+ rows|\d+%)\) Exporting (query|table) 'users'$/)
    expect(await notice.locator('progress.export-progress').count()).toBe(1)
    await page.screenshot({ path: path.join(screens, 'export-progress-notice.png') })
    await notice.locator('.export-cancel').click()
    await waitForToast(page, 'users export aborted')
    for (let i = 0; i < 300 && fs.readdirSync(out).some((f) => f.startsWith('users-cancelled')); i++) await new Promise((r) => setTimeout(r, 100))
    expect(fs.readdirSync(out).filter((f) => f.startsWith('users-cancelled'))).toEqual([])
    expect(await toastTexts(page)).not.toContain(expect.stringMatching(/complete/))
    await closeToasts(page)
  })

  it('Hide closes the notice while the export goes on to its file', async () => {
    await beginExport({ table: 'users', schema: 'public' })
    await dialog().locator('.export-advanced-toggle').click()
    await dialog().locator('#export-chunk-size').fill('10')
    await runDialog('users-hidden.csv')
    const notice = page.locator('.toast', { has: page.locator('.export-hide') })
    await notice.waitFor()
    // at 100% the buttons go: click as soon as the notice shows (its progress text is checked by the unit
    // tests), before a fast worker or a slow page gets there. The notice redraws with every progress
    // report, so the click does not wait for it to hold still.
    await notice.locator('.export-hide').click({ force: true })
    await notice.waitFor({ state: 'detached' })
    await waitForToast(page, 'Export of users complete')
    expect((await waitForFile(path.join(out, 'users-hidden.csv'))).trim().split('\n')).toHaveLength(300_001)
    await closeToasts(page)
  })

  it('names a filtered table export a table in its notice, which counts rows without a share', async () => {
    await beginExport({ table: 'users', schema: 'public', filters: [{ field: 'id', type: '<=', value: 250_000 }] })
    await dialog().locator('.export-advanced-toggle').click()
    await dialog().locator('#export-chunk-size').fill('10')
    await runDialog('users-filtered.csv')
    const notice = page.locator('.toast', { has: page.locator('.export-cancel') })
    await notice.waitFor()
    expect(await notice.locator('.export-notice-text').textContent()).toMatch(/^\((\d+ rows|100%)\) Exporting table 'users'$/)
    await notice.locator('.export-cancel').click({ force: true })
    await waitForToast(page, 'users export aborted')
    await closeToasts(page)
  })

  it('runs into a folder that is not there without a word before the failure that names it', async () => {
    const said: string[] = []
    const listen = (m: import('playwright-core').ConsoleMessage) => void said.push(m.text())
    page.on('console', listen)
    const missing = path.join(out, 'not-there')
    await setFolder(missing)
    try {
      await beginExport({ table: 'small', schema: 'public' })
      await runDialog('small.csv')
      await waitForToast(page, `Export of small failed: Cannot write ${path.join(missing, 'small.csv')}: the folder ${missing} does not exist`)
      expect(said.filter((t) => /could not look|No such folder/.test(t))).toEqual([])
      expect(fs.existsSync(missing)).toBe(false)
    } finally {
      page.off('console', listen)
      await setFolder(out)
      await closeToasts(page)
    }
  })

  it('leaves no element behind for a finished export once its notice is gone', async () => {
    await beginExport({ table: 'users', schema: 'public' })
    await runDialog('users-done.csv')
    const notice = page.locator('.toast', { has: page.locator('.export-notice-text') })
    await notice.waitFor()
    await waitForToast(page, 'Export of users complete')
    // the running notice closes a moment after the end, and its element goes with it
    await notice.waitFor({ state: 'detached' })
    await expect.poll(() => page.locator('.export-manager > span').count()).toBe(0)
    await closeToasts(page)
  })

  it('an export logs no message that no one listens to', async () => {
    const logged = session.main.output().length
    await beginExport({ table: 'users', schema: 'public' })
    await runDialog('users-heard.csv')
    await waitForToast(page, 'Export of users complete')
    await closeToasts(page)
    expect((await waitForFile(path.join(out, 'users-heard.csv'))).trim().split('\n')).toHaveLength(300_001)
    expect(session.main.output().slice(logged)).not.toContain('UNRECOGNIZED MESSAGE')
  })
})

describe('the Data Export tab on PostgreSQL', () => {
  const tabOut = () => path.join(dir, 'tab-out')
  const lines = () => page.locator('.export-status').allTextContents()
  const nextButton = () => page.locator('.stepper-next')
  const waitLines = (word: string, count: number) =>
    page.waitForFunction(([w, n]) => [...document.querySelectorAll('.export-status')].filter((l) => l.textContent?.includes(w as string)).length === n, [word, count], { timeout: 60_000 })

  /**
   * The tab on its review step with sales' two tables and public's a/b, named run1, writing into an
   * empty tab-out: where the first test leaves it, made anew unless it is there.
   */
  async function atReview() {
    if ((await page.locator('.export-review-card').isVisible()) && (await lines()).length === 3) return
    fs.rmSync(tabOut(), { recursive: true, force: true })
    fs.mkdirSync(tabOut())
    await setFolder(tabOut())
    await run(`await store.dispatch('tabs/remove', store.state.tabs.tabs.filter((t) => t.tabType === 'import-export-database'))`)
    await run(`twk.bus.emit('exportTables')`)
    await page.waitForSelector('.grouped-tables .tabulator-group')
    await page.locator('.tabulator-group', { hasText: 'sales' }).locator('input.grouped-tables-box').click()
    await page.locator('.tabulator-group', { hasText: 'public' }).locator('.tabulator-group-toggle').click()
    await page.locator('.tabulator-row', { hasText: 'a/b' }).locator('.tabulator-cell').nth(2).click()
    await page.waitForFunction(() => !document.querySelector<HTMLButtonElement>('.stepper-next')?.disabled)
    await nextButton().click()
    await page.locator('#export-file-name-format').fill('run1')
    await nextButton().click()
    await page.waitForSelector('.export-review-card')
    await page.waitForFunction(() => document.querySelectorAll('.export-status').length === 3)
  }

  it('picks three tables in two schemas, a group box taking a whole schema, and writes one file each', async () => {
    fs.mkdirSync(tabOut())
    await setFolder(tabOut())
    await run(`twk.bus.emit('exportTables')`)
    await page.waitForSelector('.grouped-tables .tabulator-group')
    expect(await nextButton().isDisabled()).toBe(true)
    expect(await page.locator('.stepper-next-wrap').getAttribute('title')).toBe('You must select at least 1 table to continue.')
    const groups = await page.locator('.tabulator-group .grouped-tables-header').allTextContents()
    // the default schema's group comes first; the store's list also holds the system schemas
    expect(groups.slice(0, 1)).toEqual(['public(3 items)'])
    expect(groups).toContain('sales(2 items)')
    // a schema name with & and < is drawn as text, and its box selects and clears its rows
    const odd = page.locator('.tabulator-group', { hasText: 'r&<d' })
    expect(await odd.locator('.grouped-tables-header').textContent()).toBe('r&<d(1 item)')
    await odd.locator('input.grouped-tables-box').click()
    await page.waitForFunction(() => !document.querySelector<HTMLButtonElement>('.stepper-next')?.disabled)
    expect(await page.locator('.tabulator-row.tabulator-selected').allTextContents()).toEqual(['r&<dt'])
    await odd.locator('input.grouped-tables-box').click()
    await page.waitForFunction(() => document.querySelector<HTMLButtonElement>('.stepper-next')?.disabled)
    expect(await page.locator('.tabulator-row.tabulator-selected').count()).toBe(0)
    await page.locator('.tabulator-group', { hasText: 'sales' }).locator('input.grouped-tables-box').click()
    await page.locator('.tabulator-group', { hasText: 'public' }).locator('.tabulator-group-toggle').click()
    await page.locator('.tabulator-row', { hasText: 'a/b' }).locator('.tabulator-cell').nth(2).click()
    await page.waitForFunction(() => !document.querySelector<HTMLButtonElement>('.stepper-next')?.disabled)
    expect(await page.locator('.tabulator-group', { hasText: 'sales' }).locator('input.grouped-tables-box').isChecked()).toBe(true)
    expect(await page.locator('.tabulator-group', { hasText: 'public' }).locator('input.grouped-tables-box').isChecked()).toBe(false)
    await page.screenshot({ path: path.join(screens, 'export-tab-tables.png') })
    await nextButton().click()
    await page.waitForSelector('#export-file-name-format')
    expect(await page.locator('.export-files-count').textContent()).toBe('3 files will be created, one for each table exported')
    await page.locator('#export-file-name-format').fill('')
    expect(await nextButton().isDisabled()).toBe(true)
    expect(await page.locator('.stepper-pill').nth(2).getAttribute('aria-disabled')).toBe('true')
    await page.locator('#export-file-name-format').fill('run1')
    expect(await nextButton().isDisabled()).toBe(false)
    // the format chosen again keeps the options its form holds
    await page.getByLabel('Field Delimitor').fill(';')
    await page.locator('#export-tables-format').selectOption('csv')
    expect(await page.getByLabel('Field Delimitor').inputValue()).toBe(';')
    await page.screenshot({ path: path.join(screens, 'export-tab-configure.png') })
    // the done, current and locked steps stand level: one height, their strips on one line
    const pills = await page.$$eval('.stepper-pill-item', (items) => items.map((item) => [(item.firstElementChild as HTMLElement).getBoundingClientRect().height, item.lastElementChild!.getBoundingClientRect().top]))
    expect(new Set(pills.map(([height]) => height)).size).toBe(1)
    expect(new Set(pills.map(([, strip]) => strip)).size).toBe(1)
    await nextButton().click()
    await page.waitForSelector('.export-review-card')
    expect(await page.locator('.export-review-card').textContent()).toContain('Ready to export 3 tables')
    expect((await lines()).map((l) => l.replace(/\s+/g, ' ').trim())).toEqual(['sales_items_run1.csv Pending', 'sales_orders_run1.csv Pending', 'public_a_b_run1.csv Pending'])
    await page.locator('.export-review-card .export-run').click()
    await waitLines('Completed', 3)
    await page.locator('.base-modal-root', { hasText: 'All Tables Have Been Successfully Exported' }).waitFor()
    expect(fs.readdirSync(tabOut()).sort()).toEqual(['public_a_b_run1.csv', 'sales_items_run1.csv', 'sales_orders_run1.csv'])
    expect(fs.readFileSync(path.join(tabOut(), 'sales_orders_run1.csv'), 'utf8').trim().split(/\r?\n/)).toEqual(['id;total', '1;10.5', '2;20', '3;30', '4;40'])
    await page.screenshot({ path: path.join(screens, 'export-tab-done.png') })
    await page.locator('.base-modal-root', { hasText: 'All Tables Have Been Successfully Exported' }).locator('.base-modal-close').click()
  })

  it('a run into a removed folder fails on every line; Retry Failed and Try Again succeed once the folder is back', async () => {
    await atReview()
    fs.rmSync(tabOut(), { recursive: true, force: true })
    await nextButton().click()
    await waitLines('Failed', 3)
    const failure = page.locator('.base-modal-root', { hasText: 'Batch Export Failed.' })
    await failure.waitFor()
    await page.screenshot({ path: path.join(screens, 'export-tab-failed.png') })
    fs.mkdirSync(tabOut())
    await failure.getByRole('button', { name: 'Retry Failed Exports' }).click()
    await waitLines('Completed', 3)
    expect(fs.readdirSync(tabOut())).toHaveLength(3)
    await failure.locator('.base-modal-close').click()
    fs.rmSync(tabOut(), { recursive: true, force: true })
    await nextButton().click()
    await waitLines('Failed', 3)
    await page.locator('.base-modal-root', { hasText: 'Batch Export Failed.' }).locator('.base-modal-close').click()
    fs.mkdirSync(tabOut())
    await page.locator('.export-status', { hasText: 'public_a_b_run1.csv' }).getByRole('button', { name: 'Try Again' }).click()
    await page.waitForFunction(() => document.querySelector('.export-status:last-child')?.textContent?.includes('Completed'))
    expect(fs.readdirSync(tabOut())).toEqual(['public_a_b_run1.csv'])
    expect(fs.readFileSync(path.join(tabOut(), 'public_a_b_run1.csv'), 'utf8').trim().split(/\r?\n/)).toEqual(['id', '1', '2', '3'])
    expect(problems).toEqual([])
  })

  it('asks before overwriting, keeps Run Export off while running, and a cancelled line reads Cancelled with Try Again', async () => {
    await atReview()
    // the folder as the test before leaves it: the file of its last Try Again alone
    const kept = path.join(tabOut(), 'public_a_b_run1.csv')
    fs.mkdirSync(tabOut(), { recursive: true })
    for (const f of fs.readdirSync(tabOut())) if (f !== path.basename(kept)) fs.rmSync(path.join(tabOut(), f))
    if (!fs.existsSync(kept)) fs.writeFileSync(kept, 'id\n1\n2\n3\n')
    await page.locator('.stepper-pill', { hasText: 'Select Tables' }).click()
    const publicGroup = page.locator('.tabulator-group', { hasText: 'public' })
    if (!(await publicGroup.evaluate((g) => g.classList.contains('tabulator-group-visible')))) await publicGroup.locator('.tabulator-group-toggle').click()
    await page.locator('.tabulator-row', { hasText: 'users' }).locator('.tabulator-cell').nth(2).click()
    await page.locator('.stepper-pill', { hasText: 'Configure Export' }).click()
    await page.locator('#export-tables-chunk-size').fill('10')
    await page.locator('.stepper-pill', { hasText: 'Review & Execute' }).click()
    await page.waitForFunction(() => document.querySelectorAll('.export-status').length === 4)
    // the file the last Try Again wrote is still in the folder; the folder is listed after the lines are drawn
    await page.locator('.export-status-exists').waitFor()
    expect(await page.locator('.export-status-exists').count()).toBe(1)
    expect(await page.locator('.export-status', { has: page.locator('.export-status-exists') }).textContent()).toContain('public_a_b_run1.csv')
    await nextButton().click()
    const question = page.locator('.base-modal-root', { hasText: 'Overwrite files?' })
    await question.waitFor()
    expect(await question.textContent()).toContain('1 file already exists')
    expect(await question.textContent()).toContain('public_a_b_run1.csv')
    await question.getByRole('button', { name: 'Overwrite' }).click()
    const users = page.locator('.export-status', { hasText: 'public_users_run1.csv' })
    await users.locator('.export-status-cancel').waitFor()
    expect(await nextButton().isDisabled()).toBe(true)
    expect(await page.locator('.export-review-card').textContent()).toContain('Running exports...')
    await page.screenshot({ path: path.join(screens, 'export-tab-running.png') })
    await users.locator('.export-status-cancel').click()
    await users.getByRole('button', { name: 'Try Again' }).waitFor({ timeout: 30_000 })
    expect((await users.textContent())?.replace(/\s+/g, ' ')).toContain('Cancelled')
    expect(fs.existsSync(path.join(tabOut(), 'public_users_run1.csv'))).toBe(false)
    await page.locator('.base-modal-root', { hasText: 'Batch Export Failed.' }).locator('.base-modal-close').click()
    expect(await nextButton().isDisabled()).toBe(false)
    expect(problems).toEqual([])
  })
})

describe('the export dialog on DuckDB', () => {
  it('offers only the formats the connection can write: no SQL', async () => {
    const file = path.join(dir, 'cube.duckdb')
    const instance = await DuckDBInstance.create(file)
    const c = await instance.connect()
    await c.run('CREATE TABLE facts (id integer, label text)')
    c.closeSync()
    instance.closeSync()
    await connect({ name: 'Export DuckDB', connectionType: 'duckdb', defaultDatabase: file })
    await beginExport({ table: 'facts' })
    try {
      const offered = await dialog().locator('#export-format option:not([value=""])').evaluateAll((options) => options.map((o) => (o as HTMLOptionElement).value))
      expect(offered).toEqual(['csv', 'json', 'jsonl'])
    } finally {
      await dialog().locator('.base-modal-close').click()
      await page.waitForSelector('[data-modal="export-modal"]', { state: 'detached' })
    }
  })
})

describe('the export dialog on SQLite', () => {
  it('exports a table as JSON Lines into the chosen file', async () => {
    const file = path.join(dir, 'shop.db')
    const db = new Database(file)
    db.exec(`CREATE TABLE users (id integer primary key, name text); INSERT INTO users VALUES (1, 'ann'), (2, 'bob');`)
    db.close()
    await connect({ name: 'Export SQLite', connectionType: 'sqlite', defaultDatabase: file })
    await setFolder(out)
    await beginExport({ table: 'users' })
    const name = dialog().locator('#export-file-name')
    expect(await name.inputValue()).toMatch(/^users_export_\d{4}-\d\d-\d\d_\d{6}\.csv$/)
    await dialog().locator('#export-format').selectOption('jsonl')
    const fileName = await name.inputValue()
    await runDialog()
    const text = await waitForFile(path.join(out, fileName))
    expect(text.trim().split('\n').map((l) => JSON.parse(l))).toEqual([
      { id: 1, name: 'ann' },
      { id: 2, name: 'bob' },
    ])
    await waitForToast(page, 'Export of users complete')
    await closeToasts(page)
    // the dialog's way to the Data Export tab; one schema or none: a flat list without groups
    await beginExport({ table: 'users' })
    await dialog().locator('.export-multiple').click()
    await page.waitForSelector('.grouped-tables .tabulator-row')
    expect(await page.locator('[role=tab][aria-selected=true]').textContent()).toContain('Data Export')
    expect(await page.locator('.grouped-tables .tabulator-group').count()).toBe(0)
    expect(await page.locator('.grouped-tables .tabulator-col-title').allTextContents()).toEqual(['', 'Table Name'])
    expect(await page.locator('[data-modal="export-modal"]').count()).toBe(0)
    await page.screenshot({ path: path.join(screens, 'export-tab-sqlite.png') })
    // the frame's buttons leave the status bar with their tab and come back with it
    await page.locator('[role=tab]', { hasText: 'Query #1' }).click()
    await page.waitForSelector('.stepper-next', { state: 'detached' })
    await page.locator('[role=tab]', { hasText: 'Data Export' }).click()
    await page.waitForSelector('#twk-global-status-bar .stepper-next')
    expect(await page.locator('.stepper-next').textContent()).toContain('Configure Export')
    expect(problems).toEqual([])
  })
})
