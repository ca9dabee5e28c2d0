import Database from 'better-sqlite3'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { checkpointOffThread } from './checkpointer'
import { prepareAppDbConnection } from './journalMode'

const dirs: string[] = []
const opened: Database.Database[] = []
afterEach(() => {
  for (const db of opened.splice(0)) db.close()
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true })
})

function appDb(): { file: string; db: Database.Database } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'twk-checkpoint-'))
  dirs.push(dir)
  const file = path.join(dir, 'app.db')
  const db = new Database(file)
  opened.push(db)
  prepareAppDbConnection(db)
  db.exec('CREATE TABLE t (v TEXT)')
  return { file, db }
}

const autoPages = (db: Database.Database) => db.pragma('wal_autocheckpoint', { simple: true })

describe('checkpoints off the thread', () => {
  it('take the checkpoints away from the commits and copy the log into app.db on their own thread', async () => {
    const { file, db } = appDb()
    const checkpoints = await checkpointOffThread(file, db)
    expect(autoPages(db)).toBe(0)
    const insert = db.prepare('INSERT INTO t VALUES (?)')
    for (let i = 0; i < 2000; i++) insert.run('x'.repeat(500))
    // a commit no longer checkpoints: the log keeps every page until the thread copies it
    expect(fs.statSync(file + '-wal').size).toBeGreaterThan(1000 * 4096)
    const [busy, logPages, copied] = Object.values((await checkpoints.now()) as object)
    expect(busy).toBe(0)
    expect(copied).toBe(logPages)
    const other = new Database(file, { readonly: true })
    expect(other.prepare('SELECT count(*) FROM t').pluck().get()).toBe(2000)
    other.close()
    await checkpoints.stop()
    expect(autoPages(db)).toBe(1000)
  })

  it('leave the checkpoints on the commits when the thread cannot open app.db', async () => {
    const { db } = appDb()
    await expect(checkpointOffThread(path.join(os.tmpdir(), 'twk-no-such-folder', 'x', 'app.db'), db)).rejects.toThrow()
    expect(autoPages(db)).toBe(1000)
  })
})
