import { describe, expect, it, vi } from 'vitest'
import { createStore } from 'vuex'
import type { DataRecord } from './base'
import { dataModules } from './local'
import { buildFolderTree, folderAncestors, folderNodesModule, reorderedFolder, treeMoveTarget, type FolderNode, type ItemNode } from './tree'

const folders = (list: [number, string, number | null][]) => list.map(([id, name, parentId]) => ({ id, name, parentId }))

describe('folder helpers', () => {
  it('buildFolderTree attaches children in list order and never a node to itself', () => {
    const nodes = buildFolderTree(folders([[1, 'a', null], [2, 'b', 1], [3, 'c', 3], [4, 'd', 1]]))
    expect(nodes.map((n) => [n.id, n.children.map((c) => c.id)])).toEqual([
      ['folder-1', ['folder-2', 'folder-4']], ['folder-2', []], ['folder-3', []], ['folder-4', []],
    ])
  })

  it('buildFolderTree makes nodes of saved folders only', () => {
    expect(buildFolderTree([{ id: 1, name: 'a', parentId: null }, { id: null, name: 'new', parentId: null }]).map((n) => n.id)).toEqual(['folder-1'])
  })

  it.each([
    ['nearest first', 3, [3, 2, 1]],
    ['an unknown id gives an empty chain', 9, []],
    ['a cycle ends the walk', 5, [5, 6]],
  ])('folderAncestors: %s', (_n, id, chain) => {
    const list = folders([[1, 'a', null], [2, 'b', 1], [3, 'c', 2], [5, 'e', 6], [6, 'f', 5]])
    expect(folderAncestors(id, list).map((f) => f.id)).toEqual(chain)
  })

  const folder = { type: 'folder', ref: { id: 4 } } as unknown as FolderNode
  const item = { type: 'item', parentIdKey: 'queryFolderId', ref: { id: 8, queryFolderId: 4 } } as unknown as ItemNode
  it.each([
    [folder, 'inside', { parentId: 4, position: { before: null } }],
    [item, 'after', { parentId: 4, position: { after: 8 } }],
    [item, 'before', { parentId: 4, position: { before: 8 } }],
    [item, 'inside', { parentId: 4, position: { before: 8 } }],
  ] as const)('treeMoveTarget %#', (target, position, expected) => {
    expect(treeMoveTarget({ target, position })).toEqual(expected)
  })

  it.each([
    [folder, 'before', 'Items can only be reordered within their own list, not moved relative to folders.'],
    [{ type: 'tab' }, 'inside', 'Unknown target type "tab"'],
  ] as const)('treeMoveTarget refuses %#', (target, position, message) => {
    expect(() => treeMoveTarget({ target, position })).toThrow(message)
  })

  const inFolder = [{ id: 1, f: 7, position: 3 }, { id: 2, f: 7 }, { id: 3, f: 7, position: 1 }, { id: 4, f: null, position: 0 }, { id: 9, f: 7, position: 2 }]
  it.each([
    ['after', { after: 3 }, [2, 3, 9, 1]],
    ['before', { before: 3 }, [2, 9, 3, 1]],
    ['before none: first', { before: null }, [9, 2, 3, 1]],
    ['an unknown reference: first', { after: 77 }, [9, 2, 3, 1]],
    ['an index past the end: last', 10, [2, 3, 1, 9]],
  ])('reorderedFolder %s (missing position counts as 0)', (_n, position, ids) => {
    const moved = inFolder.find((r) => r.id === 9)!
    expect(reorderedFolder(inFolder, moved, 'f', 7, position as never).map((r) => r.id)).toEqual(ids)
  })
})

describe('folder nodes', () => {
  const make = () => {
    const store = createStore<any>({ modules: { nodes: folderNodesModule() } })
    const ids = () => store.state.nodes.items.map((n: FolderNode) => n.id)
    const children = (id: string) => store.state.nodes.map[id].children.map((n: FolderNode) => n.id)
    return { store, ids, children }
  }

  it('set sorts by name; upsert inserts by name and moves a node to its new parent', () => {
    const { store, ids, children } = make()
    store.commit('nodes/set', folders([[1, 'b', null], [2, 'a', null], [3, 'c', 1]]))
    expect(ids()).toEqual(['folder-2', 'folder-1', 'folder-3'])
    store.commit('nodes/upsert', folders([[4, 'ab', null], [3, 'c', 2]]))
    expect(ids()).toEqual(['folder-2', 'folder-4', 'folder-1', 'folder-3'])
    expect(children('folder-1')).toEqual([])
    expect(children('folder-2')).toEqual(['folder-3'])
  })

  it('a parent and its child arriving in one upsert link once', () => {
    const { store, children } = make()
    store.commit('nodes/upsert', folders([[2, 'Inner', 1], [1, 'Outer', null]]))
    store.commit('nodes/upsert', folders([[3, 'Deep', 2]]))
    expect(children('folder-1')).toEqual(['folder-2'])
    expect(children('folder-2')).toEqual(['folder-3'])
  })

  it('remove of a node missing from its parent changes no other node; children stay', () => {
    const { store, ids, children } = make()
    store.commit('nodes/set', folders([[1, 'a', null], [2, 'b', 1], [3, 'c', 2]]))
    store.state.nodes.map['folder-1'].children = []
    store.commit('nodes/remove', 2)
    expect(ids()).toEqual(['folder-1', 'folder-3'])
    expect(children('folder-3')).toEqual([])
  })

  it('replace with replaceIf removes only passing nodes not in the answer', () => {
    const { store, ids } = make()
    store.commit('nodes/set', folders([[1, 'a', null], [2, 'b', 1], [3, 'c', 5]]))
    store.commit('nodes/replace', { items: folders([[4, 'd', 1]]), replaceIf: (r: DataRecord) => r.parentId === 1 })
    expect(ids()).toEqual(['folder-1', 'folder-3', 'folder-4'])
  })
})

function treeStore(db: DataRecord[], refuse = false) {
  const send = vi.fn(async (name: string, args: any) => {
    if (name === 'appdb/saved/find') {
      const sets = [args.options.params].flat()
      const hit = (r: DataRecord, p: any) =>
        Object.entries(p).every(([k, v]: [string, any]) => {
          const col = k === 'ids' ? 'id' : 'connectionFolderId'
          return v.length ? v.includes(r[col]) : r[col] == null
        })
      return db.filter((r) => sets.some((p) => hit(r, p))).map((r) => ({ ...r }))
    }
    if (name === 'appdb/saved/save') {
      if (refuse) throw new Error('connectionFolderId must be a folder')
      for (const r of args.obj) Object.assign(db.find((d) => d.id === r.id)!, r)
      return args.obj
    }
    if (name === 'appdb/used/find') return []
    throw new Error(name)
  })
  const store = createStore<any>({ state: { workspaceId: -1 } })
  for (const e of dataModules({ send })) store.registerModule(e.path, e.local!())
  const items = () => store.state['data/connections'].items.map((r: DataRecord) => [r.id, r.connectionFolderId ?? null, r.position ?? null])
  return { store, send, items }
}

describe('connection tree', () => {
  const rows = () => [
    { id: 1, name: 'root', connectionFolderId: null, position: 1 },
    { id: 2, name: 'in 5', connectionFolderId: 5, position: 1 },
    { id: 3, name: 'in 5 too', connectionFolderId: 5, position: 2 },
    { id: 4, name: 'in 6', connectionFolderId: 6, position: 1 },
  ]

  it('loads children with the root items, unloads them, and a fetching folder is not asked twice', async () => {
    const { store, send, items } = treeStore(rows())
    await Promise.all([store.dispatch('data/connections/loadByParentIds', [5]), store.dispatch('data/connections/loadByParentIds', [5])])
    const params = send.mock.calls.filter((c) => c[0] === 'appdb/saved/find').map((c) => c[1].options.params)
    expect(params).toEqual([
      [{ connectionFolderIds: [5] }, { connectionFolderIds: [] }, { ids: [] }],
      [{ connectionFolderIds: [] }, { connectionFolderIds: [] }, { ids: [] }],
    ])
    expect(items()).toEqual([[1, null, 1], [2, 5, 1], [3, 5, 2]])
    expect(store.state['data/connections'].nodes.items.map((n: ItemNode) => n.id)).toEqual(['item-1', 'item-2', 'item-3'])
    await store.dispatch('data/connections/unloadByParentIds', [5])
    expect(items()).toEqual([[1, null, 1]])
    expect(store.state['data/connections'].nodes.items.map((n: ItemNode) => n.id)).toEqual(['item-1'])
    expect(store.state['data/connections'].folders.fetchingIds).toEqual([])
  })

  it('reorder between folders renumbers the target in one save', async () => {
    const db = rows()
    const { store, send, items } = treeStore(db)
    await store.dispatch('data/connections/loadByParentIds', [5, 6])
    const id = await store.dispatch('data/connections/reorder', { item: { id: 4 }, position: { after: 2 }, connectionFolderId: 5 })
    expect(id).toBe(4)
    const saves = send.mock.calls.filter((c) => c[0] === 'appdb/saved/save')
    expect(saves).toHaveLength(1)
    expect(items()).toEqual([[1, null, 1], [2, 5, 1], [3, 5, 3], [4, 5, 2]])
    expect(db.map((r) => [r.id, r.connectionFolderId, r.position])).toEqual([[1, null, 1], [2, 5, 1], [3, 5, 3], [4, 5, 2]])
  })

  it('a refused reorder leaves the store equal to the database', async () => {
    const db = rows()
    const { store, items } = treeStore(db, true)
    await store.dispatch('data/connections/loadByParentIds', [5, 6])
    await expect(store.dispatch('data/connections/reorder', { item: { id: 4 }, position: { before: null }, connectionFolderId: 5 })).rejects.toThrow('must be a folder')
    expect(items()).toEqual(db.map((r) => [r.id, r.connectionFolderId, r.position]))
  })

  it('filteredConnections lists prefix matches first, case-insensitively', async () => {
    const { store } = treeStore([])
    store.commit('data/connections/set', [{ id: 1, name: 'my Pg' }, { id: 2, name: 'Pg main' }, { id: 3, name: 'other' }])
    store.commit('data/connections/connectionFilter', 'PG')
    expect(store.getters['data/connections/filteredConnections'].map((r: DataRecord) => r.id)).toEqual([2, 1])
    store.commit('data/connections/connectionFilter', 'zzz')
    expect(store.getters['data/connections/filteredConnections']).toEqual([])
  })
})
