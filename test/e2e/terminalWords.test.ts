import path from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { closeSession, openAppSession, screensDir as screens, type BrowserSession } from '../support/pageActions'
import { newQueryTab, setQueryText } from '../support/queryTabActions'
import { connectSaved, runInPage } from '../support/realPage'
import { pgConfig, savedConnection } from '../support/services'

// What a user's run prints in the terminal: plain lines, never a stack trace, an unknown setting
// or a message no one listens to; here a connect, About and the themes page without a network.
let session: BrowserSession
let page: Page
const problems: string[] = []

beforeAll(async () => {
  session = await openAppSession({ name: 'terminalwords', viewport: { width: 1200, height: 800 }, problems })
  page = session.page
}, 180_000)

afterAll(async () => {
  await closeSession(session)
  expect(problems).toEqual([])
})

/** The lines printed since `from`, with what a user should never read in them. */
function unwanted(from: number): string[] {
  const lines = session.main.output().slice(from).split('\n')
  return lines.filter((line) => /^\s+at \S|key not found|UNRECOGNIZED MESSAGE/.test(line))
}

const menu = async (top: string, entry: string) => {
  await page.click(`.app-menu-top-button[data-menu="${top}"]`)
  await page.click(`[data-entry="${entry}"]`)
}

describe('the terminal of a user run', () => {
  it('stays plain through a connect, About and the themes page', async () => {
    const from = session.main.output().length
    await connectSaved(page, savedConnection('Terminal PG', 'postgresql', pgConfig().database))
    // the query tab reads its editor's settings
    await newQueryTab(page)
    await setQueryText(page, 'select 1')
    await menu('help', 'about')
    await page.locator('.about-modal .about-version').waitFor()
    await page.keyboard.press('Escape')
    await menu('View', 'appearance-menu')
    const themes = page.locator('[data-modal="config-modal"]')
    await themes.locator('.theme-card-name').first().waitFor()
    // the catalogue of themes to install is asked for and cannot come
    const entries = () => runInPage<{ loading?: boolean; error?: string | null } | null>(page, 'return store.state.themes?.entries ?? null')
    await expect.poll(async () => (await entries())?.error ?? null, { timeout: 20_000 }).not.toBeNull()
    await page.screenshot({ path: path.join(screens, 'terminal-words-themes.png') })
    await page.keyboard.press('Escape')
    expect(unwanted(from)).toEqual([])
  })
})
