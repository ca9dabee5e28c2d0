// The main process's use of app.db: the per-user key, the connection, the migrations at start
// and the user settings that windows and menus share. The mapping layer and the migration steps
// are loaded when the database opens, not with this module, so that the worker is forked before
// they load.
import type { Connection } from '../appdb/Connection'
import { prepareEncryptionKey, setupEncryptionKey } from '../appdb/encryptionKey'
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
async function settingsReader(): Promise<SettingsReader> {
  const { UserSetting } = await import('../appdb/entities/UserSetting')
  const all = (UserSetting as unknown as { all?: () => Promise<SettingsMap> }).all
  if (typeof all === 'function') return () => all.call(UserSetting)
  return async () => {
    log.warn('user settings cannot be read from app.db yet: they live in memory for this run')
    return memorySettings()
  }
}

export class MainAppDatabase implements AppDatabase {
  connection: Connection | undefined

  constructor(private readonly options: AppDatabaseOptions) {}

  /** Loads (or creates) the per-user key before anything can read a secret, then opens app.db. */
  async open(): Promise<void> {
    const key = this.options.keyFileKey
    if (typeof key !== 'string' || !key) {
      throw new Error('No key-file key is configured (security.keyFileKey); the application database cannot be opened')
    }
    // made ahead since the start of the process (see main.ts), or now
    await prepareEncryptionKey(this.options.userDirectory, key)
    setupEncryptionKey(this.options.userDirectory, key)
    if (!this.connection) {
      const { Connection } = await import('../appdb/Connection')
      this.connection = new Connection(this.options.appDbPath, false)
    }
    if (!this.connection.connection) await this.connection.connect()
  }

  async migrate(): Promise<void> {
    if (!this.connection) throw new Error('The application database is not open')
    const { Migrator } = await import('../migration/Migrator')
    await new Migrator(this.connection, 'production', this.options.migrations).run()
  }

  async readSettings(): Promise<SettingsMap> {
    return (await settingsReader())()
  }

  async close(): Promise<void> {
    await this.connection?.disconnect()
  }
}
