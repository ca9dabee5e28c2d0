import fs from 'node:fs'
import path from 'node:path'
import Database from 'better-sqlite3'
import { chromium, type Browser } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { chromiumPath, startCheckout, type StartedMain } from '../support/mainProcess'
import { pageOut, pageStale } from '../../scripts/pageBuild.mjs'

// `npm start` as a user runs it from a checkout: a fresh home folder, no test mode, the page built when stale.

let started: StartedMain & { home: string }
let home: string
let launchUrl: URL
let browser: Browser

beforeAll(async () => {
  if (!fs.existsSync(chromiumPath)) {
    throw new Error(`Chromium is missing at ${chromiumPath}: install it with "bash scripts/services install"`)
  }
  started = await startCheckout()
  home = started.home
  launchUrl = started.launchUrl
  browser = await chromium.launch({ executablePath: chromiumPath, args: ['--no-sandbox'] })
})

afterAll(async () => {
  await browser?.close()
  await started?.stop()
})

describe('npm start on a fresh machine', () => {
  it('migrates the application database in the user data folder', () => {
    const userData = path.join(home, '.config', 'tarnwick-studio')
    // a checkout is a development build: its database is app-dev.db
    const db = new Database(path.join(userData, 'app-dev.db'), { readonly: true })
    try {
      const { n } = db.prepare('select count(*) as n from tw_migrations').get() as { n: number }
      expect(n).toBeGreaterThan(0)
    } finally {
      db.close()
    }
    expect(fs.statSync(path.join(userData, '.key')).mode & 0o777).toBe(0o600)
    expect(fs.existsSync(path.join(userData, 'logs', 'main.log'))).toBe(true)
  })

  it('builds the page when stale and opens a window whose root view reaches the worker', async () => {
    // the production page: the one npm start serves, whatever NODE_ENV this test runner has
    expect(pageStale(undefined, pageOut, 'production')).toBe(false)
    const page = await browser.newPage()
    await page.goto(launchUrl.toString())
    await page.waitForSelector('body[data-app-state="ready"]', { timeout: 30_000 })
    await page.waitForSelector('.connection-interface', { timeout: 30_000 })
    expect(await page.textContent('.titlebar-title')).toBe('Tarnwick Studio')
    await page.close()
  })

  it('keeps the user data folder and what the program writes there to the user alone', async () => {
    const userData = path.join(home, '.config', 'tarnwick-studio')
    // the page loaded above had its theme compiled into the cache
    await expect.poll(() => fs.existsSync(path.join(userData, 'cache', 'themes')), { timeout: 20_000 }).toBe(true)
    const mode = (name: string) => (fs.statSync(path.join(userData, name)).mode & 0o777).toString(8)
    const cached = fs.readdirSync(path.join(userData, 'cache', 'themes')).map((n) => path.join('cache', 'themes', n))
    const folders = ['.', 'logs', 'cache', 'cache/themes', 'plugins', 'themes']
    const files = ['app-dev.db', '.key', 'demo.db', 'logs/main.log', 'logs/utility.log', ...cached]
    expect(Object.fromEntries([...folders, ...files].map((n) => [n, mode(n)]))).toEqual(
      Object.fromEntries([...folders.map((n) => [n, '700']), ...files.map((n) => [n, '600'])]),
    )
  })
})
