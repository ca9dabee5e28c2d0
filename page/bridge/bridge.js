// Loaded first by index.html, before any page script. Gives the page its only road to the main
// process, the frozen object `window.main`, over one WebSocket per window ("/__main" on the app
// origin, JSON frames), and relays the worker's socket (binary MessagePack frames) into a real
// MessagePort that the page receives by window message {type: 'port', sId, utilDied}.
// Plain browser script: no bundler, no imports. Under a CommonJS-like loader (the unit tests) it
// exports its codec and tables instead of touching a window.
;(function (root) {
  'use strict'

  // ---------------------------------------------------------------------------------------------
  // MessagePack, the subset the worker speaks: nil, booleans, numbers, strings, binary, arrays,
  // maps, timestamps (extension -1, as Date) and big integers (extension 0, decimal text).

  const EXT_BIGINT = 0
  const EXT_TIMESTAMP = -1
  const MAX_DEPTH = 512
  const utf8Encoder = new TextEncoder()
  const utf8Decoder = new TextDecoder('utf-8', { fatal: true })

  function encode(value) {
    let buf = new Uint8Array(1024)
    let view = new DataView(buf.buffer)
    let pos = 0

    function ensure(n) {
      if (pos + n <= buf.length) return
      let size = buf.length * 2
      while (size < pos + n) size *= 2
      const next = new Uint8Array(size)
      next.set(buf.subarray(0, pos))
      buf = next
      view = new DataView(buf.buffer)
    }
    function u8(x) {
      ensure(1)
      view.setUint8(pos, x)
      pos += 1
    }
    function u16(x) {
      ensure(2)
      view.setUint16(pos, x)
      pos += 2
    }
    function u32(x) {
      ensure(4)
      view.setUint32(pos, x)
      pos += 4
    }
    function bytes(b) {
      ensure(b.length)
      buf.set(b, pos)
      pos += b.length
    }
    // A type byte followed by a big-endian unsigned field of 1, 2 or 4 bytes.
    function tagged(code, width, n) {
      u8(code)
      if (width === 1) u8(n)
      else if (width === 2) u16(n)
      else u32(n)
    }
    function header(len, fix, fixMax, c8, c16, c32) {
      if (fix !== null && len <= fixMax) u8(fix | len)
      else if (c8 !== null && len <= 0xff) tagged(c8, 1, len)
      else if (len <= 0xffff) tagged(c16, 2, len)
      else tagged(c32, 4, len)
    }
    function ext(type, data) {
      const len = data.length
      const fixed = { 1: 0xd4, 2: 0xd5, 4: 0xd6, 8: 0xd7, 16: 0xd8 }[len]
      if (fixed) u8(fixed)
      else header(len, null, 0, 0xc7, 0xc8, 0xc9)
      ensure(1)
      view.setInt8(pos, type)
      pos += 1
      bytes(data)
    }
    function number(n) {
      if (Number.isInteger(n) && n >= -0x80000000 && n <= 0xffffffff) {
        if (n >= 0) {
          if (n < 0x80) u8(n)
          else if (n <= 0xff) tagged(0xcc, 1, n)
          else if (n <= 0xffff) tagged(0xcd, 2, n)
          else tagged(0xce, 4, n)
        } else if (n >= -32) u8(n & 0xff)
        else if (n >= -0x80) tagged(0xd0, 1, n & 0xff)
        else if (n >= -0x8000) tagged(0xd1, 2, n & 0xffff)
        else tagged(0xd2, 4, n >>> 0)
        return
      }
      // Larger integers go as doubles, which carry every safe integer exactly.
      u8(0xcb)
      ensure(8)
      view.setFloat64(pos, n)
      pos += 8
    }
    function date(d) {
      const ms = d.getTime()
      if (Number.isNaN(ms)) throw new TypeError('Cannot encode an invalid Date')
      const sec = Math.floor(ms / 1000)
      const nsec = (ms - sec * 1000) * 1e6
      const data = new Uint8Array(sec >= 0 && sec <= 0xffffffff && nsec === 0 ? 4 : sec >= 0 && sec < 2 ** 34 ? 8 : 12)
      const dv = new DataView(data.buffer)
      if (data.length === 4) dv.setUint32(0, sec)
      else if (data.length === 8) {
        dv.setUint32(0, nsec * 4 + Math.floor(sec / 2 ** 32))
        dv.setUint32(4, sec >>> 0)
      } else {
        dv.setUint32(0, nsec)
        dv.setBigInt64(4, BigInt(sec))
      }
      ext(EXT_TIMESTAMP, data)
    }
    function write(v, depth) {
      if (depth > MAX_DEPTH) throw new RangeError('Value is nested too deeply to encode')
      if (v === null || v === undefined) return u8(0xc0)
      switch (typeof v) {
        case 'boolean':
          return u8(v ? 0xc3 : 0xc2)
        case 'number':
          return number(v)
        case 'bigint':
          return ext(EXT_BIGINT, utf8Encoder.encode(v.toString()))
        case 'string': {
          const b = utf8Encoder.encode(v)
          header(b.length, 0xa0, 31, 0xd9, 0xda, 0xdb)
          return bytes(b)
        }
        case 'object':
          break
        default:
          throw new TypeError('Cannot encode a value of type ' + typeof v)
      }
      if (v instanceof Date) return date(v)
      if (v instanceof ArrayBuffer || ArrayBuffer.isView(v)) {
        const b = v instanceof ArrayBuffer ? new Uint8Array(v) : new Uint8Array(v.buffer, v.byteOffset, v.byteLength)
        header(b.length, null, 0, 0xc4, 0xc5, 0xc6)
        return bytes(b)
      }
      if (Array.isArray(v)) {
        header(v.length, 0x90, 15, null, 0xdc, 0xdd)
        for (const item of v) write(item, depth + 1)
        return
      }
      // Like a port's structured clone, a key whose value is undefined is left out.
      const entries = (v instanceof Map ? Array.from(v.entries()) : Object.entries(v)).filter((e) => e[1] !== undefined)
      header(entries.length, 0x80, 15, null, 0xde, 0xdf)
      for (const [key, item] of entries) {
        write(key, depth + 1)
        write(item, depth + 1)
      }
    }
    write(value, 0)
    return buf.slice(0, pos)
  }

  function decode(input) {
    const buf = input instanceof ArrayBuffer ? new Uint8Array(input) : input
    const view = new DataView(buf.buffer, buf.byteOffset, buf.byteLength)
    let pos = 0

    function need(n) {
      if (pos + n > buf.length) throw new RangeError('Incomplete MessagePack data')
    }
    function take(n) {
      need(n)
      const b = buf.subarray(pos, pos + n)
      pos += n
      return b
    }
    const read = {
      u8: () => (need(1), view.getUint8(pos++)),
      u16: () => (need(2), (pos += 2), view.getUint16(pos - 2)),
      u32: () => (need(4), (pos += 4), view.getUint32(pos - 4)),
    }
    function int64(big) {
      // Exact as a number when it fits, otherwise kept as a big integer.
      return big >= BigInt(Number.MIN_SAFE_INTEGER) && big <= BigInt(Number.MAX_SAFE_INTEGER) ? Number(big) : big
    }
    function bigintOf(data) {
      // Decimal text; also accept that text wrapped as a MessagePack string.
      let text
      if (data.length && data[0] >= 0xa0 && data[0] <= 0xbf) text = utf8Decoder.decode(data.subarray(1))
      else if (data.length && data[0] === 0xd9) text = utf8Decoder.decode(data.subarray(2))
      else text = utf8Decoder.decode(data)
      if (!/^-?\d+$/.test(text)) throw new TypeError('Invalid big integer in MessagePack data')
      return BigInt(text)
    }
    function timestampOf(data) {
      const dv = new DataView(data.buffer, data.byteOffset, data.byteLength)
      if (data.length === 4) return new Date(dv.getUint32(0) * 1000)
      if (data.length === 8) {
        const hi = dv.getUint32(0)
        const sec = (hi & 0x3) * 2 ** 32 + dv.getUint32(4)
        return new Date(sec * 1000 + Math.floor((hi >>> 2) / 1e6))
      }
      if (data.length === 12) return new Date(Number(dv.getBigInt64(4)) * 1000 + Math.floor(dv.getUint32(0) / 1e6))
      throw new TypeError('Invalid timestamp in MessagePack data')
    }
    function extension(len) {
      need(1)
      const type = view.getInt8(pos++)
      const data = take(len)
      if (type === EXT_BIGINT) return bigintOf(data)
      if (type === EXT_TIMESTAMP) return timestampOf(data)
      return { type, data: data.slice() }
    }
    function str(len) {
      return utf8Decoder.decode(take(len))
    }
    function array(len, depth) {
      const out = new Array(len)
      for (let i = 0; i < len; i++) out[i] = value(depth + 1)
      return out
    }
    function map(len, depth) {
      const out = {}
      for (let i = 0; i < len; i++) {
        const key = value(depth + 1)
        if (typeof key !== 'string' && typeof key !== 'number') throw new TypeError('Unsupported map key type')
        const item = value(depth + 1)
        // An own property even for "__proto__", so a frame cannot change an object's prototype.
        Object.defineProperty(out, key, { value: item, enumerable: true, writable: true, configurable: true })
      }
      return out
    }
    function value(depth) {
      if (depth > MAX_DEPTH) throw new RangeError('MessagePack data is nested too deeply')
      const t = read.u8()
      if (t < 0x80) return t
      if (t < 0x90) return map(t & 0x0f, depth)
      if (t < 0xa0) return array(t & 0x0f, depth)
      if (t < 0xc0) return str(t & 0x1f)
      if (t >= 0xe0) return t - 0x100
      switch (t) {
        case 0xc0:
          return null
        case 0xc2:
          return false
        case 0xc3:
          return true
        case 0xc4:
          return take(read.u8()).slice()
        case 0xc5:
          return take(read.u16()).slice()
        case 0xc6:
          return take(read.u32()).slice()
        case 0xc7:
          return extension(read.u8())
        case 0xc8:
          return extension(read.u16())
        case 0xc9:
          return extension(read.u32())
        case 0xca:
          return (need(4), (pos += 4), view.getFloat32(pos - 4))
        case 0xcb:
          return (need(8), (pos += 8), view.getFloat64(pos - 8))
        case 0xcc:
          return read.u8()
        case 0xcd:
          return read.u16()
        case 0xce:
          return read.u32()
        case 0xcf:
          return (need(8), (pos += 8), int64(view.getBigUint64(pos - 8)))
        case 0xd0:
          return (need(1), view.getInt8(pos++))
        case 0xd1:
          return (need(2), (pos += 2), view.getInt16(pos - 2))
        case 0xd2:
          return (need(4), (pos += 4), view.getInt32(pos - 4))
        case 0xd3:
          return (need(8), (pos += 8), int64(view.getBigInt64(pos - 8)))
        case 0xd4:
          return extension(1)
        case 0xd5:
          return extension(2)
        case 0xd6:
          return extension(4)
        case 0xd7:
          return extension(8)
        case 0xd8:
          return extension(16)
        case 0xd9:
          return str(read.u8())
        case 0xda:
          return str(read.u16())
        case 0xdb:
          return str(read.u32())
        case 0xdc:
          return array(read.u16(), depth)
        case 0xdd:
          return array(read.u32(), depth)
        case 0xde:
          return map(read.u16(), depth)
        case 0xdf:
          return map(read.u32(), depth)
        default:
          throw new TypeError('Invalid MessagePack type byte 0x' + t.toString(16))
      }
    }
    const result = value(0)
    if (pos !== buf.length) throw new RangeError('Extra bytes after MessagePack data')
    return result
  }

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

  const UPDATE_EVENTS = Object.freeze(['update-available', 'manual-update', 'managed-update', 'update-downloaded'])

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
  })

  const APP_HOST = 'app.localhost'
  const MAIN_PATH = '/__main'
  const UTIL_DIED_MARK = 'twk-bridge:utilDied'
  const WINDOW_PARAM = 'twkWindow'
  const WINDOW_CLOSED_CODE = 4001

  // The page reports its window to the main process and changes it on request: browsers give the
  // main process no other view of, or hold on, a window.
  const WINDOW = Object.freeze({
    state: 'window:state',
    result: 'window:result',
    command: 'window:command',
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
    let socket = null
    let queue = []
    let nextId = 1
    let retryDelay = 500
    let portRelay = null
    let portListenerAttached = false
    let closed = false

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
      ws.onopen = () => {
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
        // Come back for pushes; later calls reconnect at once anyway.
        win.setTimeout(() => socket || closed || connect(), retryDelay)
        retryDelay = Math.min(retryDelay * 2, 30000)
      }
    }

    function post(frame) {
      if (closed) throw new Error('This window has been closed')
      const text = JSON.stringify(frame)
      if (!socket) connect()
      if (socket.readyState === 1) socket.send(text)
      else queue.push(text)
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
      else run = Promise.reject(new Error('Unknown window command: ' + command.op))
      const finish = (error) => {
        send(WINDOW.result, { id: command.id, ok: !error, error: error ? error.message : undefined })
        // where the window ended up, at once and even when unchanged: the main process may have
        // set aside the last report while it asked for this change
        lastGeometry = ''
        reportGeometry()
      }
      run.then(
        () => finish(null),
        (error) => finish(error instanceof Error ? error : new Error(String(error))),
      )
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
      if (portRelay) portRelay.close()
      const ws = new win.WebSocket(target)
      ws.binaryType = 'arraybuffer'
      let port = null
      const relay = {
        close() {
          if (port) port.close()
          ws.close()
        },
      }
      portRelay = relay
      ws.onmessage = (event) => {
        let message
        try {
          message = decode(new Uint8Array(event.data))
        } catch (error) {
          return report('error', 'unreadable frame from the worker', [error])
        }
        if (port) return port.postMessage(message)
        if (!message || message.type !== 'session' || message.sId !== sId) {
          report('error', 'the worker did not open the session', [sId])
          return ws.close()
        }
        const channel = new win.MessageChannel()
        port = channel.port1
        port.onmessage = (e) => {
          if (ws.readyState !== 1) return report('warn', 'message for a closed worker socket dropped', [])
          try {
            ws.send(encode(e.data))
          } catch (error) {
            report('error', 'message for the worker could not be encoded', [error])
          }
        }
        win.postMessage({ type: 'port', sId, utilDied: !!info.utilDied }, '*', [channel.port2])
        // Posted after the port, so the page has its new port before the handlers run.
        if (info.utilDied) win.postMessage({ type: UTIL_DIED_MARK, sId }, '*')
      }
      ws.onclose = () => {
        if (port) port.close()
        if (portRelay === relay) portRelay = null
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
      send(event, name, arg) {
        if (isAppEvent(event)) send(event, name, arg)
      },
      on(event, handler) {
        if (isAppEvent(event)) subscribe(event, handler)
      },
      onUtilDied(handler) {
        if (typeof handler === 'function') utilDiedHandlers.push(handler)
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
      openLink: (link) => send('oe', [link]),
      onMaximize: (handler, sId) => subscribe('maximize-' + sId, handler),
      onUnmaximize: (handler, sId) => subscribe('unmaximize-' + sId, handler),
      onEnterFullscreen: (handler, sId) => subscribe('enter-full-screen-' + sId, handler),
      onLeaveFullscreen: (handler, sId) => subscribe('leave-full-screen-' + sId, handler),
      onSystemUsesDarkColors: (handler) => subscribe('systemUsesDarkColors', alone(handler)),
      onWindowFocused: (handler) => subscribe('windowFocused', alone(handler)),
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
      writeImageToClipboard: (dataUrl) =>
        invoke('clipboard:write', { content: dataUrl, image: true }).then(() => undefined),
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
      attachPortListener() {
        // Once only: a second relay would open the same one-time token twice.
        if (portListenerAttached) return
        portListenerAttached = true
        subscribe('port', (_record, payload) => relayPort(payload))
      },
      requestPorts() {
        invoke('requestPorts').catch((error) => report('error', 'requestPorts failed', [error]))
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

  const exported = { encode, decode, APP_EVENTS, UPDATE_EVENTS, CHANNELS, WINDOW, createBridge }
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
})(typeof window !== 'undefined' ? window : undefined)
