// A tab opened from the run history remembers its entry, so it is focused instead of reopened.
import { statementStep } from '../statementSteps'

const statements = [`ALTER TABLE "tabs" ADD COLUMN "usedQueryId" INTEGER NULL`]

export default statementStep('20250620_add_used_query_id', statements)
