import { describe, expect, it, vi } from 'vitest'
import { createStore } from 'vuex'
import { popupMenuModule } from '../store/modules/popupMenu'
import { PluginStore, type PluginSnapshot } from './PluginStore'
import { WebPluginManager } from './WebPluginManager'

const snapshot = (id: string, extra: Partial<PluginSnapshot> = {}, manifest: Record<string, unknown> = {}): PluginSnapshot => ({
  manifest: {
    id,
    name: id,
    capabilities: {
      views: [{ id: 'v', type: 'base-tab', entry: '//app' }],
      menu: [{ command: 'go', name: 'Go', view: 'v', placement: 'entity.table.context' }],
    },
    ...manifest,
  },
  loadable: true,
  origin: 'community',
  disableState: { disabled: false },
  ...extra,
})

function harness(list: PluginSnapshot[], disabledByConfig: string[] = []) {
  const tabTypes: unknown[] = []
  const store = createStore({
    modules: {
      popupMenu: popupMenuModule({ send: () => undefined } as never),
      tabs: {
        namespaced: true,
        state: () => ({ tabs: [] }),
        mutations: {
          addTabTypeConfig: (_s, c) => void tabTypes.push(c),
          removeTabTypeConfig: (_s, c) => void tabTypes.splice(0, tabTypes.length, ...tabTypes.filter((t: any) => t.pluginId !== c.pluginId)),
        },
      },
    },
  })
  const emitted: unknown[] = []
  const bus = { emit: (...[e, a]: unknown[]) => void emitted.push([e, a]), on: vi.fn(), off: vi.fn() }
  let installed = [...list]
  const send = vi.fn(async (name: string, args?: Record<string, unknown>) => {
    if (name === 'plugin/plugins') return installed
    if (name === 'plugin/uninstall') installed = installed.filter((s) => s.manifest.id !== args?.id)
    return undefined
  })
  const manager = new WebPluginManager({
    store: new PluginStore(store, bus, document),
    send,
    appVersion: '1.0.0',
    noty: { info: vi.fn(), success: vi.fn(), error: vi.fn(), warning: vi.fn() },
    confirm: vi.fn(async () => false),
    clipboard: { readText: vi.fn(), writeText: vi.fn(), writeImage: vi.fn() } as never,
    openExternal: vi.fn(),
    saveFile: vi.fn(),
    isDisabledByConfig: (id) => disabledByConfig.includes(id),
    win: window,
  })
  return { manager, store, tabTypes, emitted, send }
}

describe('the page plugin manager', () => {
  it('loads only loadable plugins not switched off by configuration; a disabled one keeps its tab types but no menus', async () => {
    const h = harness([
      snapshot('a'),
      snapshot('old', { loadable: false }),
      snapshot('off', {}),
      snapshot('dis', { disableState: { disabled: true, reason: 'missing-style' } }),
    ], ['off'])
    await h.manager.initialize()
    expect([...h.manager.loaders.keys()]).toEqual(['a', 'dis'])
    expect(h.tabTypes.map((t: any) => t.pluginId)).toEqual(['a', 'dis'])
    expect(h.store.getters['popupMenu/getPluginMenuItems']('entity.table').map((i: any) => i.slug)).toEqual(['a-go'])
    expect(h.manager.loaders.get('dis')!.listening).toBe(false)
    await h.manager.initialize()
    expect(h.send.mock.calls.filter((c) => c[0] === 'plugin/waitForInit')).toHaveLength(1)
  })

  it('builds view addresses in the entry folder, and names what it cannot find', async () => {
    const h = harness([snapshot('a', {}, { pluginEntryDir: 'dist///' })])
    await h.manager.initialize()
    expect(h.manager.buildUrlFor('a', 'v')).toBe('plugin://a/dist/app')
    expect(() => h.manager.buildUrlFor('a', 'nope')).toThrow('View not found: nope in plugin a')
    expect(() => h.manager.buildUrlFor('zz', 'v')).toThrow('Plugin not found: zz')
    expect(() => h.manager.execute('zz', 'go')).toThrow('Attempting to execute a command on a plugin that is not loaded. (pluginId: zz)')
    expect(() => h.manager.execute('a', 'nope')).toThrow('Command nope not found')
  })

  it('runs a command as a new numbered tab of its view', async () => {
    const h = harness([snapshot('a')])
    await h.manager.initialize()
    h.manager.execute('a', 'go', { x: 1 })
    expect(h.emitted).toEqual([
      ['nct', { tabType: 'plugin-base', title: 'a #1', unsavedChanges: false, context: { pluginId: 'a', pluginTabTypeId: 'v', command: 'go', params: { x: 1 } } }],
    ])
  })

  it('runs onReady at once when listening, onDispose on uninstall, and uninstalls a plugin it never loaded', async () => {
    const h = harness([snapshot('a'), snapshot('old', { loadable: false })])
    await h.manager.initialize()
    const seen: string[] = []
    h.manager.onReady('a', () => seen.push('ready'))
    h.manager.onDispose('a', () => seen.push('disposed'))
    await h.manager.uninstall('a')
    expect(seen).toEqual(['ready', 'disposed'])
    expect(h.store.getters['popupMenu/getPluginMenuItems']('entity.table')).toEqual([])
    await expect(h.manager.uninstall('old')).resolves.toBeUndefined()
    expect(h.manager.state.snapshots).toEqual([])
  })
})
