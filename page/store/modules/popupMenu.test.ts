import { describe, expect, it } from 'vitest'
import { createStore } from 'vuex'
import { popupMenuModule, type PluginPopupItem } from './popupMenu'

function setup() {
  const sent: unknown[][] = []
  const store = createStore({ modules: { popupMenu: popupMenuModule({ send: (...a: unknown[]) => void sent.push(a) } as never) } })
  return { store, sent }
}
const calls: unknown[] = []
const item = (slug: string, pluginName?: string, extra: Partial<PluginPopupItem> = {}): PluginPopupItem => ({
  name: slug,
  slug,
  leadingIcon: 'bolt',
  plugin: pluginName ? { id: pluginName.toLowerCase(), name: pluginName } : undefined,
  handler: (args) => void calls.push([slug, args]),
  ...extra,
})

describe('popupMenu', () => {
  it('orders items by plugin name whatever the order of addition, refusing a slug twice', () => {
    const { store } = setup()
    store.commit('popupMenu/add', { menuId: 'results.cell', item: item('z-run', 'zeta') })
    store.commit('popupMenu/add', { menuId: 'results.cell', item: item('a-run', 'Alpha') })
    store.commit('popupMenu/add', { menuId: 'results.cell', item: item('own') })
    expect(() => store.commit('popupMenu/add', { menuId: 'results.cell', item: item('a-run', 'Alpha') })).toThrow('Menu item a-run already exists')
    const slugs = store.getters['popupMenu/getPluginMenuItems']('results.cell').map((i: PluginPopupItem) => i.slug)
    expect(slugs).toEqual(['own', 'a-run', 'z-run'])
    store.commit('popupMenu/remove', { menuId: 'results.cell', slug: 'a-run' })
    store.commit('popupMenu/remove', { menuId: 'nowhere', slug: 'x' })
    expect(store.getters['popupMenu/getPluginMenuItems']('results.cell')).toHaveLength(2)
    expect(store.getters['popupMenu/getPluginMenuItems']('entity.table')).toEqual([])
  })

  it.each([
    [undefined, false],
    [{}, true],
    [{ explainResult: false }, true],
    [{ explainResult: true }, false],
  ])('an item enabled when explainResult, with conditions %o, is disabled: %s', (conditions, disabled) => {
    const { store } = setup()
    store.commit('popupMenu/add', { menuId: 'results.statusbar', item: item('p-explain', 'P', { enabledWhen: 'explainResult' }) })
    const [got] = store.getters['popupMenu/getPluginMenuItems']('results.statusbar', conditions ? { conditions } : {})
    expect(!!got.disabled).toBe(disabled)
  })

  it('frames the items in a Plugins section, with No Plugins… for a known empty menu and nothing for an unknown one', () => {
    const { store, sent } = setup()
    const extra = (id: string, options = {}) => store.getters['popupMenu/getExtraPopupMenu'](id, options)
    expect(extra('my.menu')).toEqual([])
    const empty = extra('entity.table', { transform: 'ui-kit' })
    expect(empty.map((o: { id?: string; label?: string; disabled?: boolean }) => [o.id, o.disabled ?? false])).toEqual([
      ['divider', false], ['label-Plugins', false], ['no-plugins', true], ['divider', false], ['manage-plugins', false],
    ])
    empty.at(-1).handler(new Event('click'), null, empty.at(-1))
    expect(sent).toEqual([['menu-click', 'managePlugins']])

    store.commit('popupMenu/add', { menuId: 'editor.query', item: item('p-run', 'P') })
    const [, , run] = extra('editor.query', { transform: 'ui-kit', payload: { text: 'select 1' } })
    calls.length = 0
    run.handler('ev', 'menu item', run)
    expect(calls).toEqual([['p-run', { item: 'menu item', option: run, event: 'ev', text: 'select 1' }]])
    expect(extra('editor.query').map((r: { type?: string; slug?: string }) => r.type ?? r.slug)).toEqual(['divider', 'label', 'p-run', 'divider', 'manage-plugins'])
  })

  it('gives grid menus escaped markup labels', () => {
    const { store } = setup()
    store.commit('popupMenu/add', { menuId: 'results.cell', item: item('<b>x</b>', 'P') })
    const rows = store.getters['popupMenu/getExtraPopupMenu']('results.cell', { transform: 'grid' })
    expect(rows[2].label).toBe('<i class="material-icons" aria-hidden="true">bolt</i> &lt;b&gt;x&lt;/b&gt;')
    calls.length = 0
    rows[2].action('ev', 'cell')
    expect(calls).toEqual([['<b>x</b>', { event: 'ev', item: 'cell' }]])
  })
})
