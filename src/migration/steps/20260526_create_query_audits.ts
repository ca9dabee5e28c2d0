// Edit history of saved queries, written by the engine itself so every writer is audited.
// An entry stores only what changed; entries are ordered by (createdAt, id), since two saves in
// one second can share a time. Query times arrive with milliseconds (the mapping layer) or
// without (the engine's clock): entries store them in one form, so text order is time order.
import { bookkeeping, statementStep } from '../statementSteps'

export const APPEND_ONLY_MESSAGE = 'query_audit is append-only: updates are not allowed'

/** A query time as "YYYY-MM-DD HH:MM:SS.SSS" UTC; text the engine cannot read is kept as it is. */
const entryTime = (time: string) => `COALESCE(strftime('%Y-%m-%d %H:%M:%f', ${time}), ${time})`

const statements = [
  `CREATE TABLE IF NOT EXISTS "query_audit" (
    "id" integer PRIMARY KEY AUTOINCREMENT NOT NULL,
    "favoriteQueryId" integer NOT NULL REFERENCES favorite_query (id) ON DELETE CASCADE,
    "previousAuditId" integer REFERENCES query_audit (id) ON DELETE SET NULL,
    "action" varchar NOT NULL,
    "title" varchar,
    "text" text,
    ${bookkeeping.join(',\n    ')}
  )`,
  `CREATE INDEX IF NOT EXISTS "query_audit_favorite_query_id_idx" ON "query_audit" ("favoriteQueryId")`,
  `CREATE TRIGGER "query_audit_insert" AFTER INSERT ON "favorite_query"
  BEGIN
    INSERT INTO "query_audit" ("favoriteQueryId", "action", "title", "text", "version", "createdAt", "updatedAt")
    VALUES (NEW."id", 'create', NEW."title", NEW."text", 0, ${entryTime('NEW."createdAt"')}, ${entryTime('NEW."createdAt"')});
  END`,
  `CREATE TRIGGER "query_audit_update" AFTER UPDATE ON "favorite_query"
  WHEN NEW."title" IS NOT OLD."title" OR NEW."text" IS NOT OLD."text"
  BEGIN
    INSERT INTO "query_audit"
      ("favoriteQueryId", "previousAuditId", "action", "title", "text", "version", "createdAt", "updatedAt")
    VALUES (
      NEW."id",
      (SELECT "id" FROM "query_audit" WHERE "favoriteQueryId" = NEW."id"
        ORDER BY "createdAt" DESC, "id" DESC LIMIT 1),
      'update',
      CASE WHEN NEW."title" IS NOT OLD."title" THEN NEW."title" END,
      CASE WHEN NEW."text" IS NOT OLD."text" THEN NEW."text" END,
      0, ${entryTime('NEW."updatedAt"')}, ${entryTime('NEW."updatedAt"')}
    );
  END`,
  `CREATE TRIGGER "query_audit_no_update" BEFORE UPDATE ON "query_audit"
  BEGIN
    SELECT RAISE(ABORT, '${APPEND_ONLY_MESSAGE}');
  END`,
  // Queries saved before the history existed start it with one creation entry. No trigger fires.
  `INSERT INTO "query_audit" ("favoriteQueryId", "action", "title", "text", "version", "createdAt", "updatedAt")
    SELECT "id", 'create', "title", "text", 0, ${entryTime('"createdAt"')}, ${entryTime('"createdAt"')}
    FROM "favorite_query" ORDER BY "id"`,
]

export default statementStep('20260526_create_query_audits', statements)
