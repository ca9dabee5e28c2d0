import Database from 'better-sqlite3'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { openTempAppDb, type TempAppDb } from '../../test/fixtures/appdb/tempAppDb'
import { SavedConnection } from './entities/SavedConnection'
import { UserSetting } from './entities/UserSetting'
import { handlersFor, transformConn } from './handlers'

// The application database has one SQLite connection: two saves that run at once must not share a
// transaction, or one save's rollback silently takes the other's committed-looking write with it.
describe('saves that run at the same time', () => {
  let db: TempAppDb
  beforeEach(async () => {
    db = await openTempAppDb()
  })
  afterEach(async () => {
    await db?.close()
  })

  it('keep every successful write when another save fails inside its transaction', async () => {
    const saved = handlersFor('saved', SavedConnection, transformConn)
    const settings = handlersFor('setting', UserSetting)
    const existing = (await UserSetting.find({ take: 1 }))[0]
    expect(existing).toBeTruthy()
    const before = await SavedConnection.count()
    const jobs: Promise<unknown>[] = []
    for (let i = 0; i < 10; i++) {
      jobs.push(saved['appdb/saved/save']({ obj: [{ name: `kept-${i}`, connectionType: 'postgresql', host: 'h' }] }))
      // a list whose second row repeats a stored key breaks the unique index inside its transaction
      jobs.push(
        settings['appdb/setting/save']({
          obj: [
            { key: `new-${i}`, defaultValue: 'x' },
            { key: existing.key, defaultValue: 'x' },
          ],
        }),
      )
    }
    const results = await Promise.allSettled(jobs)
    expect(results.map((r) => r.status)).toEqual(jobs.map((_, i) => (i % 2 ? 'rejected' : 'fulfilled')))
    expect(await SavedConnection.count()).toBe(before + 10)
    expect(await UserSetting.countBy({ key: 'new-0' })).toBe(0)
  })

  it('keep a transaction that read first when another process writes before its own write', async () => {
    // the main process writes app.db too; with timeout 0 it gives up instead of waiting
    const other = new Database(db.file, { timeout: 0 })
    try {
      let otherWrote = true
      await db.connection.connection!.transaction(async (manager) => {
        await manager.query('SELECT count(*) FROM user_setting')
        try {
          other.prepare("UPDATE user_setting SET version = version + 1 WHERE key = 'theme'").run()
        } catch {
          otherWrote = false
        }
        await manager.query("INSERT INTO user_setting(key, defaultValue, valueType) VALUES ('afterRead', 'x', 0)")
      })
      expect(otherWrote).toBe(false)
      expect(await UserSetting.countBy({ key: 'afterRead' })).toBe(1)
    } finally {
      other.close()
    }
  })
})
