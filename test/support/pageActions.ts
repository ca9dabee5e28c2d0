// What the browser tests of the connected window start from: a main process with its worker in a
// fresh folder, one Chromium page on the demo window, and the notices they clear and wait for.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Locator, type Page } from 'playwright-core'
import { expect } from 'vitest'
import { chromiumPath, startMainProcess, type StartedMain } from './mainProcess'
import { builtPage, openDemoWindow, runInPage } from './realPage'
import { repoRoot } from './services'

export const screensDir = path.join(repoRoot, 'tmp', 'screens')

export interface BrowserSession {
  dir: string
  main: StartedMain
  browser: Browser
  context: BrowserContext
  page: Page
}

export interface SessionOptions {
  /** Names the temporary folder: twk-e2e-<name>-… */
  name: string
  viewport?: { width: number; height: number }
  /** Runs with the new folder before the main process starts: servers' databases, files in it. */
  prepare?: (dir: string) => unknown
  /** Extra variables of the main process, or a function of the session's folder giving them. */
  env?: Record<string, string> | ((dir: string) => Record<string, string>)
  /** The user's own config file: the shipped ones are copied beside it into a test config folder. */
  userConfig?: string
  /** Keeps the user folder inside the session's folder, as a portable copy does. */
  portable?: boolean
  /** The launch addresses the main process is given, and how many windows it opens. */
  args?: string[]
  windows?: number
  context?: BrowserContextOptions
}

export interface DemoSessionOptions extends SessionOptions {
  /** Page errors go here, and console errors too with `consoleErrors`. */
  problems: string[]
  consoleErrors?: boolean
  /** Console errors that are expected, such as the worker's error replies to runs that fail on purpose. */
  ignoreConsole?: RegExp
  /** Sees the page before it opens the window, for listeners of its own. */
  onPage?: (page: Page) => unknown
}

/** The pages of the sessions open in this test file, which a failed test's clean-up sees (test/support/e2eSetup.ts). */
export const livePages = new Set<Page>()

/** Starts the main process in a fresh folder and a Chromium page that has opened nothing yet; what started is stopped again when a step fails. */
export async function startSession(options: SessionOptions): Promise<BrowserSession> {
  const pageDir = builtPage()
  fs.mkdirSync(screensDir, { recursive: true })
  const session: Partial<BrowserSession> = { dir: fs.mkdtempSync(path.join(os.tmpdir(), `twk-e2e-${options.name}-`)) }
  try {
    const dir = session.dir!
    await options.prepare?.(dir)
    session.main = await startMainProcess({
      cwd: dir,
      pageDir,
      env: {
        TWK_LOG_LEVEL: 'info',
        ...(options.userConfig !== undefined ? { TWK_TEST_CONFIG_DIR: testConfigDir(dir, options.userConfig) } : {}),
        ...(options.portable ? { PORTABLE_EXECUTABLE_DIR: dir } : {}),
        ...(typeof options.env === 'function' ? options.env(dir) : options.env),
      },
      ...(options.args ? { args: options.args } : {}),
      ...(options.windows !== undefined ? { windows: options.windows } : {}),
    })
    session.browser = await chromium.launch({ executablePath: chromiumPath, headless: true })
    session.context = await session.browser.newContext({ ...(options.viewport ? { viewport: options.viewport } : {}), ...options.context })
    session.page = await session.context.newPage()
    livePages.add(session.page)
    return session as BrowserSession
  } catch (error) {
    await closeSession(session)
    throw error
  }
}

/** A session whose page shows the main process's window connected to the demo database. */
export const openDemoSession = (options: DemoSessionOptions) => openSession(options, openDemoWindow)

/** A session whose page shows the main process's window, ready and connected to nothing. */
export const openAppSession = (options: DemoSessionOptions) => openSession(options, openAppWindow)

/** The worker's error replies, which runs that fail on purpose log as console errors. */
export const workerErrorReplies = /GOT ERROR BACK FOR REQUEST/

/** Puts the page's errors, and its console errors with `consoleErrors`, into `problems`. */
export function collectProblems(page: Page, options: Pick<DemoSessionOptions, 'problems' | 'consoleErrors' | 'ignoreConsole'>): void {
  // the stack's first frames name the code that threw: a failed run must say where
  page.on('pageerror', (e) => options.problems.push(`page error: ${e.message}${stackHead(e.stack)}`))
  if (options.consoleErrors) {
    page.on('console', (m) => {
      if (m.type() === 'error' && !options.ignoreConsole?.test(m.text())) options.problems.push(m.text())
    })
  }
}

async function openSession(options: DemoSessionOptions, open: (page: Page, url: string) => Promise<void>): Promise<BrowserSession> {
  const session = await startSession(options)
  const { page, main } = session
  try {
    collectProblems(page, options)
    await options.onPage?.(page)
    await open(page, main.launchUrl.toString())
    return session
  } catch (error) {
    await closeSession(session)
    throw error
  }
}

export async function closeSession(session: Partial<BrowserSession> | undefined): Promise<void> {
  if (session?.page) livePages.delete(session.page)
  await session?.context?.close()
  await session?.browser?.close()
  await session?.main?.stop()
  if (session?.dir) fs.rmSync(session.dir, { recursive: true, force: true })
}

/** Closes every notice on the page, so that a test waits only for its own. */
export const closeToasts = (page: Page) => runInPage(page, `for (const n of [...twk.noty.board.notices]) n.close()`)

/** Closes the notices and every tab, and waits until no element matching `leftovers` is drawn. */
export async function closeAllTabs(page: Page, leftovers: string): Promise<void> {
  await closeToasts(page)
  await runInPage(page, `await store.dispatch('tabs/remove', store.state.tabs.tabs.slice())`)
  await page.waitForFunction((selector) => !document.querySelector(selector), leftovers)
}

/**
 * Closes what a failed step can leave over the window: the file chooser (by its Cancel), then any other
 * dialog by Escape from inside it, and every notice; so the next test sees only its own.
 */
export async function closeDialogs(page: Page): Promise<void> {
  const open = page.locator('[role=dialog]:visible, [role=alertdialog]:visible')
  for (let i = 0; i < 5 && (await open.count()) > 0; i++) {
    const cancel = page.locator('.file-chooser-backdrop').getByRole('button', { name: 'Cancel' })
    if ((await cancel.count()) > 0) await cancel.first().click()
    else {
      await open.last().focus().catch(() => undefined)
      await page.keyboard.press('Escape')
    }
  }
  await closeToasts(page).catch(() => undefined)
}

/**
 * Enter on an editor's open completion list. The list takes keys only once it has been open for
 * the editor's interaction delay (75 ms, its guard against a pick by a key meant as typing); a key
 * before that is typed into the text instead, so the test lets that time pass after seeing it.
 */
export async function acceptCompletion(page: Page): Promise<void> {
  await page.waitForTimeout(100)
  await page.keyboard.press('Enter')
}

export const toastTexts = (page: Page) => page.locator('.toast .toast-body').allTextContents()

/** Waits for a notice holding `text`, or matching it. */
export async function waitForToast(page: Page, text: string | RegExp, timeout = 30_000): Promise<void> {
  await page.waitForFunction(
    ([source, flags]) => [...document.querySelectorAll('.toast .toast-body')].some((t) => new RegExp(source, flags).test(t.textContent ?? '')),
    typeof text === 'string' ? [text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'), ''] : [text.source, text.flags],
    { timeout },
  )
}

/** Opens the main process's window address and waits until the page says it is ready. */
export async function openAppWindow(page: Page, url: string): Promise<void> {
  await page.goto(url)
  await page.waitForSelector('body[data-app-state="ready"]', { timeout: 30_000 })
}

/** A config folder in `dir` with the shipped files and `userConfig` as the user's own; the main process reads it through TWK_TEST_CONFIG_DIR. */
export function testConfigDir(dir: string, userConfig: string): string {
  const configDir = path.join(dir, 'config')
  fs.mkdirSync(configDir)
  for (const name of ['default.config.ini', 'system.config.ini', 'deprecated.config.ini']) {
    fs.copyFileSync(path.join(repoRoot, 'src/config', name), path.join(configDir, name))
  }
  fs.writeFileSync(path.join(configDir, 'user.config.ini'), userConfig)
  return configDir
}

/** Installs a stand-in plugin of test/fixtures/plugins into the plugin folder below `dir`, with the shared client script. */
export function placePlugin(dir: string, id: string): void {
  const fixtures = path.join(repoRoot, 'test/fixtures/plugins')
  const folder = path.join(dir, 'tmp', 'plugins', id)
  fs.cpSync(path.join(fixtures, id), folder, { recursive: true })
  fs.copyFileSync(path.join(fixtures, 'client.js'), path.join(folder, 'client.js'))
}

function stackHead(stack: string | undefined): string {
  const frames = (stack ?? '').split('\n').filter((line) => line.trim().startsWith('at ')).slice(0, 3)
  return frames.length ? ` (${frames.map((f) => f.trim()).join(' < ')})` : ''
}

/** Polls `reached` until it gives `expected`, answering "Discard changes" when the unsaved-edits question comes. */
export async function discardingUnsaved<T>(page: Page, reached: () => Promise<T>, expected: T): Promise<void> {
  const dialog = page.locator('.confirmation-modal', { hasText: 'not saved' })
  await expect
    .poll(async () => {
      if (await dialog.isVisible().catch(() => false)) await dialog.getByRole('button', { name: 'Discard changes' }).click()
      return reached()
    })
    .toBe(expected)
}

/** Opens a new, empty connection form, answering the unsaved-edits question for the one before when it comes. */
export async function freshForm(page: Page): Promise<void> {
  await page.locator('.connection-sidebar .new-connection').click()
  // the unsaved question and the new record both come a moment after the click: choosing the type
  // before the new record lands would set it on the form about to be replaced
  const fresh = () =>
    page.evaluate(() => {
      const select = document.activeElement as HTMLSelectElement | null
      return select?.id === 'connection-type' && select.value === ''
    })
  await discardingUnsaved(page, fresh, true)
}

// Keys a French (AZERTY) layout sends without Shift for characters a US layout shifts: its key name
// is the character, its code the digit key's.
const AZERTY_UNSHIFTED: Record<string, { code: string; keyCode: number }> = {
  '&': { code: 'Digit1', keyCode: 49 },
  '"': { code: 'Digit3', keyCode: 51 },
  "'": { code: 'Digit4', keyCode: 52 },
  '(': { code: 'Digit5', keyCode: 53 },
  '-': { code: 'Digit6', keyCode: 54 },
}

/** Types `text` as a French layout sends it: its punctuation of the digit row comes with no modifier. */
export async function typeAsAzerty(page: Page, text: string): Promise<void> {
  const cdp = await page.context().newCDPSession(page)
  try {
    for (const char of text) {
      const key = AZERTY_UNSHIFTED[char]
      if (!key) {
        await page.keyboard.type(char)
        continue
      }
      const event = {
        key: char,
        code: key.code,
        windowsVirtualKeyCode: key.keyCode,
        nativeVirtualKeyCode: key.keyCode,
        modifiers: 0,
      }
      await cdp.send('Input.dispatchKeyEvent', { type: 'keyDown', ...event, text: char, unmodifiedText: char })
      await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', ...event })
    }
  } finally {
    await cdp.detach()
  }
}

/**
 * Which side of its cell the text of each column of a grid's first row sits on, as drawn: "right"
 * when the space left of the text is the wider one. The row header is left out.
 */
export function textSides(grid: Locator): Promise<string[]> {
  return grid.evaluate((root) => {
    const row = root.querySelector('.tabulator-row')
    if (!row) throw new Error('the grid has no row')
    return [...row.querySelectorAll<HTMLElement>('.tabulator-cell:not(.tabulator-row-header)')]
      .filter((cell) => cell.offsetWidth > 0)
      .map((cell) => {
        // the text itself, not the box around it: a block fills its cell whichever side its text takes
        const node = document.createTreeWalker(cell, NodeFilter.SHOW_TEXT, (n) => (n.textContent?.trim() ? NodeFilter.FILTER_ACCEPT : NodeFilter.FILTER_SKIP)).nextNode()
        if (!node) return 'empty'
        const range = document.createRange()
        range.selectNodeContents(node)
        const text = range.getBoundingClientRect()
        const box = cell.getBoundingClientRect()
        return text.left - box.left > box.right - text.right ? 'right' : 'left'
      })
  })
}
