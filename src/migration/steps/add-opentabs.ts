// The tab strip of each saved connection, kept across restarts.
import { bookkeeping, statementStep } from '../statementSteps'

const statements = [
  `CREATE TABLE IF NOT EXISTS "tabs" (
    "id" integer PRIMARY KEY AUTOINCREMENT NOT NULL,
    "tabType" varchar(64) NOT NULL DEFAULT ('query'),
    "title" varchar(255) NOT NULL,
    "titleScope" varchar(255),
    "alert" boolean DEFAULT (FALSE),
    "queryId" integer,
    "unsavedChanges" boolean NOT NULL DEFAULT (false),
    "unsavedQueryText" text,
    "tableName" varchar(255),
    "schemaName" varchar(255),
    "entityType" varchar(255),
    "workspaceId" integer NOT NULL DEFAULT (-1),
    "connectionId" integer,
    "filters" text DEFAULT ('[]'),
    "position" float NOT NULL DEFAULT (99),
    "active" boolean NOT NULL DEFAULT (FALSE),
    ${bookkeeping.join(',\n    ')}
  )`,
  `CREATE INDEX "tabs_index" ON "tabs" ("workspaceId", "connectionId")`,
]

export default statementStep('add-opentabs', statements)
