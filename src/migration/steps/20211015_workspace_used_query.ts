// Scopes run history by workspace and connection. Older rows keep a null connection id and the
// local workspace: nothing can tell which connection they ran on.
import { statementStep } from '../statementSteps'

const statements = [
  `ALTER TABLE "used_query" ADD COLUMN "connectionId" integer`,
  `ALTER TABLE "used_query" ADD COLUMN "workspaceId" integer NOT NULL DEFAULT -1`,
  `CREATE INDEX "used_query_workspace_connection" ON "used_query" ("workspaceId", "connectionId")`,
  `CREATE INDEX "used_connection_workspace_connection" ON "used_connection" ("workspaceId", "connectionId")`,
  `CREATE INDEX "pins_workspace_connection" ON "pins" ("workspaceId", "connectionId")`,
]

export default statementStep('20211015_workspace_used_query', statements)
