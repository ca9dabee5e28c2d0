import path from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { closeSession, closeToasts, screensDir as screens, type BrowserSession } from '../support/pageActions'
import { newQueryTab, openQueryTabSession, queryPane, runAll, runAllKey } from '../support/queryTabActions'
import { connectSaved } from '../support/realPage'
import { freshPgDatabases, mysqlRows, pgRowsIn, savedConnection, serviceEnv } from '../support/services'

// Manual transactions of the query tab in the real page through the real worker, against
// PostgreSQL 15 and MariaDB: a second client of each server checks what is committed.
// databases of this file's own, so that no other test run on the same servers touches its rows
const DB = 'twk_query_tx_e2e'
const mariaAdmin = serviceEnv('TWK_TEST_MYSQL_DATABASE', 'mariadb')

let session: BrowserSession
let page: Page
const problems: string[] = []

interface Engine {
  name: string
  config(): Record<string, unknown>
  /** Runs a statement on a connection of its own, as another user would. */
  other(text: string): Promise<any[]>
  /** Connections of the test user left inside a transaction. */
  idleInTransaction: string | null
}

const engines: Engine[] = [
  {
    name: 'postgresql',
    config: () => savedConnection('tx pg', 'postgresql', DB),
    other: (text) => pgRowsIn(DB, text),
    idleInTransaction: "select count(*)::int as n from pg_stat_activity where datname = current_database() and state like 'idle in transaction%'",
  },
  {
    name: 'mariadb',
    config: () => savedConnection('tx maria', 'mariadb', DB),
    other: (text) => mysqlRows(text, DB),
    idleInTransaction: null,
  },
]

const pane = () => queryPane(page)
const controls = () => pane().locator('.commit-mode-controls')
const shot = (name: string) => page.screenshot({ path: path.join(screens, `query-transactions-${name}.png`) })
const newTab = () => newQueryTab(page)
const run = (text: string) => runAll(page, text)

const pressed = () => controls().locator('[aria-pressed=true]').textContent()

// short time-outs: the warning comes after 6 s without a run, the rollback 4 s after it
// and one reservable connection per client
const timeouts = 'manualTransactionTimeout = 10000\nautoRollbackWarningWindow = 4000\nmaxReservedConnections = 1\n'

beforeAll(async () => {
  await freshPgDatabases(DB)
  await mysqlRows(`DROP DATABASE IF EXISTS ${DB}`, mariaAdmin)
  await mysqlRows(`CREATE DATABASE ${DB}`, mariaAdmin)
  session = await openQueryTabSession({
    name: 'querytx',
    problems,
    userConfig: `[db.postgres]\n${timeouts}\n[db.mariadb]\n${timeouts}`,
  })
  page = session.page
}, 180_000)

afterAll(async () => {
  await closeSession(session)
  expect(problems).toEqual([])
})

describe.each(engines)('manual transactions on $name', (engine) => {
  const value = async () => (await engine.other('select v from qtx_rows where id = 1'))[0]?.v

  beforeAll(async () => {
    await engine.other('drop table if exists qtx_rows')
    await engine.other('create table qtx_rows (id int primary key, v varchar(10))')
    await engine.other("insert into qtx_rows values (1, 'a'), (2, 'z')")
    await connectSaved(page, engine.config())
    await newTab()
  }, 60_000)

  afterAll(async () => {
    await engine.other('drop table if exists qtx_rows')
  })

  // each test starts in Auto Commit with no transaction open, no notice shown and the rows as made, whatever the test before left
  beforeEach(async () => {
    await closeToasts(page)
    if (await controls().locator('.transaction-active').count()) {
      await controls().locator('.tx-rollback').click()
      await controls().locator('.transaction-active').waitFor({ state: 'detached' })
    }
    if ((await pressed()) !== 'Auto Commit') await controls().locator('.mode-auto').click()
    await expect.poll(pressed).toBe('Auto Commit')
    await engine.other("update qtx_rows set v = case id when 1 then 'a' else 'z' end")
  })

  it('in Manual an update is unseen until Commit, and gone after Rollback', async () => {
    expect(await pressed()).toBe('Auto Commit')
    await controls().locator('.mode-manual').click()
    await expect.poll(pressed).toBe('Manual Commit')
    expect(await controls().locator('.tx-commit').isDisabled()).toBe(true)
    await run("update qtx_rows set v = 'b' where id = 1")
    await controls().locator('.transaction-active').waitFor()
    expect(await value()).toBe('a')
    await shot(`${engine.name}-active`)
    await controls().locator('.tx-commit').click()
    await expect.poll(value).toBe('b')
    // Commit of a transaction the user began keeps the tab manual
    await expect.poll(pressed).toBe('Manual Commit')
    await run("update qtx_rows set v = 'c' where id = 1")
    await controls().locator('.transaction-active').waitFor()
    await controls().locator('.tx-rollback').click()
    await controls().locator('.transaction-active').waitFor({ state: 'detached' })
    expect(await value()).toBe('b')
    await controls().locator('.mode-auto').click()
    await expect.poll(pressed).toBe('Auto Commit')
    await shot(`${engine.name}-auto-again`)
  })

  it('BEGIN in the text enters manual mode and COMMIT leaves it', async () => {
    await run("BEGIN;\nupdate qtx_rows set v = 'd' where id = 1;")
    await controls().locator('.transaction-active').waitFor()
    expect(await value()).toBe('a')
    await run('COMMIT;')
    await expect.poll(pressed).toBe('Auto Commit')
    expect(await value()).toBe('d')
  })

  it('warns before the time-out, Keep Alive restarts the timer, then the worker rolls back and the tab stays manual', async () => {
    await controls().locator('.mode-manual').click()
    await run("update qtx_rows set v = 'x' where id = 1")
    const keepAlive = controls().locator('.tx-keep-alive')
    await keepAlive.waitFor({ timeout: 15_000 })
    await page.getByText('will be automatically rolled back soon!').waitFor()
    await shot(`${engine.name}-warning`)
    await keepAlive.click()
    await keepAlive.waitFor({ state: 'detached' })
    // the timer started again: a second warning, then the rollback
    await keepAlive.waitFor({ timeout: 15_000 })
    await page.getByText('Transaction timed out and was automatically rolled back.').waitFor({ timeout: 15_000 })
    await controls().locator('.transaction-active').waitFor({ state: 'detached' })
    expect(await pressed()).toBe('Manual Commit')
    expect(await value()).toBe('a')
    await shot(`${engine.name}-timed-out`)
    await controls().locator('.mode-auto').click()
    await expect.poll(pressed).toBe('Auto Commit')
  }, 60_000)

  it('with the one reservable connection taken, a second tab in Manual sends nothing and stays Manual', async () => {
    const first = await page.locator('.nav-item.active > a').getAttribute('id')
    await controls().locator('.mode-manual').click()
    await run("update qtx_rows set v = 'h' where id = 1")
    await controls().locator('.transaction-active').waitFor()
    await newTab()
    await controls().locator('.mode-manual').click()
    await run("update qtx_rows set v = 'i' where id = 2")
    await page.getByText('You have reserved the max connections available for manual transactions.').waitFor()
    expect(await pressed()).toBe('Manual Commit')
    expect(await controls().locator('.transaction-active').count()).toBe(0)
    expect(await pane().locator('.no-results').count()).toBe(0)
    await shot(`${engine.name}-refused`)
    await page.locator(`#${first}`).click()
    await controls().locator('.tx-rollback').click()
    await controls().locator('.transaction-active').waitFor({ state: 'detached' })
    expect(await engine.other('select id, v from qtx_rows order by id')).toEqual([{ id: 1, v: 'a' }, { id: 2, v: 'z' }])
    await controls().locator('.mode-auto').click()
  })

  it('closing a tab mid-transaction asks, rolls back and leaves the row unchanged', async () => {
    const id = await newTab()
    await controls().locator('.mode-manual').click()
    await run("update qtx_rows set v = 'e' where id = 1")
    await controls().locator('.transaction-active').waitFor()
    await expect.poll(() => page.locator(`#tab-header-${id}`).locator('xpath=..').getAttribute('class')).toContain('is-transaction')
    await page.locator(`#tab-header-${id} + .tab-close`).click()
    const confirm = page.getByRole('button', { name: 'Roll back and close' })
    await confirm.waitFor()
    await shot(`${engine.name}-close-ask`)
    await confirm.click()
    await expect.poll(() => page.locator(`#tab-header-${id}`).count()).toBe(0)
    expect(await value()).toBe('a')
    // the row is not held by a lock either: another client can write it at once
    await engine.other("update qtx_rows set v = 'f' where id = 1")
    if (engine.idleInTransaction) await expect.poll(async () => (await engine.other(engine.idleInTransaction!))[0].n).toBe(0)
  })

  if (engine.name === 'mariadb') {
    it('asks before DDL inside a transaction, which the server would commit', async () => {
      await controls().locator('.mode-manual').click()
      await run("update qtx_rows set v = 'g' where id = 1")
      await controls().locator('.transaction-active').waitFor()
      await pane().locator('.cm-content').click()
      await page.keyboard.press('Control+a')
      await page.keyboard.insertText('create table qtx_ddl (a int)')
      await page.keyboard.press('Escape')
      await page.keyboard.press(runAllKey)
      const cancel = page.getByRole('button', { name: 'Cancel' })
      await page.getByRole('button', { name: 'Run and commit' }).waitFor()
      await shot(`${engine.name}-ddl-ask`)
      await cancel.click()
      await page.getByRole('button', { name: 'Run and commit' }).waitFor({ state: 'detached' })
      expect(await engine.other("show tables like 'qtx_ddl'")).toEqual([])
      expect(await value()).toBe('a')
      await controls().locator('.tx-rollback').click()
      await controls().locator('.transaction-active').waitFor({ state: 'detached' })
      await controls().locator('.mode-auto').click()
      await expect.poll(pressed).toBe('Auto Commit')
    })
  }
})
