// SQL Server through the real worker over the driver seam: the worker's client registry, the
// connect road, query, cancel, catalogue and a lost connection. The driver is a stand-in answering
// recorded replies (test/fixtures/sqlserver); no SQL Server runs here, so this shows the worker's
// side of the engine, not the engine.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { statements } from '../fixtures/sqlserver/workerReplies'
import { HarnessError, migrateAppDb, WorkerHarness, type HarnessSession } from '../support/workerHarness'

const ENTRY = 'test/fixtures/sqlserver/workerMain.ts'

const record = {
  connectionType: 'sqlserver',
  host: 'db.example.com',
  port: 1433,
  username: 'sa',
  password: 'secret',
  defaultDatabase: 'shop',
}

describe('SQL Server through the worker', () => {
  let worker: WorkerHarness
  let page: HarnessSession

  beforeAll(async () => {
    worker = await WorkerHarness.start({ entry: ENTRY, prepare: migrateAppDb })
    page = await worker.openSession()
    await page.call('conn/create', { config: record, osUser: 'tester' })
  })
  afterAll(async () => {
    await worker?.stop()
  })

  it('connects and reads the version, schema and catalogue', async () => {
    expect(await page.call('conn/versionString')).toBe('Microsoft SQL Server 2022 (RTM) - 16.0.1000.6 (X64)')
    expect(await page.call('conn/defaultSchema')).toBe('dbo')
    expect(await page.call('conn/listTables', {})).toEqual([
      { schema: 'dbo', name: 'orders', entityType: 'table' },
      { schema: 'sales', name: 'items', entityType: 'table' },
    ])
    expect(await page.call('conn/listSchemas', {})).toEqual(['dbo', 'sales'])
    expect((await page.call('conn/supportedFeatures')).transactions).toBe(true)
  })

  it('runs a query whose columns share a name, keyed by field ids', async () => {
    const queryId = await page.call('conn/query', { queryText: statements.twoColumns })
    const [result] = await page.call('query/execute', { queryId })
    expect(result.fields.map((f: { id: string; name: string }) => [f.id, f.name])).toEqual([
      ['c0', 'one'],
      ['c1', 'one'],
    ])
    expect(result.rows).toEqual([{ c0: 1, c1: 'x' }])
  })

  it('cancels a running query; the run fails as a user cancel', async () => {
    const queryId = await page.call('conn/query', { queryText: statements.long })
    const running = page.request('query/execute', { queryId })
    // the stand-in driver lives in the worker, where the test cannot see the statement arrive: a
    // moment lets the cancel find it running rather than not yet started (both end as a user cancel)
    await new Promise((resolve) => setTimeout(resolve, 100))
    await page.call('query/cancel', { queryId })
    const reply = await running
    expect(reply.type).toBe('error')
    expect(reply.errorCode).toBe('CANCELED_BY_USER')
  })

  it('tells the page when the connection to the server breaks', async () => {
    const queryId = await page.call('conn/query', { queryText: statements.lose })
    const failed = await page.call('query/execute', { queryId }).catch((error: HarnessError) => error)
    expect(failed).toBeInstanceOf(HarnessError)
    await page.waitForPush('conn/connection-lost')
  })
})
