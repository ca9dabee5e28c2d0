// The store parts the plugin and theme modules share: the installed snapshots and the registry
// entries as the worker lists them.
import type { GetterTree, MutationTree } from 'vuex'
import type { OwnActions } from '../typed'
import type { ProxySender } from '../ConnectionProxy'
import { scope } from '../../shell/logger'
import { request } from '../../shell/workerRequest'

const log = scope('ExtensionEntriesModule')

export interface Snapshot { manifest: { id: string }; disableState?: { disabled?: boolean } }
/** Registry entries by registry name. */
export type RegistryEntries = Record<string, unknown[]>
export interface EntriesState { entries: RegistryEntries | null; loading: boolean; error: string | null }

/** The installed snapshots, read with `message`. */
export function snapshotsModule(util: ProxySender, message: 'plugin/plugins' | 'theme/themes') {
  const mutations = { set(state, list: Snapshot[]) { state.all = list } } satisfies MutationTree<SnapshotsState>
  return {
    namespaced: true as const,
    state: (): SnapshotsState => ({ all: [] }),
    mutations,
    getters: { snapshotsById: (state) => Object.fromEntries(state.all.map((s) => [s.manifest.id, s])) } satisfies GetterTree<SnapshotsState, unknown>,
    actions: {
      async load({ commit }) {
        commit('set', (await request(util, message)) ?? [])
      },
    } satisfies OwnActions<SnapshotsState, unknown, { mutations: typeof mutations }>,
  }
}

interface SnapshotsState {
  all: Snapshot[]
}

/**
 * The registry entries, always fresh: `fetch` asks the worker to drop its cached registry data
 * first. `read` takes the answer apart into the entries and the failures it reports. The module
 * reads nothing of the root, so it fits under any root.
 */
export function entriesModule<T>(
  message: 'plugin/entries' | 'theme/entries',
  fetch: () => Promise<T>,
  read: (answer: T) => { entries: RegistryEntries; error: string | null },
  initial: RegistryEntries | null,
) {
  const mutations = {
    setEntries(state, table: RegistryEntries) { state.entries = table },
    setLoading(state, v: boolean) { state.loading = v },
    setError(state, e: string | null) { state.error = e },
  } satisfies MutationTree<EntriesState>
  return {
    namespaced: true as const,
    state: (): EntriesState => ({ entries: initial, loading: false, error: null }),
    mutations,
    getters: { all: (state) => Object.values(state.entries ?? {}).flat() } satisfies GetterTree<EntriesState, unknown>,
    actions: {
      async load({ commit }) {
        commit('setLoading', true)
        commit('setError', null)
        try {
          const { entries, error } = read(await fetch())
          commit('setEntries', entries)
          commit('setError', error)
        } catch (error) {
          log.error(`Could not load the registry entries (${message})`, error)
          commit('setError', error instanceof Error ? error.message : String(error))
        } finally {
          commit('setLoading', false)
        }
      },
    } satisfies OwnActions<EntriesState, unknown, { mutations: typeof mutations }>,
  }
}
