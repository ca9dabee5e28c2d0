// A user who has never connected gets a ready demo: a copy of the shipped demo.db, a saved
// connection to it, a saved query and an open tab with that query.
import Database from 'better-sqlite3'
import { constants, copyFileSync, existsSync, mkdirSync } from 'node:fs'
import path from 'node:path'
import { installation } from '../../common/installation'
import { scope } from '../../common/logger'
import { platformInfo } from '../../common/node/platformInfo'
import { keepPrivate } from '../../common/node/privateFile'
import type { Migration } from '../types'

const log = scope('migrations/seed')

export const DEMO_FILE = 'demo.db'

/**
 * Where the shipped file is and where the user's copy goes: beside the application database,
 * which lives in the user directory (so a database elsewhere, as in tests, keeps its demo there).
 */
export const demoSeedPaths = {
  resolve: (appDbFile: unknown): { resourcesPath: string; userDirectory: string } => ({
    resourcesPath: platformInfo.resourcesPath,
    userDirectory:
      typeof appDbFile === 'string' && appDbFile !== ':memory:'
        ? path.dirname(path.resolve(appDbFile))
        : platformInfo.userDirectory,
  }),
}

export const demoQueryText = [
  '',
  '-- Run this script directly to see how data is queried in this database.',
  '-- Press ctrl/cmd+enter to run the query and see the results.',
  '',
  '-- Things to try:',
  '-- - Double-click a table in the sidebar to view and edit its data.',
  '-- - Click the code icon in the sidebar to see saved queries.',
  '',
  '',
  'SELECT',
  '    cheeses.id AS CheeseId,',
  '    cheeses.name AS Cheese,',
  '    cheeses.cheese_type AS Type,',
  '    cheeses.description AS Description,',
  '    countries.id AS CountryId,',
  '    countries.name AS OriginCountry',
  'FROM',
  '    cheeses',
  'JOIN',
  '    countries ON cheeses.origin_country_id = countries.id;',
  '',
  '-- Links',
  `-- Documentation: ${installation.makerUrl}/docs`,
  `-- Website: ${installation.makerUrl}`,
  '',
].join('\n')

/**
 * Copies the shipped demo.db into the user directory. A demo.db already there (the user's, or
 * the copy of an earlier attempt) is kept: overwriting it could destroy the user's data.
 */
function placeDemoFile(resourcesPath: string, userDirectory: string): string {
  const target = path.join(userDirectory, DEMO_FILE)
  if (existsSync(target)) return target
  mkdirSync(userDirectory, { recursive: true })
  copyFileSync(path.join(resourcesPath, DEMO_FILE), target, constants.COPYFILE_EXCL)
  // the copy takes the shipped file's mode; the user's own database is theirs alone
  keepPrivate(target)
  return target
}

const migration: Migration = {
  name: '20240421_seed_with_demo_data',
  async run(runner) {
    const used = await runner.query('SELECT id FROM used_connection LIMIT 1')
    if (used.length > 0) {
      log.info('Not adding seed data, used connections exist')
      return
    }
    const { resourcesPath, userDirectory } = demoSeedPaths.resolve(runner.connection.options.database)
    const file = placeDemoFile(resourcesPath, userDirectory)

    // The runner holds this step in one transaction: a later failure leaves no demo connection
    // behind, so the next attempt cannot add a second one.
    const connection = await runner.query(
      `INSERT INTO saved_connection (name, connectionType, host, defaultDatabase, version, uniqueHash) VALUES (?, 'sqlite', 'localhost', ?, 1, 'DEPRECATED') RETURNING id`,
      ['Demo Database', file],
    )
    log.debug('connection returned', connection)
    const query = await runner.query(
      `INSERT INTO favorite_query (title, text, version, database, connectionHash) VALUES ('Demo Query', ?, 1, '[blank]', 'DEPRECATED') RETURNING id`,
      [demoQueryText],
    )
    log.debug('fq returned', query)
    await runner.query(
      `INSERT INTO tabs (title, queryId, unsavedChanges, version, connectionId, position, tabType) VALUES ('Demo Query', ?, false, 1, ?, 99.0, 'query')`,
      [query[0].id, connection[0].id],
    )
  },
}

export default migration

/** Writes a demo database with the tables the demo query reads (for the shipped file and tests). */
export function createDemoDatabase(file: string): void {
  const db = new Database(file)
  try {
    db.exec(`
      CREATE TABLE countries (id integer PRIMARY KEY, name text NOT NULL);
      CREATE TABLE cheeses (
        id integer PRIMARY KEY, name text NOT NULL, cheese_type text, description text,
        origin_country_id integer REFERENCES countries(id)
      );
      INSERT INTO countries (id, name) VALUES (1, 'France'), (2, 'Italy'), (3, 'Switzerland'), (4, 'United Kingdom');
      INSERT INTO cheeses (name, cheese_type, description, origin_country_id) VALUES
        ('Brie', 'Soft', 'Creamy with a bloomy rind', 1),
        ('Roquefort', 'Blue', 'Sheep milk blue from the Causses caves', 1),
        ('Parmigiano Reggiano', 'Hard', 'Aged at least twelve months', 2),
        ('Gorgonzola', 'Blue', 'Soft and crumbly blue', 2),
        ('Gruyère', 'Hard', 'Nutty alpine cheese', 3),
        ('Cheddar', 'Hard', 'Sharp and firm', 4);
    `)
  } finally {
    db.close()
  }
}
