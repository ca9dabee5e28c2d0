import { afterEach, describe, expect, it, vi } from 'vitest'
import { createStore } from 'vuex'
import type { DataRecord } from './base'
import { localStorageHelper } from './localStorageHelper'
import { hideEntitiesModule, pinsModule } from './pins'
import { themesModule } from './themes'
import { importsModule, multiTableExportsModule, UserEnum, userEnumsModule } from './userEnums'

let nextId = 100
function marksStore(root: Record<string, unknown>) {
  const sent: [string, any][] = []
  const send = vi.fn(async (name: string, args: any = {}) => {
    sent.push([name, JSON.parse(JSON.stringify(args))])
    if (name.endsWith('/new')) {
      const { table, db, saved, name: schema } = args.init
      return table
        ? { entityName: table.name, schemaName: table.schema, entityType: table.entityType, databaseName: db, connectionId: saved.id, workspaceId: saved.workspaceId }
        : { name: schema, databaseName: db, connectionId: saved.id, workspaceId: saved.workspaceId }
    }
    if (name.endsWith('/save')) return Array.isArray(args.obj) ? args.obj : { ...args.obj, id: args.obj.id ?? nextId++ }
    return []
  })
  const store = createStore<any>({
    state: () => ({ workspaceId: -1, database: 'main', tables: [], routines: [], usedConfig: null, ...root }),
    modules: { pins: pinsModule({ send }), hideEntities: hideEntitiesModule({ send }) },
  })
  return { store, sent }
}

const users = { name: 'users', schema: null, entityType: 'table' }
const orders = { name: 'orders', schema: null, entityType: 'table' }

describe('pins and hidden entities', () => {
  it('with no database selected nothing is pinned or hidden', async () => {
    const { store, sent } = marksStore({ database: null, usedConfig: { id: 1 } })
    await store.dispatch('pins/add', users)
    await store.dispatch('hideEntities/addEntity', users)
    expect(sent).toEqual([])
  })

  it('first pin gets 1, after a reorder positions start at 0 and the next is the highest plus 1; a dropped table is left out', async () => {
    const { store } = marksStore({ usedConfig: { id: 1, workspaceId: -1 }, tables: [users, orders] })
    await store.dispatch('pins/add', users)
    await store.dispatch('pins/add', users)
    await store.dispatch('pins/add', orders)
    expect(store.state.pins.pins.map((p: DataRecord) => [p.entityName, p.position])).toEqual([['users', 1], ['orders', 2]])
    await store.dispatch('pins/reorder', [...store.getters['pins/orderedPins']].reverse())
    await store.dispatch('pins/add', { name: 'gone', schema: null, entityType: 'table' })
    expect(store.state.pins.pins.map((p: DataRecord) => [p.entityName, p.position])).toEqual([['orders', 0], ['users', 1], ['gone', 2]])
    expect(store.getters['pins/pinnedEntities'].map((e: DataRecord) => e.name)).toEqual(['orders', 'users'])
  })

  it('pins and hidden records made while the connection was unsaved take its id and workspace when it is saved', async () => {
    const { store, sent } = marksStore({ usedConfig: { name: 'new one' }, tables: [users] })
    await store.dispatch('pins/add', users)
    await store.dispatch('hideEntities/addEntity', orders)
    await store.dispatch('hideEntities/addSchema', 'audit')
    expect(sent.filter(([n]) => n.endsWith('/save'))).toEqual([])
    store.state.usedConfig = { id: 7, workspaceId: -1, name: 'new one' }
    await store.dispatch('pins/maybeSavePins')
    await store.dispatch('hideEntities/maybeSave')
    const saves = sent.filter(([n]) => n.endsWith('/save')).map(([n, a]) => [n, a.obj.connectionId, a.obj.workspaceId])
    expect(saves).toEqual([
      ['appdb/pins/save', 7, -1],
      ['appdb/hiddenEntity/save', 7, -1],
      ['appdb/hiddenSchema/save', 7, -1],
    ])
    expect(store.state.pins.pins[0].id).toBeTypeOf('number')
  })

  it('hidden schemas count their entities', async () => {
    const { store } = marksStore({ usedConfig: { id: 1, workspaceId: -1 }, tables: [users, { name: 'log', schema: 'audit', entityType: 'table' }] })
    await store.dispatch('hideEntities/addEntity', users)
    await store.dispatch('hideEntities/addSchema', 'audit')
    expect(store.getters['hideEntities/totalEntities']).toBe(2)
    await store.dispatch('hideEntities/removeSchema', 'audit')
    expect(store.getters['hideEntities/databaseSchemas']).toEqual([])
  })
})

describe('themes', () => {
  it.each([
    [{}, true, 'default', 'auto', true],
    [{ themeId: { value: 'ocean' }, appearance: { value: 'light' } }, true, 'ocean', 'light', false],
    [{ themeId: { value: 'off' }, appearance: { value: 'auto' } }, false, 'default', 'auto', false],
  ])('settings %j', async (settings, systemDark, id, appearance, dark) => {
    const store = createStore<any>({
      modules: {
        settings: { namespaced: true, getters: { settings: () => settings } },
        themes: themesModule({ send: async () => [{ manifest: { id: 'off' }, disableState: { disabled: true } }] as never }),
      },
    })
    await store.dispatch('themes/snapshots/load')
    store.commit('themes/setSystemDark', systemDark)
    expect([store.getters['themes/id'], store.getters['themes/appearance'], store.getters['themes/dark']]).toEqual([id, appearance, dark])
  })
})

describe('localStorageHelper', () => {
  afterEach(() => localStorage.clear())

  it.each([
    ['getBool of "TRUE" is false', () => { localStorage.setItem('k', 'TRUE'); return localStorageHelper.getBool('k', true) }, false],
    ['getJSON falls back on text that does not parse', () => { localStorage.setItem('k', '{'); return localStorageHelper.getJSON('k', 5) }, 5],
    ['setDate and getDate', () => { localStorageHelper.setDate('k', new Date(12345)); return localStorageHelper.getDate('k')?.getTime() }, 12345],
    ['getItem fallback', () => localStorageHelper.getItem('absent', 'x'), 'x'],
  ])('%s', (_n, run, expected) => {
    expect(run()).toEqual(expected)
  })

  it('getWithExpiry past the expiry deletes the key', () => {
    localStorageHelper.setWithExpiry('k', 'v', -1)
    expect(localStorageHelper.getWithExpiry('k')).toBeNull()
    expect(localStorageHelper.exists('k')).toBe(false)
    localStorage.setItem('k', 'nope')
    expect(() => localStorageHelper.getWithExpiry('k')).toThrow()
  })

  it('onChange hears other windows for its key, and a clear as none; stop ends it', () => {
    const seen: unknown[] = []
    const stop = localStorageHelper.onChange('k', (v) => seen.push(v))
    window.dispatchEvent(new StorageEvent('storage', { key: 'other', newValue: '1' }))
    window.dispatchEvent(new StorageEvent('storage', { key: 'k', newValue: '"a"' }))
    window.dispatchEvent(new StorageEvent('storage', { key: null }))
    stop()
    window.dispatchEvent(new StorageEvent('storage', { key: 'k', newValue: '"b"' }))
    expect(seen).toEqual(['"a"', null])
  })
})

describe('user enums and export and import options', () => {
  it.each([
    [{ name: 'e', variants: [{ id: 1 }, { value: 'x' }] }, 'Enum e does not have any variants'],
    [{ name: 3, variants: [] }, 'Invalid JSON'],
  ])('refuses %j', (raw, message) => {
    expect(() => new UserEnum(raw)).toThrow(message)
  })

  it('findMatch counts a number and its text as equal', () => {
    const e = new UserEnum({ name: 's', variants: [{ id: 2, value: 'Two', extra: 1 }] })
    expect([e.findMatch('2'), e.findMatch(3)]).toEqual(['Two', null])
  })

  it('loads the valid definitions, logs the invalid, keeps the list on a broken file, and reloads on the push', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    let answer: () => unknown = () => [{ name: 'ok', variants: [{ id: 1, value: 'A' }] }, { name: 'bad', variants: [] }]
    const listeners: Record<string, () => void> = {}
    const util = {
      send: vi.fn(async (name: string) => (name === 'enum/load' ? answer() : undefined)) as never,
      addListener: (type: string, fn: () => void) => { listeners[type] = fn; return '1' },
    }
    const store = createStore<any>({ modules: { userEnums: userEnumsModule(util as never) } })
    await store.dispatch('userEnums/init')
    expect(store.getters['userEnums/enums'].map((e: UserEnum) => e.name)).toEqual(['ok'])
    expect(error).toHaveBeenCalledTimes(1)
    answer = () => { throw new Error('ENUM LOADING ERROR:  Failed to parse enums.json') }
    await store.dispatch('userEnums/load')
    expect(store.getters['userEnums/enums']).toHaveLength(1)
    answer = () => [{ name: 'new', variants: [{ id: 1, value: 'B' }] }]
    listeners.enumFileChanged()
    await vi.waitFor(() => expect(store.getters['userEnums/enums'][0].name).toBe('new'))
    error.mockRestore()
  })

  it('options complete once any option is set; imports keep the last options of a key', () => {
    const store = createStore<any>({ modules: { multiTableExports: multiTableExportsModule(), imports: importsModule() } })
    store.commit('multiTableExports/updateOptions', {})
    expect(store.getters['multiTableExports/isOptionsComplete']).toBe(false)
    store.commit('multiTableExports/updateOptions', { format: 'csv' })
    expect(store.getters['multiTableExports/isOptionsComplete']).toBe(true)
    store.commit('imports/upsertImport', { table: 'k', importOptions: { a: 1 }, id: 'proc' })
    store.commit('imports/upsertImport', { table: 'k', importOptions: { a: 2 } })
    expect(store.getters['imports/getImportOptions']('k')).toEqual({ a: 2 })
  })
})
