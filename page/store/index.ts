// The root store: the window's one database connection (configuration in use, flags, version,
// features, database, catalogue lists and their filter), window-wide flags, and the namespaced
// modules around it. The connect road's actions live in connectRoad.ts.
import { markRaw } from 'vue'
import { createStore, type GetterTree, type MutationTree, type Store } from 'vuex'
import { dialectDisplayNames, dialectFor, getDialectData, type Dialect } from '../../src/common/dialects'
import { isSystemSchema } from '../../src/common/dialects/systemSchemas'
import type { AppHelpers } from '../shell/appHelpers'
import type { ToastService } from '../shell/toast/ToastService'
import { ConnectionProxy, type ProxySender } from './ConnectionProxy'
import { setConnection } from './connection'
import { connectRoad, LISTING_LABELS, type ConnectionConfig, type Listing, type RoadBridge } from './connectRoad'
import { markModules } from './data'
import type { DataModuleKey, DataRootState } from './data/base'
import { filterEntities, mergeTables, schemaGroups, type EntityFilter, type RoutineEntry, type TableEntry } from './entities'
import { backupsModule, type BackupsDeps } from './modules/backups'
import { credentialsModule, LocalWorkspace, type CredentialsDeps, type WorkspaceEntry } from './modules/credentials'
import { exportsModule } from './modules/exports'
import { vimModule } from './modules/vim'
import { menuBarModule, pageMenuDeps } from './modules/menuBar'
import { popupMenuModule } from './modules/popupMenu'
import { settingsModule } from './modules/settings'
import { sidebarModule } from './modules/sidebar'
import { tabsModule } from './tabs'
import type { ModuleActions } from './typed'

export type { SettingRecord, SettingsState } from './modules/settings'
export type { ConnectionConfig } from './connectRoad'

export interface RootSender extends ProxySender {
  readonly sId?: string
}

export const LOCAL_WORKSPACE = LocalWorkspace

export const defaultEntityFilter = (): EntityFilter => ({
  filterQuery: undefined,
  showTables: true,
  showRoutines: true,
  showViews: true,
  showPartitions: false,
})

export interface RootState {
  /** Not reactive and not enumerable: read it through connectionOf(store) or useConnection(). */
  readonly connection: ConnectionProxy
  usedConfig: ConnectionConfig | null
  connected: boolean
  connecting: boolean
  sshConfigWarnings: string[]
  connectionType: string | null
  supportedFeatures: Record<string, unknown> | null
  database: string | null
  databaseList: string[]
  /** Frozen, as the routines: a list of thousands is read by every getter, never through a proxy. */
  tables: readonly TableEntry[]
  routines: readonly RoutineEntry[]
  entityFilter: EntityFilter
  tablesLoading: string | null
  /** Why a listing of the catalogue failed, by listing; shown on the entity list. */
  catalogueErrors: Partial<Record<Listing, string>>
  columnsLoading: string | null
  tablesInitialLoaded: boolean
  username: string | null
  menuActive: boolean
  activeTab: unknown
  selectedSidebarItem: string | null
  workspaceId: number
  storeInitialized: boolean
  windowTitle: string
  defaultSchema: string | null
  versionString: string | null
  expandFKDetailsByDefault: boolean
  namespace: string | null
  namespaceList: string[]
  pluginManagerStatus: 'initializing' | 'ready' | 'failed-to-initialize'
}

export interface RootDeps {
  bridge?: Partial<RoadBridge>
  noty?: ToastService
  helpers?: Pick<AppHelpers, 'buildConnectionName' | 'promptJwtToken' | 'promptSnowflakeMFAPasscode' | 'unlock'>
  storage?: Pick<Storage, 'getItem' | 'setItem'>
  credentials?: CredentialsDeps
}

/** The backups module reaches the worker's pushes too; a sender without them runs no backup. */
function backupDeps(util: RootSender, deps: RootDeps): BackupsDeps {
  const listening = util as RootSender & Partial<Pick<BackupsDeps['worker'], 'addListener' | 'removeListener'>>
  const info = () => (globalThis as { platformInfo?: { downloadsDirectory?: unknown; isWindows?: unknown } }).platformInfo
  return {
    worker: {
      send: util.send.bind(util),
      addListener: (type, listener) => listening.addListener?.(type, listener) ?? '',
      removeListener: (id) => listening.removeListener?.(id),
    },
    downloads: () => String(info()?.downloadsDirectory ?? ''),
    pathSep: () => (info()?.isWindows ? '\\' : '/'),
    toast: (text, type) => {
      const show = deps.noty?.[type as 'error' | 'success' | 'info' | 'warning']
      if (typeof show === 'function') show.call(deps.noty, text, { timeout: 2000 })
    },
  }
}

const DATA_MODULES: DataModuleKey[] = [
  'data/queries',
  'data/queryAudits',
  'data/connections',
  'data/queryFolders',
  'data/connectionFolders',
  'data/usedQueries',
  'data/usedconnections',
  'data/memberships',
]

function localFlag(storage: RootDeps['storage'], key: string): boolean {
  try {
    return storage?.getItem(key) === 'true'
  } catch {
    return false
  }
}

const rootGetters = {
    defaultSchema: (s) => s.defaultSchema,
    dialect: (s): Dialect | null => (s.usedConfig ? dialectFor(s.usedConfig.connectionType) : null),
    dialectTitle: (_s, g) => (g.dialect ? (dialectDisplayNames[g.dialect as Dialect] ?? g.dialect) : 'Unknown'),
    dialectData: (_s, g) => getDialectData(g.dialect),
    selectedSidebarItem: (s) => s.selectedSidebarItem,
    catalogueErrors: (s) =>
      (Object.keys(LISTING_LABELS) as Listing[])
        .filter((listing) => s.catalogueErrors[listing])
        .map((listing) => `Could not load ${LISTING_LABELS[listing]}: ${s.catalogueErrors[listing]}`),
    filteredTables: (s) => filterEntities(s.tables, s.entityFilter),
    filteredRoutines: (s) => filterEntities(s.routines, s.entityFilter),
    // the schema names the catalogue holds; an entry without one (a file engine's) names none
    schemas: (s): string[] => [...new Set(s.tables.flatMap((t) => (t.schema ? [t.schema] : [])))],
    schemaTables: (s, g) => schemaGroups(s.tables, g.schemas, g.filteredTables, g.filteredRoutines, (schema) => isSystemSchema(schema, g.dialect)),
    connectionColor: (s) => s.usedConfig?.labelColor || 'default',
    workspace: (s, _g, _rs, rg) => {
      if (s.workspaceId === -1) return LOCAL_WORKSPACE
      const list = (rg['credentials/workspaces'] as WorkspaceEntry[] | undefined) ?? []
      return list.find((e) => e.workspace.id === s.workspaceId)?.workspace ?? LOCAL_WORKSPACE
    },
    isCloud: (s) => s.workspaceId !== -1,
    // the account's client bound to the active workspace; none in the local workspace
    cloudClient: (s, _g, _rs, rg) => {
      if (s.workspaceId === -1) return null
      const list = (rg['credentials/workspaces'] as WorkspaceEntry[] | undefined) ?? []
      const client = list.find((e) => e.workspace.id === s.workspaceId)?.client
      return client ? markRaw(client.cloneWithWorkspace(s.workspaceId)) : null
    },
    workspaceEmail: (_s, g) => g.cloudClient?.options?.email ?? null,
    pollError: (s) => {
      const root: DataRootState = s
      for (const name of DATA_MODULES) {
        const error = root[name]?.pollError
        if (error) return error
      }
      return undefined
    },
    minimalMode: (_s, _g, _rs, rg) => rg['settings/minimalMode'],
    expandFKDetailsByDefault: (s) => s.expandFKDetailsByDefault,
    onboardingNotyShown: (_s, _g, _rs, rg) => !!rg['settings/value']('onboardingNotyShown'),
    aiShellHintShown: (_s, _g, _rs, rg) => !!rg['settings/value']('tabDropdownAIShellHintShown'),
    aiShellAvailable: (_s, _g, _rs, rg) =>
      ((rg['tabs/newTabDropdownItems'] as { config?: { pluginId?: string } }[] | undefined) ?? []).some(
        (i) => i.config?.pluginId === 'twk-ai-shell',
      ),
    erDiagramAvailable: (_s, _g, _rs, rg) => {
      const items = rg['popupMenu/getPluginMenuItems']?.('structure.statusbar') as { slug?: string }[] | undefined
      return (items ?? []).some((i) => i.slug === 'twk-er-diagram-showOneTable')
    },
} satisfies GetterTree<RootState, RootState>

const rootMutations = {
    storeInitialized(s, v: boolean) { s.storeInitialized = v },
    workspaceId(s, id: number | string) { s.workspaceId = Number(id) },
    selectSidebarItem(s, key: string | null) { s.selectedSidebarItem = key },
    entityFilter(s, filter: EntityFilter) { s.entityFilter = filter },
    filterQuery(s, text: string | null | undefined) { s.entityFilter.filterQuery = text },
    showTables(s) { s.entityFilter.showTables = !s.entityFilter.showTables },
    showViews(s) { s.entityFilter.showViews = !s.entityFilter.showViews },
    showRoutines(s) { s.entityFilter.showRoutines = !s.entityFilter.showRoutines },
    showPartitions(s) { s.entityFilter.showPartitions = !s.entityFilter.showPartitions },
    tabActive(s, tab: unknown) { s.activeTab = tab },
    menuActive(s, v: unknown) { s.menuActive = !!v },
    setUsername(s, name: string | null) { s.username = name },
    newConnection(s, config: ConnectionConfig | null) {
      s.usedConfig = config
      s.database = config?.defaultDatabase ?? null
      s.namespace = config?.surrealDbOptions?.namespace ?? null
    },
    clearConnection(s) {
      s.usedConfig = null
      s.connected = false
      s.supportedFeatures = null
      s.database = null
      s.connectionType = null
      s.defaultSchema = null
      s.versionString = null
      s.namespace = null
      s.databaseList = []
      s.namespaceList = []
      s.tables = Object.freeze([])
      s.routines = Object.freeze([])
      s.catalogueErrors = {}
      s.entityFilter = defaultEntityFilter()
    },
    database(s, v: string | null) { s.database = v },
    databaseList(s, v: string[]) { s.databaseList = v },
    namespace(s, v: string | null) { s.namespace = v },
    namespaceList(s, v: string[]) { s.namespaceList = v },
    defaultSchema(s, v: string | null) { s.defaultSchema = v },
    connectionType(s, v: string | null) { s.connectionType = v },
    connected(s, v: boolean) { s.connected = v },
    connecting(s, v: boolean) { s.connecting = v },
    supportedFeatures(s, v: object | null) { s.supportedFeatures = v as Record<string, unknown> | null },
    versionString(s, v: string | null) { s.versionString = v },
    columnsLoading(s, v: string | null) { s.columnsLoading = v },
    tablesLoading(s, v: string | null) { s.tablesLoading = v },
    catalogueError(s, { listing, message }: { listing: Listing; message: string | null }) {
      const next = { ...s.catalogueErrors }
      if (message === null) delete next[listing]
      else next[listing] = message
      s.catalogueErrors = next
    },
    updateWindowTitle(s, title: string) { s.windowTitle = title },
    expandFKDetailsByDefault(s, v: boolean) { s.expandFKDetailsByDefault = v },
    webPluginManagerStatus(s, status: RootState['pluginManagerStatus']) { s.pluginManagerStatus = status },
    sshConfigWarnings(s, list?: string[]) { s.sshConfigWarnings = list ?? [] },
    unloadTables(s) {
      s.tables = Object.freeze([])
      s.tablesInitialLoaded = false
    },
    tables(s, list: TableEntry[]) {
      s.tables = Object.freeze(mergeTables(s.tables, list))
      s.tablesInitialLoaded = true
    },
    table(s, fresh: TableEntry) {
      const entry = markRaw(fresh)
      const at = s.tables.findIndex((t) => t.name === entry.name && t.schema === entry.schema && t.entityType === entry.entityType)
      const next = [...s.tables]
      if (at >= 0) next.splice(at, 1, entry)
      else next.push(entry)
      s.tables = Object.freeze(next)
    },
    routines(s, list: RoutineEntry[]) { s.routines = Object.freeze([...list]) },
} satisfies MutationTree<RootState>

/** A flag of the root state kept in the window's storage, set by the mutation of its name. */
type RootFlag = 'expandFKDetailsByDefault'

interface RootActionDeps {
  road: ReturnType<typeof connectRoad>
  deps: RootDeps
  storage: RootDeps['storage']
  hasModule(path: string): boolean
  connection: ConnectionProxy
}

function rootActions({ road, deps, storage, hasModule, connection }: RootActionDeps) {
  let filterTimer: ReturnType<typeof setTimeout> | undefined
  const own = {
    async fetchUsername({ commit }) {
      commit('setUsername', (await deps.bridge?.fetchUsername?.()) ?? null)
    },
    async initRootStates({ dispatch }) {
      await dispatch('fetchUsername')
      if (hasModule('userEnums')) await dispatch('userEnums/init')
      await dispatch('updateWindowTitle')
    },
    async syncDatabase() {
      await connection.syncDatabase()
    },
    setFilterQuery({ commit }, text: string | null) {
      clearTimeout(filterTimer)
      filterTimer = setTimeout(() => commit('filterQuery', text), 500)
    },
    menuActive({ commit }, v: unknown) { commit('menuActive', v) },
    tabActive({ commit }, tab: unknown) { commit('tabActive', tab) },
    toggleFlag({ state, commit }, { flag, value }: { flag: RootFlag; value?: boolean }) {
      const next = value === undefined ? !state[flag] : value
      try {
        storage?.setItem(flag, String(next))
      } catch {
        // a window without storage still toggles for this page
      }
      commit(flag, next)
      return next
    },
    toggleExpandFKDetailsByDefault({ dispatch }, value?: boolean): Promise<boolean> {
      return dispatch('toggleFlag', { flag: 'expandFKDetailsByDefault', value })
    },
    setOnboardingNotyShown({ dispatch }): Promise<void> {
      return dispatch('settings/save', { key: 'onboardingNotyShown', value: new Date() })
    },
    setAiShellHintShown({ dispatch }): Promise<void> {
      return dispatch('settings/save', { key: 'tabDropdownAIShellHintShown', value: new Date() })
    },
  } satisfies ModuleActions<RootState, RootState>
  return { ...road.actions, ...own }
}

/** The modules every window has, by name; the data modules come with their connection's workspace. */
function namedModules(util: RootSender, deps: RootDeps) {
  return {
    backups: backupsModule<RootState>(backupDeps(util, deps)),
    credentials: credentialsModule(util, deps.credentials),
    exports: exportsModule<RootState>(util),
    menuBar: menuBarModule<RootState>(pageMenuDeps(deps.bridge)),
    popupMenu: popupMenuModule<RootState>(pageMenuDeps(deps.bridge).bridge),
    settings: settingsModule<RootState>(util),
    sidebar: sidebarModule<RootState>(),
    tabs: tabsModule<RootState>(util),
    vim: vimModule<RootState>(util),
  }
}

/** The root store's own definition, from which its typed keys are derived (see typed.ts). */
export interface RootDefinition {
  getters: typeof rootGetters
  mutations: typeof rootMutations
  actions: ReturnType<typeof rootActions>
  modules: ReturnType<typeof namedModules> & ReturnType<typeof markModules>
}

/** Older views still read `state.connection`: a plain getter, outside what the store makes reactive. */
function withConnection(state: Omit<RootState, 'connection'>, connection: ConnectionProxy): RootState {
  return Object.defineProperty(state, 'connection', { get: () => connection, enumerable: false }) as RootState
}

export function createRootStore(util: RootSender, deps: RootDeps = {}): Store<RootState> {
  const storage = deps.storage ?? (typeof localStorage === 'undefined' ? undefined : localStorage)
  const connection = markRaw(new ConnectionProxy(util))
  const road = connectRoad(util, deps)

  const store: Store<RootState> = createStore<RootState>({
    strict: false,
    state: (): RootState => withConnection({
      usedConfig: null,
      connected: false,
      connecting: false,
      sshConfigWarnings: [],
      connectionType: null,
      supportedFeatures: null,
      database: null,
      databaseList: [],
      tables: Object.freeze([]),
      routines: Object.freeze([]),
      entityFilter: defaultEntityFilter(),
      tablesLoading: null,
      catalogueErrors: {},
      columnsLoading: null,
      tablesInitialLoaded: false,
      username: null,
      menuActive: false,
      activeTab: null,
      selectedSidebarItem: null,
      workspaceId: -1,
      storeInitialized: false,
      windowTitle: 'Tarnwick Studio',
      defaultSchema: null,
      versionString: null,
      expandFKDetailsByDefault: localFlag(storage, 'expandFKDetailsByDefault'),
      namespace: null,
      namespaceList: [],
      pluginManagerStatus: 'initializing',
    }, connection),
    getters: rootGetters,
    mutations: rootMutations,
    actions: rootActions({ road, deps, storage, hasModule: (path) => store.hasModule(path), connection }),
    modules: { ...namedModules(util, deps), ...markModules(util) },
  })
  setConnection(store, connection)
  road.attach(store)
  return store
}
