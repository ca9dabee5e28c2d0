import path from 'node:path'
import pg from 'pg'
import type { Page } from 'playwright-core'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { closeSession, screensDir as screens, textSides, type BrowserSession } from '../support/pageActions'
import { newQueryTab, openQueryTabSession, queryPane, queryRan, runKey, setQueryText } from '../support/queryTabActions'
import { connectSaved } from '../support/realPage'
import { pgConfig, savedConnection } from '../support/services'

// A query tab's result rows in the real page through the real worker and PostgreSQL 15: rows travel
// as arrays, the first ones of a lone statement are drawn while the rest is still read, and the
// grid then holds every row up to the cut, with values exact and columns of one name apart.
const MAX_RESULTS = 250
// the test's own advisory lock: the run's rows past the first ones wait on it
const LOCK = 81_424_242
const pgc = pgConfig()
let session: BrowserSession
let page: Page
let holder: pg.Client | null = null
const problems: string[] = []

const pane = () => queryPane(page)
const grid = () => pane().locator('.bottom-panel .result-table')
const headers = () => pane().locator('.bottom-panel .tabulator-col-title .title').allTextContents()
const firstRow = () => pane().locator('.bottom-panel .tabulator-row:nth-child(1) .tabulator-cell:not([tabulator-field="--row-header--twk"])').allTextContents()
const loaded = async () => ({ rows: await grid().getAttribute('data-loaded-rows'), complete: await grid().getAttribute('data-complete') })

beforeAll(async () => {
  session = await openQueryTabSession({ name: 'queryrows', problems, userConfig: `[ui.queryEditor]\nmaxResults = ${MAX_RESULTS}\n` })
  page = session.page
  await connectSaved(page, savedConnection('rows pg', 'postgresql', pgc.database))
  await page.locator(`#tab-panel-${await newQueryTab(page)} .cm-content`).click()
}, 180_000)

afterEach(async () => {
  // a failed step leaves no lock for the next test, and no run waiting on it
  await holder?.end().catch(() => undefined)
  holder = null
  await queryRan(page)
})

afterAll(() => closeSession(session))

async function run(text: string) {
  await setQueryText(page, text)
  await page.keyboard.press(runKey)
}

describe('the result rows of a query tab', () => {
  it('draws the first rows while the rest is read, then takes every row up to the cut', async () => {
    holder = new pg.Client({ ...pgc })
    await holder.connect()
    await holder.query('SELECT pg_advisory_lock($1)', [LOCK])
    // row 101 waits for the lock, so nothing past the first rows can come before the test lets go
    await run(`select g as n, 'row ' || g as label, case when g = 101 then pg_advisory_xact_lock(${LOCK})::text end as waited from generate_series(1, 1000) as g`)
    await expect.poll(loaded).toEqual({ rows: '100', complete: 'false' })
    expect(await firstRow()).toEqual(['1', 'row 1', '(NULL)'])
    await expect.poll(() => pane().locator('.progress-overlay.rest-loading .progress-message').textContent()).toBe('Loading the rest of the rows (first 100 shown)')
    await page.screenshot({ path: path.join(screens, 'query-rows-first.png') })
    await holder.query('SELECT pg_advisory_unlock($1)', [LOCK])
    await queryRan(page)
    await expect.poll(loaded).toEqual({ rows: String(MAX_RESULTS), complete: 'true' })
    expect(await firstRow()).toEqual(['1', 'row 1', '(NULL)'])
    expect(await pane().locator('.result-cut-notice').textContent()).toContain(`${MAX_RESULTS}+`)
    await page.screenshot({ path: path.join(screens, 'query-rows-all.png') })
  })

  it.each([
    ['a short result', 'select 1 as id, 2 as id, 3 as other', ['id', 'id', 'other'], ['1', '2', '3'], '1'],
    ['a long one', 'select g as id, g * 2 as id from generate_series(1, 200) as g', ['id', 'id'], ['1', '2'], '200'],
  ])('shows both columns of one name in %s', async (_name, text, names, row, count) => {
    await run(text)
    await queryRan(page)
    await expect.poll(headers).toEqual(names)
    expect(await firstRow()).toEqual(row)
    await expect.poll(loaded).toEqual({ rows: count, complete: 'true' })
  })

  it('draws numbers and dates at the right of their cells and text at the left, by the fields\' types', async () => {
    await run("select 12.5::numeric as amount_in_euros, 7::int4 as count_of_items, date '2024-01-02' as day_of_delivery, 'x' as label_of_the_item")
    await queryRan(page)
    await expect.poll(loaded).toEqual({ rows: '1', complete: 'true' })
    expect(await textSides(grid())).toEqual(['right', 'right', 'right', 'left'])
  })

  it('keeps big values exact in the first rows and in the rest', async () => {
    await run("select 9007199254740993::int8 + g as big, 12345678901234567890.123456789::numeric as num, '\\x00ff'::bytea as bytes from generate_series(0, 199) as g")
    await queryRan(page)
    await expect.poll(loaded).toEqual({ rows: '200', complete: 'true' })
    expect(await firstRow()).toEqual(['9007199254740993', '12345678901234567890.123456789', '00ff'])
    // the last row came with the rest
    await pane().locator('.bottom-panel .tabulator-tableholder').evaluate((holder) => (holder.scrollTop = holder.scrollHeight))
    const last = pane().locator('.bottom-panel .tabulator-row').filter({ has: page.locator('[tabulator-field="--row-header--twk"]', { hasText: /^200$/ }) })
    await expect.poll(() => last.locator('.tabulator-cell:not([tabulator-field="--row-header--twk"])').allTextContents()).toEqual(['9007199254741192', '12345678901234567890.123456789', '00ff'])
  })
})
