// The main process's use of app.db: the per-user key, the migrations at start and the user settings
// that windows and menus share. Start-up reads app.db with plain statements; the mapping layer and
// the migration steps load only when a migration has to run, so an up-to-date start never loads them.
import fs from 'node:fs'
import Database from 'better-sqlite3'
import { prepareEncryptionKey, setupEncryptionKey } from '../appdb/encryptionKey'
import { keepAppDbPrivate, prepareAppDbConnection } from '../appdb/journalMode'
import { StoredSetting } from '../appdb/StoredSetting'
import type { Platform } from '../appdb/settingValues'
import { platformInfo } from '../common/node/platformInfo'
import { shippedMigrationNames } from '../migration/shippedNames'
import { isPending, type MigrationEntry } from '../migration/types'
import type { AppDatabase } from './MainProcess'
import type { SettingsMap } from './settings'

// The main process always runs the production list.
const MIGRATION_ENV = 'production'

export interface AppDatabaseOptions {
  userDirectory: string
  appDbPath: string
  /** The configuration key security.keyFileKey. */
  keyFileKey: unknown
  /** The migration list (the shipped one when absent). */
  migrations?: MigrationEntry[]
  /** The system whose default column the settings read (the running one when absent). */
  platform?: Platform
}

type NamedEntry = readonly [name: string, env?: string]

/** Whether every entry that runs in `env` is recorded in tw_migrations, as the runner would find. */
export function migrationsRecorded(db: Database.Database, env: string, entries: readonly NamedEntry[]): boolean {
  const table = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND lower(name) = 'tw_migrations'").get()
  if (!table) return false
  const done = new Set(db.prepare('SELECT name FROM tw_migrations').pluck().all() as string[])
  return entries.every(([name, only]) => (only !== undefined && only !== env) || done.has(name))
}

type MigrationRunner = [typeof import('../appdb/Connection'), typeof import('../migration/Migrator')]

export class MainAppDatabase implements AppDatabase {
  private db: Database.Database | undefined
  private runner: Promise<MigrationRunner> | undefined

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
    this.openFile()
  }

  private openFile(): Database.Database {
    if (this.db) return this.db
    const file = this.options.appDbPath
    // app.db holds secrets (even encrypted): readable by its owner only, also when it exists already.
    keepAppDbPrivate(file)
    const db = new Database(file, { timeout: 5000 })
    // the same journal and foreign keys as the worker's connection
    prepareAppDbConnection(db)
    this.db = db
    return db
  }

  /**
   * The settings of an app.db that needs no migration, read while the key is still being derived
   * (they hold no secret); undefined when a migration is due, app.db is new, or no key is configured.
   */
  settingsAhead(): SettingsMap | undefined {
    const key = this.options.keyFileKey
    if (typeof key !== 'string' || !key || !fs.existsSync(this.options.appDbPath)) return undefined
    try {
      const db = this.openFile()
      if (!migrationsRecorded(db, MIGRATION_ENV, this.entries())) return undefined
      return StoredSetting.all(db, this.options.platform ?? (platformInfo.platform as Platform))
    } catch {
      // the start's own open and migration report what is wrong
      return undefined
    }
  }

  /** The names the list records: a pending entry is never recorded and never run. */
  private entries(): readonly NamedEntry[] {
    const list = this.options.migrations
    return list ? list.filter((m) => !isPending(m)).map((m) => [m.name, m.env] as const) : shippedMigrationNames
  }

  /** Whether this start migrates: app.db is new or lacks an entry (read without the key). */
  migrationDue(): boolean {
    if (!fs.existsSync(this.options.appDbPath)) return true
    try {
      return !migrationsRecorded(this.openFile(), MIGRATION_ENV, this.entries())
    } catch {
      // the start's own open and migration report what is wrong
      return true
    }
  }

  /**
   * Loads the mapping layer and the migration steps, once. A start that migrates asks for them
   * ahead, so that they compile while it waits for the key and its own modules.
   */
  loadMigrationRunner(): Promise<MigrationRunner> {
    this.runner ??= Promise.all([import('../appdb/Connection'), import('../migration/Migrator')])
    return this.runner
  }

  /** Runs the migrations that app.db has not recorded yet; nothing loads when there are none. */
  async migrate(): Promise<void> {
    const db = this.opened()
    const list = this.options.migrations
    if (migrationsRecorded(db, MIGRATION_ENV, this.entries())) return
    const [{ Connection }, { Migrator }] = await this.loadMigrationRunner()
    const connection = new Connection(this.options.appDbPath, false)
    await connection.connect()
    try {
      await new Migrator(connection, MIGRATION_ENV, list).run()
    } finally {
      await connection.disconnect()
    }
  }

  async readSettings(): Promise<SettingsMap> {
    return StoredSetting.all(this.opened(), this.options.platform ?? (platformInfo.platform as Platform))
  }

  rereadSettings(keys: readonly string[]): SettingsMap {
    const all = StoredSetting.all(this.opened(), this.options.platform ?? (platformInfo.platform as Platform))
    return Object.fromEntries(keys.filter((k) => all[k]).map((k) => [k, all[k]]))
  }

  async close(): Promise<void> {
    this.db?.close()
    this.db = undefined
  }

  private opened(): Database.Database {
    if (!this.db) throw new Error('The application database is not open')
    return this.db
  }
}

