// A backup, then a restore of it into a fresh database, through the Backup and Restore tabs in
// Chromium against the real main process and worker, with PostgreSQL 15's own pg_dump and
// pg_restore.
import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import pg from 'pg'
import { chromium, type Browser, type Page } from 'playwright-core'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { chromiumPath, startMainProcess, type StartedMain } from '../support/mainProcess'
import { closeAllTabs } from '../support/pageActions'
import { builtPage } from '../support/realPage'
import { pgConfig, repoRoot } from '../support/services'

const screens = path.join(repoRoot, 'tmp', 'screens')
const { host, port, user, password } = pgConfig()
const source = `twk_bk_e2e_${randomBytes(3).toString('hex')}`
const target = `twk_bk_e2e_${randomBytes(3).toString('hex')}`
let dir: string
let main: StartedMain
let browser: Browser
let page: Page

async function sql(database: string, text: string) {
  const client = new pg.Client({ host, port, user, password, database })
  await client.connect()
  try {
    return (await client.query(text)).rows
  } finally {
    await client.end()
  }
}

async function connect(database: string) {
  await page.evaluate(
    async (config) => {
      const twk = (window as any).__twk
      if (twk.store.state.connected) await twk.store.dispatch('disconnect')
      await twk.store.dispatch('connect', { config })
    },
    { connectionType: 'postgresql', name: database, host, port, username: user, password, defaultDatabase: database },
  )
  await page.waitForSelector('[role=tablist] [role=tab]')
}

const next = () => page.click('#twk-global-status-bar .stepper-next')

beforeAll(async () => {
  fs.mkdirSync(screens, { recursive: true })
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'twk-e2e-backup-'))
  await sql('postgres', `CREATE DATABASE ${source}`)
  await sql('postgres', `CREATE DATABASE ${target}`)
  await sql(source, `CREATE TABLE items (id int PRIMARY KEY, note text); INSERT INTO items SELECT g, md5(g::text) FROM generate_series(1, 250) g;`)
  main = await startMainProcess({ cwd: dir, pageDir: builtPage() })
  browser = await chromium.launch({ executablePath: chromiumPath, headless: true })
  page = await (await browser.newContext({ viewport: { width: 1200, height: 800 } })).newPage()
  await page.goto(main.launchUrl.toString())
  await page.waitForSelector('body[data-app-state="ready"]', { timeout: 30_000 })
})

afterAll(async () => {
  await browser?.close()
  await main?.stop()
  for (const name of [source, target]) await sql('postgres', `DROP DATABASE IF EXISTS ${name} WITH (FORCE)`).catch(() => undefined)
  if (dir) fs.rmSync(dir, { recursive: true, force: true })
})

describe('the Backup and Restore tabs', () => {
  afterEach(() => closeAllTabs(page, '.database-backup, .backup-outcome'))

  it('back up with pg_dump in the custom format, then restore it into a fresh database', async () => {
    const out = path.join(dir, 'out')
    fs.mkdirSync(out)
    await connect(source)
    await page.evaluate(() => (window as any).__twk.bus.emit('backupDatabase'))
    await page.waitForSelector('.database-backup .stepper')
    expect(await page.textContent('.stepper-pill.active')).toContain('Choose Entities')
    await page.screenshot({ path: path.join(screens, 'backup-entities.png') })
    await next()
    await page.waitForSelector('.backup-settings-step')
    // the tool was found on the search path
    await expect.poll(() => page.inputValue('.backup-settings-step .file-picker-input >> nth=1')).toMatch(/pg_dump$/)
    await expect.poll(() => page.textContent('.backup-settings-info')).toBe('For information regarding these options, please visit the pg_dump documentation.')
    await page.fill('.backup-settings-step .file-picker-input >> nth=0', out)
    await page.locator('.backup-settings-step .file-picker-input >> nth=0').dispatchEvent('input')
    await page.selectOption('.backup-settings-step select >> nth=0', 'c')
    await page.fill('.backup-settings-step input[type=text]:not(.file-picker-input) >> nth=0', 'items')
    await page.screenshot({ path: path.join(screens, 'backup-settings.png'), fullPage: true })
    await next()
    await page.waitForSelector('.backup-review-step .backup-command-line')
    const line = await page.textContent('.backup-command-line code')
    expect(line).toContain('--format=c')
    expect(line).toContain(`--file=${out}/items.dump`)
    expect(line).not.toContain(password === 'test' ? 'PGPASSWORD=test' : password)
    await page.screenshot({ path: path.join(screens, 'backup-review.png') })
    await next()
    await page.waitForSelector('.backup-outcome .backup-close-tab', { timeout: 30_000 })
    expect(await page.textContent('.backup-outcome .base-modal-title')).toContain('Backup Successful!!')
    await page.screenshot({ path: path.join(screens, 'backup-done.png') })
    expect(fs.existsSync(path.join(out, 'items.dump'))).toBe(true)
    await page.click('.backup-outcome .backup-close-tab')

    await connect(target)
    await page.evaluate(() => (window as any).__twk.bus.emit('restoreDatabase'))
    await page.waitForSelector('.database-backup .backup-settings-step')
    await page.fill('.backup-settings-step .file-picker-input >> nth=0', path.join(out, 'items.dump'))
    await page.locator('.backup-settings-step .file-picker-input >> nth=0').dispatchEvent('input')
    await page.screenshot({ path: path.join(screens, 'restore-settings.png'), fullPage: true })
    await next()
    await page.waitForSelector('.backup-review-step .backup-command-line')
    expect(await page.textContent('.backup-review-card p')).toContain('If you would prefer to run the restore yourself')
    // the entity list of the fresh database holds nothing until the restore is done
    expect(await page.locator('.entity-tree .entity-name', { hasText: /^items$/ }).count()).toBe(0)
    await next()
    await page.waitForSelector('.backup-outcome .backup-close-tab', { timeout: 30_000 })
    expect(await page.textContent('.backup-outcome .base-modal-title')).toContain('Restore Successful!!')
    const times = await page.locator('.backup-progress-times dt').allTextContents()
    expect(times).toEqual(['Restore started', 'Restore ended', 'Time elapsed'])
    await page.locator('.entity-tree .entity-name', { hasText: /^items$/ }).waitFor()
    await page.screenshot({ path: path.join(screens, 'restore-done.png') })
    await page.click('.backup-outcome .backup-close-tab')
    expect(await sql(target, 'SELECT count(*)::int AS n, md5(string_agg(note, \',\' ORDER BY id)) AS h FROM items')).toEqual(
      await sql(source, 'SELECT count(*)::int AS n, md5(string_agg(note, \',\' ORDER BY id)) AS h FROM items'),
    )
  }, 90_000)

  it('Retry after a failed backup proposes a fresh name stamp, and keeps a name the user typed', async () => {
    const missing = path.join(dir, 'no-such-folder')
    const nameField = '.backup-settings-step input[type=text]:not(.file-picker-input) >> nth=0'
    await connect(source)
    // the page's clock alone, so the stamps are known
    await page.clock.setFixedTime(new Date(2026, 0, 5, 7, 8, 9))
    await page.evaluate(() => (window as any).__twk.bus.emit('backupDatabase'))
    await page.waitForSelector('.database-backup .stepper')
    const failOnce = async (typed?: string) => {
      await next()
      await page.waitForSelector('.backup-settings-step')
      await page.fill('.backup-settings-step .file-picker-input >> nth=0', missing)
      await page.locator('.backup-settings-step .file-picker-input >> nth=0').dispatchEvent('input')
      // a directory dump is named by its folder: the custom format has a file name
      await page.selectOption('.backup-settings-step select >> nth=0', 'c')
      const proposed = await page.inputValue(nameField)
      if (typed) await page.fill(nameField, typed)
      await next()
      await page.waitForSelector('.backup-review-step .backup-command-line')
      await next()
      await page.waitForSelector('.backup-outcome .backup-failure-retry', { timeout: 30_000 })
      return proposed
    }
    expect(await failOnce()).toBe('2026-01-05_070809')
    await page.clock.setFixedTime(new Date(2026, 0, 5, 7, 9, 30))
    await page.click('.backup-outcome .backup-failure-retry')
    await page.waitForSelector('.database-backup .stepper')
    expect(await failOnce('mine')).toBe('2026-01-05_070930')
    await page.click('.backup-outcome .backup-failure-retry')
    await next()
    await page.waitForSelector('.backup-settings-step')
    expect(await page.inputValue(nameField)).toBe('mine')
    expect(fs.existsSync(missing)).toBe(false)
  }, 90_000)

  it('a backup under the name of an existing dump keeps it, writes to a free name and says so', async () => {
    const out = path.join(dir, 'taken')
    fs.mkdirSync(out)
    const existing = path.join(out, 'items.dump')
    fs.writeFileSync(existing, 'the dump of last night')
    await connect(source)
    await page.evaluate(() => (window as any).__twk.bus.emit('backupDatabase'))
    await page.waitForSelector('.database-backup .stepper')
    await next()
    await page.waitForSelector('.backup-settings-step')
    await page.fill('.backup-settings-step .file-picker-input >> nth=0', out)
    await page.locator('.backup-settings-step .file-picker-input >> nth=0').dispatchEvent('input')
    await page.selectOption('.backup-settings-step select >> nth=0', 'c')
    await page.fill('.backup-settings-step input[type=text]:not(.file-picker-input) >> nth=0', 'items')
    await next()
    await page.waitForSelector('.backup-review-step .backup-command-line')
    await next()
    await page.waitForSelector('.backup-outcome .backup-close-tab', { timeout: 30_000 })
    const notice = `${existing} exists already: the backup was written to ${path.join(out, 'items-1.dump')}`
    await expect.poll(() => page.textContent('.backup-log')).toContain(notice)
    await page.screenshot({ path: path.join(screens, 'backup-free-name.png') })
    await page.click('.backup-outcome .backup-close-tab')
    expect(fs.readFileSync(existing, 'utf8')).toBe('the dump of last night')
    expect(fs.readFileSync(path.join(out, 'items-1.dump')).subarray(0, 5).toString()).toBe('PGDMP')
  }, 90_000)
})
