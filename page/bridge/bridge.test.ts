// @vitest-environment node
// (the bridge runs against stand-in windows here, and its build needs Node's own TextEncoder)
import fs from 'node:fs'
import { encode as refEncode, ExtensionCodec } from '@msgpack/msgpack'
import { createRequire } from 'node:module'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { libraryFiles } from '../../src/main/schemes'
import { FramePieces } from '../../src/main/shell/BrowserShell'
import { appEventValues } from '../../src/common/appEvents'
import { decodeFrame, encodeFrame } from '../../src/common/wireCodec'
import { bridgeScript } from '../../scripts/bridgeBuild.mjs'

// The bridge is a plain script; loaded with a `module` object it hands out its parts instead of
// installing itself. Its codec library is the browser build the app origin serves beside it.
const library = { exports: {} as any }
const libraryFile = createRequire(import.meta.url).resolve(libraryFiles['/bridge/msgpack.min.js'])
new Function('module', 'exports', fs.readFileSync(libraryFile, 'utf8'))(library, library.exports)
const source = bridgeScript()
const loaded = { exports: {} as any }
new Function('module', 'MessagePack', source)(loaded, library.exports)
const bridge = loaded.exports as {
  encode(v: unknown): Uint8Array
  decode(b: Uint8Array): unknown
  APP_EVENTS: readonly string[]
  UPDATE_EVENTS: readonly string[]
}

// The worker's own frame codec.
const workerEncode = (v: unknown) => encodeFrame(v)
const workerDecode = (b: Uint8Array) => decodeFrame(b)

const long = (n: number, ch = 'x') => ch.repeat(n)
const values: [string, unknown][] = [
  ['nil', null],
  ['booleans', [true, false]],
  ['small integers', [0, 1, 127, 128, 255, 256, 65535, 65536, 2 ** 32 - 1]],
  ['negative integers', [-1, -32, -33, -128, -129, -32768, -32769, -(2 ** 31)]],
  ['integers beyond 32 bits', [2 ** 32, -(2 ** 31) - 1, Number.MAX_SAFE_INTEGER, Number.MIN_SAFE_INTEGER]],
  ['doubles', [0.5, -1.25, 1e300, Infinity, -Infinity]],
  ['strings of every length class', ['', 'a', long(31), long(32), long(255), long(256), long(70000)]],
  ['text beyond ASCII', ['Zürich ✓ 東京 🐘']],
  ['big integers', [12345678901234567890n, -98765432109876543210n, 0n]],
  [
    'dates',
    [new Date(0), new Date('2024-02-29T12:34:56.789Z'), new Date('1969-07-20T20:17:40.001Z'), new Date(2 ** 33 * 1000)],
  ],
  ['bytes', [new Uint8Array([0, 1, 254, 255]), new Uint8Array(300), new Uint8Array(70000)]],
  ['nested records', { id: 'a', type: 'reply', data: { rows: [{ n: 1n, at: new Date(5) }], empty: {}, list: [] } }],
  [
    'wide records and lists',
    {
      list: Array.from({ length: 70000 }, (_, i) => i % 7),
      map: Object.fromEntries(Array.from({ length: 20 }, (_, i) => [`k${i}`, i])),
    },
  ],
]

describe('the bridge codec', () => {
  it.each(values)('%s: the worker reads what the bridge writes', (_name, value) => {
    expect(workerDecode(bridge.encode(value))).toEqual(value)
  })

  it.each(values)('%s: the bridge reads what the worker writes', (_name, value) => {
    expect(bridge.decode(workerEncode(value))).toEqual(value)
  })

  it('writes dates of every timestamp size byte for byte as the worker does', () => {
    const dates = [0, 1_700_000_000_000, 1_700_000_000_123, Date.parse('2200-06-01T00:00:00.001Z'), -1, 8.64e15, -8.64e15].map(
      (ms) => new Date(ms),
    )
    expect([...bridge.encode(dates)]).toEqual([...workerEncode(dates)])
    expect(bridge.decode(workerEncode(dates))).toEqual(dates)
  })

  it('reads 64-bit integers as the worker does, exactly within the safe range', () => {
    const wide = refEncode([2n ** 53n - 1n, -(2n ** 53n - 1n), 5n], { useBigInt64: true })
    expect(bridge.decode(wide)).toEqual([2 ** 53 - 1, -(2 ** 53 - 1), 5])
    expect(bridge.decode(wide)).toEqual(workerDecode(wide))
  })

  it('refuses, as the worker does, a big integer that is not decimal text', () => {
    const codec = new ExtensionCodec()
    codec.register({ type: 0, encode: (v) => (typeof v === 'bigint' ? refEncode(v.toString()) : null), decode: () => 0 })
    const wrapped = refEncode(77777777777777777777n, { extensionCodec: codec })
    expect(() => bridge.decode(wrapped)).toThrow()
    expect(() => workerDecode(wrapped)).toThrow()
  })

  it('leaves out keys whose value is undefined, writes undefined list items as nil and typed arrays as bytes', () => {
    const decoded = workerDecode(bridge.encode({ a: undefined, list: [undefined], b: new Uint16Array([1, 2]) }))
    expect(decoded).toStrictEqual({ list: [null], b: new Uint8Array([1, 0, 2, 0]) })
  })

  it('refuses a "__proto__" key, as the worker does, and never changes a prototype', () => {
    const text = (t: string) => [0xa0 | t.length, ...new TextEncoder().encode(t)]
    const frame = new Uint8Array([0x81, ...text('__proto__'), 0x81, ...text('polluted'), 0xc3])
    expect(() => bridge.decode(frame)).toThrow(/__proto__/)
    expect(() => workerDecode(frame)).toThrow(/__proto__/)
    expect(({} as any).polluted).toBeUndefined()
  })

  it.each([
    ['a truncated frame', workerEncode({ a: 'text' }).slice(0, -2)],
    ['extra bytes', new Uint8Array([...workerEncode(1), 0xc0])],
    ['a reserved type byte', new Uint8Array([0xc1])],
    ['an invalid big integer', new Uint8Array([0xd4, 0x00, 0x41])],
  ])('refuses %s, as the worker does', (_name, bytes) => {
    expect(() => bridge.decode(bytes)).toThrow()
    expect(() => workerDecode(bytes)).toThrow()
  })

  it.each([
    ['invalid UTF-8 (as replacement characters)', new Uint8Array([0xa1, 0xff])],
    ['deep nesting (without running out of stack)', new Uint8Array(Array(2000).fill(0x91).concat([0xc0]))],
  ])('reads %s as the worker does', (_name, bytes) => {
    expect(bridge.decode(bytes)).toEqual(workerDecode(bytes))
  })

  it.each([
    ['a function', () => 1],
    ['a symbol', Symbol('s')],
    ['an invalid date', new Date(NaN)],
  ])('refuses to write %s', (_name, value) => {
    expect(() => bridge.encode(value)).toThrow()
  })
})

describe('application event names in the bridge', () => {
  it('are exactly the values of AppEvent, in order', () => {
    expect([...bridge.APP_EVENTS]).toEqual([...appEventValues])
  })

  it('leave out the update channels, which have their own member', () => {
    for (const update of bridge.UPDATE_EVENTS) expect(bridge.APP_EVENTS).not.toContain(update)
  })
})

// The bridge's window reports and commands, against a scripted window and socket.
describe('the launch code in the page address', () => {
  const launchAddress = (loaded.exports as { launchAddress(href: string, named?: string | null): string | undefined }).launchAddress
  const page = 'http://app.localhost:4790/index.html'
  it.each<[string, string, string | null, string | undefined]>([
    ['no code: the address stays', `${page}?themeId=dark&twkWindow=2`, '/index.html?x=1', undefined],
    ['the address the server named', `${page}?twkLaunch=abc&twkWindow=1`, '/index.html?themeId=dark&twkWindow=1', '/index.html?themeId=dark&twkWindow=1'],
    ['a named address that holds the code loses it too', `${page}?twkLaunch=abc`, '/index.html?twkLaunch=abc&a=1', '/index.html?a=1'],
    ['nothing named: the own address without the code', `${page}?a=1&twkLaunch=abc&twkWindow=4#x`, null, '/index.html?a=1&twkWindow=4#x'],
    ['another origin named: ignored', `${page}?twkLaunch=abc`, '//elsewhere.example/index.html?a=1', '/index.html'],
    ['another host of ours named: ignored', `${page}?twkLaunch=abc`, 'http://theme.localhost:4790/x', '/index.html'],
  ])('%s', (_name, href, named, shown) => {
    expect(launchAddress(href, named)).toBe(shown)
  })
})

describe('the window of the page', () => {
  class StubSocket {
    static last: StubSocket | undefined
    readyState = 0
    readonly frames: any[] = []
    readonly pieces: Uint8Array[] = []
    onopen?: () => void
    onmessage?: (event: { data: string }) => void
    onclose?: (event: { code: number }) => void
    constructor() {
      StubSocket.last = this
    }
    send(message: string | Uint8Array) {
      if (typeof message === 'string') this.frames.push(JSON.parse(message))
      else this.pieces.push(message)
    }
    close() {}
    open() {
      this.readyState = 1
      this.onopen?.()
    }
    command(command: Record<string, unknown>) {
      this.onmessage?.({ data: JSON.stringify({ kind: 'push', channel: 'window:command', args: [command] }) })
    }
    sent(channel: string) {
      return this.frames.filter((f) => f.kind === 'send' && f.channel === channel).map((f) => f.args[0])
    }
  }

  /** A window whose moves and resizes take effect (an app window) unless `fixed`. */
  function stubWindow(fixed = false, requestFullscreen = async () => {}) {
    const listeners: Record<string, Array<() => void>> = {}
    const win = {
      location: { protocol: 'http:', host: 'app.localhost:4790', hostname: 'app.localhost', search: '?twkWindow=3' },
      WebSocket: StubSocket,
      console: { warn() {}, error() {} },
      // looked up at each call, so fake timers set up later apply
      setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms),
      clearTimeout: (id: ReturnType<typeof setTimeout>) => clearTimeout(id),
      setInterval: (fn: () => void, ms: number) => setInterval(fn, ms),
      navigator: {},
      screenX: 10,
      screenY: 60,
      outerWidth: 1000,
      outerHeight: 700,
      screen: { availLeft: 0, availTop: 40, availWidth: 1920, availHeight: 1040, width: 1920, height: 1080 },
      document: {
        fullscreenElement: null,
        addEventListener() {},
        documentElement: { requestFullscreen },
      },
      addEventListener(type: string, fn: () => void) {
        ;(listeners[type] ??= []).push(fn)
      },
      fire(type: string) {
        for (const fn of listeners[type] ?? []) fn()
      },
      postMessage() {},
      close() {},
      moveTo(x: number, y: number) {
        if (!fixed) Object.assign(win, { screenX: x, screenY: y })
      },
      resizeTo(width: number, height: number) {
        if (!fixed) Object.assign(win, { outerWidth: width, outerHeight: height })
      },
    }
    return win
  }

  const createBridge = (loaded.exports as { createBridge(win: unknown): unknown }).createBridge
  const bounds = (r: any) => [r.x, r.y, r.width, r.height]

  afterEach(() => {
    vi.useRealTimers()
  })

  it('reports where the window is when connected, then only changes: resizes after they settle, moves on the timer', async () => {
    vi.useFakeTimers()
    const win = stubWindow()
    createBridge(win)
    const socket = StubSocket.last!
    socket.open()
    expect(socket.sent('window:state')).toEqual([
      expect.objectContaining({ x: 10, y: 60, width: 1000, height: 700, fullScreen: false }),
    ])
    expect(socket.sent('window:state')[0].screen).toMatchObject({ availTop: 40, availWidth: 1920, availHeight: 1040 })
    await vi.advanceTimersByTimeAsync(3000)
    expect(socket.sent('window:state')).toHaveLength(1)

    for (const width of [1010, 1020, 1030]) {
      win.outerWidth = width
      win.fire('resize')
      await vi.advanceTimersByTimeAsync(100)
    }
    await vi.advanceTimersByTimeAsync(300)
    Object.assign(win, { screenX: 400, screenY: 300 })
    await vi.advanceTimersByTimeAsync(1000)
    expect(socket.sent('window:state').map(bounds)).toEqual([
      [10, 60, 1000, 700],
      [10, 60, 1030, 700],
      [400, 300, 1030, 700],
    ])
  })

  it.each<[string, Record<string, unknown>, ReturnType<typeof stubWindow>, Record<string, unknown>, number[]]>([
    ['maximise to the available area', { op: 'maximize' }, stubWindow(), { ok: true }, [0, 40, 1920, 1040]],
    [
      'restore to given bounds',
      { op: 'setBounds', bounds: { x: 50, y: 70, width: 900, height: 650 } },
      stubWindow(),
      { ok: true },
      [50, 70, 900, 650],
    ],
    [
      'move a window that cannot move itself',
      { op: 'setBounds', bounds: { x: 50, y: 70, width: 900, height: 650 } },
      stubWindow(true),
      { ok: false, error: expect.stringMatching(/cannot move or resize itself/) },
      [10, 60, 1000, 700],
    ],
    [
      'take bounds that are not numbers',
      { op: 'setBounds', bounds: { x: '50', y: 70, width: 900, height: 650 } },
      stubWindow(),
      { ok: false, error: 'The window bounds are not numbers' },
      [10, 60, 1000, 700],
    ],
    [
      'go full screen without a click',
      { op: 'fullScreen', value: true },
      stubWindow(false, () => Promise.reject(new TypeError('Permissions check failed'))),
      { ok: false, error: expect.stringMatching(/^Full screen was refused .*Permissions check failed$/) },
      [10, 60, 1000, 700],
    ],
    [
      'do something unknown',
      { op: 'minimize' },
      stubWindow(),
      { ok: false, error: 'Unknown window command: minimize' },
      [10, 60, 1000, 700],
    ],
  ])('asked to %s, answers and reports where the window ended up', async (_name, command, win, result, after) => {
    vi.useFakeTimers()
    createBridge(win)
    const socket = StubSocket.last!
    socket.open()
    socket.command({ id: 9, ...command })
    await vi.advanceTimersByTimeAsync(1000)
    expect(socket.sent('window:result')).toEqual([{ id: 9, ...result }])
    expect(bounds(socket.sent('window:state').at(-1))).toEqual(after)
  })

  it('sends a frame too large for one message in pieces that the main process puts back together', async () => {
    const win = stubWindow()
    const main = createBridge(win) as any
    const socket = StubSocket.last!
    socket.open()
    // multi-byte characters fall across piece boundaries
    const content = 'Zürich ✓ 東京 🐘,'.repeat(150_000)
    void main.fileHelpers.save({ fileName: 'big.csv', content, encoding: 'utf8' })
    expect(socket.pieces.length).toBeGreaterThan(2)
    expect(socket.pieces.every((p) => p.length <= 1024 * 1024 + 1)).toBe(true)
    const assembler = new FramePieces()
    const results = socket.pieces.map((p) => assembler.add(Buffer.from(p)))
    expect(results.slice(0, -1)).toEqual(results.slice(0, -1).map(() => ({})))
    const frame = JSON.parse(results.at(-1)!.text!)
    expect(frame).toMatchObject({ kind: 'invoke', channel: 'fileHelpers:save', args: [{ fileName: 'big.csv' }] })
    expect(frame.args[0].content === content).toBe(true)
    // small frames still go as one text message
    main.sendUserActive()
    expect(socket.frames.at(-1)).toMatchObject({ kind: 'send', channel: 'userActive' })
  })
})
