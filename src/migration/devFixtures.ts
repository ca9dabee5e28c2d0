// Saved connections to local test databases for a development database. Only the runner's
// development environment runs these entries.
import type { QueryRunner } from 'typeorm'
import { SavedConnection } from '../appdb/entities/SavedConnection'
import type { Migration } from './types'

export type FixtureRecord = Record<string, unknown>

/**
 * Password of the local test containers. Development only; kept out of the code so that a
 * developer's containers can use their own (TWK_DEV_FIXTURE_PASSWORD).
 */
export const devPassword = (): string => process.env.TWK_DEV_FIXTURE_PASSWORD ?? 'example'

const isBlock = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value)

/** A new record with every default, the fixture's fields laid over it (blocks field by field). */
export function fixtureConnection(fields: FixtureRecord): SavedConnection {
  const record = new SavedConnection()
  for (const [name, value] of Object.entries(fields)) {
    const current: unknown = Reflect.get(record, name)
    Reflect.set(record, name, isBlock(current) && isBlock(value) ? { ...current, ...value } : value)
  }
  return record
}

/** Saves the records one after the other through the entity, so secrets are encrypted. */
export async function saveFixtures(runner: QueryRunner, dbs: FixtureRecord[]): Promise<void> {
  const repository = runner.manager.getRepository(SavedConnection)
  for (const fields of dbs) await repository.save(fixtureConnection(fields))
}

export function devFixture(name: string, dbs: () => FixtureRecord[]): Migration & { dbs: () => FixtureRecord[] } {
  return {
    name,
    env: 'development',
    dbs,
    async run(runner) {
      await saveFixtures(runner, dbs())
    },
  }
}
