import { EventEmitter, once } from 'node:events'
import type { ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { WebSocket } from 'ws'
import { until } from '../../../test/support/mainHarness'
import { launchFileAddress } from '../../../test/support/mainProcess'
import { pluginOrigin, themeOrigin } from '../../common/schemes'
import type { Rectangle, WindowOptions } from './DesktopShell'
import {
  BrowserShell,
  type BrowserShellOptions,
  type BrowserWindow,
  windowCommandChannel,
  windowResultChannel,
  windowStateChannel,
} from './BrowserShell'

// The real shell on a loopback port; a WebSocket client plays the window's page.

const cleanups: Array<() => unknown> = []
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c()
})

function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'twk-browser-shell-'))
  cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }))
  return dir
}

async function shellIn(dir: string, options: Partial<BrowserShellOptions> = {}): Promise<BrowserShell> {
  const shell = new BrowserShell({
    userDataDir: dir,
    port: 0,
    noWindow: true,
    print: () => {},
    terminate: () => {},
    serve: async () => ({ status: 200, headers: {}, body: Buffer.from('') }),
    ...options,
  })
  await shell.whenReady()
  cleanups.push(() => shell.exit(0))
  return shell
}

const windowOptions = (o: Partial<WindowOptions> = {}): WindowOptions => ({
  width: 1200,
  height: 800,
  minWidth: 800,
  minHeight: 600,
  backgroundColor: '#ffffff',
  titleBarStyle: 'hidden',
  frame: false,
  show: false,
  ...o,
})

interface Page {
  socket: WebSocket
  /** Window commands the main process pushed. */
  commands: Array<Record<string, any>>
  report(state: unknown): void
  answer(result: Record<string, unknown>): void
  /** Resolves once the shell has read every frame sent before. */
  flush(): Promise<void>
}

interface Answer {
  status: number
  location: string | undefined
  /** The "name=value" part of the cookie the answer set, if any. */
  cookie: string | undefined
}

/** One GET to the shell's server as a browser on `address` would send it. */
function fetchFrom(shell: BrowserShell, address: string, cookie?: string): Promise<Answer> {
  const url = new URL(address)
  return new Promise<Answer>((resolve, reject) => {
    const headers = { host: url.host, ...(cookie ? { cookie } : {}) }
    http
      .get({ host: '127.0.0.1', port: shell.serverPort, path: url.pathname + url.search, headers }, (res) => {
        res.resume()
        const set = res.headers['set-cookie']?.[0]
        resolve({ status: res.statusCode ?? 0, location: res.headers.location, cookie: set?.split(';')[0] })
      })
      .on('error', reject)
  })
}

/** A request as a navigation from another site (a file: page) makes it, with the whole answer. */
function fetchCrossSite(shell: BrowserShell, address: string) {
  const url = new URL(address)
  return new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }>((resolve, reject) => {
    const headers = { host: url.host, 'sec-fetch-site': 'cross-site' }
    http
      .get({ host: '127.0.0.1', port: shell.serverPort, path: url.pathname + url.search, headers }, (res) => {
        let body = ''
        res.setEncoding('utf8').on('data', (c) => (body += c))
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }))
      })
      .on('error', reject)
  })
}

/** Logs in with a fresh launch code as a browser would and opens the window's bridge socket. */
async function openPage(shell: BrowserShell, window: BrowserWindow): Promise<Page> {
  const address = shell.launchAddress(shell.appUrl('index.html'), window.id)
  const { cookie } = await fetchFrom(shell, address)
  const socket = new WebSocket(`ws://127.0.0.1:${shell.serverPort}/__main?window=${window.id}`, {
    headers: { host: new URL(address).host, cookie },
    origin: shell.appOrigin,
  })
  await once(socket, 'open')
  cleanups.push(() => socket.terminate())
  const commands: Page['commands'] = []
  const results = new Map<number, () => void>()
  socket.on('message', (data) => {
    const frame = JSON.parse(String(data))
    if (frame.kind === 'push' && frame.channel === windowCommandChannel) commands.push(frame.args[0])
    if (frame.kind === 'result') results.get(frame.id)?.()
  })
  const post = (channel: string, arg: unknown) => socket.send(JSON.stringify({ kind: 'send', channel, args: [arg] }))
  if (!shell.channels.hasHandler('test:flush')) shell.channels.handle('test:flush', () => true)
  let nextId = 1
  await until(() => !window.waiting, 'the page to attach')
  return {
    socket,
    commands,
    report: (state) => post(windowStateChannel, state),
    answer: (result) => post(windowResultChannel, result),
    flush: () =>
      new Promise<void>((resolve) => {
        const id = nextId++
        results.set(id, resolve)
        socket.send(JSON.stringify({ kind: 'invoke', id, channel: 'test:flush', args: [] }))
      }),
  }
}

const screen = (availLeft: number, availTop: number, availWidth: number, availHeight: number) => ({
  availLeft,
  availTop,
  availWidth,
  availHeight,
  width: availWidth,
  height: availHeight,
})
const desk = screen(0, 40, 1920, 1040)
const report = (x: number, y: number, width: number, height: number, extra: Record<string, unknown> = {}) => ({
  x,
  y,
  width,
  height,
  screen: desk,
  fullScreen: false,
  ...extra,
})

function recordEvents(window: BrowserWindow): string[] {
  const seen: string[] = []
  for (const name of ['move', 'resize', 'maximize', 'unmaximize', 'enter-full-screen', 'leave-full-screen'] as const) {
    window.on(name, () => seen.push(name))
  }
  return seen
}

/** Sends reports in order and waits until the shell has read them. */
async function reportAll(page: Page, reports: unknown[]): Promise<void> {
  for (const r of reports) page.report(r)
  await page.flush()
}

/** The address that the launch file named on a browser command line sends the browser to. */
const launchedAddress = (args: string[]) => launchFileAddress(args.at(-1)!)

/** A stand-in for starting the browser that writes down each command line. */
function launcher() {
  const calls: string[][] = []
  const spawnBrowser = (_file: string, args: string[]) => {
    calls.push(args)
    // stays "running" until the test ends, as a browser would
    const child = new EventEmitter() as ChildProcess
    child.kill = () => true
    return child
  }
  return { calls, spawnBrowser }
}

async function openWindow(shell: BrowserShell, options: Partial<WindowOptions> = {}) {
  const window = shell.createWindow(windowOptions(options))
  await window.loadURL(shell.appUrl('index.html'))
  const page = await openPage(shell, window)
  return { window, page }
}

describe('window reports from the page', () => {
  const rect = (x: number, y: number, width: number, height: number): Rectangle => ({ x, y, width, height })
  const first = report(10, 60, 1000, 700)
  type State = 'normal' | 'maximized' | 'fullScreen'
  it.each<[string, unknown[], string[], Rectangle, State]>([
    ['a moved and resized window', [first], ['move', 'resize'], rect(10, 60, 1000, 700), 'normal'],
    [
      'a move alone',
      [report(5, 50, 1200, 800), report(30, 90, 1200, 800)],
      ['move', 'move'],
      rect(30, 90, 1200, 800),
      'normal',
    ],
    ['the same report twice', [first, first], ['move', 'resize'], rect(10, 60, 1000, 700), 'normal'],
    [
      'a window covering the available area (maximised by the user)',
      [first, report(0, 40, 1920, 1040)],
      ['move', 'resize', 'maximize'],
      rect(10, 60, 1000, 700),
      'maximized',
    ],
    [
      'a maximised window dragged off its maximised place',
      [first, report(1, 41, 1919, 1039), report(200, 100, 1000, 700)],
      ['move', 'resize', 'maximize', 'unmaximize', 'move'],
      rect(200, 100, 1000, 700),
      'normal',
    ],
    [
      'full screen',
      [first, report(0, 0, 1920, 1080, { fullScreen: true })],
      ['move', 'resize', 'enter-full-screen'],
      rect(10, 60, 1000, 700),
      'fullScreen',
    ],
    [
      'reports that are not window reports',
      [
        null,
        'text',
        report(Number.NaN, 0, 900, 700),
        report(0, 0, -5, 700),
        report(0, 0, 900, 0),
        { ...report(0, 0, 900, 700), width: '900' },
        report(0, 0, 900, 700, { screen: undefined }),
        report(0, 0, 900, 700, { screen: screen(0, 0, Number.POSITIVE_INFINITY, 1000) }),
        report(5e9, 0, 900, 700),
      ],
      [],
      rect(0, 0, 1200, 800),
      'normal',
    ],
  ])('%s', async (_name, reports, expectedEvents, normal, state) => {
    const shell = await shellIn(tempDir())
    const { window, page } = await openWindow(shell)
    const events = recordEvents(window)
    await reportAll(page, reports)
    expect(events).toEqual(expectedEvents)
    expect(window.getNormalBounds()).toEqual(normal)
    expect(window.isMaximized()).toBe(state === 'maximized')
    expect(window.isFullScreen()).toBe(state === 'fullScreen')
  })

  it('rounds fractional pixels and keeps normal bounds while maximised', async () => {
    const shell = await shellIn(tempDir())
    const { window, page } = await openWindow(shell)
    await reportAll(page, [report(10.4, 59.6, 1000.2, 699.8), report(0, 40, 1920, 1040)])
    expect(window.isMaximized()).toBe(true)
    expect(window.getNormalBounds()).toEqual({ x: 10, y: 60, width: 1000, height: 700 })
    expect(window.getBounds()).toEqual({ x: 0, y: 40, width: 1920, height: 1040 })
  })
})

describe('screens seen by the pages', () => {
  it('assumes one 1920×1080 screen until a page reports one', async () => {
    const shell = await shellIn(tempDir())
    expect(shell.getAllDisplays()).toEqual([
      { id: 0, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1080 } },
    ])
  })

  it('learns each screen, replaces one that changed, matches windows to them and remembers them across starts', async () => {
    const dir = tempDir()
    const shell = await shellIn(dir)
    const { page } = await openWindow(shell)
    await reportAll(page, [
      report(10, 60, 900, 700, { screen: screen(0, 40, 1920, 1040) }),
      report(2000, 100, 900, 700, { screen: screen(1920, 0, 2560, 1400) }),
      // the first screen's resolution changed
      report(10, 60, 900, 700, { screen: screen(0, 30, 1280, 770) }),
    ])
    const areas = shell.getAllDisplays().map((d) => d.workArea)
    expect(areas).toEqual([
      { x: 1920, y: 0, width: 2560, height: 1400 },
      { x: 0, y: 30, width: 1280, height: 770 },
    ])
    expect(shell.getDisplayMatching({ x: 3000, y: 500, width: 800, height: 600 }).workArea.x).toBe(1920)
    expect(shell.getDisplayMatching({ x: 100, y: 100, width: 800, height: 600 }).workArea.width).toBe(1280)

    const next = await shellIn(dir)
    expect(next.getAllDisplays().map((d) => d.workArea)).toEqual(areas)
  })

  it.each([
    ['not JSON', '{'],
    ['not a list', '{"id":1}'],
    ['entries without rectangles', '[{"id":1,"bounds":{},"workArea":null}]'],
  ])('starts from the assumed screen when the stored list is %s', async (_name, text) => {
    const dir = tempDir()
    fs.writeFileSync(path.join(dir, 'displays.json'), text)
    const shell = await shellIn(dir)
    expect(shell.getAllDisplays()).toHaveLength(1)
    expect(shell.getAllDisplays()[0].id).toBe(0)
  })
})

describe('window commands carried out by the page', () => {
  it('maximises to the screen and back to the normal bounds once the page has done it', async () => {
    const shell = await shellIn(tempDir())
    const { window, page } = await openWindow(shell)
    await reportAll(page, [report(10, 60, 1000, 700)])
    const events = recordEvents(window)

    const maximized = window.maximize()
    await until(() => page.commands.length === 1, 'the command')
    expect(page.commands[0]).toMatchObject({ op: 'maximize' })
    expect(window.isMaximized()).toBe(false)
    page.answer({ id: page.commands[0].id, ok: true })
    await maximized
    expect(window.isMaximized()).toBe(true)

    const restored = window.unmaximize()
    await until(() => page.commands.length === 2, 'the command')
    expect(page.commands[1]).toMatchObject({ op: 'setBounds', bounds: { x: 10, y: 60, width: 1000, height: 700 } })
    page.answer({ id: page.commands[1].id, ok: true })
    await restored
    expect(window.isMaximized()).toBe(false)
    expect(events).toEqual(['maximize', 'unmaximize'])
  })

  it.each<[string, (w: BrowserWindow) => Promise<void>, Record<string, unknown>, string]>([
    ['full screen', (w) => w.setFullScreen(true), { op: 'fullScreen', value: true }, 'Full screen was refused'],
    ['maximise', (w) => w.maximize(), { op: 'maximize' }, 'This window cannot move or resize itself'],
  ])('rejects %s with the reason the page gives and changes nothing', async (_name, run, sent, reason) => {
    const shell = await shellIn(tempDir())
    const { window, page } = await openWindow(shell)
    const done = run(window)
    await until(() => page.commands.length === 1, 'the command')
    expect(page.commands[0]).toMatchObject(sent)
    page.answer({ id: page.commands[0].id, ok: false, error: `${reason} (detail)` })
    await expect(done).rejects.toThrow(reason)
    expect([window.isFullScreen(), window.isMaximized()]).toEqual([false, false])
  })

  it('fails a command the page never answers, and one whose page went away', async () => {
    const shell = await shellIn(tempDir(), { windowCommandTimeoutMs: 50 })
    const { window, page } = await openWindow(shell)
    await expect(window.setFullScreen(true)).rejects.toThrow('did not carry out "fullScreen" in time')
    const pending = window.maximize()
    await until(() => page.commands.length === 2, 'the command')
    window.destroy()
    await expect(pending).rejects.toThrow('The window has closed')
    // an answer after the fact changes nothing
    page.answer({ id: page.commands[1].id, ok: true })
    expect(window.isMaximized()).toBe(false)
  })

  it('refuses to minimise, which no browser lets a page do', async () => {
    const shell = await shellIn(tempDir())
    const { window } = await openWindow(shell)
    await expect(window.minimize()).rejects.toThrow('cannot be minimised')
    expect(window.isMinimized()).toBe(false)
  })

  it('notes a maximise before the browser starts, without asking any page', async () => {
    const shell = await shellIn(tempDir())
    const window = shell.createWindow(windowOptions())
    await window.maximize()
    expect(window.isMaximized()).toBe(true)
    await window.unmaximize()
    expect(window.isMaximized()).toBe(false)
  })
})

describe('browser launch', () => {
  it.each<[string, Partial<WindowOptions>, boolean, string[], string[]]>([
    [
      'at its saved place and size',
      { x: 40, y: 60, width: 1000, height: 700 },
      false,
      ['--window-position=40,60', '--window-size=1000,700'],
      ['--start-maximized'],
    ],
    [
      'with a saved size only',
      { width: 1000, height: 700 },
      false,
      ['--window-size=1000,700'],
      ['--window-position', '--start-maximized'],
    ],
    [
      'maximised',
      { x: 40, y: 60, width: 1000, height: 700 },
      true,
      ['--window-position=40,60', '--window-size=1000,700', '--start-maximized'],
      [],
    ],
  ])('starts a window %s', async (_name, options, maximized, present, absent) => {
    const { calls, spawnBrowser } = launcher()
    const shell = await shellIn(tempDir(), { noWindow: false, browserPath: process.execPath, spawnBrowser })
    const window = shell.createWindow(windowOptions(options))
    if (maximized) await window.maximize()
    await window.loadURL(shell.appUrl('index.html'))
    expect(calls).toHaveLength(1)
    for (const arg of present) expect(calls[0]).toContain(arg)
    for (const arg of absent) expect(calls[0].some((a) => a.startsWith(arg))).toBe(false)
    expect(launchedAddress(calls[0])).toMatch(/^http:\/\/app\.localhost:\d+\/index\.html\?/)
  })

  it.each<[string, Partial<WindowOptions>, boolean, Record<string, unknown> | undefined]>([
    [
      'moves it to its saved place',
      { x: 40, y: 60, width: 1000, height: 700 },
      false,
      { op: 'setBounds', bounds: { x: 40, y: 60, width: 1000, height: 700 } },
    ],
    [
      'gives it its saved size where the browser put it',
      { width: 1000, height: 700 },
      false,
      { op: 'setBounds', bounds: { x: 300, y: 200, width: 1000, height: 700 } },
    ],
    ['maximises it', { x: 40, y: 60, width: 1000, height: 700 }, true, { op: 'maximize' }],
    ['leaves it where it already is', { x: 300, y: 200, width: 1205, height: 795 }, false, undefined],
  ])('for a window a running browser opened its own way, %s', async (_name, options, maximized, expected) => {
    const { spawnBrowser } = launcher()
    const shell = await shellIn(tempDir(), { noWindow: false, browserPath: process.execPath, spawnBrowser })
    await shell.createWindow(windowOptions()).loadURL(shell.appUrl('index.html'))
    const window = shell.createWindow(windowOptions(options))
    if (maximized) await window.maximize()
    await window.loadURL(shell.appUrl('index.html'))
    expect(window.relayedLaunch).toBe(true)
    const page = await openPage(shell, window)
    await reportAll(page, [report(300, 200, 1200, 800)])
    if (expected) {
      await until(() => page.commands.length === 1, 'the command')
      expect(page.commands[0]).toMatchObject(expected)
    } else expect(page.commands).toEqual([])
  })
})

describe('launch codes', () => {
  // the theme origin takes no codes and no cookie: its key is in the address (below)
  type Origin = 'app' | 'plugin'
  const pageUrl = (shell: BrowserShell, origin: Origin) =>
    origin === 'app' ? shell.appUrl('index.html') : `${pluginOrigin('demo', shell.serverPort)}/index.html`

  /** The same path and query on another of our hosts. */
  const onOrigin = (shell: BrowserShell, address: string, origin: Origin) => {
    const from = new URL(address)
    const to = new URL(pageUrl(shell, origin))
    return `${to.origin}${from.pathname}${from.search}`
  }

  it.each<Origin>(['app', 'plugin'])(
    'lets a browser into the %s origin once, with a cookie that then carries it alone',
    async (origin) => {
      const shell = await shellIn(tempDir())
      const address = shell.launchAddress(pageUrl(shell, origin), 3)
      const first = await fetchFrom(shell, address)
      expect(first.status).toBe(303)
      expect(first.location).toBe(`${new URL(address).origin}${new URL(address).pathname}?twkWindow=3`)
      expect(first.cookie).toMatch(/^twk_session=.+/)
      expect(address).not.toContain(first.cookie!.split('=')[1])

      const again = await fetchFrom(shell, address)
      expect([again.status, again.cookie]).toEqual([403, undefined])
      // a spent code does not get into the app even beside the cookie (a plugin frame that reloads
      // is sent on to the address without it); the address without it does
      expect((await fetchFrom(shell, address, first.cookie)).status).toBe(origin === 'app' ? 403 : 303)
      expect((await fetchFrom(shell, pageUrl(shell, origin), first.cookie)).status).toBe(200)
      expect((await fetchFrom(shell, pageUrl(shell, origin))).status).toBe(403)
    },
  )

  it('gives a plugin frame a one-time address whose cookie is partitioned, and no app address', async () => {
    const shell = await shellIn(tempDir())
    const address = shell.frameLaunchAddress(pageUrl(shell, 'plugin'), 30_000)
    expect(address).not.toContain('twkWindow')
    const answer = await new Promise<http.IncomingMessage>((resolve, reject) => {
      const url = new URL(address)
      // the frame's request comes from the app page: another site
      const headers = { host: url.host, 'sec-fetch-site': 'cross-site' }
      http.get({ host: '127.0.0.1', port: shell.serverPort, path: url.pathname + url.search, headers }, resolve).on('error', reject)
    })
    answer.resume()
    expect(answer.statusCode).toBe(303)
    expect(answer.headers['set-cookie']?.[0]).toMatch(/^twk_session=[^;]+; HttpOnly; Secure; SameSite=None; Partitioned; Path=\/$/)
    expect(() => shell.frameLaunchAddress(shell.appUrl('index.html'), 30_000)).toThrow(/Not a plugin address/)
    // the same address again (the frame moved and reloaded) goes on with the cookie, not without it
    const cookie = answer.headers['set-cookie']![0].split(';')[0]
    const again = await fetchFrom(shell, address, cookie)
    expect([again.status, again.location, again.cookie]).toEqual([303, pageUrl(shell, 'plugin'), undefined])
    expect((await fetchFrom(shell, address)).status).toBe(403)
    const otherPlugin = shell.frameLaunchAddress(`${pluginOrigin('other', shell.serverPort)}/index.html`, 30_000)
    expect((await fetchFrom(shell, otherPlugin.replace(/twkLaunch=[^&]+/, 'twkLaunch=spent'), cookie)).status).toBe(403)
  })

  it.each<[Origin, Origin]>([
    ['app', 'plugin'],
    ['plugin', 'app'],
  ])('refuses a code made for the %s origin on the %s origin, and spends it', async (madeFor, presentedAt) => {
    const shell = await shellIn(tempDir())
    const address = shell.launchAddress(pageUrl(shell, madeFor))
    const elsewhere = await fetchFrom(shell, onOrigin(shell, address, presentedAt))
    expect([elsewhere.status, elsewhere.cookie]).toEqual([403, undefined])
    expect((await fetchFrom(shell, address)).status).toBe(403)
  })

  it('gives each origin a cookie of its own that opens no other origin and not the bridge', async () => {
    const shell = await shellIn(tempDir())
    const cookies = new Map<Origin, string>()
    for (const origin of ['app', 'plugin'] as const) {
      cookies.set(origin, (await fetchFrom(shell, shell.launchAddress(pageUrl(shell, origin)))).cookie!)
    }
    expect(new Set(cookies.values()).size).toBe(2)
    const statuses = []
    for (const [owner, cookie] of cookies) {
      for (const origin of ['app', 'plugin'] as const) {
        statuses.push([owner, origin, (await fetchFrom(shell, pageUrl(shell, origin), cookie)).status])
      }
    }
    expect(statuses.filter(([, , status]) => status === 200)).toEqual([
      ['app', 'app', 200],
      ['plugin', 'plugin', 200],
    ])
    for (const cookie of cookies.values()) {
      expect((await fetchFrom(shell, `${themeOrigin(shell.serverPort)}/default/style.css`, cookie)).status).toBe(404)
    }
    const bridge = (cookie: string) =>
      new Promise<boolean>((resolve) => {
        const ws = new WebSocket(`ws://127.0.0.1:${shell.serverPort}/__main`, {
          headers: { host: new URL(shell.appOrigin).host, cookie },
          origin: shell.appOrigin,
        })
        ws.on('open', () => resolve(true))
        ws.on('unexpected-response', () => resolve(false))
        ws.on('error', () => resolve(false))
        cleanups.push(() => ws.terminate())
      })
    shell.createWindow(windowOptions())
    expect([await bridge(cookies.get('plugin')!), await bridge(cookies.get('app')!)]).toEqual([false, true])
  })

  it.each([
    ['an unknown code', 'guess'],
    ['an empty code', ''],
  ])('refuses %s without a cookie', async (_name, code) => {
    const shell = await shellIn(tempDir())
    const answer = await fetchFrom(shell, `${shell.appUrl('index.html')}?twkLaunch=${code}`)
    expect([answer.status, answer.cookie]).toEqual([403, undefined])
  })

  it('prints an address without a window that works once', async () => {
    const printed: string[] = []
    const shell = await shellIn(tempDir(), { print: (line) => printed.push(line) })
    const window = shell.createWindow(windowOptions())
    await window.loadURL(shell.appUrl('index.html'))
    expect(printed).toHaveLength(1)
    const [sentence, address, ...rest] = printed[0].split('\n')
    expect(sentence).toBe(
      'Tarnwick Studio window: open the address below in Chromium, Chrome or Edge within 5 minutes (Ctrl+C here ends the program).',
    )
    expect(rest).toEqual([])
    expect(new URL(address).searchParams.get('twkWindow')).toBe(String(window.id))
    expect((await fetchFrom(shell, address)).status).toBe(303)
    expect((await fetchFrom(shell, address)).status).toBe(403)
  })

  it('forgets the unspent codes of a window that closed, and only those', async () => {
    const shell = await shellIn(tempDir())
    const closing = shell.createWindow(windowOptions())
    const staying = shell.createWindow(windowOptions())
    const closed = shell.launchAddress(shell.appUrl('index.html'), closing.id)
    const kept = shell.launchAddress(shell.appUrl('index.html'), staying.id)
    closing.destroy()
    expect((await fetchFrom(shell, closed)).status).toBe(403)
    expect((await fetchFrom(shell, kept)).status).toBe(303)
  })

  it('starts the browser on an owner-only launch file: neither code nor secret is on its command line', async () => {
    const { calls, spawnBrowser } = launcher()
    const dir = tempDir()
    const shell = await shellIn(dir, { noWindow: false, browserPath: process.execPath, spawnBrowser })
    for (let i = 0; i < 2; i++) await shell.createWindow(windowOptions()).loadURL(shell.appUrl('index.html'))
    const files = calls.map((args) => fileURLToPath(args.at(-1)!.replace(/^--app=/, '')))
    const profile = path.join(dir, 'browser-profile')
    expect(fs.statSync(profile).mode & 0o777).toBe(0o700)
    const addresses = calls.map(launchedAddress)
    const codes = addresses.map((a) => new URL(a).searchParams.get('twkLaunch'))
    expect(new Set(codes).size).toBe(2)
    for (const [i, address] of addresses.entries()) {
      expect(path.dirname(files[i])).toBe(profile)
      expect(fs.statSync(files[i]).mode & 0o777).toBe(0o600)
      const { status, cookie } = await fetchFrom(shell, address)
      expect(status).toBe(303)
      const secret = cookie!.split('=')[1]
      expect(calls[i].some((arg) => arg.includes(secret) || arg.includes(codes[i]!))).toBe(false)
      // a spent code leaves no file behind
      expect(fs.existsSync(files[i])).toBe(false)
    }
  })
})

describe('requests that try to leave their origin', () => {
  function rawGet(shell: BrowserShell, target: string, host: string, cookie?: string) {
    return new Promise<{ status: number; headers: http.IncomingHttpHeaders }>((resolve, reject) => {
      const headers = { host: `${host}:${shell.serverPort}`, ...(cookie ? { cookie } : {}) }
      http
        .get({ host: '127.0.0.1', port: shell.serverPort, path: target, headers }, (res) => {
          res.resume()
          resolve({ status: res.statusCode ?? 0, headers: res.headers })
        })
        .on('error', reject)
    })
  }
  const cookieOf = async (shell: BrowserShell, url: string) => (await fetchFrom(shell, shell.launchAddress(url))).cookie!

  it('refuses a target that names a host, even the host the cookie is for', async () => {
    const served: string[] = []
    const shell = await shellIn(tempDir(), {
      serve: async ({ url }) => (served.push(url), { status: 200, headers: {}, body: Buffer.from('file') }),
    })
    const p1 = `${pluginOrigin('p1', shell.serverPort)}/index.html`
    const cookie = await cookieOf(shell, p1)
    const p2 = `${pluginOrigin('p2', shell.serverPort)}/secret.js`
    expect((await rawGet(shell, p2, `p1.plugin.localhost`, cookie)).status).toBe(400)
    expect((await rawGet(shell, '*', `p1.plugin.localhost`, cookie)).status).toBe(400)
    expect((await rawGet(shell, '/index.html', `p1.plugin.localhost`, cookie)).status).toBe(200)
    expect(served).toEqual([p1])
  })

  it.each([
    ['/.//evil.example/x', '/evil.example/x'],
    ['//evil.example/x', '/evil.example/x'],
    ['/a/../..//evil.example/', '/evil.example/'],
    ['/index.html', '/index.html'],
  ])('sends a browser that spent its code at %s on to %s on its own origin', async (target, wanted) => {
    const shell = await shellIn(tempDir())
    const code = new URL(shell.launchAddress(shell.appUrl('index.html'))).searchParams.get('twkLaunch')!
    const answer = await rawGet(shell, `${target}?twkLaunch=${code}&q=1`, 'app.localhost')
    expect([answer.status, answer.headers.location]).toEqual([303, `${shell.appOrigin}${wanted}?q=1`])
  })

  it.each<[string, (port: number, shell: BrowserShell) => string, Record<string, string | RegExp>]>([
    [
      'the app origin',
      (port) => `http://app.localhost:${port}/index.html`,
      {
        'content-security-policy': /^default-src 'self'; script-src 'self'; .*frame-ancestors 'none'$/,
        'x-frame-options': 'DENY',
      },
    ],
    [
      'a plugin origin',
      (port) => `${pluginOrigin('demo', port)}/index.html`,
      {
        'content-security-policy':
          /^default-src 'self'; script-src 'self' 'wasm-unsafe-eval'; style-src 'self' 'unsafe-inline'; img-src 'self' data: https:; connect-src 'self' https: wss:; frame-src 'none'; .*frame-ancestors http:\/\/app\.localhost:\d+$/,
      },
    ],
    [
      'the theme origin',
      (_port, shell) => `${shell.themeBase()}/dark/theme.css`,
      { 'content-security-policy': "frame-ancestors 'none'" },
    ],
  ])('answers %s with its framing and referrer rules', async (_name, address, wanted) => {
    const shell = await shellIn(tempDir())
    const url = new URL(address(shell.serverPort, shell))
    const cookie = url.hostname === 'theme.localhost' ? undefined : await cookieOf(shell, url.href)
    const answer = await rawGet(shell, url.pathname, url.hostname, cookie)
    expect(answer.status).toBe(200)
    expect(answer.headers).toMatchObject({ 'referrer-policy': 'no-referrer', 'x-content-type-options': 'nosniff' })
    for (const [name, value] of Object.entries(wanted)) {
      if (typeof value === 'string') expect(answer.headers[name]).toBe(value)
      else expect(answer.headers[name]).toMatch(value)
    }
  })

  it('serves theme files only below the launch key, whatever cookie comes, and hands on the address without it', async () => {
    const asked: string[] = []
    const shell = await shellIn(tempDir(), {
      serve: async (request) => {
        asked.push(request.url)
        return { status: 200, headers: { 'X-Content-Type-Options': 'nosniff' }, body: Buffer.from('ok') }
      },
    })
    const base = new URL(shell.themeBase())
    const key = base.pathname.slice(1)
    expect(key).toMatch(/^[A-Za-z0-9_-]{40,}$/)
    const appCookie = await cookieOf(shell, shell.appUrl('index.html'))
    const cases: Array<[string, string | undefined, number]> = [
      [`/${key}/mytheme/style.css?preview&t=5`, undefined, 200],
      [`/${key}/mytheme/img/bg.png`, appCookie, 200],
      ['/mytheme/style.css', undefined, 404],
      ['/mytheme/style.css', appCookie, 404],
      [`/${key.slice(0, -1)}x/mytheme/style.css`, undefined, 404],
      [`/${key}`, undefined, 404],
      [`/x/${key}/mytheme/style.css`, undefined, 404],
    ]
    for (const [target, cookie, status] of cases) {
      const answer = await rawGet(shell, target, 'theme.localhost', cookie)
      expect([target, answer.status]).toEqual([target, status])
      if (status === 200) expect(answer.headers['x-content-type-options']).toBe('nosniff')
    }
    expect(asked).toEqual([
      `http://theme.localhost:${shell.serverPort}/mytheme/style.css?preview&t=5`,
      `http://theme.localhost:${shell.serverPort}/mytheme/img/bg.png`,
    ])
  })

  it("names the window's theme sheet in the page's answer, so the browser fetches it with the page", async () => {
    const shell = await shellIn(tempDir())
    const cookie = await cookieOf(shell, shell.appUrl('index.html'))
    const query = `?themeId=dracula&themeBase=${encodeURIComponent(shell.themeBase())}`
    const page = await rawGet(shell, `/index.html${query}`, 'app.localhost', cookie)
    expect([page.status, page.headers.link]).toEqual([200, `<${shell.themeBase()}/dracula/style.css>; rel=preload; as=style`])
    expect((await rawGet(shell, `/assets/a.js${query}`, 'app.localhost', cookie)).headers.link).toBeUndefined()
  })

  it('answers a request whose handler fails with 500, and goes on serving', async () => {
    let fail = true
    const shell = await shellIn(tempDir(), {
      serve: async () => {
        if (fail) throw new Error('disk gone')
        return { status: 200, headers: {}, body: Buffer.from('ok') }
      },
    })
    const cookie = await cookieOf(shell, shell.appUrl('index.html'))
    expect((await rawGet(shell, '/index.html', 'app.localhost', cookie)).status).toBe(500)
    fail = false
    expect((await rawGet(shell, '/index.html', 'app.localhost', cookie)).status).toBe(200)
  })
})

describe('bad frames on the bridge socket', () => {
  it.each<[string, Buffer | string, boolean, number]>([
    ['a text frame of invalid UTF-8', Buffer.from([0x22, 0xff, 0x22]), false, 1007],
    ['a frame over the size limit', 'x'.repeat(8 * 1024 * 1024 + 1), false, 1009],
    ['a binary frame that is not a piece', Buffer.from([9]), true, 1003],
    ['pieces that are not UTF-8 together', Buffer.from([0, 0xc3]), true, 1007],
  ])('%s closes the socket with its code; the window takes a new page', async (_name, data, binary, code) => {
    const shell = await shellIn(tempDir())
    const { window, page } = await openWindow(shell)
    page.socket.send(data, { binary })
    const [closed] = await once(page.socket, 'close')
    expect(closed).toBe(code)
    const again = await openPage(shell, window)
    await again.flush()
  })

  it('fails a request whose answer cannot be written as JSON, and goes on answering', async () => {
    const shell = await shellIn(tempDir())
    shell.channels.handle('test:big', () => 10n ** 30n)
    const { page } = await openWindow(shell)
    const answers: any[] = []
    page.socket.on('message', (data) => answers.push(JSON.parse(String(data))))
    page.socket.send(JSON.stringify({ kind: 'invoke', id: 5, channel: 'test:big', args: [] }))
    await page.flush()
    expect(answers.find((a) => a.id === 5)).toMatchObject({ ok: false, error: { message: /cannot be sent/ } })
  })

  it('puts a frame sent in pieces back together, however the pieces split its characters', async () => {
    const shell = await shellIn(tempDir())
    const seen: unknown[] = []
    shell.channels.handle('test:echo', (_e, value) => (seen.push(value), 'done'))
    const { page } = await openWindow(shell)
    const content = 'ä✓🐘'.repeat(1_000_000)
    const bytes = Buffer.from(JSON.stringify({ kind: 'invoke', id: 77, channel: 'test:echo', args: [content] }))
    const size = 1_000_003
    for (let at = 0; at < bytes.length; at += size) {
      const end = Math.min(at + size, bytes.length)
      page.socket.send(Buffer.concat([Buffer.from([end === bytes.length ? 0 : 1]), bytes.subarray(at, end)]))
    }
    await until(() => seen.length === 1, 'the frame')
    expect(seen[0] === content).toBe(true)
  })
})

describe('the launch file', () => {
  it('goes once its code is stale, and the code no longer lets anyone in', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'Date'] })
    try {
      const { calls, spawnBrowser } = launcher()
      const shell = await shellIn(tempDir(), { noWindow: false, browserPath: process.execPath, spawnBrowser })
      await shell.createWindow(windowOptions()).loadURL(shell.appUrl('index.html'))
      const file = fileURLToPath(calls[0].at(-1)!.replace(/^--app=/, ''))
      const address = launchedAddress(calls[0])
      vi.advanceTimersByTime(31_000)
      expect(fs.existsSync(file)).toBe(false)
      vi.useRealTimers()
      expect((await fetchFrom(shell, address)).status).toBe(403)
    } finally {
      vi.useRealTimers()
    }
  })
})

describe('a browser that ends before its page loads', () => {
  it.each([
    ['exits with an error (no display)', (child: EventEmitter) => child.emit('exit', 1, null), true],
    ['cannot start', (child: EventEmitter) => child.emit('error', new Error('spawn ENOENT')), true],
    ['hands the window to a running browser', (child: EventEmitter) => child.emit('exit', 0, null), false],
  ])('prints the window address when it %s', async (_name, end, printed) => {
    const lines: string[] = []
    const children: EventEmitter[] = []
    const spawnBrowser = () => {
      const child = new EventEmitter() as ChildProcess
      child.kill = () => true
      children.push(child)
      return child
    }
    const shell = await shellIn(tempDir(), {
      noWindow: false,
      browserPath: process.execPath,
      spawnBrowser,
      print: (line) => lines.push(line),
    })
    await shell.createWindow(windowOptions()).loadURL(shell.appUrl('index.html'))
    end(children[0])
    expect(lines.map((l) => /^Tarnwick Studio window: .*\nhttp:\/\/app\.localhost:\d+\/index\.html\?twkLaunch=\S+$/.test(l))).toEqual(
      printed ? [true] : [],
    )
  })
})

describe('a browser started ahead of its window', () => {
  async function aheadShell(options: Partial<BrowserShellOptions> = {}) {
    const { calls, spawnBrowser } = launcher()
    const lines: string[] = []
    const shell = await shellIn(tempDir(), { noWindow: false, browserPath: process.execPath, spawnBrowser, print: (l) => lines.push(l), ...options })
    return { shell, calls, lines }
  }

  it('holds its launch until the window is launched, then sends it on to the window’s address', async () => {
    const { shell, calls } = await aheadShell()
    expect(await shell.launchAhead({ width: 1000, height: 700 })).toBe(true)
    expect(calls).toHaveLength(1)
    expect(calls[0]).toContain('--window-size=1000,700')
    const address = launchedAddress(calls[0])
    expect(address).toMatch(/^http:\/\/app\.localhost:\d+\/index\.html\?twkLaunch=\S+&twkWindow=1$/)
    let answered = false
    const held = fetchFrom(shell, address).finally(() => (answered = true))
    // another request is answered meanwhile: the held one still waits
    expect((await fetchFrom(shell, shell.appUrl('index.html'))).status).toBe(403)
    expect(answered).toBe(false)

    const window = shell.createWindow(windowOptions({ width: 1000, height: 700 }))
    await window.loadURL(`${shell.appUrl('index.html')}?themeId=dark`)
    expect(calls).toHaveLength(1)
    expect(window.relayedLaunch).toBe(false)
    const first = await held
    expect(first.status).toBe(303)
    expect(first.location).toBe(`${shell.appOrigin}/index.html?themeId=dark&twkWindow=${window.id}`)
    expect(first.cookie).toMatch(/^twk_session=.+/)
    expect((await fetchFrom(shell, address)).status).toBe(403)
    expect((await fetchFrom(shell, first.location!, first.cookie)).status).toBe(200)
  })

  it.each([
    { label: 'the page itself, naming the window’s address', path: 'index.html', type: 'text/html', named: true },
    { label: 'a page that asks for it again, for a file that is no page', path: 'data.json', type: 'application/json', named: false },
  ])('answers its launch from the launch file (another site) with $label', async ({ path: file, type, named }) => {
    const page = '<!doctype html><html><head><script src="/bridge/bridge.js"></script></head><body></body></html>'
    const { shell, calls } = await aheadShell({
      serve: async () => ({ status: 200, headers: { 'Content-Type': type, 'Cache-Control': 'no-cache' }, body: Buffer.from(page) }),
    })
    await shell.launchAhead({ width: 1000, height: 700 })
    const address = launchedAddress(calls[0])
    const held = fetchCrossSite(shell, address.replace('/index.html', `/${file}`))
    await shell.createWindow(windowOptions({ width: 1000, height: 700 })).loadURL(`${shell.appUrl(file)}?themeId=dark`)
    const first = await held
    const shown = `/${file}?themeId=dark&twkWindow=1`
    expect(first.status).toBe(200)
    expect(first.headers['set-cookie']?.[0]).toMatch(/^twk_session=[^;]+; HttpOnly; SameSite=Strict; Path=\/$/)
    expect([first.headers['cache-control'], first.headers['referrer-policy']]).toEqual(['no-store', 'no-referrer'])
    expect(first.headers['content-security-policy']).toContain("script-src 'self'")
    expect(first.body).toEqual(
      named
        ? page.replace('<head>', `<head><meta name="twk-address" content="${shown.replace('&', '&amp;')}">`)
        : expect.stringContaining(`<meta http-equiv="refresh" content="0;url=${shell.appOrigin}${shown.replace('&', '&amp;')}">`),
    )
    expect((await fetchCrossSite(shell, address)).status).toBe(403)
  })

  it.each([
    { label: 'another size', window: { width: 900, height: 700 }, maximized: false },
    { label: 'maximised', window: { width: 1000, height: 700 }, maximized: true },
  ])('lets the page move a window that wants $label', async ({ window: wanted, maximized }) => {
    const { shell } = await aheadShell()
    await shell.launchAhead({ width: 1000, height: 700 })
    const window = shell.createWindow(windowOptions(wanted))
    if (maximized) await window.maximize()
    await window.loadURL(shell.appUrl('index.html'))
    expect(window.relayedLaunch).toBe(true)
  })

  it('prints the window address when the browser ended before its window was built', async () => {
    const children: EventEmitter[] = []
    const { shell, lines } = await aheadShell({
      spawnBrowser: () => {
        const child = new EventEmitter() as ChildProcess
        child.kill = () => true
        children.push(child)
        return child
      },
    })
    await shell.launchAhead({ width: 1200, height: 800 })
    children[0].emit('exit', 1, null)
    expect(lines).toEqual([])
    await shell.createWindow(windowOptions()).loadURL(shell.appUrl('index.html'))
    expect(children).toHaveLength(1)
    expect(lines.map((l) => /\nhttp:\/\/app\.localhost:\d+\/index\.html\?twkLaunch=\S+$/.test(l))).toEqual([true])
  })

  it('is ended and waited for when the start is undone, with its launch file gone and nothing served', async () => {
    const calls: string[][] = []
    const signals: unknown[] = []
    let child: ChildProcess | undefined
    const { shell } = await aheadShell({
      spawnBrowser: (_file, args) => {
        calls.push(args)
        child = Object.assign(new EventEmitter(), { exitCode: null, signalCode: null }) as ChildProcess
        // a browser takes a while to end
        child.kill = (signal) => (signals.push(signal), setTimeout(() => child!.emit('exit', null, signal), 20), true)
        return child
      },
    })
    await shell.launchAhead({ width: 1200, height: 800 })
    const launchFile = fileURLToPath(calls[0].at(-1)!.replace(/^--app=/, ''))
    expect(fs.existsSync(launchFile)).toBe(true)
    // the browser's launch is held: closing must not wait for its answer
    const arrived = once((shell as unknown as { server: http.Server }).server, 'request')
    const held = fetchFrom(shell, launchedAddress(calls[0])).then(
      () => 'answered',
      () => 'cut off',
    )
    await arrived
    let exited = false
    child!.once('exit', () => (exited = true))
    await shell.close()
    expect([signals, exited, fs.existsSync(launchFile)]).toEqual([['SIGTERM'], true, false])
    expect(await held).toBe('cut off')
    await expect(fetchFrom(shell, shell.appUrl('index.html'))).rejects.toThrow(/ECONNREFUSED/)
  })

  it.each([
    { label: 'without a browser (--no-window)', noWindow: true, windowFirst: false },
    { label: 'once a window exists', noWindow: false, windowFirst: true },
  ])('starts none $label', async ({ noWindow, windowFirst }) => {
    const { shell, calls } = await aheadShell({ noWindow })
    if (windowFirst) shell.createWindow(windowOptions())
    expect(await shell.launchAhead({ width: 1200, height: 800 })).toBe(false)
    expect(calls).toEqual([])
  })
})

describe("the shell's clipboard", () => {
  it('is carried out by the focused window’s page, and refused clearly without one', async () => {
    const shell = await shellIn(tempDir())
    await expect(shell.clipboard.readText()).rejects.toThrow('no window of the application has the focus')
    const { page } = await openWindow(shell)
    const written = shell.clipboard.writeText('copied')
    await until(() => page.commands.length === 1, 'the write command')
    expect(page.commands[0]).toMatchObject({ op: 'clipboard', action: 'writeText', text: 'copied' })
    page.answer({ id: page.commands[0].id, ok: true })
    await written
    const read = shell.clipboard.readText()
    await until(() => page.commands.length === 2, 'the read command')
    page.answer({ id: page.commands[1].id, ok: true, value: 'pasted' })
    expect(await read).toBe('pasted')
    const image = shell.clipboard.writePng(Buffer.from([0x89, 0x50]))
    await until(() => page.commands.length === 3, 'the image command')
    expect(page.commands[2]).toMatchObject({ action: 'writePng', data: 'iVA=' })
    page.answer({ id: page.commands[2].id, ok: false, error: 'Write permission denied.' })
    await expect(image).rejects.toThrow('Write permission denied.')
  })
})

describe('a relaunch', () => {
  it('starts the program again with the arguments it was given, once the shell has exited, and a plain exit starts nothing', async () => {
    const started: string[][] = []
    const respawn = (args: string[]) => void started.push(args)
    const plain = await shellIn(tempDir(), { respawn, relaunchArgs: ['scripts/start.mjs', '--dev'] })
    plain.exit(0)
    expect(started).toEqual([])
    const again = await shellIn(tempDir(), { respawn, relaunchArgs: ['scripts/start.mjs', '--dev'] })
    again.relaunch()
    expect(started).toEqual([])
    again.exit(0)
    expect(started).toEqual([['scripts/start.mjs', '--dev']])
  })
})
