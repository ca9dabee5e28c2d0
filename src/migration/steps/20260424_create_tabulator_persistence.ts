// Saved column layouts of data grids, one per grid and layout kind.
import { bookkeeping, statementStep } from '../statementSteps'

export default statementStep('20260424_create_tabulator_persistence', [
  `CREATE TABLE IF NOT EXISTS "tabulator_persistence" (${[
    '"id" integer PRIMARY KEY AUTOINCREMENT NOT NULL',
    '"persistenceID" varchar(500) NOT NULL',
    '"type" varchar(32) NOT NULL',
    '"data" text NOT NULL',
    ...bookkeeping,
    'UNIQUE ("persistenceID", "type")',
  ].join(', ')})`,
  'CREATE INDEX IF NOT EXISTS "tabulator_persistence_pid_idx" ON "tabulator_persistence" ("persistenceID")',
])
