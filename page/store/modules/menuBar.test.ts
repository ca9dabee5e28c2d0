import { describe, expect, it, vi } from 'vitest'
import { createStore } from 'vuex'
import { menuActionNames } from '../../../src/common/menu/menuItems'
import { ClientMenuActionHandler } from '../../menu/ClientMenuActionHandler'
import { menuBarModule, type ExternalMenuItem } from './menuBar'

function setup(settings: Record<string, { value: unknown }> = {}, platform = { isLinux: true, isDevelopment: true }) {
  const sent: unknown[][] = []
  const bridge = { send: (...args: unknown[]) => void sent.push(args) }
  const store = createStore({
    state: { settings: { settings } } as never,
    modules: {
      menuBar: menuBarModule({ bridge: bridge as never, platformInfo: () => platform, config: () => undefined }),
    },
  })
  return { store, sent }
}

const item = (id: string, extra: Partial<ExternalMenuItem> = {}): ExternalMenuItem => ({
  id,
  label: id,
  parentId: 'tools',
  action: { event: 'pluginMenuClicked', args: { id } },
  ...extra,
})

describe('menuBar', () => {
  it('adds plugin entries once, lists them as connection entries unless they say otherwise, and removes them', () => {
    const { store } = setup()
    store.commit('menuBar/add', item('a-run'))
    store.commit('menuBar/add', item('b-run', { disableWhenDisconnected: false }))
    expect(() => store.commit('menuBar/add', item('a-run'))).toThrow('Menu item a-run already exists')
    expect(store.getters['menuBar/connectionMenuItems'].slice(-2)).toEqual(['export-tables', 'a-run'])
    expect(store.getters['menuBar/appMenuItems']).toEqual(['import-connection-files'])
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    store.commit('menuBar/remove', 'missing')
    expect(warn.mock.calls.flat().join(' ')).toContain('Menu item missing does not exist')
    store.commit('menuBar/remove', 'a-run')
    expect(Object.keys((store.state as { menuBar: { externalMenu: object } }).menuBar.externalMenu)).toEqual(['b-run'])
    warn.mockRestore()
  })

  it('places ER-diagram entries first, others last, and skips an entry whose menu does not exist', () => {
    const { store, sent } = setup()
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    store.commit('menuBar/add', item('other-run'))
    store.commit('menuBar/add', item('twk-er-diagram-showOneTable'))
    store.commit('menuBar/add', item('lost-run', { parentId: 'nowhere' }))
    const menus = store.getters['menuBar/menus']
    const tools = menus.find((m: { id?: string }) => m.id === 'tools').submenu
    expect([tools[0].id, tools.at(-1).id]).toEqual(['twk-er-diagram-showOneTable', 'other-run'])
    expect(warn.mock.calls.flat().join(' ')).toContain('Parent menu not found: "nowhere"')
    tools.at(-1).click('other-run')
    expect(sent).toEqual([['menu-click', 'handleAction', { event: 'pluginMenuClicked', args: { id: 'other-run' } }]])
    // the Windows and Linux branch, with the development menu last
    expect(menus.map((m: { label: string }) => m.label)).toEqual(['File', 'Edit', 'View', 'Tools', 'Help', 'Dev'])
    warn.mockRestore()
  })

  it('is drawn as the Windows and Linux menus on macOS too, and follows the settings when they change', () => {
    const { store } = setup({ privacyMode: { value: false } }, { isMac: true } as never)
    const labels = () => store.getters['menuBar/menus'].map((m: { label: string }) => m.label)
    expect(labels()).toEqual(['File', 'Edit', 'View', 'Tools', 'Help'])
    const privacy = () =>
      store.getters['menuBar/menus'].find((m: { label: string }) => m.label === 'View').submenu.find((e: { id?: string }) => e.id === 'privacy-mode-toggle')
    expect(privacy().checked).toBe(false)
    ;(store.state as { settings: { settings: Record<string, unknown> } }).settings.settings = { privacyMode: { value: true } }
    expect(privacy().checked).toBe(true)
  })
})

describe('ClientMenuActionHandler', () => {
  it('sends each action by name, ignoring its arguments, except the three that pass one', () => {
    const sent: unknown[][] = []
    const handler = ClientMenuActionHandler({ send: (...args: unknown[]) => void sent.push(args) } as never)
    for (const name of menuActionNames) (handler[name] as (...a: unknown[]) => void)('label', 'window', 'snap')
    const plain = menuActionNames.filter((n) => !['simulatePlatform', 'toggleBeta', 'handleAction'].includes(n))
    expect(sent.filter((s) => s.length === 2).map((s) => s[1])).toEqual(plain)
    expect(sent.filter((s) => s.length === 3)).toEqual([
      ['menu-click', 'simulatePlatform', 'snap'],
      ['menu-click', 'toggleBeta', 'label'],
      ['menu-click', 'handleAction', 'label'],
    ])
  })
})
