import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import Database from 'better-sqlite3'
import { afterEach, describe, expect, it } from 'vitest'
import { MainAppDatabase } from './appDatabase'
import type { MigrationEntry } from '../migration/types'

const keyFileKey = '0123456789ABCDEF0123456789ABCDEF0123456789ABCDEF0123456789ABCDEF'
const opened: MainAppDatabase[] = []
const dirs: string[] = []

function database(options: { keyFileKey?: unknown; migrations?: MigrationEntry[]; dir?: string } = {}) {
  const dir = options.dir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'twk-main-appdb-'))
  dirs.push(dir)
  const db = new MainAppDatabase({
    userDirectory: dir,
    appDbPath: path.join(dir, 'app.db'),
    keyFileKey: 'keyFileKey' in options ? options.keyFileKey : keyFileKey,
    migrations: options.migrations,
  })
  opened.push(db)
  return { db, dir }
}

const mode = (file: string) => fs.statSync(file).mode & 0o777

function migrationNames(file: string): string[] {
  const raw = new Database(file, { readonly: true })
  try {
    return raw
      .prepare('select name from tw_migrations order by rowid')
      .all()
      .map((r) => (r as { name: string }).name)
  } finally {
    raw.close()
  }
}

afterEach(async () => {
  for (const db of opened.splice(0)) await db.close()
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true })
})

describe('MainAppDatabase', () => {
  it('creates a private key file and app.db, and records the migrations it ran', async () => {
    const ran: string[] = []
    const step = (name: string): MigrationEntry => ({
      name,
      run: async (runner) => {
        ran.push(name)
        await runner.query(`create table ${name} (id integer)`)
      },
    })
    const { db, dir } = database({ migrations: [step('first'), step('second')] })
    await db.open()
    await db.migrate()
    expect(mode(path.join(dir, '.key'))).toBe(0o600)
    expect(mode(path.join(dir, 'app.db'))).toBe(0o600)
    expect(migrationNames(path.join(dir, 'app.db'))).toEqual(['first', 'second'])
    // the worker's journal: commits never wait for the disk, the log files as private as app.db
    const raw = new Database(path.join(dir, 'app.db'), { readonly: true })
    expect(raw.pragma('journal_mode', { simple: true })).toBe('wal')
    raw.close()
    expect(mode(path.join(dir, 'app.db-wal'))).toBe(0o600)
    // a second start runs nothing again
    await db.migrate()
    expect(ran).toEqual(['first', 'second'])
  })

  it('runs the shipped migrations and reads the settings through the settings records', async () => {
    const { db, dir } = database()
    await db.open()
    await db.migrate()
    expect(migrationNames(path.join(dir, 'app.db')).length).toBeGreaterThan(0)
    const settings = await db.readSettings()
    for (const record of Object.values(settings)) {
      expect(typeof record.save).toBe('function')
      expect(record).toHaveProperty('valueAsBool')
    }
  })

  it.each([
    ['missing', undefined],
    ['empty', ''],
    ['not text', 42],
  ])('refuses to open when the key-file key is %s, before creating anything', async (_what, key) => {
    const { db, dir } = database({ keyFileKey: key })
    await expect(db.open()).rejects.toThrow(/security\.keyFileKey/)
    expect(fs.existsSync(path.join(dir, 'app.db'))).toBe(false)
    expect(fs.existsSync(path.join(dir, '.key'))).toBe(false)
  })

  it('keeps a key file made with another key-file key and refuses to open', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'twk-main-appdb-'))
    fs.writeFileSync(path.join(dir, '.key'), 'not a key file of this installation', { mode: 0o600 })
    const { db } = database({ dir })
    await expect(db.open()).rejects.toThrow(/left unchanged/)
    expect(fs.readFileSync(path.join(dir, '.key'), 'utf8')).toBe('not a key file of this installation')
  })
})
