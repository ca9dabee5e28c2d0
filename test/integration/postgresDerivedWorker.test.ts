// Redshift, CockroachDB and Greengage through the real worker: the client registry, the connect
// road and relayed messages. Greengage runs on the real PostgreSQL server; Redshift and CockroachDB
// run on it behind the stand-in pool (derivedWorkerMain.ts), which answers their own statements
// and version texts from recordings: this shows the worker's side of those engines, not the engines.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createFixtureDatabase, type FixtureDatabase } from '../fixtures/postgresql/database'
import { COCKROACH_VERSION } from '../fixtures/postgresql/engineRecordings'
import { pgConfig } from '../support/services'
import { migrateAppDb, WorkerHarness, type HarnessSession } from '../support/workerHarness'

const ENTRY = 'test/fixtures/postgresql/derivedWorkerMain.ts'

let db: FixtureDatabase

beforeAll(async () => {
  db = await createFixtureDatabase()
})

afterAll(async () => {
  await db?.drop()
})

interface Engine {
  type: string
  entry?: string
  version: string
  partitions: boolean
  indexes: string[]
}

const engines: Engine[] = [
  {
    type: 'redshift',
    entry: ENTRY,
    version: 'PostgreSQL 8.0.2',
    partitions: false,
    indexes: ['people_name_desc', 'people_pkey'],
  },
  {
    type: 'cockroachdb',
    entry: ENTRY,
    version: COCKROACH_VERSION,
    partitions: false,
    indexes: ['people_pkey', 'people_name_desc', 'people_score_idx'],
  },
  { type: 'greengage', version: 'PostgreSQL 15', partitions: true, indexes: ['people_name_desc', 'people_pkey'] },
]

describe.each(engines)('$type through the worker', (engine) => {
  let worker: WorkerHarness
  let page: HarnessSession

  beforeAll(async () => {
    process.env.TWK_STANDIN_ENGINE = engine.type
    try {
      worker = await WorkerHarness.start({ prepare: migrateAppDb, ...(engine.entry ? { entry: engine.entry } : {}) })
    } finally {
      delete process.env.TWK_STANDIN_ENGINE
    }
    page = await worker.openSession()
    const { host, port, user, password } = pgConfig()
    await page.call('conn/create', {
      config: { connectionType: engine.type, host, port, username: user, password, defaultDatabase: db.name },
      osUser: 'tester',
    })
  })

  afterAll(async () => {
    await worker?.stop()
  })

  it('connects and reads version, features and catalogue', async () => {
    expect(await page.call('conn/versionString')).toMatch(new RegExp(`^${engine.version.replace(/[.()]/g, '\\$&')}`))
    expect((await page.call('conn/supportedFeatures')).partitions).toBe(engine.partitions)
    const indexes = await page.call('conn/listTableIndexes', { table: 'people', schema: 'public' })
    expect(indexes.map((i: { name: string }) => i.name)).toEqual(engine.indexes)
    expect(await page.call('conn/getTableLength', { table: 'log_lines', schema: 'public' })).toBe(2)
  })

  it('runs a query keyed by field ids', async () => {
    const queryId = await page.call('conn/query', { queryText: 'SELECT name, name FROM people ORDER BY id LIMIT 1' })
    const [result] = await page.call('query/execute', { queryId })
    expect(result.fields.map((f: { id: string }) => f.id)).toEqual(['c0', 'c1'])
    expect(Object.keys(result.rows[0])).toEqual(['c0', 'c1'])
  })
})
