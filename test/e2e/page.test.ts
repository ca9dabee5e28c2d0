import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { chromiumPath, startMainProcess, type StartedMain } from '../support/mainProcess'
import { builtPage } from '../support/realPage'
import { repoRoot } from '../support/services'

// The real page in Chromium against the real main process and worker.
const screens = path.join(repoRoot, 'tmp', 'screens')
let pageDir: string
let dir: string
let main: StartedMain
let browser: Browser
let context: BrowserContext | undefined
const opened = path.join(os.tmpdir(), `twk-e2e-opened-${process.pid}.txt`)

/** A stand-in for the system's opener, so a link handed to the system browser is written down instead. */
function fakeOpener(folder: string): string {
  const bin = path.join(folder, 'bin')
  fs.mkdirSync(bin, { recursive: true })
  const script = path.join(bin, 'xdg-open')
  fs.writeFileSync(script, `#!/bin/sh\nprintf '%s\\n' "$1" >> '${opened}'\n`, { mode: 0o755 })
  return bin
}

async function start(env: NodeJS.ProcessEnv = {}): Promise<StartedMain> {
  return startMainProcess({
    cwd: dir,
    pageDir,
    env: { TWK_LOG_LEVEL: 'debug', TWK_TEST_WINDOW_CLOSE_LISTENERS: '1', PATH: `${fakeOpener(dir)}:${process.env.PATH}`, ...env },
  })
}

interface Watched {
  page: Page
  console: string[]
  problems: string[]
}

let current: Page | undefined

/** A context that holds the window's cookie: the printed address lets a browser in only once. */
async function signIn(started: StartedMain): Promise<void> {
  await context?.close()
  current = undefined
  context = await browser.newContext({ viewport: { width: 1100, height: 700 } })
  const page = await context.newPage()
  await page.goto(started.launchUrl.toString())
  await page.waitForSelector('body[data-app-state="ready"]', { timeout: 30_000 })
  current = page
}

/** The window's page anew, in place of the page before it. */
async function open(setup?: (page: Page) => Promise<void>): Promise<Watched> {
  const page = await context!.newPage()
  const watched: Watched = { page, console: [], problems: [] }
  page.on('console', (m) => {
    watched.console.push(m.text())
    if (/Content.Security.Policy|Refused to/i.test(m.text())) watched.problems.push(m.text())
  })
  page.on('pageerror', (e) => watched.problems.push(`page error: ${e.message}`))
  await page.addInitScript(() => {
    const w = window as any
    w.__violations = []
    document.addEventListener('securitypolicyviolation', (e) => w.__violations.push(`${e.violatedDirective} ${e.blockedURI}`))
    // the frames this page sends its main process, to count its requests for ports
    w.__mainFrames = []
    const send = WebSocket.prototype.send
    WebSocket.prototype.send = function (data: any) {
      if (typeof data === 'string' && this.url.includes('/__main')) w.__mainFrames.push(JSON.parse(data))
      return send.call(this, data)
    }
  })
  await setup?.(page)
  // one page per window, as in the application: two live pages would take the window from each other
  if (current && !current.isClosed()) await current.close()
  current = page
  const address = new URL(main.launchUrl)
  address.searchParams.delete('twkLaunch')
  await page.goto(address.toString())
  await page.waitForSelector('body[data-app-state]', { timeout: 30_000 })
  return watched
}

const ready = (w: Watched) => w.page.evaluate(() => document.body.dataset.appState)

beforeAll(async () => {
  pageDir = builtPage()
  fs.mkdirSync(screens, { recursive: true })
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'twk-e2e-page-'))
  main = await start()
  browser = await chromium.launch({ executablePath: chromiumPath, headless: true })
  await signIn(main)
})

afterAll(async () => {
  await context?.close()
  await browser?.close()
  await main?.stop()
  fs.rmSync(opened, { force: true })
  if (dir) fs.rmSync(dir, { recursive: true, force: true })
})

describe('the page starts', () => {
  it('queues its first requests until one request for ports brings the port, and draws the root view under its policy', async () => {
    const w = await open()
    expect(await ready(w)).toBe('ready')
    await w.page.waitForSelector('.connection-interface')
    const lines = w.console
    const queued = lines.filter((l) => l.includes('QUEUEING REQUEST FOR NAME, ID:'))
    const portAt = lines.findIndex((l) => l.includes('RECEIVED PORT IN UtilityConnection'))
    const processed = lines.filter((l) => l.includes('PROCESSING QUEUED REQUEST:'))
    expect(queued.length).toBeGreaterThanOrEqual(2)
    expect(lines.findIndex((l) => l.includes('QUEUEING REQUEST'))).toBeLessThan(portAt)
    // each queued request went out after the port, in the order it was made
    const id = (l: string) => /[0-9a-f-]{36}/.exec(l)![0]
    expect(processed.map(id)).toEqual(queued.map(id))
    const frames = await w.page.evaluate(() => (window as any).__mainFrames as { channel: string }[])
    expect(frames.filter((f) => f.channel === 'requestPorts')).toHaveLength(1)
    expect(w.problems).toEqual([])
    expect(await w.page.evaluate(() => (window as any).__violations)).toEqual([])
    // the root view's structure and its hosts
    const shape = await w.page.evaluate(() => ({
      font: getComputedStyle(document.querySelector('.style-wrapper')!).getPropertyValue('--editor-font-size'),
      title: document.querySelector('.titlebar-title')?.textContent?.trim(),
      hosts: ['#twk-portal-modals', '#twk-portal-menus', '.toast-host'].map((s) => !!document.querySelector(s)),
      theme: document.body.className,
    }))
    expect(shape).toEqual({ font: '14px', title: 'Tarnwick Studio', hosts: [true, true, true], theme: 'light-theme theme-default' })
    await w.page.screenshot({ path: path.join(screens, 'root-view.png') })
  })

  it('shows the error screen at once when a start-up step fails', async () => {
    const { page } = await open(async (p) => {
      // the main process's answer to the configuration request is replaced by a failure
      await p.routeWebSocket(/\/__main/, (ws) => {
        const server = ws.connectToServer()
        ws.onMessage((message) => {
          const frame = typeof message === 'string' ? JSON.parse(message) : null
          if (frame?.kind === 'invoke' && frame.channel === 'twkConfigSource') {
            ws.send(JSON.stringify({ kind: 'result', id: frame.id, ok: false, error: { message: 'the configuration is unreadable' } }))
          } else server.send(message)
        })
        server.onMessage((message) => ws.send(message))
      })
    })
    expect(await ready({ page } as Watched)).toBe('failed')
    expect(await page.textContent('.start-error-message')).toBe('the configuration is unreadable')
    expect(await page.textContent('.start-error-path')).toBe(path.join(dir, 'tmp', 'logs'))
  })

  it('shows the error screen with the log folder and Reload when the worker never answers', async () => {
    const errors: string[] = []
    // the worker's socket opens but nothing ever comes through it
    const { page } = await open(async (p) => {
      p.on('pageerror', (e) => errors.push(e.message))
      await p.routeWebSocket(/127\.0\.0\.1/, () => undefined)
    })
    await page.waitForSelector('#twk-start-error', { timeout: 30_000 })
    const screen = await page.evaluate(() => ({
      state: document.body.dataset.appState,
      title: document.querySelector('.start-error-title')?.textContent,
      message: document.querySelector('.start-error-message')?.textContent,
      logs: document.querySelector('.start-error-path')?.textContent,
      focused: document.activeElement?.textContent,
      app: document.getElementById('app')?.hidden,
    }))
    expect(screen).toMatchObject({
      state: 'failed',
      title: 'Tarnwick Studio could not start',
      focused: 'Reload',
      app: true,
    })
    expect(screen.message).toContain('within 20 seconds')
    expect(screen.logs).toBe(path.join(dir, 'tmp', 'logs'))
    expect(errors).toEqual([])
    await page.screenshot({ path: path.join(screens, 'error-screen.png') })
    await page.click('.start-error-reload')
    await page.waitForSelector('#app:not([hidden])', { timeout: 10_000 })
  }, 60_000)
})

describe('a reload while the page starts', () => {
  it('still brings the reloaded page its port', async () => {
    const w = await open()
    // a reload, and at once another while that page is still starting
    await w.page.reload({ waitUntil: 'commit' })
    await w.page.waitForFunction(() => document.readyState !== 'loading')
    await w.page.reload({ waitUntil: 'commit' })
    await w.page.waitForSelector('body[data-app-state]', { timeout: 30_000 })
    expect(await ready(w)).toBe('ready')
  })
})

describe('the worker connection', () => {
  it('rejects a request the killed worker never answered and works on the new port', async () => {
    const w = await open()
    const first = await w.page.evaluate(() => (window as any).__twk.util.sId)
    await w.page.evaluate(() => {
      const w = window as any
      // the worker waits a second before it answers this one
      w.__pending = w.__twk.util.send('lock/update', { oldPin: '1111', newPin: '2222' }).then(
        () => ({ resolved: true }),
        (e: Error) => ({ name: e.name, message: e.message }),
      )
    })
    const worker = workerPid(main)
    process.kill(worker, 'SIGKILL')
    const outcome = await w.page.evaluate(() => (window as any).__pending)
    expect(outcome).toEqual({ name: 'WorkerRestartedError', message: 'The worker process stopped before answering' })
    await w.page.waitForFunction((old) => (window as any).__twk.util.sId !== old, first, { timeout: 30_000 })
    const setting = await w.page.evaluate(() => (window as any).__twk.util.send('appdb/setting/get', { key: 'themeId' }))
    expect(setting).toMatchObject({ key: 'themeId' })
    expect(workerPid(main)).not.toBe(worker)
  })
})

/** The worker: the main process's child that runs the worker's entry. */
function workerPid(started: StartedMain): number {
  const children = execFileSync('pgrep', ['-P', String(started.process.pid)], { encoding: 'utf8' }).split('\n').filter(Boolean)
  const pid = children.map(Number).find((p) => {
    try {
      return fs.readFileSync(`/proc/${p}/cmdline`, 'utf8').includes('worker')
    } catch {
      return false
    }
  })
  if (!pid) throw new Error(`no worker among ${children.join(', ')}`)
  return pid
}

describe('menus and notices', () => {
  it('opens the text menu by keyboard and by pointer near the edges, shows notices as text, and closes with Escape', async () => {
    const w = await open()
    await w.page.evaluate(() => {
      const input = document.createElement('input')
      input.id = 'edge'
      input.value = 'some text'
      input.style.cssText = 'position: fixed; right: 4px; bottom: 4px; width: 120px'
      document.querySelector('.tarnwick-studio-wrapper')!.append(input)
      // a fresh user's welcome notice is not one of these
      ;(window as any).__twk.noty.closeAll('onboarding')
      ;(window as any).__twk.noty.error('<b>not bold</b>\nsecond line', { timeout: false })
      ;(window as any).__twk.noty.success('Saved', { timeout: false })
    })
    await w.page.focus('#edge')
    await w.page.keyboard.press('Shift+F10')
    await w.page.waitForSelector('.TwkContextMenu-active')
    expect(await w.page.evaluate(() => document.activeElement?.textContent)).toContain('Undo')
    await w.page.keyboard.press('ArrowDown')
    expect(await w.page.evaluate(() => document.activeElement?.textContent)).toContain('Redo')
    await w.page.keyboard.press('Escape')
    await w.page.waitForSelector('.TwkContextMenu-container', { state: 'detached' })
    expect(await w.page.evaluate(() => document.activeElement?.id)).toBe('edge')
    const box = (await w.page.locator('#edge').boundingBox())!
    const x = box.x + box.width - 10
    const y = box.y + box.height / 2
    await w.page.mouse.click(x, y, { button: 'right' })
    const menu = (await w.page.locator('.TwkContextMenu-list').boundingBox())!
    // near the right and bottom edges the menu opens to the left of and above the pointer
    expect(menu.x + menu.width).toBeLessThanOrEqual(x + 3)
    expect(menu.y + menu.height).toBeLessThanOrEqual(y + 3)
    const notices = await w.page.evaluate(() =>
      [...document.querySelectorAll('.toast-body')].map((b) => [b.textContent, b.querySelector('b') !== null, b.getClientRects().length]),
    )
    expect(notices).toEqual([
      ['<b>not bold</b>\nsecond line', false, 1],
      ['Saved', false, 1],
    ])
    await w.page.screenshot({ path: path.join(screens, 'menu-and-notices.png') })
    await w.page.keyboard.press('Escape')
    await w.page.waitForSelector('.TwkContextMenu-container', { state: 'detached' })
    await w.page.screenshot({ path: path.join(screens, 'notices.png') })
  })
})

describe('window gaps', () => {
  it('asks before unloading only while a close listener holds the window', async () => {
    const w = await open()
    const dialogs: string[] = []
    w.page.on('dialog', (d) => {
      dialogs.push(d.type())
      void d.dismiss()
    })
    // a user gesture the page lets the browser see, on a spot that changes nothing
    await w.page.click('.titlebar-title')
    await w.page.evaluate(() => {
      const w = window as any
      w.__hold = ({ preventClose }: { preventClose(): void }) => preventClose()
      w.__twk.listeners.add('close', w.__hold)
    })
    await w.page.close({ runBeforeUnload: true })
    await expect.poll(() => dialogs).toEqual(['beforeunload'])
    expect(w.page.isClosed()).toBe(false)
    await w.page.evaluate(() => (window as any).__twk.listeners.remove('close', (window as any).__hold))
    const closed = new Promise((r) => w.page.once('close', r))
    await w.page.close({ runBeforeUnload: true })
    await closed
    expect(dialogs).toEqual(['beforeunload'])
    // the window waits a moment for its page: give it one again
    await open()
  })

  it('hands links and pop-ups to the main process guard, which opens http(s) addresses in the system browser', async () => {
    fs.rmSync(opened, { force: true })
    const w = await open()
    const here = w.page.url()
    await w.page.evaluate(() => {
      const a = document.createElement('a')
      a.href = 'https://example.com/docs?x=1'
      a.textContent = 'docs'
      a.id = 'outside'
      document.querySelector('.conn-screen-main')!.append(a)
    })
    await w.page.click('#outside')
    const popup = await w.page.evaluate(() => [window.open('https://example.org/'), window.open('file:///etc/passwd')])
    expect(popup).toEqual([null, null])
    await expect.poll(() => (fs.existsSync(opened) ? fs.readFileSync(opened, 'utf8') : ''), { timeout: 10_000 }).toBe(
      'https://example.com/docs?x=1&ref=twk-app\nhttps://example.org/?ref=twk-app\n',
    )
    expect(w.page.url()).toBe(here)
    // the main process's log line may come a moment after the opened addresses
    await expect.poll(() => main.output(), { timeout: 10_000 }).toContain('Refusing to open external URL')
  })

  it('reports the dark colour scheme to the main process, which tells every page', async () => {
    const w = await open()
    await w.page.evaluate(() => window.main.onSystemUsesDarkColors((dark) => ((window as any).__dark = dark)))
    await w.page.emulateMedia({ colorScheme: 'dark' })
    await w.page.waitForFunction(() => (window as any).__dark === true, null, { timeout: 10_000 })
    await expect.poll(() => w.page.evaluate(() => document.body.className)).toBe('theme-default dark-theme')
    await w.page.waitForSelector('.connection-interface')
    await w.page.screenshot({ path: path.join(screens, 'root-view-dark.png') })
    await w.page.emulateMedia({ colorScheme: 'light' })
    await w.page.waitForFunction(() => (window as any).__dark === false, null, { timeout: 10_000 })
  })

  it('shows zoom level 2 as CSS zoom 1.44 and keeps the browser’s own zoom keys off it', async () => {
    const w = await open()
    await w.page.evaluate(() => (window as any).__twk.util.send('appdb/setting/set', { key: 'zoomLevel', value: 2 }))
    await main.stop()
    main = await start()
    await signIn(main)
    const zoomed = await open()
    await zoomed.page.waitForFunction(() => getComputedStyle(document.documentElement).zoom === '1.44', null, {
      timeout: 10_000,
    })
    const prevented = await zoomed.page.evaluate(() =>
      [
        new KeyboardEvent('keydown', { key: '=', code: 'Equal', ctrlKey: true, cancelable: true }),
        new KeyboardEvent('keydown', { key: '-', code: 'Minus', ctrlKey: true, cancelable: true }),
        new KeyboardEvent('keydown', { key: '0', code: 'Digit0', ctrlKey: true, cancelable: true }),
        new KeyboardEvent('keydown', { key: 'a', code: 'KeyA', ctrlKey: true, cancelable: true }),
        new WheelEvent('wheel', { deltaY: -100, ctrlKey: true, cancelable: true }),
      ].map((e) => {
        window.dispatchEvent(e)
        return e.defaultPrevented
      }),
    )
    expect(prevented).toEqual([true, true, true, false, true])
    await zoomed.page.evaluate(() => (window as any).__twk.util.send('appdb/setting/set', { key: 'zoomLevel', value: 0 }))
  })
})
