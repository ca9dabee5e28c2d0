// Closed tabs keep their row (soft delete) so they can be reopened and listed as recent.
import type { Migration } from '../types'

export const statements = [
  `ALTER TABLE "tabs" ADD COLUMN "lastActive" datetime`,
  `ALTER TABLE "tabs" ADD COLUMN "deletedAt" datetime`,
]

const migration: Migration = {
  name: '20241116-tab-history-updates',
  async run(runner) {
    for (const statement of statements) await runner.query(statement)
  },
}

export default migration
