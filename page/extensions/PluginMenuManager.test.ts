import { describe, expect, it, vi } from 'vitest'
import { createStore } from 'vuex'
import { pluginKeybindingsModule } from '../store/modules/pluginKeybindings'
import { PluginMenuManager, pluginCommandShortcut, type KeybindingLookup } from './PluginMenuManager'
import type { PluginManifest } from './PluginStore'

const manifest: PluginManifest = {
  id: 'charts',
  name: 'Charts',
  capabilities: {
    views: [{ id: 'main', type: 'base', entry: 'index.html' }],
    menu: [
      { command: 'open', name: 'Open Charts', view: 'main', placement: ['newTabDropdown', 'menubar.tools'] },
      { command: 'plain', name: 'No keys', view: 'main', placement: 'newTabDropdown' },
    ],
  },
}

// keys configured for one command only, in each notation the page asks for
const configured: KeybindingLookup = (target, path) =>
  path === 'plugins.charts.open'
    ? { hotkey: ['ctrl+shift+k', 'ctrl+alt+k'], accelerator: 'CommandOrControl+Shift+K', 'context-menu': ['Control+Shift+K'] }[target]
    : []

function setup(lookup: KeybindingLookup = configured) {
  const commits: Array<[string, any]> = []
  const store = createStore({ modules: { pluginKeybindings: pluginKeybindingsModule() } })
  const commit = (type: string, payload: any) => {
    commits.push([type, payload])
    if (type.startsWith('pluginKeybindings/')) store.commit(type, payload)
  }
  const createNewTab = vi.fn()
  const native: string[] = []
  const menu = new PluginMenuManager({
    manifest: () => manifest,
    store: { store: { commit }, createPluginTab: vi.fn() } as any,
    log: { warn: vi.fn(), error: vi.fn() },
    createNewTab,
    addNativeMenuItem: (item) => native.push(`+${item.id} ${String(item.accelerator ?? '')}`),
    removeNativeMenuItem: (id) => native.push(`-${id}`),
    keybindings: lookup,
  })
  const bindings = () => store.getters['pluginKeybindings/getKeybindings']('newTabDropdown') as Record<string, () => void>
  return { menu, commits, createNewTab, native, bindings }
}

describe('plugin keybindings', () => {
  it('binds a configured new-tab entry to its tab and shows its keys in both menus; removal unbinds it', () => {
    const { menu, commits, createNewTab, native, bindings } = setup()
    menu.register(manifest.capabilities!.views, manifest.capabilities!.menu)
    expect(Object.keys(bindings())).toEqual(['plugins.charts.open'])
    bindings()['plugins.charts.open']()
    expect(createNewTab).toHaveBeenCalledWith('main', 'open')
    const dropdown = commits.filter(([t]) => t === 'tabs/setMenuItem').map(([, p]) => p.menuItem)
    expect(dropdown).toEqual([
      { label: 'Open Charts', command: 'open', shortcut: 'Control+Shift+K' },
      { label: 'No keys', command: 'plain' },
    ])
    expect(commits.find(([t]) => t === 'menuBar/add')![1]).toMatchObject({ id: 'charts-open', accelerator: 'CommandOrControl+Shift+K' })
    expect(native).toEqual(['+charts-open CommandOrControl+Shift+K'])
    menu.unregister(manifest.capabilities!.views, manifest.capabilities!.menu)
    expect(bindings()).toEqual({})
    expect(native.at(-1)).toBe('-charts-open')
  })

  it('binds nothing without configured keys, and a failing lookup gives no shortcut', () => {
    const { menu, commits, bindings } = setup(() => [])
    menu.register(manifest.capabilities!.views, manifest.capabilities!.menu)
    expect(bindings()).toEqual({})
    expect(commits.find(([t]) => t === 'menuBar/add')![1].accelerator).toBeUndefined()
    const failing: KeybindingLookup = () => {
      throw new Error('broken configuration')
    }
    expect(pluginCommandShortcut(failing, 'accelerator', 'plugins.charts.open')).toBeUndefined()
    expect(pluginCommandShortcut(() => 'Alt+K', 'accelerator', 'p')).toBe('Alt+K')
  })
})
