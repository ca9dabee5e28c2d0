// The chosen theme and appearance (user settings), the installed themes and the registry entries.
import type { GetterTree, MutationTree } from 'vuex'
import type { ModuleActions } from '../typed'
import type { ProxySender } from '../ConnectionProxy'
import { request } from '../../shell/workerRequest'
import { entriesModule, snapshotsModule, type EntriesState, type RegistryEntries, type Snapshot } from './extensionModules'

export type { RegistryEntries } from './extensionModules'

/** The root as the themes module alone sees it: itself under its name. */
export interface ThemesRoot {
  themes: { systemDark: boolean; entries: EntriesState; snapshots: { all: Snapshot[] } }
}

export function themesModule<R = ThemesRoot>(util: ProxySender) {
  const setting = (rootGetters: Record<string, unknown>, key: string) => {
    const value = (rootGetters['settings/settings'] as Record<string, unknown> | undefined)?.[key]
    return value && typeof value === 'object' && 'value' in value ? value.value : value
  }
  const entries = entriesModule(
    'theme/entries',
    () => request(util, 'theme/entries', { clearCache: true }),
    (answer?: { entries?: RegistryEntries; errors?: string[] }) => ({
      entries: answer?.entries ?? {},
      error: answer?.errors?.length ? answer.errors.join('; ') : null,
    }),
    {},
  )
  const snapshots = snapshotsModule(util, 'theme/themes')
  return {
    namespaced: true as const,
    state: () => ({ systemDark: true }),
    mutations: { setSystemDark(state, v: boolean) { state.systemDark = v } } satisfies MutationTree<{ systemDark: boolean }>,
    getters: {
      id: (_s, getters, _rs, rootGetters) => {
        const id = (setting(rootGetters, 'themeId') as string | undefined) || 'default'
        return getters['snapshots/snapshotsById'][id]?.disableState?.disabled ? 'default' : id
      },
      appearance: (_s, _g, _rs, rootGetters) => (setting(rootGetters, 'appearance') as string | undefined) || 'auto',
      dark: (state, getters) => (getters.appearance === 'auto' ? state.systemDark : getters.appearance === 'dark'),
    } satisfies GetterTree<{ systemDark: boolean }, R>,
    actions: {
      async initialize({ dispatch }) {
        await Promise.all([dispatch('entries/load'), dispatch('snapshots/load')])
      },
      setId({ dispatch }, id: string): Promise<void> {
        return dispatch('settings/save', { key: 'themeId', value: id }, { root: true })
      },
      setDark({ dispatch }, appearance: string): Promise<void> {
        return dispatch('settings/save', { key: 'appearance', value: appearance }, { root: true })
      },
    } satisfies ModuleActions<{ systemDark: boolean }, R, 'themes/'>,
    modules: { entries, snapshots },
  }
}
