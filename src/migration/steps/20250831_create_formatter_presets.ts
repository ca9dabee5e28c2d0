// Named option sets of the SQL formatter.
import { bookkeeping, statementStep } from '../statementSteps'

export default statementStep('20250831_create_formatter_presets', [
  `CREATE TABLE IF NOT EXISTS "formatter_presets" (${[
    '"id" INTEGER PRIMARY KEY AUTOINCREMENT',
    '"name" TEXT NOT NULL',
    '"config" TEXT NOT NULL',
    '"systemDefault" INTEGER NOT NULL DEFAULT 0',
    ...bookkeeping,
  ].join(', ')})`,
])
