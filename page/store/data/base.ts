// The common pattern of the workspace data modules under `data/`: a list of records with loading and
// error flags, merges that keep record identity, and the local entity actions over the worker's
// `appdb/<entity>/<verb>` messages.
import type { ActionTree, GetterTree, ModuleTree, MutationTree, Store } from 'vuex'
import { scope } from '../../shell/logger'
import type { ProxySender } from '../ConnectionProxy'
import type { RootState } from '../index'
import type { ExpandedIdsState, SidebarState } from '../modules/sidebar'
import { entityMessage, type AppDbEntity, type FindArgs } from '../../../src/common/messages'
import { request } from '../../shell/workerRequest'
import type { OwnActions } from '../typed'
import type { treeNodesModule } from './tree'

const log = scope('StoreHelpers')

// Records of the application database and of the workspace service come in many shapes, and the
// screens read their fields by name; the fields stay open until those screens type them.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type DataRecord = { id?: number | null; [field: string]: any }
/** The workspace data modules' keys: each is registered under its key as one root state entry. */
export type DataModuleKey =
  | 'data/queries'
  | 'data/queryAudits'
  | 'data/connections'
  | 'data/queryFolders'
  | 'data/connectionFolders'
  | 'data/usedQueries'
  | 'data/usedconnections'
  | 'data/memberships'

export type ReplaceIf = (record: DataRecord) => boolean
export interface SortOption {
  field: string
  direction: 'asc' | 'desc'
}

export interface DataState {
  items: DataRecord[]
  loading: boolean
  error: unknown
  pollError: unknown
  searching: boolean
  pendingSaveIds: number[]
  [extra: string]: unknown
}

/**
 * The root state as the data modules read it: the root's fields, the workspace data modules
 * beside them while a workspace registered them, and the sidebar's expanded folders.
 */
export type DataRootState = Flat<
  RootState &
    Partial<Record<DataModuleKey, DataState>> & {
      sidebar?: SidebarState & { connections?: ExpandedIdsState; queries?: ExpandedIdsState }
    }
>
type Flat<T> = { [K in keyof T]: T[K] }

export const dataState = (): DataState => ({
  items: [],
  loading: false,
  error: null,
  pollError: null,
  searching: false,
  pendingSaveIds: [],
})

const listOf = <T>(value: T | T[] | null | undefined): T[] => (value == null ? [] : Array.isArray(value) ? value : [value])
const hasValue = <T>(v: T): v is NonNullable<T> => v !== undefined && v !== null
const idOf = (value: unknown): unknown => (typeof value === 'object' && value !== null ? (value as DataRecord).id : value)

function compare(a: unknown, b: unknown): number {
  const x = a instanceof Date ? a.getTime() : typeof a === 'string' && !Number.isNaN(Date.parse(a)) && /^\d{4}-/.test(a) ? Date.parse(a) : a
  const y = b instanceof Date ? b.getTime() : typeof b === 'string' && !Number.isNaN(Date.parse(b)) && /^\d{4}-/.test(b) ? Date.parse(b) : b
  if (typeof x === 'number' && typeof y === 'number') return x - y
  const sx = String(x)
  const sy = String(y)
  // character codes, so upper case sorts before lower case
  return sx < sy ? -1 : sx > sy ? 1 : 0
}

/** Stable ascending sort with records lacking the field last; `desc` reverses the whole result. */
export function sortItems(items: DataRecord[], sort?: SortOption): DataRecord[] {
  if (!sort) return items
  const ascending = items
    .map((record, index) => ({ record, index }))
    .sort((a, b) => {
      const va = a.record[sort.field]
      const vb = b.record[sort.field]
      if (!hasValue(va) && !hasValue(vb)) return a.index - b.index
      if (!hasValue(va)) return 1
      if (!hasValue(vb)) return -1
      return compare(va, vb) || a.index - b.index
    })
    .map((e) => e.record)
  return sort.direction === 'desc' ? ascending.reverse() : ascending
}

/** The first element the test pairs with the record takes its fields; otherwise it is appended. */
export function upsertById<T extends DataRecord>(list: T[], record: T, pairs: (a: T, b: T) => boolean = (a, b) => a.id === b.id): T[] {
  const found = list.find((element) => pairs(element, record))
  if (found) Object.assign(found, record)
  else list.push(record)
  return list
}

function mergeInto(items: DataRecord[], incoming: DataRecord): void {
  const found = hasValue(incoming.id) ? items.find((r) => r.id === incoming.id) : undefined
  if (found) Object.assign(found, incoming)
  else items.push(incoming)
}

/** The base mutations; the payload forms are those the entity actions and the tree loads commit. */
export function dataMutations(sort?: SortOption) {
  return {
    loading(state, v: boolean) { state.loading = v },
    error(state, v: unknown) { state.error = v },
    pollError(state, v: unknown) { state.pollError = v },
    searching(state, v: boolean) { state.searching = v },
    addPendingSave(state, id: number) {
      if (!state.pendingSaveIds.includes(id)) state.pendingSaveIds.push(id)
    },
    removePendingSave(state, id: number) {
      state.pendingSaveIds = state.pendingSaveIds.filter((p) => p !== id)
    },
    set(state, payload: DataRecord | DataRecord[]) {
      state.items = sortItems([...listOf(payload)], sort)
    },
    upsert(state, payload: DataRecord | DataRecord[]) {
      const items = state.items
      for (const record of listOf(payload)) mergeInto(items, record)
      state.items = sortItems(items, sort)
    },
    replace(state, payload: DataRecord[] | { items: DataRecord[]; replaceIf?: ReplaceIf }) {
      const { items: incoming, replaceIf } = Array.isArray(payload) ? { items: payload, replaceIf: undefined } : payload
      const pending = new Set(state.pendingSaveIds)
      const incomingIds = new Set(incoming.map((r) => r.id))
      const kept = state.items.filter(
        (r) => incomingIds.has(r.id) || pending.has(r.id as number) || (replaceIf ? !replaceIf(r) : false),
      )
      for (const record of incoming) {
        const found = kept.find((r) => r.id === record.id)
        if (!found) kept.push(record)
        else if (!pending.has(record.id as number)) Object.assign(found, record)
      }
      state.items = sortItems(kept, sort)
    },
    remove(state, payload: unknown) {
      const ids = new Set(listOf(payload).map(idOf))
      state.items = state.items.filter((r) => !ids.has(r.id))
    },
  } satisfies MutationTree<DataState>
}

/** The action tables of the data modules; each is kept by its own type so its keys stay known. */
export type DataActions = ActionTree<DataState, DataRootState>

/** A data module's table whose calls go by the keys of the definition `D` it is spread beside. */
export type DataTable<D> = OwnActions<DataState, DataRootState, D>

export type DataMutations = ReturnType<typeof dataMutations>
type ItemMutation = 'set' | 'upsert' | 'replace' | 'remove'
/** A change of `items` through `mutate`: one of the item mutations with its payload. */
export type ItemChange = { [K in ItemMutation]: { type: K; data: Parameters<DataMutations[K]>[1] } }[ItemMutation]

/** What `mutate` reaches: the base mutations and, in a tree module, its `nodes` mirror. */
interface MutateDefinition {
  mutations: DataMutations
  actions: ReturnType<typeof mutateActions>
  modules: { nodes: ReturnType<typeof treeNodesModule> }
}

/** `mutate` commits a change of `items` and lets the `nodes` submodule follow it. */
export function mutateActions(hasNodes: boolean) {
  return {
    async mutate({ commit, dispatch }, change: ItemChange) {
      commit(change.type, change.data)
      await dispatch('afterMutate', change)
    },
    async afterMutate({ commit }, { type, data }: ItemChange) {
      if (hasNodes) commit(`nodes/${type}`, data)
    },
  } satisfies DataTable<MutateDefinition>
}

/** The loading and error flags as `safely` sets them, from any data module's context. */
export interface LoadingFlags {
  commit(type: 'loading', value: boolean): void
  commit(type: 'error', value: unknown): void
}

/** Runs the work with `loading` on; a failure is kept in `error`, logged and handed to `onError`, never thrown. */
export async function safely(context: LoadingFlags, work: () => Promise<unknown>, onError?: (e: unknown) => void): Promise<void> {
  context.commit('loading', true)
  context.commit('error', null)
  try {
    await work()
  } catch (error) {
    context.commit('error', error)
    log.error('safely', error)
    onError?.(error)
  } finally {
    context.commit('loading', false)
  }
}

/** A deep copy of plain record data (store state is reactive; the port needs plain values). */
export const plain = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T

export function cloneRecord(record: DataRecord): DataRecord {
  return { ...plain(record), id: null, createdAt: null }
}

export interface LoadOptions {
  /** The folders and ids to load; `default` asks the workspace service for its default folders. */
  params?: FindArgs['params'] | { default: true }
  replaceIf?: ReplaceIf
  onError?: (e: unknown) => void
}

export interface LocalEntityOptions {
  findOptions?: FindArgs
  findOneSelect?: string[]
}

/**
 * The keys every records module has: the base mutations, `mutate` and the entity actions (the
 * cloud ones take the same payloads), with the `nodes` mirror of a tree module.
 */
export interface RecordsDefinition {
  mutations: DataMutations
  actions: ReturnType<typeof mutateActions> & ReturnType<typeof localEntityActions>
  modules: { nodes: ReturnType<typeof treeNodesModule> }
}

/** The local entity actions over `appdb/<entity>/*`; overrides replace actions of the same name. */
export function localEntityActions(util: ProxySender, entity: AppDbEntity, opts: LocalEntityOptions = {}) {
  const msg = <Op extends string>(operation: Op) => entityMessage(entity, operation)
  return {
    async initialize({ dispatch }) {
      await dispatch('load')
    },
    async load(context, options: LoadOptions = {}) {
      context.commit('error', null)
      await safely(
        context,
        async () => {
          // the worker has no default folders: it reads no `default`, and such a load lists every folder
          const params = options.params as FindArgs['params']
          const findOptions = { ...(opts.findOptions ?? {}), ...(params !== undefined ? { params } : {}) }
          const found = await request(util, msg('find'), { options: plain(findOptions) })
          await context.dispatch('mutate', { type: 'upsert', data: found })
        },
        options.onError,
      )
    },
    async search({ commit, dispatch }, text: string | null) {
      if (!text) return
      commit('searching', true)
      try {
        const found = await request(util, msg('search'), { searchText: text })
        await dispatch('mutate', { type: 'upsert', data: found })
      } finally {
        commit('searching', false)
      }
    },
    async poll() {},
    clearError({ commit }) {
      commit('error', null)
    },
    clone(_context, record: DataRecord) {
      return cloneRecord(record)
    },
    async save({ dispatch }, record: DataRecord) {
      const saved = await request(util, msg('save'), { obj: plain(record) })
      await dispatch('mutate', { type: 'upsert', data: saved })
      return saved.id
    },
    // One `save` of the whole list: one transaction. On any failure the store takes the records
    // back from the database, since a lost reply says nothing about whether the commit happened.
    async saveMany({ dispatch }, list: DataRecord[]) {
      await dispatch('mutate', { type: 'upsert', data: list.filter((r) => hasValue(r.id)) })
      try {
        const saved = await request(util, msg('save'), { obj: plain(list) })
        await dispatch('mutate', { type: 'upsert', data: saved })
        return saved
      } catch (error) {
        await dispatch('reloadIds', list.map((r) => r.id).filter(hasValue))
        throw error
      }
    },
    // Brings the given records back as stored, and drops those the database no longer has.
    async reloadIds({ dispatch }, ids: number[]) {
      if (ids.length === 0) return
      try {
        const found = await request(util, msg('find'), { options: { params: { ids } } })
        const foundIds = new Set(found.map((r) => r.id))
        const gone = ids.filter((id) => !foundIds.has(id))
        if (gone.length > 0) await dispatch('mutate', { type: 'remove', data: gone })
        await dispatch('mutate', { type: 'upsert', data: found })
      } catch (error) {
        log.error('reload after a failed save', error)
      }
    },
    async remove({ dispatch }, record: DataRecord) {
      await request(util, msg('remove'), { obj: plain(record) })
      await dispatch('mutate', { type: 'remove', data: record })
    },
    async reload({ dispatch }, id: number) {
      const found = await request(util, msg('findOneBy'), { options: { id } })
      if (found) {
        await dispatch('mutate', { type: 'upsert', data: found })
        return found.id
      }
      await dispatch('mutate', { type: 'remove', data: id })
      return null
    },
    async findOne(_context, id: number) {
      return request(util, msg('findOne'), {
        options: { where: { id }, ...(opts.findOneSelect ? { select: opts.findOneSelect } : {}) },
      })
    },
  } satisfies DataTable<RecordsDefinition>
}

/**
 * The action handlers a data module is assembled from, whatever their context: each table checks
 * its own (`DataTable`), and Vuex's context is compared with the typed ones only where the module
 * is registered, since the typed keys are read from these very parts.
 */
type DataHandlers = Record<string, (this: Store<DataRootState>, ...args: never[]) => unknown>

export interface DataModuleParts {
  sort?: SortOption
  state?: () => Record<string, unknown>
  mutations?: MutationTree<DataState>
  actions: DataHandlers
  getters?: GetterTree<DataState, DataRootState>
  modules?: ModuleTree<DataRootState>
}

// The assembled parts are typed by name: a spread of a generic part would keep only the keys of
// its constraint, and the module's typed keys come from these.
/** The part of the module's definition by name, or none when it has no such part. */
type NamedPart<S, K extends keyof DataModuleParts> = S extends { [Q in K]: infer T } ? T : Record<never, never>

/** Assembles one namespaced data module; `mutate`/`afterMutate` follow the presence of `nodes`. */
export function dataModule<S extends DataModuleParts>(parts: S) {
  const hasNodes = !!parts.modules && 'nodes' in parts.modules
  return {
    namespaced: true as const,
    state: (): DataState => ({ ...dataState(), ...(parts.state?.() ?? {}) }),
    mutations: { ...dataMutations(parts.sort), ...parts.mutations } as ReturnType<typeof dataMutations> & NamedPart<S, 'mutations'>,
    actions: { ...mutateActions(hasNodes), ...parts.actions } as ReturnType<typeof mutateActions> & S['actions'],
    getters: (parts.getters ?? {}) as NamedPart<S, 'getters'>,
    modules: (parts.modules ?? {}) as NamedPart<S, 'modules'>,
  }
}
