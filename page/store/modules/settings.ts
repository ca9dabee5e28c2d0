// `settings`: the page's copy of the user settings, loaded when the worker port arrives and written
// one key at a time through the worker.
import { toRaw } from 'vue'
import type { GetterTree, MutationTree } from 'vuex'
import type { ModuleActions } from '../typed'
import { SETTING_CHANGED_PUSH } from '../../../src/common/appEvents'
import { scope } from '../../shell/logger'
import type { ProxySender } from '../ConnectionProxy'
import { request } from '../../shell/workerRequest'

const log = scope('store/settings')

export enum UserSettingValueType {
  string = 0,
  int = 1,
  float = 2,
  object = 3,
  array = 4,
  boolean = 5,
}

export const keymapTypes = [
  { name: 'Default', value: 'default' },
  { name: 'Vim', value: 'vim' },
] as const

export type KeymapName = (typeof keymapTypes)[number]['value']

export const isKeymap = (value: unknown): value is KeymapName => keymapTypes.some((k) => k.value === value)

export interface SettingRecord {
  id?: number
  key: string
  _userValue?: string | null
  valueType?: UserSettingValueType
  value: unknown
  [field: string]: unknown
}

export interface SettingsState {
  settings: Record<string, SettingRecord>
  initialized: boolean
}

/** How a value is held as a setting's user value. */
export function storedText(value: unknown): string | null {
  if (value === null) return null
  if (typeof value === 'boolean') return value ? 'true' : 'false'
  if (typeof value === 'string') return value
  return JSON.stringify(value)
}

const isPlainObject = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v)

function deepMerge(target: Record<string, unknown>, source: Record<string, unknown>): Record<string, unknown> {
  for (const [key, value] of Object.entries(source)) {
    target[key] = isPlainObject(value) && isPlainObject(target[key]) ? deepMerge({ ...(target[key] as Record<string, unknown>) }, value) : value
  }
  return target
}

const filled = (s: SettingRecord | undefined) => s !== undefined && s.value !== undefined && s.value !== null && s.value !== ''

type SettingsSender = ProxySender & { addListener?(type: string, listener: (input: unknown) => void): string }

const isSetting = (v: unknown): v is SettingRecord => isPlainObject(v) && typeof v.key === 'string'

export function settingsModule<R>(util: SettingsSender) {
  let listening = false
  return {
    namespaced: true as const,
    state: (): SettingsState => ({ settings: {}, initialized: false }),
    mutations: {
      replaceSettings(state, records: SettingRecord[]) {
        const map: Record<string, SettingRecord> = {}
        for (const r of records) if (!(r.key in map)) map[r.key] = r
        state.settings = map
        state.initialized = true
      },
      addSetting(state, record: SettingRecord) {
        state.settings = { ...state.settings, [record.key]: record }
      },
    } satisfies MutationTree<SettingsState>,
    actions: {
      async initializeSettings({ commit }) {
        if (!listening && util.addListener) {
          listening = true
          // another window's save: this copy follows, so a later save here starts from it
          util.addListener(SETTING_CHANGED_PUSH, (record) => isSetting(record) && commit('addSetting', record))
        }
        try {
          // the stored settings: each has its id
          commit('replaceSettings', (await request(util, 'appdb/setting/find')) as SettingRecord[])
        } catch (error) {
          log.error('could not load the user settings', error)
        }
      },
      async saveSetting({ commit }, record: SettingRecord) {
        await request(util, 'appdb/setting/save', { obj: record })
        commit('addSetting', record)
      },
      async save({ state, commit }, { key, value }: { key: string; value?: unknown }) {
        if (!key || value === undefined) return
        // a copy of the plain record: a reactive one cannot be posted to the worker. A key this
        // copy lacks may exist already (another window made it): the worker saves by key.
        const record: SettingRecord = state.settings[key] ? { ...toRaw(state.settings[key]) } : { key, value: undefined }
        delete record.value
        // the time stamps are the worker's: a copy merged from an earlier save's reply holds
        // them as empty objects, which the database refuses to bind
        delete record.createdAt
        delete record.updatedAt
        if (typeof value === 'boolean') record.valueType = UserSettingValueType.boolean
        record._userValue = storedText(value)
        record.key = key
        const saved = await request(util, 'appdb/setting/save', { obj: record })
        const merged = deepMerge({ ...record }, saved ?? {}) as SettingRecord
        commit('addSetting', merged)
      },
      setEditResultsHintShown({ dispatch }): Promise<void> {
        return dispatch('save', { key: 'editResultsHintShown', value: new Date() })
      },
      setStartedEditingResult({ dispatch }): Promise<void> {
        return dispatch('save', { key: 'startedEditingResult', value: new Date() })
      },
    } satisfies ModuleActions<SettingsState, R, 'settings/'>,
    getters: {
      settings: (state) => state.settings,
      value: (state) => (key: string) => state.settings[key]?.value,
      userKeymap: (state): KeymapName => {
        const value = state.settings.keymap?.value
        return isKeymap(value) ? value : 'default'
      },
      sortOrder: (state) => state.settings.sortOrder?.value ?? 'id',
      minimalMode: () => false,
      lastUsedWorkspace: (state) => state.settings.lastUsedWorkspace ?? null,
      sqliteRuntimeExtensions: (state) => state.settings.sqliteExtensionFile ?? null,
      privacyMode: (state) => state.settings.privacyMode?.value ?? false,
      editResultsHintShown: (state) => filled(state.settings.editResultsHintShown),
      startedEditingResult: (state) => filled(state.settings.startedEditingResult),
    } satisfies GetterTree<SettingsState, R>,
  }
}
