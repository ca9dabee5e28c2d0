// The connect road: pre-connect prompts, test, connect with its roll-back, reconnect (also on a
// fresh worker session), disconnect, database and namespace changes, and the catalogue loads.
import type { Store } from 'vuex'
import { connectionOf } from './connection'
import { hasListing, versionWarningsFor, type CatalogueListing, type DialectData } from '../../src/common/dialects'
import { toExactJson } from '../../src/common/exactJson'
import { buildConnectionName, type ConnectionRecord } from '../shell/appHelpers'
import { scope } from '../shell/logger'
import type { Toast } from '../shell/toast/ToastService'
import { request } from './ConnectionProxy'
import type { RootDeps, RootSender, RootState } from './index'
import type { RoutineEntry, TableEntry } from './entities'
import type { DataRootState } from './data/base'
import { entityKey } from './entities'
import { hasAction as isAction, hasMutation as isMutation, typed, type ActionName, type ActionPayload, type ModuleActions } from './typed'

const log = scope('store/index')

export const APP_NAME = 'Tarnwick Studio'
export const NO_CONNECTION = 'No database connection found'

export interface ConnectionConfig extends ConnectionRecord {
  id?: number
  workspaceId?: number
  connectionType: string
  password?: string | null
  defaultDatabase?: string | null
  labelColor?: string | null
  options?: ConnectionRecord['options'] & { jwtAuthEnabled?: boolean; createDatabaseFile?: boolean; [k: string]: unknown }
  snowflakeOptions?: ConnectionRecord['snowflakeOptions'] & { authType?: number; passcode?: string | null; [k: string]: unknown }
  surrealDbOptions?: { namespace?: string | null; authType?: number; [k: string]: unknown } | null
  [field: string]: unknown
}

export interface RoadBridge {
  setWindowTitle(title: string): void
  enableConnectionMenuItems(): void
  disableConnectionMenuItems(): void
  fetchUsername(): Promise<string>
}

type Auth = { input: string; mode: 'pin' } | undefined

const needsJwt = (c: ConnectionConfig | null | undefined) =>
  !!c && c.connectionType === 'cockroachdb' && !!c.options?.jwtAuthEnabled && !c.password
const needsPasscode = (c: ConnectionConfig) => c.connectionType === 'snowflake' && c.snowflakeOptions?.authType === 1

/** A plain copy: store state is reactive, and a port cannot carry the proxies around it. */
export const plainCopy = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T

/** A configuration without the one-time secrets of a prompt: what the page keeps and saves. */
export function withoutPromptedSecrets<T extends ConnectionConfig>(config: T): T {
  const copy: T = plainCopy(config)
  if (copy.connectionType === 'cockroachdb' && copy.options?.jwtAuthEnabled) copy.password = null
  if (copy.snowflakeOptions && 'passcode' in copy.snowflakeOptions) delete copy.snowflakeOptions.passcode
  return copy
}

/** The text of a failure, with the engine's detail and hint on lines of their own. */
export function errorText(error: unknown): string {
  const e = error as { message?: string; detail?: unknown; hint?: unknown } | undefined
  const lines = [e?.message ?? String(error)]
  if (e?.detail) lines.push(`DETAIL: ${String(e.detail)}`)
  if (e?.hint) lines.push(`HINT: ${String(e.hint)}`)
  return lines.join('\n')
}

/** The listings whose failures the entity list reports, in the order it shows them. */
export type Listing = 'databases' | 'tables' | CatalogueListing
export const LISTING_LABELS: Record<Listing, string> = {
  databases: 'databases',
  tables: 'tables',
  views: 'views',
  materializedViews: 'materialized views',
  routines: 'routines',
}

export function connectRoad(util: RootSender, deps: RootDeps) {
  let store: Store<RootState>
  const bridge = deps.bridge ?? {}
  const noty = deps.noty
  // Catalogue generations: a load commits only while it is the latest of its kind and the
  // connection and database it started on are still the ones in use.
  const gen = { tables: 0, routines: 0, databases: 0 }
  let epoch = 0
  // The worker session the connection was opened on; another one after a worker restart.
  let connectedOn: string | undefined

  // Modules that join the store later (data, backups, sidebar, pins) are used once they are there.
  const hasAction = (name: string) => isAction(store, name)
  const hasMutation = (name: string) => isMutation(store, name)
  const maybe = async <K extends ActionName>(action: K, ...payload: ActionPayload<K>): Promise<void> => {
    if (hasAction(action)) await typed(store).dispatch(action, ...payload)
  }

  const dialectData = () => store.getters.dialectData as DialectData
  /** Records how a listing went: a failure is shown on the entity list, a success clears it. */
  const reportListing = (listing: Listing, error?: unknown) => {
    if (error !== undefined) log.warn(`could not load ${LISTING_LABELS[listing]}`, error)
    typed(store).commit('catalogueError', { listing, message: error === undefined ? null : errorText(error) })
  }

  async function preConnectPrompt(config: ConnectionConfig): Promise<ConnectionConfig | undefined> {
    if (needsJwt(config)) {
      const answer = (await deps.helpers?.promptJwtToken(buildConnectionName(config))) ?? { cancelled: true }
      if (answer.cancelled) return undefined
      return { ...plainCopy(config), password: answer.token }
    }
    if (needsPasscode(config)) {
      const answer = (await deps.helpers?.promptSnowflakeMFAPasscode()) ?? { cancelled: true }
      if (answer.cancelled) return undefined
      const copy = plainCopy(config)
      copy.snowflakeOptions = { ...copy.snowflakeOptions, passcode: answer.passcode }
      return copy
    }
    return config
  }

  /**
   * Server facts after `conn/create`: schema, features, version and server configuration, asked
   * at once (none needs another's answer), so the connect waits for one round trip, not four.
   */
  async function readServer() {
    const proxy = connectionOf(store)
    const [defaultSchema, supportedFeatures, versionString, serverConfig] = await Promise.all([
      proxy.defaultSchema(),
      proxy.supportedFeatures(),
      proxy.versionString(),
      request(util, 'conn/getServerConfig', {}) as Promise<{ sshConfigWarnings?: string[] } | undefined>,
    ])
    return { defaultSchema, supportedFeatures, versionString, serverConfig }
  }

  /** The databases, tables and routines listed at once: the entity list is drawn once its tables come. */
  async function loadCatalogue() {
    const road = typed(store)
    await Promise.all([road.dispatch('updateDatabaseList'), road.dispatch('updateTables'), road.dispatch('updateRoutines')])
  }

  /** A full `conn/create` with the configuration in use, for a session that has no connection. */
  async function reopen(): Promise<boolean> {
    if (!store.state.usedConfig) throw new Error(NO_CONNECTION)
    const config = plainCopy(store.state.usedConfig)
    const unlocked = (await deps.helpers?.unlock()) ?? { cancelled: false }
    if (unlocked.cancelled) return false
    const prompted = await preConnectPrompt(config)
    if (!prompted) return false
    const database = store.state.database
    await request(util, 'conn/create', { config: prompted, auth: unlocked.auth, osUser: store.state.username })
    connectedOn = util.sId
    epoch++
    if (database && database !== prompted.defaultDatabase) {
      const name = config.connectionType === 'surrealdb' ? `${store.state.namespace ?? ''}::${database}` : database
      await request(util, 'conn/changeDatabase', { newDatabase: name })
    }
    const facts = await readServer()
    const road = typed(store)
    road.commit('sshConfigWarnings', facts.serverConfig?.sshConfigWarnings ?? [])
    road.commit('supportedFeatures', facts.supportedFeatures)
    road.commit('versionString', facts.versionString)
    road.commit('defaultSchema', facts.defaultSchema)
    await loadCatalogue()
    return true
  }

  const actions = {
    async test({ commit, state }, config: ConnectionConfig) {
      commit('sshConfigWarnings', [])
      const prompted = await preConnectPrompt(plainCopy(config))
      if (!prompted) return false
      const warnings = await request(util, 'conn/test', { config: prompted, osUser: state.username })
      commit('sshConfigWarnings', warnings)
      return true
    },

    async connect({ commit, state, dispatch }, { config, auth }: { config: ConnectionConfig; auth?: Auth }): Promise<boolean> {
      if (state.connecting) throw new Error('A connection attempt is already in progress')
      commit('connecting', true)
      try {
        commit('sshConfigWarnings', [])
        const prompted = await preConnectPrompt(plainCopy(config))
        if (!prompted) return false
        if (!state.username) throw new Error('No username provided')
        await request(util, 'conn/create', { config: prompted, auth, osUser: state.username })
        connectedOn = util.sId
        epoch++
        try {
          const [facts] = await Promise.all([readServer(), maybe('data/usedconnections/load')])
          commit('sshConfigWarnings', facts.serverConfig?.sshConfigWarnings ?? [])
          commit('defaultSchema', facts.defaultSchema)
          commit('connectionType', prompted.connectionType)
          commit('supportedFeatures', facts.supportedFeatures)
          commit('versionString', facts.versionString)
          // the page keeps the record without what a prompt gave for this one session
          commit('newConnection', withoutPromptedSecrets(prompted))
          bridge.enableConnectionMenuItems?.()
          commit('connected', true)
          void dispatch('updateWindowTitle')
          if ((facts.supportedFeatures as { backups?: boolean } | null)?.backups && hasAction('backups/setConnectionConfigs')) {
            void typed(store)
              .dispatch('backups/setConnectionConfigs', {
                config: withoutPromptedSecrets(prompted),
                supportedFeatures: facts.supportedFeatures,
                serverConfig: facts.serverConfig,
              })
              .catch((error) => log.error('backup set-up failed', error))
          }
          if (prompted.connectionType === 'surrealdb' && prompted.surrealDbOptions?.authType === 0) {
            await dispatch('updateNamespaceList')
          }
          await loadCatalogue()
        } catch (error) {
          log.error('Connection failed after the connection was opened, disconnecting', error)
          await dispatch('rollbackConnection')
          throw error
        }
        try {
          await request(util, 'appdb/tabhistory/clearDeletedTabs', {
            workspaceId: state.usedConfig?.workspaceId,
            connectionId: state.usedConfig?.id,
          } as never)
          await dispatch('checkVersion')
          if (config.options?.createDatabaseFile) await dispatch('clearCreateDatabaseFile', config)
        } catch (error) {
          log.error('post-connect housekeeping failed', error)
        }
        return true
      } finally {
        commit('connecting', false)
      }
    },

    async openUrl({ dispatch }, { url, auth }: { url: string; auth?: Auth }): Promise<boolean> {
      const config = await request(util, 'appdb/saved/parseUrl', { url } as never)
      // the worker's record of a connection read from the URL
      return dispatch('connect', { config: config as ConnectionConfig, auth })
    },

    async rollbackConnection({ dispatch }) {
      await tearDown('Error disconnecting a failed connection', 'Error clearing a failed connection')
      await dispatch('updateWindowTitle')
    },

    async reconnect({ state, dispatch }, silent = false): Promise<boolean> {
      const used = state.usedConfig
      if (used && needsJwt(used)) return dispatch('connect', { config: used })
      let toast: Toast | undefined
      let closedByUser = false
      if (!silent && noty) {
        noty.closeAll('reconnecting')
        toast = noty.info('Reconnecting...', {
          timeout: false,
          queue: 'reconnecting',
          callbacks: { onClose: () => void (closedByUser = true) },
        })
      }
      try {
        let done = true
        if (util.sId !== connectedOn) done = await reopen()
        else {
          try {
            await connectionOf(store).connect()
          } catch (error) {
            if ((error as Error)?.message !== NO_CONNECTION) throw error
            done = await reopen()
          }
        }
        if (!done) {
          closedByUser = true
          toast?.close()
          return false
        }
        if (toast && !closedByUser) {
          toast.options.callbacks = {}
          toast.setType('success').setText('Connected').setTimeout(2000)
        } else if (!silent) noty?.success('Connected')
        return true
      } catch (error) {
        if (toast) {
          toast.options.callbacks = {}
          toast.close()
        }
        if (!silent && noty) {
          noty.closeAll('reconnecting')
          noty.error('Reconnection failed. Would you like to try again?', {
            timeout: false,
            queue: 'reconnecting',
            closeWith: ['button'],
            buttons: [
              { label: 'Close', classes: 'btn btn-flat', onClick: (n) => n.close() },
              {
                label: 'Reconnect',
                classes: 'btn btn-primary',
                onClick: (n) => {
                  n.close()
                  void dispatch('reconnect').catch((e: unknown) => log.error('reconnect failed', e))
                },
              },
            ],
          })
        }
        throw error
      }
    },

    async disconnect({ dispatch }) {
      // the open tabs are stored while they still belong to this connection: an edit whose delayed
      // save has not run yet would go with the editor
      try {
        await maybe('tabs/saveAll')
      } catch (error) {
        log.error('Error storing the open tabs before disconnecting', error)
      }
      await tearDown('Error disconnecting from the driver', 'Error clearing the utility-side connection state')
      await dispatch('updateWindowTitle')
      await dispatch('refreshConnections')
    },

    async changeDatabase({ commit, state, dispatch }, name: string) {
      log.debug('Pool changing database to', name)
      const sent = state.usedConfig?.connectionType === 'surrealdb' ? `${state.namespace ?? ''}::${name ?? ''}` : name
      await request(util, 'conn/changeDatabase', { newDatabase: sent })
      epoch++
      commit('database', name)
      await dispatch('updateTables')
      await dispatch('updateDatabaseList')
      await dispatch('updateRoutines')
    },

    async changeNamespace({ commit, state }, name: string) {
      if (name === state.namespace) return
      log.debug('changing namespace to', name)
      const list = await connectionOf(store).listDatabases({ namespace: name } as never)
      epoch++
      commit('databaseList', list)
      commit('namespace', name)
      commit('database', null)
      commit('unloadTables')
      commit('routines', [])
    },

    async updateTables({ commit, state }) {
      const mine = ++gen.tables
      const started = epoch
      const current = () => mine === gen.tables && started === epoch
      commit('tablesLoading', 'Loading tables...')
      try {
        const proxy = connectionOf(store)
        // the entries are the reply's own, held by nobody else: marked where they are, not copied
        const mark = (list: unknown, entityType: TableEntry['entityType']) => {
          const entries = (list as TableEntry[] | undefined) ?? []
          for (const t of entries) t.entityType = entityType
          return entries
        }
        const listings: ['tables' | CatalogueListing, TableEntry['entityType'], () => Promise<unknown>][] = [
          ['tables', 'table', () => proxy.listTables()],
          // every schema, as for tables
          ['views', 'view', () => proxy.listViews()],
          ['materializedViews', 'materialized-view', () => proxy.listMaterializedViews()],
        ]
        const data = dialectData()
        const asked = listings.filter(([listing]) => listing === 'tables' || hasListing(data, listing))
        // asked at once: none needs another's answer, and the list waits for the slowest alone
        const answers = await Promise.allSettled(asked.map(([, , load]) => load()))
        if (!current()) return
        const joined: TableEntry[] = []
        const failures: [Listing, unknown][] = []
        asked.forEach(([listing, entityType], i) => {
          const answer = answers[i]
          if (answer.status === 'fulfilled') {
            joined.push(...mark(answer.value, entityType))
            failures.push([listing, undefined])
          } else failures.push([listing, answer.reason ?? new Error(`Could not load ${LISTING_LABELS[listing]}`)])
        })
        for (const [listing, error] of failures) reportListing(listing, error)
        // the entries whose columns were read have them read again; a first load holds none
        const opened = new Set(state.tables.filter((t) => t.columns?.length).map((t) => entityKey(t)))
        for (const entry of opened.size ? joined : []) {
          if (!current()) return
          if (!opened.has(entityKey(entry))) continue
          const columns =
            entry.entityType === 'materialized-view'
              ? await proxy.listMaterializedViewColumns(entry.name, entry.schema ?? undefined)
              : await proxy.listTableColumns(entry.name, entry.schema ?? undefined)
          entry.columns = (columns as unknown[] | undefined) ?? []
        }
        if (!current()) return
        commit('tablesLoading', `Loading ${joined.length} tables`)
        commit('tables', joined)
      } catch (error) {
        // a load that lost the race has nothing left to tell anyone
        if (current()) throw error
      } finally {
        if (mine === gen.tables) commit('tablesLoading', null)
      }
    },

    // any table-like entry (a tab's, a structure view's): the listing is found by name and schema
    async updateTableColumns({ commit }, table: Pick<TableEntry, 'name' | 'schema' | 'columns'> & { entityType?: string }) {
      log.debug('updating columns for', table.name)
      commit('columnsLoading', 'Loading columns...')
      try {
        const proxy = connectionOf(store)
        const fresh = ((table.entityType === 'materialized-view'
          ? await proxy.listMaterializedViewColumns(table.name, table.schema ?? undefined)
          : await proxy.listTableColumns(table.name, table.schema ?? undefined)) ?? []) as unknown[]
        const key = (c: unknown) => toExactJson(c)
        const now = new Set((table.columns ?? []).map(key))
        const next = new Set(fresh.map(key))
        const differ = now.size !== next.size || [...next].some((k) => !now.has(k))
        // the mutation replaces the listing of the same name, schema and kind
        if (differ) commit('table', { ...table, columns: fresh } as TableEntry)
      } finally {
        commit('columnsLoading', null)
      }
    },

    async updateRoutines({ commit }) {
      const mine = ++gen.routines
      const started = epoch
      if (!hasListing(dialectData(), 'routines')) {
        commit('routines', [])
        return
      }
      try {
        const list = (await connectionOf(store).listRoutines()) ?? []
        if (mine !== gen.routines || started !== epoch) return
        commit('routines', list.map((r): RoutineEntry => ({ ...r, entityType: 'routine' })))
        reportListing('routines')
      } catch (error) {
        if (mine === gen.routines && started === epoch) reportListing('routines', error)
      }
    },

    async updateDatabaseList({ commit }) {
      const mine = ++gen.databases
      const started = epoch
      try {
        const list = await connectionOf(store).listDatabases()
        if (mine !== gen.databases || started !== epoch) return
        commit('databaseList', list)
        reportListing('databases')
      } catch (error) {
        if (mine === gen.databases && started === epoch) reportListing('databases', error)
      }
    },

    async updateNamespaceList({ commit }) {
      commit('namespaceList', await connectionOf(store).listSchemas())
    },

    checkVersion({ getters, state }) {
      for (const warning of versionWarningsFor(getters.dialectData, state.versionString)) {
        noty?.warning(warning, { timeout: 5000 })
      }
    },

    async clearCreateDatabaseFile({ rootState }, config: ConnectionConfig) {
      config.options = { ...config.options, createDatabaseFile: false }
      if (config.id === undefined || config.id === null) return
      const root: DataRootState = rootState
      const saved = (root['data/connections']?.items ?? []) as ConnectionConfig[]
      const match = saved.find((c) => c.id === config.id)
      if (!match?.options?.createDatabaseFile) return
      await maybe('data/connections/save', withoutPromptedSecrets({ ...match, options: { ...match.options, createDatabaseFile: false } }))
    },

    async saveConnection(_context, config: ConnectionConfig) {
      await maybe('data/connections/save', withoutPromptedSecrets(config))
    },

    updateWindowTitle({ commit, state }) {
      const title = state.usedConfig ? `${buildConnectionName(state.usedConfig)} - ${APP_NAME}` : APP_NAME
      commit('updateWindowTitle', title)
      // a browser window shows the document's title
      if (typeof document !== 'undefined') document.title = title
      bridge.setWindowTitle?.(title)
    },

    async initializeConnectionTree() {
      await initializeTree('data/connectionFolders', 'data/connections', 'sidebar/connections/expandedIds')
    },

    async initializeQueryTree() {
      await initializeTree('data/queryFolders', 'data/queries', 'sidebar/queries/expandedIds')
    },

    async refreshConnections({ rootState }) {
      const root: DataRootState = rootState
      // the folder ids the tree set-up put there (the sidebar's list is typed open); passed on as they are
      const ids = (root.sidebar?.connections?.expandedIds ?? []) as number[]
      await Promise.all([maybe('data/connectionFolders/refresh', ids), maybe('data/connections/refresh', ids)])
      await maybe('pinnedConnections/loadPins')
      await maybe('pinnedConnections/reorder')
    },

    async refreshQueries({ rootState }) {
      const root: DataRootState = rootState
      const ids = (root.sidebar?.queries?.expandedIds ?? []) as number[]
      await Promise.all([maybe('data/queryFolders/refresh', ids), maybe('data/queries/refresh', ids)])
    },
  } satisfies ModuleActions<RootState, RootState>

  /** Ends the worker's connection and clears the page's; the worker's failures are only logged. */
  async function tearDown(disconnectFailed: string, clearFailed: string) {
    epoch++
    try {
      await connectionOf(store).disconnect()
    } catch (error) {
      log.error(disconnectFailed, error)
    }
    try {
      await request(util, 'conn/clearConnection', {})
    } catch (error) {
      log.error(clearFailed, error)
    }
    bridge.disableConnectionMenuItems?.()
    typed(store).commit('clearConnection')
    typed(store).commit('newConnection', null)
    connectedOn = undefined
  }

  async function initializeTree(
    folders: 'data/connectionFolders' | 'data/queryFolders',
    items: 'data/connections' | 'data/queries',
    expanded: 'sidebar/connections/expandedIds' | 'sidebar/queries/expandedIds',
  ) {
    await Promise.all([maybe(`${folders}/refresh`, []), maybe(`${items}/refresh`, [])])
    const state: DataRootState = store.state
    const list = (state[folders]?.items ?? []) as { id: number; default?: boolean }[]
    const ids = list.filter((f) => f.default).map((f) => f.id)
    if (hasMutation(expanded)) typed(store).commit(expanded, ids)
    // the service is asked for folders' items and known ids only: the items in no folder come
    // with the whole list, read once when the workspace's tree is set up
    const cloud = store.getters.workspace?.type === 'cloud'
    await Promise.all([maybe(`${folders}/loadByParentIds`, ids), maybe(`${items}/loadByParentIds`, ids), cloud ? maybe(`${items}/load`) : undefined])
  }

  return {
    actions,
    attach(s: Store<RootState>) {
      store = s
    },
  }
}
