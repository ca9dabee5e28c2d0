import path from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import * as pgFixture from '../fixtures/postgresql/database'
import { closeSession, screensDir as screens, type BrowserSession } from '../support/pageActions'
import { newQueryTab, openQueryTabSession, queryPane, queryRan, runAllKey, setQueryText } from '../support/queryTabActions'
import { connectSaved, runInPage } from '../support/realPage'
import { savedConnection } from '../support/services'

// The query tab of a read-only PostgreSQL connection in the real page: a function that switches
// the session's guard off passes as a read, yet nothing run after it writes; the rows are read
// back from the server.
const schema = `
CREATE TABLE v (id int PRIMARY KEY);
INSERT INTO v VALUES (1), (2), (3);
CREATE SEQUENCE s;
SELECT setval('s', 7);
CREATE FUNCTION wipe() RETURNS int LANGUAGE sql AS 'DELETE FROM v RETURNING 1';
CREATE FUNCTION unguard() RETURNS text LANGUAGE sql
  AS $$SELECT set_config('default_transaction_read_only', 'off', false)$$;
`

let db: pgFixture.FixtureDatabase
let session: BrowserSession
let page: Page
const problems: string[] = []

const pane = () => queryPane(page)
const alert = () => pane().locator('.bottom-panel .error-alert')

async function run(text: string) {
  await setQueryText(page, text)
  await page.keyboard.press(runAllKey)
  await queryRan(page)
}

beforeAll(async () => {
  db = await pgFixture.createFixtureDatabase(schema)
  session = await openQueryTabSession({ name: 'readonlytab', problems })
  page = session.page
  await connectSaved(page, savedConnection('ro pg', 'postgresql', db.name, { readOnlyMode: true }))
}, 180_000)

afterAll(async () => {
  await closeSession(session)
  await db?.drop()
})

afterEach(async () => {
  // the tab a case opened goes with it
  await runInPage(page, `for (const tab of [...store.state.tabs.tabs]) await store.dispatch('tabs/remove', tab)`).catch(() => undefined)
})

describe('the query tab of a read-only PostgreSQL connection', () => {
  it('writes nothing after a statement that switched the guard off', async () => {
    await page.locator(`#tab-panel-${await newQueryTab(page)} .cm-content`).click()
    await run('SELECT unguard()')
    await expect.poll(() => alert().count()).toBe(0)
    for (const text of ['SELECT wipe()', "SELECT setval('s', 1)"]) {
      await run(text)
      await expect.poll(() => alert().textContent()).toContain('read-only transaction')
    }
    await page.screenshot({ path: path.join(screens, 'read-only-query-tab-refused.png') })
    await run("SELECT set_config('default_transaction_read_only', 'off', false)")
    await expect.poll(() => alert().textContent()).toContain('Read-Only Mode')
    expect((await db.admin('SELECT count(*)::int AS n FROM v')).rows[0].n).toBe(3)
    expect((await db.admin('SELECT last_value::int AS n FROM s')).rows[0].n).toBe(7)
    expect(problems).toEqual([])
  })
})
