// Event plumbing shared by the shell implementations.
import { EventEmitter } from 'node:events'
import type { CloseEvent, NavigateEvent, ShellAppEvents, ShellWindowEvents } from './DesktopShell'

export function cancellable(): CloseEvent {
  let prevented = false
  return {
    preventDefault: () => {
      prevented = true
    },
    get defaultPrevented() {
      return prevented
    },
  }
}

export function navigation(url: string): NavigateEvent {
  const base = cancellable()
  return {
    url,
    preventDefault: base.preventDefault,
    get defaultPrevented() {
      return base.defaultPrevented
    },
  }
}

type Events = ShellWindowEvents | ShellAppEvents

/** A typed emitter: on/once/off/emit keyed by the event tables of the shell. */
export class TypedEmitter<E extends Events> {
  protected emitter = new EventEmitter()

  constructor() {
    this.emitter.setMaxListeners(0)
  }

  on<K extends keyof E & string>(event: K, listener: (...args: E[K] & unknown[]) => void): void {
    this.emitter.on(event, listener as (...a: unknown[]) => void)
  }

  once<K extends keyof E & string>(event: K, listener: (...args: E[K] & unknown[]) => void): void {
    this.emitter.once(event, listener as (...a: unknown[]) => void)
  }

  off<K extends keyof E & string>(event: K, listener: (...args: E[K] & unknown[]) => void): void {
    this.emitter.off(event, listener as (...a: unknown[]) => void)
  }

  protected fire<K extends keyof E & string>(event: K, ...args: E[K] & unknown[]): void {
    this.emitter.emit(event, ...args)
  }
}
