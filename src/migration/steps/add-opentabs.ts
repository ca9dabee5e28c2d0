// The tab strip of each saved connection, kept across restarts.
import type { Migration } from '../types'

export const statements = [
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
    "createdAt" datetime NOT NULL DEFAULT (datetime('now')),
    "updatedAt" datetime NOT NULL DEFAULT (datetime('now')),
    "version" integer NOT NULL DEFAULT (0)
  )`,
  `CREATE INDEX "tabs_index" ON "tabs" ("workspaceId", "connectionId")`,
]

const migration: Migration = {
  name: 'add-opentabs',
  async run(runner) {
    for (const statement of statements) await runner.query(statement)
  },
}

export default migration
