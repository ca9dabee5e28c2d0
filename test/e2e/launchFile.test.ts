import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { chromium, type Browser } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { chromiumPath, startMainProcess, type StartedMain } from '../support/mainProcess'
import { builtPage } from '../support/realPage'

// A window starts from a file: page that sends the browser on to its launch address, as the main
// process's own launch file does: a navigation from another site, which keeps SameSite=Strict
// cookies away from a redirect's target.
let dir: string
let main: StartedMain
let browser: Browser

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'twk-e2e-launch-file-'))
  main = await startMainProcess({ cwd: dir, pageDir: builtPage() })
  browser = await chromium.launch({ executablePath: chromiumPath, headless: true })
})

afterAll(async () => {
  await browser?.close()
  await main?.stop()
  if (dir) fs.rmSync(dir, { recursive: true, force: true })
})

describe('a window opened from a launch file', () => {
  it('gets its cookie and shows the root view', async () => {
    const file = path.join(dir, 'launch.html')
    const target = main.launchUrl.toString().replace(/&/g, '&amp;')
    fs.writeFileSync(file, `<!doctype html><meta http-equiv="refresh" content="0;url=${target}">`)
    const page = await browser.newPage()
    await page.goto(`file://${file}`)
    await page.waitForSelector('body[data-app-state="ready"]', { timeout: 30_000 })
    const url = new URL(page.url())
    expect([url.host, url.pathname, url.searchParams.has('twkLaunch')]).toEqual([main.launchUrl.host, '/index.html', false])
    // a reload asks for the address without the spent code, and its cookie still lets it in
    const reloaded = await page.reload()
    expect(reloaded?.url()).toBe(url.toString())
    await page.waitForSelector('body[data-app-state="ready"]', { timeout: 30_000 })
    await page.close()
  })
})
