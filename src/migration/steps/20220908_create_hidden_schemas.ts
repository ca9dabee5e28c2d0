// Schemas hidden from the entity list, per database.
import { bookkeeping, statementStep } from '../statementSteps'

export default statementStep('20220908_create_hidden_schemas', [
  `CREATE TABLE IF NOT EXISTS "hidden_schemas" (${[
    '"id" integer PRIMARY KEY AUTOINCREMENT NOT NULL',
    '"name" varchar(255) NOT NULL',
    '"databaseName" varchar(255) NOT NULL',
    ...bookkeeping,
    '"connectionId" integer',
    '"workspaceId" integer NOT NULL DEFAULT -1',
    'UNIQUE ("workspaceId", "connectionId", "databaseName", "name")',
  ].join(', ')})`,
])
