import { mount } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'
import { createStore } from 'vuex'
import AskAiButton from './AskAiButton.vue'
import ErDiagramPill from './ErDiagramPill.vue'
import { PluginMenuManager } from './PluginMenuManager'
import { openResultInPlugin } from './pluginShortcuts'

const mountWith = (component: any, props: Record<string, unknown>, getters: Record<string, boolean>) => {
  const execute = vi.fn()
  const store = createStore({ getters: Object.fromEntries(Object.entries(getters).map(([k, v]) => [k, () => v])) })
  const wrapper = mount(component, { props, global: { plugins: [store], mocks: { $plugin: { execute } } } })
  return { wrapper, execute }
}

describe('what other screens offer of known plugins', () => {
  it('shows "Ask AI" only while the AI shell is there, and opens it with the message', async () => {
    expect(mountWith(AskAiButton, { message: 'x' }, { aiShellAvailable: false }).wrapper.html()).toBe('<!--v-if-->')
    const { wrapper, execute } = mountWith(AskAiButton, { message: 'why is this slow?' }, { aiShellAvailable: true })
    await wrapper.get('button').trigger('click')
    expect(execute).toHaveBeenCalledWith('twk-ai-shell', 'new-tab-dropdown-item', { message: 'why is this slow?' })
  })

  it('shows the ER pill only while the plugin offers it, and hands over the table alone', async () => {
    const table = { entityType: 'view', name: 'orders', schema: 'shop', columns: [{ name: 'secret' }] }
    expect(mountWith(ErDiagramPill, { table }, { erDiagramAvailable: false }).wrapper.html()).toBe('<!--v-if-->')
    const { wrapper, execute } = mountWith(ErDiagramPill, { table }, { erDiagramAvailable: true })
    await wrapper.get('button').trigger('click')
    expect(execute).toHaveBeenCalledWith('twk-er-diagram', 'showOneTable', { entity: { type: 'view', name: 'orders', schema: 'shop' } })
  })

  it('hands a results status-bar entry the selection, or else the whole result as its target', () => {
    let handler: ((arg: unknown) => unknown) | undefined
    const createPluginTab = vi.fn()
    const manifest = {
      id: 'charts',
      name: 'Charts',
      capabilities: {
        views: [{ id: 'main', type: 'base', entry: 'index.html' }],
        menu: [{ command: 'chart', name: 'Chart it', view: 'main', placement: 'results.statusbar' }],
      },
    }
    const menu = new PluginMenuManager({
      manifest: () => manifest,
      store: { store: { commit: (_t: string, p: any) => (handler = p.item.handler) }, createPluginTab } as any,
      log: { warn: vi.fn(), error: vi.fn() },
      createNewTab: vi.fn(),
      addNativeMenuItem: vi.fn(),
      removeNativeMenuItem: vi.fn(),
      keybindings: () => [],
    })
    menu.register(manifest.capabilities.views, manifest.capabilities.menu)
    const result = { fields: [{ id: 'c0', name: 'n' }, { id: 'c1', name: 'big' }], rows: [{ c0: 1, c1: 2n ** 60n }, { c0: 2, c1: 42n }] }
    openResultInPlugin({ handler }, { result, query: 'select 1', truncated: true })
    expect(createPluginTab.mock.calls[0][3]).toEqual({
      query: 'select 1',
      truncated: true,
      source: 'result',
      target: { type: 'corner', rows: [1, 2], columns: ['n', 'big'], value: [[1, '1152921504606846976'], [2, 42]] },
    })
    openResultInPlugin({ handler }, { result: null })
    expect(createPluginTab.mock.calls[1][3]).toMatchObject({ source: 'result', target: { type: 'corner', rows: [], columns: [], value: [] } })
    openResultInPlugin({ handler }, { selection: { rows: [2], columns: ['n'], value: [[2]] }, result })
    expect(createPluginTab.mock.calls[2][3]).toMatchObject({ source: 'selection', target: { rows: [2], columns: ['n'], value: [[2]] } })
    openResultInPlugin({ handler, disabled: true }, { result })
    expect(createPluginTab).toHaveBeenCalledTimes(3)
  })
})
