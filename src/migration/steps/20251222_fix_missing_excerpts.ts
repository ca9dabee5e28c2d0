// Saved queries written without an excerpt get one; filled excerpts stay as they are.
import { statementStep } from '../statementSteps'

const statements = [`UPDATE "favorite_query" SET "excerpt" = SUBSTR("text", 1, 250) WHERE "excerpt" IS NULL`]

export default statementStep('20251222_fix_missing_excerpts', statements)
