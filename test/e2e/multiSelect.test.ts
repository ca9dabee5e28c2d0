import path from 'node:path'
import fs from 'node:fs'
import os from 'node:os'
import { chromium, type Browser, type Page } from 'playwright-core'
import { build } from 'vite'
import vue from '@vitejs/plugin-vue'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { chromiumPath } from '../support/mainProcess'
import { repoRoot } from '../support/services'

// The multi-select control alone in Chromium: a fixture page built from its sources.
const screens = path.join(repoRoot, 'tmp', 'screens')
let browser: Browser
let page: Page
let out: string

beforeAll(async () => {
  out = fs.mkdtempSync(path.join(os.tmpdir(), 'twk-multiselect-'))
  await build({
    configFile: false,
    logLevel: 'silent',
    plugins: [vue()],
    define: { __VUE_OPTIONS_API__: 'true', __VUE_PROD_DEVTOOLS__: 'false', 'process.env.NODE_ENV': '"production"' },
    build: {
      outDir: out,
      emptyOutDir: true,
      lib: { entry: path.join(repoRoot, 'test/fixtures/multiSelect/main.ts'), formats: ['iife'], name: 'fixture', fileName: () => 'fixture.js' },
      cssCodeSplit: false,
    },
  })
  browser = await chromium.launch({ executablePath: chromiumPath, headless: true })
  page = await browser.newPage({ viewport: { width: 700, height: 500 } })
  await page.setContent('<div id="app"></div><div id="twk-portal-menus"></div>')
  const css = fs.readdirSync(out).filter((f) => f.endsWith('.css'))
  const appCss = fs.readFileSync(path.join(repoRoot, 'page/shell/styles/app.css'), 'utf8')
  await page.addStyleTag({ content: appCss })
  for (const file of css) await page.addStyleTag({ path: path.join(out, file) })
  await page.addScriptTag({ path: path.join(out, 'fixture.js') })
  await page.waitForSelector('#input-people')
}, 120_000)

afterAll(async () => {
  await browser?.close()
  if (out) fs.rmSync(out, { recursive: true, force: true })
})

const shown = () => page.$$eval('#twk-portal-menus [role=listbox]:not([style*="display: none"]) [role=option]', (els) => els.map((e) => e.textContent))
const active = () => page.evaluate(() => document.querySelector('[role=option].active')?.textContent ?? null)

describe('MultiSelect in the browser', () => {
  it('lists into the menus layer under the input, wraps the highlight and scrolls it into view', async () => {
    await page.click('#input-people')
    const [box, list] = await Promise.all([
      page.locator('.parent-people .multi-select').boundingBox(),
      page.locator('#twk-portal-menus [role=listbox]').first().boundingBox(),
    ])
    expect(list!.y).toBeCloseTo(box!.y + box!.height + 4, 0)
    expect([list!.x, list!.width]).toEqual([box!.x, box!.width])
    await page.keyboard.press('ArrowUp')
    expect(await active()).toBe('member 30')
    // the last entry was scrolled into view
    const visible = await page.evaluate(() => {
      const el = document.querySelector('[role=option].active')!.getBoundingClientRect()
      const panel = document.querySelector('[role=listbox]')!.getBoundingClientRect()
      return el.top >= panel.top && el.bottom <= panel.bottom
    })
    expect(visible).toBe(true)
    await page.keyboard.press('ArrowDown')
    expect(await active()).toBe('Ann <ann@example.test>')
    await page.keyboard.press('Escape')
  })

  it('searches labels holding < and & as text, chooses on the mouse press and keeps the focus', async () => {
    await page.fill('#input-people', '<ann')
    expect(await shown()).toEqual(['Ann <ann@example.test>'])
    await page.fill('#input-people', 'ben &')
    expect(await shown()).toEqual(['Ben & Co'])
    expect(await page.$eval('[role=option] .label', (el) => el.innerHTML)).toBe('<b>Ben</b> &amp; Co')
    await page.screenshot({ path: path.join(screens, 'multi-select-search.png') })
    await page.click('[role=option]')
    expect(await page.$$eval('.parent-people .selected-option-label', (els) => els.map((e) => e.textContent))).toEqual(['Ben & Co'])
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('input-people')
    expect(await page.inputValue('#input-people')).toBe('')
    await page.keyboard.press('ArrowDown')
    await page.keyboard.press('ArrowDown')
    await page.keyboard.press('Enter')
    expect(await page.$$eval('.parent-people .selected-option', (els) => els.length)).toBe(2)
    await page.screenshot({ path: path.join(screens, 'multi-select-chips.png') })
    await page.click('.parent-people .selected-option-remove')
    expect(await page.getAttribute('#input-people', 'aria-expanded')).toBe('false')
    expect(await page.$$eval('.parent-people .selected-option-label', (els) => els.map((e) => e.textContent))).toEqual(['Ann <ann@example.test>'])
  })

  it('gives each instance its own ids and closes on a press outside', async () => {
    await page.click('#input-teams')
    const ids = await page.$$eval('[role=listbox]', (els) => els.map((e) => e.id))
    expect(new Set(ids).size).toBe(2)
    expect(await page.getAttribute('#input-teams', 'aria-expanded')).toBe('true')
    await page.mouse.click(650, 450)
    expect(await page.getAttribute('#input-teams', 'aria-expanded')).toBe('false')
  })
})
