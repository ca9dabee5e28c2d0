// A user setting row read and saved with plain statements, for the main process: it holds the same
// values as the mapped record and a save writes the same columns, without loading the mapping layer.
import type { Database } from 'better-sqlite3'
import {
  getValue,
  setValue,
  settingValue,
  type Platform,
  type SettingColumns,
  type UserSettingValueType,
} from './settingValues'

interface SettingRow {
  id: number
  key: string
  userValue: string | null
  defaultValue: string
  linuxDefault: string | null
  macDefault: string | null
  windowsDefault: string | null
  valueType: UserSettingValueType
  createdAt: string
  updatedAt: string
  version: number
}

// The mapped columns that a save compares with the stored row; only the changed ones are written.
const WRITABLE = ['key', 'userValue', 'defaultValue', 'linuxDefault', 'macDefault', 'windowsDefault', 'valueType'] as const
type Writable = (typeof WRITABLE)[number]

// SQLite's datetime('now') text is UTC.
const storedDate = (text: string) => new Date(`${text.replace(' ', 'T')}Z`)

export class StoredSetting implements SettingColumns {
  id!: number
  key!: string
  _userValue: string | null = null
  defaultValue = ''
  linuxDefault: string | null = null
  macDefault: string | null = null
  windowsDefault: string | null = null
  valueType!: UserSettingValueType
  createdAt!: Date
  updatedAt!: Date
  version!: number

  private constructor(
    private readonly db: Database,
    private readonly platform: Platform,
    row: SettingRow,
  ) {
    this.assign(row)
  }

  /** Every row by key. */
  static all(db: Database, platform: Platform): Record<string, StoredSetting> {
    const out: Record<string, StoredSetting> = {}
    for (const row of db.prepare('SELECT * FROM user_setting').all() as SettingRow[]) {
      out[row.key] ??= new StoredSetting(db, platform, row)
    }
    return out
  }

  get userValue(): unknown {
    return getValue(this.valueType, this._userValue)
  }

  set userValue(value: unknown) {
    this._userValue = setValue(this.valueType, value)
  }

  /** The user's value, else the running system's default, else `defaultValue`. */
  get value(): unknown {
    return settingValue(this, this.platform)
  }

  get valueAsBool(): boolean {
    return Boolean(this.value)
  }

  /** Writes the columns that differ from the stored row, with a new version and update time. */
  async save(): Promise<void> {
    // immediate: a write after the read in a deferred one fails at once if another process wrote between
    const written = this.db.transaction(() => {
      const stored = this.storedRow()
      const changed = WRITABLE.filter((name) => this.column(name) !== undefined && this.column(name) !== stored[name])
      if (changed.length === 0) return undefined
      // the names are the fixed column list above, never data
      const assignments = changed.map((name) => `"${name}" = ?`).join(', ')
      this.db
        .prepare(`UPDATE user_setting SET ${assignments}, "version" = "version" + 1, "updatedAt" = CURRENT_TIMESTAMP WHERE id = ?`)
        .run(...changed.map((name) => this.column(name)), this.id)
      return this.storedRow()
    }).immediate()
    if (written) {
      this.updatedAt = storedDate(written.updatedAt)
      this.version = written.version
    }
  }

  /** Reads the row again: a page may have changed it through the worker since. */
  async reload(): Promise<void> {
    this.assign(this.storedRow())
  }

  private storedRow(): SettingRow {
    const row = this.db.prepare('SELECT * FROM user_setting WHERE id = ?').get(this.id) as SettingRow | undefined
    if (!row) throw new Error(`The setting ${this.key} is no longer stored`)
    return row
  }

  private column(name: Writable): unknown {
    return name === 'userValue' ? this._userValue : this[name]
  }

  private assign(row: SettingRow): void {
    this.id = row.id
    this.key = row.key
    this._userValue = row.userValue
    this.defaultValue = row.defaultValue
    this.linuxDefault = row.linuxDefault
    this.macDefault = row.macDefault
    this.windowsDefault = row.windowsDefault
    this.valueType = row.valueType
    this.createdAt = storedDate(row.createdAt)
    this.updatedAt = storedDate(row.updatedAt)
    this.version = row.version
  }
}
