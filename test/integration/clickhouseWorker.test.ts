// The worker's ClickHouse road on the real server: connect by URL, query with the row cut, table
// pages and the catalogue, a cancel from the page, and a read-only window that still cancels.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { TEST_KEY_FILE_KEY, WorkerHarness, migrateAppDb, type HarnessSession } from '../support/workerHarness'
import { createFixtureDatabase, type FixtureDatabase } from '../fixtures/clickhouse/database'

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

async function connected(extra: Record<string, unknown> = {}): Promise<HarnessSession> {
  const page = await worker.openSession()
  const url = new URL(db.url)
  await page.call('conn/create', {
    config: {
      connectionType: 'clickhouse',
      host: url.hostname,
      port: Number(url.port),
      defaultDatabase: db.name,
      ...extra,
    },
    osUser: 'tester',
  })
  return page
}

async function run(page: HarnessSession, queryText: string) {
  const queryId = await page.call('conn/query', { queryText })
  return page.call('query/execute', { queryId })
}

const LONG_QUERY = (marker: string) =>
  `SELECT count() FROM system.numbers WHERE number != 1 AND '${marker}' != '' SETTINGS max_execution_time = 20`

async function cancelFromPage(page: HarnessSession, marker: string) {
  const queryId = await page.call('conn/query', { queryText: LONG_QUERY(marker) })
  const running = page.call('query/execute', { queryId })
  running.catch(() => undefined)
  // the cancel reaches a query the server runs, and the server stops it
  await expect.poll(() => db.running(marker)).toBe(1)
  await page.call('query/cancel', { queryId })
  await expect(running).rejects.toMatchObject({ reply: { type: 'error', errorCode: 'CANCELED_BY_USER' } })
  // short of the query's own 20 s limit, which would end it without a cancel
  await expect.poll(() => db.running(marker), { timeout: 15_000 }).toBe(0)
}

describe('clickhouse through the worker', () => {
  it('connects, runs statements and cuts results to the row limit', async () => {
    const page = await connected()
    expect(await page.call('conn/versionString', {})).toMatch(/^\d+\./)
    const [people] = await run(page, 'SELECT id, name FROM people ORDER BY id')
    expect(people).toMatchObject({ rowCount: 2, truncated: true })
    expect(people.rows).toEqual([
      { c0: '1', c1: 'Ann' },
      { c0: '2', c1: "O'Brien" },
    ])
  })

  it('pages a table and lists the catalogue', async () => {
    const page = await connected()
    const tables = (await page.call('conn/listTables', {})) as { name: string }[]
    expect(tables.map((t) => t.name)).toEqual(['memo', 'numbers_250', 'people', 'people_names'])
    const top = await page.call('conn/selectTop', {
      table: 'people',
      offset: 1,
      limit: 1,
      orderBy: [{ field: 'id', dir: 'asc' }],
      filters: [],
      selects: ['id', 'name'],
    })
    expect(top.result).toEqual([{ id: '2', name: "O'Brien" }])
    expect(await page.call('conn/getPrimaryKeys', { table: 'people' })).toEqual([{ columnName: 'id', position: 1 }])
  })

  it('cancels a running query from the page, and the window goes on', async () => {
    const page = await connected()
    await cancelFromPage(page, 'worker-cancel-1')
    const [again] = await run(page, 'SELECT 1')
    expect(again.rows).toEqual([{ c0: 1 }])
  })

  it('a read-only window refuses writes and still cancels', async () => {
    const page = await connected({ readOnlyMode: true })
    await expect(run(page, "INSERT INTO memo VALUES (5, 'x')")).rejects.toThrow(/Read-Only/)
    await cancelFromPage(page, 'worker-cancel-ro')
  })
})
