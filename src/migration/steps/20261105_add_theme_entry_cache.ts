// Registry entries of installed themes, keyed by their id, so their origin outlives the registry.
import { statementStep } from '../statementSteps'

export default statementStep('20261105_add_theme_entry_cache', [
  `CREATE TABLE IF NOT EXISTS "theme_entry_cache" (${[
    '"id" TEXT PRIMARY KEY NOT NULL',
    '"name" TEXT NOT NULL',
    '"author" TEXT NOT NULL',
    '"description" TEXT NOT NULL',
    '"repo" TEXT NOT NULL',
    '"origin" VARCHAR(10) NOT NULL',
  ].join(', ')})`,
])
