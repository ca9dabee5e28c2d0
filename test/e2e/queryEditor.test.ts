import fs from 'node:fs'
import path from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { acceptCompletion, closeSession, openAppSession, screensDir as screens, type BrowserSession } from '../support/pageActions'
import { pgConfig, pgRows } from '../support/services'
import { addQueryTab, queryRan, runAll, runAllKey, setQueryText } from '../support/queryTabActions'

// The query tab's SQL editor in the real page against PostgreSQL 15 through the real worker:
// completion from the catalogue, the user's vim file, ex commands raising on the tab typed in.
const SCHEMA = 'twk_editor_e2e'
const pgc = pgConfig()
let session: BrowserSession
let page: Page
const problems: string[] = []

const editor = () => page.locator('.tab-pane:visible .cm-content')
// a new tab's text is blank lines, so that its editor has height at once
const tabText = () => page.evaluate(() => (document.querySelector('.tab-pane:not([style*="none"]) .cm-content') as HTMLElement | null)?.innerText.replace(/^\n+|\n+$/g, ''))
// the completion list takes a key only a moment after it is drawn, as people see it first
const accept = () => acceptCompletion(page)
const titles = () => page.$$eval('[role=tablist] [role=tab] .tab-title', (els) => els.map((e) => e.textContent))
const completions = () => page.locator('.cm-tooltip-autocomplete .cm-completionLabel').allTextContents()

beforeAll(async () => {
  await pgRows(`DROP SCHEMA IF EXISTS ${SCHEMA} CASCADE; CREATE SCHEMA ${SCHEMA};
    CREATE TABLE ${SCHEMA}.orders (id integer primary key, customer_name text, "Total Due" numeric)`)
  session = await openAppSession({
    name: 'editor',
    viewport: { width: 1100, height: 700 },
    problems,
    consoleErrors: true,
    // the failed run of the JSON viewer case is logged as such
    ignoreConsole: /GOT ERROR BACK FOR REQUEST ID: .* query\/execute/,
    portable: true,
    prepare(dir) {
      const userDir = path.join(dir, 'tarnwick_studio_data')
      fs.mkdirSync(userDir, { recursive: true })
      fs.writeFileSync(path.join(userDir, '.tarnwick.vimrc'), '" mine\nimap jj <Esc>\nnmap Q dd\n')
    },
  })
  page = session.page
  await page.evaluate(async (config) => {
    await (window as any).__twk.store.dispatch('connect', { config })
  }, { connectionType: 'postgresql', host: pgc.host, port: pgc.port, username: pgc.user, password: pgc.password, defaultDatabase: pgc.database })
  await page.waitForFunction((s) => (window as any).__twk.store.state.tables.some((t: any) => t.schema === s), SCHEMA, { timeout: 20_000 })
}, 180_000)

afterAll(async () => {
  await closeSession(session)
  await pgRows(`DROP SCHEMA IF EXISTS ${SCHEMA} CASCADE`)
})

describe('the query editor', () => {
  it('completes keywords, tables and, through an alias, columns loaded from the server', async () => {
    await page.click('.add-query')
    await editor().click()
    await page.keyboard.type('sel')
    await page.waitForSelector('.cm-tooltip-autocomplete')
    expect(await completions()).toContain('select')
    await accept()
    await page.keyboard.type(` * from ${SCHEMA}.ord`)
    await expect.poll(completions).toContain('orders')
    await accept()
    await page.keyboard.type(' o where o.')
    // columns the catalogue had not loaded yet, asked of the worker, quoted where they must be
    await expect.poll(completions, { timeout: 15_000 }).toEqual(expect.arrayContaining(['id', 'customer_name', '"Total Due"']))
    await page.screenshot({ path: path.join(screens, 'query-editor-completion.png') })
    await page.keyboard.type('cust')
    await accept()
    await expect.poll(tabText).toBe(`select * from ${SCHEMA}.orders o where o.customer_name`)
  })

  it('highlights the current one of two statements', async () => {
    // the text the completion test leaves, the cursor at its end
    const completed = `select * from ${SCHEMA}.orders o where o.customer_name`
    if ((await tabText()) !== completed) {
      await addQueryTab(page)
      await setQueryText(page, completed)
    }
    await page.keyboard.type(' = 1;\nselect 2;')
    await expect.poll(() => page.locator('.tab-pane:visible .cm-twk-current-query').textContent()).toBe('select 2;')
    await page.screenshot({ path: path.join(screens, 'query-editor-statements.png') })
  })

  it('shows the whole completion list opened on the last line, over the toolbar below the text', async () => {
    await page.click('.add-query')
    await setQueryText(page, '\n'.repeat(60))
    await page.keyboard.press('Control+End')
    await page.keyboard.type('sel')
    const list = page.locator('.cm-tooltip-autocomplete')
    await list.waitFor()
    // the list's lowest row is what a click there reaches, not the toolbar it is drawn over
    const shown = await list.evaluate((tip) => {
      const box = tip.getBoundingClientRect()
      const text = document.querySelector('.tab-pane:not([style*="none"]) .query-text')!.getBoundingClientRect()
      return { below: box.bottom > text.bottom, reached: tip.contains(document.elementFromPoint(box.left + 20, box.bottom - 4)) }
    })
    await page.keyboard.press('Escape')
    expect(shown).toEqual({ below: true, reached: true })
  })

  it('leaves a dropped file to the drop zone: the query typed stays as it was, whatever the file', async () => {
    await page.click('.add-query')
    await editor().click()
    await page.keyboard.type('select 1')
    await expect.poll(tabText).toBe('select 1')
    const typedIn = await page.locator('[role=tablist] [role=tab][aria-selected=true] .tab-title').textContent()
    // files the drop zone refuses (a .csv, a .sql file with a NUL byte), then one it opens in a tab of its own
    const files = [
      { name: 'rows.csv', text: 'id,name\n1,one' },
      { name: 'nul.sql', text: 'select 2\u0000' },
      { name: 'dropped.sql', text: 'select 3' },
    ]
    for (const file of files) {
      await editor().evaluate((target, f) => {
        const data = new DataTransfer()
        data.items.add(new File([f.text], f.name, { type: 'text/plain' }))
        target.dispatchEvent(new DragEvent('dragenter', { dataTransfer: data, bubbles: true }))
        target.dispatchEvent(new DragEvent('dragover', { dataTransfer: data, bubbles: true, cancelable: true }))
        target.dispatchEvent(new DragEvent('drop', { dataTransfer: data, bubbles: true, cancelable: true }))
      }, file)
    }
    await expect.poll(tabText).toBe('select 3')
    await page.locator('[role=tablist] [role=tab] .tab-title', { hasText: typedIn! }).click()
    await expect.poll(tabText).toBe('select 1')
    await page.evaluate(() => (window as any).__twk.noty.closeAll?.())
  })

  it('shows the selected row in the JSON viewer opened after the click, and no row after a failed run', async () => {
    await page.click('.add-query')
    await editor().click()
    await runAll(page, "select 7 as answer, 'seven' as word")
    await page.locator('.tab-pane:visible .tabulator-row .tabulator-cell', { hasText: /^seven$/ }).click()
    const viewer = page.locator('.secondary-sidebar .json-viewer-empty')
    await page.keyboard.press('Control+Shift+J')
    await expect.poll(() => page.locator('.secondary-sidebar .json-value').allTextContents()).toEqual(['7', 'seven'])
    expect(await viewer.count()).toBe(0)
    await editor().click()
    await setQueryText(page, 'select * from no_such_table')
    await page.keyboard.press(runAllKey)
    await queryRan(page)
    await page.locator('.tab-pane:visible .query-error').waitFor()
    await viewer.waitFor()
    expect(await viewer.textContent()).toBe('Select a row to see it here.')
    await page.keyboard.press('Control+Shift+J')
    await viewer.waitFor({ state: 'hidden' })
  })

  it('reads the vim file from the user folder and raises ex commands on the tab typed in', async () => {
    await page.click('.add-query')
    // the keymap chosen in the tab's settings menu, and kept in the app database
    await page.locator('.result-settings:visible').click()
    await page.locator('.TwkContextMenu-item-label', { hasText: /^\s*Vim\s*$/ }).click()
    const stored = () => page.evaluate(async () => (await (window as any).__twk.util.send('appdb/setting/get', { key: 'keymap' }))?.value ?? null)
    await expect.poll(stored).toBe('vim')
    await editor().click()
    await page.keyboard.press('Escape')
    await page.keyboard.type('iabc')
    // "imap jj <Esc>" leaves insert mode, then "x" deletes in normal mode
    await page.keyboard.type('jjx')
    await expect.poll(tabText).toBe('ab')
    await page.keyboard.type(':tabnew from-vim')
    await page.keyboard.press('Enter')
    await expect.poll(titles).toContain('from-vim')
    await page.screenshot({ path: path.join(screens, 'query-editor-vim.png') })
    // ":w" raises the save on the bus from the tab typed in, which alone handles it while active
    await page.evaluate(() => {
      const twk = (window as any).__twk
      ;(window as any).writes = 0
      twk.bus.on('vimWrite', () => (window as any).writes++)
    })
    await editor().click()
    await page.keyboard.press('Escape')
    await page.keyboard.type(':w')
    await page.keyboard.press('Enter')
    await expect.poll(() => page.evaluate(() => (window as any).writes)).toBe(1)
  })
})

afterAll(() => {
  expect(problems).toEqual([])
})
