// One application window: its page address, saved bounds, state pushes, navigation guard and close guard.
import type { DesktopShell, Rectangle, ShellWindow, WindowOptions } from './shell/DesktopShell'
import type { ChannelListener } from './shell/ChannelHub'
import type { SettingRecord, SettingsMap } from './settings'
import { WindowCloseGuard, type CloseState } from './WindowCloseGuard'
import { windowPlacement, type WindowPlacement } from './windowPosition'
import { normalizeUrl } from './urls'
import { clampZoomLevel } from './menus/zoom'
import { scope } from '../common/logger'

const log = scope('window')

export interface OpenOptions {
  url?: string
  [key: string]: string | undefined
}

export interface WindowContext {
  shell: DesktopShell
  isWindows: boolean
  isWayland: boolean
  closeState: CloseState
  closeListenersEnabled: boolean
  iconPath?: string
  safeOpenExternal(address: unknown): boolean
  /** Whether a theme of this id is there to be shown (shipped, or installed with its stylesheet). */
  hasTheme?(id: string): boolean
  /** Pause after the last move or resize before the bounds are saved. */
  boundsSaveDelayMs?: number
}

export class TarnwickWindow {
  win: ShellWindow | undefined
  readonly appUrl: string
  readonly systemUsesDarkColors: boolean
  closeGuard: WindowCloseGuard | undefined
  sId: string | undefined
  /** Settles once the page has been loaded (or failed to load). */
  readonly initialized: Promise<void>
  private pendingBounds: Rectangle | undefined
  private boundsTimer: NodeJS.Timeout | undefined
  private readonly titleListener: ChannelListener

  constructor(
    private readonly ctx: WindowContext,
    readonly settings: SettingsMap,
    options: OpenOptions = {},
  ) {
    this.systemUsesDarkColors = ctx.shell.shouldUseDarkColors()
    log.debug('constructing the window')
    const placement = this.getWindowPosition()
    const nativeOptions: WindowOptions = {
      ...placement,
      minWidth: 800,
      minHeight: 600,
      backgroundColor: this.isDark() ? '#252525' : '#ffffff',
      titleBarStyle: ctx.isWindows && !ctx.isWayland ? 'default' : 'hidden',
      frame: false,
      icon: ctx.iconPath,
      show: false,
    }
    const win = ctx.shell.createWindow(nativeOptions)
    this.win = win
    this.appUrl = this.buildAppUrl(options)
    win.setZoomLevel(clampZoomLevel(this.settings.zoomLevel?.value))
    this.initializeCallbacks(win)

    win.on('will-navigate', (event) => {
      if (normalizeUrl(event.url) === normalizeUrl(this.appUrl)) return
      log.info('navigate to', event.url)
      event.preventDefault()
      let target: URL
      try {
        target = new URL(event.url)
      } catch {
        log.warn('will-navigate: ignoring invalid URL', event.url)
        return
      }
      target.searchParams.append('ref', 'twk-app')
      ctx.safeOpenExternal(target.toString())
    })
    win.setWindowOpenHandler((url) => (normalizeUrl(url) === normalizeUrl(this.appUrl) ? 'allow' : 'deny'))

    this.titleListener = (event, title) => {
      if (event.sender !== win) return
      win.setTitle(String(title ?? ''))
    }
    ctx.shell.channels.on('setWindowTitle', this.titleListener)

    const push = (name: string, save?: [string, unknown]) => () => {
      this.send(`${name}-${this.sId ?? ''}`)
      if (save) this.saveSetting(save[0], save[1])
    }
    win.on('maximize', push('maximize', ['windowMaximized', true]))
    win.on('unmaximize', push('unmaximize', ['windowMaximized', false]))
    win.on('enter-full-screen', push('enter-full-screen'))
    win.on('leave-full-screen', push('leave-full-screen'))
    win.on('focus', () => this.send('windowFocused', true))
    win.on('blur', () => this.send('windowFocused', false))

    this.initialized = this.initialize().then(
      () => log.debug('initialize finished'),
      (e) => log.error('INITIALIZE ERROR', e),
    )
  }

  private buildAppUrl(options: OpenOptions): string {
    const query: Array<[string, string]> = []
    for (const [key, value] of Object.entries(options)) if (value !== undefined) query.push([key, value])
    query.push(['themeId', this.getThemeId()], ['appearance', this.getAppearance()])
    query.push(['systemDark', String(this.systemUsesDarkColors)])
    // where this launch serves theme files: the page's theme link points below it
    const themeBase = this.ctx.shell.themeBase?.()
    if (themeBase) query.push(['themeBase', themeBase])
    if (this.ctx.isWayland) query.push(['runningWayland', 'true'])
    const text = query.map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`).join('&')
    return `${this.ctx.shell.appUrl('index.html')}?${text}`
  }

  async initialize(): Promise<void> {
    const win = this.win
    if (!win) return
    if (this.settings.windowMaximized?.value === true) {
      // a browser window that has not started yet only notes it and starts maximised
      const maximized = win.maximize()
      if (maximized) await maximized
    }
    win.show()
    await win.loadURL(this.appUrl)
  }

  getWindowPosition(): WindowPlacement {
    return windowPlacement(this.settings.windowPosition?.value, (r) => this.ctx.shell.getDisplayMatching(r).workArea)
  }

  get winId(): number | undefined {
    return this.win?.id
  }

  send(channel: string, ...args: unknown[]): void {
    this.win?.send(channel, ...args)
  }

  private initializeCallbacks(win: ShellWindow): void {
    win.on('closed', () => {
      this.win = undefined
      this.ctx.shell.channels.off('setWindowTitle', this.titleListener)
      // the last move before a close is saved rather than dropped
      if (this.boundsTimer) this.flushBounds()
    })
    if (this.ctx.closeListenersEnabled) {
      this.closeGuard = new WindowCloseGuard(win, this.ctx.shell.channels, this.ctx.shell, this.ctx.closeState)
    }
    const onMoveResize = () => this.windowMoveResizeListener()
    win.on('move', onMoveResize)
    win.on('resize', onMoveResize)
  }

  /** Notes the normal bounds now and saves them once moves and resizes have paused. */
  windowMoveResizeListener(): void {
    const win = this.win
    if (!win) return
    this.pendingBounds = win.getNormalBounds()
    if (this.boundsTimer) clearTimeout(this.boundsTimer)
    this.boundsTimer = setTimeout(() => this.flushBounds(), this.ctx.boundsSaveDelayMs ?? 1000)
  }

  private flushBounds(): void {
    if (this.boundsTimer) clearTimeout(this.boundsTimer)
    this.boundsTimer = undefined
    const bounds = this.pendingBounds
    this.pendingBounds = undefined
    if (!bounds) return
    const { x, y, width, height } = bounds
    this.saveSetting('windowPosition', { x, y, width, height })
  }

  private saveSetting(key: string, value: unknown): void {
    const record: SettingRecord | undefined = this.settings[key]
    if (!record) return
    record.userValue = value
    record.save().catch((e) => log.error(`could not save ${key}`, e))
  }

  onClose(listener: () => void): void {
    if (!this.win) return
    this.win.once('closed', listener)
  }

  get active(): boolean {
    return this.win !== undefined && !this.win.isDestroyed()
  }

  get focused(): boolean {
    return this.win?.isFocused() ?? false
  }

  isMaximized(): boolean {
    return this.win?.isMaximized() ?? false
  }

  isFullscreen(): boolean {
    return this.win?.isFullScreen() ?? false
  }

  // Each settles once the window has changed; in a browser window the page does it, and may refuse.
  async setFullscreen(value: boolean): Promise<void> {
    await this.win?.setFullScreen(Boolean(value))
  }

  async minimizeWindow(): Promise<void> {
    await this.win?.minimize()
  }

  async unmaximizeWindow(): Promise<void> {
    await this.win?.unmaximize()
  }

  async maximizeWindow(): Promise<void> {
    await this.win?.maximize()
  }

  closeWindow(): void {
    this.win?.close()
  }

  getThemeId(): string {
    const v = this.settings.themeId?.value
    if (typeof v !== 'string' || !v) return 'default'
    // a removed theme's id stays saved: the window opens in the default theme, asking for no sheet that is gone
    return this.ctx.hasTheme?.(v) === false ? 'default' : v
  }

  getAppearance(): string {
    const v = this.settings.appearance?.value
    return typeof v === 'string' && v ? v : 'auto'
  }

  isDark(): boolean {
    const appearance = this.getAppearance()
    return appearance === 'auto' ? this.systemUsesDarkColors : appearance === 'dark'
  }
}
