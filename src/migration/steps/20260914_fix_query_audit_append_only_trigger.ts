// Deleting a saved query cascades to its entries, and the foreign key then clears
// previousAuditId in the entries that pointed at deleted ones. That update must pass.
import { statementStep } from '../statementSteps'
import { APPEND_ONLY_MESSAGE } from './20260526_create_query_audits'

export const narrowAppendOnlyTrigger = `CREATE TRIGGER "query_audit_no_update"
  BEFORE UPDATE OF "id", "favoriteQueryId", "action", "title", "text", "createdAt", "updatedAt", "version"
  ON "query_audit"
  BEGIN
    SELECT RAISE(ABORT, '${APPEND_ONLY_MESSAGE}');
  END`

const statements = [`DROP TRIGGER IF EXISTS "query_audit_no_update"`, narrowAppendOnlyTrigger]

export default statementStep('20260914_fix_query_audit_append_only_trigger', statements)
