// The Oracle form's Instant Client row in Chromium against the real main process and worker. No
// vendor host exists here: a loopback stand-in serves a zip shaped like the Linux archive, pinned by
// a test pin table, and its request log tells whether anything was downloaded.
import Database from 'better-sqlite3'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { chromium, type Browser, type Page } from 'playwright-core'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { CodeHostStandIn, sha256 } from '../support/codeHostStandIn'
import { INSTANT_CLIENT_FILE, INSTANT_CLIENT_ID, INSTANT_CLIENT_PATH, instantClientZip } from '../support/instantClientZip'
import { chromiumPath, startMainProcess, type StartedMain } from '../support/mainProcess'
import { builtPage } from '../support/realPage'
import { repoRoot } from '../support/services'

const screens = path.join(repoRoot, 'tmp', 'screens')
const DOWNLOADS = /otn_software/

let dir: string
let main: StartedMain
let browser: Browser
let page: Page
let host: CodeHostStandIn
let good: Buffer

const userData = () => path.join(dir, 'tmp')
const installedFolder = () => path.join(userData(), 'driver-deps', INSTANT_CLIENT_ID)

function setting(): unknown {
  const db = new Database(path.join(userData(), 'app.db'), { readonly: true })
  try {
    return (db.prepare(`SELECT userValue FROM user_setting WHERE key = 'oracleInstantClient'`).get() as any)?.userValue ?? null
  } finally {
    db.close()
  }
}

/** Staging folders or an installed folder: what a failed install must not leave. */
const leftovers = () => [
  ...fs.readdirSync(userData()).filter((n) => n.includes('staging')),
  ...(fs.existsSync(installedFolder()) ? [installedFolder()] : []),
]

const row = () => page.locator('.settings-input', { hasText: 'Instant Client Location' })
const autoDownload = () => row().getByRole('button', { name: 'Auto-download' })
const dialog = () => page.getByRole('dialog', { name: `Download ${INSTANT_CLIENT_ID}` })
const toast = (text: string | RegExp) => page.locator('.toast', { hasText: text })

async function openOracleForm() {
  await page.locator('.connection-sidebar .new-connection').click()
  await page.waitForFunction(() => (document.activeElement as HTMLSelectElement | null)?.id === 'connection-type')
  await page.selectOption('#connection-type', 'oracle')
  await page.getByRole('button', { name: 'Global Oracle Configuration' }).click()
  await autoDownload().waitFor()
}

async function acceptLicence() {
  await autoDownload().click()
  await dialog().waitFor()
  await dialog().getByRole('button', { name: 'Accept & Download' }).click()
  await dialog().waitFor({ state: 'detached' })
}

/** Closes every notice still on screen, so the next step reads only its own. */
async function clearToasts() {
  for (const close of await page.locator('.toast .toast-close').all()) await close.click()
  // the first start's welcome tour has its own way out
  for (const dismiss of await page.locator('.toast').getByRole('button', { name: "Don't show again" }).all()) await dismiss.click()
  await page.waitForFunction(() => document.querySelectorAll('.toast').length === 0, undefined, { timeout: 5000 }).catch(async (e) => {
    throw new Error(`notices left: ${JSON.stringify(await page.locator('.toast').allInnerTexts())}`, { cause: e })
  })
}

beforeAll(async () => {
  const pageDir = builtPage()
  fs.mkdirSync(screens, { recursive: true })
  host = await CodeHostStandIn.start()
  good = await instantClientZip()
  host.setDownload(INSTANT_CLIENT_PATH, good)
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'twk-e2e-driverdeps-'))
  main = await startMainProcess({
    cwd: dir,
    pageDir,
    env: {
      TWK_TEST_DRIVER_DEP_BASE: host.downloadBase,
      TWK_TEST_DRIVER_DEP_PINS: JSON.stringify({ [INSTANT_CLIENT_FILE]: sha256(good) }),
    },
  })
  browser = await chromium.launch({ executablePath: chromiumPath, headless: true })
  page = await (await browser.newContext({ viewport: { width: 1200, height: 860 } })).newPage()
  await page.goto(main.launchUrl.toString())
  await page.waitForSelector('body[data-app-state="ready"]', { timeout: 30_000 })
  await openOracleForm()
}, 180_000)

afterAll(async () => {
  await browser?.close()
  await main?.stop()
  await host?.close()
  if (dir) fs.rmSync(dir, { recursive: true, force: true })
})

beforeEach(async () => {
  host.clearFaults()
  host.setDownload(INSTANT_CLIENT_PATH, good)
  if (page) await clearToasts()
})

describe('Auto-download of the Instant Client', () => {
  it('opens the licence focused on Cancel; Cancel and Escape download nothing', async () => {
    await autoDownload().click()
    await dialog().waitFor()
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent?.trim())).toBe('Cancel')
    const text = await dialog().innerText()
    expect(text).toContain(`Tarnwick Studio will download ${INSTANT_CLIENT_ID} v21.17.0 and install it`)
    expect(text).toContain(`${host.downloadBase}${INSTANT_CLIENT_PATH}`)
    expect(text).toContain(`SHA-256 ${sha256(good)}`)
    expect(text).toContain(path.join('driver-deps', INSTANT_CLIENT_ID))
    expect(text).toContain('requires glibc 2.14 or later')
    expect(text).toContain('By proceeding you agree to the Oracle Free Use Terms and Conditions.')
    await page.screenshot({ path: path.join(screens, 'driver-dep-licence.png') })
    await page.keyboard.press('Enter')
    await dialog().waitFor({ state: 'detached' })
    await autoDownload().click()
    await dialog().waitFor()
    await page.keyboard.press('Escape')
    await dialog().waitFor({ state: 'detached' })
    expect(host.requests(DOWNLOADS)).toEqual([])
    expect(await page.locator('.toast').count()).toBe(0)
    expect(setting()).toBeNull()
  })

  it.each([
    ['a missing archive', () => host.fault(DOWNLOADS, { status: 404, body: 'Not Found' }), /^Download failed\. /],
    ['another archive than the pinned one', () => host.setDownload(INSTANT_CLIENT_PATH, Buffer.from('PK not it')), /^Download failed\. The downloaded archive is not the expected one/],
    ['an archive cut short', () => host.fault(DOWNLOADS, { declaredLength: good.length + 1000 }), /^Download failed\. /],
  ])('%s shows its message and leaves nothing behind', async (what, arrange, message) => {
    arrange()
    await acceptLicence()
    const failure = page.locator('.toast-error')
    await failure.waitFor({ timeout: 30_000 })
    expect(await failure.locator('.toast-body').innerText()).toMatch(message)
    await failure.getByRole('button', { name: 'Manual download' }).waitFor()
    if (what === 'another archive than the pinned one') await page.screenshot({ path: path.join(screens, 'driver-dep-failed.png') })
    expect(await toast(/^Downloading/).count()).toBe(0)
    await autoDownload().waitFor()
    expect(setting()).toBeNull()
    expect(leftovers()).toEqual([])
  })

  it('cancels from the progress notice mid-way', async () => {
    host.fault(DOWNLOADS, { stall: true })
    await acceptLicence()
    const progress = toast('Downloading')
    await progress.waitFor()
    await expect.poll(() => row().locator('.auto-download-running').innerText()).toContain('Downloading...')
    await page.screenshot({ path: path.join(screens, 'driver-dep-progress.png') })
    await progress.getByRole('button', { name: 'Cancel' }).click()
    await toast('Download cancelled.').waitFor()
    await autoDownload().waitFor()
    expect(setting()).toBeNull()
    await expect.poll(() => leftovers()).toEqual([])
  })

  it('installs after Accept with progress, then shows the folder and its digest and offers a restart', async () => {
    host.fault(DOWNLOADS, { delayMs: 1500 }, 1)
    await acceptLicence()
    await toast(/^Downloading/).waitFor()
    const done = toast('Download complete. Restart Tarnwick Studio to use this driver.')
    await done.waitFor({ timeout: 30_000 })
    await done.getByRole('button', { name: 'Restart now' }).waitFor()
    expect(await toast(/^Downloading/).count()).toBe(0)
    await row().locator('.settings-input-path').waitFor()
    expect(await row().locator('.settings-input-path').innerText()).toBe(installedFolder())
    await expect.poll(() => row().locator('.driver-dep-installed').innerText().catch(() => '')).toContain(sha256(good))
    await page.getByRole('status').filter({ hasText: 'You must restart Tarnwick Studio' }).waitFor()
    await page.screenshot({ path: path.join(screens, 'driver-dep-installed.png') })
    expect(setting()).toBe(installedFolder())
    expect(fs.readdirSync(installedFolder()).sort()).toEqual(['BASIC_LICENSE', 'libclntsh.so', 'libclntsh.so.21.1', 'libnnz21.so', 'manifest.json'])
    expect(host.requests(DOWNLOADS).length).toBeGreaterThan(0)
  })
})
