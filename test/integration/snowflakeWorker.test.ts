// Snowflake through the real worker over the library seam: the registry, connect, a query with
// repeated column names, cancel and the catalogue. The library is a stand-in answering recorded
// replies (test/fixtures/snowflake); no Snowflake runs here, so this shows the worker's side only.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { workerStatements } from '../fixtures/snowflake/workerReplies'
import { migrateAppDb, WorkerHarness, type HarnessSession } from '../support/workerHarness'

const ENTRY = 'test/fixtures/snowflake/workerMain.ts'

const record = {
  connectionType: 'snowflake',
  username: 'ana',
  password: 'pw-secret',
  defaultDatabase: 'DB',
  snowflakeOptions: { accountId: 'org-acct', defaultWarehouse: 'WH' },
}

describe('Snowflake through the worker', () => {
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

  it('connects and reads version, schema and databases', async () => {
    expect(await page.call('conn/versionString')).toBe('8.40.1')
    expect(await page.call('conn/defaultSchema')).toBe('PUBLIC')
    expect(await page.call('conn/listDatabases', {})).toEqual(['DB', 'OTHER'])
  })

  it('keeps two columns of one name apart', async () => {
    const queryId = await page.call('conn/query', { queryText: workerStatements.twoColumns })
    const [result] = await page.call('query/execute', { queryId })
    expect(result.fields.map((f: { id: string }) => f.id)).toEqual(['c0', 'c1'])
    expect(result.rows).toEqual([{ c0: '1', c1: '2' }])
  })

  it('cancels a running query as a user cancel', async () => {
    const queryId = await page.call('conn/query', { queryText: workerStatements.slow })
    const running = page.request('query/execute', { queryId })
    // the client refuses a cancel ("No statement to cancel") until its statement is submitted
    await expect.poll(async () => (await page.request('query/cancel', { queryId })).type).toBe('reply')
    const reply = await running
    expect(reply.type).toBe('error')
    expect(reply.errorCode).toBe('CANCELED_BY_USER')
  })
})
