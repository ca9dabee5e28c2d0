import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { chromium, type Browser, type Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { chromiumPath, pageFolder, startMainProcess, type StartedMain } from '../support/mainProcess'
import { listenForUdp } from '../support/udpListener'

// The main process starts the window's browser itself (a headless Chromium found first on PATH)
// while this test reads every process's command line, as any local user can.
let dir: string
let started: StartedMain | undefined
let browser: Browser | undefined
const commandLines = new Set<string>()
/** The launch codes read from the launch files (as their owner can) while they existed. */
const codes: string[] = []
let appPort = ''
let pageDir = ''
function readLaunchFiles(): void {
  const profile = path.join(dir, 'tmp', 'browser-profile')
  if (!fs.existsSync(profile)) return
  for (const name of fs.readdirSync(profile).filter((n) => n.startsWith('launch-'))) {
    try {
      const code = /twkLaunch=([\w-]+)/.exec(fs.readFileSync(path.join(profile, name), 'utf8'))?.[1]
      if (code && !codes.includes(code)) codes.push(code)
    } catch {
      // spent meanwhile
    }
  }
}

function readCommandLines(): void {
  for (const pid of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(pid)) continue
    try {
      const line = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' ')
      if (line) commandLines.add(line)
    } catch {
      // gone meanwhile
    }
  }
}

/**
 * The browser's debugging port, as it wrote it into its profile: it picks one itself, since a port
 * chosen free beforehand can be taken by another process before the browser binds it.
 */
function debuggingPort(): string | undefined {
  try {
    return fs.readFileSync(path.join(dir, 'tmp', 'browser-profile', 'DevToolsActivePort'), 'utf8').split('\n')[0] || undefined
  } catch {
    return undefined
  }
}

async function appPage(): Promise<Page> {
  const end = Date.now() + 60_000
  while (Date.now() < end) {
    const port = browser ? undefined : debuggingPort()
    if (port) browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`).catch(() => undefined)
    const page = browser?.contexts().flatMap((c) => c.pages()).find((p) => p.url().startsWith('http://app.localhost'))
    if (page) return page
    await new Promise((r) => setTimeout(r, 100))
  }
  throw new Error(`no app window appeared\n${started?.output().slice(-3000)}`)
}

/** A start that opens its window in the browser found first on PATH (the test's own). */
const startWithWindow = () =>
  startMainProcess({
    cwd: dir,
    pageDir,
    windows: 0,
    env: { PATH: `${path.join(dir, 'bin')}${path.delimiter}${process.env.PATH}`, TWK_LOG_LEVEL: 'debug' },
  })

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'twk-e2e-launch-'))
  pageDir = pageFolder(dir, 'test/fixtures/main/page')
  const bin = path.join(dir, 'bin')
  fs.mkdirSync(bin)
  fs.writeFileSync(
    path.join(bin, 'chromium'),
    `#!/bin/sh\nexec ${chromiumPath} --headless=new --no-sandbox --remote-debugging-port=0 "$@"\n`,
    { mode: 0o755 },
  )
  const watcher = setInterval(() => {
    readCommandLines()
    readLaunchFiles()
  }, 5)
  try {
    started = await startWithWindow()
    const page = await appPage()
    appPort = new URL(page.url()).port
    await page.waitForFunction(() => (window as any).__probe?.reply !== null, undefined, { timeout: 30_000 })
  } finally {
    clearInterval(watcher)
  }
})

/** Whether any process started with this test's folder on its command line runs: the browser's helpers write to its profile until they end. */
function folderInUse(): boolean {
  commandLines.clear()
  readCommandLines()
  return [...commandLines].some((line) => line.includes(dir))
}

afterAll(async () => {
  await browser?.close()
  await started?.stop()
  for (let i = 0; i < 150 && dir && folderInUse(); i++) await new Promise((r) => setTimeout(r, 100))
  if (dir) fs.rmSync(dir, { recursive: true, force: true, maxRetries: 10 })
})

describe('a window that the main process starts', () => {
  it('reaches the worker, with the launch code on no command line while it started', () => {
    // other tests may run browsers of their own meanwhile: ours are those started in this folder
    const browsers = [...commandLines].filter((line) => line.includes('--app=') && line.includes(dir))
    expect(browsers.length).toBeGreaterThan(0)
    for (const line of browsers) {
      expect(line).toMatch(new RegExp(`--app=file://${path.join(dir, 'tmp', 'browser-profile')}/launch-[0-9a-f]+\\.html`))
    }
    // another test's browser may be handed the same port later on: its own profile tells it apart
    const elsewhere = (line: string) => /--user-data-dir=/.test(line) && !line.includes(`--user-data-dir=${dir}`)
    const ours = [...commandLines].filter((line) => line.includes(`app.localhost:${appPort}`) && !elsewhere(line))
    expect(ours.filter((line) => line.includes('twkLaunch'))).toEqual([])
    expect(codes).toHaveLength(1)
    expect([...commandLines].filter((line) => codes.some((code) => line.includes(code)))).toEqual([])
  })

  it('had its browser started ahead of the rest of the start on the first start, before app.db was made', () => {
    // the console's copy: the first start's migrations empty the log files written before them
    expect(started?.output().match(/browser started ahead of the rest of the start, before app\.db is made/g)).toHaveLength(1)
  })

  it('leaves no launch file behind once the code is spent', () => {
    const profile = path.join(dir, 'tmp', 'browser-profile')
    expect(fs.statSync(profile).mode & 0o777).toBe(0o700)
    expect(fs.readdirSync(profile).filter((name) => name.startsWith('launch-'))).toEqual([])
  })
})

describe('WebRTC in a window that the main process starts', () => {
  it('sends no packet to a STUN server: UDP goes through a proxy only, and there is none', async () => {
    const listener = await listenForUdp()
    try {
      const page = await appPage()
      // ICE gathering is over once it is complete: every STUN request it makes went out before
      const candidates = await page.evaluate(async (port) => {
        const peer = new RTCPeerConnection({ iceServers: [{ urls: `stun:127.0.0.1:${port}` }] })
        peer.createDataChannel('out')
        const complete = new Promise<void>((resolve) => {
          peer.addEventListener('icegatheringstatechange', () => peer.iceGatheringState === 'complete' && resolve())
        })
        await peer.setLocalDescription(await peer.createOffer())
        if (peer.iceGatheringState !== 'complete') await complete
        const lines = (peer.localDescription?.sdp ?? '').split('\n').filter((line) => line.startsWith('a=candidate'))
        peer.close()
        return lines
      }, listener.port)
      expect(candidates).toEqual([])
      expect(listener.packets).toEqual([])
    } finally {
      listener.close()
    }
  })
})

describe('a window started again on the same folder', () => {
  it('has its browser started ahead of the rest of the start, and still reaches the worker', async () => {
    await browser?.close()
    browser = undefined
    await started?.stop()
    started = undefined
    for (let i = 0; i < 150 && folderInUse(); i++) await new Promise((r) => setTimeout(r, 100))
    // the first browser's port file names a port nothing listens on now
    fs.rmSync(path.join(dir, 'tmp', 'browser-profile', 'DevToolsActivePort'), { force: true })
    started = await startWithWindow()
    const page = await appPage()
    await page.waitForFunction(() => (window as any).__probe?.reply !== null, undefined, { timeout: 30_000 })
    // this start read the window's settings from app.db first (the first start's line went with
    // the log files its migrations emptied)
    const log = fs.readFileSync(path.join(dir, 'tmp', 'logs', 'main.log'), 'utf8')
    expect(log.match(/browser started ahead of the rest of the start\n/g)).toHaveLength(1)
  })
})
