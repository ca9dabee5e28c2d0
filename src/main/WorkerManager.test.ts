import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { harness, until, type Harness } from '../../test/support/mainHarness'
import type { PortEvent } from './WorkerManager'
import { memorySettings } from './settings'
import type { FakeWindow } from './shell/FakeShell'

const uuidV4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/

let h: Harness | undefined
afterEach(() => {
  h?.cleanup()
  h = undefined
})

const ports = (w: FakeWindow) => w.sentOn('port').map((args) => args[0] as PortEvent)
const sessionInits = (hh: Harness) => hh.workerLog().filter((e) => e.kind === 'message' && e.message.sId)

describe('start-up order', () => {
  it('forks the worker first, opens one window while it starts, and hands the port out only after "ready"', async () => {
    h = harness()
    let atWindow: { forked: boolean; address: string | undefined } | undefined
    h.shell.on('window-created', () => {
      atWindow ??= { forked: h!.main.worker.utilityProcess?.pid !== undefined, address: h!.main.worker.address }
    })
    h.shell.makeReady()
    const starting = h.main.start()
    await until(() => atWindow !== undefined)
    // the window was there before the worker had answered "ready"
    expect(atWindow).toEqual({ forked: true, address: undefined })
    expect(h.windows()).toHaveLength(1)
    const asked = h.shell.invoke(h.windows()[0], 'requestPorts')
    await starting
    await asked
    expect(ports(h.windows()[0]).map((p) => Boolean(p.address))).toEqual([true])
    const [start, init] = h.workerLog()
    expect(JSON.parse(start.platformInfo as string)).toMatchObject({ parsedArgs: { _: [] } })
    expect(JSON.parse(start.configSource as string)).toEqual({ general: { checkForUpdatesDisabled: true } })
    expect(init.message).toEqual({ type: 'init' })
  })

  it('opens one window per address and leaves the fork to the first port request', async () => {
    h = harness({ args: ['postgresql://db.local/app', '/data/file one.db'] })
    h.shell.makeReady()
    await h.main.start()
    const urls = h.windows().map((w) => new URL(w.loadedUrl!).searchParams.get('url'))
    expect(urls).toEqual(['postgresql://db.local/app', '/data/file one.db'])
    expect(h.main.worker.utilityProcess).toBeUndefined()
    await h.shell.invoke(h.windows()[0], 'requestPorts')
    expect(h.workerLog().filter((e) => e.kind === 'start')).toHaveLength(1)
    // both windows were waiting for their first port
    expect(h.windows().map((w) => ports(w).length)).toEqual([1, 1])
  })

  it('hands out no session before the worker is ready when windows ask while it starts', async () => {
    h = harness({ args: ['one', 'two', 'three'] })
    h.shell.makeReady()
    await h.main.start()
    await Promise.all(h.windows().map((w) => h!.shell.invoke(w, 'requestPorts')))
    const events = h.windows().flatMap(ports)
    expect(events.length).toBeGreaterThanOrEqual(3)
    expect(events.filter((p) => !p.address)).toEqual([])
    // the worker took its own "init" before any session's
    const inits = h.workerLog().filter((e) => e.kind === 'message' && e.message.type === 'init')
    expect(inits[0].message.sId).toBeUndefined()
  })

  it('moves a configuration source too large for the environment into the first control message', async () => {
    const big = { general: { note: 'x'.repeat(40_000) } }
    h = harness({ configSource: big })
    h.shell.makeReady()
    await h.main.start()
    const [start, init] = h.workerLog()
    expect(start.configSource).toBeNull()
    expect(init.message).toEqual({ type: 'init', configSource: big })
  })

  it('gives the worker the Oracle client folder as LD_LIBRARY_PATH', async () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'instantclient-'))
    fs.writeFileSync(path.join(folder, 'libclntsh.so'), 'x')
    fs.chmodSync(folder, 0o755)
    h = harness({ settings: { oracleInstantClient: folder } })
    h.shell.makeReady()
    await h.main.start()
    // the worker forked ahead of the settings is replaced by one started with the path
    const initialised = h.workerLog().find((e) => e.kind === 'message' && e.message.type === 'init')!
    const started = h.workerLog().filter((e) => e.kind === 'start' && e.pid === initialised.pid)
    expect(started.map((e) => e.ldLibraryPath)).toEqual([folder])
    fs.rmSync(folder, { recursive: true, force: true })
  })

  it('leaves LD_LIBRARY_PATH alone for an Oracle client folder that fails the native-folder check', async () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'instantclient-'))
    fs.writeFileSync(path.join(folder, 'libclntsh.so'), 'x')
    fs.chmodSync(folder, 0o777)
    h = harness({ settings: { oracleInstantClient: folder } })
    h.shell.makeReady()
    await h.main.start()
    const initialised = h.workerLog().find((e) => e.kind === 'message' && e.message.type === 'init')!
    const started = h.workerLog().filter((e) => e.kind === 'start' && e.pid === initialised.pid)
    expect(started.map((e) => e.ldLibraryPath ?? null)).not.toContain(folder)
    fs.rmSync(folder, { recursive: true, force: true })
  })

  it('forks the worker while app.db opens and sends it "init" only once the database is migrated', async () => {
    const steps: string[] = []
    const hh: Harness = harness({
      main: {
        appDb: {
          open: async () => {
            await until(() => hh.workerLog().some((e) => e.kind === 'start'), 'a worker started ahead')
            steps.push('open')
          },
          migrate: async () => {
            steps.push(hh.main.worker.utilityProcess ? 'migrate after init' : 'migrate')
          },
          readSettings: async () => memorySettings(),
        },
      },
    })
    h = hh
    hh.shell.makeReady()
    await hh.main.start()
    expect(steps).toEqual(['open', 'migrate'])
    const log = hh.workerLog()
    // one process: the one forked ahead is the one that got "init"
    expect(new Set(log.map((e) => e.pid)).size).toBe(1)
    expect(log.map((e) => e.kind)).toEqual(['start', 'message'])
    expect(hh.windows()).toHaveLength(1)
  })

  it('builds the window from settings read ahead while the key is derived, and hands its port out only after the start', async () => {
    let release!: () => void
    const opened = new Promise<void>((r) => (release = r))
    const ahead = memorySettings({ themeId: 'solarized' })
    const hh: Harness = harness({
      main: {
        appDb: {
          open: () => opened,
          migrate: async () => {},
          readSettings: async () => memorySettings(),
          settingsAhead: () => ahead,
        },
      },
    })
    h = hh
    hh.shell.makeReady()
    const starting = hh.main.start()
    await until(() => hh.windows().length === 1, 'the window built ahead')
    expect(new URL(hh.windows()[0].loadedUrl!).searchParams.get('themeId')).toBe('solarized')
    // the page asks at once; it waits for the start, and the worker gets no "init" before
    const asked = hh.shell.invoke(hh.windows()[0], 'requestPorts')
    expect(hh.main.worker.utilityProcess).toBeUndefined()
    release()
    await starting
    await asked
    expect(hh.windows()).toHaveLength(1)
    expect(ports(hh.windows()[0]).map((p) => Boolean(p.address))).toEqual([true])
    // one settings map: the window's records are the main process's
    expect(hh.main.settings).toBe(ahead)
  })

  it('opens the window with a clear error when the worker never reports ready', async () => {
    h = harness({ mode: 'never-ready', worker: { readyTimeoutMs: 200 } })
    h.shell.makeReady()
    await h.main.start()
    expect(h.windows()).toHaveLength(1)
    expect(h.shell.errorBoxes[0].content).toMatch(/did not report ready/)
  })
})

describe('port hand-out', () => {
  async function twoWindows() {
    const hh = harness()
    hh.shell.makeReady()
    await hh.main.start()
    const [first] = hh.windows()
    await hh.shell.invoke(first, 'requestPorts')
    hh.main.windows.buildWindow(hh.main.settings!)
    const second = hh.windows()[1]
    await hh.shell.invoke(second, 'requestPorts')
    return { hh, first, second }
  }

  it('hands the worker and the page the same session, token and origin', async () => {
    h = harness()
    h.shell.makeReady()
    await h.main.start()
    const [win] = h.windows()
    await h.shell.invoke(win, 'requestPorts')
    const [port] = ports(win)
    expect(port.sId).toMatch(uuidV4)
    expect(port.address).toMatch(/^ws:\/\/127\.0\.0\.1:\d+$/)
    expect(port.token.length).toBeGreaterThanOrEqual(40)
    expect(port.utilDied).toBe(false)
    expect(sessionInits(h)[0].message).toEqual({
      type: 'init',
      sId: port.sId,
      token: port.token,
      origin: h.shell.appOrigin,
    })
    expect(h.main.windows.getActiveWindows()[0].sId).toBe(port.sId)
  })

  it('gives a second window its port without touching the first window', async () => {
    const { hh, first, second } = await twoWindows()
    h = hh
    expect(ports(first)).toHaveLength(1)
    expect(ports(second)).toHaveLength(1)
    expect(ports(first)[0].sId).not.toBe(ports(second)[0].sId)
  })

  it('renews only the session of a window whose page asks again, and closes each session it ever had', async () => {
    const { hh, first, second } = await twoWindows()
    h = hh
    await hh.shell.invoke(first, 'requestPorts')
    expect(ports(first)).toHaveLength(2)
    expect(ports(second)).toHaveLength(1)
    expect(ports(first).map((p) => p.utilDied)).toEqual([false, false])
    const firstSessions = ports(first).map((p) => p.sId)
    first.close()
    await until(() => hh.workerLog().filter((e) => e.message?.type === 'close').length === 2)
    const closed = hh
      .workerLog()
      .filter((e) => e.message?.type === 'close')
      .map((e) => e.message.sId)
    expect(closed.sort()).toEqual([...firstSessions].sort())
  })

  it('still serves a window that asks again while another waits for its first port', async () => {
    h = harness()
    h.shell.makeReady()
    await h.main.start()
    const [first] = h.windows()
    await h.shell.invoke(first, 'requestPorts')
    h.main.windows.buildWindow(h.main.settings!)
    await h.shell.invoke(first, 'requestPorts')
    expect(ports(first)).toHaveLength(2)
    expect(ports(h.windows()[1])).toHaveLength(1)
  })

  it('forgets a window that closed before its first port', async () => {
    h = harness()
    h.shell.makeReady()
    await h.main.start()
    const [first] = h.windows()
    await h.shell.invoke(first, 'requestPorts')
    h.main.windows.buildWindow(h.main.settings!)
    h.windows()[1].destroy()
    await h.shell.invoke(first, 'requestPorts')
    expect(ports(first)).toHaveLength(2)
  })
})

describe('worker restart', () => {
  it('restarts a crashed worker and re-hands every window a port with utilDied', async () => {
    h = harness({ mode: 'crash-once' })
    h.shell.makeReady()
    await h.main.start()
    const [win] = h.windows()
    await h.shell.invoke(win, 'requestPorts')
    await until(() => ports(win).length === 2, 'second port')
    const [before, after] = ports(win)
    expect(before.utilDied).toBe(false)
    expect(after.utilDied).toBe(true)
    expect(after.sId).not.toBe(before.sId)
    const pids = new Set(h.workerLog().map((e) => e.pid))
    expect(pids.size).toBe(2)
  })

  it('stops restarting after repeated crashes and tells the user', async () => {
    h = harness({ mode: 'crash-after-ready', worker: { maxRestarts: 2, restartDelaysMs: [0, 10] } })
    h.shell.makeReady()
    await h.main.start()
    await until(() => h!.shell.errorBoxes.length === 1, 'error box')
    expect(h.shell.errorBoxes[0].content).toMatch(/stopped 3 times/)
    const forks = h.workerLog().filter((e) => e.kind === 'start').length
    await new Promise((r) => setTimeout(r, 200))
    expect(h.workerLog().filter((e) => e.kind === 'start').length).toBe(forks)
    expect(forks).toBe(3)
  })

  it('does not restart a worker that exits with code 0 until a page asks', async () => {
    h = harness({ mode: 'exit-zero' })
    h.shell.makeReady()
    await h.main.start()
    await until(() => !h!.main.worker.running, 'worker exit')
    await new Promise((r) => setTimeout(r, 100))
    expect(h.workerLog().filter((e) => e.kind === 'start')).toHaveLength(1)
    await h.shell.invoke(h.windows()[0], 'requestPorts')
    expect(h.workerLog().filter((e) => e.kind === 'start')).toHaveLength(2)
    expect(ports(h.windows()[0])[0].utilDied).toBe(false)
  })
})

describe('worker messages', () => {
  it('reloads the configuration and tells every window when the worker changed it', async () => {
    h = harness()
    h.shell.makeReady()
    await h.main.start()
    h.main.windows.buildWindow(h.main.settings!)
    const source = { ui: { theme: 'dark' } }
    h.main.worker.utilityProcess!.send({ type: 'emit', payload: { type: 'configChanged', source } })
    await until(() => h!.windows().every((w) => w.sentOn('twkConfigChanged').length === 1))
    expect(h.config.reloads).toEqual([source])
    expect(h.windows()[1].sentOn('twkConfigChanged')[0]).toEqual([source])
  })

  it.each([
    ['https://example.com/sign-in', ['https://example.com/sign-in']],
    ['file:///etc/passwd', []],
    ['javascript:alert(1)', []],
  ])('opens %s externally only when it is a web address', async (url, opened) => {
    h = harness()
    h.shell.makeReady()
    await h.main.start()
    h.main.worker.utilityProcess!.send({ type: 'emit', payload: { type: 'openExternal', url } })
    h.main.worker.utilityProcess!.send({ type: 'emit', payload: { type: 'openExternal', url: 'https://marker/' } })
    await until(() => h!.shell.opened.includes('https://marker/'))
    expect(h.shell.opened.filter((u) => u !== 'https://marker/')).toEqual(opened)
  })
})
