// Types of what the bridge (bridge.ts) gives the page: `window.main` and the globals it fills on request.
import type { AppEvent } from '../../src/common/appEvents'
import type { FolderListing } from '../../src/common/folderListing'
import type { UpdateEvent } from '../../src/common/bridgeProtocol'
import type { ImageChannelReply } from '../../src/common/imageFetch'

/** The first argument of every push handler. */
export interface PushEvent {
  readonly channel: string
}

/** A handler names the arguments its channel's pushes carry. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- each channel pushes its own arguments over IPC, and holders keep handlers as plain functions
export type PushHandler = (event: PushEvent, ...args: any[]) => void

export type { UpdateEvent }

/** One page log entry, already redacted, as the main process writes it to "renderer.log". */
export interface PageLogEntry {
  level: 'error' | 'warn' | 'info' | 'verbose' | 'debug' | 'silly'
  scope?: string
  /** ISO 8601 time of the entry. */
  time: string
  data: unknown[]
}

export interface FileSaveOptions {
  fileName: string
  filters?: { name: string; extensions: string[] }[]
  content: string
  encoding?: string
}

/** The window message that carries the page's port to the worker. */
export interface PortMessage {
  type: 'port'
  sId: string
  utilDied: boolean
}

export interface MainBridge {
  requestPlatformInfo(): Promise<void>
  requestTwkConfigSource(): Promise<void>
  isReady(): void
  enableConnectionMenuItems(): void
  disableConnectionMenuItems(): void
  sendUserActive(): void
  /** The system's idle and screen-lock state, from a page that may use idle detection. */
  reportSystemIdle(report: { userState: string; screenState: string; thresholdSeconds: number }): void
  /** One-way message on an application event channel. */
  send(event: AppEvent, name?: unknown, arg?: unknown): void
  /** Subscribes to pushes on an application event channel. */
  on(event: AppEvent, handler: PushHandler): void
  onUtilDied(handler: () => void): void
  /** Called with the reason once the main process has stopped restarting the worker. */
  onWorkerStopped(handler: (message: string) => void): void
  /** Called once the main process cannot be reached any more; every later call to it fails at once. */
  onMainLost(handler: (error: Error) => void): void
  /** Called with the session id when the socket behind that session's port closed. */
  onPortClosed(handler: (sId: string) => void): void
  setWindowListenerCount(kind: string, count: number): void
  respondWindowClose(prevented: boolean): void
  setConfirmWindowClose(enabled: boolean): Promise<void>
  onUpdateEvent(event: UpdateEvent, handler: PushHandler): void
  onTwkConfigChanged(callback: (source: unknown) => void): void
  updaterReady(): void
  triggerDownload(): void
  triggerInstall(): void
  triggerRestart(): void
  openExternally(link: string): void
  resolve(path: string): Promise<string>
  join(...parts: string[]): Promise<string>
  /** Throws when the host does not tell where the file lies (a plain browser never does). */
  getPathForFile(file: File): string
  basename(path: string, extension?: string): Promise<string>
  readVimrc(folder?: string): Promise<string[]>
  defaultExportPath(fileName: string): Promise<string>
  showOpenDialogSync(options: Record<string, unknown>): Promise<string[] | undefined>
  showSaveDialogSync(options: Record<string, unknown>): Promise<string | undefined>
  /** One folder's entries for the page's file chooser; a file's path lists its folder. */
  listFolder(path?: string | null, options?: { showHidden?: boolean }): Promise<FolderListing>
  openLink(link: string): void
  /** The image at an https address, fetched by the main process under its rules, or why not. */
  fetchImage(address: string): Promise<ImageChannelReply>
  /** Hands an address the page would leave for to the main process's navigation guard. */
  navigate(url: string): void
  /** Tells the main process whether the system prefers dark colours. */
  reportColorScheme(dark: boolean): void
  onMaximize(handler: PushHandler, sId: string): void
  onUnmaximize(handler: PushHandler, sId: string): void
  onEnterFullscreen(handler: PushHandler, sId: string): void
  onLeaveFullscreen(handler: PushHandler, sId: string): void
  onSystemUsesDarkColors(handler: (dark: boolean) => void): void
  onWindowFocused(handler: (focused: boolean) => void): void
  /** Menu commands the main process hands back for the page to carry out on itself. */
  onMenuCommand(handler: (command: { op: string; [key: string]: unknown }) => void): void
  isMaximized(): Promise<boolean>
  isFullscreen(): Promise<boolean>
  // The window changes below resolve once done. In a browser window the page carries them out on
  // itself: full screen is refused unless a click or key press came just before, and minimising
  // always fails (no browser lets a page minimise its window).
  setFullScreen(value: boolean): Promise<void>
  minimizeWindow(): Promise<void>
  unmaximizeWindow(): Promise<void>
  maximizeWindow(): Promise<void>
  closeWindow(): Promise<void>
  writeTextToClipboard(text: string): Promise<void>
  writeImageToClipboard(dataUrl: string): Promise<void>
  readTextFromClipboard(): Promise<string>
  showItemInFolder(path: string): Promise<void>
  /** Does nothing: the TLS floor is never lowered. */
  setTlsMinVersion(version: string): void
  fetchUsername(): Promise<string>
  setWindowTitle(title: string): void
  hasSshKeysPlug(): Promise<string>
  /** One attempt at a request to the configured workspace service: its answer, or how it failed. */
  cloudRequest(request: {
    method: string
    path: string
    params?: Record<string, unknown>
    headers?: Record<string, string>
    body?: unknown
    timeoutMs: number
  }): Promise<{ status: number; body: unknown } | { failure: { kind: string; method: string; path: string } }>
  /** The one-time address (valid 30 s) a plugin frame loads a plugin:// address through. */
  pluginFrameAddress(address: string): Promise<string>
  attachPortListener(): void
  requestPorts(): void
  /**
   * A direct line to the socket behind the port of session `sId`: frames sent and received without
   * the port's hops. Null when that session's socket is not the open one.
   */
  workerLink(sId: string, receive: (frame: ArrayBuffer) => void): WorkerLink | null
  readonly fileHelpers: { save(options: FileSaveOptions): Promise<boolean> }
  addNativeMenuItem(item: { id: string; [key: string]: unknown }): void
  removeNativeMenuItem(id: string): void
  writeLog(entry: PageLogEntry): void
}

export interface WorkerLink {
  /** Sends one encoded frame; dropped (and logged) once the socket has closed. */
  send(frame: ArrayBuffer | ArrayBufferView): void
  /** Stops delivering frames to this line's receiver. */
  close(): void
}

declare global {
  interface Window {
    /** Present only on the app origin. */
    readonly main: MainBridge
    platformInfo?: Record<string, unknown>
    twkConfigSource?: Record<string, unknown>
  }
}
