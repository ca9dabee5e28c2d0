// SurrealDB through the real worker over the wire; the worker's SurrealDB connections are
// sessions of one embedded engine (test/fixtures/surrealdb/workerMain.ts).
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { migrateAppDb, WorkerHarness, type HarnessSession } from '../support/workerHarness'

const ENTRY = 'test/fixtures/surrealdb/workerMain.ts'

const record = {
  connectionType: 'surrealdb',
  host: 'db.example.com',
  port: 8000,
  defaultDatabase: 'main',
  surrealDbOptions: { namespace: 'app', authType: 5, protocol: 'wss' },
}

describe('SurrealDB through the worker', () => {
  let worker: WorkerHarness
  let page: HarnessSession

  beforeAll(async () => {
    worker = await WorkerHarness.start({ entry: ENTRY, prepare: migrateAppDb })
    page = await worker.openSession()
    await page.call('conn/create', { config: record, osUser: 'tester' })
  }, 60_000)
  afterAll(async () => {
    await worker?.stop()
  })

  it('connects to namespace::database and reads the catalogue', async () => {
    expect(await page.call('conn/versionString')).toMatch(/^surrealdb-/)
    expect(await page.call('conn/listTables', {})).toEqual([{ name: 'person', entityType: 'table', tabletype: 'NORMAL' }])
  })

  it('keeps 2^63-1 exact from the engine to the page and back', async () => {
    const queryId = await page.call('conn/query', { queryText: 'SELECT age FROM person:1' })
    const [result] = await page.call('query/execute', { queryId })
    expect(result.rows).toEqual([{ age: 9223372036854775807n }])
    const updated = await page.call('conn/applyChanges', {
      changes: {
        updates: [
          { table: 'person', column: 'age', value: '9223372036854775806', primaryKeys: [{ column: 'id', value: 'person:2' }] },
        ],
      },
    })
    expect(updated).toEqual([{ id: 'person:2', name: 'bob', age: 9223372036854775806n }])
  })

  it('pages with bound filters: injection text matches nothing', async () => {
    const filters = [{ field: 'name', type: '=', value: "q' OR true" }]
    const page1 = await page.call('conn/selectTop', { table: 'person', offset: 0, limit: 10, orderBy: [], filters })
    expect(page1.result).toEqual([])
  })

  it('a cancelled run fails as a user cancel and the connection keeps serving', async () => {
    const queryId = await page.call('conn/query', { queryText: 'SLEEP 2s; RETURN 1' })
    const running = page.request('query/execute', { queryId })
    // the embedded engine lives in the worker, where the test cannot see the statement arrive: a
    // moment lets the cancel find it running rather than not yet started (both end as a user cancel)
    await new Promise((resolve) => setTimeout(resolve, 100))
    await page.call('query/cancel', { queryId })
    const reply = await running
    expect(reply.type).toBe('error')
    expect(reply.errorCode ?? reply.error).toBeDefined()
    expect(JSON.stringify(reply)).toContain('CANCELED_BY_USER')
    const again = await page.call('conn/query', { queryText: 'RETURN 2' })
    expect((await page.call('query/execute', { queryId: again }))[0].rows).toEqual([2])
  })
})
