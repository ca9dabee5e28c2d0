// One entry of the migration list. `name` is stored in tw_migrations for ever, so it never changes.
import type { QueryRunner } from 'typeorm'

export interface Migration {
  name: string
  /** The only environment the entry may run in ("development" for fixtures); absent: every one. */
  env?: string
  run(runner: QueryRunner, env: string): Promise<void>
}

/**
 * An entry whose statements are not written yet. The runner skips it WITHOUT recording its name:
 * recording it would stop the real migration from ever running on that database.
 */
export interface PendingMigration {
  name: string
  env?: string
  pending: true
}

export type MigrationEntry = Migration | PendingMigration

export function pending(name: string, env?: string): PendingMigration {
  return env ? { name, env, pending: true } : { name, pending: true }
}

export function isPending(entry: MigrationEntry): entry is PendingMigration {
  return (entry as PendingMigration).pending === true
}
