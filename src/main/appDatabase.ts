// The main process's use of app.db: the per-user key, the connection, the migrations at start
// and the user settings that windows and menus share.
import { Connection } from '../appdb/Connection'
import { setupEncryptionKey } from '../appdb/encryptionKey'
import { UserSetting } from '../appdb/entities/UserSetting'
import { Migrator } from '../migration/Migrator'
import type { MigrationEntry } from '../migration/types'
import type { AppDatabase } from './MainProcess'
import { memorySettings, type SettingsMap } from './settings'
import { scope } from '../common/logger'

const log = scope('appDatabase')

export interface AppDatabaseOptions {
  userDirectory: string
  appDbPath: string
  /** The configuration key security.keyFileKey. */
  keyFileKey: unknown
  /** The migration list (the shipped one when absent). */
  migrations?: MigrationEntry[]
}

type SettingsReader = () => Promise<SettingsMap>

/** Reads the stored settings; without a settings entity to read them, they live in memory. */
function settingsReader(): SettingsReader {
  const all = (UserSetting as unknown as { all?: () => Promise<SettingsMap> }).all
  if (typeof all === 'function') return () => all.call(UserSetting)
  return async () => {
    log.warn('user settings cannot be read from app.db yet: they live in memory for this run')
    return memorySettings()
  }
}

export class MainAppDatabase implements AppDatabase {
  readonly connection: Connection

  constructor(private readonly options: AppDatabaseOptions) {
    this.connection = new Connection(options.appDbPath, false)
  }

  /** Loads (or creates) the per-user key before anything can read a secret, then opens app.db. */
  async open(): Promise<void> {
    const key = this.options.keyFileKey
    if (typeof key !== 'string' || !key) {
      throw new Error('No key-file key is configured (security.keyFileKey); the application database cannot be opened')
    }
    setupEncryptionKey(this.options.userDirectory, key)
    if (!this.connection.connection) await this.connection.connect()
  }

  async migrate(): Promise<void> {
    await new Migrator(this.connection, 'production', this.options.migrations).run()
  }

  readSettings(): Promise<SettingsMap> {
    return settingsReader()()
  }

  async close(): Promise<void> {
    await this.connection.disconnect()
  }
}
