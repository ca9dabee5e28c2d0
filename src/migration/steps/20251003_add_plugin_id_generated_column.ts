// Plugin tabs are looked up by plugin id: keep a plain, indexable copy of context's pluginId.
// The entity keeps it in step on every save; rows with unreadable context are left null.
import { statementStep } from '../statementSteps'

const statements = [
  `ALTER TABLE "tabs" ADD COLUMN "generatedPluginId" TEXT`,
  `UPDATE "tabs" SET "generatedPluginId" = json_extract("context", '$.pluginId')
    WHERE "context" IS NOT NULL AND json_valid("context")`,
  `CREATE INDEX "idx_tabs_generated_plugin_id" ON "tabs" ("tabType", "generatedPluginId")`,
]

export default statementStep('20251003_add_plugin_id_generated_column', statements)
