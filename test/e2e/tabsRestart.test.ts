import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { chromium, type Browser, type BrowserServer, type Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { chromiumPath, startMainProcess, workerPid, type StartedMain } from '../support/mainProcess'
import { builtPage, openDemoWindow } from '../support/realPage'
import { repoRoot } from '../support/services'

// What a window keeps across a close through the main process and across a crash of everything:
// the main process, the worker and the browser, killed with -9.
const screens = path.join(repoRoot, 'tmp', 'screens')
let dir: string
let pageDir: string
const started: StartedMain[] = []
const servers: BrowserServer[] = []

async function launch(): Promise<{ main: StartedMain; server: BrowserServer; browser: Browser; page: Page }> {
  const main = await startMainProcess({ cwd: dir, pageDir, env: { TWK_TEST_WINDOW_CLOSE_LISTENERS: '1' } })
  started.push(main)
  const server = await chromium.launchServer({ executablePath: chromiumPath, headless: true })
  servers.push(server)
  const browser = await chromium.connect(server.wsEndpoint())
  const page = await (await browser.newContext({ viewport: { width: 1100, height: 700 } })).newPage()
  await openDemoWindow(page, main.launchUrl.toString())
  return { main, server, browser, page }
}

const selectedTitle = (page: Page) =>
  page.evaluate(() => document.querySelector('[role=tab][aria-selected=true] .tab-title')?.textContent)
const storedSetting = (page: Page, key: string) =>
  page.evaluate((k) => (window as any).__twk.util.send('appdb/setting/get', { key: k }).then((s: any) => s?.value ?? s), key)

/** The texts the worker has stored for the open tabs. */
const storedTexts = (page: Page) =>
  page.evaluate(() => (window as any).__twk.util.send('appdb/tabs/find', {}).then((tabs: any[]) => tabs.map((t) => t.unsavedQueryText ?? '').join('\n')))

const closeThroughMain = (page: Page) => void page.evaluate(() => window.main.closeWindow()).catch(() => undefined)
/**
 * Once the main process closed the window: the page went, its bridge is shut for good, or (on a
 * loaded machine, the socket dropping before its close frame) the main process no longer answers it.
 */
const windowState = (page: Page) =>
  page.isClosed()
    ? 'closed'
    : page.evaluate(() => window.main.isMaximized().then(() => 'open', (e: Error) => e.message)).catch(() => 'closed')

beforeAll(() => {
  pageDir = builtPage()
  fs.mkdirSync(screens, { recursive: true })
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'twk-e2e-tabs-restart-'))
})

afterAll(async () => {
  for (const server of servers) await server.close().catch(() => undefined)
  for (const main of started) await main.stop().catch(() => undefined)
  if (dir) fs.rmSync(dir, { recursive: true, force: true })
})

describe('a window and its tabs across closes and crashes', () => {
  it('keeps typed text through a kill -9 of main, worker and browser a second later', async () => {
    const { main, server, page } = await launch()
    await page.click('.add-query')
    await expect.poll(() => selectedTitle(page)).toBe('Query #1')
    await page.locator('.tab-pane:visible .cm-content').fill('select 1 as kept_through_a_crash')
    // the kill comes once the worker has stored the text, however long a busy machine takes to save it
    await expect
      .poll(() => page.evaluate(() => (window as any).__twk.util.send('appdb/tabs/find', {}).then((tabs: any[]) => JSON.stringify(tabs))))
      .toContain('kept_through_a_crash')
    const worker = workerPid(main)
    for (const pid of [server.process().pid!, main.process.pid!, worker]) process.kill(pid, 'SIGKILL')

    const again = await launch()
    await expect.poll(() => selectedTitle(again.page), { timeout: 15_000 }).toBe('Query #1')
    expect(await again.page.locator('.tab-pane:visible .cm-content').textContent()).toBe('select 1 as kept_through_a_crash')
    await again.page.screenshot({ path: path.join(screens, 'tabs-after-crash.png') })
  })

  it('asks before the main process closes a window with unsaved text; "Don\'t show this again" is stored', async () => {
    const { page } = await launch()
    expect(await selectedTitle(page)).toBe('Query #1')
    // Cancel keeps the window
    closeThroughMain(page)
    const dialog = page.locator('#twk-portal-modals [role=dialog]')
    await dialog.waitFor()
    expect((await dialog.textContent())?.replace(/\s+/g, ' ')).toContain('You have 1 unsaved tab. Are you sure?')
    await page.screenshot({ path: path.join(screens, 'tabs-window-close.png') })
    await page.keyboard.press('Escape')
    await dialog.waitFor({ state: 'detached' })
    expect(page.isClosed()).toBe(false)
    expect(await page.evaluate(() => document.body.dataset.appState)).toBe('ready')

    // Close Window with the box ticked closes it and stops asking
    closeThroughMain(page)
    await dialog.waitFor()
    await page.check('.dont-show-again')
    await page.click('#twk-portal-modals button[type=submit]')
    await expect.poll(() => windowState(page), { timeout: 15_000 }).toMatch(/closed|lost/)
    const next = await launch()
    expect(await storedSetting(next.page, 'dontConfirmWindowClose')).toBe(true)
    // the next close through the main process asks nothing
    let asked = false
    void next.page.waitForSelector('#twk-portal-modals [role=dialog]', { timeout: 10_000 }).then(() => (asked = true), () => undefined)
    closeThroughMain(next.page)
    await expect.poll(() => windowState(next.page), { timeout: 15_000 }).toMatch(/closed|lost/)
    expect(asked).toBe(false)
  })

  it('keeps text through a kill -9 without the save delay: saved when the editor loses the focus, before a run, when the page goes', async () => {
    const { main, server, page } = await launch()
    // the delayed saves (of the typed text, 1 s, and of the tab just made active, 0.5 s) never come
    // in this window: only the saves under test can store the text
    await page.evaluate((delays) => {
      const later = window.setTimeout
      ;(window as any).setTimeout = (fn: TimerHandler, ms?: number, ...args: unknown[]) => (delays.includes(ms ?? 0) ? 0 : later(fn, ms, ...args))
    }, [500, 1000])
    const editor = () => page.locator('.tab-pane:visible .cm-content')
    const addTab = async () => {
      const count = await page.locator('[role=tab]').count()
      await page.click('.add-query')
      await expect.poll(() => page.locator('[role=tab]').count()).toBe(count + 1)
      await editor().click()
    }
    await addTab()
    await page.keyboard.type('select 2 as kept_by_blur')
    await page.locator('.entity-filter').first().click()
    await expect.poll(() => storedTexts(page)).toContain('kept_by_blur')
    await addTab()
    await page.keyboard.type('select 3 as kept_by_run')
    await page.keyboard.press('Escape')
    await page.keyboard.press('Control+Enter')
    await expect.poll(() => storedTexts(page)).toContain('kept_by_run')
    await addTab()
    await page.keyboard.type('select 4 as kept_by_pagehide')
    await page.evaluate(() => window.dispatchEvent(new PageTransitionEvent('pagehide')))
    await expect.poll(() => storedTexts(page)).toContain('kept_by_pagehide')
    const worker = workerPid(main)
    for (const pid of [server.process().pid!, main.process.pid!, worker]) process.kill(pid, 'SIGKILL')

    const again = await launch()
    await expect.poll(() => again.page.locator('[role=tab]').count(), { timeout: 15_000 }).toBeGreaterThanOrEqual(4)
    const texts = await storedTexts(again.page)
    for (const kept of ['select 2 as kept_by_blur', 'select 3 as kept_by_run', 'select 4 as kept_by_pagehide']) expect(texts).toContain(kept)
    expect(await again.page.locator('.tab-pane:visible .cm-content').textContent()).toBe('select 4 as kept_by_pagehide')
  })
})
