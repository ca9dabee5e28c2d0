// Plugin values scoped to a connection or a workspace; existing rows keep the plugin-wide scope.
import { statementStep } from '../statementSteps'

export default statementStep('20261011_add_scope_to_plugin_data', [
  'ALTER TABLE "plugin_data" ADD COLUMN "connectionId" integer NULL',
  'ALTER TABLE "plugin_data" ADD COLUMN "workspaceId" integer NULL',
  'ALTER TABLE "encrypted_plugin_data" ADD COLUMN "connectionId" integer NULL',
  'ALTER TABLE "encrypted_plugin_data" ADD COLUMN "workspaceId" integer NULL',
])
