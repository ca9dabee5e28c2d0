// Mixed into every component: the application event helpers and the key-text helpers.
import type { ComponentOptionsMixin } from 'vue'
import type { BusEvent, BusEvents } from './busEvents'
import type { EventBus } from './services'

export interface HandlerBinding {
  event: BusEvent
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- the bus (an EventEmitter) hands each event's own arguments to its handler untyped
  handler: (...args: any[]) => unknown
}

function keyText(text: string, separator: string, prefix: string): string {
  const parts = text.split(separator).map((p) => (p ? p[0].toUpperCase() + p.slice(1) : p))
  return prefix + parts.join(separator)
}

export function createGlobalMixin(bus: EventBus, isMac: () => boolean): ComponentOptionsMixin {
  return {
    methods: {
      registerHandlers(bindings: HandlerBinding[]) {
        for (const b of bindings) bus.on(b.event, b.handler)
      },
      unregisterHandlers(bindings: HandlerBinding[]) {
        for (const b of bindings) bus.off(b.event, b.handler)
      },
      trigger<E extends BusEvent>(event: E, ...args: BusEvents[E]) {
        bus.emit(event, ...args)
      },
      ctrlOrCmd(text: string): string {
        return keyText(text, '+', isMac() ? 'Meta+' : 'Ctrl+')
      },
      cmCtrlOrCmd(text: string): string {
        return keyText(text, '-', isMac() ? 'Cmd-' : 'Ctrl-')
      },
      ctrlOrCmdShift(text: string): string {
        return keyText(text, '+', isMac() ? 'Meta+Shift+' : 'Ctrl+Shift+')
      },
      selectChildren(element: Element) {
        const selection = window.getSelection()
        if (!selection) return console.log('no selection')
        selection.selectAllChildren(element)
      },
    },
  }
}

const workerListenerIds = new WeakMap<object, string[]>()

interface ListenerHost {
  $: object
  $util: { addListener(type: string, listener: (input: unknown) => void): string; removeListener(id: string): void }
}

/**
 * Pushes from the worker for a component: listeners added through `addWorkerListener` are removed
 * before it unmounts, so a leaked listener can never silence a later one of the same type.
 * Mixed into every component; the ids stay outside the reactive state.
 */
export const WorkerListenerMixin: ComponentOptionsMixin = {
  methods: {
    addWorkerListener(this: ListenerHost, type: string, listener: (input: unknown) => void): string {
      const id: string = this.$util.addListener(type, listener)
      const ids = workerListenerIds.get(this.$) ?? []
      ids.push(id)
      workerListenerIds.set(this.$, ids)
      return id
    },
  },
  beforeUnmount(this: ListenerHost) {
    const ids = workerListenerIds.get(this.$)
    if (!ids) return
    workerListenerIds.delete(this.$)
    for (const id of ids) this.$util.removeListener(id)
  },
}

// what the two mixins above give every component's `this`
declare module 'vue' {
  interface ComponentCustomProperties {
    registerHandlers(bindings: HandlerBinding[]): void
    unregisterHandlers(bindings: HandlerBinding[]): void
    trigger<E extends BusEvent>(event: E, ...args: BusEvents[E]): void
    ctrlOrCmd(text: string): string
    cmCtrlOrCmd(text: string): string
    ctrlOrCmdShift(text: string): string
    selectChildren(element: Element): void
    addWorkerListener(type: string, listener: (input: unknown) => void): string
  }
}
