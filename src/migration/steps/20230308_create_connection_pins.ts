// Saved connections pinned in the connection list.
import { bookkeeping, statementStep } from '../statementSteps'

export default statementStep('20230308_create_connection_pins', [
  `CREATE TABLE IF NOT EXISTS "connection_pins" (${[
    '"id" INTEGER PRIMARY KEY AUTOINCREMENT NOT NULL',
    '"position" FLOAT NOT NULL DEFAULT 99',
    '"connectionId" INTEGER',
    '"workspaceId" INTEGER NOT NULL DEFAULT -1',
    ...bookkeeping,
  ].join(', ')})`,
  'CREATE INDEX IF NOT EXISTS "saved_connection_pins_index" ON "connection_pins" ("connectionId")',
])
