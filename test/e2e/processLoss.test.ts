import path from 'node:path'
import pg from 'pg'
import type { Page } from 'playwright-core'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { workerPid } from '../support/mainProcess'
import { closeSession, closeToasts, screensDir as screens, waitForToast, type BrowserSession } from '../support/pageActions'
import { newQueryTab, openQueryTabSession, queryPane, runAll, runAllKey, setQueryText } from '../support/queryTabActions'
import { connectSaved, runInPage } from '../support/realPage'
import { freshPgDatabases, pgConfig, pgRows, savedConnection } from '../support/services'

// The worker or the main process killed while the window waits on them, in the real page against
// PostgreSQL: the page says what it can know, fails what waits, and the server shows what ran.
const database = 'h_failures_loss'
const inDatabase = (where: string) => pgRows(`select count(*)::int as n from pg_stat_activity where datname = $1 and ${where}`, [database]).then((r) => r[0].n as number)

/** Runs `text` on the test database as another client. */
async function onServer(text: string): Promise<any[]> {
  const client = new pg.Client({ ...pgConfig(), database })
  await client.connect()
  try {
    return (await client.query(text)).rows
  } finally {
    await client.end()
  }
}

const rowValue = async () => (await onServer('select v from loss_rows where id = 1'))[0]?.v as number

beforeAll(async () => {
  await freshPgDatabases(database)
  await onServer('create table loss_rows (id int primary key, v int)')
  await onServer('insert into loss_rows values (1, 0)')
})

afterAll(async () => {
  // what the killed processes left running on the server goes with the database
  await freshPgDatabases(database)
})

describe('the worker killed while the query tab waits on it', () => {
  let session: BrowserSession
  let page: Page
  const problems: string[] = []
  const controls = () => queryPane(page).locator('.commit-mode-controls')

  beforeAll(async () => {
    session = await openQueryTabSession({ name: 'workerloss', problems })
    page = session.page
    await connectSaved(page, savedConnection('loss pg', 'postgresql', database))
  }, 120_000)

  afterAll(() => closeSession(session))

  afterEach(async () => {
    await closeToasts(page).catch(() => undefined)
    // a test that stopped between a kill and its reconnect leaves the next one a connected window
    if (await page.locator('.util-died-reconnect').isVisible()) await reconnect()
  })

  /** Kills the worker and waits for the window's next session; `killed` runs between the two. */
  async function killWorker(killed?: () => Promise<void>): Promise<void> {
    const sId = await runInPage<string>(page, 'return twk.util.sId')
    process.kill(workerPid(session.main), 'SIGKILL')
    await killed?.()
    await page.waitForFunction((old) => (window as any).__twk.util.sId !== old, sId, { timeout: 30_000 })
  }

  async function reconnect(): Promise<void> {
    await page.locator('.util-died-reconnect').click()
    await page.waitForSelector('.toast-success:has-text("Connected")', { timeout: 20_000 })
    await closeToasts(page)
  }

  it('says a running statement may still run or have completed on the server, and keeps the tab’s text', async () => {
    await newQueryTab(page)
    const text = 'update loss_rows set v = v + 1 where id = 1 and pg_sleep(15) is not null'
    await setQueryText(page, text)
    await page.keyboard.press(runAllKey)
    await expect.poll(() => inDatabase(`query like 'update loss_rows%' and state = 'active'`)).toBe(1)
    // and so it is: the server still runs the update the killed worker had sent, until it ends on its own
    await killWorker(async () => expect(await inDatabase(`query like 'update loss_rows%' and state = 'active'`)).toBe(1))
    const error = queryPane(page).locator('.query-error')
    await error.waitFor()
    expect(await error.textContent()).toContain(
      'The worker process stopped before the server answered. The statement may still be running on the server, or may have completed there',
    )
    expect(await queryPane(page).locator('.cm-content').textContent()).toBe(text)
    await page.screenshot({ path: path.join(screens, 'worker-killed-during-run.png') })
    await expect.poll(() => inDatabase(`query like 'update loss_rows%' and state = 'active'`), { timeout: 30_000 }).toBe(0)
    await reconnect()
  })

  it('shows a manual transaction of the killed worker as gone, not open', async () => {
    await newQueryTab(page)
    const before = await rowValue()
    await controls().locator('.mode-manual').click()
    await runAll(page, 'update loss_rows set v = 10 where id = 1')
    await controls().locator('.transaction-active').waitFor()
    await killWorker()
    await controls().locator('.transaction-active').waitFor({ state: 'detached' })
    await waitForToast(page, /the transaction open in Query #\d+ went with it/)
    await page.screenshot({ path: path.join(screens, 'worker-killed-in-transaction.png') })
    // the server rolled it back: the held row is free and unchanged
    await expect.poll(() => inDatabase(`state like 'idle in transaction%'`), { timeout: 20_000 }).toBe(0)
    expect(await rowValue()).toBe(before)
    await reconnect()
  })

  it('left the page without errors', () => {
    expect(problems).toEqual([])
  })
})

describe('the main process killed while the window waits on it', () => {
  let session: BrowserSession
  let page: Page
  let worker: number | undefined
  const problems: string[] = []

  beforeAll(async () => {
    session = await openQueryTabSession({ name: 'mainloss', problems })
    page = session.page
    await connectSaved(page, savedConnection('loss pg main', 'postgresql', database))
  }, 120_000)

  afterAll(async () => {
    // the worker leaves once it sees its parent gone; one that has not yet is ours to end
    try {
      if (worker) process.kill(worker, 'SIGKILL')
    } catch {
      // gone already
    }
    await closeSession(session)
  })

  it('shows the error screen with Reload, and every request waiting or made later fails', async () => {
    await runInPage(
      page,
      `const settle = (p) => p.then(() => ({ resolved: true }), (e) => ({ message: e.message }))
       window.__waiting = settle(twk.util.send('conn/executeQuery', { queryText: 'select pg_sleep(30)' }))`,
    )
    await expect.poll(() => inDatabase(`query = 'select pg_sleep(30)' and state = 'active'`)).toBe(1)
    worker = workerPid(session.main)
    process.kill(session.main.process.pid!, 'SIGKILL')
    const screen = page.locator('#twk-start-error')
    await screen.waitFor({ timeout: 20_000 })
    expect(await screen.locator('h1').textContent()).toBe('Tarnwick Studio stopped')
    expect(await screen.locator('.start-error-message').textContent()).toMatch(/^The main process of Tarnwick Studio stopped/)
    expect(await page.locator('.start-error-reload').textContent()).toBe('Reload')
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Reload')
    await page.screenshot({ path: path.join(screens, 'main-process-killed.png') })
    expect(await page.evaluate(() => (window as any).__waiting)).toEqual({ message: expect.stringMatching(/stopped/) })
    const later = await runInPage(
      page,
      `const settle = (p) => p.then(() => ({ resolved: true }), (e) => ({ message: e.message }))
       return [await settle(twk.util.send('appdb/setting/get', { key: 'themeId' })), await settle(window.main.join('/a', 'b'))]`,
    )
    expect(later).toEqual([
      { message: 'The main process of Tarnwick Studio has stopped' },
      { message: 'The main process of Tarnwick Studio has stopped' },
    ])
  })
})

describe('the worker killed more often than the main process restarts it', () => {
  let session: BrowserSession
  let page: Page
  const problems: string[] = []

  beforeAll(async () => {
    session = await openQueryTabSession({ name: 'workergone', problems })
    page = session.page
    await connectSaved(page, savedConnection('gone pg', 'postgresql', database))
  }, 120_000)

  afterAll(() => closeSession(session))

  it('says in the window that the worker was not started again, fails a reconnect at once, and Reload starts one', async () => {
    const dialog = page.locator('[data-modal="util-died-modal"] [role=dialog]')
    // three crashes are restarted, the fourth within the minute is not
    for (let crash = 1; crash <= 3; crash++) {
      const sId = await runInPage<string>(page, 'return twk.util.sId')
      process.kill(workerPid(session.main), 'SIGKILL')
      await page.waitForFunction((old) => (window as any).__twk.util.sId !== old, sId, { timeout: 30_000 })
    }
    await dialog.waitFor()
    process.kill(workerPid(session.main), 'SIGKILL')
    await dialog.locator('.worker-stopped-message').waitFor()
    expect(await dialog.textContent()).not.toContain('automatically restarted')
    expect(await dialog.locator('.worker-stopped-message').textContent()).toMatch(/^The worker process stopped 4 times within 60 seconds and was not started again/)
    await page.screenshot({ path: path.join(screens, 'worker-not-restarted.png') })
    const reconnect = await runInPage<{ message?: string; resolved?: boolean }>(
      page,
      `return twk.store.dispatch('reconnect', true).then((done) => ({ resolved: done }), (e) => ({ message: e.message }))`,
    )
    expect(reconnect.message).toMatch(/was not started again/)
    await dialog.locator('.util-died-reload').click()
    await page.waitForSelector('body[data-app-state="ready"]', { timeout: 30_000 })
    expect(await runInPage(page, `return twk.util.send('appdb/setting/get', { key: 'themeId' }).then(() => 'answered')`)).toBe('answered')
  })
})
