import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { pluginOrigin } from '../../src/common/schemes'
import { startTestServer, type TestServer } from '../support/bridgeServer'

// bridge.js in a real Chromium, against a stand-in main process and worker (the fixture server).
let server: TestServer
let browser: Browser
let context: BrowserContext
let page: Page

const members = [
  'requestPlatformInfo', 'requestTwkConfigSource', 'isReady', 'enableConnectionMenuItems',
  'disableConnectionMenuItems', 'sendUserActive', 'send', 'on', 'onUtilDied', 'setWindowListenerCount',
  'respondWindowClose', 'setConfirmWindowClose', 'onUpdateEvent', 'onTwkConfigChanged', 'updaterReady',
  'triggerDownload', 'triggerInstall', 'triggerRestart', 'openExternally', 'resolve', 'join',
  'getPathForFile', 'basename', 'readVimrc', 'defaultExportPath', 'showOpenDialogSync',
  'showSaveDialogSync', 'openLink', 'onMaximize', 'onUnmaximize', 'onEnterFullscreen',
  'onLeaveFullscreen', 'onSystemUsesDarkColors', 'onWindowFocused', 'isMaximized', 'isFullscreen',
  'setFullScreen', 'minimizeWindow', 'unmaximizeWindow', 'maximizeWindow', 'closeWindow',
  'writeTextToClipboard', 'writeImageToClipboard', 'readTextFromClipboard', 'showItemInFolder',
  'setTlsMinVersion', 'fetchUsername', 'setWindowTitle', 'hasSshKeysPlug', 'attachPortListener',
  'requestPorts', 'addNativeMenuItem', 'removeNativeMenuItem', 'writeLog', 'navigate', 'reportColorScheme',
  'onMenuCommand', 'listFolder', 'fetchImage', 'reportSystemIdle', 'cloudRequest', 'pluginFrameAddress', 'workerLink',
  'onMainLost', 'onPortClosed', 'onWorkerStopped',
] // prettier-ignore

beforeAll(async () => {
  server = await startTestServer()
  browser = await chromium.launch({ executablePath: '/usr/bin/chromium', headless: true })
})

afterAll(async () => {
  await browser?.close()
  await server?.close()
})

beforeEach(async () => {
  context = await browser.newContext()
  page = await context.newPage()
  await page.goto(server.appUrl)
  server.received.length = 0
  server.workerRequests.length = 0
})

afterEach(async () => {
  await context?.close()
})

/** Waits until the main side has seen a frame matching the test. */
async function seen(match: (f: TestServer['received'][number]) => boolean) {
  await expect.poll(() => server.received.some(match), { timeout: 5000 }).toBe(true)
}

describe('window.main on the app origin', () => {
  it('has every member and cannot be changed', async () => {
    const shape = await page.evaluate(() => {
      const main = window.main as any
      ;(window as any).main = null
      main.extra = 1
      return {
        same: window.main === main,
        frozen: Object.isFrozen(main) && Object.isFrozen(main.fileHelpers),
        functions: Object.keys(main).filter((k) => typeof main[k] === 'function'),
        save: typeof main.fileHelpers.save,
        extra: 'extra' in main,
      }
    })
    expect(shape).toMatchObject({ same: true, frozen: true, save: 'function', extra: false })
    expect(shape.functions.sort()).toEqual([...members].sort())
  })

  it('fetches platform information and the configuration source into page globals', async () => {
    const globals = await page.evaluate(async () => {
      await window.main.requestPlatformInfo()
      await window.main.requestTwkConfigSource()
      return { info: window.platformInfo, config: window.twkConfigSource }
    })
    expect(globals).toEqual({ info: server.platformInfo, config: { general: { workspaceSyncInterval: 30000 } } })
  })

  it('rejects a request with the main process error and resolves one with its value', async () => {
    const outcome = await page.evaluate(async () => {
      const failed = await window.main.isMaximized().then(
        () => null,
        (e: Error) => ({ name: e.name, message: e.message }),
      )
      return { failed, joined: await window.main.join('/a', 'b', '../c') }
    })
    expect(outcome).toEqual({ failed: { name: 'WindowError', message: 'No window has the focus' }, joined: '/a/c' })
  })

  it.each([
    ['menu-click', ['menu-click', 'newWindow', 7]],
    ['oe', ['oe', ['https://example.com'], null]],
    ['update-available', null],
    ['platformInfo', null],
    ['log:renderer', null],
    ['menuClick', null],
  ])('send on %s', async (channel, expected) => {
    await page.evaluate(async (ch) => {
      const arg = ch === 'oe' ? ['https://example.com'] : 'newWindow'
      window.main.send(ch as any, arg, ch === 'oe' ? undefined : 7)
      await window.main.requestTwkConfigSource() // a round trip: everything sent before has arrived
    }, channel)
    // the window's own bounds reports come and go on their own
    const sends = server.received
      .filter((f) => f.kind === 'send' && f.channel !== 'window:state')
      .map((f) => [f.channel, ...f.args])
    expect(sends).toEqual(expected ? [expected] : [])
  })

  it.each([
    ['isReady', 'ready', []],
    ['sendUserActive', 'userActive', []],
    ['respondWindowClose', 'windowCloseResponse', [true]],
    ['setWindowListenerCount', 'windowListenerCount', ['close', 2]],
    ['openLink', 'oe', [['https://example.com/x']]],
    ['triggerRestart', 'app:restart', []],
    ['addNativeMenuItem', 'add-native-menu-item', [{ id: 'p.item' }]],
  ])('%s is one-way on "%s"', async (member, channel, args) => {
    await page.evaluate(
      ([m, a]) => {
        const main = window.main as any
        if (m === 'respondWindowClose' || m === 'addNativeMenuItem') main[m](...(a as unknown[]))
        else if (m === 'openLink') main[m]('https://example.com/x')
        else if (m === 'setWindowListenerCount') main[m]('close', 2)
        else main[m]()
      },
      [member, args] as const,
    )
    await seen((f) => f.channel === channel)
    expect(server.received.find((f) => f.channel === channel)).toEqual({ kind: 'send', channel, args })
  })

  it('delivers pushes only to subscriptions of application events and update events', async () => {
    await page.evaluate(() => {
      const calls: unknown[] = ((window as any).calls = [])
      window.main.on('nt' as any, (event, ...args) => calls.push(['on nt', event.channel, ...args]))
      window.main.on('update-available' as any, () => calls.push(['on update-available']))
      window.main.onUpdateEvent('update-available', (_e, version) => calls.push(['update', version]))
      window.main.onTwkConfigChanged((source) => calls.push(['config', source]))
      window.main.onWindowFocused((focused) => calls.push(['focused', focused]))
      window.main.onMaximize(() => calls.push(['maximized']), 'abc')
    })
    server.push('nt', 'x', 1)
    server.push('update-available', '2.0.0')
    server.push('twkConfigChanged', { ui: {} })
    server.push('windowFocused', false)
    server.push('maximize-abc')
    server.push('maximize-other')
    await expect.poll(() => page.evaluate(() => (window as any).calls.length)).toBe(5)
    expect(await page.evaluate(() => (window as any).calls)).toEqual([
      ['on nt', 'nt', 'x', 1],
      ['update', '2.0.0'],
      ['config', { ui: {} }],
      ['focused', false],
      ['maximized'],
    ])
  })

  it('forwards log entries on log:renderer', async () => {
    const entry = { level: 'warn', scope: 'Page', time: new Date(0).toISOString(), data: ['hello'] }
    await page.evaluate((e) => window.main.writeLog(e as any), entry)
    await seen((f) => f.channel === 'log:renderer')
    expect(server.received.find((f) => f.channel === 'log:renderer')?.args).toEqual([entry])
  })

  it('names its window to the main process and closes with it', async () => {
    const windowed = await context.newPage()
    const before = server.bridgeUrls.length
    await windowed.goto(server.appUrl + '&twkWindow=7')
    await expect.poll(() => server.bridgeUrls.slice(before)).toEqual(['/__main?window=7'])
    // A browser lets a script close only a window of one history entry; note the attempt instead.
    // The sockets the page opens from here on are counted.
    await windowed.evaluate(() => {
      const w = window as any
      window.close = () => (w.closedByBridge = true)
      w.socketsOpened = 0
      const Socket = WebSocket
      w.WebSocket = class extends Socket {
        constructor(...args: ConstructorParameters<typeof WebSocket>) {
          super(...args)
          w.socketsOpened++
        }
      }
    })
    server.closeBridges(4001)
    await expect.poll(() => windowed.evaluate(() => (window as any).closedByBridge)).toBe(true)
    // a page closed by the main process does not come back: one that would sets its retry (0.5 s
    // ahead) as the socket closes, and a page timer set after that runs after it
    await windowed.evaluate(() => new Promise((r) => setTimeout(r, 1000)))
    expect(await windowed.evaluate(() => (window as any).socketsOpened)).toBe(0)
    expect(server.bridgeUrls.slice(before)).toEqual(['/__main?window=7'])
  })

  it('reconnects after a lost connection and keeps working', async () => {
    const before = server.bridgeUrls.length
    server.closeBridges(1012)
    await expect.poll(() => server.bridgeUrls.length, { timeout: 5000 }).toBe(before + 1)
    expect(await page.evaluate(() => window.main.join('/x', 'y'))).toBe('/x/y')
  })

  it('ignores a lower TLS floor', async () => {
    expect(await page.evaluate(() => window.main.setTlsMinVersion('TLSv1') ?? 'nothing')).toBe('nothing')
  })
})

describe('the port to the worker', () => {
  it('arrives as a real MessagePort that talks to the worker', async () => {
    const result = await page.evaluate(async () => {
      window.main.attachPortListener()
      window.main.attachPortListener() // a second call must not relay twice
      window.main.requestPorts()
      const received = (window as any).received as { data: any; port: MessagePort }[]
      while (received.length === 0) await new Promise((r) => setTimeout(r, 20))
      const { data, port } = received[0]
      // the port carries encoded frames: coded here with the library the bridge loads and the
      // worker's extension for big integers
      const library = (window as any).MessagePack
      const extensionCodec = new library.ExtensionCodec()
      extensionCodec.register({
        type: 0,
        encode: (v: unknown) => (typeof v === 'bigint' ? new TextEncoder().encode(v.toString()) : null),
        decode: (d: Uint8Array) => BigInt(new TextDecoder().decode(d)),
      })
      const send = (message: unknown) => port.postMessage(library.encode(message, { extensionCodec }))
      const replies: any[] = []
      const kinds: string[] = []
      port.onmessage = (e) => {
        kinds.push(Object.prototype.toString.call(e.data))
        replies.push(library.decode(new Uint8Array(e.data), { extensionCodec }))
      }
      send({
        id: 'r1',
        name: 'conn/echo',
        args: { sId: data.sId, big: 12345678901234567890n, at: new Date(0) },
      })
      send({ id: 'r2', name: 'fail', args: {} })
      // not a frame: never reaches the worker
      port.postMessage({ id: 'r-object', name: 'conn/echo', args: {} })
      send({ id: 'r3', name: 'pushMe', args: {} })
      while (replies.length < 4) await new Promise((r) => setTimeout(r, 20))
      return {
        data,
        count: received.length,
        kinds: [...new Set(kinds)],
        isPort: port instanceof MessagePort,
        replies: replies.map((r) => ({
          ...r,
          data: r.data && {
            ...r.data,
            big: String(r.data.big),
            bigType: typeof r.data.big,
            at: r.data.at?.toISOString(),
            bytes: Array.from(r.data.bytes ?? []),
            echoBig: typeof r.data.echo?.big,
          },
        })),
      }
    })
    expect(result.count).toBe(1)
    expect(result.isPort).toBe(true)
    expect(result.kinds).toEqual(['[object ArrayBuffer]'])
    expect(server.workerRequests.map((r: any) => r.id)).not.toContain('r-object')
    expect(result.data).toEqual({ type: 'port', sId: expect.stringMatching(/^[0-9a-f-]{36}$/), utilDied: false })
    expect(server.workerRequests[0]).toEqual({
      id: 'r1',
      name: 'conn/echo',
      args: { sId: result.data.sId, big: 12345678901234567890n, at: new Date(0) },
    })
    expect(result.replies).toEqual([
      expect.objectContaining({
        id: 'r1',
        type: 'reply',
        data: expect.objectContaining({
          big: String(2n ** 70n),
          bigType: 'bigint',
          at: '2024-02-29T00:00:00.000Z',
          bytes: [1, 2, 3],
          echoBig: 'bigint',
        }),
      }),
      { id: 'r2', type: 'error', error: 'Invalid handler name: fail', errorName: 'Error', data: undefined },
      { type: 'conn/connection-lost', input: { sId: result.data.sId }, data: undefined },
      expect.objectContaining({ id: 'r3', type: 'reply' }),
    ])
  })

  it('gives the page a direct line to the socket of the open session only, passing encoded frames only', async () => {
    const result = await page.evaluate(async () => {
      window.main.attachPortListener()
      window.main.requestPorts()
      const received = (window as any).received as { data: any; port: MessagePort }[]
      while (received.length === 0) await new Promise((r) => setTimeout(r, 20))
      const { data, port } = received[0]
      const library = (window as any).MessagePack
      const viaPort: unknown[] = []
      port.onmessage = (e) => viaPort.push(library.decode(new Uint8Array(e.data)))
      const replies: any[] = []
      const kinds: string[] = []
      const other = window.main.workerLink('another-session', () => undefined)
      const link = window.main.workerLink(data.sId, (frame) => {
        kinds.push(Object.prototype.toString.call(frame))
        replies.push(library.decode(new Uint8Array(frame)))
      })!
      link.send(library.encode({ id: 'd1', name: 'fail', args: {} }))
      link.send({ id: 'd-object', name: 'fail', args: {} } as any)
      link.send(library.encode({ id: 'd2', name: 'fail', args: {} }))
      while (replies.length < 2) await new Promise((r) => setTimeout(r, 20))
      // a closed line hands the frames back to the port
      link.close()
      port.postMessage(library.encode({ id: 'd3', name: 'fail', args: {} }))
      while (viaPort.length < 1) await new Promise((r) => setTimeout(r, 20))
      return { other, kinds: [...new Set(kinds)], direct: replies.map((r) => r.id), viaPort: viaPort.map((r: any) => r.id) }
    })
    expect(result).toEqual({ other: null, kinds: ['[object ArrayBuffer]'], direct: ['d1', 'd2'], viaPort: ['d3'] })
    expect(server.workerRequests.map((r: any) => r.id)).not.toContain('d-object')
  })

  it('hands the new port to the page first and tells the utilDied handlers second', async () => {
    await page.evaluate(() => {
      const order: string[] = ((window as any).order = [])
      window.addEventListener('message', (e) => e.data?.type === 'port' && order.push('port ' + e.data.utilDied))
      window.main.onUtilDied(() => order.push('utilDied'))
      window.main.attachPortListener()
    })
    server.handOutPort(false)
    await expect.poll(() => page.evaluate(() => (window as any).order.length)).toBe(1)
    const sId = server.handOutPort(true)
    await expect.poll(() => page.evaluate(() => (window as any).order.length)).toBe(3)
    expect(await page.evaluate(() => (window as any).order)).toEqual(['port false', 'port true', 'utilDied'])
    // the newest port is the live one
    const reply = await page.evaluate(async () => {
      const received = (window as any).received as { data: any; port: MessagePort }[]
      const { port } = received[received.length - 1]
      const library = (window as any).MessagePack
      return new Promise((resolve) => {
        port.onmessage = (e) => resolve(library.decode(new Uint8Array(e.data)).id)
        port.postMessage(library.encode({ id: 'after-restart', name: 'conn/echo', args: {} }))
      })
    })
    expect(reply).toBe('after-restart')
    expect((await page.evaluate(() => (window as any).received.map((r: any) => r.data.sId))).at(-1)).toBe(sId)
  })
})

describe('a plugin origin', () => {
  it('gets neither the bridge nor the app cookie', async () => {
    const plugin = await context.newPage()
    // The app page of this browser context holds the launch cookie.
    expect((await context.cookies()).map((c) => [c.name, c.httpOnly, c.sameSite])).toEqual([
      ['twk_secret', true, 'Strict'],
    ])
    const cookiesBefore = server.pluginCookies.length
    await plugin.goto(`${pluginOrigin('demo', server.port)}/index.html`)
    const result = await plugin.evaluate(async (appUrl) => {
      const script = document.createElement('script')
      script.src = new URL('/bridge/bridge.js', appUrl).href
      const loaded = await new Promise((resolve) => {
        script.onload = () => resolve('loaded')
        script.onerror = () => resolve('refused')
        document.head.append(script)
      })
      const read = await fetch(new URL('/index.html', appUrl).href, { credentials: 'include' }).then(
        () => 'read',
        () => 'blocked',
      )
      const socket = await new Promise((resolve) => {
        const ws = new WebSocket(new URL('/__main', appUrl).href.replace('http', 'ws'))
        ws.onopen = () => resolve('open')
        ws.onclose = () => resolve('refused')
      })
      return {
        loaded,
        read,
        socket,
        main: typeof (window as any).main,
        cookie: document.cookie,
        view: (window as any).pluginLoaded,
      }
    }, server.appUrl)
    expect(result).toEqual({
      loaded: 'refused',
      read: 'blocked',
      socket: 'refused',
      main: 'undefined',
      cookie: '',
      view: true,
    })
    expect(server.pluginCookies.slice(cookiesBefore).every((c) => !c?.includes(server.secret))).toBe(true)
    expect(server.refused).toContain('origin')
  })

  it('does not get window.main even when bridge.js runs there', async () => {
    const plugin = await context.newPage()
    await plugin.goto(`${pluginOrigin('demo', server.port)}/index.html`)
    const bridgeSource = await page.evaluate(() => fetch('/bridge/bridge.js').then((r) => r.text()))
    expect(await plugin.evaluate((src) => (new Function(src)(), typeof (window as any).main), bridgeSource)).toBe(
      'undefined',
    )
  })
})
