// Lists show a short excerpt instead of reading whole query texts.
import type { Migration } from '../types'

export const statements = [
  `ALTER TABLE "used_query" ADD COLUMN "excerpt" TEXT`,
  `ALTER TABLE "favorite_query" ADD COLUMN "excerpt" TEXT`,
  `UPDATE "used_query" SET "excerpt" = SUBSTR("text", 1, 250)`,
  `UPDATE "favorite_query" SET "excerpt" = SUBSTR("text", 1, 250)`,
]

const migration: Migration = {
  name: '20250228_query_excerpts',
  async run(runner) {
    for (const statement of statements) await runner.query(statement)
  },
}

export default migration
