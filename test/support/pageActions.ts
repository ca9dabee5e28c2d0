// What the browser tests of the connected window start from: a main process with its worker in a
// fresh folder, one Chromium page on the demo window, and the notices they clear and wait for.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Page } from 'playwright-core'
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
  env?: Record<string, string>
  /** The launch addresses the main process is given, and how many windows it opens. */
  args?: string[]
  windows?: number
  context?: BrowserContextOptions
}

export interface DemoSessionOptions extends SessionOptions {
  /** Page errors go here, and console errors too with `consoleErrors`. */
  problems: string[]
  consoleErrors?: boolean
  /** Sees the page before it opens the window, for listeners of its own. */
  onPage?: (page: Page) => void
}

/** Starts the main process in a fresh folder and a Chromium page that has opened nothing yet; what started is stopped again when a step fails. */
export async function startSession(options: SessionOptions): Promise<BrowserSession> {
  const pageDir = builtPage()
  fs.mkdirSync(screensDir, { recursive: true })
  const session: Partial<BrowserSession> = { dir: fs.mkdtempSync(path.join(os.tmpdir(), `twk-e2e-${options.name}-`)) }
  try {
    await options.prepare?.(session.dir!)
    session.main = await startMainProcess({
      cwd: session.dir!,
      pageDir,
      env: { TWK_LOG_LEVEL: 'info', ...options.env },
      ...(options.args ? { args: options.args } : {}),
      ...(options.windows !== undefined ? { windows: options.windows } : {}),
    })
    session.browser = await chromium.launch({ executablePath: chromiumPath, headless: true })
    session.context = await session.browser.newContext({ ...(options.viewport ? { viewport: options.viewport } : {}), ...options.context })
    session.page = await session.context.newPage()
    return session as BrowserSession
  } catch (error) {
    await closeSession(session)
    throw error
  }
}

/** A session whose page shows the main process's window connected to the demo database. */
export async function openDemoSession(options: DemoSessionOptions): Promise<BrowserSession> {
  const session = await startSession(options)
  const { page, main } = session
  try {
    page.on('pageerror', (e) => options.problems.push(`page error: ${e.message}`))
    if (options.consoleErrors) {
      page.on('console', (m) => {
        if (m.type() === 'error') options.problems.push(m.text())
      })
    }
    options.onPage?.(page)
    await openDemoWindow(page, main.launchUrl.toString())
    return session
  } catch (error) {
    await closeSession(session)
    throw error
  }
}

export async function closeSession(session: Partial<BrowserSession> | undefined): Promise<void> {
  await session?.context?.close()
  await session?.browser?.close()
  await session?.main?.stop()
  if (session?.dir) fs.rmSync(session.dir, { recursive: true, force: true })
}

/** Closes every notice on the page, so that a test waits only for its own. */
export const closeToasts = (page: Page) => runInPage(page, `for (const n of [...twk.noty.board.notices]) n.close()`)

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
