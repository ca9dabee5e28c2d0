// The store parts the plugin and theme modules share: the installed snapshots and the registry
// entries as the worker lists them.
import type { Module } from 'vuex'
import type { ProxySender } from '../ConnectionProxy'
import { scope } from '../../shell/logger'
import { request } from '../../shell/workerRequest'

const log = scope('ExtensionEntriesModule')

export interface Snapshot { manifest: { id: string }; disableState?: { disabled?: boolean } }
/** Registry entries by registry name. */
export type RegistryEntries = Record<string, unknown[]>
export interface EntriesState { entries: RegistryEntries | null; loading: boolean; error: string | null }

/** The installed snapshots, read with `message`. */
export function snapshotsModule(util: ProxySender, message: 'plugin/plugins' | 'theme/themes'): Module<{ all: Snapshot[] }, any> {
  return {
    namespaced: true,
    state: () => ({ all: [] }),
    mutations: { set(state, list: Snapshot[]) { state.all = list } },
    getters: { snapshotsById: (state) => Object.fromEntries(state.all.map((s) => [s.manifest.id, s])) },
    actions: {
      async load({ commit }) {
        commit('set', (await request(util, message)) ?? [])
      },
    },
  }
}

/**
 * The registry entries, always fresh: the worker drops its cached registry data first. `read`
 * takes the answer apart into the entries and the failures it reports.
 */
export function entriesModule(
  util: ProxySender,
  message: 'plugin/entries' | 'theme/entries',
  read: (answer: any) => { entries: RegistryEntries; error: string | null },
  initial: RegistryEntries | null,
): Module<EntriesState, any> {
  return {
    namespaced: true,
    state: () => ({ entries: initial, loading: false, error: null }),
    mutations: {
      setEntries(state, table: RegistryEntries) { state.entries = table },
      setLoading(state, v: boolean) { state.loading = v },
      setError(state, e: string | null) { state.error = e },
    },
    getters: { all: (state) => Object.values(state.entries ?? {}).flat() },
    actions: {
      async load({ commit }) {
        commit('setLoading', true)
        commit('setError', null)
        try {
          const { entries, error } = read(await request(util, message, { clearCache: true }))
          commit('setEntries', entries)
          commit('setError', error)
        } catch (error) {
          log.error(`Could not load the registry entries (${message})`, error)
          commit('setError', error instanceof Error ? error.message : String(error))
        } finally {
          commit('setLoading', false)
        }
      },
    },
  }
}
