// One typed value the application remembers for the user across starts, one row per key.
// Rows are never deleted (a trigger refuses it); unwanted keys simply stay unread.
import type { QueryRunner } from 'typeorm'
import { Column, Entity } from 'typeorm'
import { platformInfo } from '../../common/node/platformInfo'
import { ApplicationEntity } from '../ApplicationEntity'
import {
  getValue,
  platformDefault,
  setValue,
  settingValue,
  stringValue,
  UserSettingValueType,
  type Platform,
  type ValueTypeName,
} from '../settingValues'

export {
  getValue,
  setValue,
  TypeConversion,
  TypeDefaults,
  UserSettingValueType,
  type ValueTypeName,
} from '../settingValues'

/**
 * The keys of the settings catalogue with their types. Only `set` of a missing row reads it, so
 * that a secret is never stored in clear under a key whose row does not exist yet.
 */
export const SETTING_TYPES: Readonly<Record<string, ValueTypeName>> = Object.freeze({
  theme: 'string',
  menuStyle: 'string',
  zoomLevel: 'float',
  sortOrder: 'string',
  lastExportPath: 'string',
  windowPosition: 'object',
  minimalMode: 'boolean',
  lastUsedWorkspace: 'string',
  keymap: 'string',
  connectionsSortBy: 'string',
  connectionsSortOrder: 'string',
  useBeta: 'boolean',
  disabledAutoUpdatePlugins: 'array',
  installedPreinstalledPlugins: 'array',
  pluginSettings: 'object',
  privacyMode: 'boolean',
  tabDropdownAIShellHintShown: 'string',
  windowMaximized: 'boolean',
  editorFontSize: 'int',
  onboardingNotyShown: 'string',
  themeId: 'string',
  appearance: 'string',
  pluginGithubToken: 'encrypted',
  dontConfirmWindowClose: 'boolean',
  hideResultsDropdown: 'boolean',
  editResultsHintShown: 'string',
  startedEditingResult: 'string',
  pinSortField: 'string',
  pinSortOrder: 'string',
  oracleInstantClient: 'string',
  oracleConfigLocation: 'string',
  sqliteExtensionFile: 'array',
})

@Entity({ name: 'user_setting' })
export class UserSetting extends ApplicationEntity {
  /** Key of the legacy theme setting. */
  static readonly THEME = 'theme'

  /** The running system, which picks the default column; tests may change it. */
  static platform: Platform = platformInfo.platform

  @Column({ type: 'varchar', length: 255, nullable: false, unique: true })
  key!: string

  @Column({ name: 'userValue', type: 'varchar', length: 255, nullable: true })
  _userValue: string | null = null

  @Column({ type: 'varchar', length: 255, nullable: false })
  defaultValue = ''

  @Column({ type: 'varchar', length: 255, nullable: true })
  linuxDefault?: string | null

  @Column({ type: 'varchar', length: 255, nullable: true })
  macDefault?: string | null

  @Column({ type: 'varchar', length: 255, nullable: true })
  windowsDefault?: string | null

  @Column({ type: 'integer', nullable: false, default: 0 })
  valueType: UserSettingValueType = UserSettingValueType.string

  /** Every row by key. */
  static async all(): Promise<Record<string, UserSetting>> {
    const out: Record<string, UserSetting> = {}
    for (const row of await this.find()) out[row.key] ??= row
    return out
  }

  static async get(key: string): Promise<UserSetting | null> {
    return this.findOneBy({ key })
  }

  /** Writes the user value of `key`, creating the row when it is missing. */
  static async set(key: string, value: unknown): Promise<void> {
    let setting = await this.get(key)
    if (!setting) {
      setting = new UserSetting()
      setting.key = key
      if (SETTING_TYPES[key] === 'encrypted') {
        setting.valueType = UserSettingValueType.encrypted
      } else {
        setting.defaultValue = setValue(UserSettingValueType.string, value) ?? ''
      }
    }
    setting.userValue = value
    await setting.save()
  }

  get userValue(): unknown {
    return getValue(this.valueType, this._userValue)
  }

  set userValue(value: unknown) {
    this._userValue = setValue(this.valueType, value)
  }

  /** The user's value, else the running system's default, else `defaultValue`. */
  get value(): unknown {
    return settingValue(this, UserSetting.platform)
  }

  set value(value: unknown) {
    this.userValue = value
  }

  get valueAsBool(): boolean {
    return Boolean(this.value)
  }

  get stringValue(): string {
    return stringValue(this.value)
  }

  get platformDefault(): string | null | undefined {
    return platformDefault(this, UserSetting.platform)
  }
}

export interface AddUserSettingOptions {
  defaultValue?: string | null
  valueType?: ValueTypeName | null
  userValue?: string | null
  linuxDefault?: string | null
  macDefault?: string | null
  windowsDefault?: string | null
}

/** Inserts one settings row from a migration; an existing key fails on the unique constraint. */
export async function addUserSetting(runner: QueryRunner, key: string, options: AddUserSettingOptions): Promise<void> {
  const { defaultValue, valueType } = options
  if (!key || defaultValue === undefined || defaultValue === null || !valueType) {
    throw new Error(
      `Missing required fields for user setting: key=${key}, defaultValue=${defaultValue}, valueType=${valueType}`,
    )
  }
  const code = UserSettingValueType[valueType]
  if (typeof code !== 'number') throw new Error(`Unknown user setting value type: ${valueType}`)
  const pick = (value: string | null | undefined) => (value === undefined ? defaultValue : value)
  await runner.query(
    'INSERT INTO user_setting(key, userValue, defaultValue, linuxDefault, macDefault, windowsDefault, valueType) VALUES (?, ?, ?, ?, ?, ?, ?)',
    [
      key,
      options.userValue ?? null,
      defaultValue,
      pick(options.linuxDefault),
      pick(options.macDefault),
      pick(options.windowsDefault),
      code,
    ],
  )
}

/**
 * The `useBeta` default names the release channel of the build that last started. Rewrites it
 * when the running build's channel differs; a user value still wins. True when it was rewritten.
 */
export async function applyReleaseChannel(
  setting: UserSetting | null | undefined,
  betaBuild: boolean,
): Promise<boolean> {
  if (!setting) return false
  const storedBeta = setting.defaultValue === 'true'
  if (storedBeta === betaBuild) return false
  setting.defaultValue = betaBuild ? 'true' : 'false'
  await setting.save()
  return true
}
