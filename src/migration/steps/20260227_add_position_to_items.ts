// Items get an order within their folder: 1, 2, 3 ... by id. A null folder equals no other null,
// so top-level items all start at 0.
import { statementStep } from '../statementSteps'

const numbered = (table: string, folderColumn: string) =>
  `UPDATE "${table}" SET "position" = (
    SELECT COUNT(*) FROM "${table}" AS "other"
    WHERE "other"."${folderColumn}" = "${table}"."${folderColumn}" AND "other"."id" <= "${table}"."id"
  )`

const statements = [
  `ALTER TABLE "favorite_query" ADD COLUMN "position" FLOAT NOT NULL DEFAULT 0`,
  numbered('favorite_query', 'queryFolderId'),
  `ALTER TABLE "saved_connection" ADD COLUMN "position" FLOAT NOT NULL DEFAULT 0`,
  numbered('saved_connection', 'connectionFolderId'),
]

export default statementStep('20260227_add_position_to_items', statements)
