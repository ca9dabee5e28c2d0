import fs from 'node:fs'
import path from 'node:path'
import Database from 'better-sqlite3'
import type { Page } from 'playwright-core'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { closeSession, closeToasts, type BrowserSession, screensDir as screens, waitForToast } from '../support/pageActions'
import { newQueryTab, openQueryTabSession, queryPane, runAll } from '../support/queryTabActions'
import { connectSaved, runInPage } from '../support/realPage'
import { freshPgDatabases, savedConnection } from '../support/services'

// One pass through what a user does first, on each runtime the program supports: the window starts,
// connects to a SQLite file and to PostgreSQL, runs a query, edits a cell and exports a table.
const DB = 'twk_smoke_e2e'
let session: BrowserSession
let page: Page
let dir: string
const problems: string[] = []

const run = <T>(fn: string, arg?: unknown) => runInPage<T>(page, fn, arg)
const shot = (name: string) => page.screenshot({ path: path.join(screens, `smoke-${name}.png`) })
const firstRow = () =>
  queryPane(page).locator('.bottom-panel .tabulator-row:nth-child(1) .tabulator-cell:not([tabulator-field="--row-header--twk"])').allTextContents()
const dataPane = () => page.locator('.tab-pane:not([style*="display: none"]) .table-table')

async function openTable(name: string) {
  await run(`twk.bus.emit('loadTable', { table: store.state.tables.find((t) => t.name === arg) })`, name)
  await dataPane().locator('.tabulator-row').first().waitFor()
}

beforeAll(async () => {
  session = await openQueryTabSession({
    name: 'smoke',
    problems,
    async prepare(folder) {
      dir = folder
      fs.mkdirSync(path.join(folder, 'out'))
      const lite = new Database(path.join(folder, 'notes.db'))
      lite.exec(`CREATE TABLE notes (id INTEGER PRIMARY KEY, body TEXT); INSERT INTO notes VALUES (1, 'first'), (2, 'second');`)
      lite.close()
      await freshPgDatabases(DB)
    },
  })
  page = session.page
  await run(`localStorage.setItem('export/directory', JSON.stringify(arg))`, path.join(dir, 'out'))
}, 180_000)

afterAll(() => closeSession(session))

afterEach(async (context) => {
  if (context.task.result?.state === 'fail') await shot(`failed-${context.task.name.slice(0, 40).replace(/[^a-z0-9]+/gi, '-')}`)
  await run(`twk.modal?.hideAll?.(); for (const n of [...twk.noty.board.notices]) n.close(); await store.dispatch('tabs/unload')`).catch(() => undefined)
})

describe('a first run', () => {
  it('connects to a SQLite file, runs a query, and an edited cell is in the file', async () => {
    await connectSaved(page, { name: 'Smoke SQLite', connectionType: 'sqlite', defaultDatabase: path.join(dir, 'notes.db') })
    await newQueryTab(page)
    await runAll(page, 'select count(*) as n, max(body) as last from notes')
    expect(await firstRow()).toEqual(['2', 'second'])

    await openTable('notes')
    await dataPane().locator('.tabulator-row').first().locator('.tabulator-cell[tabulator-field="body"]').click()
    await page.keyboard.type('edited')
    await page.keyboard.press('Enter')
    await page.waitForFunction(() => document.querySelector('#twk-global-status-bar .apply-changes .badge')?.textContent === '1')
    await page.locator('#twk-global-status-bar .apply-changes').click()
    await page.waitForFunction(() => !document.querySelector('#twk-global-status-bar .apply-changes'))
    const lite = new Database(path.join(dir, 'notes.db'), { readonly: true })
    expect(lite.prepare('SELECT body FROM notes WHERE id = 1').get()).toEqual({ body: 'edited' })
    lite.close()
  })

  it('connects to PostgreSQL, runs a query, and exports the table it made', async () => {
    await connectSaved(page, savedConnection('Smoke PG', 'postgresql', DB))
    await newQueryTab(page)
    await runAll(page, `create table smoke (id int primary key, v text); insert into smoke values (1, 'a,b'), (2, null); select count(*) as n from smoke`)
    expect(await firstRow()).toEqual(['2'])

    await run(`await store.dispatch('updateTables')`)
    await run(`twk.bus.emit('be', { table: store.state.tables.find((t) => t.name === 'smoke') })`)
    const dialog = page.locator('[data-modal="export-modal"]')
    await dialog.locator('#export-file-name').fill('smoke.csv')
    await dialog.locator('.export-run').click()
    await waitForToast(page, 'Export of smoke complete')
    await closeToasts(page)
    expect(fs.readFileSync(path.join(dir, 'out', 'smoke.csv'), 'utf8').trim().split(/\r?\n/)).toEqual(['id,v', '1,"a,b"', '2,'])
    expect(problems).toEqual([])
  })
})
