// Closed tabs keep their row (soft delete) so they can be reopened and listed as recent.
import { statementStep } from '../statementSteps'

const statements = [
  `ALTER TABLE "tabs" ADD COLUMN "lastActive" datetime`,
  `ALTER TABLE "tabs" ADD COLUMN "deletedAt" datetime`,
]

export default statementStep('20241116-tab-history-updates', statements)
