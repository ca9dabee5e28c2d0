// What the browser tests of the query tab do in it: open one, put text in its editor and wait for
// the run it starts.
import type { Page } from 'playwright-core'
import { expect } from 'vitest'
import { openAppSession, workerErrorReplies, type BrowserSession, type DemoSessionOptions } from './pageActions'
import { runInPage } from './realPage'

export const runKey = 'Control+Enter'
export const runAllKey = 'Control+Shift+Enter'

/**
 * The window the query tab's tests work in, connected to nothing yet: steps wait 10 s at most, the
 * user folder is in the session's folder, and the worker's error replies to runs that fail on
 * purpose are no problem.
 */
export function openQueryTabSession(options: Omit<DemoSessionOptions, 'viewport' | 'consoleErrors' | 'ignoreConsole' | 'portable'>): Promise<BrowserSession> {
  return openAppSession({
    viewport: { width: 1100, height: 760 },
    consoleErrors: true,
    ignoreConsole: workerErrorReplies,
    portable: true,
    ...options,
    onPage(page) {
      page.setDefaultTimeout(10_000)
      options.onPage?.(page)
    },
  })
}

/** The query tab on show (other tabs' panes stay in the page, hidden). */
export const queryPane = (page: Page) => page.locator('.tab-pane:not([style*="display: none"]) .query-editor')

/** Opens a query tab once the window's tabs have settled, and waits for its editor; gives the tab's id. */
export async function newQueryTab(page: Page): Promise<number> {
  await page.waitForFunction(() => (window as any).__twk.store.state.tabs.tabs.length > 0)
  return addQueryTab(page)
}

/**
 * Clicks the strip's new-query button and waits until the new tab's editor is the one on show (the
 * pane of the tab that was active before stays visible until the strip switches).
 */
export async function addQueryTab(page: Page): Promise<number> {
  const before = await page.evaluate(() => (window as any).__twk.store.state.tabs.tabs.length as number)
  await page.click('.add-query')
  await page.waitForFunction((n) => (window as any).__twk.store.state.tabs.tabs.length === n, before + 1)
  const id = await runInPage<number>(page, 'return store.state.tabs.tabs[store.state.tabs.tabs.length - 1].id')
  await page.locator(`#tab-panel-${id} .cm-content`).waitFor({ timeout: 20_000 })
  return id
}

/** Replaces the editor's text as a paste would, leaving the cursor at its end. */
export async function setQueryText(page: Page, text: string): Promise<void> {
  await queryPane(page).locator('.cm-content').click()
  await page.keyboard.press('Control+a')
  await page.keyboard.insertText(text)
  // the completion list that typing opened
  await page.keyboard.press('Escape')
}

/** Waits until the tab's run has ended. */
export async function queryRan(page: Page): Promise<void> {
  await expect.poll(() => queryPane(page).locator('.progress-overlay').count(), { timeout: 20_000 }).toBe(0)
}

/** Runs the whole of `text` and waits for it to end without an error. */
export async function runAll(page: Page, text: string): Promise<void> {
  await setQueryText(page, text)
  await page.keyboard.press(runAllKey)
  await queryRan(page)
  expect(await queryPane(page).locator('.query-error').count()).toBe(0)
}
