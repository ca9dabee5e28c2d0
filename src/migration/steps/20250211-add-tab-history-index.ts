// The recent-tab and last-closed-tab lookups read newest first.
import { statementStep } from '../statementSteps'

const statements = [
  `CREATE INDEX "idx_tabs_deleted_at_desc" ON "tabs" ("deletedAt" DESC)`,
  `CREATE INDEX "idx_tabs_last_active_desc" ON "tabs" ("lastActive" DESC)`,
]

export default statementStep('20250211-add-tab-history-index', statements)
