import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { chromiumPath, startMainProcess, type StartedMain } from '../support/mainProcess'
import { builtPage } from '../support/realPage'
import { repoRoot } from '../support/services'

// The connection screen in real Chromium against the real main process and worker.
const screens = path.join(repoRoot, 'tmp', 'screens')
let dir: string
let main: StartedMain
let browser: Browser
let context: BrowserContext
let page: Page

beforeAll(async () => {
  const pageDir = builtPage()
  fs.mkdirSync(screens, { recursive: true })
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'twk-e2e-connscreen-'))
  main = await startMainProcess({ cwd: dir, pageDir, env: { TWK_LOG_LEVEL: 'info' } })
  browser = await chromium.launch({ executablePath: chromiumPath, headless: true })
  context = await browser.newContext({ viewport: { width: 1200, height: 800 } })
  page = await context.newPage()
  if (process.env.TWK_E2E_CONSOLE) page.on('console', (m) => console.log('[page]', m.text()))
  await page.goto(main.launchUrl.toString())
  await page.waitForSelector('body[data-app-state="ready"]', { timeout: 30_000 })
})

afterAll(async () => {
  await context?.close()
  await browser?.close()
  await main?.stop()
  if (dir) fs.rmSync(dir, { recursive: true, force: true })
})

describe('the connection screen', () => {
  it('a fresh start lists the demo database, which opens with Enter', async () => {
    const row = page.locator('.saved-list [role="treeitem"]', { hasText: 'Demo Database' })
    await row.waitFor()
    await page.waitForTimeout(1500)
    console.log(await page.evaluate(() => [document.activeElement?.outerHTML.slice(0, 100), !!document.querySelector('#connection-name'), document.querySelector('.saved-list')?.outerHTML.slice(0, 600), (window as any).__twk.store.state['data/connections'].nodes.items.length]))
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('role') + ' ' + document.activeElement?.textContent)).toMatch(/^treeitem .*Demo Database/)
    await page.locator('#connection-name').waitFor()
    await page.screenshot({ path: path.join(screens, 'connection-start.png') })
    await page.keyboard.press('Enter')
    await page.waitForFunction(() => (window as any).__twk.store.state.connected === true)
  })
})
