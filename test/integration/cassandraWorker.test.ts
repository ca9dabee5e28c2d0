// Cassandra through the real worker over the driver seam: the worker's client registry, connect,
// a query tab, table pages and a change set. The driver is a stand-in answering recorded replies
// (test/fixtures/cassandra); no Cassandra runs here, so this shows the worker's side of the
// engine, not the engine.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ITEMS, statements } from '../fixtures/cassandra/workerReplies'
import { migrateAppDb, WorkerHarness, type HarnessSession } from '../support/workerHarness'

const ENTRY = 'test/fixtures/cassandra/workerMain.ts'

const record = {
  connectionType: 'cassandra',
  host: 'cluster.example.com',
  port: 9042,
  defaultDatabase: 'shop',
}

describe('Cassandra through the worker', () => {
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

  it('connects and reads the version and the keyspace tables', async () => {
    expect(await page.call('conn/versionString')).toBe('4.1.3')
    expect(await page.call('conn/listTables', {})).toEqual([{ name: 'items' }])
  })

  it.each([
    ['listViews', {}],
    ['listMaterializedViews', {}],
    ['listRoutines', {}],
    ['listSchemas', {}],
    ['listTableIndexes', { table: 'items' }],
    ['listTableTriggers', { table: 'items' }],
    ['getOutgoingKeys', { table: 'items' }],
    ['getIncomingKeys', { table: 'items' }],
    ['getTableKeys', { table: 'items' }],
    ['listMaterializedViewColumns', { table: 'items' }],
    ['getTableReferences', { table: 'items' }],
  ])('answers %s with an empty list', async (op, args) => {
    expect(await page.call(`conn/${op}`, args)).toEqual([])
  })

  it('runs a query tab', async () => {
    const queryId = await page.call('conn/query', { queryText: statements.query })
    const [result] = await page.call('query/execute', { queryId })
    expect(result.rows).toEqual([
      { k: 0, name: 'item 0' },
      { k: 1, name: 'item 1' },
      { k: 2, name: 'item 2' },
    ])
  })

  it('pages 250 rows by page state, 100 shown a page, losing none', async () => {
    const shown: unknown[] = []
    let offset: string | null = null
    do {
      const result: { result: { k: number }[]; pageState: string | null } = await page.call('conn/selectTop', {
        table: 'items',
        offset,
        limit: 101,
        orderBy: [],
        filters: [],
      })
      shown.push(...result.result.slice(0, 100).map((row) => row.k))
      offset = result.pageState
    } while (offset)
    expect(shown).toEqual(ITEMS.map(([k]) => k))
  })

  it('applies a change set and returns the re-read row', async () => {
    const rows = await page.call('conn/applyChanges', {
      changes: {
        updates: [{ table: 'items', column: 'name', value: 'renamed', primaryKeys: [{ column: 'k', value: '7' }] }],
      },
    })
    expect(rows).toEqual([{ k: 7, name: 'renamed' }])
  })
})
