import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import Database from 'better-sqlite3'
import { afterAll, describe, expect, it, vi } from 'vitest'
import type { MigrationEntry } from '../migration/types'
import { MainAppDatabase } from './appDatabase'

// Whether the mapping layer was loaded, seen from its first import (the factory runs only then).
const loaded = vi.hoisted(() => ({ typeorm: 0 }))
vi.mock('typeorm', async (original) => {
  loaded.typeorm++
  return original()
})

const keyFileKey = '0123456789ABCDEF0123456789ABCDEF0123456789ABCDEF0123456789ABCDEF'
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'twk-main-start-'))
const file = path.join(dir, 'app.db')
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }))

const ran: string[] = []
const step = (name: string, env?: string): MigrationEntry => ({
  name,
  env,
  run: async (runner) => {
    ran.push(name)
    await runner.query(`create table ${name} (id integer)`)
  },
})
const list = [step('first'), step('second'), step('devOnly', 'development'), { name: 'unwritten', pending: true as const }]

/** An app.db as an earlier start left it: its migrations recorded and a few settings. */
function earlierStart(): void {
  const db = new Database(file)
  db.exec(`
    CREATE TABLE TW_MIGRATIONS (name VARCHAR(255) PRIMARY KEY NOT NULL, run_at datetime NOT NULL DEFAULT (datetime('now')));
    INSERT INTO tw_migrations(name) VALUES ('first'), ('second');
    CREATE TABLE first (id integer); CREATE TABLE second (id integer);
    CREATE TABLE user_setting (id integer PRIMARY KEY AUTOINCREMENT, key varchar(255) NOT NULL UNIQUE,
      userValue varchar(255), defaultValue varchar(255) NOT NULL, linuxDefault varchar(255), macDefault varchar(255),
      windowsDefault varchar(255), valueType integer NOT NULL DEFAULT 0,
      createdAt datetime NOT NULL DEFAULT (datetime('now')), updatedAt datetime NOT NULL DEFAULT (datetime('now')),
      version integer NOT NULL DEFAULT 0);
    INSERT INTO user_setting(key, userValue, defaultValue, valueType) VALUES
      ('zoomLevel', '1.5', '0', 2), ('windowMaximized', NULL, 'false', 5), ('themeId', NULL, 'default', 0);
  `)
  db.close()
}

const start = async () => {
  const app = new MainAppDatabase({ userDirectory: dir, appDbPath: file, keyFileKey, migrations: list, platform: 'linux' })
  await app.open()
  await app.migrate()
  const settings = await app.readSettings()
  return { app, settings }
}

describe('a start with app.db up to date', () => {
  it('reads and saves the settings without loading the mapping layer', async () => {
    earlierStart()
    const { app, settings } = await start()
    expect(settings.zoomLevel.value).toBe(1.5)
    expect(settings.windowMaximized.valueAsBool).toBe(false)
    settings.windowMaximized.userValue = true
    await settings.windowMaximized.save()
    await app.close()
    expect(ran).toEqual([])
    expect(loaded.typeorm).toBe(0)
    const db = new Database(file, { readonly: true })
    expect(db.prepare("SELECT userValue, version FROM user_setting WHERE key = 'windowMaximized'").get()).toEqual({
      userValue: 'true',
      version: 1,
    })
    db.close()
  })

  it('runs a migration that app.db has not recorded, and only that one', async () => {
    const db = new Database(file)
    db.exec("DELETE FROM tw_migrations WHERE name = 'second'; DROP TABLE second")
    db.close()
    const { app, settings } = await start()
    await app.close()
    expect(ran).toEqual(['second'])
    expect(loaded.typeorm).toBe(1)
    expect(settings.themeId.value).toBe('default')
  })

  it.each([
    ['no app.db yet', () => fs.rmSync(file, { force: true }), keyFileKey, false],
    ['app.db up to date', earlierStart, keyFileKey, true],
    ['a migration due', () => {
      earlierStart()
      const db = new Database(file)
      db.exec("DELETE FROM tw_migrations WHERE name = 'second'")
      db.close()
    }, keyFileKey, false],
    ['no key configured', earlierStart, '', false],
  ] as const)('reads the settings ahead of the key with %s: %s', async (_what, arrange, key, read) => {
    fs.rmSync(file, { force: true })
    arrange()
    const app = new MainAppDatabase({ userDirectory: dir, appDbPath: file, keyFileKey: key, migrations: list, platform: 'linux' })
    const ahead = app.settingsAhead()
    await app.close()
    expect(ahead?.zoomLevel.value).toBe(read ? 1.5 : undefined)
    expect(fs.existsSync(file)).toBe(!_what.startsWith('no app.db'))
  })
})
