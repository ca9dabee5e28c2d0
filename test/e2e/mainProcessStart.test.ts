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
    // a run from the sources is a user's run, not a development one: its database is app.db
    expect(fs.existsSync(path.join(userData, 'app-dev.db'))).toBe(false)
    const db = new Database(path.join(userData, 'app.db'), { readonly: true })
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
    // the Dev menu belongs to development runs only
    const menus = await page.locator('.app-menu-top-button').allTextContents()
    expect(menus.map((m) => m.trim())).toEqual(expect.arrayContaining(['File', 'Help']))
    expect(menus.map((m) => m.trim())).not.toContain('Dev')
    // the built-in theme's sheet came compiled with the build; its preview is compiled now and kept
    await page.evaluate(
      () =>
        new Promise((resolve, reject) => {
          const link = document.createElement('link')
          const address = new URL((document.getElementById('theme') as HTMLLinkElement).href)
          address.searchParams.set('preview', '')
          Object.assign(link, { rel: 'stylesheet', href: address.toString(), onload: resolve, onerror: reject })
          document.head.append(link)
        }),
    )
    await page.close()
  })

  it('keeps the user data folder and what the program writes there to the user alone', async () => {
    const userData = path.join(home, '.config', 'tarnwick-studio')
    // the page loaded above had its theme's preview compiled into the cache
    await expect.poll(() => fs.existsSync(path.join(userData, 'cache', 'themes')), { timeout: 20_000 }).toBe(true)
    const mode = (name: string) => (fs.statSync(path.join(userData, name)).mode & 0o777).toString(8)
    const cached = fs.readdirSync(path.join(userData, 'cache', 'themes')).map((n) => path.join('cache', 'themes', n))
    const folders = ['.', 'logs', 'cache', 'cache/themes', 'plugins', 'themes']
    const files = ['app.db', '.key', 'demo.db', 'logs/main.log', 'logs/utility.log', ...cached]
    expect(Object.fromEntries([...folders, ...files].map((n) => [n, mode(n)]))).toEqual(
      Object.fromEntries([...folders.map((n) => [n, '700']), ...files.map((n) => [n, '600'])]),
    )
  })

  it('prints a few lines at info level, the window address last and alone on its line', () => {
    const lines = started.output().trimEnd().split('\n')
    expect(lines.length, started.output()).toBeLessThanOrEqual(15)
    expect(lines.at(-1), started.output()).toBe(launchUrl.toString())
    expect(lines.at(-2)).toMatch(/^Tarnwick Studio window: open the address below in Chromium, Chrome or Edge/)
    expect(lines.filter((l) => /\[(verbose|debug|silly)\]|Failed loading/.test(l))).toEqual([])
  })
})

describe('npm start on a user folder of an earlier run from the sources', () => {
  it('moves its app-dev.db to app.db once, keeping the saved connections', async () => {
    const userData = path.join(home, '.config', 'tarnwick-studio')
    const earlier = await startCheckout(undefined, {
      'app-dev.db': fs.readFileSync(path.join(userData, 'app.db')),
      '.key': fs.readFileSync(path.join(userData, '.key')),
    })
    try {
      const folder = path.join(earlier.home, '.config', 'tarnwick-studio')
      expect(fs.existsSync(path.join(folder, 'app-dev.db'))).toBe(false)
      expect(earlier.output()).toContain(`Moved ${path.join(folder, 'app-dev.db')}, the database of an earlier run from the sources, to ${path.join(folder, 'app.db')}`)
      const db = new Database(path.join(folder, 'app.db'), { readonly: true })
      try {
        expect(db.prepare('select name from saved_connection').pluck().all()).toContain('Demo Database')
      } finally {
        db.close()
      }
    } finally {
      await earlier.stop()
    }
  })
})
