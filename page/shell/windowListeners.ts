// Window close listeners: open work registers one to hold the window open. The main process asks
// the page only while the count it was last told is above zero, so every change is reported.
import { scope } from './logger'

const log = scope('windowListeners')

export type CloseListener = (event: { preventClose(): void }) => unknown

export interface ListenerCountSink {
  setWindowListenerCount(kind: string, count: number): void
}

export class WindowListeners {
  private readonly lists: Record<string, CloseListener[]> = { close: [] }
  /** Told the new count of "close" listeners after each change (the page arms its unload guard). */
  onCloseCount: ((count: number) => void) | undefined

  constructor(private readonly sink: ListenerCountSink) {}

  count(kind = 'close'): number {
    return this.lists[kind]?.length ?? 0
  }

  add(kind: string, listener: CloseListener): void {
    const list = (this.lists[kind] ??= [])
    if (list.includes(listener)) return
    list.push(listener)
    this.changed(kind)
  }

  remove(kind: string, listener: CloseListener): void {
    const list = this.lists[kind]
    const at = list ? list.indexOf(listener) : -1
    if (at < 0) return
    list.splice(at, 1)
    this.changed(kind)
  }

  /** True when some listener kept the window open; every listener runs, failures are logged. */
  async runClose(): Promise<boolean> {
    let prevented = false
    const preventClose = () => {
      prevented = true
    }
    for (const listener of [...this.lists.close]) {
      try {
        await listener({ preventClose })
      } catch (error) {
        log.error('window close listener failed', error)
      }
    }
    return prevented
  }

  private changed(kind: string): void {
    const count = this.count(kind)
    this.sink.setWindowListenerCount(kind, count)
    if (kind === 'close') this.onCloseCount?.(count)
  }
}
