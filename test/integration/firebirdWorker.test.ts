// The worker's Firebird road over the real server: connect by file and by alias, query with the
// row cut, a cancelled statement, table pages and the catalogue messages.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { TEST_KEY_FILE_KEY, WorkerHarness, migrateAppDb, type HarnessSession } from '../support/workerHarness'
import { createFixtureDatabase, firebirdServer, type FixtureDatabase } from '../fixtures/firebird/database'

let db: FixtureDatabase
let worker: WorkerHarness

beforeAll(async () => {
  db = await createFixtureDatabase()
  worker = await WorkerHarness.start({
    prepare: migrateAppDb,
    configSource: {
      defaultConfig: { security: { keyFileKey: TEST_KEY_FILE_KEY }, ui: { queryEditor: { maxResults: 2 } } },
      systemConfig: {},
      userConfig: {},
      warnings: [],
    },
  })
})

afterAll(async () => {
  await worker?.stop()
  await db?.drop()
})

function record(database = db.path) {
  const { host, port, user, password } = firebirdServer()
  return { connectionType: 'firebird', host, port, username: user, password, defaultDatabase: database }
}

async function connected(database = db.path): Promise<HarnessSession> {
  const page = await worker.openSession()
  await page.call('conn/create', { config: record(database), osUser: 'tester' })
  return page
}

async function run(page: HarnessSession, queryText: string) {
  const queryId = await page.call('conn/query', { queryText })
  return page.call('query/execute', { queryId })
}

describe('firebird through the worker', () => {
  it('connects, runs a PSQL block and statements, and cuts results to the row limit', async () => {
    const page = await connected()
    expect(await page.call('conn/versionString', {})).toMatch(/^3\.0\./)
    const [people, block] = await run(
      page,
      'SELECT ID, BIG FROM PEOPLE ORDER BY ID;\nEXECUTE BLOCK RETURNS (N INTEGER) AS DECLARE I INTEGER = 0; BEGIN I = I + 5; N = I; SUSPEND; END',
    )
    expect(people).toMatchObject({ rowCount: 2, totalRowCount: 3, truncated: true })
    expect(people.rows[0]).toEqual({ c0: 1, c1: '9223372036854775807' })
    expect(block.rows).toEqual([{ c0: 5 }])
  })

  it('pages a table and lists the catalogue', async () => {
    const page = await connected()
    const tables = (await page.call('conn/listTables', {})) as { name: string }[]
    expect(tables.map((t) => t.name)).toEqual(['Mixed Case', 'ORDERS', 'PEOPLE'])
    const top = await page.call('conn/selectTop', {
      table: 'PEOPLE',
      offset: 1,
      limit: 1,
      orderBy: [{ field: 'ID', dir: 'asc' }],
      filters: [],
      selects: ['ID', 'NAME', 'PHOTO'],
    })
    expect(top.result).toEqual([{ ID: 2, NAME: 'Bob', PHOTO: null }])
    const keys = await page.call('conn/getPrimaryKeys', { table: 'Mixed Case' })
    expect(keys.map((k: { columnName: string }) => k.columnName)).toEqual(['Id', 'Region'])
  })

  it('cancels a running query from the page', async () => {
    const page = await connected()
    const queryId = await page.call('conn/query', {
      queryText: 'SELECT COUNT(*) FROM RDB$FIELDS a, RDB$FIELDS b, RDB$FIELDS c, RDB$FIELDS d',
    })
    const running = page.call('query/execute', { queryId })
    running.catch(() => undefined)
    // the cancel reaches the statement while the server runs it
    await expect.poll(() => db.running('RDB$FIELDS d')).toBe(1)
    await page.call('query/cancel', { queryId })
    await expect(running).rejects.toMatchObject({ reply: { type: 'error', errorCode: 'CANCELED_BY_USER' } })
    const [again] = await run(page, 'SELECT 1 FROM RDB$DATABASE')
    expect(again.rows).toEqual([{ c0: 1 }])
  })

  it('connects by a databases.conf alias', async () => {
    const page = await connected(firebirdServer().alias)
    expect(await page.call('conn/listDatabases', {})).toEqual([firebirdServer().alias])
  })
})
