// One typed value the application remembers for the user across starts, one row per key.
// Rows are never deleted (a trigger refuses it); unwanted keys simply stay unread.
import type { QueryRunner } from 'typeorm'
import { Column, Entity } from 'typeorm'
import { platformInfo } from '../../common/node/platformInfo'
import { ApplicationEntity } from '../ApplicationEntity'
import { Encryptor } from '../Encryptor'
import { encryptionKey } from '../encryptionKey'
import { decryptOrNull } from '../transformers'

export enum UserSettingValueType {
  string = 0,
  int = 1,
  float = 2,
  object = 3,
  array = 4,
  boolean = 5,
  encrypted = 6,
}

export type ValueTypeName = keyof typeof UserSettingValueType
type Platform = 'mac' | 'windows' | 'linux'

/** The value a type falls back to when its stored text cannot be converted. */
export const TypeDefaults: Readonly<Record<UserSettingValueType, unknown>> = Object.freeze({
  [UserSettingValueType.string]: '',
  [UserSettingValueType.int]: 0,
  [UserSettingValueType.float]: 0,
  [UserSettingValueType.object]: Object.freeze({}),
  [UserSettingValueType.array]: Object.freeze([]),
  [UserSettingValueType.boolean]: false,
  [UserSettingValueType.encrypted]: '',
})

// A fresh copy, so a caller that fills the default object never changes the table.
const typeDefault = (type: UserSettingValueType): unknown => {
  const value = TypeDefaults[type] ?? ''
  return typeof value === 'object' ? structuredClone(value) : value
}

let cached: { key: string; encryptor: Encryptor } | null = null
function encryptor(): Encryptor {
  const key = encryptionKey()
  if (cached?.key !== key) {
    cached = { key, encryptor: new Encryptor(key) }
    decrypted.clear()
  }
  return cached.encryptor
}

// Pages read every setting on each load; an encrypted row's stored text only changes when it is
// written (each write makes a new ciphertext), so its clear value is kept per stored text.
const decrypted = new Map<string, unknown>()
const DECRYPTED_LIMIT = 64

function decryptSetting(text: string): unknown {
  const source = encryptor()
  if (decrypted.has(text)) return structuredClone(decrypted.get(text))
  let value: unknown
  try {
    value = decryptOrNull(source, text, 'setting')
  } catch {
    // Text that was never encrypted (an empty default) reads as the type default; remembered, so
    // that every later read does not throw again.
    value = undefined
  }
  if (decrypted.size >= DECRYPTED_LIMIT) decrypted.delete(decrypted.keys().next().value as string)
  decrypted.set(text, value)
  return structuredClone(value)
}

/** Stored text to value, per type; a failure is left to `getValue`. */
export const TypeConversion: Record<UserSettingValueType, (text: string) => unknown> = {
  [UserSettingValueType.string]: (text) => text,
  [UserSettingValueType.int]: (text) => parseInt(text),
  [UserSettingValueType.float]: (text) => parseFloat(text),
  [UserSettingValueType.object]: (text) => JSON.parse(text),
  [UserSettingValueType.array]: (text) => JSON.parse(text),
  [UserSettingValueType.boolean]: (text) => (text === '' ? '' : text.toLowerCase() === 'true'),
  [UserSettingValueType.encrypted]: (text) => decryptSetting(text),
}

/** Stored text (or null) to value. Never throws: a failed conversion gives the type default. */
export function getValue(type: UserSettingValueType, text: string | null | undefined): unknown {
  if (text === null || text === undefined) return null
  const convert = TypeConversion[type] ?? TypeConversion[UserSettingValueType.string]
  try {
    const value = convert(text)
    return value === null || value === undefined ? typeDefault(type) : value
  } catch {
    return typeDefault(type)
  }
}

/** Value to stored text (or null). Only the encrypted type depends on the type. */
export function setValue(type: UserSettingValueType, value: unknown): string | null {
  if (type === UserSettingValueType.encrypted) {
    // The encryptor refuses null; the empty text reads back the same (the type default).
    return encryptor().encrypt((value ?? '') as string)
  }
  if (value === null || value === undefined) return null
  if (typeof value === 'boolean') return value ? 'true' : 'false'
  if (typeof value === 'string') return value
  return JSON.stringify(value)
}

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

const filled = (text: string | null | undefined): text is string => text !== null && text !== undefined && text !== ''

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
    const text = [this._userValue, this.platformDefault].find(filled) ?? this.defaultValue
    return getValue(this.valueType, text)
  }

  set value(value: unknown) {
    this.userValue = value
  }

  get valueAsBool(): boolean {
    return Boolean(this.value)
  }

  get stringValue(): string {
    const value = this.value
    if (value === null || value === undefined) return ''
    return typeof value === 'object' ? JSON.stringify(value) : String(value)
  }

  get platformDefault(): string | null | undefined {
    switch (UserSetting.platform) {
      case 'mac':
        return this.macDefault
      case 'windows':
        return this.windowsDefault
      default:
        return this.linuxDefault
    }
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
