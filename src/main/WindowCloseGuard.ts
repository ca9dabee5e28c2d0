// Asks a window's page, before the window closes, whether open work forbids the close.
import type { ChannelHub, ChannelListener } from './shell/ChannelHub'
import type { CloseEvent, ShellWindow } from './shell/DesktopShell'
import { scope } from '../common/logger'

const log = scope('close-guard')

export interface CloseState {
  bypassed: boolean
  quitRequested: boolean
}

export interface QuitTarget {
  quit(): void
}

export class WindowCloseGuard {
  listenerCount = 0
  allowed = false
  pending: Promise<boolean> | undefined

  constructor(
    private readonly win: ShellWindow,
    private readonly channels: ChannelHub,
    private readonly app: QuitTarget,
    private readonly closeState: CloseState,
  ) {
    win.on('close', (event) => this.onClose(event))
    // the page's listeners are gone with the page
    const reset = () => (this.listenerCount = 0)
    win.on('did-start-navigation', reset)
    win.on('page-gone', reset)
  }

  onClose(event: CloseEvent): void {
    if (this.allowed || this.closeState.bypassed || this.listenerCount === 0) return
    if (this.win.isPageDestroyed()) return
    event.preventDefault()
    if (this.pending) return
    this.pending = this.askListeners()
    this.pending.then((prevented) => {
      this.pending = undefined
      if (prevented) {
        // a quit that led here is abandoned whole
        this.closeState.quitRequested = false
        return
      }
      this.allowed = true
      if (this.closeState.quitRequested) this.app.quit()
      else if (!this.win.isDestroyed()) this.win.close()
    })
  }

  askListeners(): Promise<boolean> {
    return new Promise<boolean>((resolve) => {
      const pageEvents = ['destroyed', 'page-gone', 'unresponsive', 'did-start-navigation'] as const
      const cleanup = () => {
        this.channels.off('windowCloseResponse', onResponse)
        for (const name of pageEvents) this.win.off(name, onPageEvent)
      }
      const settle = (prevented: boolean) => {
        cleanup()
        resolve(prevented)
      }
      const onResponse: ChannelListener = (event, prevented) => {
        if (event.sender !== this.win) return
        settle(Boolean(prevented))
      }
      const onPageEvent = () => {
        log.info('page went away while asked to close; letting the window close')
        settle(false)
      }
      this.channels.on('windowCloseResponse', onResponse)
      for (const name of pageEvents) this.win.once(name, onPageEvent)
      this.win.send('windowClose')
    })
  }
}
