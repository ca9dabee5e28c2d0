// Plugins' own values, in clear.
import { bookkeeping, statementStep } from '../statementSteps'

export default statementStep('20250630_create_plugin_data', [
  `CREATE TABLE IF NOT EXISTS "plugin_data" (${[
    '"id" INTEGER PRIMARY KEY AUTOINCREMENT',
    '"pluginId" TEXT NOT NULL',
    `"key" TEXT NOT NULL DEFAULT 'default'`,
    `"value" TEXT NOT NULL DEFAULT '"null"'`,
    ...bookkeeping,
  ].join(', ')})`,
])
