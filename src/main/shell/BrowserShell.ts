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
import { WebSocketServer, type WebSocket } from 'ws'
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
import { BaseShell, BaseShellWindow, displayMatching } from './BaseShell'
import { allowedHost, cookieValue, launchParam, originSecret, sameSecret, sessionCookie } from './httpGuard'
import { browserArgs, findBrowser } from './browserLaunch'
import { APP_HOST } from '../../common/schemes'
import { scope } from '../../common/logger'

const log = scope('browser-shell')

export const defaultShellPort = 4790
export const bridgePath = '/__main'
export const windowParam = 'twkWindow'
/** Close code of a bridge socket whose window the main process closed: the page should close itself. */
export const windowClosedCode = 4001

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
    const socket = this.socket
    this.socket = undefined
    socket?.close(windowClosedCode, 'window closed')
  }

  attach(socket: WebSocket): void {
    clearTimeout(this.grace)
    const reloaded = this.everConnected
    this.socket?.terminate()
    this.socket = socket
    this.everConnected = true
    this.pageGone = false
    // a second page in the same window means the first one and its listeners are gone
    if (reloaded) this.fire('did-start-navigation')
    this.setFocused(true)
    socket.on('close', () => {
      if (this.socket !== socket) return
      this.socket = undefined
      this.grace = setTimeout(() => this.destroy(), this.shell.reconnectGraceMs)
    })
  }

  get waiting(): boolean {
    return !this.socket && !this.isDestroyed()
  }
}

export class BrowserShell extends BaseShell<BrowserWindow> implements DesktopShell {
  readonly platform = process.platform
  readonly reconnectGraceMs: number
  private readonly launchSecret = randomBytes(32).toString('base64url')
  private readonly server: http.Server
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 * 1024 })
  private listening: Promise<void> | undefined
  private port = 0
  private browser: string | undefined
  private readonly browsers = new Set<ChildProcess>()
  private relaunchRequested = false
  private clipboardText = ''
  readonly clipboard: ClipboardAccess = {
    writeText: (text) => (this.clipboardText = text),
    readText: () => this.clipboardText,
    writePng: () => (this.clipboardText = ''),
  }

  constructor(private readonly options: BrowserShellOptions) {
    super()
    this.reconnectGraceMs = options.reconnectGraceMs ?? 5000
    this.server = http.createServer((req, res) => {
      this.onRequest(req, res).catch((e) => {
        log.error('request failed', e)
        if (!res.headersSent) res.writeHead(500)
        res.end()
      })
    })
    this.server.on('upgrade', (req, socket, head) => this.onUpgrade(req, socket, head))
    this.wss.on('connection', (socket, req) => this.onBridge(socket, req))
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

  appUrl(pagePath: string): string {
    return `${this.appOrigin}/${pagePath.replace(/^\/+/, '')}`
  }

  /** The address that lets a browser in: the page address with the launch secret and the window id. */
  launchAddress(url: string, windowId?: number): string {
    const target = new URL(url)
    const host = allowedHost(target.host, this.port)
    if (!host) throw new Error(`Not an address of this program: ${url}`)
    target.searchParams.set(launchParam, originSecret(this.launchSecret, host))
    if (windowId !== undefined) target.searchParams.set(windowParam, String(windowId))
    return target.toString()
  }

  async launch(window: BrowserWindow, url: string): Promise<void> {
    const address = this.launchAddress(url, window.id)
    if (this.options.noWindow || !this.browser) {
      ;(this.options.print ?? ((l: string) => process.stdout.write(l + '\n')))(`Tarnwick Studio window: ${address}`)
      return
    }
    const o = window.options
    const args = browserArgs({
      url: address,
      profileDir: path.join(this.options.userDataDir, 'browser-profile'),
      asRoot: process.getuid?.() === 0,
      width: o.width,
      height: o.height,
      x: o.x,
      y: o.y,
    })
    const child = spawn(this.browser, args, { stdio: 'ignore' })
    this.browsers.add(child)
    child.on('exit', () => this.browsers.delete(child))
    child.on('error', (e) => log.error('could not start the browser', e))
  }

  private async onRequest(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const host = allowedHost(req.headers.host, this.port)
    if (!host) return void res.writeHead(421, { 'content-type': 'text/plain' }).end('Unknown host')
    if (req.method !== 'GET' && req.method !== 'HEAD') return void res.writeHead(405).end()
    const url = new URL(req.url ?? '/', `http://${req.headers.host}`)
    const secret = originSecret(this.launchSecret, host)
    const offered = url.searchParams.get(launchParam)
    if (offered !== null) {
      if (!sameSecret(offered, secret)) return void res.writeHead(403).end('Forbidden')
      url.searchParams.delete(launchParam)
      res.writeHead(303, { location: url.pathname + url.search, 'set-cookie': sessionCookie(secret) })
      return void res.end()
    }
    if (!sameSecret(cookieValue(req), secret)) return void res.writeHead(403).end('Forbidden')
    if (url.pathname === bridgePath) return void res.writeHead(426).end()
    const served = await this.options.serve({ url: url.toString() })
    res.writeHead(served.status, { 'x-content-type-options': 'nosniff', ...served.headers })
    res.end(req.method === 'HEAD' ? undefined : served.body)
  }

  private onUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const refuse = (why: string) => {
      log.warn('bridge connection refused:', why)
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n')
    }
    const host = allowedHost(req.headers.host, this.port)
    if (host !== APP_HOST) return refuse('host')
    const url = new URL(req.url ?? '/', `http://${req.headers.host}`)
    if (url.pathname !== bridgePath) return refuse('path')
    // plugin and theme origins never get the bridge
    if (req.headers.origin !== this.appOrigin) return refuse('origin')
    if (!sameSecret(cookieValue(req), this.launchSecret)) return refuse('secret')
    this.wss.handleUpgrade(req, socket, head, (ws) => this.wss.emit('connection', ws, req))
  }

  private onBridge(socket: WebSocket, req: IncomingMessage): void {
    const url = new URL(req.url ?? '/', `http://${req.headers.host}`)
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
    socket.on('message', (data) => {
      let frame: BridgeFrame
      try {
        frame = JSON.parse(String(data))
      } catch {
        return
      }
      const channel = typeof frame.channel === 'string' ? frame.channel : ''
      const args = Array.isArray(frame.args) ? frame.args : []
      if (frame.kind === 'send' && channel) this.channels.emit(window, channel, args)
      else if (frame.kind === 'invoke' && channel) {
        const reply = (body: Record<string, unknown>) => {
          if (socket.readyState === 1) socket.send(JSON.stringify({ kind: 'result', id: frame.id, ...body }))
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
    })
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

  getDisplayMatching(rect: Rectangle): Display {
    // the loopback server cannot see the screens; assume one common desktop
    const area = { x: 0, y: 0, width: 1920, height: 1080 }
    return displayMatching([{ id: 1, bounds: area, workArea: area }], rect)
  }

  shouldUseDarkColors(): boolean {
    return false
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

  exit(code = 0): void {
    this.fire('will-quit')
    for (const w of [...this.windows]) w.destroy()
    for (const child of this.browsers) child.kill('SIGTERM')
    for (const client of this.wss.clients) client.terminate()
    this.server.close()
    if (this.relaunchRequested) {
      const child = spawn(process.execPath, [...process.execArgv, ...process.argv.slice(1)], {
        detached: true,
        stdio: 'inherit',
      })
      child.unref()
    }
    ;(this.options.terminate ?? ((c: number) => process.exit(c)))(code)
  }
}
