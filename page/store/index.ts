// The root store: only what the root view needs so far (start-up state, connection flag, the
// settings it reads). The namespaced modules of the page store join it here.
import { createStore, type Store } from 'vuex'
import { scope } from '../shell/logger'

const log = scope('store')

interface Sender {
  send<T = any>(name: string, args?: Record<string, unknown>): Promise<T>
}

export interface SettingRecord {
  key: string
  value: unknown
  [field: string]: unknown
}

export interface RootState {
  storeInitialized: boolean
  connected: boolean
  database: string | null
  workspaceId: number
  webPluginManagerStatus: 'initializing' | 'ready' | 'failed-to-initialize'
}

export interface SettingsState {
  settings: Record<string, SettingRecord>
  initialized: boolean
}

export function createRootStore(util: Sender): Store<RootState> {
  return createStore<RootState>({
    strict: false,
    state: () => ({
      storeInitialized: false,
      connected: false,
      database: null,
      workspaceId: -1,
      webPluginManagerStatus: 'initializing',
    }),
    getters: {
      minimalMode: (_state, getters) => getters['settings/value']('minimalMode') === true,
    },
    mutations: {
      storeInitialized(state, value: boolean) {
        state.storeInitialized = value
      },
      webPluginManagerStatus(state, status: RootState['webPluginManagerStatus']) {
        state.webPluginManagerStatus = status
      },
    },
    actions: {
      async initRootStates() {
        // the root store's own start-up lands with the store proper
      },
    },
    modules: {
      settings: {
        namespaced: true,
        state: (): SettingsState => ({ settings: {}, initialized: false }),
        getters: {
          value: (state: SettingsState) => (key: string) => state.settings[key]?.value,
        },
        mutations: {
          replace(state: SettingsState, records: SettingRecord[]) {
            state.settings = Object.fromEntries(records.map((r) => [r.key, r]))
            state.initialized = true
          },
        },
        actions: {
          async initializeSettings({ commit }) {
            try {
              const records = await util.send<SettingRecord[]>('appdb/setting/find')
              commit('replace', records)
            } catch (error) {
              log.error('could not load the user settings', error)
            }
          },
        },
      },
    },
  })
}
