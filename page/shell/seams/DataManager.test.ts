import { mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { createStore } from 'vuex'
import { DataManager as Manager } from '../../store/DataManager'
import DataManager from './DataManager.vue'
import { DATA_MANAGER_KEY } from './dataManagerKey'

beforeEach(() => { vi.useFakeTimers() })
afterEach(() => { vi.useRealTimers() })

function setup() {
  const saved: unknown[] = []
  const store = createStore<any>({
    state: () => ({ workspaceId: -1, storeInitialized: false }),
    getters: { workspace: () => ({ id: -1, type: 'local' }) },
    mutations: { storeInitialized: (s, v) => { s.storeInitialized = v } },
    actions: { initializeConnectionTree: () => {}, initializeQueryTree: () => {} },
    modules: {
      tabs: { namespaced: true, state: () => ({ active: { id: 1, title: 'a' } }), actions: { save: (_c, tab) => { saved.push(tab.title) } } },
    },
  })
  const util = { send: async (name: string) => (name.endsWith('/find') ? [] : undefined) }
  return { store, util, saved }
}

describe('DataManager component', () => {
  it('saves the active tab after its title changes, not when another tab becomes active', async () => {
    const { store, util, saved } = setup()
    const wrapper = mount(DataManager, { global: { plugins: [store], mocks: { $util: util } } })
    expect(store.state.storeInitialized).toBe(true)
    expect(store.hasModule('data/connections')).toBe(true)
    store.state.tabs.active = { id: 2, title: 'other' }
    await nextTick()
    await vi.advanceTimersByTimeAsync(600)
    expect(saved).toEqual([])
    for (const title of ['b', 'c', 'd']) {
      store.state.tabs.active.title = title
      await nextTick()
      await vi.advanceTimersByTimeAsync(60)
    }
    await vi.advanceTimersByTimeAsync(500)
    expect(saved).toEqual(['d'])
    // the text, the filters and the title each count; the same fields on a new record do not
    const cases: [string, (tab: any) => void, boolean][] = [
      ['text typed', (tab) => { tab.unsavedQueryText = 'select 1' }, true],
      ['filters set', (tab) => { tab.filters = '[{"field":"a"}]' }, true],
      ['the same fields on a new record', () => { store.state.tabs.active = { ...store.state.tabs.active } }, false],
    ]
    for (const [, change, saves] of cases) {
      saved.length = 0
      change(store.state.tabs.active)
      await nextTick()
      await vi.advanceTimersByTimeAsync(600)
      expect(saved).toEqual(saves ? ['d'] : [])
    }
    wrapper.unmount()
    expect(store.hasModule('data/connections')).toBe(false)
  })

  it('takes on the manager the page started, lets the screens in once mounted, and ends it when it goes', () => {
    const { store, util } = setup()
    const early = new Manager(store, util)
    early.start()
    expect(store.hasModule('data/connections')).toBe(true)
    // the screens are drawn after the root is in the document, never in its first render
    expect(store.state.storeInitialized).toBe(false)
    const wrapper = mount(DataManager, { global: { plugins: [store], mocks: { $util: util }, provide: { [DATA_MANAGER_KEY as symbol]: early } } })
    expect(store.state.storeInitialized).toBe(true)
    wrapper.unmount()
    expect(store.hasModule('data/connections')).toBe(false)
  })
})
