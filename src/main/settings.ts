// The user settings as the main process holds them: one shared record per setting key.
export interface SettingRecord {
  key: string
  /** The user's value, else the default, converted by the setting's type. */
  readonly value: unknown
  defaultValue: string
  userValue: unknown
  readonly valueAsBool: boolean
  save(): Promise<void>
}

export type SettingsMap = Record<string, SettingRecord>

type ValueType = 'string' | 'int' | 'float' | 'boolean' | 'object'

function convert(text: string, type: ValueType): unknown {
  switch (type) {
    case 'int':
      return Number.parseInt(text, 10)
    case 'float':
      return Number.parseFloat(text)
    case 'boolean':
      return text === 'true'
    case 'object':
      return text === '' ? null : JSON.parse(text)
    default:
      return text
  }
}

class MemorySetting implements SettingRecord {
  userValue: unknown = null
  saves = 0

  constructor(
    readonly key: string,
    public defaultValue: string,
    private readonly type: ValueType,
    private readonly persist: (record: MemorySetting) => Promise<void>,
  ) {}

  get value(): unknown {
    return this.userValue ?? convert(this.defaultValue, this.type)
  }

  get valueAsBool(): boolean {
    const v = this.value
    return v === true || v === 'true' || v === 1
  }

  async save(): Promise<void> {
    this.saves++
    await this.persist(this)
  }
}

/** The settings that exist once the application database has been migrated, with their defaults. */
export const defaultSettings: Array<[key: string, defaultValue: string, type: ValueType]> = [
  ['useBeta', 'false', 'boolean'],
  ['zoomLevel', '0', 'float'],
  ['windowPosition', '', 'object'],
  ['windowMaximized', 'false', 'boolean'],
  ['themeId', 'default', 'string'],
  ['appearance', 'auto', 'string'],
  ['dontConfirmWindowClose', 'false', 'boolean'],
  ['editorFontSize', '12', 'int'],
  ['privacyMode', 'false', 'boolean'],
  ['minimalMode', 'false', 'boolean'],
]

/**
 * Settings kept in memory, used where no application database is at hand.
 * `persist` is called on every save (it may throw to simulate a failed write).
 */
export function memorySettings(
  overrides: Record<string, unknown> = {},
  persist: (record: SettingRecord) => Promise<void> = async () => {},
): SettingsMap {
  const out: SettingsMap = {}
  for (const [key, def, type] of defaultSettings) {
    const record = new MemorySetting(key, def, type, persist)
    if (key in overrides) record.userValue = overrides[key]
    out[key] = record
  }
  for (const [key, value] of Object.entries(overrides)) {
    if (out[key]) continue
    const record = new MemorySetting(key, '', 'string', persist)
    record.userValue = value
    out[key] = record
  }
  return out
}
