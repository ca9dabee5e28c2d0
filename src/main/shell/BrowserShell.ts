// The real shell: a loopback HTTP and WebSocket server serves every page, and each window is a
// Chromium-family browser in app mode (or, without one, an address printed for the user to open).
import { spawn, type ChildProcess } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import http, { type IncomingMessage, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import os from 'node:os'
import path from 'node:path'
import type { Duplex } from 'node:stream'
import { pathToFileURL } from 'node:url'
import type { WebSocket, WebSocketServer } from 'ws'
import type {
  ClipboardAccess,
  DesktopShell,
  Display,
  OpenDialogResult,
  Rectangle,
  SaveDialogOptions,
  SaveDialogResult,
  ShellPathName,
  WindowOptions,
} from './DesktopShell'
import { BaseShell, BaseShellWindow } from './BaseShell'
import {
  allowedHost,
  cookieValue,
  isOriginForm,
  launchParam,
  launchRedirect,
  namesSeveralHosts,
  originSecret,
  requestUrl,
  sameSecret,
  securityHeaders,
  sessionCookie,
  themeKey,
  themeTarget,
} from './httpGuard'
import { browserArgs, findBrowser } from './browserLaunch'
import { defaultLaunchCodeTtlMs, LaunchCodes } from './LaunchCodes'
import { DisplayList, fillsArea, parseWindowReport, sameRect } from './windowGeometry'
import { themePreloadLink } from './themePreload'
import { APP_HOST, PLUGIN_HOST_SUFFIX, THEME_HOST } from '../../common/schemes'
import {
  bridgePath,
  windowParam,
  windowClosedCode,
  windowStateChannel,
  windowResultChannel,
  windowCommandChannel,
  windowZoomChannel,
  windowColorSchemeChannel,
  windowNavigateChannel,
  framePieceMore,
  framePieceLast,
  launchAddressMeta,
} from '../../common/bridgeProtocol'
import { withFirstInHead } from '../../common/htmlHead'
import { scope } from '../../common/logger'

const log = scope('browser-shell')

export const defaultShellPort = 4790
export {
  bridgePath,
  windowParam,
  windowClosedCode,
  windowStateChannel,
  windowResultChannel,
  windowCommandChannel,
  windowZoomChannel,
  windowColorSchemeChannel,
  windowNavigateChannel,
  framePieceMore,
  framePieceLast,
}
/** Assumed until some page has reported its screen. */
export const fallbackDisplay: Display = {
  id: 0,
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1080 },
}
/** Largest single message on the bridge socket; larger frames come in pieces. */
export const bridgeMessageLimit = 8 * 1024 * 1024
/** Largest frame a page may send in pieces (a saved file travels in one). */
export const bridgeFrameLimit = 512 * 1024 * 1024
/** How long a printed window address works: a person has to copy it into a browser. */
export const printedLaunchTtlMs = 5 * 60_000
/** The line printed above a window's address. */
export const printedWindowSentence = `Tarnwick Studio window: open the address below in Chromium, Chrome or Edge within ${printedLaunchTtlMs / 60_000} minutes (Ctrl+C here ends the program).`
/** A page that put its window elsewhere than asked by more than this gets it moved back. */
const relayedLaunchTolerancePx = 16

export interface ServedFile {
  status: number
  headers: Record<string, string>
  body: Buffer
}

export type ServeFn = (request: { url: string }) => Promise<ServedFile>

export interface BrowserShellOptions {
  userDataDir: string
  /** Preferred port; a free one is used when it is taken. */
  port?: number
  /** Print window addresses instead of starting a browser. */
  noWindow?: boolean
  /** A browser executable chosen by the user. */
  browserPath?: string
  /** Where saved files go while no page file chooser exists (default: ~/Downloads). */
  downloadsDir?: string
  homeDir?: string
  /** Answers every page request that passed the checks. */
  serve: ServeFn
  print?: (line: string) => void
  /** How long a window's page may stay disconnected (a reload) before the window counts as closed. */
  reconnectGraceMs?: number
  /** Ends the process; replaced in tests. */
  terminate?: (code: number) => void
  /** How long a page may take to carry out a window command. */
  windowCommandTimeoutMs?: number
  /** Starts a browser; replaced in tests. */
  spawnBrowser?: (file: string, args: string[]) => ChildProcess
  /** The arguments after Node's own that a relaunch starts this program with (default: this run's). */
  relaunchArgs?: string[]
  /** Starts the relaunched program, detached; replaced in tests. */
  respawn?: (args: string[]) => void
}

/** The system clipboard is the page's: the page carries clipboard work out for the main process. */
export type ClipboardCommand =
  { action: 'writeText'; text: string } | { action: 'readText' } | { action: 'writePng'; data: string }

export type WindowCommand =
  | { op: 'maximize' }
  | { op: 'setBounds'; bounds: Rectangle }
  | { op: 'fullScreen'; value: boolean }
  | ({ op: 'clipboard' } & ClipboardCommand)

interface PendingCommand {
  resolve(value?: unknown): void
  reject(error: Error): void
  timer: NodeJS.Timeout
  /** The state that the window is in once the page has done it. */
  after?: { maximized?: boolean; fullScreen?: boolean }
}

/** How a browser opens its window. */
export interface LaunchGeometry {
  width?: number
  height?: number
  x?: number
  y?: number
  maximized?: boolean
}

const sameLaunchGeometry = (a: LaunchGeometry, b: LaunchGeometry) =>
  a.width === b.width && a.height === b.height && a.x === b.x && a.y === b.y && Boolean(a.maximized) === Boolean(b.maximized)

/** A browser started for the window that is built next (BrowserShell.launchAhead). */
interface AheadLaunch {
  id: number
  /** The one-time code of its launch address. */
  code: string
  geometry: LaunchGeometry
  /** A browser of ours already ran when it started: it may have opened the window its own way. */
  relayed: boolean
  /** The window's own address, once the window is launched. */
  url: Promise<string>
  target(url: string): void
  taken: boolean
  /** Why the browser ended before its window was launched. */
  failure?: string
  failed?(why: string): void
}

interface BridgeFrame {
  kind?: string
  id?: unknown
  channel?: unknown
  args?: unknown
}

function systemOpener(): string {
  return process.platform === 'darwin' ? 'open' : process.platform === 'win32' ? 'explorer' : 'xdg-open'
}

export class BrowserWindow extends BaseShellWindow {
  socket: WebSocket | undefined
  everConnected = false
  /** The browser was started; before that a maximise only decides how it starts. */
  launched = false
  /** The launch went to a browser that already ran, which may ignore our size and place. */
  relayedLaunch = false
  private reported = false
  private current: Rectangle | undefined
  private nextCommandId = 1
  private readonly commands = new Map<number, PendingCommand>()
  private grace: NodeJS.Timeout | undefined
  readonly options: WindowOptions

  constructor(
    id: number,
    private readonly shell: BrowserShell,
    options: WindowOptions,
  ) {
    super(id, shell, options)
    this.options = options
  }

  async loadURL(url: string): Promise<void> {
    await this.shell.launch(this, url)
  }

  protected deliver(channel: string, args: unknown[]): void {
    if (this.socket?.readyState === 1) this.socket.send(JSON.stringify({ kind: 'push', channel, args }))
  }

  protected release(): void {
    clearTimeout(this.grace)
    this.failCommands('The window has closed')
    const socket = this.socket
    this.socket = undefined
    socket?.close(windowClosedCode, 'window closed')
  }

  attach(socket: WebSocket): void {
    clearTimeout(this.grace)
    const reloaded = this.everConnected
    this.failCommands('The page was replaced before it changed its window')
    this.socket?.terminate()
    this.socket = socket
    this.everConnected = true
    this.pageGone = false
    // a second page in the same window means the first one and its listeners are gone
    if (reloaded) this.fire('did-start-navigation')
    this.setFocused(true)
    if (this.zoomLevel !== 0) this.deliver(windowZoomChannel, [this.zoomLevel])
    socket.on('close', () => {
      if (this.socket !== socket) return
      this.socket = undefined
      this.grace = setTimeout(() => this.destroy(), this.shell.reconnectGraceMs)
    })
  }

  get waiting(): boolean {
    return !this.socket && !this.isDestroyed()
  }

  override setZoomLevel(level: number): void {
    super.setZoomLevel(level)
    this.deliver(windowZoomChannel, [level])
  }

  override getBounds(): Rectangle {
    return { ...(this.current ?? this.normalBounds) }
  }

  /** The page's report of its window: bounds, screen and full screen become this window's state. */
  applyReport(raw: unknown): void {
    if (this.isDestroyed()) return
    const report = parseWindowReport(raw)
    if (!report) return void log.debug('a page sent an unusable window report; ignored')
    this.shell.noteDisplay(report.display)
    const first = !this.reported
    this.reported = true
    if (first && this.relayedLaunch && this.restoreLaunchState(report.bounds, report.display.workArea)) return
    this.current = report.bounds
    this.recordFullScreen(report.fullScreen)
    // full screen says nothing about maximised: it is what the window returns to
    if (report.fullScreen) return
    if (fillsArea(report.bounds, report.display.workArea)) return this.recordMaximized(true)
    this.recordMaximized(false)
    this.setBounds(report.bounds)
  }

  /** A browser that already ran opened this window where it liked: ask the page for ours. */
  private restoreLaunchState(bounds: Rectangle, workArea: Rectangle): boolean {
    const wanted = this.normalBounds
    const placed = this.options.x !== undefined && this.options.y !== undefined
    let command: WindowCommand | undefined
    if (this.maximizedFlag) command = fillsArea(bounds, workArea) ? undefined : { op: 'maximize' }
    else if (placed ? !sameRect(bounds, wanted, relayedLaunchTolerancePx) : !sameSize(bounds, wanted)) {
      command = { op: 'setBounds', bounds: placed ? wanted : { ...bounds, width: wanted.width, height: wanted.height } }
    }
    if (!command) return false
    this.command(command).catch((e) => log.debug('the window could not take its saved bounds', e.message))
    return true
  }

  /** The result of a command the page carried out. */
  applyResult(raw: unknown): void {
    const result = (raw && typeof raw === 'object' ? raw : {}) as { id?: unknown; ok?: unknown; error?: unknown }
    const pending = typeof result.id === 'number' ? this.commands.get(result.id) : undefined
    if (!pending) return
    this.commands.delete(result.id as number)
    clearTimeout(pending.timer)
    if (result.ok !== true) {
      const text = typeof result.error === 'string' && result.error ? result.error : 'The window refused the change'
      return pending.reject(new Error(text))
    }
    if (pending.after?.maximized !== undefined) this.recordMaximized(pending.after.maximized)
    if (pending.after?.fullScreen !== undefined) this.recordFullScreen(pending.after.fullScreen)
    pending.resolve((result as { value?: unknown }).value)
  }

  /** Asks the page to change its window; resolves once it did, rejects when it could not. */
  command(command: WindowCommand, after?: PendingCommand['after']): Promise<void> {
    return this.ask(command, after).then(() => undefined)
  }

  /** A command whose answer carries a value (what the page read). */
  ask(command: WindowCommand, after?: PendingCommand['after']): Promise<unknown> {
    if (this.isDestroyed()) return Promise.reject(new Error('The window has closed'))
    const socket = this.socket
    if (socket?.readyState !== 1) return Promise.reject(new Error('The window has no page to carry out the change'))
    const id = this.nextCommandId++
    return new Promise<unknown>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.commands.delete(id)
        reject(new Error(`The window did not carry out "${command.op}" in time`))
      }, this.shell.windowCommandTimeoutMs)
      this.commands.set(id, { resolve, reject, timer, after })
      socket.send(JSON.stringify({ kind: 'push', channel: windowCommandChannel, args: [{ id, ...command }] }))
    })
  }

  private failCommands(why: string): void {
    for (const pending of this.commands.values()) {
      clearTimeout(pending.timer)
      pending.reject(new Error(why))
    }
    this.commands.clear()
  }

  override maximize(): Promise<void> {
    if (this.isDestroyed() || this.maximizedFlag) return Promise.resolve()
    // before the browser starts, maximised is how it starts
    if (!this.launched) return Promise.resolve(this.recordMaximized(true))
    return this.command({ op: 'maximize' }, { maximized: true })
  }

  override unmaximize(): Promise<void> {
    if (this.isDestroyed() || !this.maximizedFlag) return Promise.resolve()
    if (!this.launched) return Promise.resolve(this.recordMaximized(false))
    return this.command({ op: 'setBounds', bounds: this.getNormalBounds() }, { maximized: false })
  }

  override setFullScreen(value: boolean): Promise<void> {
    if (this.isDestroyed() || this.fullScreenFlag === value) return Promise.resolve()
    return this.command({ op: 'fullScreen', value }, { fullScreen: value })
  }

  /** No browser lets a page minimise its own window. */
  override minimize(): Promise<void> {
    if (this.isDestroyed()) return Promise.resolve()
    return Promise.reject(new Error('A browser window cannot be minimised from the application'))
  }
}

function sameSize(a: Rectangle, b: Rectangle): boolean {
  return sameRect({ ...a, x: 0, y: 0 }, { ...b, x: 0, y: 0 }, relayedLaunchTolerancePx)
}

export class BrowserShell extends BaseShell<BrowserWindow> implements DesktopShell {
  readonly platform = process.platform
  readonly reconnectGraceMs: number
  private readonly launchSecret = randomBytes(32).toString('base64url')
  private readonly launchCodes = new LaunchCodes()
  /** Removers of the launch files whose codes are not spent yet, by code. */
  private readonly launchFiles = new Map<string, () => void>()
  private readonly server: http.Server
  /** The bridge's socket server: its library loads once the first window is on its way, off the start's path. */
  private wss: Promise<WebSocketServer> | undefined
  private sockets: WebSocketServer | undefined
  private listening: Promise<void> | undefined
  private port = 0
  private browser: string | undefined
  private readonly browsers = new Set<ChildProcess>()
  private relaunchRequested = false
  private ahead: AheadLaunch | undefined
  readonly clipboard: ClipboardAccess = {
    writeText: (text) => this.clipboardPage('writeText', { action: 'writeText', text }).then(() => undefined),
    readText: () => this.clipboardPage('readText', { action: 'readText' }).then((text) => String(text ?? '')),
    writePng: (png) =>
      this.clipboardPage('writePng', { action: 'writePng', data: png.toString('base64') }).then(() => undefined),
  }

  /** The focused window's page does the clipboard work: a browser page is the only way to it. */
  private clipboardPage(what: string, command: ClipboardCommand) {
    const window = this.getAllWindows().find((w) => w.isFocused() && !w.waiting)
    if (!window) {
      return Promise.reject(new Error(`The clipboard cannot be used (${what}): no window of the application has the focus`))
    }
    return window.ask({ op: 'clipboard', ...command })
  }

  readonly windowCommandTimeoutMs: number
  private readonly displays: DisplayList

  constructor(private readonly options: BrowserShellOptions) {
    super()
    this.reconnectGraceMs = options.reconnectGraceMs ?? 5000
    this.windowCommandTimeoutMs = options.windowCommandTimeoutMs ?? 5000
    this.displays = new DisplayList(path.join(options.userDataDir, 'displays.json'), fallbackDisplay)
    this.server = http.createServer((req, res) => {
      this.onRequest(req, res).catch((e) => {
        log.error('request failed', e)
        if (!res.headersSent) res.writeHead(500)
        res.end()
      })
    })
    this.server.on('upgrade', (req, socket, head) => {
      this.onUpgrade(req, socket, head).catch((e) => {
        log.error('bridge connection failed', e)
        socket.destroy()
      })
    })
  }

  private socketServer(): Promise<WebSocketServer> {
    this.wss ??= import('ws').then(({ WebSocketServer }) => {
      const wss = new WebSocketServer({ noServer: true, maxPayload: bridgeMessageLimit })
      wss.on('connection', (socket, req) => this.onBridge(socket, req))
      this.sockets = wss
      return wss
    })
    return this.wss
  }

  /** Loads the socket server after the current task (a browser just started, an address printed). */
  private soonSocketServer(): void {
    setImmediate(() => void this.socketServer())
  }

  whenReady(): Promise<void> {
    this.listening ??= this.listen()
    return this.listening
  }

  private async listen(): Promise<void> {
    const tryPort = (port: number) =>
      new Promise<void>((resolve, reject) => {
        const onError = (e: Error) => reject(e)
        this.server.once('error', onError)
        this.server.listen(port, '127.0.0.1', () => {
          this.server.off('error', onError)
          resolve()
        })
      })
    const preferred = this.options.port ?? defaultShellPort
    try {
      await tryPort(preferred)
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw e
      log.warn(`port ${preferred} is taken; using a free port (pages keep their local storage per port)`)
      await tryPort(0)
    }
    this.port = (this.server.address() as AddressInfo).port
    if (!this.options.noWindow) {
      this.browser = findBrowser(this.options.browserPath)
      if (!this.browser) log.warn('no Chromium-family browser found; window addresses are printed instead')
    }
  }

  get serverPort(): number {
    return this.port
  }

  get appOrigin(): string {
    return `http://${APP_HOST}:${this.port}`
  }

  /** The theme origin with this launch's key as the first path step. */
  themeBase(): string {
    return `http://${THEME_HOST}:${this.port}/${themeKey(this.launchSecret)}`
  }

  appUrl(pagePath: string): string {
    return `${this.appOrigin}/${pagePath.replace(/^\/+/, '')}`
  }

  /**
   * The address that lets a browser in once: the page address with a one-time code for its host and
   * the window id. The secret itself only ever travels in the cookie the code buys.
   */
  launchAddress(url: string, windowId?: number, ttlMs?: number): string {
    const target = new URL(url)
    const host = allowedHost(target.host, this.port)
    if (!host) throw new Error(`Not an address of this program: ${url}`)
    target.searchParams.set(launchParam, this.launchCodes.issue(host, windowId, ttlMs))
    if (windowId !== undefined) target.searchParams.set(windowParam, String(windowId))
    return target.toString()
  }

  /** A plugin frame's one-time address: a code for that plugin origin only, no window attached. */
  frameLaunchAddress(url: string, ttlMs: number): string {
    const host = allowedHost(new URL(url).host, this.port)
    if (!host?.endsWith(PLUGIN_HOST_SUFFIX)) throw new Error(`Not a plugin address of this program: ${url}`)
    return this.launchAddress(url, undefined, ttlMs)
  }

  /**
   * Starts the browser of the next window to be built before that window exists, so the browser's
   * own start overlaps the rest of this process's. Its launch address carries a code for that
   * window; its request waits until the window is launched, and goes on to the window's address.
   * False when no browser starts (none found, --no-window, a window exists or one was started).
   */
  async launchAhead(geometry: LaunchGeometry): Promise<boolean> {
    await this.whenReady()
    if (this.options.noWindow || !this.browser || this.ahead || this.getAllWindows().length > 0) return false
    const id = this.nextWindowId
    const address = this.launchAddress(this.appUrl('index.html'), id)
    let target: (url: string) => void = () => undefined
    const url = new Promise<string>((resolve) => (target = resolve))
    const code = new URL(address).searchParams.get(launchParam)!
    const ahead: AheadLaunch = { id, code, geometry, relayed: this.browsers.size > 0, url, target, taken: false }
    this.startBrowser(address, geometry, (why) => (ahead.failed ? ahead.failed(why) : (ahead.failure = why)))
    this.ahead = ahead
    return true
  }

  async launch(window: BrowserWindow, url: string): Promise<void> {
    if (this.options.noWindow || !this.browser) return this.printAddress(window, url)
    const o = window.options
    const geometry = { width: o.width, height: o.height, x: o.x, y: o.y, maximized: window.isMaximized() }
    // a browser that ends before its page came (no display, a broken install) leaves the address
    // to the user, as --no-window does; one that hands the window to a running browser ends with 0
    const instead = (why: string) => {
      if (window.everConnected || window.isDestroyed()) return
      log.warn(`the browser ${why} before its window's page loaded; printing the address instead`)
      this.printAddress(window, url)
    }
    const ahead = this.ahead?.id === window.id && !this.ahead.taken ? this.ahead : undefined
    if (ahead) {
      ahead.taken = true
      // the browser started ahead of this window: where it did not open it as this window wants,
      // the page's first report moves it, as for a browser that was already running
      window.relayedLaunch = ahead.relayed || !sameLaunchGeometry(ahead.geometry, geometry)
      window.launched = true
      ahead.failed = instead
      ahead.target(url)
      if (ahead.failure) instead(ahead.failure)
      return
    }
    // a browser already running on the profile opens the window itself and may not heed our size
    window.relayedLaunch = this.browsers.size > 0
    window.launched = true
    this.startBrowser(this.launchAddress(url, window.id), geometry, instead)
  }

  /** Starts a browser on the launch file of `address`; `failed` hears when it ends or cannot start. */
  private startBrowser(address: string, geometry: LaunchGeometry, failed: (why: string) => void): ChildProcess {
    const profileDir = path.join(this.options.userDataDir, 'browser-profile')
    const args = browserArgs({
      // every local user can read a command line: it names a file only its owner can read
      url: pathToFileURL(this.writeLaunchFile(profileDir, address)).href,
      profileDir,
      asRoot: process.getuid?.() === 0,
      ...geometry,
    })
    const child = (this.options.spawnBrowser ?? ((file, a) => spawn(file, a, { stdio: 'ignore' })))(this.browser!, args)
    this.browsers.add(child)
    this.soonSocketServer()
    child.on('exit', (code, signal) => {
      this.browsers.delete(child)
      if (signal || (code !== null && code !== 0)) failed(`exited (${signal ?? code})`)
    })
    child.on('error', (e) => {
      log.error('could not start the browser', e)
      failed('could not start')
    })
    return child
  }

  private printAddress(window: BrowserWindow, url: string): void {
    const address = this.launchAddress(url, window.id, printedLaunchTtlMs)
    window.launched = true
    this.soonSocketServer()
    // the address alone on the last line, so it is copied whole
    ;(this.options.print ?? ((l: string) => process.stdout.write(l + '\n')))(`${printedWindowSentence}\n${address}`)
  }

  /**
   * A page that sends the browser on to the launch address, in the owner-only profile folder; it
   * goes once its code is spent or stale.
   */
  private writeLaunchFile(profileDir: string, address: string): string {
    fs.mkdirSync(profileDir, { recursive: true, mode: 0o700 })
    fs.chmodSync(profileDir, 0o700)
    const file = path.join(profileDir, `launch-${randomBytes(8).toString('hex')}.html`)
    const target = escapeAttribute(address)
    const page =
      '<!doctype html><meta charset="utf-8"><meta name="referrer" content="no-referrer">' +
      `<meta http-equiv="refresh" content="0;url=${target}"><title>Tarnwick Studio</title>\n`
    fs.writeFileSync(file, page, { mode: 0o600, flag: 'wx' })
    const code = new URL(address).searchParams.get(launchParam)!
    const remove = () => {
      this.launchFiles.delete(code)
      try {
        fs.rmSync(file, { force: true })
      } catch (e) {
        log.warn('could not remove a launch file', (e as Error).message)
      }
    }
    this.launchFiles.set(code, remove)
    setTimeout(remove, defaultLaunchCodeTtlMs).unref()
    return file
  }

  private async onRequest(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (namesSeveralHosts(req.rawHeaders)) return void res.writeHead(400, { 'content-type': 'text/plain' }).end('Several hosts')
    const host = allowedHost(req.headers.host, this.port)
    if (!host) return void res.writeHead(421, { 'content-type': 'text/plain' }).end('Unknown host')
    if (!isOriginForm(req.url)) return void res.writeHead(400, { 'content-type': 'text/plain' }).end('Bad target')
    if (req.method !== 'GET' && req.method !== 'HEAD') return void res.writeHead(405).end()
    if (host === THEME_HOST) return this.onThemeRequest(req, res, req.url)
    let url = requestUrl(host, this.port, req.url)
    const secret = originSecret(this.launchSecret, host)
    const offered = url.searchParams.get(launchParam)
    // a browser started ahead of its window: its code goes on to the window's address once known
    if (offered !== null && host === APP_HOST && offered === this.ahead?.code) url = await this.heldLaunch(this.ahead)
    // A plugin frame moved in the page reloads its first address, whose code is spent: its cookie
    // already lets it in, so it only goes on to the address without the code.
    if (offered !== null && host.endsWith(PLUGIN_HOST_SUFFIX) && sameSecret(cookieValue(req), secret)) {
      url.searchParams.delete(launchParam)
      return void res.writeHead(303, { location: launchRedirect(host, this.port, url), 'cache-control': 'no-store' }).end()
    }
    if (offered !== null) {
      this.launchFiles.get(offered)?.()
      if (!this.launchCodes.spend(offered, host)) return void res.writeHead(403).end('Forbidden')
      url.searchParams.delete(launchParam)
      const location = launchRedirect(host, this.port, url)
      const headers = { 'set-cookie': sessionCookie(secret, host), 'referrer-policy': 'no-referrer', 'cache-control': 'no-store' }
      // A navigation from another site (the launch file is a file: page) would not carry the
      // SameSite=Strict cookie to a redirect's target, but the document's own requests and its
      // bridge socket are same-site: the page is answered here, and its first script shows the
      // address without the code. A plugin frame's cookie is SameSite=None and goes with the redirect.
      if (req.headers['sec-fetch-site'] === 'cross-site' && !host.endsWith(PLUGIN_HOST_SUFFIX)) {
        const served = await this.options.serve({ url: url.toString() })
        if (served.status === 200 && /^text\/html/i.test(headerOf(served.headers, 'content-type') ?? '')) {
          const tag = `<meta name="${launchAddressMeta}" content="${escapeAttribute(url.pathname + url.search)}">`
          const preload = themePreloadLink(url, this.themeBase())
          res.writeHead(200, {
            ...withoutHeader(served.headers, 'cache-control'),
            ...headers,
            ...(preload ? { link: preload } : {}),
            ...securityHeaders(host, this.port),
          })
          return void res.end(req.method === 'HEAD' ? undefined : withFirstInHead(served.body.toString('utf8'), tag))
        }
        // not a page (a file the address names): a page of our own origin asks for it again
        const target = escapeAttribute(location)
        res.writeHead(200, { ...headers, ...securityHeaders(host, this.port), 'content-type': 'text/html; charset=utf-8' })
        const page = `<!doctype html><meta charset="utf-8"><meta http-equiv="refresh" content="0;url=${target}"><title>Tarnwick Studio</title>\n`
        return void res.end(req.method === 'HEAD' ? undefined : page)
      }
      res.writeHead(303, { location, ...headers })
      return void res.end()
    }
    if (!sameSecret(cookieValue(req), secret)) return void res.writeHead(403).end('Forbidden')
    if (url.pathname === bridgePath) return void res.writeHead(426).end()
    const served = await this.options.serve({ url: url.toString() })
    const preload = host === APP_HOST && served.status === 200 ? themePreloadLink(url, this.themeBase()) : undefined
    res.writeHead(served.status, { ...served.headers, ...(preload ? { link: preload } : {}), ...securityHeaders(host, this.port) })
    res.end(req.method === 'HEAD' ? undefined : served.body)
  }

  /** The launch address of a window whose browser started ahead of it, as if the window had made it. */
  private async heldLaunch(ahead: AheadLaunch): Promise<URL> {
    const target = new URL(await ahead.url)
    if (allowedHost(target.host, this.port) !== APP_HOST) throw new Error(`Not an address of the app origin: ${target}`)
    target.searchParams.set(launchParam, ahead.code)
    target.searchParams.set(windowParam, String(ahead.id))
    return target
  }

  /** Theme files: no cookie arrives with them, so the key in the address is what lets them in. */
  private async onThemeRequest(req: IncomingMessage, res: ServerResponse, target: string): Promise<void> {
    const rest = themeTarget(target, themeKey(this.launchSecret))
    if (rest === null) return void res.writeHead(404).end()
    const served = await this.options.serve({ url: requestUrl(THEME_HOST, this.port, rest).toString() })
    const headers: Record<string, string> = { ...served.headers }
    const named = new Set(Object.keys(headers).map((k) => k.toLowerCase()))
    for (const [k, v] of Object.entries(securityHeaders(THEME_HOST, this.port))) if (!named.has(k)) headers[k] = v
    res.writeHead(served.status, headers)
    res.end(req.method === 'HEAD' ? undefined : served.body)
  }

  private async onUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): Promise<void> {
    // a client may reset the connection at any moment: that must never reach the process
    socket.on('error', (e) => log.debug('bridge connection failed before it opened', e.message))
    const refuse = (why: string) => {
      log.warn('bridge connection refused:', why)
      socket.once('finish', () => socket.destroy())
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n')
    }
    const host = allowedHost(req.headers.host, this.port)
    if (host !== APP_HOST || namesSeveralHosts(req.rawHeaders)) return refuse('host')
    if (!isOriginForm(req.url)) return refuse('target')
    const url = requestUrl(host, this.port, req.url)
    if (url.pathname !== bridgePath) return refuse('path')
    // plugin and theme origins never get the bridge
    if (req.headers.origin !== this.appOrigin) return refuse('origin')
    if (!sameSecret(cookieValue(req), this.launchSecret)) return refuse('secret')
    const wss = await this.socketServer()
    if (socket.destroyed) return
    wss.handleUpgrade(req, socket, head, (ws) => wss.emit('connection', ws, req))
  }

  private onBridge(socket: WebSocket, req: IncomingMessage): void {
    // a frame that is not UTF-8 or too large closes this socket (1007, 1009); nothing else
    socket.on('error', (e) => log.warn('a page sent a frame it may not; its bridge socket is closed:', e.message))
    const url = requestUrl(APP_HOST, this.port, req.url ?? '/')
    const wanted = Number(url.searchParams.get('window') ?? NaN)
    const open = this.getAllWindows()
    const window =
      open.find((w) => w.id === wanted) ??
      open.find((w) => w.waiting && !w.everConnected) ??
      open.find((w) => w.waiting)
    if (!window) {
      socket.close(windowClosedCode, 'no window waits for this page')
      return
    }
    window.attach(socket)
    const pieces = new FramePieces()
    socket.on('message', (data, isBinary) => {
      let text: string | undefined = isBinary ? undefined : String(data)
      if (isBinary) {
        const result = pieces.add(toBuffer(data))
        if (result.error) {
          log.warn('a page sent a frame it may not; its bridge socket is closed:', result.error.reason)
          return socket.close(result.error.code, result.error.reason)
        }
        text = result.text
      }
      if (text === undefined) return
      try {
        this.onFrame(window, socket, text)
      } catch (e) {
        log.error('a bridge frame could not be handled', e)
      }
    })
  }

  private onFrame(window: BrowserWindow, socket: WebSocket, text: string): void {
    let frame: BridgeFrame
    try {
      frame = JSON.parse(text)
    } catch {
      return
    }
    const channel = typeof frame.channel === 'string' ? frame.channel : ''
    const args = Array.isArray(frame.args) ? frame.args : []
    // the window's own reports are the shell's business; pages cannot send them to anyone else
    if (frame.kind === 'send' && channel === windowStateChannel) window.applyReport(args[0])
    else if (frame.kind === 'send' && channel === windowResultChannel) window.applyResult(args[0])
    else if (frame.kind === 'send' && channel === windowColorSchemeChannel) this.noteColorScheme(args[0] === true)
    else if (frame.kind === 'send' && channel === windowNavigateChannel) {
      if (typeof args[0] === 'string') window.requestNavigation(args[0])
    }
    else if (frame.kind === 'send' && channel) this.channels.emit(window, channel, args)
    else if (frame.kind === 'invoke' && channel) {
      const reply = (body: Record<string, unknown>) => {
        if (socket.readyState !== 1) return
        let answer: string
        try {
          answer = JSON.stringify({ kind: 'result', id: frame.id, ...body })
        } catch (e) {
          // an answer JSON cannot carry (a big integer, a cycle) fails the request, not the process
          const message = `The answer to "${channel}" cannot be sent: ${(e as Error).message}`
          answer = JSON.stringify({ kind: 'result', id: frame.id, ok: false, error: { message, name: 'Error' } })
        }
        socket.send(answer)
      }
      this.channels.invoke(window, channel, args).then(
        (value) => reply({ ok: true, value }),
        (e: unknown) => {
          const error =
            e instanceof Error ? { message: e.message, name: e.name } : { message: String(e), name: 'Error' }
          reply({ ok: false, error })
        },
      )
    }
  }

  getPath(name: ShellPathName): string {
    const home = os.homedir()
    switch (name) {
      case 'userData':
        return this.options.userDataDir
      case 'home':
        return this.options.homeDir ?? home
      case 'downloads':
        return this.options.downloadsDir ?? path.join(home, 'Downloads')
      case 'temp':
        return os.tmpdir()
      case 'logs':
        return path.join(this.options.userDataDir, 'logs')
    }
  }

  createWindow(options: WindowOptions): BrowserWindow {
    return this.register(new BrowserWindow(this.nextWindowId++, this, options))
  }

  override windowClosed(window: BaseShellWindow): void {
    this.launchCodes.forgetWindow(window.id)
    super.windowClosed(window)
  }

  /** The screens that pages have reported (kept across starts), or one assumed screen before any. */
  getAllDisplays(): Display[] {
    return this.displays.all()
  }

  getDisplayMatching(rect: Rectangle): Display {
    return this.displays.matching(rect)
  }

  noteDisplay(display: Omit<Display, 'id'>): void {
    if (this.displays.note(display)) log.debug('screen seen', JSON.stringify(display))
  }

  private darkColors: boolean | undefined

  /** The colour scheme as a page sees it; a change is the system's theme update. */
  noteColorScheme(dark: boolean): void {
    const before = this.shouldUseDarkColors()
    this.darkColors = dark
    if (before !== dark) this.fire('theme-updated')
  }

  /** What the pages last reported; light until one has. */
  shouldUseDarkColors(): boolean {
    return this.darkColors ?? false
  }

  /** Without a native dialog the file goes to the downloads folder under its own name, never over another. */
  async showSaveDialog(_w: unknown, options: SaveDialogOptions): Promise<SaveDialogResult> {
    const dir = this.getPath('downloads')
    fs.mkdirSync(dir, { recursive: true })
    const base = path.basename(options.defaultPath || 'download') || 'download'
    const ext = path.extname(base)
    const stem = base.slice(0, base.length - ext.length)
    let candidate = path.join(dir, base)
    for (let n = 1; fs.existsSync(candidate); n++) candidate = path.join(dir, `${stem} (${n})${ext}`)
    return { canceled: false, filePath: candidate }
  }

  /** No file chooser can be shown yet: the choice counts as cancelled. */
  async showOpenDialog(): Promise<OpenDialogResult> {
    log.warn('no file chooser is available in this window yet; the open dialog was cancelled')
    return { canceled: true, filePaths: [] }
  }

  showErrorBox(title: string, content: string): void {
    process.stderr.write(`${title}: ${content}\n`)
    for (const w of this.getAllWindows()) w.send('shell:error', { title, content })
  }

  async openExternal(url: string): Promise<void> {
    this.detached(systemOpener(), [url], 'could not open the system browser')
  }

  async showItemInFolder(fullPath: string): Promise<void> {
    const target = path.resolve(fullPath)
    if (process.platform === 'darwin') this.detached('open', ['-R', target], 'could not show the file')
    else if (process.platform === 'win32') this.detached('explorer', [`/select,${target}`], 'could not show the file')
    // most Linux file managers cannot select a file when asked through xdg-open: open its folder
    else this.detached('xdg-open', [path.dirname(target)], 'could not show the file')
  }

  private detached(command: string, args: string[], failure: string): void {
    const child = spawn(command, args, { stdio: 'ignore', detached: true })
    child.on('error', (e) => log.warn(failure, e.message))
    child.unref()
  }

  relaunch(): void {
    this.relaunchRequested = true
  }

  /** Ends the browsers and waits for them, removes the launch files and stops serving; the process goes on. */
  async close(): Promise<void> {
    const ended = [...this.browsers].map(
      (child) => new Promise<void>((resolve) => (child.exitCode !== null || child.signalCode !== null ? resolve() : child.once('exit', () => resolve()))),
    )
    for (const child of this.browsers) child.kill('SIGTERM')
    for (const remove of [...this.launchFiles.values()]) remove()
    await Promise.all(ended)
    if (!this.server.listening) return
    const closed = new Promise<void>((resolve) => this.server.close(() => resolve()))
    this.server.closeAllConnections()
    await closed
  }

  exit(code = 0): void {
    this.fire('will-quit')
    for (const w of [...this.windows]) w.destroy()
    for (const child of this.browsers) child.kill('SIGTERM')
    for (const client of this.sockets?.clients ?? []) client.terminate()
    for (const remove of [...this.launchFiles.values()]) remove()
    this.server.close()
    if (this.relaunchRequested) (this.options.respawn ?? respawn)(this.options.relaunchArgs ?? process.argv.slice(1))
    ;(this.options.terminate ?? ((c: number) => process.exit(c)))(code)
  }
}

function respawn(args: string[]): void {
  spawn(process.execPath, [...process.execArgv, ...args], { detached: true, stdio: 'inherit' }).unref()
}

const escapeAttribute = (text: string) => text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;')

function headerOf(headers: Record<string, string>, name: string): string | undefined {
  return Object.entries(headers).find(([k]) => k.toLowerCase() === name)?.[1]
}

function withoutHeader(headers: Record<string, string>, name: string): Record<string, string> {
  return Object.fromEntries(Object.entries(headers).filter(([k]) => k.toLowerCase() !== name))
}

function toBuffer(data: Buffer | ArrayBuffer | Buffer[]): Buffer {
  if (Array.isArray(data)) return Buffer.concat(data)
  return Buffer.isBuffer(data) ? data : Buffer.from(data)
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true })

/** Puts together a frame that a page sent in binary pieces, each led by `framePieceMore` or `framePieceLast`. */
export class FramePieces {
  private parts: Buffer[] = []
  private size = 0

  constructor(private readonly limit = bridgeFrameLimit) {}

  add(piece: Buffer): { text?: string; error?: { code: number; reason: string } } {
    const mark = piece[0]
    if (mark !== framePieceMore && mark !== framePieceLast) {
      return this.fail(1003, 'a binary message that is not a frame piece')
    }
    this.size += piece.length - 1
    if (this.size > this.limit) return this.fail(1009, 'frame too large')
    this.parts.push(piece.subarray(1))
    if (mark === framePieceMore) return {}
    const whole = Buffer.concat(this.parts)
    this.parts = []
    this.size = 0
    try {
      return { text: strictUtf8.decode(whole) }
    } catch {
      return this.fail(1007, 'frame is not UTF-8 text')
    }
  }

  private fail(code: number, reason: string) {
    this.parts = []
    this.size = 0
    return { error: { code, reason } }
  }
}
