// Entra ID sign-in: a cache of its tokens, and the sign-in block with its cache row on connections.
import { statementStep, tableByTable } from '../connectionColumns'

export const createTokenCache = `CREATE TABLE IF NOT EXISTS token_cache (
  id integer PRIMARY KEY AUTOINCREMENT NOT NULL,
  homeId varchar(255),
  cache TEXT,
  createdAt datetime NOT NULL DEFAULT (datetime('now')),
  updatedAt datetime NOT NULL DEFAULT (datetime('now')),
  version integer NOT NULL DEFAULT 0
)`

export default statementStep('20240430-add-token-cache', [
  createTokenCache,
  ...tableByTable(["azureAuthOptions TEXT NOT NULL DEFAULT '{}'", 'authId INTEGER NULL']),
])
