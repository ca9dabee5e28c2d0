// The stored text of a user setting and its value, per type. No mapping layer here: the main process
// reads and saves its settings with plain statements at start.
import { Encryptor } from './Encryptor'
import { encryptionKey } from './encryptionKey'
import { decryptOrNull } from './transformers'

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
export type Platform = 'mac' | 'windows' | 'linux'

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

/** The stored columns a setting's value is made of. */
export interface SettingColumns {
  _userValue: string | null
  defaultValue: string
  linuxDefault?: string | null
  macDefault?: string | null
  windowsDefault?: string | null
  valueType: UserSettingValueType
}

const filled = (text: string | null | undefined): text is string => text !== null && text !== undefined && text !== ''

/** The default column of the running system. */
export function platformDefault(row: SettingColumns, platform: Platform): string | null | undefined {
  switch (platform) {
    case 'mac':
      return row.macDefault
    case 'windows':
      return row.windowsDefault
    default:
      return row.linuxDefault
  }
}

/** The user's value, else the running system's default, else `defaultValue`. */
export function settingValue(row: SettingColumns, platform: Platform): unknown {
  const text = [row._userValue, platformDefault(row, platform)].find(filled) ?? row.defaultValue
  return getValue(row.valueType, text)
}

/** A value as text: objects as JSON, nothing as the empty text. */
export function stringValue(value: unknown): string {
  if (value === null || value === undefined) return ''
  return typeof value === 'object' ? JSON.stringify(value) : String(value)
}
