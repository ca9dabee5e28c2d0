// The page's configuration service: one observable provider per page, the shortcut-screen
// service and the key-map builders, installed on every view.
import { reactive, ref, toRaw, type App } from 'vue'
import { TwkConfigProvider } from '../../../src/common/config/TwkConfigProvider'
import { TwkConfigUI } from '../../../src/common/config/TwkConfigUI'
import type { ConfigPlatformInfo, ConfigSource } from '../../../src/common/config/types'
import { ConnectionTypes } from '../../../src/common/connectionTypes'

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- a key map's handlers take what the editor or the key layer calling them passes
export type KeyHandler = (...args: any[]) => unknown
export type Keymap = Record<string, KeyHandler>

export interface ConfigBridge {
  onTwkConfigChanged(callback: (source: ConfigSource) => void): void
}

export interface ConfigPluginOptions {
  /** Defaults to the page global `twkConfigSource` set by the bridge. */
  source?: ConfigSource
  /** Defaults to the page global `platformInfo`. */
  platformInfo?: ConfigPlatformInfo
  /** Defaults to `window.main`. */
  bridge?: ConfigBridge
  /** Builds `$config` from the platform information; the page store supplies it. */
  platformConfig?: (platformInfo: ConfigPlatformInfo) => Record<string, unknown>
}

interface ConfigGlobals {
  twkConfig?: TwkConfigProvider
  twkConfigSource?: ConfigSource
  platformInfo?: ConfigPlatformInfo
  main?: ConfigBridge
}

const pageGlobals = globalThis as unknown as ConfigGlobals

export const keymapTypes = [
  { name: 'Default', value: 'default' },
  { name: 'Vim', value: 'vim' },
]

function basicPlatformConfig(platformInfo: ConfigPlatformInfo): Record<string, unknown> {
  return {
    ...platformInfo,
    defaults: { connectionTypes: ConnectionTypes.map((t) => ({ ...t })), keymapTypes },
  }
}

// The editor matches a named key only as the browser names it ("ArrowDown", "Escape"), while the
// configured name comes lower-cased ("arrowdown"): such a binding would never fire.
const editorKeyNames = new Map(
  [
    'ArrowDown',
    'ArrowUp',
    'ArrowLeft',
    'ArrowRight',
    'PageUp',
    'PageDown',
    'Home',
    'End',
    'Enter',
    'Escape',
    'Tab',
    'Backspace',
    'Delete',
    'Insert',
    'Space',
    ...Array.from({ length: 12 }, (_, i) => `F${i + 1}`),
  ].map((name) => [name.toLowerCase(), name]),
)

/** The combination with its key named as the editor names it; modifiers and single characters stay. */
export function editorCombination(combination: string): string {
  const cut = combination.endsWith('--') ? combination.length - 1 : combination.lastIndexOf('-') + 1
  const key = combination.slice(cut)
  return combination.slice(0, cut) + (editorKeyNames.get(key.toLowerCase()) ?? key)
}

// bumped by every reload of the configuration: a key map kept in a computed is built again after
// one, and only then (the bindings are read from the raw provider, so nothing else is tracked)
const configGeneration = ref(0)

function keymapBuilder(target: 'hotkey' | 'editor') {
  return (handlers: Keymap): Keymap => {
    void configGeneration.value
    const provider = pageGlobals.twkConfig && toRaw(pageGlobals.twkConfig)
    const out: Keymap = {}
    if (!provider) return out
    for (const [path, handler] of Object.entries(handlers)) {
      const bindings = provider.getKeybindings(target, path)
      const list = typeof bindings === 'string' ? [bindings] : bindings
      for (const combination of list) {
        if (typeof combination === 'string')
          out[target === 'editor' ? editorCombination(combination) : combination] = handler
      }
    }
    return out
  }
}

export const hotkeyKeymap = keymapBuilder('hotkey')
export const editorKeymap = keymapBuilder('editor')

declare module 'vue' {
  interface ComponentCustomProperties {
    $twkConfig: TwkConfigProvider
    $twkConfigUI: TwkConfigUI
    // eslint-disable-next-line @typescript-eslint/no-explicit-any -- the configuration's tree as the page reads it, key by key, in templates
    $config: Record<string, any>
    $hotkeyKeymap: (handlers: Keymap) => Keymap
    $editorKeymap: (handlers: Keymap) => Keymap
  }
}

export const ConfigPlugin = {
  install(app: App, options: ConfigPluginOptions = {}): void {
    const source = options.source ?? pageGlobals.twkConfigSource
    const platformInfo = options.platformInfo ?? pageGlobals.platformInfo
    if (!source || !platformInfo) {
      throw new Error('The configuration service needs the platform information and configuration source first')
    }
    // Observable, so views reading its sections redraw after a reload.
    const provider = reactive(TwkConfigProvider.create(source, platformInfo) as object) as TwkConfigProvider
    provider.on('reload', () => configGeneration.value++)
    pageGlobals.twkConfig = provider
    const globals = app.config.globalProperties
    globals.$twkConfig = provider
    globals.$twkConfigUI = new TwkConfigUI({ twkConfig: provider, platformInfo })
    const bridge = options.bridge ?? pageGlobals.main
    bridge?.onTwkConfigChanged((next) => provider.reload(next))
    globals.$config = (options.platformConfig ?? basicPlatformConfig)(platformInfo)
    globals.$hotkeyKeymap = hotkeyKeymap
    globals.$editorKeymap = editorKeymap
  },
}
