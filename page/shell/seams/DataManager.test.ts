import { mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { createStore } from 'vuex'
import DataManager from './DataManager.vue'

beforeEach(() => { vi.useFakeTimers() })
afterEach(() => { vi.useRealTimers() })

describe('DataManager component', () => {
  it('saves the active tab after its title changes, not when another tab becomes active', async () => {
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
})
