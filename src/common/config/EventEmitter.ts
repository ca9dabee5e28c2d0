// A listener names the parameters its event carries.
type Listener = (...args: never[]) => unknown
type Called = (...args: unknown[]) => unknown

/** Minimal synchronous emitter usable in every process (the page has no Node events). */
export class EventEmitter {
  listeners: Map<string, Listener[]> = new Map()

  on(event: string, listener: Listener): void {
    const list = this.listeners.get(event) ?? []
    list.push(listener)
    this.listeners.set(event, list)
  }

  off(event: string, listener: Listener): void {
    const list = this.listeners.get(event)
    if (!list) return
    this.listeners.set(
      event,
      list.filter((l) => l !== listener),
    )
  }

  emit(event: string, ...args: unknown[]): void {
    // Listeners added or removed while emitting do not change this emission.
    for (const listener of [...(this.listeners.get(event) ?? [])]) (listener as Called)(...args)
  }
}
