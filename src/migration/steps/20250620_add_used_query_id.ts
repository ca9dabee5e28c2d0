// A tab opened from the run history remembers its entry, so it is focused instead of reopened.
import type { Migration } from '../types'

export const statements = [`ALTER TABLE "tabs" ADD COLUMN "usedQueryId" INTEGER NULL`]

const migration: Migration = {
  name: '20250620_add_used_query_id',
  async run(runner) {
    for (const statement of statements) await runner.query(statement)
  },
}

export default migration
