// The lock in Chromium against the real main process and worker, each run with its own copy of the
// configuration files: lock mode "pin" asks for a PIN at the first start and before a connect,
// and a main process stopped past the (test-lowered) limit disconnects the window, saying why.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { chromium, type Browser, type Page } from 'playwright-core'
import { transformWithEsbuild } from 'vite'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { chromiumPath, startMainProcess, type StartedMain } from '../support/mainProcess'
import { openAppWindow, screensDir as screens, testConfigDir } from '../support/pageActions'
import { builtPage } from '../support/realPage'
import { repoRoot } from '../support/services'

let browser: Browser
const cleanups: (() => Promise<void> | void)[] = []

/** A main process whose user configuration holds `userConfig`, and a page on its window. */
async function start(
  userConfig: string,
  env: NodeJS.ProcessEnv = {},
  permissions: string[] = [],
): Promise<{ main: StartedMain; page: Page }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'twk-e2e-lock-'))
  const main = await startMainProcess({ cwd: dir, pageDir: builtPage(), env: { TWK_TEST_CONFIG_DIR: testConfigDir(dir, userConfig), ...env } })
  const context = await browser.newContext({ viewport: { width: 1100, height: 700 } })
  const page = await context.newPage()
  if (permissions.length) {
    // permissions Playwright has no name for, granted through the browser's own protocol
    const { targetInfo } = await (await context.newCDPSession(page)).send('Target.getTargetInfo')
    const session = await browser.newBrowserCDPSession()
    await session.send('Browser.grantPermissions', {
      origin: main.launchUrl.origin,
      permissions: permissions as never,
      browserContextId: targetInfo.browserContextId,
    })
  }
  cleanups.push(() => main.stop(), () => fs.rmSync(dir, { recursive: true, force: true }))
  await openAppWindow(page, main.launchUrl.toString())
  return { main, page }
}

const dialog = (page: Page, name: string) => page.locator(`[data-modal="${name}"] [role=dialog]`)

beforeAll(async () => {
  fs.mkdirSync(screens, { recursive: true })
  browser = await chromium.launch({ executablePath: chromiumPath, headless: true })
})
afterAll(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup()
  await browser?.close()
})

describe('the lock', () => {
  it('lock mode "pin": a PIN is created at the first start, then asked for before a connect', async () => {
    const { page } = await start('[security]\nlockMode = pin\nminPinLength = 4\n')
    const create = dialog(page, 'create-pin-modal')
    await create.waitFor()
    // opened at start, it has the focus, and Tab reaches every stop in it, "PIN recovery." too, staying inside
    await expect.poll(() => create.evaluate((box) => box.contains(document.activeElement))).toBe(true)
    const passed: string[] = []
    for (let i = 0; i < 8; i++) {
      await page.keyboard.press('Tab')
      passed.push(await create.evaluate((box) => (box.contains(document.activeElement) ? document.activeElement!.textContent!.trim() || document.activeElement!.id : 'outside')))
    }
    expect(passed).toContain('PIN recovery.')
    expect(passed).not.toContain('outside')
    // Escape does not dismiss it
    await page.keyboard.press('Escape')
    await expect.poll(() => create.count()).toBe(1)
    await page.fill('#input-pin', '135')
    await page.keyboard.press('Enter')
    expect(await create.locator('[role=alert]').textContent()).toContain('PIN must be at least 4 characters long')
    await page.fill('#input-pin', '1357')
    await page.fill('#input-confirm-pin', '1357')
    await page.screenshot({ path: path.join(screens, 'lock-create-pin.png') })
    // each PIN field stands level with its show/hide toggle
    const rows = await page.$$eval('.create-pin-modal .pin-field-row', (all) =>
      all.map((row) => [(row.querySelector('input') as HTMLElement).offsetHeight, (row.querySelector('button') as HTMLElement).offsetHeight]),
    )
    expect(rows).toHaveLength(2)
    for (const [input, toggle] of rows) expect(input).toBe(toggle)
    await page.keyboard.press('Enter')
    await create.waitFor({ state: 'detached' })

    // the connection screen's own Connect, with the demo database it shows at start
    const connect = page.getByRole('button', { name: 'Connect', exact: true })
    const ask = dialog(page, 'input-pin-modal')
    await connect.click()
    await ask.waitFor()
    await page.keyboard.press('Enter')
    expect(await ask.locator('[role=alert]').textContent()).toBe('PIN is required')
    // a wrong PIN fails the connect: the PIN dialog says so at its field, which has the focus again
    await page.keyboard.type('2468')
    await page.keyboard.press('Enter')
    await expect.poll(() => ask.locator('[role=alert]').textContent().catch(() => ''), { timeout: 15_000 }).toContain('Incorrect pin. Please try again.')
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('input-pin')
    expect(await page.locator('.connection-error-text').count()).toBe(0)
    await page.screenshot({ path: path.join(screens, 'lock-wrong-pin.png') })
    expect(await page.evaluate(() => (window as any).__twk.store.state.connected)).toBe(false)
    await page.keyboard.type('1357')
    await page.screenshot({ path: path.join(screens, 'lock-input-pin.png') })
    await page.keyboard.press('Enter')
    await page.waitForSelector('[role=tablist] [role=tab]', { timeout: 15_000 })
  })

  /** Connects the window to the demo database. */
  async function connectDemo(page: Page) {
    await page.evaluate(async () => {
      const twk = (window as any).__twk
      const [demo] = await twk.util.send('appdb/saved/find', { options: { where: { name: 'Demo Database' } } })
      await twk.store.dispatch('connect', { config: demo })
    })
    await page.waitForSelector('[role=tablist] [role=tab]')
  }

  async function disconnectedWith(page: Page, reason: string) {
    await expect.poll(() => page.evaluate(() => document.body.textContent ?? ''), { timeout: 15_000 }).toContain(`Disconnected: ${reason}`)
    await expect.poll(() => page.evaluate(() => (window as any).__twk.store.state.connected), { timeout: 15_000 }).toBe(false)
  }

  it('a window left alone past the idle limit is disconnected with "User has been idle"', async () => {
    const { page } = await start('[security]\ndisconnectOnIdle = true\nidleThresholdSeconds = 3\nactivityReportIntervalSeconds = 1\n')
    // a slow machine may take longer than the limit to connect: the user stays active until connected
    let x = 0
    const active = setInterval(() => void page.mouse.move(20 + (x++ % 40), 40).catch(() => undefined), 250)
    try {
      await connectDemo(page)
    } finally {
      clearInterval(active)
    }
    await disconnectedWith(page, 'User has been idle')
  })

  it('where idle detection is granted, a locked screen disconnects the window with "Screen was locked"', async () => {
    const { page } = await start('[security]\ndisconnectOnLock = true\n', {}, ['idleDetection'])
    await connectDemo(page)
    const cdp = await page.context().newCDPSession(page)
    await cdp.send('Emulation.setIdleOverride', { isUserActive: true, isScreenUnlocked: false })
    await disconnectedWith(page, 'Screen was locked')
    await page.screenshot({ path: path.join(screens, 'lock-screen-locked.png') })
  })

  it('a main process stopped past the limit disconnects the window with "System was suspended"', async () => {
    const { main, page } = await start('[security]\ndisconnectOnSuspend = true\n', { TWK_TEST_SUSPEND_LATE_MS: '1500' })
    await page.evaluate(async () => {
      const twk = (window as any).__twk
      const [demo] = await twk.util.send('appdb/saved/find', { options: { where: { name: 'Demo Database' } } })
      await twk.store.dispatch('connect', { config: demo })
    })
    await page.waitForSelector('[role=tablist] [role=tab]')
    process.kill(main.process.pid!, 'SIGSTOP')
    // a suspend is time the process did not run: stopped well past the 1.5 s limit
    await new Promise((resolve) => setTimeout(resolve, 4000))
    process.kill(main.process.pid!, 'SIGCONT')
    await expect.poll(() => page.evaluate(() => document.body.textContent ?? ''), { timeout: 15_000 }).toContain('Disconnected: System was suspended')
    await expect.poll(() => page.evaluate(() => (window as any).__twk.store.state.connected)).toBe(false)
    await page.screenshot({ path: path.join(screens, 'lock-suspended.png') })
  })
})

describe('the activity throttle with the browser’s own timers', () => {
  it('reports the last event of a busy interval at its end', async () => {
    const file = path.join(repoRoot, 'page/shell/lock/activity.ts')
    const { code } = await transformWithEsbuild(fs.readFileSync(file, 'utf8'), file, { format: 'iife', globalName: 'activity', loader: 'ts' })
    const context = await browser.newContext()
    try {
      const page = await context.newPage()
      const errors: string[] = []
      page.on('pageerror', (e) => errors.push(e.message))
      await page.addScriptTag({ content: code })
      // the first call reports at once; the second, within the interval, is kept for its end
      await page.evaluate(() => {
        const w = window as any
        w.reports = 0
        w.report = w.activity.throttle(() => w.reports++, 50)
        w.report()
        w.report()
      })
      await expect.poll(() => page.evaluate(() => (window as any).reports)).toBe(2)
      expect(errors).toEqual([])
    } finally {
      await context.close()
    }
  })
})
