// Edit history of saved queries, written by the engine itself so every writer is audited.
// An entry stores only what changed. These statements are the ones first shipped and recorded in
// existing files; later mends are migrations of their own ("20261228_query_audit_entry_times").
import { statementStep } from '../statementSteps'

export const APPEND_ONLY_MESSAGE = 'query_audit is append-only: updates are not allowed'

type TimeForm = (time: string) => string

// The triggers that write the entries, built from how they store a query time and how they find
// the newest entry; the arguments here give the text first shipped, which must stay as it is.
export const auditInsertTrigger = (
  time: TimeForm,
) => `CREATE TRIGGER "query_audit_insert" AFTER INSERT ON "favorite_query"
  BEGIN
    INSERT INTO "query_audit" ("favoriteQueryId", "action", "title", "text", "version", "createdAt", "updatedAt")
    VALUES (NEW."id", 'create', NEW."title", NEW."text", 0, ${time('NEW."createdAt"')}, ${time('NEW."createdAt"')});
  END`

export const auditUpdateTrigger = (
  time: TimeForm,
  newestFirst: string,
) => `CREATE TRIGGER "query_audit_update" AFTER UPDATE ON "favorite_query"
  WHEN NEW."title" IS NOT OLD."title" OR NEW."text" IS NOT OLD."text"
  BEGIN
    INSERT INTO "query_audit"
      ("favoriteQueryId", "previousAuditId", "action", "title", "text", "version", "createdAt", "updatedAt")
    VALUES (
      NEW."id",
      (SELECT "id" FROM "query_audit" WHERE "favoriteQueryId" = NEW."id"
        ORDER BY ${newestFirst} LIMIT 1),
      'update',
      CASE WHEN NEW."title" IS NOT OLD."title" THEN NEW."title" END,
      CASE WHEN NEW."text" IS NOT OLD."text" THEN NEW."text" END,
      0, ${time('NEW."updatedAt"')}, ${time('NEW."updatedAt"')}
    );
  END`

const statements = [
  `CREATE TABLE IF NOT EXISTS "query_audit" (
    "id" integer PRIMARY KEY AUTOINCREMENT NOT NULL,
    "favoriteQueryId" integer NOT NULL REFERENCES favorite_query (id) ON DELETE CASCADE,
    "previousAuditId" integer REFERENCES query_audit (id) ON DELETE SET NULL,
    "action" varchar NOT NULL,
    "title" varchar,
    "text" text,
    "createdAt" datetime NOT NULL DEFAULT (datetime('now')),
    "updatedAt" datetime NOT NULL DEFAULT (datetime('now')),
    "version" integer NOT NULL DEFAULT (0)
  )`,
  `CREATE INDEX IF NOT EXISTS "query_audit_favorite_query_id_idx" ON "query_audit" ("favoriteQueryId")`,
  auditInsertTrigger((time) => time),
  auditUpdateTrigger((time) => time, 'julianday("createdAt") DESC, "id" DESC'),
  `CREATE TRIGGER "query_audit_no_update" BEFORE UPDATE ON "query_audit"
  BEGIN
    SELECT RAISE(ABORT, '${APPEND_ONLY_MESSAGE}');
  END`,
  // Queries saved before the history existed start it with one creation entry. No trigger fires.
  `INSERT INTO "query_audit" ("favoriteQueryId", "action", "title", "text", "version", "createdAt", "updatedAt")
    SELECT "id", 'create', "title", "text", 0, "createdAt", "createdAt" FROM "favorite_query" ORDER BY "id"`,
]

export default statementStep('20260526_create_query_audits', statements)
