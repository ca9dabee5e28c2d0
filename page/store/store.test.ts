import { describe, expect, it, vi } from 'vitest'
import { isReactive } from 'vue'
import { connectionOf } from './connection'
import { createRootStore } from './index'

// The root store's getters and mutations, and the settings and exports modules.
function storeWith(replies: Record<string, (args: any) => unknown> = {}) {
  const send = vi.fn(async (name: string, args?: any): Promise<any> => replies[name]?.(args))
  return { store: createRootStore({ send }), send }
}

const t = (name: string, schema: string | null = 'public', entityType = 'table', extra = {}) => ({ name, schema, entityType, ...extra })

describe('entity filter and schema groups', () => {
  it('puts names that start with the query first, then those that contain it', () => {
    const { store } = storeWith()
    store.commit('tables', [t('orders'), t('coordinates'), t('Order_items')])
    store.commit('filterQuery', 'ord')
    expect(store.getters.filteredTables.map((e: any) => e.name)).toEqual(['orders', 'Order_items', 'coordinates'])
  })

  it.each([
    ['a partition while partitions are hidden', t('p1', 'public', 'table', { parenttype: 'p' }), [], false],
    ['a materialized view once views are off', t('mv', 'public', 'materialized-view'), ['showViews'], false],
    ['a table once views are off', t('plain'), ['showViews'], true],
    ['a partition once partitions are on', t('p1', 'public', 'table', { parenttype: 'p' }), ['showPartitions'], true],
  ])('%s', (_what, entry, toggles, shown) => {
    const { store } = storeWith()
    store.commit('tables', [entry])
    for (const m of toggles) store.commit(m)
    expect(store.getters.filteredTables.length > 0).toBe(shown)
  })

  it('groups by schema with public first, and gives a routine-only schema a group', () => {
    const { store } = storeWith()
    store.commit('tables', [t('a', 'sales'), t('b', 'public'), t('c', 'audit')])
    store.commit('routines', [{ name: 'f', schema: 'util', type: 'function' }])
    expect(store.getters.schemaTables.map((g: any) => [g.schema, g.tables.length, g.routines.length])).toEqual([
      ['public', 1, 0],
      ['audit', 1, 0],
      ['sales', 1, 0],
      ['util', 0, 1],
    ])
  })

  it.each([
    { what: 'names each schema once', tables: [t('a', 'sales'), t('b', 'public'), t('c', 'sales')], schemas: ['sales', 'public'] },
    { what: 'leaves out entries without a schema', tables: [t('a', 'sales'), t('b', null), t('c', '')], schemas: ['sales'] },
    { what: 'names none when no entry has a schema', tables: [t('a', null), t('b', '')], schemas: [] },
  ])('schemas $what', ({ tables, schemas }) => {
    const { store } = storeWith()
    store.commit('tables', tables)
    expect(store.getters.schemas).toEqual(schemas)
  })

  it('holds the list outside the reactive proxies, and a changed table still reaches the getters', () => {
    const { store } = storeWith()
    store.commit('tables', [t('a'), t('b')])
    expect(isReactive(store.state.tables)).toBe(false)
    const before = store.state.tables
    store.commit('table', t('b', 'public', 'table', { columns: [{ columnName: 'id' }] }))
    store.commit('table', t('c'))
    expect(store.state.tables).not.toBe(before)
    expect(isReactive(store.state.tables)).toBe(false)
    expect(store.getters.filteredTables.map((e: any) => [e.name, e.columns?.length ?? 0])).toEqual([
      ['a', 0],
      ['b', 1],
      ['c', 0],
    ])
  })

  it('gives tables without schemas one group that skips the schema display', () => {
    const { store } = storeWith()
    store.commit('tables', [t('a', ''), t('b', '')])
    expect(store.getters.schemaTables).toEqual([expect.objectContaining({ schema: null, skipSchemaDisplay: true })])
  })
})

describe('root getters and mutations', () => {
  it('answers the SQLite record with no connection, and holds a workspace id as a number', () => {
    const { store } = storeWith()
    expect([store.getters.dialect, store.getters.dialectTitle, store.getters.dialectData.textEditorMode]).toEqual([
      null,
      'Unknown',
      expect.anything(),
    ])
    expect(store.getters.workspace).toMatchObject({ id: -1, name: 'Local Workspace' })
    store.commit('workspaceId', '5')
    expect([store.state.workspaceId, store.getters.isCloud]).toEqual([5, true])
  })

  it('keeps minimal mode off', () => {
    const { store } = storeWith()
    store.commit('settings/replaceSettings', [{ key: 'minimalMode', value: true }])
    expect(store.getters.minimalMode).toBe(false)
  })
})

describe('settings', () => {
  it.each([
    ['true under a new key', 'flag', true, { valueType: 5, _userValue: 'true' }],
    ['a date as its JSON text', 'seen', new Date('2026-01-02T03:04:05.000Z'), { _userValue: '"2026-01-02T03:04:05.000Z"' }],
    ['null as a null user value', 'theme', null, { _userValue: null }],
  ])('save stores %s', async (_what, key, value, expected) => {
    const { store, send } = storeWith({ 'appdb/setting/save': ({ obj }) => ({ ...obj, id: 1, value: 'worked out' }) })
    await store.dispatch('settings/save', { key, value })
    const saved = send.mock.calls.find((c) => c[0] === 'appdb/setting/save')![1].obj
    // a key new to this window goes by its key alone: the worker finds or makes its row
    expect(saved).toMatchObject({ key, ...expected })
    expect(saved).not.toHaveProperty('id')
    expect((store.state as any).settings.settings[key]).toMatchObject({ id: 1, value: 'worked out' })
  })

  it('writes nothing for an absent value, and reads fall-backs', async () => {
    const { store, send } = storeWith()
    await store.dispatch('settings/save', { key: 'x', value: undefined })
    expect(send).not.toHaveBeenCalled()
    store.commit('settings/replaceSettings', [{ key: 'keymap', value: 'emacs' }, { key: 'editResultsHintShown', value: '"2026"' }])
    expect(store.getters['settings/userKeymap']).toBe('default')
    expect(store.getters['settings/sortOrder']).toBe('id')
    expect(store.getters['settings/editResultsHintShown']).toBe(true)
  })

  it('leaves the map alone when the worker refuses a save', async () => {
    const { store } = storeWith({
      'appdb/setting/save': () => {
        throw new Error('disk full')
      },
    })
    store.commit('settings/replaceSettings', [{ key: 'a', value: 1 }])
    await expect(store.dispatch('settings/save', { key: 'a', value: 2 })).rejects.toThrow('disk full')
    expect((store.state as any).settings.settings.a.value).toBe(1)
  })
})

describe('exports', () => {
  it('keeps the running export after removeInactive, and asks the worker to retry the failed ones', async () => {
    const { store, send } = storeWith({ 'export/removeInactive': () => [{ id: 'a', status: 'exporting', percentComplete: 10 }] })
    for (const [id, status] of [['a', 'exporting'], ['b', 'error'], ['c', 'error'], ['d', 'completed']]) {
      store.commit('exports/addExport', { id, status, percentComplete: 0 })
    }
    store.commit('exports/updateProgressFor', { id: 'zzz', progress: { percentComplete: 50, status: 'exporting' } })
    expect(store.getters['exports/runningExports'].map((e: any) => e.id)).toEqual(['a'])
    await store.dispatch('exports/retryFailedExports')
    expect(send.mock.calls).toEqual([['export/retryFailed']])
    await store.dispatch('exports/removeInactive')
    expect((store.state as any).exports.exports.map((e: any) => e.id)).toEqual(['a'])
  })
})

describe('the connection proxy', () => {
  it('is one service beside the state, never part of what the store makes reactive or copies', () => {
    const { store } = storeWith()
    const proxy = connectionOf(store)
    expect(store.state.connection).toBe(proxy)
    expect(isReactive(store.state.connection)).toBe(false)
    expect(Object.keys(store.state)).not.toContain('connection')
    expect(JSON.parse(JSON.stringify(store.state))).not.toHaveProperty('connection')
    store.commit('connected', true)
    expect(connectionOf(store)).toBe(proxy)
  })
})
