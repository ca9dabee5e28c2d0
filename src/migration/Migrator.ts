// Brings app.db up to date: runs every listed migration whose name tw_migrations lacks.
import type { QueryRunner } from 'typeorm'
import { scope } from '../common/logger'
import type { Connection } from '../appdb/Connection'
import { migrations as defaultList } from './list'
import { isPending, type MigrationEntry } from './types'

const log = scope('migrations')

export const Manager = {
  async checkExists(runner: QueryRunner, name: string): Promise<boolean> {
    const rows = await runner.query('select name from tw_migrations where name = ?', [name])
    return rows.length > 0
  },

  async markExists(runner: QueryRunner, name: string): Promise<void> {
    await runner.query('INSERT INTO tw_migrations(name) values (?)', [name])
  },
}

export class Migrator {
  constructor(
    private readonly connection: Connection,
    readonly env: string,
    private readonly list: MigrationEntry[] = defaultList,
  ) {}

  async run(): Promise<void> {
    console.log('running migrations')
    const source = this.connection.connection
    if (!source) throw new Error('The application database is not connected')
    const runner = source.createQueryRunner()
    try {
      await runner.query(
        `CREATE TABLE IF NOT EXISTS TW_MIGRATIONS (name VARCHAR(255) PRIMARY KEY NOT NULL, run_at datetime NOT NULL DEFAULT (datetime('now')))`,
      )
      for (const migration of this.list) await this.consider(runner, migration)
    } finally {
      await runner.release()
    }
  }

  private async consider(runner: QueryRunner, migration: MigrationEntry): Promise<void> {
    const { name } = migration
    log.debug('Checking migration ' + name)
    if (migration.env && migration.env !== this.env) {
      log.debug(`Skipping ${name} in ${this.env}, required ${migration.env} `)
      return
    }
    if (await Manager.checkExists(runner, name)) return
    if (isPending(migration)) {
      log.debug(`Skipping ${name}: its statements are not available yet, left unrecorded`)
      return
    }
    // One transaction per migration: a failure leaves nothing behind, and the whole migration
    // is tried again at the next start. Steps that open their own transaction nest in it.
    await runner.startTransaction()
    try {
      await migration.run(runner, this.env)
      await Manager.markExists(runner, name)
      await runner.commitTransaction()
    } catch (e) {
      if (runner.isTransactionActive) await runner.rollbackTransaction().catch(() => undefined)
      const error = e as Error
      console.log(`Migration ${name} failed with ${error?.name} ${error?.message ?? String(e)}`)
    }
  }
}
