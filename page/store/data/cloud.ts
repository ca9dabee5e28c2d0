// The cloud variants of the workspace data modules, over the workspace client of the active cloud
// workspace (root getter `cloudClient`). Answers are checked against the workspace that asked:
// an answer that arrives after a switch, or that holds a record of another workspace, is dropped.
// A refused or unanswered write reloads what it touched, so the page shows what the service stored.
import type { ActionContext, Module } from 'vuex'
import type { CloudClient, ListOptions } from '../../../src/common/cloud/CloudClient'
import { scope } from '../../shell/logger'
import {
  cloneRecord,
  dataModule,
  plain,
  type DataMutations,
  type DataRecord,
  type DataRootState,
  type DataState,
  type DataTable,
  type LoadingFlags,
  type LoadOptions,
  type mutateActions,
  type RecordsDefinition,
} from './base'
import {
  accessGrantMutations,
  filterByField,
  debouncedFilter,
  filterMutations,
  linkedConnectionMutations,
  recentConnectionLinks,
  type RegisteredModule,
} from './local'
import {
  defaultFolderActions,
  folderNodesModule,
  folderTreeActions,
  foldersModule,
  treeNodesModule,
  type FolderLoad,
  type Position,
} from './tree'

const log = scope('StoreHelpers')

export const NOT_LOGGED_IN = 'You are not logged in'
/** The service's mark on a move that needs the user's consent. */
export const CONFIRM_PERSONAL_MOVE = '[confirm_personal_move]'

export type ControllerName = 'connections' | 'connectionFolders' | 'queries' | 'queryFolders' | 'usedQueries' | 'memberships'

type Ctx = ActionContext<DataState, DataRootState>
const hasValue = (v: unknown) => v !== undefined && v !== null
const nothing = async () => undefined

/** The workspace client, or the "not logged in" failure before anything else happens. */
export function withCloudClient<T>(context: Pick<Ctx, 'rootGetters'>, work: (client: CloudClient) => T): T {
  const client: CloudClient | null = context.rootGetters.cloudClient
  if (!client) throw new Error(NOT_LOGGED_IN)
  return work(client)
}

/** `safely` around a cloud call; the missing-client failure is not caught. */
export async function safelyDo(context: Pick<Ctx, 'rootGetters'> & LoadingFlags, work: (client: CloudClient) => Promise<unknown>, onError?: (e: unknown) => void): Promise<void> {
  const client = withCloudClient(context, (c) => c)
  context.commit('loading', true)
  context.commit('error', null)
  try {
    await work(client)
  } catch (error) {
    context.commit('error', error)
    log.error('safelyDo', error)
    onError?.(error)
  } finally {
    context.commit('loading', false)
  }
}

/** The answer belongs to the workspace still active, and holds no record of another one. */
export function sameWorkspace(context: { rootState: Pick<DataRootState, 'workspaceId'> }, askedFor: number, records: unknown): boolean {
  if (context.rootState.workspaceId !== askedFor) return false
  const list = Array.isArray(records) ? records : [records]
  return list.every((r) => !hasValue((r as DataRecord | null)?.workspaceId) || (r as DataRecord).workspaceId === askedFor)
}

/** A load's parameters as the service's list takes them (the list reads them entry by entry). */
const listOptions = (options: LoadOptions): ListOptions =>
  options.params !== undefined ? { params: Object.fromEntries(Object.entries(options.params)) } : {}

/** The keys of a cloud records module: the base mutations, `mutate` and the cloud entity actions. */
interface CloudDefinition {
  mutations: DataMutations
  actions: ReturnType<typeof mutateActions> & ReturnType<typeof cloudEntityActions>
  modules: RecordsDefinition['modules']
}

/** The cloud entity actions over one controller of the workspace client; overrides replace by name. */
export function cloudEntityActions(controller: ControllerName) {
  const of = (client: CloudClient) => client[controller]
  return {
    async initialize({ dispatch }) {
      await dispatch('load')
    },
    async load(context, options: LoadOptions = {}) {
      context.commit('error', null)
      const asked = context.rootState.workspaceId
      await safelyDo(
        context,
        async (client) => {
          const found = await of(client).list(null, listOptions(options))
          if (!sameWorkspace(context, asked, found)) return
          await context.dispatch('mutate', { type: 'replace', data: { items: found, replaceIf: options.replaceIf } })
        },
        options.onError,
      )
    },
    async search(context, text: string) {
      if (!text) return
      context.commit('searching', true)
      const asked = context.rootState.workspaceId
      try {
        await safelyDo(context, async (client) => {
          const found = await of(client).search(text)
          if (sameWorkspace(context, asked, found)) await context.dispatch('mutate', { type: 'upsert', data: found })
        })
      } finally {
        context.commit('searching', false)
      }
    },
    async poll(context) {
      await context.dispatch('pollList', {})
    },
    // One poll of the list; the next successful poll clears an earlier failure.
    async pollList(context, options: LoadOptions = {}) {
      const asked = context.rootState.workspaceId
      const client = withCloudClient(context, (c) => c)
      try {
        const found = await of(client).list(null, listOptions(options))
        if (sameWorkspace(context, asked, found)) {
          await context.dispatch('mutate', { type: 'replace', data: { items: found, replaceIf: options.replaceIf } })
        }
        context.commit('pollError', null)
      } catch (error) {
        log.error('poll', error)
        context.commit('pollError', error)
      }
    },
    clearError({ commit }) {
      commit('error', null)
    },
    clone(_context, record: DataRecord) {
      return cloneRecord(record)
    },
    async save(context, record: DataRecord) {
      const asked = context.rootState.workspaceId
      try {
        const saved = await withCloudClient(context, (client) => of(client).upsert(plain(record)))
        if (sameWorkspace(context, asked, saved)) await context.dispatch('mutate', { type: 'upsert', data: saved })
        return saved.id
      } catch (error) {
        if (error instanceof Error && error.message === NOT_LOGGED_IN) throw error
        await context.dispatch('reloadAround', [record])
        throw error
      }
    },
    async remove(context, record: DataRecord) {
      await withCloudClient(context, (client) => of(client).delete(plain(record)))
      await context.dispatch('mutate', { type: 'remove', data: record })
    },
    async reload(context, id: number) {
      const asked = context.rootState.workspaceId
      try {
        const found = await withCloudClient(context, (client) => of(client).get(id))
        if (!sameWorkspace(context, asked, found)) return null
        await context.dispatch('mutate', { type: 'upsert', data: found })
        return found.id
      } catch (error) {
        if ((error as { status?: number })?.status === 404) await context.dispatch('mutate', { type: 'remove', data: id })
        return null
      }
    },
    async findOne(context, id: number) {
      return withCloudClient(context, (client) => of(client).get(id))
    },
    // After a failed write: the records and their folders as the service now has them.
    async reloadAround(_context, _records: DataRecord[]) {},
  } satisfies DataTable<CloudDefinition>
}

/** Reloads the given records and the folders they lie in (or were moved to). */
function reloadAroundAction(plural: string, singular: string, foldersAreRecords = false) {
  return {
    async reloadAround({ dispatch }, records: DataRecord[]) {
      const folders = [...new Set(records.map((r) => r[singular]).filter(hasValue))] as number[]
      // in a folder module the parents are records of the module too
      const ids = [...new Set([...records.map((r) => r.id), ...(foldersAreRecords ? folders : [])].filter(hasValue))] as number[]
      if (folders.length === 0 && ids.length === 0) return
      await dispatch('load', {
        params: { [plural]: folders, ids },
        replaceIf: (r: DataRecord) => folders.includes(r[singular] as number) || ids.includes(r.id as number),
      })
    },
  } satisfies DataTable<CloudDefinition>
}

/** The optimistic position of a cloud move until the service answers with its own. */
export function optimisticPosition(items: DataRecord[], record: DataRecord, folderKey: string, folder: unknown, position: Position): number {
  if (typeof position !== 'object' || position === null) return 1
  const inFolder = items.filter((r) => (r[folderKey] ?? null) === (folder ?? null) && r.id !== record.id)
  if ('after' in position) {
    const ref = inFolder.find((r) => r.id === position.after)
    return ref ? (typeof ref.position === 'number' ? ref.position : 0) + 0.5 : 1
  }
  if (position.before !== null && position.before !== undefined) {
    const ref = inFolder.find((r) => r.id === position.before)
    return ref ? Math.max(0, (typeof ref.position === 'number' ? ref.position : 1) - 0.5) : 1
  }
  // first in the folder; an empty folder gives 1, never Infinity (which JSON cannot carry)
  if (inFolder.length === 0) return 1
  const smallest = Math.min(...inFolder.map((r) => (typeof r.position === 'number' ? r.position : 1)))
  return Math.max(0, smallest - 1)
}

interface ReorderRequest {
  item: DataRecord
  position: Position
  confirm?: boolean
  [key: string]: unknown
}

/** The cloud reorder and the batch save of connections and queries. */
function cloudReorderActions(controller: 'connections' | 'queries', folderKey: string) {
  return {
    async reorder(context, request: ReorderRequest) {
      const { state, commit, dispatch } = context
      const record = state.items.find((r) => r.id === request.item.id)
      if (!record) return undefined
      const from = record[folderKey] ?? null
      const folder = hasValue(request[folderKey]) ? request[folderKey] : from
      const copy = plain(record)
      const id = record.id as number
      commit('addPendingSave', id)
      const asked = context.rootState.workspaceId
      const moved = { ...copy, [folderKey]: folder, position: optimisticPosition(state.items, record, folderKey, folder, request.position) }
      void dispatch('mutate', { type: 'upsert', data: moved })
      try {
        const changed = (await withCloudClient(context, (client) =>
          client[controller].reorder(id, request.position, (request[folderKey] ?? null) as number | null, request.confirm === true),
        )) as DataRecord[]
        if (sameWorkspace(context, asked, changed)) {
          const known = new Set(state.items.map((r) => r.id))
          const updates = (changed ?? [])
            .filter((r) => known.has(r.id))
            .map((r) => ({ id: r.id, position: r.position, [folderKey]: r[folderKey] ?? null }))
          await dispatch('mutate', { type: 'upsert', data: updates })
        }
      } catch (error) {
        await dispatch('mutate', { type: 'upsert', data: copy })
        commit('removePendingSave', id)
        // A consent question is not a refusal: the store keeps its copy until the user answers.
        const consent = String((error as Error)?.message ?? '').includes(CONFIRM_PERSONAL_MOVE)
        if (!consent && (error as Error)?.message !== NOT_LOGGED_IN) await dispatch('reloadAround', [copy, moved])
        throw error
      } finally {
        commit('removePendingSave', id)
      }
      return id
    },
    async saveMany(context, list: DataRecord[]) {
      const { commit, dispatch } = context
      const ids = list.map((r) => r.id).filter(hasValue) as number[]
      for (const id of ids) commit('addPendingSave', id)
      const asked = context.rootState.workspaceId
      try {
        await dispatch('mutate', { type: 'upsert', data: list.filter((r) => hasValue(r.id)) })
        const saved = (await withCloudClient(context, (client) =>
          Promise.all(list.map((r) => client[controller].upsert(plain(r)))),
        )) as DataRecord[]
        if (sameWorkspace(context, asked, saved)) await dispatch('mutate', { type: 'upsert', data: saved })
        return saved
      } finally {
        for (const id of ids) commit('removePendingSave', id)
      }
    },
  } satisfies DataTable<CloudDefinition>
}

/**
 * A move the service answers with the consent question is asked once; after a yes it is sent
 * once more with `confirm` true, and a no leaves everything where it was.
 */
export async function reorderWithConsent<P extends 'data/queries' | 'data/connections'>(
  dispatch: (type: `${P}/reorder`, payload: ReorderRequest) => Promise<unknown>,
  path: P,
  request: ReorderRequest,
  ask: (message: string) => Promise<boolean>,
): Promise<unknown> {
  try {
    return await dispatch(`${path}/reorder`, { ...request, confirm: false })
  } catch (error) {
    const text = String((error as Error)?.message ?? '')
    if (!text.includes(CONFIRM_PERSONAL_MOVE)) throw error
    const shown = String((error as { userMessage?: unknown }).userMessage ?? text).replace(CONFIRM_PERSONAL_MOVE, '').trim()
    if (!(await ask(shown))) return undefined
    return dispatch(`${path}/reorder`, { ...request, confirm: true })
  }
}

/** Polls of cloud trees reload only the expanded folders, and only while their sidebar is shown. */
function treePoll(sidebarKey: 'connections' | 'queries', shown: (rootState: DataRootState) => boolean) {
  return {
    async poll(context) {
      if (!shown(context.rootState)) return
      const expanded = ((context.rootState.sidebar?.[sidebarKey]?.expandedIds ?? []) as unknown[]).filter(
        (id): id is number => typeof id === 'number',
      )
      // a module removed meanwhile answers with nothing
      const answer: FolderLoad | undefined = await context.dispatch('loadByParentIds', expanded)
      const error = answer?.error
      if (error) context.commit('pollError', error)
      else context.commit('pollError', null)
    },
  } satisfies DataTable<CloudDefinition & { actions: ReturnType<typeof folderTreeActions> }>
}

const connectionsShown = (rootState: DataRootState) => !rootState.connected
const queriesShown = (rootState: DataRootState) =>
  !!rootState.connected && rootState.sidebar?.globalSidebarActiveItem === 'queries' && rootState.sidebar?.primarySidebarOpen !== false

function cloudConnections() {
  return dataModule({
    sort: { field: 'name', direction: 'asc' },
    state: () => ({ filter: null, linkedSavedConnectionIds: [] }),
    mutations: { ...accessGrantMutations, connectionFilter: filterMutations.connectionFilter, ...linkedConnectionMutations },
    actions: {
      ...cloudEntityActions('connections'),
      ...folderTreeActions({ plural: 'connectionFolderIds', singular: 'connectionFolderId', includeRootItems: false }),
      ...cloudAccessGrantActions('connections'),
      ...debouncedFilter('connectionFilter'),
      ...cloudReorderActions('connections', 'connectionFolderId'),
      ...reloadAroundAction('connectionFolderIds', 'connectionFolderId'),
      ...recentConnectionLinks(),
      ...treePoll('connections', connectionsShown),
      initialize: nothing,
    },
    getters: {
      filteredConnections: (state) => filterByField(state.items, state.filter as string | null, 'name'),
    },
    modules: { folders: foldersModule(), nodes: treeNodesModule('connectionFolderId', 'name') },
  })
}

function cloudQueries() {
  return dataModule({
    sort: { field: 'title', direction: 'asc' },
    state: () => ({ filter: null }),
    mutations: { ...accessGrantMutations, queryFilter: filterMutations.queryFilter },
    actions: {
      ...cloudEntityActions('queries'),
      ...folderTreeActions({ plural: 'queryFolderIds', singular: 'queryFolderId', includeRootItems: false }),
      ...cloudAccessGrantActions('queries'),
      ...debouncedFilter('queryFilter'),
      ...cloudReorderActions('queries', 'queryFolderId'),
      ...reloadAroundAction('queryFolderIds', 'queryFolderId'),
      ...treePoll('queries', queriesShown),
      initialize: nothing,
    },
    getters: {
      filteredQueries: (state) => filterByField(state.items, state.filter as string | null, 'title'),
    },
    modules: { folders: foldersModule(), nodes: treeNodesModule('queryFolderId', 'title') },
  })
}

function cloudFolders(controller: 'queryFolders' | 'connectionFolders') {
  const sidebarKey = controller === 'queryFolders' ? 'queries' : 'connections'
  return dataModule({
    sort: { field: 'name', direction: 'asc' },
    mutations: { ...accessGrantMutations },
    actions: {
      ...cloudEntityActions(controller),
      ...folderTreeActions({ plural: 'parentIds', singular: 'parentId', includeRootItems: false }),
      ...defaultFolderActions(),
      ...cloudAccessGrantActions(controller),
      ...reloadAroundAction('parentIds', 'parentId', true),
      ...treePoll(sidebarKey, sidebarKey === 'queries' ? queriesShown : connectionsShown),
      initialize: nothing,
    },
    modules: { folders: foldersModule(), nodes: folderNodesModule() },
  })
}

/** Access grants of shared records, through the subject's grants controller. */
export function cloudAccessGrantActions(controller: 'connections' | 'connectionFolders' | 'queries' | 'queryFolders') {
  const grantsOf = (context: Pick<Ctx, 'rootGetters'>, subjectId: number) => withCloudClient(context, (client) => client[controller].accessGrantsOf(subjectId))
  return {
    async loadAccessGrants(context, subjectId: number) {
      const accessGrants = await grantsOf(context, subjectId).list()
      context.commit('setAccessGrants', { subjectId, accessGrants })
      return accessGrants
    },
    async saveAccessGrants(context, { subjectId, canRead, canWrite, memberships }: { subjectId: number; canRead: boolean; canWrite: boolean; memberships: DataRecord[] }) {
      const accessGrants = await grantsOf(context, subjectId).import(
        memberships.map((m) => ({ membershipId: m.id, canRead: !!canRead, canWrite: !!canWrite })),
      )
      context.commit('upsertAccessGrants', { subjectId, accessGrants })
      return accessGrants
    },
    async saveAccessGrant(context, { accessGrant, subjectId }: { accessGrant: DataRecord; subjectId: number }) {
      const saved = await grantsOf(context, subjectId).upsert(plain(accessGrant))
      context.commit('upsertAccessGrants', { subjectId, accessGrants: [saved] })
      return saved
    },
    async removeAccessGrant(context, { accessGrant, subjectId }: { accessGrant: DataRecord; subjectId: number }) {
      await grantsOf(context, subjectId).delete(plain(accessGrant))
      context.commit('deleteAccessGrant', { subjectId, accessGrant })
    },
  } satisfies DataTable<{ mutations: typeof accessGrantMutations }>
}

function cloudUsedQueries() {
  return dataModule({
    sort: { field: 'updatedAt', direction: 'desc' },
    actions: { ...cloudEntityActions('usedQueries'), poll: nothing },
  })
}

function cloudMemberships() {
  return dataModule({
    actions: { ...cloudEntityActions('memberships'), initialize: nothing, poll: nothing },
  })
}

function cloudQueryAudits() {
  const audits = (context: Pick<Ctx, 'rootGetters'>) => withCloudClient(context, (client) => client.queryAudits)
  return {
    namespaced: true,
    state: () => ({ pollError: null }),
    mutations: { pollError(state, v: unknown) { state.pollError = v } },
    actions: {
      initialize: nothing,
      load: nothing,
      poll: nothing,
      list(context, { queryId, limit }: { queryId: number; limit?: number }) {
        return audits(context).list(queryId, limit)
      },
      get(context, { queryId, auditId }: { queryId: number; auditId: number }) {
        return audits(context).get(queryId, auditId)
      },
      restore(context, { queryId, auditId }: { queryId: number; auditId: number }) {
        return audits(context).restore(queryId, auditId)
      },
    },
  } satisfies Module<{ pollError: unknown }, DataRootState>
}

/** The cloud variant of every path of the module table (recent connections are local for both). */
const cloudDefinitions = {
  'data/queries': cloudQueries,
  'data/queryAudits': cloudQueryAudits,
  'data/connections': cloudConnections,
  'data/queryFolders': () => cloudFolders('queryFolders'),
  'data/connectionFolders': () => cloudFolders('connectionFolders'),
  'data/usedQueries': cloudUsedQueries,
  'data/memberships': cloudMemberships,
}

/** Each workspace data module's cloud definition (recent connections have none of their own). */
export type CloudDataDefinitions = { [K in keyof typeof cloudDefinitions]: ReturnType<(typeof cloudDefinitions)[K]> }

export const cloudModules: Record<string, () => RegisteredModule> = cloudDefinitions
