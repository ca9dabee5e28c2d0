// `tabs`: the open tabs of the window's connection and the tab kinds the new-tab menu offers. A
// saved connection's tabs are stored one record each; closing only stamps the record as closed,
// so it can be reopened. Tabs of an unsaved connection live in the page with ids -1, -2, ...
import { toRaw } from 'vue'
import type { GetterTree, MutationTree } from 'vuex'
import type { ModuleActions } from './typed'
import { scope } from '../shell/logger'
import type { ProxySender } from './ConnectionProxy'
import { filtersText } from './data/tabHelpers'
import type { TabType } from '../../src/common/tabTypes'
import { request } from '../shell/workerRequest'
import type { MessageResult } from '../../src/common/messages'

const log = scope('TabModule')

export type { TabType }

export interface TabContext {
  pluginId?: string
  pluginTabTypeId?: string
  command?: string
  params?: unknown
  state?: unknown
  [key: string]: unknown
}

export interface OpenTab {
  id?: number
  tabType: TabType | string
  title?: string
  titleScope?: string | null
  unsavedChanges?: boolean
  unsavedQueryText?: string | null
  alert?: boolean
  position?: number
  active?: boolean
  queryId?: number | null
  usedQueryId?: number | null
  tableName?: string | null
  schemaName?: string | null
  entityType?: string | null
  connectionId?: number | null
  workspaceId?: number | null
  filters?: string | null
  context?: TabContext | null
  lastActive?: Date | string | null
  deletedAt?: Date | string | null
  version?: number
  updatedAt?: Date | string | null
  // set by the contents, never stored
  isRunning?: boolean
  isLoading?: boolean
  isTransaction?: boolean
}

export interface TabTypeConfig {
  type: TabType | string
  name: string
  menuItem?: { label: string; shortcut?: string; command?: string; params?: unknown }
  pluginId?: string
  pluginTabTypeId?: string
  icon?: string
}

export interface TabsState {
  tabs: OpenTab[]
  active: OpenTab | null
  allTabTypeConfigs: TabTypeConfig[]
}

export const builtInTabTypes = (): TabTypeConfig[] => [
  { type: 'query', name: 'Query', menuItem: { label: 'Add Query', shortcut: 'Control+T' } },
  { type: 'shell', name: 'Shell', menuItem: { label: 'Add Shell' } },
]

const orNull = (v: unknown) => (v === undefined || v === '' ? null : v)

/** Whether the open tab already shows what the requested (partial) tab asks for. */
export function matches(open: OpenTab, wanted: Partial<OpenTab>): boolean {
  if (open.workspaceId && wanted.workspaceId && open.workspaceId !== wanted.workspaceId) return false
  const sameTable = () =>
    open.tableName === wanted.tableName &&
    orNull(open.schemaName) === orNull(wanted.schemaName) &&
    orNull(open.entityType) === orNull(wanted.entityType)
  switch (wanted.tabType) {
    case 'table-properties':
    case 'table':
      // a structure tab of a table never stands in for its data tab, nor the other way round
      return sameTable() && orNull(open.tabType) === orNull(wanted.tabType)
    case 'import-export-database':
    case 'backup':
    case 'restore':
      return open.tabType === wanted.tabType
    case 'query':
      return (!!wanted.queryId && open.queryId === wanted.queryId) || (!!wanted.usedQueryId && open.usedQueryId === wanted.usedQueryId)
    case 'import-table':
      return (
        open.tabType === 'import-table' &&
        open.tableName === wanted.tableName &&
        orNull(open.schemaName) === orNull(wanted.schemaName)
      )
    default:
      return false
  }
}

export { filtersText }

/** A copy of a tab to open beside it: what it shows, not which record or link it is. */
export function duplicateTab(tab: OpenTab): OpenTab {
  return {
    tabType: tab.tabType,
    title: tab.title,
    unsavedChanges: tab.unsavedChanges,
    unsavedQueryText: tab.unsavedQueryText,
    tableName: tab.tableName,
    schemaName: tab.schemaName,
    context: tab.context ? structuredClone(plain(tab.context)) : tab.context,
  }
}

/** A copy without the page's reactive wrappers, which a message port cannot carry. */
export function plain<T>(value: T): T {
  const raw = toRaw(value) as unknown
  if (Array.isArray(raw)) return raw.map(plain) as T
  if (raw && typeof raw === 'object' && Object.getPrototypeOf(raw) === Object.prototype) {
    return Object.fromEntries(Object.entries(raw).map(([k, v]) => [k, plain(v)])) as T
  }
  return raw as T
}

/** What a tab record sends to be stored: the in-memory flags stay in the page. */
/** A tab as the worker answers it. */
type StoredTab = MessageResult<'appdb/tabs/search'>[number]

/**
 * The stored tab as the page holds it: a context whose text did not parse stays that text (a save
 * writes it back unchanged), and the page reads such a context as it reads no context.
 */
function fromStored(record: StoredTab): OpenTab {
  return record as Omit<StoredTab, 'context'> & { context: TabContext | null }
}

function stored(tab: OpenTab): OpenTab {
  const { isRunning: _r, isLoading: _l, isTransaction: _t, ...rest } = plain(tab)
  return rest
}

export interface TabsDeps {
  /** Whether the configuration switches a plugin off. */
  pluginDisabled?(pluginId: string): boolean
}

const pluginKinds = new Set(['plugin-shell', 'plugin-base'])

/** The page's configuration: `disabled` in the plugin's entry of the plugins section. */
function configuredOff(pluginId: string): boolean {
  try {
    const config = (globalThis as { twkConfig?: { get?(key: string): unknown } }).twkConfig
    return !!config?.get?.(`plugins.${pluginId}.disabled`)
  } catch {
    return false
  }
}

export function tabsModule<R extends { usedConfig: { id?: number } | null; workspaceId: number }>(
  util: ProxySender,
  deps: TabsDeps = {},
) {
  // one counter per page, never reset
  let localId = -1
  const pluginDisabled = deps.pluginDisabled ?? configuredOff
  const samePlugin = (a: TabTypeConfig, pluginId?: string, pluginTabTypeId?: string) =>
    a.pluginId === pluginId && a.pluginTabTypeId === pluginTabTypeId
  const savedConnection = (rootState: R) => rootState.usedConfig?.id !== undefined && rootState.usedConfig?.id !== null
  const saveList = async (list: OpenTab[]) => {
    const answered = (await request(util, 'appdb/tabs/save', { obj: list.map(stored) })).map(fromStored)
    // the page's copies take the rows' new version and update time: a later save of a tab that
    // changed in nothing then differs in nothing, and the worker writes nothing
    answered.forEach((saved, i) => {
      const tab = list[i]
      if (!tab || saved?.id !== tab.id) return
      tab.version = saved.version
      tab.updatedAt = saved.updatedAt
    })
    return answered
  }

  return {
    namespaced: true as const,
    state: (): TabsState => ({ tabs: [], active: null, allTabTypeConfigs: builtInTabTypes() }),
    getters: {
      tabTypeConfigs(state, _g, _rs, rootGetters) {
        const shellOff = !!rootGetters.dialectData?.disabledFeatures?.shell
        return state.allTabTypeConfigs.filter((c) => {
          if (c.type === 'shell' && shellOff) return false
          if (pluginKinds.has(c.type) && c.pluginId && pluginDisabled(c.pluginId)) return false
          return true
        })
      },
      newTabDropdownItems(_s, getters) {
        return (getters.tabTypeConfigs as TabTypeConfig[]).filter((c) => c.menuItem).map((c) => ({ ...c.menuItem, config: c }))
      },
      sortedTabs(state) {
        // a stable sort keeps the order of equal positions
        return [...state.tabs].sort((a, b) => (a.position ?? 0) - (b.position ?? 0))
      },
    } satisfies GetterTree<TabsState, R>,
    mutations: {
      set(state, list?: OpenTab[]) {
        state.tabs = list ?? []
        if (!list || list.length === 0) state.active = null
      },
      add(state, tab: OpenTab) {
        state.tabs.push(tab)
      },
      remove(state, tabs: OpenTab | OpenTab[]) {
        const ids = new Set((Array.isArray(tabs) ? tabs : [tabs]).map((t) => t.id))
        state.tabs = state.tabs.filter((t) => !ids.has(t.id))
      },
      setActive(state, tab: OpenTab | null) {
        for (const t of state.tabs) t.active = !!tab && t.id === tab.id
        state.active = tab ? (state.tabs.find((t) => t.id === tab.id) ?? tab) : null
        if (state.active) state.active.active = true
      },
      replaceTab(state, tab: OpenTab) {
        const at = state.tabs.findIndex((t) => t.id === tab.id)
        if (at < 0) return
        state.tabs.splice(at, 1, tab)
        if (state.active?.id === tab.id) state.active = state.tabs[at]
      },
      addTabTypeConfig(state, config: TabTypeConfig) {
        const held = state.allTabTypeConfigs.find((c) => samePlugin(c, config.pluginId, config.pluginTabTypeId))
        if (held && (config.pluginId || config.pluginTabTypeId)) {
          if (config.menuItem) held.menuItem = config.menuItem
          return
        }
        state.allTabTypeConfigs.push(config)
      },
      removeTabTypeConfig(state, { pluginId, pluginTabTypeId }: { pluginId: string; pluginTabTypeId: string }) {
        state.allTabTypeConfigs = state.allTabTypeConfigs.filter((c) => !c.pluginId || !samePlugin(c, pluginId, pluginTabTypeId))
      },
      setMenuItem(state, { pluginId, pluginTabTypeId, menuItem }: { pluginId: string; pluginTabTypeId: string; menuItem: TabTypeConfig['menuItem'] }) {
        const held = state.allTabTypeConfigs.find((c) => c.pluginId && samePlugin(c, pluginId, pluginTabTypeId))
        if (!held) throw new Error(`Plugin ${pluginId} does not exist`)
        held.menuItem = menuItem
      },
      unsetMenuItem(state, { pluginId, pluginTabTypeId }: { pluginId: string; pluginTabTypeId: string }) {
        const held = state.allTabTypeConfigs.find((c) => c.pluginId && samePlugin(c, pluginId, pluginTabTypeId))
        if (!held) throw new Error(`Plugin ${pluginId} does not exist`)
        delete held.menuItem
      },
    } satisfies MutationTree<TabsState>,
    actions: {
      async load({ commit, rootState }) {
        if (!savedConnection(rootState)) return
        const connectionId = rootState.usedConfig!.id
        log.debug('Loading tabs for ', rootState.workspaceId, connectionId)
        const list =
          (await request(util, 'appdb/tabs/find', {
            options: { where: { connectionId, workspaceId: rootState.workspaceId } },
          }))?.map(fromStored) ?? []
        commit('set', list)
        if (list.length > 0) commit('setActive', list.find((t) => t.active) ?? list[0])
      },
      async add({ commit, state, rootState }, { item, endOfPosition }: { item: OpenTab; endOfPosition?: boolean }) {
        let tab = { ...item }
        if (endOfPosition) {
          tab.position = state.tabs.length === 0 ? 1 : Math.max(...state.tabs.map((t) => t.position ?? 0)) + 1
        }
        if (savedConnection(rootState)) {
          log.debug('saving tab')
          tab = { ...tab, workspaceId: rootState.workspaceId, connectionId: rootState.usedConfig!.id, deletedAt: null, active: true }
          const saved = fromStored(await request(util, 'appdb/tabs/save', { obj: stored(tab) }))
          tab = { ...tab, ...saved }
        } else {
          tab.id = localId--
        }
        commit('add', tab)
        return state.tabs.find((t) => t.id === tab.id) ?? tab
      },
      async setActive({ commit, state, dispatch }, tab: OpenTab) {
        const previous = state.active
        commit('setActive', tab)
        const now = state.tabs.find((t) => t.id === tab.id) ?? tab
        if (previous && previous.id !== now.id) previous.active = false
        now.active = true
        now.lastActive = new Date()
        now.deletedAt = null
        await dispatch('save', previous && previous.id !== now.id ? [previous, now] : [now])
      },
      async reorder({ commit, rootState }, list: OpenTab[]) {
        list.forEach((t, i) => (t.position = i))
        commit('set', list)
        if (savedConnection(rootState)) await saveList(list)
      },
      async remove({ commit, rootState }, tabs: OpenTab | OpenTab[]) {
        const list = Array.isArray(tabs) ? tabs : [tabs]
        const now = new Date()
        for (const t of list) {
          t.deletedAt = now
          t.position = 99
        }
        commit('remove', list)
        if (savedConnection(rootState) && list.length > 0) await saveList(list)
      },
      async unload({ dispatch, commit, state }) {
        await dispatch('remove', [...state.tabs])
        commit('setActive', null)
      },
      async reopenLastClosedTab({ dispatch, rootState }) {
        // closed tabs of an unsaved connection are gone for good
        if (!savedConnection(rootState)) return
        try {
          const tab = await request(util, 'appdb/tabhistory/getLastDeletedTab', {
            workspaceId: rootState.workspaceId,
            connectionId: rootState.usedConfig?.id,
          })
          if (!tab) return
          tab.deletedAt = null
          // the stored tab, with its id
          const added = await dispatch('add', { item: tab as OpenTab })
          await dispatch('setActive', added)
        } catch (error) {
          console.error(error)
        }
      },
      async save({ rootState }, tabs?: OpenTab | OpenTab[] | null) {
        if (!tabs) return
        if (!savedConnection(rootState)) return
        const list = Array.isArray(tabs) ? tabs : [tabs]
        try {
          await saveList(list)
        } catch (error) {
          // a save lost to a worker restart goes again on the new port
          if ((error as Error)?.name !== 'WorkerRestartedError') return void console.error('tab/save', error)
          await saveList(list).catch((again: unknown) => console.error('tab/save', again))
        }
      },
      async saveAll({ dispatch, state }) {
        try {
          await dispatch('save', state.tabs)
        } catch (error) {
          console.error('tab/saveAll', error)
        }
      },
    } satisfies ModuleActions<TabsState, R, 'tabs/'>,
  }
}
