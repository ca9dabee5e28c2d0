import fs from 'node:fs'
import http from 'node:http'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import Database from 'better-sqlite3'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import WebSocket from 'ws'
import { chromiumPath, pageFolder, startMainProcess, type StartedMain } from '../support/mainProcess'

let dir: string
let launchUrl: URL
let browser: Browser
// one browser profile, as a user's: the printed address lets it in once, its cookie from then on
let context: BrowserContext
let firstPage: Page
let started: StartedMain
// test mode keeps the user data in "./tmp" below the working folder: a fresh one per run
let userDir: string

/** A request to the loopback server; a list of hosts sends a Host header for each. */
function request(options: {
  path: string
  host: string | string[]
  cookie?: string
}): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }> {
  const hosts = Array.isArray(options.host) ? options.host : [options.host]
  const headers = [...hosts.flatMap((host) => ['Host', host]), ...(options.cookie ? ['Cookie', options.cookie] : [])]
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port: Number(launchUrl.port),
        path: options.path,
        headers,
      },
      (res) => {
        let body = ''
        res.on('data', (c) => (body += c))
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }))
      },
    )
    req.on('error', reject)
    req.end()
  })
}

/** Opens the bridge socket; resolves true when the server accepted it. */
function bridgeAccepted(headers: Record<string, string>): Promise<boolean> {
  return new Promise((resolve) => {
    const ws = new WebSocket(`ws://127.0.0.1:${launchUrl.port}/__main`, { headers })
    ws.on('open', () => {
      ws.close()
      resolve(true)
    })
    ws.on('error', () => resolve(false))
    ws.on('unexpected-response', () => resolve(false))
  })
}

/** The status line the server answers a bridge upgrade with, sent as raw header lines. */
function upgradeStatus(headerLines: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(Number(launchUrl.port), '127.0.0.1')
    let answer = ''
    socket.on('data', (chunk) => {
      answer += chunk.toString('latin1')
      if (answer.includes('\r\n')) {
        socket.destroy()
        resolve(answer.slice(0, answer.indexOf('\r\n')))
      }
    })
    socket.on('error', reject)
    const key = 'dGhlIHNhbXBsZSBub25jZQ=='
    const upgrade = ['Connection: Upgrade', 'Upgrade: websocket', 'Sec-WebSocket-Version: 13', `Sec-WebSocket-Key: ${key}`]
    socket.write(['GET /__main HTTP/1.1', ...headerLines, ...upgrade, '', ''].join('\r\n'))
  })
}

/** The page address without its spent launch code. */
function appAddress(): string {
  const url = new URL(launchUrl)
  url.searchParams.delete('twkLaunch')
  return url.toString()
}

/** The cookie the browser got for the app origin when it opened the printed address. */
async function sessionCookie(): Promise<string> {
  const cookies = await context.cookies(launchUrl.origin)
  const cookie = cookies.find((c) => c.name === 'twk_session')
  expect(cookie).toMatchObject({ httpOnly: true, sameSite: 'Strict' })
  return `${cookie!.name}=${cookie!.value}`
}

beforeAll(async () => {
  if (!fs.existsSync(chromiumPath)) {
    throw new Error(`Chromium is missing at ${chromiumPath}: install it with "bash scripts/services install"`)
  }
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'twk-e2e-main-'))
  const pageDir = pageFolder(dir, 'test/fixtures/main/page')
  userDir = path.join(dir, 'tmp')
  fs.mkdirSync(userDir)
  fs.writeFileSync(path.join(userDir, '.tarnwick.vimrc'), 'set number\nimap jk <Esc>')
  started = await startMainProcess({ cwd: dir, pageDir })
  launchUrl = started.launchUrl
  browser = await chromium.launch({ executablePath: chromiumPath, args: ['--no-sandbox'] })
  context = await browser.newContext()
  firstPage = await context.newPage()
  await firstPage.goto(launchUrl.toString())
})

afterAll(async () => {
  await browser?.close()
  await started?.stop()
  if (dir) fs.rmSync(dir, { recursive: true, force: true })
})

describe('main process in a browser window', () => {
  it('gives the page its platform information, a port, and a reply from the worker', async () => {
    expect(launchUrl.hostname).toBe('app.localhost')
    const page = firstPage
    // the launch code leaves the address once it became a cookie
    expect(new URL(page.url()).searchParams.has('twkLaunch')).toBe(false)
    await page.waitForFunction(() => (window as any).__probe.reply !== null, undefined, { timeout: 30_000 })
    const probe = await page.evaluate(() => (window as any).__probe)
    expect(probe.error).toBeNull()
    expect(probe.platformInfo).toMatchObject({ testMode: true })
    expect(probe.port.sId).toMatch(/^[0-9a-f-]{36}$/)
    expect(probe.port.utilDied).toBe(false)
    expect(probe.reply).toMatchObject({
      id: 'probe-1',
      type: 'error',
      error: 'Invalid handler name: probe/not-a-handler',
    })
    await page.close()
  })
})

describe('loopback server refusals', () => {
  it('serves a request that carries the secret cookie', async () => {
    const cookie = await sessionCookie()
    const res = await request({ path: '/index.html', host: launchUrl.host, cookie })
    expect(res.status).toBe(200)
    expect(res.headers['content-type']).toBe('text/html')
  })

  it.each([
    ['no cookie', undefined, 403],
    ['a wrong cookie', 'twk_session=guess', 403],
  ])('refuses a page request with %s', async (_what, cookie, status) => {
    const res = await request({ path: '/index.html', host: launchUrl.host, cookie })
    expect(res.status).toBe(status)
  })

  it.each([
    ['a guessed launch code', () => '/index.html?twkLaunch=guess'],
    ['the printed launch code a second time', () => launchUrl.pathname + launchUrl.search],
  ])('refuses %s', async (_what, address) => {
    const res = await request({ path: address(), host: launchUrl.host })
    expect(res.status).toBe(403)
    expect(res.headers['set-cookie']).toBeUndefined()
  })

  it('never prints the secret its cookie carries', async () => {
    const secret = (await sessionCookie()).split('=')[1]
    expect(started.output()).not.toContain(secret)
  })

  it.each(['evil.example', '127.0.0.1', 'localhost', 'app.localhost.evil.example'])(
    'refuses the foreign Host %s even with the cookie',
    async (name) => {
      const cookie = await sessionCookie()
      const res = await request({ path: '/index.html', host: `${name}:${launchUrl.port}`, cookie })
      expect(res.status).toBe(421)
    },
  )

  it.each([
    ['twice', () => [launchUrl.host, launchUrl.host]],
    ['with a foreign one after it', () => [launchUrl.host, `evil.example:${launchUrl.port}`]],
  ])('answers 400 to a request that names its Host %s', async (_what, hosts) => {
    const cookie = await sessionCookie()
    const res = await request({ path: '/index.html', host: hosts(), cookie })
    expect(res.status).toBe(400)
  })

  it('accepts the bridge socket only from the app origin with the cookie', async () => {
    const cookie = await sessionCookie()
    const appOrigin = `http://app.localhost:${launchUrl.port}`
    const host = launchUrl.host
    const cases: Array<[string, Record<string, string>, boolean]> = [
      ['app origin with cookie', { host, origin: appOrigin, cookie }, true],
      ['foreign origin', { host, origin: 'http://evil.example', cookie }, false],
      ['plugin origin', { host, origin: `http://p1.plugin.localhost:${launchUrl.port}`, cookie }, false],
      ['no origin', { host, cookie }, false],
      ['no cookie', { host, origin: appOrigin }, false],
      ['plugin host', { host: `p1.plugin.localhost:${launchUrl.port}`, origin: appOrigin, cookie }, false],
    ]
    const results: Array<[string, boolean]> = []
    for (const [name, headers] of cases) results.push([name, await bridgeAccepted(headers)])
    expect(results).toEqual(cases.map(([name, , ok]) => [name, ok]))
    const lines = (hosts: string[]) => [...hosts.map((h) => `Host: ${h}`), `Origin: ${appOrigin}`, `Cookie: ${cookie}`]
    expect(await upgradeStatus(lines([host]))).toMatch(/^HTTP\/1\.1 101/)
    expect(await upgradeStatus(lines([host, host]))).toMatch(/^HTTP\/1\.1 403/)
  })
})

/** Polls a check until it passes. */
async function eventually(check: () => void, timeoutMs = 10_000): Promise<void> {
  const end = Date.now() + timeoutMs
  for (;;) {
    try {
      return check()
    } catch (e) {
      if (Date.now() > end) throw e
      await new Promise((r) => setTimeout(r, 50))
    }
  }
}

const mode = (file: string) => fs.statSync(file).mode & 0o777
const readText = (file: string) => (fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '')

describe('start-up on the real modules', () => {
  it('leaves a migrated app.db and a key file, both private to the user', () => {
    const appDb = path.join(userDir, 'app.db')
    expect(mode(appDb)).toBe(0o600)
    expect(mode(path.join(userDir, '.key'))).toBe(0o600)
    const db = new Database(appDb, { readonly: true })
    try {
      const { n } = db.prepare('select count(*) as n from tw_migrations').get() as { n: number }
      expect(n).toBeGreaterThan(0)
    } finally {
      db.close()
    }
  })

  it('writes main.log and the worker utility.log in the log folder', async () => {
    await eventually(() => {
      expect(fs.existsSync(path.join(userDir, 'logs', 'main.log'))).toBe(true)
      expect(fs.existsSync(path.join(userDir, 'logs', 'utility.log'))).toBe(true)
    })
  })
})

describe('bridge channels of a page', () => {
  let page: Page

  beforeAll(async () => {
    page = await context.newPage()
    await page.goto(appAddress())
    await page.waitForFunction(() => (window as any).__probe.reply !== null, undefined, { timeout: 30_000 })
  })

  afterAll(async () => {
    await page?.close()
  })

  /** Calls one member of window.main; answers {value} or {error}. */
  const call = (member: string, ...args: unknown[]) =>
    page.evaluate(
      async ([name, list]) => {
        try {
          return { value: await (window.main as any)[name as string](...(list as unknown[])) }
        } catch (e) {
          return { error: String((e as Error).message) }
        }
      },
      [member, args] as const,
    )

  it('gets a configuration source without the key-file key', async () => {
    const source = await page.evaluate(async () => {
      await window.main.requestTwkConfigSource()
      return window.twkConfigSource as any
    })
    expect(source.defaultConfig.security.lockMode).toBeDefined()
    expect(source.defaultConfig.security).not.toHaveProperty('keyFileKey')
    expect(JSON.stringify(source)).not.toMatch(/keyFileKey/)
  })

  it('has its log entries written to renderer.log', async () => {
    const file = path.join(userDir, 'logs', 'renderer.log')
    await page.evaluate(() => {
      const time = new Date().toISOString()
      window.main.writeLog({ level: 'error', scope: 'probe', time, data: ['page entry one'] })
      // not a level: dropped
      window.main.writeLog({ level: 'shout', time, data: ['page entry two'] } as any)
    })
    await eventually(() => expect(readText(file)).toMatch(/\[error\] \[renderer\] \(probe\)›page entry one/))
    expect(readText(file)).not.toContain('page entry two')
    expect(readText(path.join(userDir, 'logs', 'main.log'))).not.toContain('page entry one')
  })

  it.each([
    ['resolve', ['a/../b'], { value: 'CWD/b' }],
    ['join', ['/x', 'y', '..', 'z'], { value: '/x/z' }],
    ['basename', ['/q/report.sql', '.sql'], { value: 'report' }],
    ['basename', ['/q/report.sql'], { value: 'report.sql' }],
    ['readVimrc', [], { value: ['set number', 'imap jk <Esc>'] }],
    ['readVimrc', ['/no/such/folder'], { value: [] }],
    ['defaultExportPath', ['out.csv'], { value: 'HOME/out.csv' }],
    ['showOpenDialogSync', [{ title: 'Open a file' }], {}],
    ['fetchUsername', [], { value: os.userInfo().username }],
  ])('%s %j answers %j', async (member, args, expected) => {
    const answer = await call(member, ...args)
    // placeholders: the main process's working folder, and its home folder ("./tmp" in test mode)
    const wanted = JSON.parse(JSON.stringify(expected).replace('CWD', dir).replace('HOME', path.join(dir, 'tmp')))
    expect(answer).toEqual(wanted)
  })

  it.each([
    ['resolve', [42], /must be text/],
    ['join', ['a', { b: 1 }], /must be text/],
    ['basename', ['/a', 7], /must be text/],
    ['readVimrc', [['x']], /must be text/],
    ['defaultExportPath', ['../../etc/passwd'], /inside the home folder/],
    ['showItemInFolder', ['/no/such/file'], /No such file/],
    ['showSaveDialogSync', [{ defaultPath: 5 }], /must be text/],
    ['hasSshKeysPlug', [], /snapctl|ENOENT/],
  ])('%s %j fails with %s', async (member, args, error) => {
    const answer = await call(member, ...args)
    expect(answer.error).toMatch(error)
  })

  it('saves a file through the save dialog only below the downloads folder, never over another file', async () => {
    const downloads = path.resolve(dir, 'tmp')
    fs.writeFileSync(path.join(downloads, 'report.csv'), 'old')
    const first = await call('showSaveDialogSync', { defaultPath: '../../elsewhere/report.csv' })
    expect(first).toEqual({ value: path.join(downloads, 'report (1).csv') })
    const written = await page.evaluate(() =>
      window.main.fileHelpers.save({ fileName: '/etc/report.csv', content: 'a,b\n1,2', encoding: 'utf8' }),
    )
    expect(written).toBe(true)
    expect(fs.readFileSync(path.join(downloads, 'report.csv'), 'utf8')).toBe('old')
    expect(fs.readFileSync(path.join(downloads, 'report (1).csv'), 'utf8')).toBe('a,b\n1,2')
  })
})
