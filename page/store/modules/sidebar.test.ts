import { beforeEach, describe, expect, it } from 'vitest'
import { createStore } from 'vuex'
import { initialItem, OLDER_WIDTH_KEYS, SIDEBAR_KEYS, sidebarModule } from './sidebar'

const config: Record<string, unknown> = { 'ui.layout.primarySidebarMinWidth': 200, 'ui.layout.secondarySidebarMinWidth': 250 }
const make = () => createStore({ modules: { sidebar: sidebarModule((key) => config[key]) } })

beforeEach(() => localStorage.clear())

describe('sidebar module', () => {
  it('starts from the defaults and keeps every change as JSON under its key', async () => {
    const store = make()
    expect(store.state.sidebar).toMatchObject({
      primarySidebarOpen: true,
      primarySidebarWidth: 240,
      secondarySidebarOpen: false,
      secondarySidebarWidth: 240,
      globalSidebarActiveItem: 'tables',
    })
    await store.dispatch('sidebar/setPrimarySidebarOpen', false)
    await store.dispatch('sidebar/setSecondarySidebarWidth', 321)
    await store.dispatch('sidebar/setGlobalSidebarActiveItem', 'history')
    expect(localStorage.getItem(SIDEBAR_KEYS.primarySidebarOpen)).toBe('false')
    expect(localStorage.getItem(SIDEBAR_KEYS.secondarySidebarWidth)).toBe('321')
    expect(localStorage.getItem(SIDEBAR_KEYS.globalSidebarActiveItem)).toBe('"history"')
    expect(make().state.sidebar).toMatchObject({ primarySidebarOpen: false, secondarySidebarWidth: 321, globalSidebarActiveItem: 'history' })
    store.commit('sidebar/queries/expandedIds', [1, 2])
    expect((store.state as any).sidebar.queries.expandedIds).toEqual([1, 2])
    expect((store.state as any).sidebar.connections.expandedIds).toEqual([])
  })

  it.each([
    ['queries', 'history', 'queries'],
    ['bogus', 'history', 'history'],
    [null, 'bogus', 'tables'],
    [undefined, undefined, 'tables'],
  ])('the first pane: stored %j, configured %j → %s', (stored, configured, out) => {
    expect(initialItem(stored, configured)).toBe(out)
  })

  it.each([
    ['a percentage becomes pixels', { [OLDER_WIDTH_KEYS.primary]: '30' }, { primarySidebarWidth: 300, secondarySidebarWidth: 240 }, []],
    ['never under the minimum', { [OLDER_WIDTH_KEYS.primary]: '10', [OLDER_WIDTH_KEYS.secondary]: '5' }, { primarySidebarWidth: 200, secondarySidebarWidth: 250 }, []],
    ['a value that is no number stays', { [OLDER_WIDTH_KEYS.secondary]: '"wide"' }, { primarySidebarWidth: 240, secondarySidebarWidth: 240 }, [OLDER_WIDTH_KEYS.secondary]],
  ])('readjustWidths: %s', async (_what, stored, out, left) => {
    for (const [k, v] of Object.entries(stored)) localStorage.setItem(k, v)
    const store = make()
    await store.dispatch('sidebar/readjustWidths', 1000)
    expect(store.state.sidebar).toMatchObject(out)
    expect(Object.values(OLDER_WIDTH_KEYS).filter((k) => localStorage.getItem(k) !== null)).toEqual(left)
  })
})
