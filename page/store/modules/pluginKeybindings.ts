// `plugins/keybindings`: the keyboard shortcuts plugins add, by placement. Each is a configuration
// path ("plugins.<pluginId>.<command>") and the handler it runs; the configuration says which keys.
import type { Module } from 'vuex'

export type KeybindingHandler = (...args: unknown[]) => unknown

export interface PluginKeybinding {
  placement: string
  path: string
  handler: KeybindingHandler
}

export function pluginKeybindingsModule<R>() {
  return {
    namespaced: true,
    state: () => ({ all: [] }),
    mutations: {
      add(state, binding: PluginKeybinding) {
        state.all = [...state.all.filter((b) => b.handler !== binding.handler), binding]
      },
      remove(state, { placement, handler }: { placement: string; handler: KeybindingHandler }) {
        state.all = state.all.filter((b) => !(b.placement === placement && b.handler === handler))
      },
    },
    getters: {
      /** path -> handler of one placement; a later binding of the same path wins. */
      getKeybindings: (state) => (placement: string) =>
        Object.fromEntries(state.all.filter((b) => b.placement === placement).map((b) => [b.path, b.handler])),
    },
  } satisfies Module<{ all: PluginKeybinding[] }, R>
}
