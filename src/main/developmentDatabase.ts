// Runs from the sources once counted as development and kept their database in app-dev.db. A user
// folder that holds only that file gets it as app.db, so nobody loses saved connections.
import fs from 'node:fs'
import path from 'node:path'
// SQLite's companion files belong to the database they sit beside
import { APP_DB_COMPANIONS } from '../appdb/journalMode'

const DEVELOPMENT_FILE = 'app-dev.db'

/** Moves app-dev.db (with its companions) to `appDbPath` when only the former exists; returns the old path then. */
export function adoptDevelopmentDatabase(appDbPath: string): string | undefined {
  const old = path.join(path.dirname(appDbPath), DEVELOPMENT_FILE)
  if (path.basename(appDbPath) !== 'app.db' || fs.existsSync(appDbPath) || !fs.existsSync(old)) return undefined
  // the companions first: a start cut short here finds app-dev.db still there and finishes the move
  for (const suffix of APP_DB_COMPANIONS) {
    if (fs.existsSync(old + suffix)) fs.renameSync(old + suffix, appDbPath + suffix)
  }
  fs.renameSync(old, appDbPath)
  return old
}
