import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { pluginOrigin } from '../../src/common/schemes'
import { pageFolder, startMainProcess, type StartedMain } from '../support/mainProcess'

// bridge.js against the real main process and its real worker.
let dir: string
let started: StartedMain
let launchUrl: URL
let browser: Browser
let context: BrowserContext
let page: Page

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'twk-e2e-bridge-'))
  const pageDir = pageFolder(dir, 'test/fixtures/bridge/app')
  started = await startMainProcess({ cwd: dir, pageDir })
  launchUrl = started.launchUrl
  browser = await chromium.launch({ executablePath: '/usr/bin/chromium', headless: true })
  context = await browser.newContext()
  page = await context.newPage()
  await page.goto(launchUrl.toString())
})

afterAll(async () => {
  await browser?.close()
  await started?.stop()
  if (dir) fs.rmSync(dir, { recursive: true, force: true })
})

describe('the bridge in the real main process', () => {
  it('reaches the main process through window.main', async () => {
    const info = await page.evaluate(async () => {
      await window.main.requestPlatformInfo()
      await window.main.requestTwkConfigSource()
      return {
        platformInfo: window.platformInfo,
        config: typeof window.twkConfigSource,
        frozen: Object.isFrozen(window.main),
      }
    })
    expect(info).toMatchObject({ platformInfo: { testMode: true }, config: 'object', frozen: true })
  })

  it('reaches the worker through its port, which reads the bridge frames (big integer, date)', async () => {
    const replies = await page
      .evaluate(async () => {
        window.main.attachPortListener()
        window.main.requestPorts()
        const received = (window as any).received as { data: any; port: MessagePort }[]
        const until = async (done: () => boolean, what: string) => {
          for (let i = 0; i < 1500 && !done(); i++) await new Promise((r) => setTimeout(r, 20))
          if (!done()) throw new Error('timed out waiting for ' + what)
        }
        await until(() => received.length > 0, 'the port')
        const { data, port } = received[0]
        // the port carries encoded frames: coded with the library the bridge loads and the worker's
        // extension for big integers
        const library = (window as any).MessagePack
        const extensionCodec = new library.ExtensionCodec()
        extensionCodec.register({
          type: 0,
          encode: (v: unknown) => (typeof v === 'bigint' ? new TextEncoder().encode(v.toString()) : null),
          decode: (d: Uint8Array) => BigInt(new TextDecoder().decode(d)),
        })
        const out: any[] = []
        port.onmessage = (e) => out.push(library.decode(new Uint8Array(e.data), { extensionCodec }))
        port.postMessage(
          library.encode({ id: 'b1', name: 'no/such-handler', args: { sId: data.sId, big: 2n ** 70n, at: new Date(0) } }, { extensionCodec }),
        )
        await until(() => out.length > 0, 'the reply')
        return { sId: data.sId, utilDied: data.utilDied, out }
      })
      .catch((e: Error) => {
        throw new Error(`${e.message}\nmain process output:\n${started.output().slice(-4000)}`)
      })
    expect(replies.sId).toMatch(/^[0-9a-f-]{36}$/)
    expect(replies.utilDied).toBe(false)
    expect(replies.out[0]).toMatchObject({ id: 'b1', type: 'error', error: 'Invalid handler name: no/such-handler' })
  })

  it('gives a plugin origin neither the bridge nor the app cookie', async () => {
    const plugin = await context.newPage()
    // The plugin origin refuses requests without its own derived secret: stand in for a loaded view.
    const viewUrl = `${pluginOrigin('demo', Number(launchUrl.port))}/index.html`
    await plugin.route(viewUrl, (route) => route.fulfill({ contentType: 'text/html', body: '<p>plugin view</p>' }))
    await plugin.goto(viewUrl)
    const result = await plugin.evaluate(async (appUrl) => {
      const socket = await new Promise((resolve) => {
        const ws = new WebSocket(new URL('/__main', appUrl).href.replace('http', 'ws'))
        ws.onopen = () => resolve('open')
        ws.onclose = () => resolve('refused')
      })
      const read = await fetch(new URL('/index.html', appUrl).href, { credentials: 'include' }).then(
        () => 'read',
        () => 'blocked',
      )
      return { socket, read, cookie: document.cookie, main: typeof (window as any).main }
    }, launchUrl.origin)
    expect(result).toEqual({ socket: 'refused', read: 'blocked', cookie: '', main: 'undefined' })
  })

  it('lets the printed address in once; the same browser comes back on its cookie', async () => {
    expect(new URL(page.url()).searchParams.has('twkLaunch')).toBe(false)
    const again = await context.newPage()
    const spent = await again.goto(launchUrl.toString())
    expect(spent?.status()).toBe(403)
    await again.goto(page.url())
    const info = await again.evaluate(async () => {
      await window.main.requestPlatformInfo()
      return window.platformInfo
    })
    expect(info).toMatchObject({ testMode: true })
    await again.close()
    // another browser profile has no cookie and the code is spent
    const stranger = await browser.newPage()
    expect((await stranger.goto(launchUrl.toString()))?.status()).toBe(403)
    expect((await stranger.goto(page.url()))?.status()).toBe(403)
    await stranger.close()
  })
})
