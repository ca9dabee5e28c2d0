// PIN lock mode through a forked worker: the PIN is created with the lock/ messages, after which a
// connection opens with it.
import Database from 'better-sqlite3'
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { migrateAppDb, testConfigSource, WorkerHarness } from '../support/workerHarness'

const ENTRY = 'test/support/sqliteTestWorker.ts'

describe('lock mode "pin" from a new user data folder', () => {
  let worker: WorkerHarness
  let database: string
  const pinMode = { security: { lockMode: 'pin', minPinLength: 4 } }

  beforeAll(async () => {
    const prepare = async (dir: string) => {
      await migrateAppDb(dir)
      database = path.join(dir, 'locked.db')
      const db = new Database(database)
      db.exec('create table delta (id integer primary key)')
      db.close()
    }
    worker = await WorkerHarness.start({
      entry: ENTRY,
      configSource: { ...testConfigSource(), userConfig: pinMode },
      prepare,
    })
  })
  afterAll(async () => {
    await worker?.stop()
  })

  it('refuses connections until a PIN is created, then opens them with it', async () => {
    const page = await worker.openSession()
    const connect = (input: string) =>
      page.request('conn/create', {
        config: { connectionType: 'sqlite', defaultDatabase: database },
        auth: { mode: 'pin', input },
        osUser: 'tester',
      })
    expect(await page.call('lock/isSet')).toBe(false)
    expect(await connect('2468')).toMatchObject({ type: 'error', error: 'No pin found.' })
    expect(await page.request('lock/create', { pin: '246' })).toMatchObject({
      type: 'error',
      error: 'Pin must be at least 4 characters long',
    })
    expect(await page.call('lock/create', { pin: '2468' })).toBeUndefined()
    expect(await page.call('lock/isSet')).toBe(true)
    expect(await connect('1111')).toMatchObject({ type: 'error', error: 'Incorrect pin. Please try again.' })
    expect(await connect('2468')).toMatchObject({ type: 'reply' })
    expect(await page.call('conn/listTables', {})).toEqual([{ name: 'delta', entityType: 'table' }])
    expect(fs.existsSync(database)).toBe(true)
  }, 30_000)
})
