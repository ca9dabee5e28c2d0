// Entities pinned to the top of the entity list.
import { bookkeeping, statementStep } from '../statementSteps'

export default statementStep('20210713_create_pins', [
  `CREATE TABLE IF NOT EXISTS "pins" (${[
    '"id" integer PRIMARY KEY AUTOINCREMENT NOT NULL',
    '"databaseName" varchar(255) NOT NULL',
    '"schemaName" varchar(255)',
    '"entityName" varchar(255) NOT NULL',
    '"entityType" varchar(50) NOT NULL',
    '"open" boolean NOT NULL DEFAULT false',
    '"position" float NOT NULL DEFAULT 99',
    '"savedConnectionId" integer REFERENCES saved_connection(id) ON DELETE SET NULL',
    ...bookkeeping,
    'UNIQUE ("savedConnectionId", "databaseName", "entityType", "schemaName", "entityName")',
  ].join(', ')})`,
  'CREATE INDEX "saved_connection_index" ON "pins" ("savedConnectionId")',
])
