// Open states, widths and the active pane of the window's sidebars, kept in the window's local
// store so a reload or a new window starts from the last layout; and the expanded folders of the
// connection and query trees.
import type { Module } from 'vuex'
import type { ModuleActions, ModuleContext } from '../typed'
import { localStorageHelper } from '../data/localStorageHelper'

export type GlobalSidebarItem = 'tables' | 'queries' | 'history'

export const SIDEBAR_KEYS = {
  primarySidebarOpen: 'primarySidebarOpen-v2',
  primarySidebarWidth: 'primarySidebarWidth-v3',
  secondarySidebarOpen: 'secondarySidebarOpen-v2',
  secondarySidebarWidth: 'secondarySidebarWidth-v3',
  globalSidebarActiveItem: 'globalSidebarActiveItem-v1',
} as const

/** Widths kept as percentages of the window by earlier versions; turned into pixels once. */
export const OLDER_WIDTH_KEYS = {
  primary: 'primarySidebarOpenSize-v2',
  secondary: 'secondarySidebarCurrentSize-v2',
} as const

const ITEMS: readonly string[] = ['tables', 'history', 'queries']
const DEFAULT_WIDTH = 240

export interface SidebarState {
  primarySidebarOpen: boolean
  primarySidebarWidth: number
  secondarySidebarOpen: boolean
  secondarySidebarWidth: number
  globalSidebarActiveItem: GlobalSidebarItem
}

export interface ExpandedIdsState {
  expandedIds: unknown[]
}

type ConfigReader = (key: string) => unknown

const pageConfig: ConfigReader = (key) =>
  (globalThis as { twkConfig?: { get(key: string): unknown } }).twkConfig?.get(key)

export function expandedIdsModule() {
  return {
    namespaced: true as const,
    state: () => ({ expandedIds: [] }),
    mutations: {
      expandedIds(state, ids: unknown[]) { state.expandedIds = ids },
    },
  } satisfies Module<ExpandedIdsState, unknown>
}

const pixels = (value: unknown, fallback: number) =>
  typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : fallback

/** The stored pane when valid, else the configured one when valid, else "tables". */
export function initialItem(stored: unknown, configured: unknown): GlobalSidebarItem {
  if (typeof stored === 'string' && ITEMS.includes(stored)) return stored as GlobalSidebarItem
  if (typeof configured === 'string' && ITEMS.includes(configured)) return configured as GlobalSidebarItem
  return 'tables'
}

function readState(config: ConfigReader): SidebarState {
  const bool = (key: string, fallback: boolean) => {
    const value = localStorageHelper.getJSON<unknown>(key, fallback)
    return typeof value === 'boolean' ? value : fallback
  }
  return {
    primarySidebarOpen: bool(SIDEBAR_KEYS.primarySidebarOpen, true),
    primarySidebarWidth: pixels(localStorageHelper.getJSON(SIDEBAR_KEYS.primarySidebarWidth), DEFAULT_WIDTH),
    secondarySidebarOpen: bool(SIDEBAR_KEYS.secondarySidebarOpen, false),
    secondarySidebarWidth: pixels(localStorageHelper.getJSON(SIDEBAR_KEYS.secondarySidebarWidth), DEFAULT_WIDTH),
    globalSidebarActiveItem: initialItem(
      localStorageHelper.getJSON(SIDEBAR_KEYS.globalSidebarActiveItem),
      config('ui.layout.defaultGlobalSidebarItem'),
    ),
  }
}

/** The root as the sidebar module alone sees it: itself under its name. */
export interface SidebarRoot {
  sidebar: SidebarState & { connections: ExpandedIdsState; queries: ExpandedIdsState }
}

export function sidebarModule<R = SidebarRoot>(config: ConfigReader = pageConfig) {
  const store = <K extends keyof SidebarState>(key: K) =>
    ({ [key](state: SidebarState, value: SidebarState[K]) { state[key] = value } }) as Record<K, (state: SidebarState, value: SidebarState[K]) => void>
  type Kept = 'primarySidebarOpen' | 'primarySidebarWidth' | 'secondarySidebarOpen' | 'secondarySidebarWidth' | 'globalSidebarActiveItem'
  const keep = <K extends Kept>(key: K) => ({ commit }: Pick<ModuleContext<SidebarState, R, 'sidebar/'>, 'commit'>, value: SidebarState[K]) => {
    localStorageHelper.addItem(SIDEBAR_KEYS[key], value)
    // each kept field's mutation takes that field's value
    ;(commit as (type: K, value: SidebarState[K]) => void)(key, value)
  }
  return {
    namespaced: true as const,
    state: () => readState(config),
    mutations: {
      ...store('primarySidebarOpen'),
      ...store('primarySidebarWidth'),
      ...store('secondarySidebarOpen'),
      ...store('secondarySidebarWidth'),
      ...store('globalSidebarActiveItem'),
    },
    actions: {
      setPrimarySidebarOpen: keep('primarySidebarOpen'),
      setPrimarySidebarWidth: keep('primarySidebarWidth'),
      setSecondarySidebarOpen: keep('secondarySidebarOpen'),
      setSecondarySidebarWidth: keep('secondarySidebarWidth'),
      setGlobalSidebarActiveItem: keep('globalSidebarActiveItem'),
      readjustWidths({ dispatch }, containerWidth: number) {
        const pairs = [
          [OLDER_WIDTH_KEYS.primary, 'setPrimarySidebarWidth', 'ui.layout.primarySidebarMinWidth'],
          [OLDER_WIDTH_KEYS.secondary, 'setSecondarySidebarWidth', 'ui.layout.secondarySidebarMinWidth'],
        ] as const
        for (const [key, action, minKey] of pairs) {
          if (!localStorageHelper.exists(key)) continue
          const percent = localStorageHelper.getJSON<unknown>(key)
          if (typeof percent === 'number' && Number.isFinite(percent)) {
            const min = Number(config(minKey)) || 0
            void dispatch(action, Math.max(min, (containerWidth * percent) / 100))
            localStorageHelper.removeItem(key)
          }
        }
      },
    } satisfies ModuleActions<SidebarState, R, 'sidebar/'>,
    modules: {
      connections: expandedIdsModule(),
      queries: expandedIdsModule(),
    },
  }
}
