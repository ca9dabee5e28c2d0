// The recent-tab and last-closed-tab lookups read newest first.
import type { Migration } from '../types'

export const statements = [
  `CREATE INDEX "idx_tabs_deleted_at_desc" ON "tabs" ("deletedAt" DESC)`,
  `CREATE INDEX "idx_tabs_last_active_desc" ON "tabs" ("lastActive" DESC)`,
]

const migration: Migration = {
  name: '20250211-add-tab-history-index',
  async run(runner) {
    for (const statement of statements) await runner.query(statement)
  },
}

export default migration
