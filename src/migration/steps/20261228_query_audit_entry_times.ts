// Audit entries are ordered by (createdAt, id) as text, which is time order only when every entry
// stores its times in one form. The triggers first shipped stored query times as given (with or
// without milliseconds, with "T" and "Z" or not) and ordered by julianday. This step replaces both
// triggers, then rewrites the stored times into the one form; the append-only trigger is lifted
// for that update only. Every statement is right to run again, on files of any earlier build.
import { statementStep } from '../statementSteps'
import { auditInsertTrigger, auditUpdateTrigger } from './20260526_create_query_audits'
import { narrowAppendOnlyTrigger } from './20260914_fix_query_audit_append_only_trigger'

/** A query time as "YYYY-MM-DD HH:MM:SS.SSS" UTC; text the engine cannot read is kept as it is. */
export const entryTime = (time: string) => `COALESCE(strftime('%Y-%m-%d %H:%M:%f', ${time}), ${time})`

const statements = [
  `DROP TRIGGER IF EXISTS "query_audit_insert"`,
  auditInsertTrigger(entryTime),
  `DROP TRIGGER IF EXISTS "query_audit_update"`,
  auditUpdateTrigger(entryTime, '"createdAt" DESC, "id" DESC'),
  `DROP TRIGGER IF EXISTS "query_audit_no_update"`,
  `UPDATE "query_audit" SET "createdAt" = ${entryTime('"createdAt"')}, "updatedAt" = ${entryTime('"updatedAt"')}
    WHERE "createdAt" IS NOT ${entryTime('"createdAt"')} OR "updatedAt" IS NOT ${entryTime('"updatedAt"')}`,
  narrowAppendOnlyTrigger,
]

export default statementStep('20261228_query_audit_entry_times', statements)
