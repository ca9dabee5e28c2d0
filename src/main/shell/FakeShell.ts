// In-process shell for unit tests: windows are records, pages are scripted through the helpers below.
import os from 'node:os'
import path from 'node:path'
import type {
  ClipboardAccess,
  DesktopShell,
  Display,
  OpenDialogOptions,
  OpenDialogResult,
  Rectangle,
  SaveDialogOptions,
  SaveDialogResult,
  ShellPathName,
  ShellWindow,
  WindowOptions,
} from './DesktopShell'
import { BaseShell, BaseShellWindow, displayMatching } from './BaseShell'

export interface SentMessage {
  channel: string
  args: unknown[]
}

export class FakeWindow extends BaseShellWindow {
  readonly options: WindowOptions
  loadedUrl: string | undefined
  /** Every push this window's page received, in order. */
  readonly sent: SentMessage[] = []
  /** Set to make loadURL fail. */
  loadError: Error | undefined

  constructor(id: number, owner: FakeShell, options: WindowOptions) {
    super(id, owner, options)
    this.options = options
    this.shown = options.show
  }

  async loadURL(url: string): Promise<void> {
    this.loadedUrl = url
    if (this.loadError) throw this.loadError
  }

  protected deliver(channel: string, args: unknown[]): void {
    this.sent.push({ channel, args })
  }

  protected release(): void {}

  sentOn(channel: string): unknown[][] {
    return this.sent.filter((m) => m.channel === channel).map((m) => m.args)
  }

  /** The page host goes away while the window stays. */
  crashPage(): void {
    this.pageGone = true
    this.pageFailed('page-gone')
  }
}

export interface FakeShellOptions {
  platform?: NodeJS.Platform
  displays?: Display[]
  userData?: string
  dark?: boolean
}

export class FakeShell extends BaseShell<FakeWindow> implements DesktopShell {
  readonly platform: NodeJS.Platform
  displays: Display[]
  dark: boolean
  readonly appOrigin = 'http://app.localhost:4790'
  private readonly paths: Record<ShellPathName, string>
  private clipboardText = ''
  clipboardPng: Buffer | undefined
  readonly clipboard: ClipboardAccess = {
    writeText: (text) => {
      this.clipboardText = text
      this.clipboardPng = undefined
    },
    readText: () => this.clipboardText,
    writePng: (png) => {
      this.clipboardPng = png
      this.clipboardText = ''
    },
  }
  /** Scripted answers of the next dialogs, taken in order; an empty queue means cancelled. */
  saveDialogAnswers: SaveDialogResult[] = []
  openDialogAnswers: OpenDialogResult[] = []
  readonly saveDialogCalls: SaveDialogOptions[] = []
  readonly openDialogCalls: OpenDialogOptions[] = []
  readonly shownInFolder: string[] = []
  readonly errorBoxes: Array<{ title: string; content: string }> = []
  readonly opened: string[] = []
  exitCode: number | undefined
  relaunched = false
  private readyResolve!: () => void
  private readonly ready = new Promise<void>((resolve) => (this.readyResolve = resolve))

  constructor(options: FakeShellOptions = {}) {
    super()
    this.platform = options.platform ?? 'linux'
    this.dark = options.dark ?? false
    this.displays = options.displays ?? [
      { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 } },
    ]
    const base = options.userData ?? path.join(os.tmpdir(), 'twk-fake-shell')
    this.paths = {
      userData: base,
      home: os.homedir(),
      downloads: path.join(os.homedir(), 'Downloads'),
      temp: os.tmpdir(),
      logs: path.join(base, 'logs'),
    }
  }

  /** Reports the shell ready, as the platform would. */
  makeReady(): void {
    this.readyResolve()
  }

  whenReady(): Promise<void> {
    return this.ready
  }

  getPath(name: ShellPathName): string {
    return this.paths[name]
  }

  createWindow(options: WindowOptions): FakeWindow {
    return this.register(new FakeWindow(this.nextWindowId++, this, options))
  }

  getDisplayMatching(rect: Rectangle): Display {
    return displayMatching(this.displays, rect)
  }

  appUrl(pagePath: string): string {
    return `${this.appOrigin}/${pagePath.replace(/^\/+/, '')}`
  }

  shouldUseDarkColors(): boolean {
    return this.dark
  }

  /** The system colour scheme changes. */
  setDark(dark: boolean): void {
    this.dark = dark
    this.fire('theme-updated')
  }

  async showSaveDialog(_window: ShellWindow | undefined, options: SaveDialogOptions): Promise<SaveDialogResult> {
    this.saveDialogCalls.push(options)
    return this.saveDialogAnswers.shift() ?? { canceled: true }
  }

  async showOpenDialog(_window: ShellWindow | undefined, options: OpenDialogOptions): Promise<OpenDialogResult> {
    this.openDialogCalls.push(options)
    return this.openDialogAnswers.shift() ?? { canceled: true, filePaths: [] }
  }

  showErrorBox(title: string, content: string): void {
    this.errorBoxes.push({ title, content })
  }

  async openExternal(url: string): Promise<void> {
    this.opened.push(url)
  }

  async showItemInFolder(fullPath: string): Promise<void> {
    this.shownInFolder.push(fullPath)
  }

  exit(code = 0): void {
    this.exitCode = code
    this.fire('will-quit')
    for (const w of [...this.windows]) w.destroy()
  }

  relaunch(): void {
    this.relaunched = true
  }

  /** The system asks the application to open a file or an address, or the dock icon is clicked. */
  systemRequest(kind: 'open-file' | 'open-url', value: string): void {
    this.fire(kind, value)
  }

  activate(): void {
    this.fire(
      'activate',
      this.getAllWindows().some((w) => w.isVisible()),
    )
  }

  /** A page's request on a channel. */
  invoke(window: FakeWindow | undefined, channel: string, ...args: unknown[]): Promise<unknown> {
    return this.channels.invoke(window, channel, args)
  }

  /** A page's one-way message. */
  sendFromPage(window: FakeWindow | undefined, channel: string, ...args: unknown[]): void {
    this.channels.emit(window, channel, args)
  }
}
