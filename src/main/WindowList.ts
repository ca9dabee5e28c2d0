// Every application window in opening order, the shared close state and the listener-count channel.
import type { DesktopShell } from './shell/DesktopShell'
import type { SettingsMap } from './settings'
import type { CloseState } from './WindowCloseGuard'
import { TarnwickWindow, type OpenOptions, type WindowContext } from './TarnwickWindow'

export interface WindowListOptions extends Omit<WindowContext, 'shell' | 'closeState' | 'closeListenersEnabled'> {
  testMode: boolean
  /** Keeps close guards on in test mode. */
  testWindowCloseListeners: boolean
  /** Brings the settings a window's address uses up to date before it is built. */
  refreshSettings?(settings: SettingsMap): void
}

export class WindowList {
  readonly closeState: CloseState = { bypassed: false, quitRequested: false }
  readonly closeListenersEnabled: boolean
  private windows: TarnwickWindow[] = []

  constructor(
    private readonly shell: DesktopShell,
    private readonly options: WindowListOptions,
  ) {
    this.closeListenersEnabled = !options.testMode || options.testWindowCloseListeners
    shell.on('before-quit', () => {
      this.closeState.quitRequested = true
    })
    shell.channels.on('windowListenerCount', (event, kind, count) => {
      const window = this.windows.find((w) => w.win !== undefined && w.win === event.sender)
      if (!window?.closeGuard || kind !== 'close') return
      const n = Number(count)
      window.closeGuard.listenerCount = Number.isInteger(n) && n > 0 ? n : 0
    })
  }

  buildWindow(settings: SettingsMap, openOptions: OpenOptions = {}): TarnwickWindow {
    this.options.refreshSettings?.(settings)
    const { refreshSettings: _r, ...options } = this.options
    const window = new TarnwickWindow(
      {
        ...options,
        shell: this.shell,
        closeState: this.closeState,
        closeListenersEnabled: this.closeListenersEnabled,
      },
      settings,
      openOptions,
    )
    this.windows.push(window)
    window.onClose(() => {
      this.windows = this.windows.filter((w) => w !== window)
    })
    return window
  }

  getActiveWindows(): TarnwickWindow[] {
    return this.windows.filter((w) => w.active)
  }

  getCurrentWindow(): TarnwickWindow | undefined {
    return this.getActiveWindows().find((w) => w.focused)
  }

  /** The window whose page sent a message. */
  windowOf(sender: unknown): TarnwickWindow | undefined {
    if (!sender) return undefined
    return this.getActiveWindows().find((w) => w.win === sender)
  }

  bypassCloseListeners(): void {
    this.closeState.bypassed = true
  }
}
