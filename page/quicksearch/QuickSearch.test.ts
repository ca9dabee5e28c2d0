import { flushPromises, mount } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'
import { createStore } from 'vuex'
import { EventBus } from '../shell/services'
import { createGlobalMixin } from '../shell/mixins'
import QuickSearch from './QuickSearch.vue'

const connection = { item: { id: 2, name: 'Prod', connectionType: 'postgresql' }, type: 'connection', title: 'connection: Prod', id: 'connection-2' }

function setup(unlock: () => Promise<{ cancelled: boolean; auth?: unknown }>, found: { item: object; type: string; title: string; id: string } = connection) {
  const order: string[] = []
  const noty = { error: vi.fn() }
  const store = createStore({
    state: { usedConfig: { id: 1 }, workspaceId: -1, tabs: { tabs: [] } },
    getters: { 'search/database': () => [found] },
    actions: {
      disconnect: () => void order.push('disconnect'),
      connect: (_c, payload) => void order.push(`connect ${payload.config.name} ${JSON.stringify(payload.auth)}`),
      'search/search': () => undefined,
    },
  })
  const wrapper = mount(QuickSearch, {
    attachTo: document.body,
    global: {
      plugins: [store],
      mixins: [createGlobalMixin(new EventBus(), () => false)],
      mocks: {
        $util: { send: async () => [] },
        $twk: { unlock: async () => (order.push('unlock'), unlock()) },
        $noty: noty,
        $hotkeyKeymap: (h: Record<string, unknown>) => ({ enter: h['quickSearch.open'], escape: h['quickSearch.close'] }),
      },
    },
  })
  return { order, wrapper, noty }
}

describe('switching connections from quick search', () => {
  it.each([
    [{ cancelled: true }, ['unlock'], false],
    [{ cancelled: false, auth: { input: '1234', mode: 'pin' } }, ['unlock', 'disconnect', 'connect Prod {"input":"1234","mode":"pin"}'], true],
  ])('asks for the PIN before disconnecting: %j', async (answer, expected, closes) => {
    const { order, wrapper } = setup(async () => answer)
    await wrapper.find('input').setValue('prod')
    await wrapper.find('input').trigger('keydown', { key: 'Enter' })
    await flushPromises()
    expect(order).toEqual(expected)
    expect(wrapper.emitted('close') !== undefined).toBe(closes)
    wrapper.unmount()
  })

  it('refuses a record without its engine before the PIN, keeping the open connection', async () => {
    const { order, wrapper, noty } = setup(async () => ({ cancelled: false }), { ...connection, item: { id: 3, name: 'Prod' } })
    await wrapper.find('input').setValue('prod')
    await wrapper.find('input').trigger('keydown', { key: 'Enter' })
    await flushPromises()
    expect(order).toEqual([])
    expect(noty.error).toHaveBeenCalledWith('Error establishing a connection: Choose the type of database to connect to')
    wrapper.unmount()
  })
})
