// PIN lock mode through a forked worker: the PIN is created with the lock/ messages, after which a
// connection opens with it.
import Database from 'better-sqlite3'
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mysqlConfig } from '../fixtures/mysql/database'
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

describe('lock mode "pin": secrets stay in the worker', () => {
  let worker: WorkerHarness
  const { host, port, user, password } = mysqlConfig()

  beforeAll(async () => {
    worker = await WorkerHarness.start({
      configSource: { ...testConfigSource(), userConfig: { security: { lockMode: 'pin', minPinLength: 4 } } },
      prepare: migrateAppDb,
    })
  })
  afterAll(async () => {
    await worker?.stop()
  })

  it('answers hold no password, a save without it keeps it, and a connect after the PIN takes it from the store', async () => {
    const page = await worker.openSession()
    await page.call('lock/create', { pin: '2468' })
    const saved = await page.call('appdb/saved/save', {
      obj: { name: 'maria', connectionType: 'mariadb', host, port, username: user, password, sshMode: 'userpass', sshPassword: 'tunnel secret', defaultDatabase: 'test' },
    })
    expect(saved.password).toBeUndefined()
    expect(saved.storedSecrets).toEqual(['password', 'sshPassword'])
    const [found] = await page.call('appdb/saved/find', { options: { where: { name: 'maria' } } })
    expect(JSON.stringify(found)).not.toContain('tunnel secret')
    expect(found).toMatchObject({ storedSecrets: ['password', 'sshPassword'], storedSecretsIn: 'saved' })

    // the form sends the record back as it got it, renamed: the secrets stay
    await page.call('appdb/saved/save', { obj: { ...found, name: 'maria 2', password: '' } })
    const auth = { mode: 'pin', input: '2468' }
    expect(await page.request('conn/create', { config: { ...found, name: 'maria 2' }, auth, osUser: 'tester' })).toMatchObject({ type: 'reply' })
    expect(await page.call('conn/listDatabases', {})).toContain('test')
    await page.call('conn/disconnect')

    // the same id naming another server gets no stored secret
    const elsewhere = await page.request('conn/create', { config: { ...found, username: 'someone_else' }, auth, osUser: 'tester' })
    expect(elsewhere).toMatchObject({ type: 'error' })
    expect(String((elsewhere as { error?: unknown }).error)).toMatch(/Access denied/)
  }, 30_000)
})
