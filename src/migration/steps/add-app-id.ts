// Accounts of the hosted workspace service; one per e-mail address.
import { bookkeeping, statementStep } from '../statementSteps'

export default statementStep('add-app-id', [
  `CREATE TABLE IF NOT EXISTS "cloud_credential" (${[
    '"id" integer PRIMARY KEY AUTOINCREMENT NOT NULL',
    '"appId" varchar(255)',
    '"email" varchar(255)',
    '"token" varchar(255)',
    ...bookkeeping,
  ].join(', ')})`,
  'CREATE UNIQUE INDEX "cloud_credentials_email" ON "cloud_credential" ("email")',
])
