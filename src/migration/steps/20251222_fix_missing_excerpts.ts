// Saved queries written without an excerpt get one; filled excerpts stay as they are.
import type { Migration } from '../types'

export const statements = [`UPDATE "favorite_query" SET "excerpt" = SUBSTR("text", 1, 250) WHERE "excerpt" IS NULL`]

const migration: Migration = {
  name: '20251222_fix_missing_excerpts',
  async run(runner) {
    for (const statement of statements) await runner.query(statement)
  },
}

export default migration
