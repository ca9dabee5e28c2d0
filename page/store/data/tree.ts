// Lazy folder trees over the data modules: the folders being fetched, node mirrors of `items`,
// the target of a drop, the local reorder and the ancestor chain of a folder.
import type { Module } from 'vuex'
import type { ProxySender } from '../ConnectionProxy'
import { plain, type DataRecord, type DataRootState, type DataTable, type RecordsDefinition } from './base'
import { request as workerRequest } from '../../shell/workerRequest'
import { entityMessage, type AppDbEntity } from '../../../src/common/messages'

// types, not interfaces: the tree widget takes them as its open node records
export type FolderNode = {
  id: string
  parentId: string | null
  type: 'folder'
  name: string
  ref: SavedFolder
  children: FolderNode[]
  draggable: true
}

export type ItemNode = {
  id: string
  parentId: string | null
  parentIdKey: string
  type: 'item'
  name: string
  ref: DataRecord
  draggable: true
}

export type TreeNode = FolderNode | ItemNode
/** A folder the app database holds: a node stands only for one with its id. */
export type SavedFolder = DataRecord & { id: number }
export type Position = number | { after: number } | { before: number | null }

const hasValue = (v: unknown) => v !== undefined && v !== null
const listOf = <T>(value: T | T[] | null | undefined): T[] => (value == null ? [] : Array.isArray(value) ? value : [value])
const folderId = (id: unknown) => (hasValue(id) ? `folder-${id}` : null)

const isSaved = (folder: DataRecord): folder is SavedFolder => folder.id !== null && folder.id !== undefined

export function folderNode(folder: SavedFolder): FolderNode {
  return { id: `folder-${folder.id}`, parentId: folderId(folder.parentId), type: 'folder', name: folder.name as string, ref: folder, children: [], draggable: true }
}

export function itemNode(record: DataRecord, parentIdKey: string, nameField: string): ItemNode {
  return {
    id: `item-${record.id}`,
    parentId: folderId(record[parentIdKey]),
    parentIdKey,
    type: 'item',
    name: (record[nameField] ?? '') as string,
    ref: record,
    draggable: true,
  }
}

export function buildFolderTree(folders: DataRecord[]): FolderNode[] {
  const nodes = folders.filter(isSaved).map(folderNode)
  const byId = new Map(nodes.map((n) => [n.id, n]))
  for (const node of nodes) {
    const parent = node.parentId ? byId.get(node.parentId) : undefined
    if (parent && parent !== node) parent.children.push(node)
  }
  return nodes
}

/** The folder and its ancestors, nearest first; a folder is listed once, so a cycle ends the walk. */
export function folderAncestors<F extends { id?: number | null; parentId?: number | null }>(id: number | null | undefined, folders: readonly F[]): F[] {
  const chain: F[] = []
  let rest = folders
  let next = id
  for (;;) {
    const folder = rest.find((f) => f.id === next)
    if (!folder) return chain
    chain.push(folder)
    rest = rest.filter((f) => f !== folder)
    next = folder.parentId
  }
}

/** Where a drop on a tree node puts the dragged item. */
export function treeMoveTarget(drop: { target: TreeNode | { type: string }; position: 'before' | 'after' | 'inside' }): {
  parentId: number | null
  position: Position
} {
  const target = drop.target as TreeNode
  if (target.type === 'folder') {
    if (drop.position !== 'inside') throw new Error('Items can only be reordered within their own list, not moved relative to folders.')
    return { parentId: target.ref.id as number, position: { before: null } }
  }
  if (target.type === 'item') {
    const parentId = (target.ref[target.parentIdKey] ?? null) as number | null
    const id = target.ref.id as number
    return { parentId, position: drop.position === 'after' ? { after: id } : { before: id } }
  }
  throw new Error(`Unknown target type "${(drop.target as { type: string }).type}"`)
}

export const foldersModule = () => ({
  namespaced: true,
  state: () => ({ fetchingIds: [] }),
  mutations: {
    fetchingIds(state, ids: number[]) { state.fetchingIds = ids },
    reset(state) { state.fetchingIds = [] },
  },
}) satisfies Module<FoldersState, DataRootState>

/** The folders whose children are being fetched (a data module's `folders` submodule). */
interface FoldersState {
  fetchingIds: number[]
}

type ReplacePayload = DataRecord[] | { items: DataRecord[]; replaceIf?: (r: DataRecord) => boolean }
const replaceParts = (p: ReplacePayload) => (Array.isArray(p) ? { items: p, replaceIf: undefined } : p)

/** Item nodes, unsorted: the sidebars order them. */
export function treeNodesModule(parentIdKey: string, nameField: string) {
  const toNode = (r: DataRecord) => itemNode(r, parentIdKey, nameField)
  const merge = (items: ItemNode[], incoming: ItemNode[]) => {
    for (const node of incoming) {
      const at = items.findIndex((n) => n.id === node.id)
      if (at >= 0) items.splice(at, 1, node)
      else items.push(node)
    }
  }
  return {
    namespaced: true,
    state: () => ({ items: [] }),
    mutations: {
      set(state, payload: DataRecord | DataRecord[]) { state.items = listOf(payload).map(toNode) },
      replace(state, payload: ReplacePayload) {
        const { items, replaceIf } = replaceParts(payload)
        const incoming = items.map(toNode)
        if (!replaceIf) {
          state.items = incoming
          return
        }
        const ids = new Set(incoming.map((n) => n.id))
        state.items = state.items.filter((n) => ids.has(n.id) || !replaceIf(n.ref))
        merge(state.items, incoming)
      },
      upsert(state, payload: DataRecord | DataRecord[]) { merge(state.items, listOf(payload).map(toNode)) },
      remove(state, payload: unknown) {
        const ids = new Set(listOf(payload).map((v) => `item-${typeof v === 'object' && v ? (v as DataRecord).id : v}`))
        state.items = state.items.filter((n) => !ids.has(n.id))
      },
    },
  } satisfies Module<{ items: ItemNode[] }, DataRootState>
}

interface FolderNodesState {
  items: FolderNode[]
  map: Record<string, FolderNode>
}

const byCodes = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0)
function insertByName(list: FolderNode[], node: FolderNode): void {
  let lo = 0
  let hi = list.length
  while (lo < hi) {
    const mid = (lo + hi) >> 1
    if (byCodes(list[mid].name ?? '', node.name ?? '') <= 0) lo = mid + 1
    else hi = mid
  }
  list.splice(lo, 0, node)
}

/** Every folder node in one flat list with its `children`, and a map from node id to node. */
export function folderNodesModule() {
  const setAll = (state: FolderNodesState, folders: DataRecord[]) => {
    const sorted = [...folders].sort((a, b) => String(a.name ?? '').localeCompare(String(b.name ?? '')))
    state.items = buildFolderTree(sorted)
    state.map = Object.fromEntries(state.items.map((n) => [n.id, n]))
  }
  const detach = (state: FolderNodesState, node: FolderNode) => {
    const parent = node.parentId ? state.map[node.parentId] : undefined
    if (parent) parent.children = parent.children.filter((c) => c.id !== node.id)
  }
  const removeNodes = (state: FolderNodesState, ids: string[]) => {
    const gone = new Set<string>()
    for (const id of ids) {
      const node = state.map[id]
      if (!node) continue
      detach(state, node)
      gone.add(id)
      delete state.map[id]
    }
    state.items = state.items.filter((n) => !gone.has(n.id))
  }
  // Nodes are compared by id: state hands out reactive wrappers, new nodes are still plain.
  const holds = (list: FolderNode[], node: FolderNode) => list.some((c) => c.id === node.id)
  const upsert = (state: FolderNodesState, folders: DataRecord[]) => {
    const placed: FolderNode[] = []
    for (const folder of folders.filter(isSaved)) {
      const id = `folder-${folder.id}`
      const existing = state.map[id]
      if (!existing) {
        const node = folderNode(folder)
        insertByName(state.items, node)
        state.map[id] = node
        placed.push(node)
        continue
      }
      existing.name = folder.name as string
      existing.ref = folder
      const parentId = folderId(folder.parentId)
      if (parentId !== existing.parentId) {
        detach(state, existing)
        existing.parentId = parentId
        placed.push(existing)
      }
    }
    for (const node of placed) {
      const parent = node.parentId ? state.map[node.parentId] : undefined
      if (parent && parent.id !== node.id && !holds(parent.children, node)) insertByName(parent.children, node)
    }
    // children that arrived before their parent
    for (const node of placed) {
      for (const other of state.items) {
        if (other.parentId === node.id && other.id !== node.id && !holds(node.children, other)) insertByName(node.children, other)
      }
    }
  }
  return {
    namespaced: true,
    state: () => ({ items: [], map: {} }),
    mutations: {
      set(state, payload: DataRecord | DataRecord[]) { setAll(state, listOf(payload)) },
      replace(state, payload: ReplacePayload) {
        const { items, replaceIf } = replaceParts(payload)
        if (!replaceIf) return setAll(state, items)
        const ids = new Set(items.map((f) => `folder-${f.id}`))
        removeNodes(state, state.items.filter((n) => !ids.has(n.id) && replaceIf(n.ref)).map((n) => n.id))
        upsert(state, items)
      },
      upsert(state, payload: DataRecord | DataRecord[]) { upsert(state, listOf(payload)) },
      remove(state, payload: unknown) {
        removeNodes(state, listOf(payload).map((v) => `folder-${typeof v === 'object' && v ? (v as DataRecord).id : v}`))
      },
    },
  } satisfies Module<FolderNodesState, DataRootState>
}

/** What the tree actions reach: the records module's keys, its `folders` and the tree actions. */
interface TreeDefinition {
  mutations: RecordsDefinition['mutations']
  actions: RecordsDefinition['actions'] & ReturnType<typeof folderTreeActions>
  modules: RecordsDefinition['modules'] & { folders: ReturnType<typeof foldersModule> }
}

/** A folder load's answer: the failure it kept, if any. */
export interface FolderLoad {
  error: unknown
}

export interface TreeKeys {
  plural: string
  singular: string
  includeRootItems: boolean
}

/** refresh, resetTree and the lazy loads and unloads of a folder's children. */
export function folderTreeActions({ plural, singular, includeRootItems }: TreeKeys) {
  return {
    async refresh({ dispatch }, parentIds: number[] = []): Promise<FolderLoad> {
      await dispatch('resetTree')
      return dispatch('loadByParentIds', parentIds)
    },
    async resetTree({ dispatch, commit }) {
      await dispatch('mutate', { type: 'set', data: [] })
      commit('folders/reset')
    },
    loadByParentIds({ dispatch }, parentIds: number[] = []): Promise<FolderLoad> {
      return dispatch('loadWithOptions', { parentIds, persistentIds: [] })
    },
    async loadWithOptions({ state, commit, dispatch }, { parentIds = [], persistentIds = [] }: { parentIds?: number[]; persistentIds?: number[] }): Promise<FolderLoad> {
      const fetching = (state.folders as FoldersState).fetchingIds
      const ids = parentIds.filter((id) => !fetching.includes(id))
      if (ids.length === 0 && !includeRootItems) return { error: null }
      commit('folders/fetchingIds', [...fetching, ...ids])
      const params = includeRootItems
        ? [{ [plural]: ids }, { [plural]: [] }, { ids: persistentIds }]
        : { [plural]: ids, ids: persistentIds }
      let error: unknown = null
      try {
        await dispatch('load', {
          params,
          replaceIf: (r: DataRecord) => ids.includes(r[singular] as number) || persistentIds.includes(r.id as number),
          onError: (e: unknown) => { error = e },
        })
      } finally {
        const now = (state.folders as FoldersState).fetchingIds
        commit('folders/fetchingIds', now.filter((id) => !ids.includes(id)))
      }
      return { error }
    },
    unloadByParentIds({ dispatch }, parentIds: number[] = []): Promise<void> {
      return dispatch('unloadWithOptions', { parentIds, persistentIds: [] })
    },
    async unloadWithOptions({ state, dispatch }, { parentIds = [], persistentIds = [] }: { parentIds?: number[]; persistentIds?: number[] }) {
      if (parentIds.length === 0) return
      const gone = state.items.filter((r) => parentIds.includes(r[singular] as number) && !persistentIds.includes(r.id as number))
      if (gone.length > 0) await dispatch('mutate', { type: 'remove', data: gone.map((r) => r.id) })
    },
  } satisfies DataTable<TreeDefinition>
}

/** Folder modules: the default folders first, then the children of the given folders. */
export function defaultFolderActions() {
  return {
    async loadDefaultFolders({ state, dispatch }) {
      await dispatch('load', { params: { default: true } })
      const personal = state.items.find((f) => f.default && f.personal)
      if (personal) await dispatch('mutate', { type: 'set', data: [personal, ...state.items.filter((f) => f !== personal)] })
    },
    async refresh({ dispatch }, parentIds: number[] = []): Promise<FolderLoad> {
      await dispatch('resetTree')
      await dispatch('loadDefaultFolders')
      return dispatch('loadByParentIds', parentIds)
    },
  } satisfies DataTable<DefaultFoldersDefinition>
}

interface DefaultFoldersDefinition extends TreeDefinition {
  actions: TreeDefinition['actions'] & ReturnType<typeof defaultFolderActions>
}

const positionOf = (r: DataRecord) => (typeof r.position === 'number' ? r.position : 0)

/** The folder's records in their new order after the move (numbered by the caller). */
export function reorderedFolder(items: DataRecord[], record: DataRecord, folderKey: string, folder: unknown, position: Position): DataRecord[] {
  const others = items
    .filter((r) => (r[folderKey] ?? null) === (folder ?? null) && r.id !== record.id)
    .map((r, index) => ({ r, index }))
    .sort((a, b) => positionOf(a.r) - positionOf(b.r) || a.index - b.index)
    .map((e) => e.r)
  let at = 0
  if (typeof position === 'number') at = Math.min(Math.max(position, 0), others.length)
  else if ('after' in position) {
    const ref = others.findIndex((r) => r.id === position.after)
    at = ref >= 0 ? ref + 1 : 0
  } else if (position.before !== null && position.before !== undefined) {
    const ref = others.findIndex((r) => r.id === position.before)
    at = ref >= 0 ? ref : 0
  }
  return [...others.slice(0, at), record, ...others.slice(at)]
}

/**
 * The local reorder: the folder is renumbered 1, 2, 3, … and sent in one `save` (one transaction).
 * On any failure both folders are read back from the database, so store and database agree.
 */
export function localReorderAction(util: ProxySender, entity: AppDbEntity, folderKey: string, plural: string) {
  return {
    async reorder({ state, dispatch }, request: { item: DataRecord; position: Position; [key: string]: unknown }) {
      const record = state.items.find((r) => r.id === request.item.id)
      if (!record) return undefined
      const from = record[folderKey] ?? null
      const folder = folderKey in request ? (request[folderKey] ?? null) : from
      const list = reorderedFolder(state.items, record, folderKey, folder, request.position)
      const changed = list.map((r, i) => ({ ...plain(r), position: i + 1, ...(r === record ? { [folderKey]: folder } : {}) }))
      await dispatch('mutate', { type: 'upsert', data: changed })
      try {
        const saved = await workerRequest(util, entityMessage(entity, 'save'), { obj: changed })
        await dispatch('mutate', { type: 'upsert', data: saved })
      } catch (error) {
        const folders = [...new Set([folder, from])].map((f) => ({ [plural]: f === null ? [] : [f] }))
        try {
          const stored = await workerRequest(util, entityMessage(entity, 'find'), { options: { params: [...folders, { ids: [record.id] }] } })
          await dispatch('mutate', { type: 'upsert', data: stored })
        } catch {
          // the failure of the save is the one the caller hears about
        }
        throw error
      }
      return record.id
    },
  } satisfies DataTable<RecordsDefinition>
}
