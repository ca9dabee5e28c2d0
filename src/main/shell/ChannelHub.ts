// Named channels between pages and the main process: request handlers and one-way listeners.
import type { ShellWindow } from './DesktopShell'
import { scope } from '../../common/logger'

const log = scope('channels')

export interface ChannelEvent {
  /** The window whose page sent the message; none for messages the main process emits itself. */
  sender: ShellWindow | undefined
}

export type ChannelHandler = (event: ChannelEvent, ...args: unknown[]) => unknown
export type ChannelListener = (event: ChannelEvent, ...args: unknown[]) => void

export class ChannelHub {
  private handlers = new Map<string, ChannelHandler>()
  private listeners = new Map<string, ChannelListener[]>()

  /** Registers the one handler of a request channel. */
  handle(channel: string, handler: ChannelHandler): void {
    if (this.handlers.has(channel)) throw new Error(`A handler for "${channel}" is already registered`)
    this.handlers.set(channel, handler)
  }

  hasHandler(channel: string): boolean {
    return this.handlers.has(channel)
  }

  removeHandler(channel: string): void {
    this.handlers.delete(channel)
  }

  on(channel: string, listener: ChannelListener): void {
    const list = this.listeners.get(channel) ?? []
    list.push(listener)
    this.listeners.set(channel, list)
  }

  once(channel: string, listener: ChannelListener): void {
    const wrapped: ChannelListener = (event, ...args) => {
      this.off(channel, wrapped)
      listener(event, ...args)
    }
    this.on(channel, wrapped)
  }

  off(channel: string, listener: ChannelListener): void {
    const list = this.listeners.get(channel)
    if (!list) return
    const i = list.indexOf(listener)
    if (i >= 0) list.splice(i, 1)
  }

  listenerCount(channel: string): number {
    return this.listeners.get(channel)?.length ?? 0
  }

  /** A page's request: resolves with the handler's result or rejects with its error. */
  async invoke(sender: ShellWindow | undefined, channel: string, args: unknown[]): Promise<unknown> {
    const handler = this.handlers.get(channel)
    if (!handler) throw new Error(`No handler registered for '${channel}'`)
    return await handler({ sender }, ...args)
  }

  /** A one-way message (from a page, or emitted by the main process itself); dropped without listeners. */
  emit(sender: ShellWindow | undefined, channel: string, args: unknown[]): void {
    for (const listener of [...(this.listeners.get(channel) ?? [])]) {
      try {
        listener({ sender }, ...args)
      } catch (e) {
        log.error(`listener of "${channel}" failed`, e)
      }
    }
  }
}
