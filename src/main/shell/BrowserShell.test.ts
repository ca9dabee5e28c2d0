import { EventEmitter, once } from 'node:events'
import type { ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { WebSocket } from 'ws'
import { until } from '../../../test/fixtures/main/mainHarness'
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

/** Logs in with the launch secret as a browser would and opens the window's bridge socket. */
async function openPage(shell: BrowserShell, window: BrowserWindow): Promise<Page> {
  const address = new URL(shell.launchAddress(shell.appUrl('index.html'), window.id))
  const cookie = await new Promise<string>((resolve, reject) => {
    const request = { host: '127.0.0.1', port: shell.serverPort, path: address.pathname + address.search }
    http
      .get({ ...request, headers: { host: address.host } }, (res) => {
        res.resume()
        resolve(String(res.headers['set-cookie']?.[0] ?? '').split(';')[0])
      })
      .on('error', reject)
  })
  const socket = new WebSocket(`ws://127.0.0.1:${shell.serverPort}/__main?window=${window.id}`, {
    headers: { host: address.host, cookie },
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
  await until(() => !window.waiting, 2000, 'the page to attach')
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
    await until(() => page.commands.length === 1, 2000, 'the command')
    expect(page.commands[0]).toMatchObject({ op: 'maximize' })
    expect(window.isMaximized()).toBe(false)
    page.answer({ id: page.commands[0].id, ok: true })
    await maximized
    expect(window.isMaximized()).toBe(true)

    const restored = window.unmaximize()
    await until(() => page.commands.length === 2, 2000, 'the command')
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
    await until(() => page.commands.length === 1, 2000, 'the command')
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
    await until(() => page.commands.length === 2, 2000, 'the command')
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
    expect(calls[0].at(-1)).toMatch(/^--app=http:\/\/app\.localhost:\d+\/index\.html\?/)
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
      await until(() => page.commands.length === 1, 2000, 'the command')
      expect(page.commands[0]).toMatchObject(expected)
    } else expect(page.commands).toEqual([])
  })
})
