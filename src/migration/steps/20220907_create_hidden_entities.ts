// Entities hidden from the entity list. The key includes the database, so the same
// schema, type and name can be hidden in each database of one connection.
import { bookkeeping, statementStep } from '../statementSteps'

/** The table's columns and key; "20261228_hidden_entities_key_with_database" rebuilds older files to it. */
export const hiddenEntitiesDefinition = [
  '"id" integer PRIMARY KEY AUTOINCREMENT NOT NULL',
  '"databaseName" varchar(255) NOT NULL',
  '"schemaName" varchar(255)',
  '"entityName" varchar(255) NOT NULL',
  '"entityType" varchar(50) NOT NULL',
  ...bookkeeping,
  '"connectionId" integer',
  '"workspaceId" integer NOT NULL DEFAULT -1',
  'UNIQUE ("workspaceId", "connectionId", "databaseName", "schemaName", "entityType", "entityName")',
].join(', ')

export default statementStep('20220907_create_hidden_entities', [
  `CREATE TABLE IF NOT EXISTS "hidden_entities" (${hiddenEntitiesDefinition})`,
])
