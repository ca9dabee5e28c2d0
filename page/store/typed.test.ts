import { describe, expect, it } from 'vitest'
import { createRootStore } from './index'
import { typed, type ModuleContext, type OwnContext } from './typed'
import type { DataRootState, DataState, RecordsDefinition } from './data/base'
import type { RootState } from './index'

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

  it('types the marks and the workspace data modules by their keys', async () => {
    const sent: string[] = []
    const store = typed(createRootStore({ send: async (name: string) => (sent.push(name), []) } as never))
    store.commit('pinnedConnections/set', [{ id: 1, connectionId: 2 }])
    expect(store.getters['pinnedConnections/pinned']).toEqual([{ id: 1, connectionId: 2 }])
    await store.dispatch('pinnedConnections/loadPins')
    expect(sent).toEqual(['appdb/pinconn/find'])
    expect(store.getters['data/connections/filteredConnections']).toBeUndefined()
    if (Date.now() < 0) {
      await store.dispatch('data/connections/save', { name: 'one' })
      await store.dispatch('data/queries/setQueryFilter', 'text')
      store.commit('data/connectionFolders/nodes/set', [])
      // @ts-expect-error an action the module does not have
      void store.dispatch('data/connections/setQueryFilter', 'text')
      // @ts-expect-error a payload of the wrong type
      void store.dispatch('data/queries/reload', 'one')
      // @ts-expect-error a mark module's mutation takes its record
      store.commit('pinnedConnections/add')
      store.commit('pluginKeybindings/remove', { placement: 'editor', handler: () => undefined })
    }
  })
})

// A module's own calls go by its typed keys: local names inside it, full keys with `{ root: true }`.
if (Date.now() < 0) {
  const inRoot = {} as ModuleContext<RootState, RootState>
  void inRoot.dispatch('updateTables')
  // @ts-expect-error a misspelt root action
  void inRoot.dispatch('updateTabels')
  // @ts-expect-error a root mutation takes its value
  inRoot.commit('connected', 'yes')
  const inTabs = {} as ModuleContext<unknown, RootState, 'tabs/'>
  void inTabs.dispatch('load')
  void inTabs.dispatch('updateTables', undefined, { root: true })
  // @ts-expect-error a root action named without `root`
  void inTabs.dispatch('updateTables')
  // @ts-expect-error a misspelt mutation of the module
  inTabs.commit('setActiv', null)
  const inBackups = {} as ModuleContext<unknown, RootState, 'backups/'>
  // @ts-expect-error the module has no such mutation
  inBackups.commit('setFaild', true)
}

// The tables written once for every workspace data module call by the keys of the parts they assume.
if (Date.now() < 0) {
  const inRecords = {} as OwnContext<DataState, DataRootState, RecordsDefinition>
  void inRecords.dispatch('mutate', { type: 'upsert', data: [] })
  inRecords.commit('nodes/set', [])
  // @ts-expect-error a misspelt action of the module
  void inRecords.dispatch('mutat', { type: 'upsert', data: [] })
  // @ts-expect-error an item change the module has no mutation for
  void inRecords.dispatch('mutate', { type: 'upsrt', data: [] })
  // @ts-expect-error the loading flag takes a boolean
  inRecords.commit('loading', 'yes')
  // @ts-expect-error a search takes its text
  void inRecords.dispatch('search', 1)
}
