// Lists show a short excerpt instead of reading whole query texts.
import { statementStep } from '../statementSteps'

const statements = [
  `ALTER TABLE "used_query" ADD COLUMN "excerpt" TEXT`,
  `ALTER TABLE "favorite_query" ADD COLUMN "excerpt" TEXT`,
  `UPDATE "used_query" SET "excerpt" = SUBSTR("text", 1, 250)`,
  `UPDATE "favorite_query" SET "excerpt" = SUBSTR("text", 1, 250)`,
]

export default statementStep('20250228_query_excerpts', statements)
