// The embedded default through the real worker and a migrated app.db: the seeded "Demo Database"
// connects with no server and its demo query answers six rows; a user's SQLite file opens, a
// missing one is refused and created only on request, and a connection test creates nothing.
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEMO_FILE, demoQueryText } from '../../src/migration/steps/20240421_seed_with_demo_data'
import {
  HarnessError,
  TEST_KEY_FILE_KEY,
  WorkerHarness,
  migrateAppDb,
  type HarnessSession,
} from '../support/workerHarness'

let worker: WorkerHarness
const osUser = 'tester'

beforeAll(async () => {
  worker = await WorkerHarness.start({
    prepare: migrateAppDb,
    configSource: {
      defaultConfig: { security: { keyFileKey: TEST_KEY_FILE_KEY }, ui: { queryEditor: { maxResults: 100 } } },
      systemConfig: {},
      userConfig: {},
      warnings: [],
    },
  })
})

afterAll(async () => {
  await worker?.stop()
})

async function demoConnection(page: HarnessSession): Promise<Record<string, any>> {
  const saved: Record<string, any>[] = await page.call('appdb/saved/find', {})
  const demo = saved.find((connection) => connection.name === 'Demo Database')
  if (!demo) throw new Error('the migration seeded no demo connection')
  return demo
}

async function run(page: HarnessSession, queryText: string) {
  const queryId = await page.call('conn/query', { queryText })
  return page.call('query/execute', { queryId })
}

async function failure(promise: Promise<unknown>): Promise<HarnessError> {
  try {
    await promise
  } catch (error) {
    return error as HarnessError
  }
  throw new Error('expected a failure')
}

describe('the demo database', () => {
  it('connects with no server and its demo query gives six rows', async () => {
    const page = await worker.openSession()
    const demo = await demoConnection(page)
    expect(demo).toMatchObject({
      connectionType: 'sqlite',
      defaultDatabase: path.join(worker.userDirectory, DEMO_FILE),
    })
    await page.call('conn/create', { config: demo, osUser })
    expect(await page.call('conn/versionString')).toMatch(/^3\.\d+\.\d+$/)
    const [result] = await run(page, demoQueryText)
    expect(result.rowCount).toBe(6)
    expect(result.fields.map((field: { name: string }) => field.name)).toEqual([
      'CheeseId',
      'Cheese',
      'Type',
      'Description',
      'CountryId',
      'OriginCountry',
    ])
    expect((await page.call('conn/listTables', {})).map((t: { name: string }) => t.name)).toEqual([
      'cheeses',
      'countries',
    ])
  })

  it('with demo.db deleted, fails naming the file and creates nothing', async () => {
    const page = await worker.openSession()
    const demo = await demoConnection(page)
    const file = demo.defaultDatabase as string
    const kept = `${file}.kept`
    fs.renameSync(file, kept)
    try {
      const error = await failure(page.call('conn/create', { config: demo, osUser }))
      expect(error.message).toBe(`Database file not found: ${file}`)
      expect(fs.existsSync(file)).toBe(false)
    } finally {
      fs.renameSync(kept, file)
    }
  })
})

describe("a user's SQLite file", () => {
  const record = (file: string, extra: Record<string, unknown> = {}) => ({
    connectionType: 'sqlite',
    defaultDatabase: file,
    ...extra,
  })

  it('is created only with the create flag; a connection test of it creates nothing', async () => {
    const page = await worker.openSession()
    const file = path.join(worker.userDirectory, 'mine.db')
    await page.call('conn/test', { config: record(file, { options: { createDatabaseFile: true } }), osUser })
    expect(fs.existsSync(file)).toBe(false)
    const config = record(file, { options: { createDatabaseFile: true } })
    await page.call('conn/create', { config, osUser })
    expect(fs.existsSync(file)).toBe(true)
    await run(page, "CREATE TABLE notes (id INTEGER PRIMARY KEY, body TEXT); INSERT INTO notes (body) VALUES ('hi')")
    const page2 = await worker.openSession()
    await page2.call('conn/create', { config: record(file), osUser })
    expect(await page2.call('conn/getTableLength', { table: 'notes' })).toBe(1)
  })

  it('stops reading a result at the row limit', async () => {
    const page = await worker.openSession()
    await page.call('conn/create', { config: record(':memory:'), osUser })
    const endless = 'WITH RECURSIVE g(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM g) SELECT n FROM g'
    const [result] = await run(page, endless)
    expect(result).toMatchObject({ rowCount: 100, truncated: true })
    expect(result.rows.at(-1)).toEqual({ c0: 100n })
  })

  it('brings 2^63-1 over the wire exactly', async () => {
    const page = await worker.openSession()
    await page.call('conn/create', { config: record(':memory:'), osUser })
    const [result] = await run(page, 'SELECT 9223372036854775807 AS top')
    expect(result.rows).toEqual([{ c0: 9223372036854775807n }])
  })
})

describe('a LibSQL database', () => {
  it('opens a local file and :memory: with no server', async () => {
    const page = await worker.openSession()
    const file = path.join(worker.userDirectory, 'local-libsql.db')
    const config = { connectionType: 'libsql', defaultDatabase: ` file:${file}`, options: { createDatabaseFile: true } }
    await page.call('conn/create', { config, osUser })
    await run(page, 'CREATE TABLE t (v); INSERT INTO t VALUES (1), (2)')
    expect(await page.call('conn/getTableLength', { table: 't' })).toBe(2)
    const memory = await worker.openSession()
    await memory.call('conn/create', { config: { connectionType: 'libsql', defaultDatabase: ':memory:' }, osUser })
    const [result] = await run(memory, 'SELECT sqlite_version() AS v')
    expect(result.rowCount).toBe(1)
  })
})
