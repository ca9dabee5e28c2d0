import { flushPromises, mount } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'
import { createStore } from 'vuex'
import { EventBus } from '../shell/services'
import { createGlobalMixin } from '../shell/mixins'
import QuickSearch from './QuickSearch.vue'

const connection = { item: { id: 2, name: 'Prod', connectionType: 'postgresql' }, type: 'connection', title: 'connection: Prod', id: 'connection-2' }

function setup(unlock: () => Promise<{ cancelled: boolean; auth?: unknown }>, found: { item: object; type: string; title: string; id: string } = connection, history: object[] = []) {
  const order: string[] = []
  const added: unknown[] = []
  const noty = { error: vi.fn() }
  const store = createStore({
    state: { usedConfig: { id: 1 }, workspaceId: -1, tabs: { tabs: [] } },
    getters: { 'search/database': () => [found] },
    actions: {
      disconnect: () => void order.push('disconnect'),
      connect: (_c, payload) => void order.push(`connect ${payload.config.name} ${JSON.stringify(payload.auth)}`),
      'search/search': () => undefined,
      'tabs/add': (_c, payload) => (added.push(payload.item), payload.item),
      'tabs/setActive': () => undefined,
    },
  })
  const wrapper = mount(QuickSearch, {
    attachTo: document.body,
    global: {
      plugins: [store],
      mixins: [createGlobalMixin(new EventBus(), () => false)],
      mocks: {
        $util: { send: async (name: string) => (name === 'appdb/tabhistory/get' ? history : []) },
        $twk: { unlock: async () => (order.push('unlock'), unlock()) },
        $noty: noty,
        $hotkeyKeymap: (h: Record<string, unknown>) => ({ enter: h['quickSearch.open'], escape: h['quickSearch.close'] }),
      },
    },
  })
  return { order, wrapper, noty, added }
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

describe('the tab history', () => {
  it('reopens a closed tab without a context stored as text, which the stored row keeps', async () => {
    const closed = { id: 7, tabType: 'query', title: 'old report', context: '{not json', deletedAt: '2026-01-01T00:00:00.000Z' }
    const { wrapper, added } = setup(async () => ({ cancelled: false }), connection, [closed])
    await flushPromises()
    await wrapper.find('input').trigger('keydown', { key: 'Enter' })
    await flushPromises()
    expect(added).toEqual([{ id: 7, tabType: 'query', title: 'old report', deletedAt: null }])
    wrapper.unmount()
  })
})
