// Plugins' own values, the value column encrypted.
import { bookkeeping, statementStep } from '../statementSteps'

export default statementStep('20250630_create_encrypted_plugin_data', [
  `CREATE TABLE IF NOT EXISTS "encrypted_plugin_data" (${[
    '"id" INTEGER PRIMARY KEY AUTOINCREMENT',
    '"pluginId" TEXT NOT NULL',
    `"key" TEXT NOT NULL DEFAULT 'default'`,
    `"value" TEXT NOT NULL DEFAULT '"null"'`,
    ...bookkeeping,
  ].join(', ')})`,
])
