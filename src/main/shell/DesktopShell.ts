// What the main process needs of the platform it runs on. Two implementations:
// BrowserShell (loopback server + browser windows) and FakeShell (scripted, in-process).
import type { ChannelHub } from './ChannelHub'

export interface Rectangle {
  x: number
  y: number
  width: number
  height: number
}

export interface Display {
  id: number
  bounds: Rectangle
  workArea: Rectangle
}

export interface WindowOptions {
  width: number
  height: number
  x?: number
  y?: number
  minWidth: number
  minHeight: number
  backgroundColor: string
  titleBarStyle: 'default' | 'hidden'
  frame: boolean
  icon?: string
  show: boolean
}

/** A close attempt that a listener may cancel. */
export interface CloseEvent {
  preventDefault(): void
  readonly defaultPrevented: boolean
}

/** A navigation of the page's own frame that a listener may cancel. */
export interface NavigateEvent extends CloseEvent {
  readonly url: string
}

export type WindowOpenDecision = 'allow' | 'deny'

export interface ShellWindowEvents {
  close: [event: CloseEvent]
  closed: []
  maximize: []
  unmaximize: []
  'enter-full-screen': []
  'leave-full-screen': []
  focus: []
  blur: []
  move: []
  resize: []
  /** The page's own frame is about to navigate elsewhere. */
  'will-navigate': [event: NavigateEvent]
  /** The page has started loading again (navigation or reload): its listeners are gone. */
  'did-start-navigation': []
  'page-gone': []
  unresponsive: []
  /** The page host was destroyed. */
  destroyed: []
}

export interface ShellWindow {
  readonly id: number
  loadURL(url: string): Promise<void>
  show(): void
  /** A close attempt: 'close' listeners may prevent it. */
  close(): void
  /** Closes without asking anyone. */
  destroy(): void
  isDestroyed(): boolean
  /** Whether the page host (its web contents) is gone. */
  isPageDestroyed(): boolean
  isFocused(): boolean
  focus(): void
  // The state changes below may be carried out later by the page itself; then they resolve once done
  // and reject when the window refused.
  isMaximized(): boolean
  maximize(): void | Promise<void>
  unmaximize(): void | Promise<void>
  isMinimized(): boolean
  minimize(): void | Promise<void>
  isFullScreen(): boolean
  setFullScreen(value: boolean): void | Promise<void>
  getBounds(): Rectangle
  /** Bounds when neither maximised nor minimised. */
  getNormalBounds(): Rectangle
  setTitle(title: string): void
  getTitle(): string
  setZoomLevel(level: number): void
  /** Pushes a channel with its arguments to this window's page. */
  send(channel: string, ...args: unknown[]): void
  reloadPage(): void
  setWindowOpenHandler(handler: (url: string) => WindowOpenDecision): void
  on<K extends keyof ShellWindowEvents>(event: K, listener: (...args: ShellWindowEvents[K]) => void): void
  once<K extends keyof ShellWindowEvents>(event: K, listener: (...args: ShellWindowEvents[K]) => void): void
  off<K extends keyof ShellWindowEvents>(event: K, listener: (...args: ShellWindowEvents[K]) => void): void
}

export interface ShellAppEvents {
  'window-created': [window: ShellWindow]
  'window-all-closed': []
  'before-quit': []
  /** Every window has closed and the process is about to end. */
  'will-quit': []
  activate: [hasVisibleWindows: boolean]
  'open-file': [path: string]
  'open-url': [url: string]
  /** The system colour scheme changed. */
  'theme-updated': []
}

export interface FileFilter {
  name: string
  extensions: string[]
}

export interface SaveDialogOptions {
  defaultPath?: string
  filters?: FileFilter[]
  title?: string
}

export interface OpenDialogOptions extends SaveDialogOptions {
  properties?: Array<'openFile' | 'openDirectory' | 'multiSelections' | 'showHiddenFiles'>
}

export interface SaveDialogResult {
  canceled: boolean
  filePath?: string
}

export interface OpenDialogResult {
  canceled: boolean
  filePaths: string[]
}

export type ShellPathName = 'userData' | 'home' | 'downloads' | 'temp' | 'logs'

/** The system clipboard; a shell that reaches it only through a page answers with promises. */
export interface ClipboardAccess {
  writeText(text: string): void | Promise<void>
  readText(): string | Promise<string>
  writePng(png: Buffer): void | Promise<void>
}

export interface DesktopShell {
  readonly platform: NodeJS.Platform
  /** The channels pages call and listen to. */
  readonly channels: ChannelHub
  readonly clipboard: ClipboardAccess
  /** Resolves once the shell can open windows. */
  whenReady(): Promise<void>
  on<K extends keyof ShellAppEvents>(event: K, listener: (...args: ShellAppEvents[K]) => void): void
  off<K extends keyof ShellAppEvents>(event: K, listener: (...args: ShellAppEvents[K]) => void): void
  getPath(name: ShellPathName): string
  createWindow(options: WindowOptions): ShellWindow
  /** Every native window that exists, in creation order. */
  getAllWindows(): ShellWindow[]
  getDisplayMatching(rect: Rectangle): Display
  /** The address under which the app scheme serves a page path such as "index.html". */
  appUrl(pagePath: string): string
  /** The Origin that pages of the app scheme send. */
  readonly appOrigin: string
  /** Where theme files are served for this launch (theme origin and key); pages get it in their address. */
  themeBase?(): string
  /** A plugin frame's one-time address on its plugin origin (the browser shell's frames need one). */
  frameLaunchAddress?(loopbackUrl: string, ttlMs: number): string
  shouldUseDarkColors(): boolean
  showSaveDialog(window: ShellWindow | undefined, options: SaveDialogOptions): Promise<SaveDialogResult>
  showOpenDialog(window: ShellWindow | undefined, options: OpenDialogOptions): Promise<OpenDialogResult>
  /** A message the user must see even without a window. */
  showErrorBox(title: string, content: string): void
  openExternal(url: string): Promise<void>
  /** Shows the file (or folder) selected in the system's file manager. */
  showItemInFolder(fullPath: string): Promise<void>
  /** Starts closing every window (close guards apply) and then ends the process. */
  quit(): void
  /** Ends at once, asking no one. */
  exit(code?: number): void
  /** Starts a new instance of the program once this one exits. */
  relaunch(): void
}
