// The conn/ messages through a forked worker whose "sqlite" type is served by the SQLite test
// client (the database name is a file path).
import { DRIVER_MISSING } from '../../src/db/clients/sqlanywhere/driver'
import Database from 'better-sqlite3'
import bcrypt from 'bcryptjs'
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  HarnessError,
  migrateAppDb,
  testConfigSource,
  WorkerHarness,
  type HarnessSession,
} from '../support/workerHarness'

const ENTRY = 'test/support/sqliteTestWorker.ts'
const osUser = 'tester'

function makeDatabase(dir: string, name: string, table: string): string {
  const file = path.join(dir, name)
  const db = new Database(file)
  db.exec(`create table ${table} (id integer primary key, label text)`)
  db.close()
  return file
}

async function failure(promise: Promise<unknown>): Promise<HarnessError> {
  try {
    await promise
  } catch (error) {
    if (error instanceof HarnessError) return error
    throw error
  }
  throw new Error('expected the request to fail')
}

describe('conn/ messages without a lock PIN', () => {
  let worker: WorkerHarness
  let dir: string
  let first: string
  let second: string

  beforeAll(async () => {
    worker = await WorkerHarness.start({ entry: ENTRY, prepare: migrateAppDb })
    dir = fs.mkdtempSync(path.join(worker.userDirectory, 'dbs-'))
    first = makeDatabase(dir, 'first.db', 'alpha')
    second = makeDatabase(dir, 'second.db', 'beta')
  })
  afterAll(async () => {
    await worker?.stop()
  })

  const record = (database: string, extra: Record<string, unknown> = {}) => ({
    connectionType: 'sqlite',
    defaultDatabase: database,
    ...extra,
  })

  it('creates, lists, switches database, switches back, disconnects and clears', async () => {
    const page = await worker.openSession()
    expect(await page.call('conn/create', { config: record(first), osUser })).toBeUndefined()
    expect(await page.call('conn/listTables', {})).toEqual([{ name: 'alpha', entityType: 'table' }])
    expect((await page.call('conn/getServerConfig')).client).toBe('sqlite')
    expect(await page.call('conn/versionString')).toMatch(/^3\./)

    await page.call('conn/changeDatabase', { newDatabase: second })
    expect(await page.call('conn/listTables', {})).toEqual([{ name: 'beta', entityType: 'table' }])
    await page.call('conn/changeDatabase', { newDatabase: first })
    expect(await page.call('conn/listTables', {})).toEqual([{ name: 'alpha', entityType: 'table' }])

    await page.call('conn/disconnect')
    await page.call('conn/clearConnection')
    expect((await failure(page.call('conn/listTables', {}))).message).toBe('No database connection found')
    expect((await failure(page.call('conn/getServerConfig'))).message).toBe('No server found')
    // Nothing to disconnect is no failure.
    expect(await page.call('conn/disconnect')).toBeUndefined()
  })

  it('records the use with createDatabaseFile turned off', async () => {
    const page = await worker.openSession()
    const saved = await page.call('appdb/saved/save', {
      obj: { name: 'file db', connectionType: 'sqlite', defaultDatabase: first },
    })
    await page.call('conn/create', {
      config: { ...record(first), id: saved.id, name: 'file db', options: { createDatabaseFile: true } },
      osUser,
    })
    const used = await page.call('appdb/used/findOneBy', { options: { connectionId: saved.id } })
    expect(used).toMatchObject({ connectionId: saved.id, defaultDatabase: first })
    expect(used.options).toMatchObject({ createDatabaseFile: false })
    await page.call('conn/disconnect')
  })

  it('keeps the previous database when a switch fails', async () => {
    const page = await worker.openSession()
    await page.call('conn/create', { config: record(first), osUser })
    const missing = path.join(dir, 'missing.db')
    const error = await failure(page.call('conn/changeDatabase', { newDatabase: missing }))
    expect(error.message).toMatch(/^Could not connect to database: Database Connection Error: /)
    expect(await page.call('conn/listTables', {})).toEqual([{ name: 'alpha', entityType: 'table' }])
    await page.call('conn/disconnect')
  })

  it.each([
    ['no user name', { config: { connectionType: 'sqlite', defaultDatabase: ':memory:' } }, 'No username provided'],
    ['an unknown type', { config: { connectionType: 'postgres' }, osUser }, 'Invalid SQL client'],
    [
      'a socket path for Redshift',
      { config: { connectionType: 'redshift', socketPathEnabled: true }, osUser },
      'Amazon Redshift does not support socket path',
    ],
    ['SQL Anywhere without its vendor driver', { config: { connectionType: 'sqlanywhere' }, osUser }, DRIVER_MISSING],
  ])('refuses %s before connecting, for create and test alike', async (_what, args, message) => {
    const page = await worker.openSession()
    for (const name of ['conn/create', 'conn/test']) {
      expect((await failure(page.call(name, args))).message).toBe(message)
    }
    expect((await failure(page.call('conn/listTables', {}))).message).toBe('No database connection found')
  })

  it('rolls a failed connect back and keeps the session as it was', async () => {
    const page = await worker.openSession()
    await page.call('conn/create', { config: record(first), osUser })
    const error = await failure(page.call('conn/create', { config: record(path.join(dir, 'nope.db')), osUser }))
    expect(error.message).toMatch(/^Database Connection Error: /)
    // The earlier connection still answers.
    expect(await page.call('conn/listTables', {})).toEqual([{ name: 'alpha', entityType: 'table' }])
    // And a new attempt is not refused as "in progress".
    await page.call('conn/create', { config: record(second), osUser })
    expect(await page.call('conn/listTables', {})).toEqual([{ name: 'beta', entityType: 'table' }])
    await page.call('conn/disconnect')
  })

  it('tests a connection without keeping it or recording a use', async () => {
    const page = await worker.openSession()
    const before = await page.call('appdb/used/count', {})
    expect(await page.call('conn/test', { config: record(first), osUser })).toEqual([])
    expect(await page.call('appdb/used/count', {})).toBe(before)
    expect((await failure(page.call('conn/listTables', {}))).message).toBe('No database connection found')
    const error = await failure(page.call('conn/test', { config: record(path.join(dir, 'gone.db')), osUser }))
    expect(error.message).toMatch(/^Database Connection Error: /)
  })

  it('refuses a second attempt while one is connecting, and cancels through azureCancelAuth', async () => {
    const page = await worker.openSession()
    // an attempt that would outlast any machine: the cancel below ends it
    const slow = record(first, { options: { connectDelayMs: 60_000 } })
    const attempt = page.request('conn/create', { config: slow, osUser })
    // the attempt counts as connecting only some steps into its handler, and nothing shows when
    await new Promise((resolve) => setTimeout(resolve, 200))
    const second = await failure(page.call('conn/create', { config: record(first), osUser }))
    expect(second.message).toBe(
      'There is already a connection in progress for this database. Aborting this new request.',
    )
    await page.call('conn/azureCancelAuth')
    const cancelled = await attempt
    expect(cancelled).toMatchObject({ type: 'error', error: 'Database Connection Error: Connection aborted' })
    // After the cancelled attempt the session connects again.
    await page.call('conn/create', { config: record(first), osUser })
    expect(await page.call('conn/listTables', {})).toHaveLength(1)
    await page.call('conn/disconnect')
  })

  it('pushes conn/connection-lost when the client loses its connection', async () => {
    const page: HarnessSession = await worker.openSession()
    await page.call('conn/create', { config: record(first), osUser })
    const error = await failure(page.call('conn/executeQuery', { queryText: 'select lose_connection()' }))
    expect(error.message).toMatch(/lost/i)
    expect(await page.waitForPush('conn/connection-lost')).toEqual({ type: 'conn/connection-lost' })
    await page.call('conn/disconnect')
  })

  it('serves the Entra ID bookkeeping messages', async () => {
    const page = await worker.openSession()
    expect((await failure(page.call('conn/azureGetAccountName', {}))).message).toBe('authId is required')
    expect(await page.call('conn/azureGetAccountName', { authId: 424242 })).toBeNull()
    const saved = await page.call('appdb/saved/save', {
      obj: { name: 'entra', connectionType: 'sqlite', defaultDatabase: first, authId: 7 },
    })
    await page.call('conn/azureSignOut', { config: { ...saved, authId: 9 } })
    expect((await page.call('appdb/saved/findOneBy', { options: { id: saved.id } })).authId).toBeNull()
    // An Entra ID connection gets a token-cache row on connect.
    await page.call('conn/create', {
      config: record(first, { id: saved.id, azureAuthOptions: { azureAuthEnabled: true } }),
      osUser,
    })
    const stored = await page.call('appdb/saved/findOneBy', { options: { id: saved.id } })
    expect(typeof stored.authId).toBe('number')
    expect((await page.call('conn/getServerConfig')).authId).toBe(stored.authId)
    await page.call('conn/disconnect')
  })
})

describe('conn/create with the lock PIN on', () => {
  let worker: WorkerHarness
  let database: string
  const source = testConfigSource()

  beforeAll(async () => {
    worker = await WorkerHarness.start({
      entry: ENTRY,
      configSource: { ...source, userConfig: { security: { lockMode: 'pin' } } },
      prepare: async (dir) => {
        await migrateAppDb(dir)
        const db = new Database(path.join(dir, 'app.db'))
        db.prepare('insert into user_pins (hash) values (?)').run(bcrypt.hashSync('2468', 4))
        db.close()
        database = makeDatabase(dir, 'pin.db', 'gamma')
      },
    })
  })
  afterAll(async () => {
    await worker?.stop()
  })

  it.each([
    ['no auth', undefined, 'Authentication is required.'],
    ['another mode', { mode: 'password', input: '2468' }, 'Invalid authentication mode: password'],
    ['a wrong PIN', { mode: 'pin', input: '1111' }, 'Incorrect pin. Please try again.'],
    ['the right PIN', { mode: 'pin', input: '2468' }, undefined],
  ])('answers %s only after the pause', async (_what, auth, message) => {
    const page = await worker.openSession()
    const started = Date.now()
    const reply = await page.request('conn/create', {
      config: { connectionType: 'sqlite', defaultDatabase: database },
      auth,
      osUser,
    })
    expect(Date.now() - started).toBeGreaterThanOrEqual(990)
    if (message) expect(reply).toMatchObject({ type: 'error', error: message })
    else expect(reply).toMatchObject({ type: 'reply' })
  })

  it('judges parallel attempts one pause at a time', async () => {
    const page = await worker.openSession()
    const started = Date.now()
    const replies = await Promise.all(
      ['1', '2', '3'].map((input) =>
        page.request('conn/create', { config: { connectionType: 'sqlite' }, auth: { mode: 'pin', input }, osUser }),
      ),
    )
    expect(replies.every((r) => r.error === 'Incorrect pin. Please try again.')).toBe(true)
    expect(Date.now() - started).toBeGreaterThanOrEqual(2990)
  })

  it('checks the PIN for conn/test too, under the same limit', async () => {
    const page = await worker.openSession()
    const config = { connectionType: 'sqlite', defaultDatabase: database }
    expect(await page.request('conn/test', { config, osUser })).toMatchObject({ error: 'Authentication is required.' })
    expect(await page.request('conn/test', { config, auth: { mode: 'pin', input: '2468' }, osUser })).toMatchObject({ type: 'reply' })
    // five wrong PINs in a row, counted across create and test: the fifth names the wait
    const wrong = (name: string) => page.request(name, { config, auth: { mode: 'pin', input: '0000' }, osUser })
    const replies = [await wrong('conn/test'), await wrong('conn/create'), await wrong('conn/test'), await wrong('conn/create'), await wrong('conn/test')]
    expect(replies.slice(0, 4).map((r) => r.error)).toEqual(Array(4).fill('Incorrect pin. Please try again.'))
    expect(replies[4].error).toBe('Incorrect pin. Please try again. Too many wrong PINs: try again in 2 seconds.')
    expect((await wrong('conn/create')).error).toMatch(/^Too many wrong PINs\. Try again in [12] seconds\.$/)
  }, 20_000)
})
