import path from 'node:path'
import Database from 'better-sqlite3'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { closeSession, screensDir as screens, type BrowserSession } from '../support/pageActions'
import { newQueryTab, openQueryTabSession, queryPane, queryRan, runAllKey, runKey, setQueryText } from '../support/queryTabActions'
import { connectSaved, runInPage } from '../support/realPage'
import { pgConfig, pgRows, savedConnection, serviceEnv } from '../support/services'

// The query tab in the real page through the real worker, against PostgreSQL 15, MariaDB and a
// SQLite file: which text runs, parameters, cut results, history, cancel and the error marker.
const MAX_RESULTS = 500
const pgc = pgConfig()
let dir: string
let session: BrowserSession
let page: Page
const problems: string[] = []

const engines = [
  {
    name: 'postgresql',
    config: () => savedConnection('qt pg', 'postgresql', pgc.database),
    thousand: 'select generate_series(1, 1000) as n',
    sleep: 'select pg_sleep(30)',
    params: { text: 'select $1::int as a, $2::text as b, $1::int as c', labels: ['$1', '$2'], values: ['7', "'x'"], row: ['7', 'x', '7'] },
  },
  {
    name: 'mariadb',
    config: () => savedConnection('qt maria', 'mariadb', serviceEnv('TWK_TEST_MYSQL_DATABASE', 'mariadb')),
    thousand: 'select seq as n from seq_1_to_1000',
    sleep: 'select sleep(30)',
    params: { text: 'select ? as a, ? as b', labels: ['? 1', '? 2'], values: ['7', "'x'"], row: ['7', 'x'] },
  },
  {
    name: 'sqlite',
    config: () => ({ name: 'qt sqlite', connectionType: 'sqlite', defaultDatabase: path.join(dir, 'query-tab.db') }),
    thousand: 'with recursive s(n) as (select 1 union all select n + 1 from s where n < 1000) select n from s',
    sleep: null,
    params: { text: 'select :x as a, :y as b, :x as c', labels: [':x', ':y'], values: ['7', "'x'"], row: ['7', 'x', '7'] },
  },
]

// the visible tab's parts
const pane = () => queryPane(page)
const bottom = () => pane().locator('.bottom-panel')
const headers = () => bottom().locator('.tabulator-col-title .title').allTextContents()
const firstRow = () => bottom().locator('.tabulator-row:nth-child(1) .tabulator-cell:not([tabulator-field="--row-header--twk"])').allTextContents()
const shot = (name: string) => page.screenshot({ path: path.join(screens, `query-tab-${name}.png`) })
const setText = (text: string) => setQueryText(page, text)
const ran = () => queryRan(page)

/** Opens a query tab and puts the cursor in its editor. */
async function newTab() {
  await page.locator(`#tab-panel-${await newQueryTab(page)} .cm-content`).click()
}

beforeAll(async () => {
  session = await openQueryTabSession({
    name: 'querytab',
    problems,
    userConfig: `[ui.queryEditor]\nmaxResults = ${MAX_RESULTS}\n\n[general]\ndocsUrl = https://docs.example.com\n`,
    prepare(folder) {
      dir = folder
      new Database(path.join(dir, 'query-tab.db')).close()
    },
  })
  page = session.page
}, 180_000)

afterAll(() => closeSession(session))

describe.each(engines)('the query tab on $name', (engine) => {
  beforeAll(async () => {
    await connectSaved(page, engine.config())
    await newTab()
  }, 60_000)

  it('shows the only result with rows of three statements, and the last when none has rows', async () => {
    await setText('create table qt_three (a int);\nselect 1 as one, 2 as two;\ndrop table qt_three;')
    await page.keyboard.press(runAllKey)
    await ran()
    await expect.poll(headers).toEqual(['one', 'two'])
    expect(await page.locator('.result-selector option').allTextContents()).toEqual(['Result 1: 0 rows affected', 'Result 2: 1 row', 'Result 3: 0 rows affected'])
    expect(await page.locator('.result-selector').inputValue()).toBe('1')
    await shot(`${engine.name}-three`)
    await setText('create table qt_none (a int);\ninsert into qt_none values (1);\ndrop table qt_none;')
    await pane().locator('.run-menu').click()
    await page.getByRole('menuitem', { name: /^Run All(?! to File)/ }).click()
    await ran()
    await expect(bottom().locator('.no-results').textContent()).resolves.toBe(
      'Query 3/3: No Results. 0 rows affected. See the select box in the bottom left ↙ for more query results.',
    )
    // choosing the insert shows its own line
    await page.locator('.result-selector').selectOption('1')
    await expect.poll(() => bottom().locator('.no-results').textContent()).toBe(
      'Query 2/3: No Results. 1 rows affected. See the select box in the bottom left ↙ for more query results.',
    )
    await shot(`${engine.name}-no-results`)
  })

  it("names each statement of a script by what it did: the rows it read, or the rows it changed", async () => {
    await setText(
      'create table qt_six (a int);\ninsert into qt_six values (1), (2), (3);\nupdate qt_six set a = a + 10 where a > 1;\nselect a from qt_six order by a;\ndelete from qt_six where a = 1;\ndrop table qt_six;',
    )
    await page.keyboard.press(runAllKey)
    await ran()
    await expect.poll(headers).toEqual(['a'])
    expect(await page.locator('.result-selector option').allTextContents()).toEqual([
      'Result 1: 0 rows affected',
      'Result 2: 3 rows affected',
      'Result 3: 2 rows affected',
      'Result 4: 3 rows',
      'Result 5: 1 row affected',
      'Result 6: 0 rows affected',
    ])
  })

  it('runs the statement at the cursor, and a selection by the same key', async () => {
    await setText('select 11 as first_one;\nselect 22 as second_one;')
    await page.keyboard.press('Control+Home')
    await page.keyboard.press(runKey)
    await ran()
    await expect.poll(headers).toEqual(['first_one'])
    // the button runs what the cursor is on now, even before the editor reported it
    await page.keyboard.press('Control+End')
    await pane().locator('.run-primary').click()
    await ran()
    await expect.poll(headers).toEqual(['second_one'])
    await setText('select 33 as selected_one, 1;\nselect 44 as other;')
    await page.keyboard.press('Control+Home')
    for (let i = 0; i < 'select 33 as selected_one'.length; i++) await page.keyboard.press('Shift+ArrowRight')
    await expect.poll(() => pane().locator('.run-primary').textContent()).toContain('Run Selection')
    await page.keyboard.press(runKey)
    await ran()
    await expect.poll(headers).toEqual(['selected_one'])
    await shot(`${engine.name}-selection`)
  })

  it('asks for parameter values, refuses blanks, keeps the last values and substitutes them in place', async () => {
    const { text, labels, values, row } = engine.params
    await setText(text)
    await page.keyboard.press(runKey)
    const dialog = page.locator('.parameters-modal [role=dialog]')
    await dialog.waitFor()
    expect(await dialog.locator('label').allTextContents()).toEqual(labels)
    await shot(`${engine.name}-parameters`)
    // a blank value keeps the dialog open, with the focus on it
    await page.keyboard.type(values[0])
    await page.keyboard.press('Enter')
    await expect.poll(() => page.evaluate(() => (document.activeElement as HTMLInputElement).id)).toMatch(/-1$/)
    expect(await dialog.count()).toBe(1)
    await page.keyboard.type(values[1])
    await page.keyboard.press('Enter')
    await ran()
    await expect.poll(firstRow).toEqual(row)
    // again: the dialog shows the values given last
    await pane().locator('.cm-content').click()
    await page.keyboard.press(runKey)
    await dialog.waitFor()
    expect(await dialog.locator('input').evaluateAll((inputs) => inputs.map((i) => (i as HTMLInputElement).value))).toEqual(values)
    await dialog.getByRole('button', { name: 'Cancel' }).click()
    await expect.poll(() => dialog.count()).toBe(0)
  })

  // only SQLite's placeholders come in both styles
  it.skipIf(engine.name !== 'sqlite')('refuses positional and named placeholders together', async () => {
    await setText('select ?, :x')
    await page.keyboard.press(runAllKey)
    await expect.poll(() => bottom().locator('.error-alert').textContent()).toContain("You can't use positional and non-positional parameters at the same time")
    await shot(`${engine.name}-mixed-parameters`)
  })

  it(`cuts a result of 1,000 rows at ${MAX_RESULTS} with its notice`, async () => {
    await setText(engine.thousand)
    await page.keyboard.press(runAllKey)
    await ran()
    await expect.poll(() => bottom().locator('.result-cut-notice').textContent()).toBe(
      'Only the first 500 rows are shown (500+ in all). Get the full result from the Download menu.',
    )
    await expect.poll(() => page.locator('.num-rows').textContent()).toContain('500+')
    await shot(`${engine.name}-cut`)
  })

  it('announces each run once, politely: its rows and time, or its error', async () => {
    const region = pane().getByRole('status').and(pane().locator('.run-announcement'))
    expect(await region.getAttribute('aria-live')).toBe('polite')
    // every text the region is given from here on
    await region.evaluate((el) => {
      const said: string[] = ((window as any).__said = [])
      new MutationObserver(() => el.textContent && said.push(el.textContent)).observe(el, { childList: true, characterData: true, subtree: true })
    })
    const said = () => page.evaluate(() => (window as any).__said as string[])
    // the first rows come ahead of the rest: two renders of the grid, one announcement
    await setText(engine.thousand)
    await page.keyboard.press(runAllKey)
    await ran()
    await expect.poll(said).toEqual([expect.stringMatching(/^Query finished in \d.*: 500\+ rows$/)])
    // the tab hidden and shown again, and a cell selected, read nothing again
    const shown = await runInPage<number>(page, 'return store.state.tabs.active.id')
    await newTab()
    await page.locator(`#tab-header-${shown}`).click()
    await expect.poll(() => bottom().locator('.result-cut-notice').count()).toBe(1)
    await bottom().locator('.tabulator-row .tabulator-cell[tabulator-field]').first().click()
    await setText('select * from twk_no_such_table')
    await page.keyboard.press(runAllKey)
    await ran()
    await expect.poll(said).toEqual([expect.stringMatching(/: 500\+ rows$/), expect.stringMatching(/^Query failed: .*twk_no_such_table/)])
    // the error box itself interrupts nothing: the announcement reads it
    await bottom().locator('.error-alert').waitFor()
    expect(await bottom().getByRole('alert').count()).toBe(0)
    await shot(`${engine.name}-announced-error`)
  })

  it('writes one history entry for a text run twice', async () => {
    const text = `select 'history ${engine.name}' as h`
    await setText(text)
    await page.keyboard.press(runAllKey)
    await ran()
    await setText(`  ${text}\n`)
    await page.keyboard.press(runAllKey)
    await ran()
    const count = () =>
      runInPage<number>(page, `return store.state['data/usedQueries'].items.filter((q) => (q.text ?? '').trim() === arg).length`, text)
    await expect.poll(count).toBe(1)
  })

  it.skipIf(!engine.sleep)('cancels a long statement with Esc and the connection stays usable', async () => {
    await setText(engine.sleep!)
    await page.keyboard.press(runAllKey)
    const overlay = bottom().locator('.progress-overlay')
    await overlay.waitFor()
    expect(await overlay.locator('.progress-message').textContent()).toBe('Running everything (1 query)')
    expect(await overlay.locator('.progress-cancel').getAttribute('title')).toBe('Cancel Query Execution (Esc)')
    await expect.poll(() => page.locator('.elapsed-time').count(), { timeout: 5000 }).toBe(1)
    await shot(`${engine.name}-running`)
    await page.keyboard.press('Escape')
    await expect.poll(() => bottom().locator('.info-line').textContent(), { timeout: 15_000 }).toBe('Query Execution Cancelled')
    await shot(`${engine.name}-cancelled`)
    await setText('select 5 as after_cancel')
    await page.keyboard.press(runAllKey)
    await ran()
    await expect.poll(headers).toEqual(['after_cancel'])
  })
})

describe('PostgreSQL only', () => {
  beforeAll(async () => {
    await connectSaved(page, engines[0].config())
    await newTab()
  }, 60_000)

  it('marks an error in the selected second of two identical statements', async () => {
    await setText('selec 1;\nselec 1;')
    await page.keyboard.press('Control+End')
    await page.keyboard.press('Shift+Home')
    await page.keyboard.press(runKey)
    const alert = bottom().locator('.error-alert')
    await expect.poll(() => alert.textContent()).toContain('syntax error at or near "selec" - line 2, ch 1')
    const marked = pane().locator('.cm-twk-marker-error')
    await expect.poll(() => marked.count()).toBe(1)
    // the mark is on the second line, where the selection ran
    const line = await marked.evaluate((el) => [...el.closest('.cm-content')!.children].indexOf(el.closest('.cm-line')!))
    expect(line).toBe(1)
    await shot('pg-error')
  })

  it('keeps running in a hidden tab and shows its results when shown again', async () => {
    await setText('select pg_sleep(1.5), 42 as answer')
    await page.keyboard.press(runAllKey)
    await bottom().locator('.progress-overlay').waitFor()
    const first = await runInPage<number>(page, 'return store.state.tabs.active.id')
    await newTab()
    await expect.poll(() => runInPage<boolean>(page, 'return store.state.tabs.tabs.find((t) => t.id === arg).isRunning', first), { timeout: 10_000 }).toBe(false)
    await page.locator(`[role=tab][data-tab-id="${first}"]`).click()
    await expect.poll(headers).toEqual(['pg_sleep', 'answer'])
  })

  it('cancels the run of a tab that is closed', async () => {
    const marker = `qt_close_${Date.now()}`
    await setText(`select pg_sleep(30), '${marker}'`)
    await page.keyboard.press(runAllKey)
    await bottom().locator('.progress-overlay').waitFor()
    const active = () =>
      pgRows(`select count(*)::int as n from pg_stat_activity where state = 'active' and query like $1 and pid <> pg_backend_pid()`, [`%${marker}%`]).then((rows) => rows[0].n as number)
    await expect.poll(active).toBe(1)
    await page.keyboard.press('Control+w')
    // the tab holds typed text: the close is confirmed first
    await page.locator('#twk-portal-modals [role=dialog]').getByRole('button', { name: 'Confirm' }).click()
    await expect.poll(active, { timeout: 10_000 }).toBe(0)
  })

  it('offers the magic column words while an alias is typed', async () => {
    await newTab()
    await page.keyboard.type("select 'https://example.com' as site__")
    await expect.poll(() => page.locator('.cm-tooltip-autocomplete .cm-completionLabel').allTextContents()).toContain('site__format')
    await page.keyboard.press('Escape')
  })

  it('is used by keyboard alone: run, run menu, cancel', async () => {
    await newTab()
    await page.keyboard.type('select 1 as typed')
    await page.keyboard.press(runKey)
    await ran()
    await expect.poll(headers).toEqual(['typed'])
    // the run menu opens and runs from the keyboard
    await pane().locator('.run-menu').focus()
    await page.keyboard.press('Enter')
    await page.getByRole('menuitem', { name: /^Run All(?! to File)/ }).waitFor()
    await page.keyboard.press('ArrowDown')
    await page.keyboard.press('Enter')
    await ran()
    await expect.poll(headers).toEqual(['typed'])
    await shot('keyboard')
    // the pane key moves the focus into the result's cells and back to the text
    const focusedIn = () => page.evaluate(() => {
      const at = document.activeElement
      return at?.closest('.cm-editor') ? 'editor' : at?.closest('.tabulator-tableholder') ? 'grid' : at?.tagName
    })
    await pane().locator('.cm-content').focus()
    await page.keyboard.press('Control+Alt+ArrowDown')
    await expect.poll(focusedIn).toBe('grid')
    await page.keyboard.press('Control+Alt+ArrowDown')
    await expect.poll(focusedIn).toBe('editor')
  })
})

afterAll(() => {
  expect(problems).toEqual([])
})
