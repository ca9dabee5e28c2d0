// The settings table with its first two rows, and the rule that settings are never deleted.
import { statementStep } from '../statementSteps'

export default statementStep('20200624_create_settings', [
  `CREATE TABLE IF NOT EXISTS "user_setting" (${[
    '"id" integer PRIMARY KEY AUTOINCREMENT NOT NULL',
    '"section" varchar(255)',
    '"key" varchar(255) NOT NULL UNIQUE',
    '"userValue" varchar(255)',
    '"defaultValue" varchar(255) NOT NULL',
    '"linuxDefault" varchar(255)',
    '"macDefault" varchar(255)',
    '"windowsDefault" varchar(255)',
    '"valueType" integer NOT NULL DEFAULT 0',
    `"createdAt" datetime NOT NULL DEFAULT (datetime('now'))`,
    `"updatedAt" datetime NOT NULL DEFAULT (datetime('now'))`,
    '"version" integer NOT NULL DEFAULT 0',
  ].join(', ')})`,
  `INSERT INTO user_setting (key, defaultValue, linuxDefault, windowsDefault, valueType) VALUES ('theme', 'dark', 'dark', NULL, 0), ('menuStyle', 'native', NULL, 'client', 0)`,
  `CREATE TRIGGER "prevent_settings_deletion" BEFORE DELETE ON "user_setting" BEGIN SELECT RAISE(ABORT, 'You cannot delete records from this table'); END`,
])
