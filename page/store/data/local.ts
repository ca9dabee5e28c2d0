// The local workspace's data modules over the application database, and the table the data
// manager registers them from.
import type { ActionContext, GetterTree, Module, MutationTree } from 'vuex'
import type { ModuleActions, OwnContext } from '../typed'
import type { ProxySender } from '../ConnectionProxy'
import type { AppDbEntity } from '../../../src/common/messages'
import {
  dataModule,
  localEntityActions,
  plain,
  safely,
  type DataActions,
  type DataModuleKey,
  type DataRecord,
  type DataRootState,
  type DataState,
  type DataTable,
  type RecordsDefinition,
} from './base'
import { searchItems, sourcesOf } from '../../quicksearch/searchItems'
import {
  defaultFolderActions,
  folderNodesModule,
  folderTreeActions,
  foldersModule,
  localReorderAction,
  treeNodesModule,
  type FolderLoad,
} from './tree'
import { request } from '../../shell/workerRequest'

export type { DataModuleKey } from './base'

/**
 * A workspace data module as it is registered: by the data manager into the window's store, by
 * the pickers and tests into stores of their own. Vuex's `Module` is invariant in its state and
 * root types, so one table of modules with different states, for stores of any root, can only
 * name both `any`.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type RegisteredModule = Module<any, any>

export interface DataModuleDeps {
  /** A configuration value by its dotted key. */
  config?: (key: string) => unknown
  /** The cloud variants by path (cloud.ts); recent connections are the local module in both. */
  cloud?: Record<string, () => RegisteredModule>
}

const NOT_LOGGED_IN = 'You are not logged in'
const nothing = async () => undefined

/** Access grants live in the workspace service only: without its client every call fails. */
export const accessGrantMutations = {
  setAccessGrants(state: DataState, { subjectId, accessGrants }: { subjectId: number; accessGrants?: DataRecord[] }) {
    const subject = state.items.find((r) => r.id === subjectId)
    if (subject) subject.accessGrants = accessGrants ?? []
  },
  upsertAccessGrants(state: DataState, { subjectId, accessGrants }: { subjectId: number; accessGrants: DataRecord[] }) {
    const subject = state.items.find((r) => r.id === subjectId)
    if (!subject) return
    const grants = [...((subject.accessGrants as DataRecord[] | undefined) ?? [])]
    for (const grant of accessGrants) {
      const found = grants.find((g) => g.id === grant.id)
      if (found) Object.assign(found, grant)
      else grants.push(grant)
    }
    subject.accessGrants = grants
  },
  deleteAccessGrant(state: DataState, { subjectId, accessGrant }: { subjectId: number; accessGrant: DataRecord }) {
    const subject = state.items.find((r) => r.id === subjectId)
    if (subject) subject.accessGrants = ((subject.accessGrants as DataRecord[] | undefined) ?? []).filter((g) => g.id !== accessGrant.id)
  },
}

function accessGrantActions() {
  const needsClient = ({ rootGetters }: Pick<ActionContext<DataState, DataRootState>, 'rootGetters'>) => {
    if (!rootGetters.cloudClient) throw new Error(NOT_LOGGED_IN)
    throw new Error('Access grants are only available in cloud workspaces')
  }
  return {
    loadAccessGrants: needsClient,
    saveAccessGrants: needsClient,
    saveAccessGrant: needsClient,
    removeAccessGrant: needsClient,
  } satisfies DataActions
}

/** Records whose field starts with the filter first, then those that contain it, each in list order. */
export function filterByField(items: DataRecord[], filter: string | null | undefined, field: string): DataRecord[] {
  if (!filter) return items
  const f = filter.toLowerCase()
  const text = (r: DataRecord) => String(r[field] ?? '').toLowerCase()
  const starts = items.filter((r) => text(r).startsWith(f))
  const contains = items.filter((r) => !text(r).startsWith(f) && text(r).includes(f))
  return [...starts, ...contains]
}

/** The filter text of the connections and of the queries, each set by its own mutation. */
export const filterMutations = {
  connectionFilter(state: DataState, text: string | null) { state.filter = text },
  queryFilter(state: DataState, text: string | null) { state.filter = text },
}

type FilterMutation = keyof typeof filterMutations
type FilterAction<M extends FilterMutation> = M extends 'connectionFilter' ? 'setConnectionFilter' : 'setQueryFilter'
type FilterHandler = (context: OwnContext<DataState, DataRootState, RecordsDefinition & { mutations: typeof filterMutations }>, text: string | null) => Promise<void>

export function debouncedFilter<M extends FilterMutation>(mutation: M): Record<FilterAction<M>, FilterHandler> {
  const key: FilterMutation = mutation
  let timer: ReturnType<typeof setTimeout> | undefined
  let superseded: (() => void) | undefined
  const setFilter: FilterHandler = ({ commit, dispatch }, text) => {
    clearTimeout(timer)
    // a filter typed over settles with the one that replaced it, never hangs
    superseded?.()
    return new Promise<void>((resolve, reject) => {
      superseded = resolve
      timer = setTimeout(() => {
        superseded = undefined
        try {
          commit(key, text)
          // a module removed meanwhile answers with nothing rather than a promise
          Promise.resolve(dispatch('search', text)).then(() => resolve(), reject)
        } catch (error) {
          reject(error)
        }
      }, 500)
    })
  }
  // the one action, named after the filter it sets
  const name = (mutation === 'connectionFilter' ? 'setConnectionFilter' : 'setQueryFilter') as FilterAction<M>
  return { [name]: setFilter } as Record<FilterAction<M>, FilterHandler>
}

/** The saved connections the recent list links to, kept loaded whatever folder is open. */
export const linkedConnectionMutations = {
  linkedSavedConnectionIds(state: DataState, ids: number[]) { state.linkedSavedConnectionIds = ids },
}

/** What the recent list's links reach: the tree actions of the connections and the links' own keys. */
interface LinksDefinition {
  mutations: RecordsDefinition['mutations'] & typeof linkedConnectionMutations
  actions: RecordsDefinition['actions'] & ReturnType<typeof folderTreeActions> & ReturnType<typeof recentConnectionLinks>
}

/** The saved connections behind the recent list load with any folder and stay on collapse. */
export function recentConnectionLinks() {
  return {
    loadLinkedSavedConnectionIds({ commit, rootGetters }) {
      const used = rootGetters['data/usedconnections/orderedUsedConfigs'] as DataRecord[] | undefined
      if (!used) return
      commit('linkedSavedConnectionIds', used.map((u) => u.connectionId))
    },
    async loadByParentIds({ state, dispatch }, parentIds: number[] = []): Promise<FolderLoad> {
      if ((state.linkedSavedConnectionIds as number[]).length === 0) await dispatch('loadLinkedSavedConnectionIds')
      return dispatch('loadWithOptions', { parentIds, persistentIds: state.linkedSavedConnectionIds as number[] })
    },
    unloadByParentIds({ state, dispatch }, parentIds: number[] = []): Promise<void> {
      return dispatch('unloadWithOptions', { parentIds, persistentIds: state.linkedSavedConnectionIds as number[] })
    },
  } satisfies DataTable<LinksDefinition>
}

function localConnections(util: ProxySender) {
  const tree = folderTreeActions({ plural: 'connectionFolderIds', singular: 'connectionFolderId', includeRootItems: true })
  return dataModule({
    state: () => ({ filter: null, linkedSavedConnectionIds: [] }),
    mutations: { ...accessGrantMutations, connectionFilter: filterMutations.connectionFilter, ...linkedConnectionMutations },
    actions: {
      ...localEntityActions(util, 'saved'),
      ...tree,
      ...accessGrantActions(),
      ...debouncedFilter('connectionFilter'),
      ...localReorderAction(util, 'saved', 'connectionFolderId', 'connectionFolderIds'),
      ...recentConnectionLinks(),
      initialize: nothing,
    },
    getters: {
      filteredConnections: (state) => filterByField(state.items, state.filter as string | null, 'name'),
    },
    modules: { folders: foldersModule(), nodes: treeNodesModule('connectionFolderId', 'name') },
  })
}

function localQueries(util: ProxySender) {
  return dataModule({
    sort: { field: 'title', direction: 'asc' },
    state: () => ({ filter: null }),
    mutations: { ...accessGrantMutations, queryFilter: filterMutations.queryFilter },
    actions: {
      ...localEntityActions(util, 'query', { findOneSelect: ['text', 'title', 'database', 'excerpt', 'id'] }),
      ...folderTreeActions({ plural: 'queryFolderIds', singular: 'queryFolderId', includeRootItems: true }),
      ...accessGrantActions(),
      ...debouncedFilter('queryFilter'),
      ...localReorderAction(util, 'query', 'queryFolderId', 'queryFolderIds'),
      initialize: nothing,
    },
    getters: {
      filteredQueries: (state) => filterByField(state.items, state.filter as string | null, 'title'),
    },
    modules: { folders: foldersModule(), nodes: treeNodesModule('queryFolderId', 'title') },
  })
}

function localFolders(util: ProxySender, entity: AppDbEntity) {
  return dataModule({
    sort: { field: 'name', direction: 'asc' },
    mutations: { ...accessGrantMutations },
    actions: {
      ...localEntityActions(util, entity, { findOptions: { order: { name: 'ASC' } } }),
      ...folderTreeActions({ plural: 'parentIds', singular: 'parentId', includeRootItems: false }),
      ...defaultFolderActions(),
      ...accessGrantActions(),
      initialize: nothing,
    },
    modules: { folders: foldersModule(), nodes: folderNodesModule() },
  })
}

function localUsedQueries(util: ProxySender) {
  return dataModule({
    sort: { field: 'updatedAt', direction: 'desc' },
    actions: localEntityActions(util, 'usedQuery', {
      findOptions: { take: 100, order: { updatedAt: 'DESC' } },
      findOneSelect: ['text', 'database', 'status', 'numberOfRecords', 'workspaceId', 'excerpt'],
    }),
  })
}

/** The recent connections of the active workspace only. */
function workspaceUsedLoad(util: ProxySender) {
  return {
    async load(context) {
      context.commit('error', null)
      await safely(context, async () => {
        const found = await request(util, 'appdb/used/find', { options: { where: { workspaceId: context.rootState.workspaceId } } })
        context.commit('set', found)
      })
    },
  } satisfies DataTable<RecordsDefinition>
}

const clearErrorAction = () => ({ clearError({ commit }) { commit('error', null) } }) satisfies DataTable<RecordsDefinition>

/** Recent connections: stored locally for every workspace, so one module serves both types. */
export function usedConnections(util: ProxySender, deps: DataModuleDeps = {}) {
  return dataModule({
    actions: {
      ...localEntityActions(util, 'used'),
      ...workspaceUsedLoad(util),
    },
    getters: {
      orderedUsedConfigs: (state) => {
        const limit = Number(deps.config?.('ui.connectionSidebar.recentConnectionsLimit') ?? 10)
        const time = (r: DataRecord) => new Date((r.updatedAt ?? 0) as string | number | Date).getTime()
        const ascending = state.items.map((r, i) => ({ r, i })).sort((a, b) => time(a.r) - time(b.r) || a.i - b.i)
        return ascending.reverse().map((e) => e.r).slice(0, limit)
      },
    },
  })
}

function localQueryAudits(util: ProxySender) {
  return {
    namespaced: true,
    state: () => ({ pollError: null }),
    mutations: { pollError(state, v: unknown) { state.pollError = v } },
    actions: {
      initialize: nothing,
      load: nothing,
      poll: nothing,
      list(_c, { queryId, limit }: { queryId: number; limit?: number }) {
        return request(util, 'appdb/queryAudit/find', {
          options: { where: { favoriteQueryId: queryId }, ...(limit ? { take: limit } : {}), order: { createdAt: 'DESC', id: 'DESC' } },
        })
      },
      get(_c, { auditId }: { queryId?: number; auditId: number }) {
        return request(util, 'appdb/queryAudit/get', { auditId })
      },
      async restore(_c, { auditId }: { queryId?: number; auditId: number }) {
        await request(util, 'appdb/queryAudit/restore', { auditId })
      },
    },
  } satisfies Module<{ pollError: unknown }, DataRootState>
}

const MEMBERSHIPS_CLOUD_ONLY = 'Memberships are only available in cloud workspaces'

function localMemberships() {
  return dataModule({
    sort: { field: 'name', direction: 'asc' },
    actions: {
      initialize: nothing,
      load: nothing,
      poll: nothing,
      search: nothing,
      async save() { throw new Error(MEMBERSHIPS_CLOUD_ONLY) },
      async remove() { throw new Error(MEMBERSHIPS_CLOUD_ONLY) },
      async reload() { return null },
      clone(_c: unknown, record: DataRecord) { return plain(record) },
      ...clearErrorAction(),
    },
  })
}

export type WorkspaceType = 'local' | 'cloud'
export interface DataModuleEntry {
  path: DataModuleKey
  local?: () => RegisteredModule
  cloud?: () => RegisteredModule
}

/** The local definition of each workspace data module, by key (their typed keys come from these). */
function localDefinitions(util: ProxySender, deps: DataModuleDeps) {
  return {
    'data/queries': () => localQueries(util),
    'data/queryAudits': () => localQueryAudits(util),
    'data/connections': () => localConnections(util),
    'data/queryFolders': () => localFolders(util, 'queryFolder'),
    'data/connectionFolders': () => localFolders(util, 'connectionFolder'),
    'data/usedQueries': () => localUsedQueries(util),
    'data/usedconnections': () => usedConnections(util, deps),
    'data/memberships': () => localMemberships(),
  }
}

/** Each workspace data module's local definition. */
export type LocalDataDefinitions = { [K in DataModuleKey]: ReturnType<ReturnType<typeof localDefinitions>[K]> }

/** The workspace data modules in registration order, each with its local and its cloud variant. */
export function dataModules(util: ProxySender, deps: DataModuleDeps = {}): DataModuleEntry[] {
  const local: Record<DataModuleKey, () => RegisteredModule> = localDefinitions(util, deps)
  const cloud: Record<string, () => RegisteredModule> = { ...(deps.cloud ?? {}), 'data/usedconnections': local['data/usedconnections'] }
  return (Object.keys(local) as DataModuleKey[]).map((path) => ({ path, local: local[path], cloud: cloud[path] }))
}

/** Quick search's one action: connections and queries searched together. */
function searchActions<R>() {
  return {
    async search({ commit, dispatch }, text: string) {
      if (!text) return
      commit('searching', true)
      try {
        await Promise.all([dispatch('data/connections/search', text, { root: true }), dispatch('data/queries/search', text, { root: true })])
      } finally {
        commit('searching', false)
      }
    },
  } satisfies ModuleActions<{ searching: boolean }, R, 'search/'>
}

/** Quick search's `search` module. */
export function searchModule() {
  return {
    namespaced: true as const,
    state: () => ({ searching: false }),
    mutations: { searching(state, v: boolean) { state.searching = v } } satisfies MutationTree<{ searching: boolean }>,
    actions: searchActions<DataRootState>(),
    getters: {
      database: (_s, _g, rootState) => searchItems(sourcesOf(rootState)),
    } satisfies GetterTree<{ searching: boolean }, DataRootState>,
  }
}
