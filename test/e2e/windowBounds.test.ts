import { spawn } from 'node:child_process'
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import Database from 'better-sqlite3'
import { chromium, type BrowserContext, type Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { repoRoot } from '../support/services'
import {
  chromiumPath,
  launchFileAddress,
  pageFolder,
  startMainProcess,
  type StartedMain,
} from '../support/mainProcess'

// A real app window in headless Chromium on a made-up 2560×1440 screen: its page reports where the
// window is, the main process saves that, and the next start launches the window there.
let dir: string
let pageDir: string
let started: StartedMain | undefined
let context: BrowserContext | undefined
let page: Page

const tsxLoader = pathToFileURL(path.join(repoRoot, 'node_modules/tsx/dist/loader.mjs')).href
const screenInfo = '--screen-info={0,0 2560x1440 workAreaTop=40}'

function setting(key: string): string | null {
  const db = new Database(path.join(dir, 'tmp', 'app.db'), { readonly: true, fileMustExist: true })
  try {
    const row = db.prepare('SELECT userValue FROM user_setting WHERE key = ?').get(key) as
      { userValue: string | null } | undefined
    return row?.userValue ?? null
  } finally {
    db.close()
  }
}

async function until<T>(read: () => T, done: (value: T) => boolean, what: string, timeoutMs = 15_000): Promise<T> {
  const end = Date.now() + timeoutMs
  let value = read()
  while (!done(value)) {
    if (Date.now() > end) {
      throw new Error(`timed out waiting for ${what}; last ${JSON.stringify(value)}\n${started?.output().slice(-3000)}`)
    }
    await new Promise((r) => setTimeout(r, 100))
    value = read()
  }
  return value
}

/** Presents a launch address to the main process as a browser would. */
function exchange(address: URL): Promise<{ status: number; cookie: string | undefined }> {
  return new Promise((resolve, reject) => {
    const request = { host: '127.0.0.1', port: Number(address.port), path: address.pathname + address.search }
    http
      .get({ ...request, headers: { host: address.host } }, (res) => {
        res.resume()
        resolve({ status: res.statusCode ?? 0, cookie: res.headers['set-cookie']?.[0] })
      })
      .on('error', reject)
  })
}

const savedBounds = () => JSON.parse(setting('windowPosition') ?? 'null')
const outer = () => page.evaluate(() => [screenX, screenY, outerWidth, outerHeight])

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'twk-e2e-bounds-'))
  pageDir = pageFolder(dir, 'test/fixtures/bridge/app')
  started = await startMainProcess({ cwd: dir, pageDir })
  context = await chromium.launchPersistentContext(path.join(dir, 'profile'), {
    executablePath: chromiumPath,
    headless: true,
    viewport: null,
    args: [`--app=${started.launchUrl}`, '--window-size=1000,700', '--window-position=20,60', screenInfo],
  })
  const appPath = started.launchUrl.pathname
  const found = await until(
    () => context!.pages().find((p) => new URL(p.url()).pathname === appPath && !p.url().includes('twkLaunch')),
    (p) => p !== undefined,
    'the app window',
  )
  page = found!
})

afterAll(async () => {
  await context?.close()
  await started?.stop()
  if (dir) fs.rmSync(dir, { recursive: true, force: true, maxRetries: 10 })
})

/** Moves the window by the browser's own command to where the tests expect it, and waits until it is saved there. */
async function moveAway() {
  const cdp = await context!.newCDPSession(page)
  const { windowId } = await cdp.send('Browser.getWindowForTarget')
  await cdp.send('Browser.setWindowBounds', { windowId, bounds: { left: 1700, top: 300, width: 820, height: 640 } })
  await until(savedBounds, (b) => b?.x === 1700, 'the moved bounds to be saved')
}

describe('window bounds of a browser window', () => {
  it('saves where the page says its window is, after moves and resizes settle', async () => {
    await until(savedBounds, (b) => b?.x === 20, 'the first bounds to be saved')
    expect(savedBounds()).toEqual({ x: 20, y: 60, width: 1000, height: 700 })
    // a move has no page event: the page's timer notices it
    await moveAway()
    expect(savedBounds()).toEqual({ x: 1700, y: 300, width: 820, height: 640 })
  })

  it('goes full screen on a click, and says why when asked without one', async () => {
    // runs before any playwright evaluate, which would count as a click for a few seconds
    const cdp = await context!.newCDPSession(page)
    const unasked = await cdp.send('Runtime.evaluate', {
      expression: 'window.main.setFullScreen(true).then(() => "done", (e) => e.message)',
      awaitPromise: true,
      userGesture: false,
    })
    expect(unasked.result.value).toMatch(/^Full screen was refused/)
    expect(await page.evaluate(() => window.main.isFullscreen())).toBe(false)
    // playwright's evaluate counts as a user gesture
    await page.evaluate(() => window.main.setFullScreen(true))
    expect(await page.evaluate(async () => [await window.main.isFullscreen(), !!document.fullscreenElement])).toEqual([
      true,
      true,
    ])
    await page.evaluate(() => window.main.setFullScreen(false))
    expect(await page.evaluate(() => window.main.isFullscreen())).toBe(false)
  })

  it('maximises to the available area of the screen and restores the saved bounds', async () => {
    await moveAway()
    await page.evaluate(() => window.main.maximizeWindow())
    expect(await outer()).toEqual([0, 40, 2560, 1400])
    expect(await page.evaluate(() => window.main.isMaximized())).toBe(true)
    await until(
      () => setting('windowMaximized'),
      (v) => v === 'true',
      'the maximised flag',
    )
    await page.evaluate(() => window.main.unmaximizeWindow())
    expect(await outer()).toEqual([1700, 300, 820, 640])
    await until(
      () => setting('windowMaximized'),
      (v) => v === 'false',
      'the restored flag',
    )
    expect(savedBounds()).toEqual({ x: 1700, y: 300, width: 820, height: 640 })
  })

  it('refuses to minimise', async () => {
    const error = await page.evaluate(() =>
      window.main.minimizeWindow().then(
        () => 'done',
        (e: Error) => e.message,
      ),
    )
    expect(error).toMatch(/cannot be minimised/)
  })

  it('launches the next start at the saved bounds, maximised as it was left', async () => {
    await moveAway()
    await page.evaluate(() => window.main.maximizeWindow())
    await until(
      () => setting('windowMaximized'),
      (v) => v === 'true',
      'the maximised flag',
    )
    await context!.close()
    context = undefined
    await started!.stop()
    started = undefined

    // a stand-in browser on PATH that only writes down how it was started
    const bin = path.join(dir, 'bin')
    const argsFile = path.join(dir, 'browser-args.txt')
    fs.mkdirSync(bin)
    fs.writeFileSync(path.join(bin, 'chromium'), `#!/bin/sh\nprintf '%s\\n' "$@" > '${argsFile}'\n`, { mode: 0o755 })
    const main = spawn(process.execPath, ['--import', tsxLoader, path.join(repoRoot, 'src/main/main.ts')], {
      cwd: dir,
      env: {
        ...process.env,
        PATH: `${bin}${path.delimiter}${process.env.PATH}`,
        TEST_MODE: '1',
        TWK_PAGE_DIR: pageDir,
        TSX_TSCONFIG_PATH: path.join(repoRoot, 'tsconfig.json'),
      },
      stdio: ['ignore', 'ignore', 'pipe'],
    })
    let errors = ''
    main.stderr!.on('data', (c) => (errors += c))
    try {
      const args = await until(
        () => (fs.existsSync(argsFile) ? fs.readFileSync(argsFile, 'utf8').trim().split('\n') : []),
        (a) => a.length > 0,
        `the browser to be started (${errors.slice(-2000)})`,
        60_000,
      )
      expect(args).toEqual(
        expect.arrayContaining(['--window-size=820,640', '--window-position=1700,300', '--start-maximized']),
      )
      // the command line names an owner-only file that holds the address with its one-time code
      expect(args.at(-1)).toMatch(/^--app=file:\/\/.*\/browser-profile\/launch-[0-9a-f]+\.html$/)
      const address = new URL(launchFileAddress(args.at(-1)!))
      expect(address.href).toMatch(/^http:\/\/app\.localhost:\d+\/index\.html\?/)
      const first = await exchange(address)
      expect(first.status).toBe(303)
      const secret = first.cookie!.split(';')[0].split('=')[1]
      expect(args.some((arg) => arg.includes(secret))).toBe(false)
      expect(await exchange(address)).toEqual({ status: 403, cookie: undefined })
    } finally {
      main.kill('SIGTERM')
      if (main.exitCode === null && main.signalCode === null) await new Promise((r) => main.once('exit', r))
    }
  })
})
