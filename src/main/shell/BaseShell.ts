// State shared by the shell implementations: window state flags, close semantics and the quit road.
import type {
  Display,
  DesktopShell,
  Rectangle,
  ShellAppEvents,
  ShellWindow,
  ShellWindowEvents,
  WindowOpenDecision,
  WindowOptions,
} from './DesktopShell'
import { ChannelHub } from './ChannelHub'
import { cancellable, navigation, TypedEmitter } from './shellEvents'

export interface WindowOwner {
  getAllWindows(): BaseShellWindow[]
  windowClosed(window: BaseShellWindow): void
}

export abstract class BaseShellWindow extends TypedEmitter<ShellWindowEvents> implements ShellWindow {
  protected destroyedFlag = false
  protected pageGone = false
  protected focusedFlag = false
  protected maximizedFlag = false
  protected minimizedFlag = false
  protected fullScreenFlag = false
  protected shown = false
  protected normalBounds: Rectangle
  protected title = ''
  zoomLevel = 0
  protected openHandler: ((url: string) => WindowOpenDecision) | undefined

  constructor(
    readonly id: number,
    protected readonly owner: WindowOwner,
    options: WindowOptions,
  ) {
    super()
    this.normalBounds = { x: options.x ?? 0, y: options.y ?? 0, width: options.width, height: options.height }
  }

  abstract loadURL(url: string): Promise<void>
  protected abstract deliver(channel: string, args: unknown[]): void
  /** Tears down whatever shows the page. */
  protected abstract release(): void

  show(): void {
    this.shown = true
  }

  isVisible(): boolean {
    return this.shown && !this.destroyedFlag
  }

  close(): void {
    if (this.destroyedFlag) return
    const event = cancellable()
    this.fire('close', event)
    if (!event.defaultPrevented) this.destroy()
  }

  destroy(): void {
    if (this.destroyedFlag) return
    this.destroyedFlag = true
    this.pageGone = true
    this.focusedFlag = false
    this.release()
    this.fire('destroyed')
    this.fire('closed')
    this.owner.windowClosed(this)
  }

  isDestroyed(): boolean {
    return this.destroyedFlag
  }

  isPageDestroyed(): boolean {
    return this.pageGone
  }

  isFocused(): boolean {
    return this.focusedFlag && !this.destroyedFlag
  }

  focus(): void {
    if (this.destroyedFlag || this.focusedFlag) return
    for (const other of this.owner.getAllWindows()) if (other !== this) other.setFocused(false)
    this.setFocused(true)
  }

  /** Records a focus change reported by the platform. */
  setFocused(value: boolean): void {
    if (this.destroyedFlag || this.focusedFlag === value) return
    this.focusedFlag = value
    this.fire(value ? 'focus' : 'blur')
  }

  isMaximized(): boolean {
    return this.maximizedFlag
  }

  maximize(): void | Promise<void> {
    this.recordMaximized(true)
  }

  unmaximize(): void | Promise<void> {
    this.recordMaximized(false)
  }

  /** Records a maximised state that has come about. */
  protected recordMaximized(value: boolean): void {
    if (this.destroyedFlag || this.maximizedFlag === value) return
    this.maximizedFlag = value
    this.fire(value ? 'maximize' : 'unmaximize')
  }

  isMinimized(): boolean {
    return this.minimizedFlag
  }

  minimize(): void | Promise<void> {
    if (this.destroyedFlag) return
    this.minimizedFlag = true
    this.setFocused(false)
  }

  isFullScreen(): boolean {
    return this.fullScreenFlag
  }

  setFullScreen(value: boolean): void | Promise<void> {
    this.recordFullScreen(value)
  }

  /** Records a full-screen state that has come about. */
  protected recordFullScreen(value: boolean): void {
    if (this.destroyedFlag || this.fullScreenFlag === value) return
    this.fullScreenFlag = value
    this.fire(value ? 'enter-full-screen' : 'leave-full-screen')
  }

  getBounds(): Rectangle {
    return { ...this.normalBounds }
  }

  getNormalBounds(): Rectangle {
    return { ...this.normalBounds }
  }

  /** Records a move or resize reported by the platform. */
  setBounds(bounds: Rectangle): void {
    if (this.destroyedFlag) return
    const moved = bounds.x !== this.normalBounds.x || bounds.y !== this.normalBounds.y
    const resized = bounds.width !== this.normalBounds.width || bounds.height !== this.normalBounds.height
    this.normalBounds = { ...bounds }
    if (moved) this.fire('move')
    if (resized) this.fire('resize')
  }

  setTitle(title: string): void {
    this.title = title
  }

  getTitle(): string {
    return this.title
  }

  setZoomLevel(level: number): void {
    this.zoomLevel = level
  }

  send(channel: string, ...args: unknown[]): void {
    if (this.pageGone) return
    this.deliver(channel, args)
  }

  reloadPage(): void {
    if (this.destroyedFlag) return
    this.fire('did-start-navigation')
  }

  setWindowOpenHandler(handler: (url: string) => WindowOpenDecision): void {
    this.openHandler = handler
  }

  /** The page asks to navigate its own frame; true when the navigation may go ahead. */
  requestNavigation(url: string): boolean {
    const event = navigation(url)
    this.fire('will-navigate', event)
    if (!event.defaultPrevented) this.fire('did-start-navigation')
    return !event.defaultPrevented
  }

  /** The page asks for a new window; without a handler nothing opens. */
  requestNewWindow(url: string): WindowOpenDecision {
    return this.openHandler ? this.openHandler(url) : 'deny'
  }

  /** The page process went away or stopped answering. */
  pageFailed(kind: 'page-gone' | 'unresponsive'): void {
    if (this.destroyedFlag) return
    this.fire(kind)
  }
}

export function rectArea(r: Rectangle): number {
  return Math.max(0, r.width) * Math.max(0, r.height)
}

export function intersection(a: Rectangle, b: Rectangle): Rectangle {
  const x = Math.max(a.x, b.x)
  const y = Math.max(a.y, b.y)
  const right = Math.min(a.x + a.width, b.x + b.width)
  const bottom = Math.min(a.y + a.height, b.y + b.height)
  return { x, y, width: Math.max(0, right - x), height: Math.max(0, bottom - y) }
}

/** The display that overlaps the rectangle most, else the one nearest to its centre. */
export function displayMatching(displays: Display[], rect: Rectangle): Display {
  if (displays.length === 0) throw new Error('No display is known')
  let best = displays[0]
  let bestArea = -1
  for (const d of displays) {
    const area = rectArea(intersection(d.bounds, rect))
    if (area > bestArea) {
      best = d
      bestArea = area
    }
  }
  if (bestArea > 0) return best
  const cx = rect.x + rect.width / 2
  const cy = rect.y + rect.height / 2
  const distance = (d: Display) =>
    Math.hypot(d.bounds.x + d.bounds.width / 2 - cx, d.bounds.y + d.bounds.height / 2 - cy)
  return displays.reduce((a, b) => (distance(b) < distance(a) ? b : a))
}

export abstract class BaseShell<W extends BaseShellWindow>
  extends TypedEmitter<ShellAppEvents>
  implements Partial<DesktopShell>
{
  readonly channels = new ChannelHub()
  protected windows: W[] = []
  protected nextWindowId = 1
  protected quitting = false

  getAllWindows(): W[] {
    return this.windows.filter((w) => !w.isDestroyed())
  }

  protected register(window: W): W {
    this.windows.push(window)
    this.fire('window-created', window)
    return window
  }

  windowClosed(window: BaseShellWindow): void {
    this.windows = this.windows.filter((w) => w !== window)
    if (this.windows.length === 0 && !this.quitting) this.fire('window-all-closed')
  }

  /** Closes every window; a window that prevents its close abandons the quit. */
  quit(): void {
    if (this.quitting) return
    this.quitting = true
    this.fire('before-quit')
    for (const w of [...this.windows]) {
      w.close()
      if (!w.isDestroyed()) {
        this.quitting = false
        return
      }
    }
    this.exit(0)
  }

  abstract exit(code?: number): void
}
