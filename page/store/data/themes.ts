// The chosen theme and appearance (user settings), the installed themes and the registry entries.
import type { Module } from 'vuex'
import type { ProxySender } from '../ConnectionProxy'
import { scope } from '../../shell/logger'

const log = scope('ThemeEntriesModule')

interface Snapshot { manifest: { id: string }; disableState?: { disabled?: boolean } }
/** Registry entries by registry name. */
export type RegistryEntries = Record<string, unknown[]>
interface EntriesState { entries: RegistryEntries; loading: boolean; error: string | null }

export function themesModule(util: ProxySender): Module<{ systemDark: boolean }, any> {
  const setting = (rootGetters: any, key: string) => {
    const value = rootGetters['settings/settings']?.[key]
    return value && typeof value === 'object' && 'value' in value ? value.value : value
  }
  // the registry list always comes fresh: the worker drops its cached registry data first
  const entries: Module<EntriesState, any> = {
    namespaced: true,
    state: () => ({ entries: {}, loading: false, error: null }),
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
          const answer = await util.send<{ entries: RegistryEntries; errors: string[] }>('theme/entries', { clearCache: true })
          commit('setEntries', answer?.entries ?? {})
          commit('setError', answer?.errors?.length ? answer.errors.join('; ') : null)
        } catch (error) {
          log.error('Could not load the theme registry entries', error)
          commit('setError', error instanceof Error ? error.message : String(error))
        } finally {
          commit('setLoading', false)
        }
      },
    },
  }
  const snapshots: Module<{ all: Snapshot[] }, any> = {
    namespaced: true,
    state: () => ({ all: [] }),
    mutations: { set(state, list: Snapshot[]) { state.all = list } },
    getters: {
      snapshotsById: (state) => Object.fromEntries(state.all.map((s) => [s.manifest.id, s])),
    },
    actions: {
      async load({ commit }) {
        commit('set', await util.send<Snapshot[]>('theme/themes'))
      },
    },
  }
  return {
    namespaced: true,
    state: () => ({ systemDark: true }),
    mutations: { setSystemDark(state, v: boolean) { state.systemDark = v } },
    getters: {
      id: (_s, getters, _rs, rootGetters) => {
        const id = (setting(rootGetters, 'themeId') as string | undefined) || 'default'
        return getters['snapshots/snapshotsById'][id]?.disableState?.disabled ? 'default' : id
      },
      appearance: (_s, _g, _rs, rootGetters) => (setting(rootGetters, 'appearance') as string | undefined) || 'auto',
      dark: (state, getters) => (getters.appearance === 'auto' ? state.systemDark : getters.appearance === 'dark'),
    },
    actions: {
      async initialize({ dispatch }) {
        await Promise.all([dispatch('entries/load'), dispatch('snapshots/load')])
      },
      setId({ dispatch }, id: string) {
        return dispatch('settings/save', { key: 'themeId', value: id }, { root: true })
      },
      setDark({ dispatch }, appearance: string) {
        return dispatch('settings/save', { key: 'appearance', value: appearance }, { root: true })
      },
    },
    modules: { entries, snapshots },
  }
}
