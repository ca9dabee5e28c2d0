// Loaded first by index.html, before any page script. Gives the page its only road to the main
// process, the frozen object `window.main`, over one WebSocket per window ("/__main" on the app
// origin, JSON frames), and relays the worker's socket (binary MessagePack frames) into a real
// MessagePort that the page receives by window message {type: 'port', sId, utilDied}. The bridge
// reads the session's opening frame only; later frames cross the port as encoded bytes both ways.
// Plain browser script: no bundler, no imports; the frame codec library is a script loaded before
// it. Under a CommonJS-like loader (the unit tests) it exports its codec and tables instead of
// touching a window.
/* global MessagePack */
;(function (root, library) {
  'use strict'

  // ---------------------------------------------------------------------------------------------
  // Frames of the worker's socket: MessagePack through the browser build of the library the worker
  // uses (msgpack.min.js, loaded just before this script), with the worker's extension for big
  // integers (decimal text). One encoder and one decoder serve every frame.

  const EXT_BIGINT = 0

  function createCodec(library) {
    const extensionCodec = new library.ExtensionCodec()
    const utf8Encoder = new TextEncoder()
    const utf8Decoder = new TextDecoder()
    extensionCodec.register({
      type: EXT_BIGINT,
      encode: (value) => (typeof value === 'bigint' ? utf8Encoder.encode(value.toString()) : null),
      decode(data) {
        const text = utf8Decoder.decode(data)
        if (!/^-?\d+$/.test(text)) throw new TypeError('Invalid big integer in MessagePack data')
        return BigInt(text)
      },
    })
    // Dates as the standard timestamp, byte for byte as the library writes them (and as the worker's
    // codec does), without the library's allocations per date; the encoder copies the bytes at once,
    // so one scratch buffer serves every date. An invalid Date is refused: no time can stand for it.
    const scratch = new Uint8Array(12)
    const view = new DataView(scratch.buffer)
    const TWO_32 = 0x100000000
    const uint32At = (d, i) => d[i] * 0x1000000 + ((d[i + 1] << 16) | (d[i + 2] << 8) | d[i + 3])
    extensionCodec.register({
      type: library.EXT_TIMESTAMP,
      encode(value) {
        if (!(value instanceof Date)) return null
        const ms = value.getTime()
        if (Number.isNaN(ms)) throw new TypeError('Cannot encode an invalid Date')
        const sec = Math.floor(ms / 1000)
        const nsec = (ms - sec * 1000) * 1e6
        if (sec >= 0 && sec < 4 * TWO_32) {
          if (nsec === 0 && sec < TWO_32) {
            view.setUint32(0, sec)
            return scratch.subarray(0, 4)
          }
          view.setUint32(0, nsec * 4 + Math.floor(sec / TWO_32))
          view.setUint32(4, sec >>> 0)
          return scratch.subarray(0, 8)
        }
        view.setUint32(0, nsec)
        view.setBigInt64(4, BigInt(sec))
        return scratch.subarray(0, 12)
      },
      decode(data) {
        if (data.length === 4) return new Date(uint32At(data, 0) * 1000)
        if (data.length === 8) {
          const high = uint32At(data, 0)
          return new Date(((high % 4) * TWO_32 + uint32At(data, 4)) * 1000 + Math.floor(high / 4) / 1e6)
        }
        if (data.length === 12) {
          return new Date(((uint32At(data, 4) | 0) * TWO_32 + uint32At(data, 8)) * 1000 + uint32At(data, 0) / 1e6)
        }
        throw new RangeError('Unrecognized data size for timestamp (expected 4, 8, or 12): ' + data.length)
      },
    })
    const encoder = new library.Encoder({ extensionCodec, ignoreUndefined: true })
    const decoder = new library.Decoder({ extensionCodec })
    return Object.freeze({
      encode: (value) => encoder.encode(value),
      decode: (bytes) => decoder.decode(bytes),
    })
  }

  const codec = library ? createCodec(library) : null

  // ---------------------------------------------------------------------------------------------
  // Channel tables.

  // The application event names: the only channels the generic `send` and `on` accept.
  const APP_EVENTS = Object.freeze([
    'menu-click',
    'sc-refresh',
    'nt',
    'nct',
    'ct',
    'close_all_tabs',
    'rc',
    'dc',
    'twadd',
    'oe',
    'ts',
    'toggleSecondarySidebar',
    'selectSecondarySidebarTab',
    'be',
    'beginImport',
    'new_table',
    'new_table_from_file',
    'loadTableProperties',
    'loadTable',
    'loadSelectTop',
    'quickSearch',
    'focusEntityFilter',
    'cloud_signin',
    'cloud_create_workspace',
    'cloud_rename_workspace',
    'cloud_delete_workspace',
    'cloud_q_import',
    'q_export',
    'cloud_c_import',
    'q_files_import',
    'c_files_import',
    'create_collection_modal',
    'add_field_modal',
    'toggleHideEntity',
    'toggleHideSchema',
    'exportTables',
    'setDatabaseElementName',
    'deleteDatabaseElement',
    'dropDatabaseElement',
    'duplicateDatabaseTable',
    'backupDatabase',
    'restoreDatabase',
    'toggleExpandTableList',
    'togglePinTableList',
    'dropzoneEnter',
    'dropzoneDrop',
    'createConfirmModal',
    'showConfirmModal',
    'switchUserKeymap',
    'openPluginManager',
    'openKeyboardShortcuts',
    'openThemePlayground',
    'openAppearanceModal',
    'themeFileChanged',
    'updateJsonViewerSidebar',
    'jsonViewerSidebarExpandPath',
    'jsonViewerSidebarValueChange',
    'switchingTab',
    'switchedTab',
    'closingTab',
    'windowClose',
    'windowCloseResponse',
    'windowListenerCount',
    'simulatePlatform',
    'updatePin',
    'changedTheme',
    'pluginMenuClicked',
    'connectionLost',
    'openQueryEditHistory',
    'openShareModal',
    'pasteAsNewRows',
    'openMoveFileModal',
    'openMoveFolderModal',
    'openConnectionTypePickerModal',
    'vimWrite',
    'vimWriteQuit',
  ])

  const UPDATE_EVENTS = Object.freeze(['update-available', 'manual-update', 'managed-update', 'update-downloaded', 'update-check-result'])

  // Channels the bridge adds for what it cannot do inside a browser page.
  const CHANNELS = Object.freeze({
    log: 'log:renderer',
    readVimrc: 'bridge:readVimrc',
    defaultExportPath: 'bridge:defaultExportPath',
    resolve: 'path:resolve',
    join: 'path:join',
    basename: 'path:basename',
    showOpenDialog: 'dialog:showOpen',
    showSaveDialog: 'dialog:showSave',
    showItemInFolder: 'shell:showItemInFolder',
    username: 'os:username',
    sshKeysPlug: 'snap:hasSshKeysPlug',
    listFolder: 'files:listFolder',
    fetchImage: 'image:fetch',
  })

  const APP_HOST = 'app.localhost'
  const MAIN_PATH = '/__main'
  const UTIL_DIED_MARK = 'twk-bridge:utilDied'
  const WINDOW_PARAM = 'twkWindow'
  const WINDOW_CLOSED_CODE = 4001
  // Pieces of a large frame to the main process: their size and their leading marks.
  const PIECE_BYTES = 1024 * 1024
  const PIECE_MORE = 1
  const PIECE_LAST = 0
  const utf8 = new TextEncoder()

  // The page reports its window to the main process and changes it on request: browsers give the
  // main process no other view of, or hold on, a window.
  const WINDOW = Object.freeze({
    state: 'window:state',
    result: 'window:result',
    command: 'window:command',
    // the application's zoom level (CSS zoom 1.2^level), pushed by the main process
    zoom: 'window:zoom',
    // the page's view of the system colour scheme, and the addresses it hands the navigation guard
    colorScheme: 'window:colorScheme',
    navigate: 'window:navigate',
    // a resize has an event; a move has none, so the bounds are also read on a light timer
    settleMs: 250,
    pollMs: 1000,
    // how long the window manager may take to apply a move or resize
    applyMs: 600,
    tolerancePx: 2,
  })

  // ---------------------------------------------------------------------------------------------
  // The bridge itself.

  function createBridge(win) {
    const pending = new Map()
    const subscriptions = new Map()
    const utilDiedHandlers = []
    const mainLostHandlers = []
    const portClosedHandlers = []
    let socket = null
    let queue = []
    let nextId = 1
    let retryDelay = 500
    let portRelay = null
    let portListenerAttached = false
    let closed = false
    // the last socket closed without the window closing: the next one must open, or the main process is gone
    let dropped = false
    let lost = null

    function report(level, message, values) {
      const line = '[bridge] ' + message
      ;(level === 'error' ? win.console.error : win.console.warn).call(win.console, line, ...values)
      try {
        post({ kind: 'send', channel: CHANNELS.log, args: [entry(level, message, values)] })
      } catch {
        // logging must never fail the caller
      }
    }
    function entry(level, message, values) {
      const data = [
        message,
        ...values.map((v) => (v instanceof Error ? { name: v.name, message: v.message, stack: v.stack } : v)),
      ]
      return { level, scope: 'bridge', time: new Date().toISOString(), data }
    }

    function connect() {
      const proto = win.location.protocol === 'https:' ? 'wss:' : 'ws:'
      // The window id from the page address tells the main process which window this page is.
      const windowId = new URLSearchParams(win.location.search).get(WINDOW_PARAM)
      const query = windowId ? '?window=' + encodeURIComponent(windowId) : ''
      const ws = new win.WebSocket(proto + '//' + win.location.host + MAIN_PATH + query)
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
      ws.onmessage = (event) => {
        let frame
        try {
          frame = JSON.parse(event.data)
        } catch (error) {
          return report('error', 'unreadable frame from the main process', [error])
        }
        if (frame && frame.kind === 'result') settle(frame)
        else if (frame && frame.kind === 'push' && frame.channel === WINDOW.command) windowCommand(frame.args)
        else if (frame && frame.kind === 'push' && frame.channel === WINDOW.zoom) applyZoom(frame.args)
        else if (frame && frame.kind === 'push') dispatch(frame.channel, Array.isArray(frame.args) ? frame.args : [])
      }
      ws.onclose = (event) => {
        if (socket !== ws) return
        socket = null
        const failed = Array.from(pending.values())
        pending.clear()
        for (const p of failed) p.reject(new Error('The connection to the main process was lost'))
        if (event.code === WINDOW_CLOSED_CODE) {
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

    function post(frame) {
      if (closed) throw new Error('This window has been closed')
      if (lost) throw lost
      const messages = framed(JSON.stringify(frame))
      if (!socket) connect()
      for (const message of messages) {
        if (socket.readyState === 1) socket.send(message)
        else queue.push(message)
      }
    }

    // A frame too large for one message (a saved file) goes as binary pieces of its UTF-8 text,
    // each led by a mark that says whether more follow; the main process puts them together.
    function framed(text) {
      if (text.length * 3 <= PIECE_BYTES) return [text]
      const bytes = utf8.encode(text)
      if (bytes.length <= PIECE_BYTES) return [text]
      const pieces = []
      for (let at = 0; at < bytes.length; at += PIECE_BYTES) {
        const end = Math.min(at + PIECE_BYTES, bytes.length)
        const piece = new Uint8Array(1 + end - at)
        piece[0] = end === bytes.length ? PIECE_LAST : PIECE_MORE
        piece.set(bytes.subarray(at, end), 1)
        pieces.push(piece)
      }
      return pieces
    }

    function settle(frame) {
      const p = pending.get(frame.id)
      if (!p) return
      pending.delete(frame.id)
      if (frame.ok) return p.resolve(frame.value)
      const info = frame.error || {}
      const error = new Error(info.message || 'The main process failed the request')
      if (info.name) error.name = info.name
      p.reject(error)
    }

    function dispatch(channel, args) {
      const handlers = subscriptions.get(channel)
      if (!handlers) return
      const record = Object.freeze({ channel })
      for (const handler of handlers.slice()) {
        try {
          handler(record, ...args)
        } catch (error) {
          report('error', 'handler of "' + channel + '" failed', [error])
        }
      }
    }

    function subscribe(channel, handler) {
      if (typeof handler !== 'function') return
      if (!subscriptions.has(channel)) subscriptions.set(channel, [])
      subscriptions.get(channel).push(handler)
    }

    function invoke(channel, ...args) {
      return new Promise((resolve, reject) => {
        const id = nextId++
        pending.set(id, { resolve, reject })
        try {
          post({ kind: 'invoke', id, channel, args })
        } catch (error) {
          pending.delete(id)
          reject(error)
        }
      })
    }

    function send(channel, ...args) {
      if (!closed) post({ kind: 'send', channel, args })
    }

    // Window geometry: outer bounds, the screen's available area and full screen, sent when changed.
    let lastGeometry = ''
    let geometryTimer = null

    function geometry() {
      const screen = win.screen || {}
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
      win.clearTimeout(geometryTimer)
      geometryTimer = null
      if (closed) return
      const state = geometry()
      const text = JSON.stringify(state)
      if (text === lastGeometry) return
      lastGeometry = text
      send(WINDOW.state, state)
    }

    function geometrySoon() {
      win.clearTimeout(geometryTimer)
      geometryTimer = win.setTimeout(reportGeometry, WINDOW.settleMs)
    }

    const near = (a, b) => Math.abs(a - b) <= WINDOW.tolerancePx
    const at = (g, b) => near(g.x, b.x) && near(g.y, b.y) && near(g.width, b.width) && near(g.height, b.height)
    const pause = (ms) => new Promise((resolve) => win.setTimeout(resolve, ms))

    async function place(target) {
      const b = target || {}
      if (!['x', 'y', 'width', 'height'].every((k) => typeof b[k] === 'number' && Number.isFinite(b[k]))) {
        throw new Error('The window bounds are not numbers')
      }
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

    async function fullScreen(value) {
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
        const reason = error && error.message ? error.message : String(error)
        throw new Error('Full screen was refused (it needs a click or key press just before): ' + reason)
      }
    }

    function applyZoom(args) {
      const level = Number(Array.isArray(args) ? args[0] : 0)
      const root = win.document && win.document.documentElement
      if (root) root.style.zoom = Number.isFinite(level) && level !== 0 ? String(Math.pow(1.2, level)) : ''
    }

    function windowCommand(args) {
      const command = (Array.isArray(args) && args[0]) || {}
      let run
      if (command.op === 'maximize') {
        const screen = win.screen || {}
        run = place({
          x: screen.availLeft || 0,
          y: screen.availTop || 0,
          width: screen.availWidth,
          height: screen.availHeight,
        })
      } else if (command.op === 'setBounds') run = place(command.bounds)
      else if (command.op === 'fullScreen') run = fullScreen(!!command.value)
      else if (command.op === 'clipboard') run = clipboardCommand(command)
      else run = Promise.reject(new Error('Unknown window command: ' + command.op))
      const finish = (error, value) => {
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
    function writePng(base64) {
      const raw = win.atob(base64)
      const bytes = new Uint8Array(raw.length)
      for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i)
      const png = new win.Blob([bytes], { type: 'image/png' })
      return win.navigator.clipboard.write([new win.ClipboardItem({ 'image/png': png })])
    }

    function clipboardCommand(command) {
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
    function relayPort(payload) {
      const info = payload || {}
      const sId = info.sId
      let target
      try {
        target = new URL(String(info.address))
        if (target.protocol !== 'ws:' && target.protocol !== 'wss:') throw new Error('not a WebSocket address')
        target = String(info.address).replace(/\/+$/, '') + '/?token=' + encodeURIComponent(String(info.token))
      } catch (error) {
        return report('error', 'port event without a usable worker address', [error])
      }
      if (!codec) return report('error', 'the frame codec (msgpack.min.js) was not loaded before the bridge', [])
      if (portRelay) portRelay.close()
      const ws = new win.WebSocket(target)
      ws.binaryType = 'arraybuffer'
      let port = null
      // the page's direct line to this socket, once it has taken one: frames then skip the port's two
      // extra task hops, which cost more than the socket itself
      let receiver = null
      // the page sends encoded frames (ArrayBuffer or a byte view); anything else never reaches the worker
      const toWorker = (frame) => {
        if (ws.readyState !== 1) return report('warn', 'message for a closed worker socket dropped', [])
        if (!(frame instanceof ArrayBuffer) && !ArrayBuffer.isView(frame)) {
          return report('error', 'message for the worker is not an encoded frame', [])
        }
        ws.send(frame)
      }
      const relay = {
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
      ws.onmessage = (event) => {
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
        let message
        try {
          message = codec.decode(new Uint8Array(event.data))
        } catch (error) {
          return report('error', 'unreadable frame from the worker', [error])
        }
        if (!message || message.type !== 'session' || message.sId !== sId) {
          report('error', 'the worker did not open the session', [sId])
          return ws.close()
        }
        const channel = new win.MessageChannel()
        port = channel.port1
        port.onmessage = (e) => toWorker(e.data)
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
            handler(sId)
          } catch (error) {
            report('error', 'port-closed handler failed', [error])
          }
        }
      }
    }

    win.addEventListener('message', (event) => {
      if (event.source !== win || !event.data || event.data.type !== UTIL_DIED_MARK) return
      for (const handler of utilDiedHandlers.slice()) {
        try {
          handler()
        } catch (error) {
          report('error', 'utilDied handler failed', [error])
        }
      }
    })

    const isAppEvent = (event) => APP_EVENTS.includes(event)
    const alone = (handler) => (typeof handler === 'function' ? (_record, value) => handler(value) : null)
    const oneWay = (channel) => () => send(channel)
    const request = (channel) => () => invoke(channel).then(() => undefined)

    const fileHelpers = Object.freeze({
      save: (options) => invoke('fileHelpers:save', options),
    })

    const api = {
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
        const r = report && typeof report === 'object' ? report : {}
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
        if (typeof handler === 'function') subscribe('worker:stopped', (_record, payload) => handler(String((payload && payload.message) || '')))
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
        if (file && typeof file.path === 'string' && file.path) return file.path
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
        subscribe('port', (_record, payload) => relayPort(payload))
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

  const exported = { encode: codec && codec.encode, decode: codec && codec.decode, APP_EVENTS, UPDATE_EVENTS, CHANNELS, WINDOW, createBridge }
  if (typeof module === 'object' && module && module.exports) {
    module.exports = exported
    return
  }
  // Only the app origin gets the bridge; plugin origins and anything else get nothing.
  if (!root || !root.location || root.location.hostname !== APP_HOST || root.main) return
  Object.defineProperty(root, 'main', {
    value: createBridge(root),
    enumerable: true,
    writable: false,
    configurable: false,
  })
})(typeof window !== 'undefined' ? window : undefined, typeof MessagePack !== 'undefined' ? MessagePack : undefined)
