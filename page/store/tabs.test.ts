import { describe, expect, it, vi } from 'vitest'
import { createStore } from 'vuex'
import { filtersText, matches, tabsModule, type OpenTab } from './tabs'
import { getFilters, setFilters } from './data/tabHelpers'

function storeWith(usedConfig: { id?: number } | null, replies: Record<string, (args: any) => unknown> = {}) {
  const sent: [string, any][] = []
  let nextId = 100
  const util = {
    send: vi.fn(async (name: string, args: any): Promise<any> => {
      sent.push([name, args])
      if (replies[name]) return replies[name](args)
      if (name === 'appdb/tabs/save') return Array.isArray(args.obj) ? args.obj : { ...args.obj, id: args.obj.id ?? nextId++ }
      return null
    }),
  }
  const store = createStore<any>({
    state: { usedConfig, workspaceId: -1 },
    getters: { dialectData: () => ({ disabledFeatures: { shell: true } }) },
    modules: { tabs: tabsModule(util) },
  })
  return { store, sent }
}

const table = (tabType: string, over: Partial<OpenTab> = {}): OpenTab => ({
  tabType,
  tableName: 'orders',
  schemaName: 'public',
  entityType: 'table',
  ...over,
})

describe('matches', () => {
  it.each([
    ['the data tab of the same table', table('table'), table('table'), true],
    ['a structure tab for a data request', table('table-properties'), table('table'), false],
    ['a data tab for a structure request', table('table'), table('table-properties'), false],
    ['the structure tab of the same table', table('table-properties'), table('table-properties'), true],
    ['an empty schema as null', table('table', { schemaName: '' }), table('table', { schemaName: undefined }), true],
    ['another schema', table('table', { schemaName: 'sales' }), table('table'), false],
    ['a view of the same name', table('table', { entityType: 'view' }), table('table'), false],
    ['another workspace', table('table', { workspaceId: -1 }), table('table', { workspaceId: 3 }), false],
    ['the same saved query', { tabType: 'query', queryId: 12 }, { tabType: 'query', queryId: 12 }, true],
    ['a query without links', { tabType: 'query' }, { tabType: 'query' }, false],
    ['the same history entry', { tabType: 'query', usedQueryId: 4 }, { tabType: 'query', usedQueryId: 4 }, true],
    ['any backup tab', { tabType: 'backup' }, { tabType: 'backup' }, true],
    ['a restore tab for a backup', { tabType: 'restore' }, { tabType: 'backup' }, false],
    ['any data export', { tabType: 'import-export-database' }, { tabType: 'import-export-database' }, true],
    ['two imports into one table', table('import-table'), table('import-table', { entityType: undefined }), true],
    ['imports into two tables', table('import-table'), table('import-table', { tableName: 'items' }), false],
    ['two table-free imports', { tabType: 'import-table' }, { tabType: 'import-table' }, true],
    ['shells never', { tabType: 'shell' }, { tabType: 'shell' }, false],
  ] as [string, OpenTab, OpenTab, boolean][])('%s', (_name, open, wanted, expected) => {
    expect(matches(open, wanted)).toBe(expected)
  })
})

describe('the tabs module', () => {
  it('gives an unsaved connection page-local ids and sends nothing', async () => {
    const { store, sent } = storeWith({})
    const a = await store.dispatch('tabs/add', { item: { tabType: 'query' }, endOfPosition: true })
    const b = await store.dispatch('tabs/add', { item: { tabType: 'query' }, endOfPosition: true })
    expect([a.id, b.id]).toEqual([-1, -2])
    expect([a.position, b.position]).toEqual([1, 2])
    await store.dispatch('tabs/setActive', b)
    await store.dispatch('tabs/remove', a)
    expect(sent).toEqual([])
  })

  it('places a new tab after the highest position and stores it with its database id', async () => {
    const { store, sent } = storeWith({ id: 7 })
    store.commit('tabs/set', [
      { id: 1, tabType: 'query', position: 3 },
      { id: 2, tabType: 'query', position: 7 },
    ])
    const added = await store.dispatch('tabs/add', { item: { tabType: 'query', title: 'Query #1' }, endOfPosition: true })
    expect(added).toMatchObject({ id: 100, position: 8, connectionId: 7, workspaceId: -1, active: true, deletedAt: null })
    expect(sent[0][0]).toBe('appdb/tabs/save')
    expect(store.getters['tabs/sortedTabs'].map((t: OpenTab) => t.id)).toEqual([1, 2, 100])
  })

  it('closes with position 99 in one request, keeps in-memory flags out of storage, and reopens the last closed tab active', async () => {
    const closed: OpenTab[] = []
    const { store, sent } = storeWith(
      { id: 7 },
      {
        'appdb/tabhistory/getLastDeletedTab': () => ({ ...closed[closed.length - 1] }),
      },
    )
    store.commit('tabs/set', [
      { id: 1, tabType: 'query', position: 0, isRunning: true },
      { id: 2, tabType: 'query', position: 1 },
    ])
    await store.dispatch('tabs/setActive', store.state.tabs.tabs[0])
    const [first] = store.state.tabs.tabs
    await store.dispatch('tabs/remove', [first])
    const save = sent.filter(([n]) => n === 'appdb/tabs/save').pop()![1]
    expect(save.obj).toHaveLength(1)
    expect(save.obj[0]).toMatchObject({ id: 1, position: 99 })
    expect(save.obj[0].deletedAt).toBeInstanceOf(Date)
    expect('isRunning' in save.obj[0]).toBe(false)
    closed.push(save.obj[0])
    await store.dispatch('tabs/reopenLastClosedTab')
    expect(store.getters['tabs/sortedTabs'].map((t: OpenTab) => t.id)).toEqual([2, 1])
    expect(store.state.tabs.active).toMatchObject({ id: 1, deletedAt: null, active: true })
    expect(store.state.tabs.tabs.find((t: OpenTab) => t.id === 2).active).toBe(false)
  })

  it('loads the active stored tab, else the first; without a saved connection the held tabs stay', async () => {
    const { store } = storeWith({ id: 7 }, { 'appdb/tabs/find': () => [{ id: 5, tabType: 'query' }, { id: 6, tabType: 'query', active: true }] })
    await store.dispatch('tabs/load')
    expect(store.state.tabs.active.id).toBe(6)
    const local = storeWith({})
    local.store.commit('tabs/set', [{ id: -1, tabType: 'query' }])
    await local.store.dispatch('tabs/load')
    expect(local.store.state.tabs.tabs).toHaveLength(1)
  })

  it('offers no shell where the dialect disables it, and keeps built-in kinds when a plugin kind goes', () => {
    const { store } = storeWith(null)
    store.commit('tabs/addTabTypeConfig', { type: 'plugin-base', name: 'AI', pluginId: 'ai', pluginTabTypeId: 'chat', menuItem: { label: 'Ask' } })
    expect(store.getters['tabs/newTabDropdownItems'].map((i: { label: string }) => i.label)).toEqual(['Add Query', 'Ask'])
    store.commit('tabs/removeTabTypeConfig', { pluginId: 'ai', pluginTabTypeId: 'chat' })
    expect(store.state.tabs.allTabTypeConfigs.map((c: { type: string }) => c.type)).toEqual(['query', 'shell'])
    expect(() => store.commit('tabs/setMenuItem', { pluginId: 'gone', pluginTabTypeId: 'x', menuItem: { label: 'x' } })).toThrow(
      'Plugin gone does not exist',
    )
  })
})

describe('records sent to the worker', () => {
  it('carry no reactive wrappers, which a message port refuses', async () => {
    const { store, sent } = storeWith({ id: 7 })
    store.commit('tabs/set', [{ id: 1, tabType: 'plugin-base', position: 0, context: { pluginId: 'ai', state: { n: [1] } } }])
    await store.dispatch('tabs/save', store.state.tabs.tabs[0])
    const [[, args]] = sent
    // structuredClone is what postMessage does to a message
    expect(() => structuredClone(args)).not.toThrow()
    expect(args.obj[0].context).toEqual({ pluginId: 'ai', state: { n: [1] } })
  })
})

describe('a stored save', () => {
  it('leaves the tabs with the version and update time the worker answered, so an unchanged tab is not written again', async () => {
    const updatedAt = new Date('2026-01-02T03:04:05Z')
    const { store, sent } = storeWith(
      { id: 7 },
      {
        'appdb/tabs/save': (args) =>
          args.obj.map((t: OpenTab & { version: number }) => ({ ...t, version: t.version + 1, updatedAt, title: 'from the worker' })),
      },
    )
    store.commit('tabs/set', [
      { id: 1, tabType: 'query', title: 'one', version: 3 },
      { id: 2, tabType: 'query', title: 'two', version: 5 },
    ])
    store.commit('tabs/setActive', store.state.tabs.tabs[0])
    await store.dispatch('tabs/setActive', store.state.tabs.tabs[1])
    expect(sent).toHaveLength(1)
    // the rest of the page's copy stays as the page holds it
    expect(store.state.tabs.tabs.map((t: any) => [t.version, t.updatedAt, t.title])).toEqual([
      [4, updatedAt, 'one'],
      [6, updatedAt, 'two'],
    ])
  })
})

describe('a save lost to a worker restart', () => {
  it('is sent again on the new port', async () => {
    let calls = 0
    const { store, sent } = storeWith(
      { id: 7 },
      {
        'appdb/tabs/save': (args) => {
          if (calls++ > 0) return args.obj
          throw Object.assign(new Error('The worker restarted before answering'), { name: 'WorkerRestartedError' })
        },
      },
    )
    store.commit('tabs/set', [{ id: 1, tabType: 'query', unsavedQueryText: 'select 1' }])
    await store.dispatch('tabs/save', store.state.tabs.tabs[0])
    expect(sent.map(([name]) => name)).toEqual(['appdb/tabs/save', 'appdb/tabs/save'])
  })
})

describe('filters of a followed key', () => {
  it.each([
    ['a 64-bit integer', 9223372036854775807n],
    ['a negative big integer', -9007199254740993n],
    ['a number', 42],
    ['a text that looks like a tag', '{"$bigint":"1"}'],
  ])('keep %s exactly through the tab record', (_what, value) => {
    const filters = [{ field: 'id', type: '=', value }]
    const tab = { filters: filtersText(filters) }
    expect(getFilters(tab)).toEqual(filters)
  })
})

it('stores filters with big integers through setFilters exactly', () => {
  const filters = [{ field: 'id', type: '=', value: 2n ** 63n - 1n }]
  expect(getFilters(setFilters({}, filters))).toEqual(filters)
})
