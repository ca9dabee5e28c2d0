import { execFileSync, spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { chromium, type Browser, type Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { chromiumPath, startMainProcess, type StartedMain } from '../support/mainProcess'
import { builtPage } from '../support/realPage'

// The clipboard of a real (headed) window on an X display, read and written by xclip.
const display = `:${90 + (process.pid % 9)}`
const env = { ...process.env, DISPLAY: display }
let xvfb: ChildProcess
let main: StartedMain
let browser: Browser
let page: Page
let dir: string

const xclip = (...args: string[]) => execFileSync('xclip', ['-selection', 'clipboard', ...args], { env, timeout: 5000 })

beforeAll(async () => {
  for (const tool of ['Xvfb', 'xclip']) {
    if (!process.env.PATH?.split(':').some((d) => fs.existsSync(path.join(d, tool)))) {
      throw new Error(`${tool} is missing: install it with "bash scripts/services install"`)
    }
  }
  xvfb = spawn('Xvfb', [display, '-screen', '0', '1280x800x24', '-nolisten', 'tcp'], { stdio: 'ignore' })
  // the server is up once its socket is there
  const socket = `/tmp/.X11-unix/X${display.slice(1)}`
  while (!fs.existsSync(socket) && xvfb.exitCode === null) await new Promise((r) => setTimeout(r, 20))
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'twk-e2e-clipboard-'))
  main = await startMainProcess({ cwd: dir, pageDir: builtPage() })
  browser = await chromium.launch({ executablePath: chromiumPath, headless: false, env, args: ['--no-sandbox'] })
  const context = await browser.newContext({
    permissions: ['clipboard-read', 'clipboard-write'],
    viewport: { width: 900, height: 600 },
  })
  page = await context.newPage()
  await page.goto(main.launchUrl.toString())
  await page.waitForSelector('body[data-app-state="ready"]', { timeout: 30_000 })
  await page.bringToFront()
})

afterAll(async () => {
  await browser?.close()
  await main?.stop()
  xvfb?.kill()
  if (dir) fs.rmSync(dir, { recursive: true, force: true })
})

describe('the clipboard of a window', () => {
  it('takes text from the page', async () => {
    await page.evaluate(() => window.main.writeTextToClipboard('from the page ✓'))
    expect(xclip('-o').toString('utf8')).toBe('from the page ✓')
  })

  it('takes a PNG image from the page', async () => {
    await page.evaluate(() => {
      const canvas = document.createElement('canvas')
      canvas.width = 4
      canvas.height = 3
      const g = canvas.getContext('2d')!
      g.fillStyle = '#c00'
      g.fillRect(0, 0, 4, 3)
      return window.main.writeImageToClipboard(canvas.toDataURL('image/png'))
    })
    expect(xclip('-t', 'TARGETS', '-o').toString()).toContain('image/png')
    const png = xclip('-t', 'image/png', '-o')
    expect([...png.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])
  })

  it('takes text the main process writes, through the focused page', async () => {
    // the page's own write fails once, so the bridge hands the text to the main process
    await page.evaluate(() => {
      const clipboard = navigator.clipboard
      const real = clipboard.writeText.bind(clipboard)
      let first = true
      clipboard.writeText = (text: string) => {
        if (!first) return real(text)
        first = false
        return Promise.reject(new Error('not now'))
      }
    })
    await page.evaluate(() => window.main.writeTextToClipboard('through the main process'))
    expect(xclip('-o').toString('utf8')).toBe('through the main process')
  })

  it('gives the page text another program copied', async () => {
    // xclip stays behind to serve the selection until someone else takes it
    const copy = spawn('xclip', ['-selection', 'clipboard', '-i'], { env, stdio: ['pipe', 'ignore', 'ignore'] })
    copy.stdin!.end('from xclip')
    await new Promise((r) => copy.once('exit', r))
    // the copy's own process takes the selection after its parent exits: read it back until it has
    for (let i = 0; i < 300 && xclip('-o').toString('utf8') !== 'from xclip'; i++) await new Promise((r) => setTimeout(r, 100))
    expect(await page.evaluate(() => window.main.readTextFromClipboard())).toBe('from xclip')
  })
})
