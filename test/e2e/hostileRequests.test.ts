import fs from 'node:fs'
import http from 'node:http'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { originSecret } from '../../src/main/shell/httpGuard'
import { chromiumPath, pageFolder, startMainProcess, type StartedMain } from '../support/mainProcess'

// The real main process (and worker) attacked as another local process would, with three windows:
// two are opened in Chromium, the third's launch address is kept for the attacks.
let dir: string
let started: StartedMain
let browser: Browser
let context: BrowserContext
let port: number
let appCookie: string
let spareWindow: URL
let first: Page
let second: Page
const downloads = () => path.join(dir, 'tmp')

interface Answer {
  status: number
  headers: http.IncomingHttpHeaders
  body: string
}

function get(target: string, host: string, cookie?: string): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const headers = { host: `${host}:${port}`, ...(cookie ? { cookie } : {}) }
    http
      .get({ host: '127.0.0.1', port, path: target, headers }, (res) => {
        let body = ''
        res.on('data', (c) => (body += c))
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }))
      })
      .on('error', reject)
  })
}

const cookieFor = (host: string) => `twk_session=${originSecret(appCookie.split('=')[1], host)}`

/** An upgrade to the bridge path that resets right after its request: no secret needed. */
function resetUpgrade(): Promise<string> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1', () => {
      socket.write(
        `GET /__main HTTP/1.1\r\nHost: app.localhost:${port}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
          'Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n',
      )
      socket.resetAndDestroy()
      // a crash on the reset has no event to wait for: an absence can only be watched for a while
      setTimeout(() => resolve('reset'), 200)
    })
    socket.on('error', () => {})
  })
}

/** Opens the spare window's bridge socket, sends one frame and resolves with the close code. */
function bridgeFrame(data: Buffer | string, binary: boolean): Promise<number> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/__main?window=${spareWindow.searchParams.get('twkWindow')}`, {
      headers: { host: `app.localhost:${port}`, cookie: appCookie },
      origin: `http://app.localhost:${port}`,
    })
    ws.on('open', () => ws.send(data, { binary }))
    ws.on('close', (code) => resolve(code))
    ws.on('error', () => {})
    ws.on('unexpected-response', () => reject(new Error('the bridge socket was refused')))
  })
}

async function waitProbe(page: Page, id = 'probe-1'): Promise<void> {
  await page.waitForFunction((want) => (window as any).__probe.reply?.id === want, id, { timeout: 30_000 })
}

const probe = (page: Page) => page.evaluate(() => ({ ...(window as any).__probe, live: undefined }))

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'twk-e2e-hostile-'))
  const pageDir = pageFolder(dir, 'test/fixtures/main/page')
  const plugins = path.join(dir, 'tmp', 'plugins')
  fs.mkdirSync(path.join(plugins, 'demo', 'folder'), { recursive: true })
  fs.mkdirSync(path.join(plugins, 'other'), { recursive: true })
  fs.writeFileSync(path.join(plugins, 'demo', 'private.js'), 'demo plugin only')
  fs.writeFileSync(path.join(plugins, 'demo', 'my view.js'), 'spaced')
  started = await startMainProcess({ cwd: dir, pageDir, args: ['one', 'two', 'three'], windows: 3 })
  port = Number(started.launchUrl.port)
  browser = await chromium.launch({ executablePath: chromiumPath, args: ['--no-sandbox'] })
  context = await browser.newContext()
  spareWindow = started.launchUrls[2]
  first = await context.newPage()
  second = await context.newPage()
  await first.goto(started.launchUrls[0].toString())
  await second.goto(started.launchUrls[1].toString())
  await Promise.all([waitProbe(first), waitProbe(second)]).catch((e) => {
    throw new Error(`${e.message}\n${started.output().slice(-3000)}`)
  })
  const cookie = (await context.cookies(`http://app.localhost:${port}`)).find((c) => c.name === 'twk_session')!
  appCookie = `${cookie.name}=${cookie.value}`
})

afterAll(async () => {
  await browser?.close()
  await started?.stop()
  if (dir) fs.rmSync(dir, { recursive: true, force: true })
})

describe('two windows', () => {
  it('renews only the session of the window that reloads; the other keeps its own', async () => {
    const before = await probe(second)
    const reloadedFrom = (await probe(first)).port.sId
    await first.reload()
    await waitProbe(first)
    expect((await probe(first)).port.sId).not.toBe(reloadedFrom)
    // the other window got no new port, and its session still answers
    await second.evaluate(() => (window as any).__probe.live.postMessage((window as any).MessagePack.encode({ id: 'probe-2', name: 'probe/again' })))
    await waitProbe(second, 'probe-2')
    const after = await probe(second)
    expect([after.ports, after.port.sId]).toEqual([1, before.port.sId])
    expect(after.reply).toMatchObject({ type: 'error', error: 'Invalid handler name: probe/again' })
  })

  it('runs the page under a policy that allows no inline script and no eval, with nothing refused', async () => {
    const refused: string[] = []
    first.on('console', (m) => /Content.Security.Policy/i.test(m.text()) && refused.push(m.text()))
    const response = await first.reload()
    await waitProbe(first)
    const policy = response!.headers()['content-security-policy']
    expect(policy).toMatch(/script-src 'self';.*frame-ancestors 'none'/)
    expect(policy).not.toMatch(/unsafe-eval/)
    expect(response!.headers()['referrer-policy']).toBe('no-referrer')
    expect(refused).toEqual([])
    const blocked = await first.evaluate(async () => {
      const script = document.createElement('script')
      script.textContent = 'window.__inline = true'
      document.head.append(script)
      const button = document.createElement('button')
      button.setAttribute('onclick', 'window.__handler = true')
      document.body.append(button)
      // an allowed inline script runs as it is added, and a handler as the click is dispatched
      button.click()
      return [(window as any).__inline === true, (window as any).__handler === true]
    })
    expect(blocked).toEqual([false, false])
    await expect.poll(() => refused.length).toBeGreaterThan(0)
  })

  it('saves a 68 MB file from the page through fileHelpers.save', async () => {
    const size = 68 * 1024 * 1024
    const saved = await first.evaluate(
      (n) => window.main.fileHelpers.save({ fileName: 'big.csv', content: 'a,b\n'.repeat(n / 4), encoding: 'utf8' }),
      size,
    )
    expect(saved).toBe(true)
    expect(fs.statSync(path.join(downloads(), 'big.csv')).size).toBe(size)
    await first.evaluate(() => (window as any).__probe.live.postMessage((window as any).MessagePack.encode({ id: 'probe-3', name: 'probe/after' })))
    await waitProbe(first, 'probe-3')
  })
})

describe('hostile requests against the main process', () => {
  type Attack = [string, () => Promise<unknown>, unknown]
  it.each<Attack>([
    ['an upgrade to the bridge that resets right after its request', resetUpgrade, 'reset'],
    ['a text frame of invalid UTF-8', () => bridgeFrame(Buffer.from([0x7b, 0xff, 0xfe, 0x7d]), false), 1007],
    ['a frame over the size limit', () => bridgeFrame('x'.repeat(9 * 1024 * 1024), false), 1009],
    ['a binary frame that is not a piece of one', () => bridgeFrame(Buffer.from([7, 1, 2]), true), 1003],
    [
      "an absolute target naming another plugin's origin",
      async () => {
        const host = 'other.plugin.localhost'
        return (await get(`http://demo.plugin.localhost:${port}/private.js`, host, cookieFor(host))).status
      },
      400,
    ],
    [
      'an open-redirect path with a fresh launch code',
      async () => {
        const answer = await get(`/.//evil.example/x${spareWindow.search}`, 'app.localhost')
        return [answer.status, answer.headers.location]
      },
      () => {
        const query = new URLSearchParams(spareWindow.search)
        query.delete('twkLaunch')
        return [303, `http://app.localhost:${port}/evil.example/x?${query}`]
      },
    ],
    [
      'a plugin folder',
      async () => (await get('/folder', 'demo.plugin.localhost', cookieFor('demo.plugin.localhost'))).status,
      404,
    ],
    [
      'a plugin file whose name has a space',
      async () => (await get('/my%20view.js', 'demo.plugin.localhost', cookieFor('demo.plugin.localhost'))).body,
      'spaced',
    ],
  ])('%s: refused, and the app page is still served', async (_name, attack, expected) => {
    expect(await attack()).toEqual(typeof expected === 'function' ? expected() : expected)
    const page = await get('/index.html', 'app.localhost', appCookie)
    expect([page.status, page.body]).toEqual([200, expect.stringContaining('main process probe')])
    expect(started.process.exitCode).toBeNull()
  })
})
