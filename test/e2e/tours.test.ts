// The one-step tours in Chromium against the real main process and worker, with tours let on in
// test mode: a successful query run shows the Edit Query Results tour once; dismissing it records the
// setting, so no later run shows it again, also after a reload.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { chromium, type Browser, type Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { chromiumPath, startMainProcess, type StartedMain } from '../support/mainProcess'
import { builtPage, connectDemo, runInPage } from '../support/realPage'
import { repoRoot } from '../support/services'

const screens = path.join(repoRoot, 'tmp', 'screens')
let dir: string
let main: StartedMain
let browser: Browser
let page: Page

beforeAll(async () => {
  fs.mkdirSync(screens, { recursive: true })
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'twk-e2e-tours-'))
  main = await startMainProcess({ cwd: dir, pageDir: builtPage(), env: { TWK_TEST_TOURS: '1' } })
  browser = await chromium.launch({ executablePath: chromiumPath, headless: true })
  page = await (await browser.newContext({ viewport: { width: 1100, height: 700 } })).newPage()
})

afterAll(async () => {
  await browser?.close()
  await main?.stop()
  fs.rmSync(dir, { recursive: true, force: true })
})

const popover = () => page.locator('.tour-popover')

/** Notes each start of a tour and whether it has settled: a settled start has shown its popover or never will. */
async function watchTours() {
  await page.evaluate(() => {
    const w = window as any
    const tours = w.__twk.app.config.globalProperties.$tour
    const start = tours.start.bind(tours)
    w.__tourStarts = []
    tours.start = (name: string) => {
      const entry = { name, settled: false }
      w.__tourStarts.push(entry)
      return start(name).finally(() => (entry.settled = true))
    }
  })
}

/** Waits until the window has settled `count` starts of the tour `name`: the program starts them late on purpose. */
async function toursSettled(name: string, count: number) {
  const settled = () => page.evaluate((n) => (window as any).__tourStarts.filter((e: { name: string; settled: boolean }) => e.name === n && e.settled).length, name)
  await expect.poll(settled).toBe(count)
}

/** Connects the loaded window to the demo database, its tours watched from before the connect. */
async function openWatchedWindow() {
  await page.waitForSelector('body[data-app-state="ready"]', { timeout: 30_000 })
  await watchTours()
  await connectDemo(page)
  await page.waitForSelector('[role=tablist] [role=tab]')
}

const hintSetting = () => runInPage<unknown>(page, "return store.getters['settings/value']('editResultsHintShown')")

/** Runs a text (`select 1` unless given) in the visible query tab and waits for its result. */
async function runQuery(text = 'select 1 as one') {
  const editor = page.locator('.tab-pane:not([style*="display: none"]) .query-editor .cm-content')
  await editor.waitFor({ timeout: 20_000 })
  await editor.click()
  await page.keyboard.press('Control+a')
  await page.keyboard.insertText(text)
  await page.keyboard.press('Control+Enter')
  await page.locator('.tab-pane:not([style*="display: none"]) .bottom-panel .tabulator-row').first().waitFor({ timeout: 20_000 })
}

describe('tours', () => {
  it('a first successful run shows Edit Query Results once; dismissing it records the setting for good', async () => {
    await page.goto(main.launchUrl.toString())
    await openWatchedWindow()
    // no AI shell plugin here: the connected screen's tour stays away
    await toursSettled('connectedScreen', 1)
    expect(await popover().count()).toBe(0)
    expect(await hintSetting()).toBeFalsy()

    await runQuery()
    await popover().waitFor({ timeout: 10_000 })
    expect(await popover().locator('.main-title').textContent()).toContain('Edit Query Results')
    await page.screenshot({ path: path.join(screens, 'tour-edit-results.png') })
    await popover().getByRole('button', { name: 'Okay' }).click()
    await popover().waitFor({ state: 'detached' })
    await expect.poll(hintSetting).toBeTruthy()

    await runQuery()
    await toursSettled('ranQuerySuccessfully', 2)
    expect(await popover().count()).toBe(0)

    // the setting is stored: a reloaded window does not show it either
    await page.reload()
    await openWatchedWindow()
    await runQuery()
    await toursSettled('ranQuerySuccessfully', 1)
    expect(await popover().count()).toBe(0)
  })

  it('editing a result first shows Edit Cells beside its grid, once', async () => {
    const editSetting = () => runInPage<unknown>(page, "return store.getters['settings/value']('startedEditingResult')")
    await runQuery('select id, name from countries order by id')
    expect(await popover().count()).toBe(0)
    await page.locator('#edit-data-btn').click()
    await popover().waitFor({ timeout: 10_000 })
    expect(await popover().locator('.main-title').textContent()).toContain('Edit Cells')
    // placed above the visible grid, not in the middle of the window
    expect(await popover().getAttribute('class')).not.toContain('tour-centred')
    const [box, grid] = await Promise.all([popover().boundingBox(), page.locator('.tab-pane:not([style*="display: none"]) .result-table .tabulator-tableholder').boundingBox()])
    expect(box!.y + box!.height).toBeLessThanOrEqual(grid!.y)
    await page.screenshot({ path: path.join(screens, 'tour-edit-cells.png') })
    await popover().getByRole('button', { name: 'Okay' }).click()
    await popover().waitFor({ state: 'detached' })
    await expect.poll(editSetting).toBeTruthy()
    await page.locator('.stop-editing').click()
    await page.locator('#edit-data-btn').click()
    await page.locator('.stop-editing').waitFor()
    await toursSettled('startedEditingResult', 2)
    expect(await popover().count()).toBe(0)
  })
})
