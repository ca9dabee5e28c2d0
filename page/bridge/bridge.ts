// Loaded first by index.html, before any page script. Gives the page its only road to the main
// process, the frozen object `window.main`, over one WebSocket per window ("/__main" on the app
// origin, JSON frames), and relays the worker's socket (binary MessagePack frames) into a real
// MessagePort that the page receives by window message {type: 'port', sId, utilDied}. The bridge
// reads the session's opening frame only; later frames cross the port as encoded bytes both ways.
// Built into one plain script (scripts/bridgeBuild.mjs) from this file, the frame codec and the
// protocol table the main process uses. Under a CommonJS-like loader (the unit tests) it exports
// its codec and tables instead of touching a window.
import { appEventValues } from '../../src/common/appEvents'
import {
  bridgeChannelNames,
  bridgePath,
  framePieceBytes,
  framePieceLast,
  framePieceMore,
  launchAddressMeta,
  launchParam,
  PAGE_LOG_CHANNEL,
  UPDATE_EVENTS,
  windowClosedCode,
  windowColorSchemeChannel,
  windowCommandChannel,
  windowNavigateChannel,
  windowParam,
  windowResultChannel,
  windowStateChannel,
  windowZoomChannel,
} from '../../src/common/bridgeProtocol'
import { APP_HOST } from '../../src/common/schemes'
import { decodeFrame, encodeFrame } from '../../src/common/wireCodec'
import type { FileSaveOptions, MainBridge } from './mainBridge'

const codec = Object.freeze({ encode: encodeFrame, decode: decodeFrame })

type BridgeWindow = Window & typeof globalThis
type PushRecord = Readonly<{ channel: string }>
type Subscriber = (record: PushRecord, ...args: never[]) => void
interface Pending {
  resolve(value: unknown): void
  reject(error: Error): void
}
/** A frame of the main process's socket. */
interface MainFrame {
  kind?: string
  id?: number
  ok?: boolean
  value?: unknown
  error?: { message?: string; name?: string }
  channel?: string
  args?: unknown
}
interface Bounds {
  x: number
  y: number
  width: number
  height: number
}
interface WindowCommand {
  id?: unknown
  op?: string
  bounds?: Partial<Bounds>
  value?: unknown
  action?: string
  text?: unknown
  data?: unknown
}
interface PortPayload {
  sId?: string
  address?: unknown
  token?: unknown
  utilDied?: boolean
}
interface PortRelay {
  sId: string | undefined
  close(): void
  link(receive: (frame: ArrayBuffer) => void): { send(frame: unknown): void; close(): void } | null
}

// ---------------------------------------------------------------------------------------------
// Channel tables.

// The application event names: the only channels the generic `send` and `on` accept.
const APP_EVENTS = appEventValues

// Channels the bridge adds for what it cannot do inside a browser page.
const CHANNELS = Object.freeze({ log: PAGE_LOG_CHANNEL, ...bridgeChannelNames })

const UTIL_DIED_MARK = 'twk-bridge:utilDied'
const utf8 = new TextEncoder()

// The page reports its window to the main process and changes it on request: browsers give the
// main process no other view of, or hold on, a window.
const WINDOW = Object.freeze({
  state: windowStateChannel,
  result: windowResultChannel,
  command: windowCommandChannel,
  // the application's zoom level (CSS zoom 1.2^level), pushed by the main process
  zoom: windowZoomChannel,
  // the page's view of the system colour scheme, and the addresses it hands the navigation guard
  colorScheme: windowColorSchemeChannel,
  navigate: windowNavigateChannel,
  // a resize has an event; a move has none, so the bounds are also read on a light timer
  settleMs: 250,
  pollMs: 1000,
  // how long the window manager may take to apply a move or resize
  applyMs: 600,
  tolerancePx: 2,
})

// ---------------------------------------------------------------------------------------------
// The bridge itself.

function createBridge(win: BridgeWindow): MainBridge {
  const pending = new Map<number, Pending>()
  const subscriptions = new Map<string, Subscriber[]>()
  const utilDiedHandlers: (() => void)[] = []
  const mainLostHandlers: ((error: Error) => void)[] = []
  const portClosedHandlers: ((sId: string) => void)[] = []
  let socket: WebSocket | null = null
  let queue: (string | Uint8Array)[] = []
  let nextId = 1
  let retryDelay = 500
  let portRelay: PortRelay | null = null
  let portListenerAttached = false
  let closed = false
  // the last socket closed without the window closing: the next one must open, or the main process is gone
  let dropped = false
  let lost: Error | null = null

  function report(level: 'error' | 'warn', message: string, values: unknown[]) {
    const line = '[bridge] ' + message
    ;(level === 'error' ? win.console.error : win.console.warn).call(win.console, line, ...values)
    try {
      post({ kind: 'send', channel: CHANNELS.log, args: [entry(level, message, values)] })
    } catch {
      // logging must never fail the caller
    }
  }
  function entry(level: 'error' | 'warn', message: string, values: unknown[]) {
    const data = [
      message,
      ...values.map((v: unknown) => (v instanceof Error ? { name: v.name, message: v.message, stack: v.stack } : v)),
    ]
    return { level, scope: 'bridge', time: new Date().toISOString(), data }
  }

  function connect() {
    const proto = win.location.protocol === 'https:' ? 'wss:' : 'ws:'
    // The window id from the page address tells the main process which window this page is.
    const windowId = new URLSearchParams(win.location.search).get(windowParam)
    const query = windowId ? '?window=' + encodeURIComponent(windowId) : ''
    const ws = new win.WebSocket(proto + '//' + win.location.host + bridgePath + query)
    socket = ws
    let opened = false
    ws.onopen = () => {
      opened = true
      dropped = false
      retryDelay = 500
      const waiting = queue
      queue = []
      for (const text of waiting) ws.send(text)
      // a new socket may be a new window record: tell it where the window is
      lastGeometry = ''
      reportGeometry()
    }
    ws.onmessage = (event: MessageEvent) => {
      let frame: MainFrame
      try {
        frame = JSON.parse(event.data)
      } catch (error) {
        return report('error', 'unreadable frame from the main process', [error])
      }
      if (frame && frame.kind === 'result') settle(frame)
      else if (frame && frame.kind === 'push' && frame.channel === WINDOW.command) windowCommand(frame.args)
      else if (frame && frame.kind === 'push' && frame.channel === WINDOW.zoom) applyZoom(frame.args)
      else if (frame && frame.kind === 'push') dispatch(String(frame.channel), Array.isArray(frame.args) ? frame.args : [])
    }
    ws.onclose = (event: CloseEvent) => {
      if (socket !== ws) return
      socket = null
      const failed = Array.from(pending.values())
      pending.clear()
      for (const p of failed) p.reject(new Error('The connection to the main process was lost'))
      if (event.code === windowClosedCode) {
        // The main process closed this window: the page goes with it and never reconnects.
        closed = true
        queue = []
        return win.close()
      }
      if (dropped && !opened) return mainLost()
      dropped = true
      // Come back for pushes; later calls reconnect at once anyway.
      win.setTimeout(() => socket || closed || connect(), retryDelay)
      retryDelay = Math.min(retryDelay * 2, 30000)
    }
  }

  // The main process cannot be reached again (it was killed, or it crashed): nothing the page asks
  // of it can be answered, so every later call fails at once and the page is told.
  function mainLost() {
    lost = new Error('The main process of Tarnwick Studio has stopped')
    queue = []
    for (const handler of mainLostHandlers.slice()) {
      try {
        handler(lost)
      } catch (error) {
        win.console.error('[bridge] main-lost handler failed', error)
      }
    }
  }

  function post(frame: MainFrame) {
    if (closed) throw new Error('This window has been closed')
    if (lost) throw lost
    const messages = framed(JSON.stringify(frame))
    if (!socket) connect()
    const open = socket!
    for (const message of messages) {
      if (open.readyState === 1) open.send(message)
      else queue.push(message)
    }
  }

  // A frame too large for one message (a saved file) goes as binary pieces of its UTF-8 text,
  // each led by a mark that says whether more follow; the main process puts them together.
  function framed(text: string): (string | Uint8Array)[] {
    if (text.length * 3 <= framePieceBytes) return [text]
    const bytes = utf8.encode(text)
    if (bytes.length <= framePieceBytes) return [text]
    const pieces = []
    for (let at = 0; at < bytes.length; at += framePieceBytes) {
      const end = Math.min(at + framePieceBytes, bytes.length)
      const piece = new Uint8Array(1 + end - at)
      piece[0] = end === bytes.length ? framePieceLast : framePieceMore
      piece.set(bytes.subarray(at, end), 1)
      pieces.push(piece)
    }
    return pieces
  }

  function settle(frame: MainFrame) {
    const p = pending.get(frame.id as number)
    if (!p) return
    pending.delete(frame.id as number)
    if (frame.ok) return p.resolve(frame.value)
    const info = frame.error || {}
    const error = new Error(info.message || 'The main process failed the request')
    if (info.name) error.name = info.name
    p.reject(error)
  }

  function dispatch(channel: string, args: unknown[]) {
    const handlers = subscriptions.get(channel)
    if (!handlers) return
    const record = Object.freeze({ channel })
    for (const handler of handlers.slice()) {
      try {
        ;(handler as (record: PushRecord, ...rest: unknown[]) => void)(record, ...args)
      } catch (error) {
        report('error', 'handler of "' + channel + '" failed', [error])
      }
    }
  }

  function subscribe(channel: string, handler: unknown) {
    if (typeof handler !== 'function') return
    if (!subscriptions.has(channel)) subscriptions.set(channel, [])
    subscriptions.get(channel)!.push(handler as Subscriber)
  }

  function invoke<T = never>(channel: string, ...args: unknown[]): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const id = nextId++
      pending.set(id, { resolve: resolve as (value: unknown) => void, reject })
      try {
        post({ kind: 'invoke', id, channel, args })
      } catch (error) {
        pending.delete(id)
        reject(error)
      }
    })
  }

  function send(channel: string, ...args: unknown[]) {
    if (!closed) post({ kind: 'send', channel, args })
  }

  // Window geometry: outer bounds, the screen's available area and full screen, sent when changed.
  let lastGeometry = ''
  let geometryTimer: number | null = null

  function geometry() {
    const screen = (win.screen || {}) as Screen & { availLeft?: number; availTop?: number; left?: number; top?: number }
    const doc = win.document
    return {
      x: win.screenX,
      y: win.screenY,
      width: win.outerWidth,
      height: win.outerHeight,
      screen: {
        availLeft: screen.availLeft || 0,
        availTop: screen.availTop || 0,
        availWidth: screen.availWidth,
        availHeight: screen.availHeight,
        width: screen.width,
        height: screen.height,
        left: screen.left,
        top: screen.top,
      },
      fullScreen: !!(doc && doc.fullscreenElement),
    }
  }

  function reportGeometry() {
    if (geometryTimer) win.clearTimeout(geometryTimer)
    geometryTimer = null
    if (closed) return
    const state = geometry()
    const text = JSON.stringify(state)
    if (text === lastGeometry) return
    lastGeometry = text
    send(WINDOW.state, state)
  }

  function geometrySoon() {
    if (geometryTimer) win.clearTimeout(geometryTimer)
    geometryTimer = win.setTimeout(reportGeometry, WINDOW.settleMs)
  }

  const near = (a: number, b: number) => Math.abs(a - b) <= WINDOW.tolerancePx
  const at = (g: Bounds, b: Bounds) => near(g.x, b.x) && near(g.y, b.y) && near(g.width, b.width) && near(g.height, b.height)
  const pause = (ms: number) => new Promise((resolve) => win.setTimeout(resolve, ms))

  async function place(target: Partial<Bounds> | undefined) {
    const given: Partial<Bounds> = target || {}
    if (!(['x', 'y', 'width', 'height'] as const).every((k) => typeof given[k] === 'number' && Number.isFinite(given[k]))) {
      throw new Error('The window bounds are not numbers')
    }
    const b = given as Bounds
    const before = geometry()
    if (at(before, b)) return
    // the browser keeps a window on its screen: moving a large window first can be cut short,
    // so move again once the size is right
    win.moveTo(b.x, b.y)
    win.resizeTo(b.width, b.height)
    win.moveTo(b.x, b.y)
    const end = Date.now() + WINDOW.applyMs
    let now = geometry()
    while (!at(now, b) && Date.now() < end) {
      await pause(50)
      now = geometry()
    }
    // the window manager may adjust what it is given; only a window that did not move at all refused
    if (!at(now, b) && at(now, before)) {
      throw new Error('This window cannot move or resize itself (only an app window can)')
    }
  }

  async function fullScreen(value: boolean) {
    const doc = win.document
    if (!value) {
      if (doc.fullscreenElement) await doc.exitFullscreen()
      return
    }
    const element = doc.documentElement
    if (!element || typeof element.requestFullscreen !== 'function') {
      throw new Error('This window cannot show full screen')
    }
    try {
      await element.requestFullscreen()
    } catch (error) {
      // the browser allows it only shortly after a click or key press on the page
      const reason = error instanceof Error && error.message ? error.message : String(error)
      throw new Error('Full screen was refused (it needs a click or key press just before): ' + reason)
    }
  }

  function applyZoom(args: unknown) {
    const level = Number(Array.isArray(args) ? args[0] : 0)
    const root = win.document && win.document.documentElement
    if (!root) return
    const zoom = Number.isFinite(level) && level !== 0 ? String(Math.pow(1.2, level)) : ''
    ;(root.style as CSSStyleDeclaration & { zoom: string }).zoom = zoom
    // the viewport units ignore the zoom: the page's own units of the window's height and width divide by it
    if (zoom) root.style.setProperty('--twk-zoom', zoom)
    else root.style.removeProperty('--twk-zoom')
  }

  function windowCommand(args: unknown) {
    const command: WindowCommand = (Array.isArray(args) && args[0]) || {}
    let run: Promise<unknown>
    if (command.op === 'maximize') {
      const screen = win.screen || {}
      run = place({
        x: (screen as { availLeft?: number }).availLeft || 0,
        y: (screen as { availTop?: number }).availTop || 0,
        width: screen.availWidth,
        height: screen.availHeight,
      })
    } else if (command.op === 'setBounds') run = place(command.bounds)
    else if (command.op === 'fullScreen') run = fullScreen(!!command.value)
    else if (command.op === 'clipboard') run = clipboardCommand(command)
    else run = Promise.reject(new Error('Unknown window command: ' + command.op))
    const finish = (error: Error | null, value?: unknown) => {
      send(WINDOW.result, { id: command.id, ok: !error, error: error ? error.message : undefined, value })
      // where the window ended up, at once and even when unchanged: the main process may have
      // set aside the last report while it asked for this change
      lastGeometry = ''
      reportGeometry()
    }
    run.then(
      (value) => finish(null, value),
      (error) => finish(error instanceof Error ? error : new Error(String(error))),
    )
  }

  // The system clipboard belongs to the browser: the main process's clipboard work is done here.
  function writePng(base64: string) {
    const raw = win.atob(base64)
    const bytes = new Uint8Array(raw.length)
    for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i)
    const png = new win.Blob([bytes], { type: 'image/png' })
    return win.navigator.clipboard.write([new win.ClipboardItem({ 'image/png': png })])
  }

  function clipboardCommand(command: WindowCommand): Promise<unknown> {
    const clipboard = win.navigator.clipboard
    if (!clipboard) return Promise.reject(new Error('This window has no clipboard'))
    if (command.action === 'writeText') return clipboard.writeText(String(command.text)).then(() => undefined)
    if (command.action === 'readText') return clipboard.readText()
    if (command.action === 'writePng') return writePng(String(command.data)).then(() => undefined)
    return Promise.reject(new Error('Unknown clipboard command: ' + command.action))
  }

  win.addEventListener('resize', geometrySoon)
  if (win.document) win.document.addEventListener('fullscreenchange', geometrySoon)
  win.setInterval(() => geometryTimer || reportGeometry(), WINDOW.pollMs)

  // Port relay: the worker's socket behind a MessageChannel whose other end the page gets.
  function relayPort(payload: PortPayload | undefined) {
    const info = payload || {}
    const sId = info.sId
    let target: string
    try {
      const address = new URL(String(info.address))
      if (address.protocol !== 'ws:' && address.protocol !== 'wss:') throw new Error('not a WebSocket address')
      target = String(info.address).replace(/\/+$/, '') + '/?token=' + encodeURIComponent(String(info.token))
    } catch (error) {
      return report('error', 'port event without a usable worker address', [error])
    }
    if (portRelay) portRelay.close()
    const ws = new win.WebSocket(target)
    ws.binaryType = 'arraybuffer'
    let port: MessagePort | null = null
    // the page's direct line to this socket, once it has taken one: frames then skip the port's two
    // extra task hops, which cost more than the socket itself
    let receiver: ((frame: ArrayBuffer) => void) | null = null
    // the page sends encoded frames (ArrayBuffer or a byte view); anything else never reaches the worker
    const toWorker = (frame: unknown) => {
      if (ws.readyState !== 1) return report('warn', 'message for a closed worker socket dropped', [])
      if (!(frame instanceof ArrayBuffer) && !ArrayBuffer.isView(frame)) {
        return report('error', 'message for the worker is not an encoded frame', [])
      }
      ws.send(frame as ArrayBuffer)
    }
    const relay: PortRelay = {
      sId,
      close() {
        receiver = null
        if (port) port.close()
        ws.close()
      },
      link(receive) {
        if (!port || ws.readyState !== 1) return null
        receiver = receive
        return Object.freeze({
          send: toWorker,
          close() {
            if (receiver === receive) receiver = null
          },
        })
      },
    }
    portRelay = relay
    ws.onmessage = (event: MessageEvent) => {
      // once the session is open, frames pass through whole: the page decodes them itself, and a
      // transferred buffer costs nothing, where a decoded reply would be copied into the page again
      if (port) {
        if (!(event.data instanceof ArrayBuffer)) return report('warn', 'text frame from the worker dropped', [])
        if (!receiver) return port.postMessage(event.data, [event.data])
        try {
          receiver(event.data)
        } catch (error) {
          report('error', 'the page failed a frame from the worker', [error])
        }
        return
      }
      let message: { type?: string; sId?: string } | null
      try {
        message = codec.decode(new Uint8Array(event.data)) as { type?: string; sId?: string } | null
      } catch (error) {
        return report('error', 'unreadable frame from the worker', [error])
      }
      if (!message || message.type !== 'session' || message.sId !== sId) {
        report('error', 'the worker did not open the session', [sId])
        return ws.close()
      }
      const channel = new win.MessageChannel()
      port = channel.port1
      port.onmessage = (e: MessageEvent) => toWorker(e.data)
      win.postMessage({ type: 'port', sId, utilDied: !!info.utilDied }, '*', [channel.port2])
      // Posted after the port, so the page has its new port before the handlers run.
      if (info.utilDied) win.postMessage({ type: UTIL_DIED_MARK, sId }, '*')
    }
    ws.onclose = () => {
      receiver = null
      if (port) port.close()
      if (portRelay !== relay) return
      portRelay = null
      // a port does not tell its other end that it closed: the page hears it here, so requests
      // waiting on this session fail instead of waiting for ever
      for (const handler of portClosedHandlers.slice()) {
        try {
          handler(sId as string)
        } catch (error) {
          report('error', 'port-closed handler failed', [error])
        }
      }
    }
  }

  win.addEventListener('message', (event: MessageEvent) => {
    if (event.source !== win || !event.data || event.data.type !== UTIL_DIED_MARK) return
    for (const handler of utilDiedHandlers.slice()) {
      try {
        handler()
      } catch (error) {
        report('error', 'utilDied handler failed', [error])
      }
    }
  })

  const isAppEvent = (event: unknown) => APP_EVENTS.includes(event as string)
  const alone = <T>(handler: (value: T) => void) =>
    typeof handler === 'function' ? (_record: PushRecord, value: T) => handler(value) : null
  const oneWay = (channel: string) => () => send(channel)
  const request = (channel: string) => () => invoke(channel).then(() => undefined)

  const fileHelpers = Object.freeze({
    save: (options: FileSaveOptions) => invoke('fileHelpers:save', options),
  })

  const api: MainBridge = {
    requestPlatformInfo: () =>
      invoke('platformInfo').then((info) => {
        win.platformInfo = info
      }),
    requestTwkConfigSource: () =>
      invoke('twkConfigSource').then((source) => {
        win.twkConfigSource = source
      }),
    isReady: oneWay('ready'),
    enableConnectionMenuItems: oneWay('enable-connection-menu-items'),
    disableConnectionMenuItems: oneWay('disable-connection-menu-items'),
    sendUserActive: oneWay('userActive'),
    // what a page granted idle detection sees of the whole system: user and screen state only
    reportSystemIdle(report) {
      const r: Partial<typeof report> = report && typeof report === 'object' ? report : {}
      send('systemIdle', { userState: String(r.userState), screenState: String(r.screenState), thresholdSeconds: Number(r.thresholdSeconds) })
    },
    send(event, name, arg) {
      if (isAppEvent(event)) send(event, name, arg)
    },
    on(event, handler) {
      if (isAppEvent(event)) subscribe(event, handler)
    },
    onUtilDied(handler) {
      if (typeof handler === 'function') utilDiedHandlers.push(handler)
    },
    // the main process stopped restarting a failing worker: no port will come until a reload
    onWorkerStopped(handler) {
      if (typeof handler === 'function') subscribe('worker:stopped', (_record: PushRecord, payload?: { message?: unknown }) => handler(String((payload && payload.message) || '')))
    },
    onMainLost(handler) {
      if (typeof handler !== 'function') return
      mainLostHandlers.push(handler)
      if (lost) handler(lost)
    },
    onPortClosed(handler) {
      if (typeof handler === 'function') portClosedHandlers.push(handler)
    },
    setWindowListenerCount: (kind, count) => send('windowListenerCount', kind, count),
    respondWindowClose: (prevented) => send('windowCloseResponse', prevented),
    setConfirmWindowClose: (enabled) => invoke('setConfirmWindowClose', enabled).then(() => undefined),
    onUpdateEvent(event, handler) {
      if (UPDATE_EVENTS.includes(event)) subscribe(event, handler)
    },
    onTwkConfigChanged: (callback) => subscribe('twkConfigChanged', alone(callback)),
    updaterReady: oneWay('updater-ready'),
    triggerDownload: oneWay('download-update'),
    triggerInstall: oneWay('install-update'),
    triggerRestart: oneWay('app:restart'),
    openExternally: (link) => send('oe', [link]),
    resolve: (path) => invoke(CHANNELS.resolve, path),
    join: (...parts) => invoke(CHANNELS.join, ...parts),
    getPathForFile(file) {
      // A browser never tells a page where a file lies; only a host that adds `path` can.
      const path = (file as File & { path?: unknown } | null)?.path
      if (typeof path === 'string' && path) return path
      throw new Error('The file system path of this file is not available')
    },
    basename: (path, extension) =>
      extension === undefined ? invoke(CHANNELS.basename, path) : invoke(CHANNELS.basename, path, extension),
    readVimrc: (folder) => (folder === undefined ? invoke(CHANNELS.readVimrc) : invoke(CHANNELS.readVimrc, folder)),
    defaultExportPath: (fileName) => invoke(CHANNELS.defaultExportPath, fileName),
    showOpenDialogSync: (options) => invoke(CHANNELS.showOpenDialog, options),
    showSaveDialogSync: (options) => invoke(CHANNELS.showSaveDialog, options),
    listFolder: (path, options) => invoke(CHANNELS.listFolder, path ?? null, options ?? {}),
    // a result cell's image, fetched by the main process: the page's policy lets no outside image in
    fetchImage: (address) => invoke(CHANNELS.fetchImage, address),
    openLink: (link) => send('oe', [link]),
    navigate: (url) => send(WINDOW.navigate, String(url)),
    reportColorScheme: (dark) => send(WINDOW.colorScheme, !!dark),
    onMaximize: (handler, sId) => subscribe('maximize-' + sId, handler),
    onUnmaximize: (handler, sId) => subscribe('unmaximize-' + sId, handler),
    onEnterFullscreen: (handler, sId) => subscribe('enter-full-screen-' + sId, handler),
    onLeaveFullscreen: (handler, sId) => subscribe('leave-full-screen-' + sId, handler),
    onSystemUsesDarkColors: (handler) => subscribe('systemUsesDarkColors', alone(handler)),
    onWindowFocused: (handler) => subscribe('windowFocused', alone(handler)),
    // commands of the menu that only the page can carry out on itself: editing, reload, dialogs
    onMenuCommand: (handler) => subscribe('menu:command', alone(handler)),
    isMaximized: () => invoke('isMaximized'),
    isFullscreen: () => invoke('isFullscreen'),
    setFullScreen: (value) => invoke('setFullscreen', value).then(() => undefined),
    minimizeWindow: request('minimizeWindow'),
    unmaximizeWindow: request('unmaximizeWindow'),
    maximizeWindow: request('maximizeWindow'),
    closeWindow: request('closeWindow'),
    writeTextToClipboard(text) {
      const clipboard = win.navigator.clipboard
      const viaMain = () => invoke('clipboard:write', { content: text, image: false }).then(() => undefined)
      return clipboard && clipboard.writeText ? clipboard.writeText(text).catch(viaMain) : viaMain()
    },
    writeImageToClipboard(dataUrl) {
      const clipboard = win.navigator.clipboard
      const viaMain = () => invoke('clipboard:write', { content: dataUrl, image: true }).then(() => undefined)
      if (!clipboard || !clipboard.write || typeof win.ClipboardItem !== 'function') return viaMain()
      // decoded here: the page's policy lets it fetch no data: address
      const m = /^data:image\/png;base64,([A-Za-z0-9+/=]+)$/.exec(String(dataUrl))
      return m ? writePng(m[1]).catch(viaMain) : viaMain()
    },
    readTextFromClipboard() {
      const clipboard = win.navigator.clipboard
      const viaMain = () => invoke('clipboard:read')
      return clipboard && clipboard.readText ? clipboard.readText().catch(viaMain) : viaMain()
    },
    showItemInFolder: (path) => invoke(CHANNELS.showItemInFolder, path).then(() => undefined),
    // Lowering the TLS floor would weaken every connection; the setting is deliberately ignored.
    setTlsMinVersion() {},
    fetchUsername: () => invoke(CHANNELS.username),
    setWindowTitle: (title) => send('setWindowTitle', title),
    hasSshKeysPlug: () => invoke(CHANNELS.sshKeysPlug),
    cloudRequest: (request) => invoke('cloud:request', request),
    pluginFrameAddress: (address) => invoke('plugin:frameAddress', address),
    attachPortListener() {
      // Once only: a second relay would open the same one-time token twice.
      if (portListenerAttached) return
      portListenerAttached = true
      subscribe('port', (_record: PushRecord, payload?: PortPayload) => relayPort(payload))
    },
    requestPorts() {
      invoke('requestPorts').catch((error) => report('error', 'requestPorts failed', [error]))
    },
    // The same socket as the port of session sId, without the port's hops: null when that session's
    // socket is not the open one (the page then keeps to the port).
    workerLink(sId, receive) {
      const relay = portRelay
      if (!relay || relay.sId !== sId || typeof receive !== 'function') return null
      return relay.link(receive)
    },
    fileHelpers,
    addNativeMenuItem: (item) => send('add-native-menu-item', item),
    removeNativeMenuItem: (id) => send('remove-native-menu-item', id),
    // The page's logger forwards its entries here; the main process writes them to "renderer.log".
    writeLog: (logEntry) => send(CHANNELS.log, logEntry),
  }

  connect()
  return Object.freeze(api)
}

/**
 * The address a page shows instead of `href` when `href` holds a launch code: the one the server
 * named (`named`, from the page's launch meta tag) when it is of the same origin, else `href`
 * without the code; undefined when there is no code.
 */
function launchAddress(href: string, named: string | null | undefined): string | undefined {
  const url = new URL(href)
  if (!url.searchParams.has(launchParam)) return undefined
  let shown = url
  try {
    const target = named ? new URL(named, url) : undefined
    if (target?.origin === url.origin) shown = target
  } catch {
    // an address that is none: the page's own without the code
  }
  shown.searchParams.delete(launchParam)
  return shown.pathname + shown.search + shown.hash
}

/** A spent code leaves the address before any other script reads it: a reload asks without it. */
function dropLaunchCode(win: BridgeWindow): void {
  const named = win.document.querySelector(`meta[name="${launchAddressMeta}"]`)?.getAttribute('content')
  const shown = launchAddress(win.location.href, named)
  if (shown !== undefined) win.history.replaceState(win.history.state, '', shown)
}

const exported = { encode: codec.encode, decode: codec.decode, APP_EVENTS, UPDATE_EVENTS, CHANNELS, WINDOW, createBridge, launchAddress }
declare const module: { exports: unknown } | undefined
if (typeof module === 'object' && module && module.exports) {
  module.exports = exported
} else if (typeof window !== 'undefined' && window.location && window.location.hostname === APP_HOST && !window.main) {
  // Only the app origin gets the bridge; plugin origins and anything else get nothing.
  dropLaunchCode(window)
  Object.defineProperty(window, 'main', {
    value: createBridge(window),
    enumerable: true,
    writable: false,
    configurable: false,
  })
}
