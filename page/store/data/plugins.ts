// The installed plugins and the plugin registries' entries, as the settings pages read them. The
// entries stay none until the first load, so a page can tell whether they were ever fetched.
import type { Module } from 'vuex'
import type { ProxySender } from '../ConnectionProxy'
import { entriesModule, snapshotsModule, type RegistryEntries } from './extensionModules'

export function pluginsModule(util: ProxySender): Module<Record<string, never>, any> {
  return {
    namespaced: true,
    state: () => ({}),
    actions: {
      async initialize({ dispatch }) {
        await Promise.all([dispatch('entries/load'), dispatch('snapshots/load')])
      },
    },
    modules: {
      entries: entriesModule(util, 'plugin/entries', (answer?: RegistryEntries) => ({ entries: answer ?? {}, error: null }), null),
      snapshots: snapshotsModule(util, 'plugin/plugins'),
    },
  }
}
