import { describe, expect, it } from 'vitest'
import { createRootStore } from './index'
import { typed } from './typed'

describe('typed store keys', () => {
  it('checks names and payloads at compile time and runs the same store', async () => {
    const store = typed(createRootStore({ send: async () => undefined } as never))
    store.commit('connected', true)
    store.commit('sidebar/primarySidebarOpen', false)
    expect(store.state.connected).toBe(true)
    expect(store.getters.dialectTitle).toBe('Unknown')
    await store.dispatch('menuActive', true)
    expect(store.state.menuActive).toBe(true)
    if (Date.now() < 0) {
      // @ts-expect-error an unknown action
      void store.dispatch('noSuchAction')
      // @ts-expect-error a payload of the wrong type
      store.commit('connected', 'yes')
      // @ts-expect-error an unknown getter
      void store.getters.noSuchGetter
      // @ts-expect-error a mutation payload is required
      store.commit('workspaceId')
    }
  })
})
