import { describe, expect, it, vi } from 'vitest'
import { createStore } from 'vuex'
import type { ProxySender } from '../ConnectionProxy'
import { dataModule, dataMutations, localEntityActions, sortItems, upsertById, type DataRecord, type DataState } from './base'

const state = (items: DataRecord[], pendingSaveIds: number[] = []): DataState => ({
  items, loading: false, error: null, pollError: null, searching: false, pendingSaveIds,
})

describe('sorting', () => {
  it.each([
    ['asc puts missing values last, upper case first', 'asc', [{ id: 1, n: 'b' }, { id: 2 }, { id: 3, n: 'B' }, { id: 4, n: 'a' }], [3, 4, 1, 2]],
    ['desc reverses the whole, missing values first', 'desc', [{ id: 1, n: 'b' }, { id: 2 }, { id: 3, n: 'B' }, { id: 4, n: 'a' }], [2, 1, 4, 3]],
    ['desc swaps equal values', 'desc', [{ id: 1, n: 'x' }, { id: 2, n: 'x' }], [2, 1]],
    ['times in time order', 'asc', [{ id: 1, n: new Date(2000, 1) }, { id: 2, n: new Date(1999, 1) }], [2, 1]],
  ] as const)('%s', (_name, direction, items, ids) => {
    expect(sortItems([...items] as DataRecord[], { field: 'n', direction }).map((r) => r.id)).toEqual(ids)
  })

  it('without a sort option keeps the order', () => {
    expect(sortItems([{ id: 2 }, { id: 1 }]).map((r) => r.id)).toEqual([2, 1])
  })
})

describe('base mutations', () => {
  const m = dataMutations({ field: 'name', direction: 'asc' }) as Record<string, (s: DataState, p?: unknown) => void>

  it('upsert keeps fields the incoming record lacks and the same object', () => {
    const held = { id: 1, name: 'a', color: 'red' }
    const s = state([held])
    m.upsert(s, { id: 1, name: 'c' })
    m.upsert(s, [{ id: 2, name: 'b' }])
    expect(s.items.map((r) => r.id)).toEqual([2, 1])
    expect(s.items[1]).toBe(held)
    expect(held).toEqual({ id: 1, name: 'c', color: 'red' })
  })

  it.each([
    ['drops missing records', [{ id: 1, name: 'a' }, { id: 2, name: 'b' }], [], undefined, [{ id: 2, name: 'B' }], [[2, 'B']]],
    ['keeps a pending record unchanged and missing', [{ id: 1, name: 'a' }, { id: 2, name: 'b' }], [1], undefined, [{ id: 1, name: 'z' }, { id: 3, name: 'c' }], [[1, 'a'], [3, 'c']]],
    ['appends a pending new record', [], [5], undefined, [{ id: 5, name: 'n' }], [[5, 'n']]],
    ['replaceIf leaves other folders untouched', [{ id: 1, name: 'a', f: 1 }, { id: 2, name: 'b', f: 2 }], [], (r: DataRecord) => r.f === 1, [], [[2, 'b']]],
  ])('replace %s', (_name, items, pending, replaceIf, incoming, expected) => {
    const s = state(items as DataRecord[], pending as number[])
    m.replace(s, replaceIf ? { items: incoming, replaceIf } : incoming)
    expect(s.items.map((r) => [r.id, r.name])).toEqual(expected)
  })

  it.each([[2], [{ id: 2 }], [[2, { id: 3 }]]])('remove takes ids, records and lists (%j)', (payload) => {
    const s = state([{ id: 1 }, { id: 2 }, { id: 3 }])
    m.remove(s, payload)
    expect(s.items.map((r) => r.id)).toEqual(Array.isArray(payload) ? [1] : [1, 3])
  })

  it('pending ids are added once and removed', () => {
    const s = state([])
    m.addPendingSave(s, 4)
    m.addPendingSave(s, 4)
    expect(s.pendingSaveIds).toEqual([4])
    m.removePendingSave(s, 4)
    expect(s.pendingSaveIds).toEqual([])
  })

  it('upsertById uses the given pairing', () => {
    const list = [{ id: 1, membershipId: 7, canRead: false }]
    upsertById(list as DataRecord[], { id: 9, membershipId: 7, canRead: true }, (a, b) => a.membershipId === b.membershipId)
    expect(list).toEqual([{ id: 9, membershipId: 7, canRead: true }])
  })
})

function storeWith(handlers: Record<string, (args: any) => unknown>) {
  const send = vi.fn(async (name: string, args?: any) => {
    const h = handlers[name]
    if (!h) throw new Error(`unexpected ${name}`)
    return h(args)
  })
  const store = createStore<any>({ state: { workspaceId: -1 } })
  store.registerModule('data/queries', dataModule({ sort: { field: 'title', direction: 'asc' }, actions: localEntityActions({ send } as unknown as ProxySender, 'query', { findOptions: { order: { title: 'ASC' } } }) }))
  return { store, send, items: () => store.state['data/queries'].items as DataRecord[] }
}

describe('local entity actions', () => {
  it('load sends the fixed options plus params, merges and never throws', async () => {
    let fail = false
    const { store, send, items } = storeWith({
      'appdb/query/find': () => {
        if (fail) throw new Error('disk gone')
        return [{ id: 1, title: 'b' }]
      },
    })
    await store.dispatch('data/queries/load', { params: { ids: [1] } })
    expect(send).toHaveBeenLastCalledWith('appdb/query/find', { options: { order: { title: 'ASC' }, params: { ids: [1] } } })
    fail = true
    const onError = vi.fn()
    await store.dispatch('data/queries/load', { onError })
    expect(items()).toHaveLength(1)
    expect(onError).toHaveBeenCalledOnce()
    expect(store.state['data/queries'].error.message).toBe('disk gone')
    expect(store.state['data/queries'].loading).toBe(false)
  })

  it('search of an empty text sends nothing; a failing search clears searching and throws', async () => {
    const { store, send } = storeWith({ 'appdb/query/search': () => { throw new Error('no') } })
    await store.dispatch('data/queries/search', '')
    expect(send).not.toHaveBeenCalled()
    await expect(store.dispatch('data/queries/search', 'x')).rejects.toThrow('no')
    expect(store.state['data/queries'].searching).toBe(false)
  })

  it('reload of a record the worker no longer has removes it and answers none', async () => {
    const { store, items } = storeWith({ 'appdb/query/findOneBy': () => null })
    store.commit('data/queries/set', [{ id: 3, title: 'gone' }])
    expect(await store.dispatch('data/queries/reload', 3)).toBeNull()
    expect(items()).toEqual([])
  })

  it('clone drops id and createdAt', async () => {
    const { store } = storeWith({})
    expect(await store.dispatch('data/queries/clone', { id: 2, createdAt: 'x', title: 't', nested: { a: 1 } })).toEqual({ id: null, createdAt: null, title: 't', nested: { a: 1 } })
  })

  it('a refused saveMany leaves the store as the database holds it', async () => {
    const db: DataRecord[] = [{ id: 1, title: 'a', position: 1 }, { id: 2, title: 'b', position: 2 }]
    const { store, items } = storeWith({
      'appdb/query/save': () => { throw new Error('refused') },
      'appdb/query/find': ({ options }) => db.filter((r) => options.params.ids.includes(r.id)).map((r) => ({ ...r })),
    })
    store.commit('data/queries/set', db.map((r) => ({ ...r })))
    await expect(store.dispatch('data/queries/saveMany', [{ id: 1, title: 'a', position: 9 }, { title: 'new' }])).rejects.toThrow('refused')
    expect(items()).toEqual(db)
  })
})
