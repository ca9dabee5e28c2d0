// The installed plugins and the plugin registries' entries, as the settings pages read them. The
// entries stay none until the first load, so a page can tell whether they were ever fetched.
import type { ModuleActions } from '../typed'
import type { ProxySender } from '../ConnectionProxy'
import { request } from '../../shell/workerRequest'
import { entriesModule, snapshotsModule, type RegistryEntries } from './extensionModules'

export function pluginsModule<R>(util: ProxySender) {
  return {
    namespaced: true as const,
    state: (): Record<string, never> => ({}),
    actions: {
      async initialize({ dispatch }) {
        await Promise.all([dispatch('entries/load'), dispatch('snapshots/load')])
      },
    } satisfies ModuleActions<Record<string, never>, R, 'plugins/'>,
    modules: {
      entries: entriesModule(
        'plugin/entries',
        () => request(util, 'plugin/entries', { clearCache: true }),
        (answer?: RegistryEntries) => ({ entries: answer ?? {}, error: null }),
        null,
      ),
      snapshots: snapshotsModule(util, 'plugin/plugins'),
    },
  }
}
