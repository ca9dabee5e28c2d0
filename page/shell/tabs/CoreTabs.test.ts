import { mount } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { createStore } from 'vuex'
import { tabsModule, type OpenTab } from '../../store/tabs'
import { createGlobalMixin } from '../mixins'
import { ModalPlugin } from '../modals/confirmService'
import { EventBus } from '../services'
import { pluralize } from '../../../src/common/utils/words'
import CoreTabs from './CoreTabs.vue'

// The tab manager's own rules on an unsaved connection (page-local tabs, nothing sent).
function setup(titles: string[]) {
  const portal = document.createElement('div')
  portal.id = 'twk-portal-modals'
  const bar = document.createElement('div')
  bar.id = 'twk-global-status-bar'
  document.body.append(portal, bar)
  const util = { send: vi.fn(async (): Promise<any> => null) }
  const store = createStore<any>({
    state: { usedConfig: null, workspaceId: -1, selectedSidebarItem: null, connectionType: 'sqlite' },
    getters: { dialectData: () => ({}), 'settings/value': () => () => undefined },
    mutations: { selectSidebarItem(s, v) { s.selectedSidebarItem = v } },
    modules: { tabs: tabsModule(util) },
  })
  const bus = new EventBus()
  const wrapper = mount(CoreTabs, {
    attachTo: document.body.appendChild(document.createElement('div')),
    global: {
      plugins: [store, [ModalPlugin, { bus }]],
      mixins: [createGlobalMixin(bus, () => false)],
      // the panes are tested in a real browser; here only the strip and its rules
      stubs: { QueryEditor: true, DatabaseBackup: true, ImportTable: true, ImportExportDatabase: true, PluginTabPane: true },
      config: {
        globalProperties: {
          $twk: { addWindowListener: vi.fn(), removeWindowListener: vi.fn(), openMenu: vi.fn() },
          $pluralize: pluralize,
          $hotkeyKeymap: () => ({}),
          $noty: { error: vi.fn() },
        } as any,
      },
    },
  })
  mounted.push(wrapper)
  return { wrapper, store, vm: wrapper.vm as any, titles: async () => {
    for (const title of titles) await (wrapper.vm as any).createQuery(null, title)
  } }
}

const titles = (store: any) => store.getters['tabs/sortedTabs'].map((t: OpenTab) => t.title)
const active = (store: any) => store.state.tabs.active?.title

const mounted: { unmount(): void }[] = []

afterEach(() => {
  for (const w of mounted.splice(0)) w.unmount()
  document.body.innerHTML = ''
})

describe('the tab manager', () => {
  it('numbers new query tabs with the smallest free number, keeps a given title, and duplicates by count', async () => {
    const { store, vm, titles: open } = setup(['Query #1', 'Query #3'])
    await open()
    await vm.createQuery()
    await vm.createQuery()
    expect(titles(store)).toEqual(['Query #1', 'Query #3', 'Query #2', 'Query #4'])
    await vm.createQuery('x', 'Query #1')
    await vm.duplicate(store.getters['tabs/sortedTabs'][0])
    expect(titles(store).slice(-2)).toEqual(['Query #1', 'Query #6'])
    expect(store.getters['tabs/sortedTabs'].at(-1).unsavedChanges).toBe(true)
  })

  it('gives the active place to the right neighbour, or the left one at the end, and keeps it on closing another', async () => {
    const { store, vm, titles: open } = setup(['A', 'B', 'C', 'D'])
    await open()
    const [a, b, , d] = store.getters['tabs/sortedTabs']
    await vm.setActiveTab(b)
    await vm.close(b)
    expect([titles(store), active(store)]).toEqual([['A', 'C', 'D'], 'C'])
    await vm.setActiveTab(d)
    await vm.close(d)
    expect([titles(store), active(store)]).toEqual([['A', 'C'], 'C'])
    await vm.close(a)
    expect(active(store)).toBe('C')
    await vm.close(store.getters['tabs/sortedTabs'][0])
    expect([titles(store), active(store)]).toEqual([[], undefined])
    await nextTick()
    expect(document.querySelector('.shortcut-hints')).not.toBeNull()
  })

  it('reuses the open tab of a table, replacing its filters, and never a structure tab for it', async () => {
    const { store, vm } = setup([])
    const table = { name: 'orders', schema: 'main', entityType: 'table' }
    await vm.openTableProperties({ table })
    await vm.openTable({ table })
    await vm.openTable({ table, filters: [{ field: 'id', type: '=', value: 1 }] })
    expect(store.getters['tabs/sortedTabs'].map((t: OpenTab) => [t.tabType, t.title, t.titleScope ?? null])).toEqual([
      ['table-properties', 'orders', null],
      ['table', 'orders', 'all'],
    ])
    expect(store.state.tabs.active.filters).toBe('[{"field":"id","type":"=","value":1}]')
    await vm.beginImport({ table: { name: 'v', entityType: 'view' } })
    expect(vm.$noty.error).toHaveBeenCalledWith('You can only import data into a table')
  })

  it('opens a saved query of another workspace in its own tab, even where a tab here has the same id', async () => {
    const { store, vm } = setup([])
    await vm.openOrActivate({ tabType: 'query', title: 'Local five', queryId: 5 })
    await vm.openOrActivate({ tabType: 'query', title: 'Local five again', queryId: 5 })
    expect(titles(store)).toEqual(['Local five'])
    store.state.workspaceId = 7
    await vm.openOrActivate({ tabType: 'query', title: 'Cloud five', queryId: 5 })
    expect([titles(store), active(store)]).toEqual([['Local five', 'Cloud five'], 'Cloud five'])
  })

  it('counts any text of an unsaved connection as unsaved, and moves a tab with Ctrl+Shift+PageUp', async () => {
    const { store, vm, titles: open, wrapper } = setup(['A', 'B'])
    await open()
    const [a, b] = store.getters['tabs/sortedTabs']
    b.unsavedQueryText = 'select 1'
    expect(vm.unsavedTabs.map((t: OpenTab) => t.title)).toEqual(['B'])
    expect(vm.unsavedQuestion([a, b])).toBe('You have 1 unsaved tab. Are you sure?')
    await nextTick()
    await wrapper.find(`[data-tab-id="${b.id}"]`).trigger('keydown', { key: 'PageUp', ctrlKey: true, shiftKey: true })
    await nextTick()
    expect(titles(store)).toEqual(['B', 'A'])
  })
})
