// The window's backup and restore: the connection's pair of builders, the entity choice, the log
// of the latest run with its times, and its outcome. Getters and mutations act on the active
// builder: the restore builder in restore mode, the backup builder otherwise.
import { markRaw } from 'vue'
import type { GetterTree, MutationTree } from 'vuex'
import type { ModuleActions } from '../typed'
import type { BackupConfig } from '../../../src/common/backup/config'
import type { ClientFeatures } from '../../../src/common/clientRecords'
import { pageBuildersFor, type BackupBuilder, type Worker } from '../../transfer/backup/BackupBuilder'

export const LOG_LIMIT = 150
export const NO_BUILDER = 'No backup builder for this connection'

export interface BackupTableEntry {
  objectName: string
  schemaName: string | null
  included: boolean
}

export interface BackupSchemaEntry {
  objectName: string
  included: boolean
}

export interface BackupsState {
  backupClient: BackupBuilder | null
  restoreClient: BackupBuilder | null
  backupTables: BackupTableEntry[]
  backupSchemata: BackupSchemaEntry[]
  logMessages: string[]
  commandStart: Date | null
  commandEnd: Date | null
  isRestore: boolean | null
  failed: boolean
  /** Bumped whenever a builder changes: builders are not reactive, so getters read this first. */
  revision: number
}

export interface BackupsDeps {
  worker: Worker
  downloads(): string
  pathSep(): string
  toast(text: string, type: string): void
}

const qualified = (entry: BackupTableEntry) => (entry.schemaName ? `${entry.schemaName}.${entry.objectName}` : entry.objectName)

const active = (state: BackupsState): BackupBuilder | null => {
  void state.revision
  return state.isRestore ? state.restoreClient : state.backupClient
}

function requireActive(state: BackupsState): BackupBuilder {
  const builder = active(state)
  if (!builder) throw new Error(NO_BUILDER)
  return builder
}

export function backupsModule<R>(deps: BackupsDeps) {
  return {
    namespaced: true as const,
    state: (): BackupsState => ({
      backupClient: null,
      restoreClient: null,
      backupTables: [],
      backupSchemata: [],
      logMessages: [],
      commandStart: null,
      commandEnd: null,
      isRestore: null,
      failed: false,
      revision: 0,
    }),
    getters: {
      backupConfig: (s) => active(s)?.config,
      supportedFeatures: (s) => active(s)?.supportedFeatures,
      settingsConfig: (s) => active(s)?.settingsConfig,
      settingsSections: (s) => active(s)?.settingsSections,
      commandClient: (s) => active(s),
      isRestore: (s) => s.isRestore,
      logFilePath: (s) => active(s)?.logPath,
    } satisfies GetterTree<BackupsState, R>,
    mutations: {
      setBackupClient(s, builder: BackupBuilder) {
        s.backupClient = markRaw(builder)
      },
      setRestoreClient(s, builder: BackupBuilder) {
        s.restoreClient = markRaw(builder)
      },
      setClientSupportedFeatures(s, features: ClientFeatures) {
        s.revision++
        for (const b of [s.backupClient, s.restoreClient]) if (b) b.connSupportedFeatures = features
      },
      setClientConnectionConfig(s, saved: Record<string, unknown>) {
        s.revision++
        for (const b of [s.backupClient, s.restoreClient]) if (b) b.connConfig = saved
      },
      setClientServerConfig(s, server: { localHost?: string | null; localPort?: number | null } | null) {
        s.revision++
        for (const b of [s.backupClient, s.restoreClient]) if (b) b.serverConfig = server
      },
      setTables(s, list: BackupTableEntry[]) {
        s.backupTables = list
      },
      setSchemata(s, list: BackupSchemaEntry[]) {
        s.backupSchemata = list
      },
      setIncludedTables(s, chosen: { name: string; schema?: string | null }[]) {
        for (const entry of s.backupTables) {
          entry.included = chosen.some((t) => t.name === entry.objectName && (t.schema ?? null) === entry.schemaName)
        }
      },
      setIncludedSchemata(s, names: string[]) {
        for (const entry of s.backupSchemata) entry.included = names.includes(entry.objectName)
      },
      updateConfig(s, partial: Partial<BackupConfig> | null | undefined) {
        s.revision++
        requireActive(s).config = partial
      },
      renewFileName(s) {
        s.revision++
        active(s)?.renewFileName()
      },
      /** The window's database; none chosen keeps the one the connection names. */
      setDatabase(s, name: string | null) {
        if (name === null) return
        s.revision++
        for (const b of [s.backupClient, s.restoreClient]) if (b) b.database = name
      },
      addLogMessage(s, message: string) {
        s.logMessages.push(message)
        void active(s)?.writeToLog(message).catch(() => undefined)
        if (s.logMessages.length > LOG_LIMIT) s.logMessages.shift()
      },
      setStartDate(s, at: Date | null) {
        s.commandStart = at
      },
      setEndDate(s, at: Date | null) {
        s.commandEnd = at
      },
      clearLog(s) {
        s.logMessages = []
        void active(s)?.resetLogFile().catch(() => undefined)
      },
      setMode(s, isRestore: boolean) {
        s.isRestore = isRestore
      },
      setFailed(s, failed: boolean) {
        s.failed = failed
      },
      /** A builder changed by itself (a tool found): getters read it again. */
      touch(s) {
        s.revision++
      },
    } satisfies MutationTree<BackupsState>,
    actions: {
      setConnectionConfigs({ commit }, { config, supportedFeatures, serverConfig }) {
        const pair = pageBuildersFor(String(config?.connectionType ?? ''), deps.worker, deps.downloads(), deps.pathSep())
        for (const b of [pair.backup, pair.restore]) b.notify = (notice) => deps.toast(notice.text, notice.type)
        commit('setBackupClient', pair.backup)
        commit('setRestoreClient', pair.restore)
        commit('setClientSupportedFeatures', supportedFeatures)
        commit('setClientConnectionConfig', config)
        commit('setClientServerConfig', serverConfig)
      },
      reset({ commit }, fresh = true) {
        commit(fresh ? 'updateConfig' : 'renewFileName', null)
        commit('clearLog')
        commit('setStartDate', null)
        commit('setEndDate', null)
        commit('setFailed', false)
      },
      async findDumpTool({ commit, state }) {
        const b = active(state)
        await b?.findDumpTool(b.config, false)
        commit('touch')
      },
      async execute({ commit, dispatch, state }) {
        const b = requireActive(state)
        commit('clearLog')
        commit('setStartDate', new Date())
        if (b.logFile) await b.logFile.reset()
        else await b.initLogFile()
        b.logCallback = (message) => commit('addLogMessage', message)
        try {
          await b.runCommand()
        } catch {
          commit('setFailed', true)
        } finally {
          commit('setEndDate', new Date())
        }
        // a restore changes what the database holds: the entity list reads it again
        if (b.mode === 'restore' && !state.failed) {
          await Promise.all([dispatch('updateTables', undefined, { root: true }), dispatch('updateRoutines', undefined, { root: true })]).catch(() => undefined)
        }
      },
      async cancel({ dispatch, state }) {
        await requireActive(state).cancelCommand()
        await dispatch('reset', true)
      },
      loadTables({ commit }, entities: { name: string; schema?: string | null }[]) {
        commit(
          'setTables',
          entities.map((e) => ({ objectName: e.name, schemaName: e.schema ?? null, included: false })),
        )
      },
      loadSchemata({ commit }, names: string[]) {
        commit('setSchemata', names.map((objectName) => ({ objectName, included: false })))
      },
      setObjectsIncluded({ commit, state }, { tables, schemata }: { tables: { name: string; schema?: string | null }[]; schemata: string[] }) {
        commit('setIncludedTables', tables)
        if (state.backupSchemata.length === 0) return
        const withTables = schemata.filter((name) => state.backupTables.some((t) => t.included && t.schemaName === name))
        commit('setIncludedSchemata', withTables)
      },
      processObjects({ commit, state }) {
        const whole = new Set(state.backupSchemata.filter((s) => s.included).map((s) => s.objectName))
        const inWhole = (t: BackupTableEntry) => t.schemaName !== null && whole.has(t.schemaName)
        commit('updateConfig', {
          includeTables: state.backupTables.filter((t) => t.included && !inWhole(t)).map(qualified),
          excludeTables: state.backupTables.filter((t) => !t.included && inWhole(t)).map(qualified),
          includeSchemata: [...whole],
        })
      },
      deleteLogFile({ state }) {
        return active(state)?.deleteLogFile()
      },
    } satisfies ModuleActions<BackupsState, R, 'backups/'>,
  }
}
