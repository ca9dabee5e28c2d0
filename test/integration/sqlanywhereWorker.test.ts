// SQL Anywhere through the real worker over the client-library seam: the registry, connect, a
// query tab, table pages and a change set. The library is a stand-in answering recorded replies
// (test/fixtures/sqlanywhere); no SQL Anywhere runs here, so this shows the worker's side of the
// engine, not the engine.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { migrateAppDb, WorkerHarness, type HarnessSession } from '../support/workerHarness'

const ENTRY = 'test/fixtures/sqlanywhere/workerMain.ts'
const record = { connectionType: 'sqlanywhere', host: 'db.example.com', port: 2638, user: 'DBA', password: 'sql', defaultDatabase: 'demo' }

describe('SQL Anywhere through the worker', () => {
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

  it('connects, reads the version and lists the tables', async () => {
    expect(await page.call('conn/versionString')).toBe('17.0.11.7058')
    expect(await page.call('conn/listTables', {})).toEqual([{ schema: 'DBA', name: 'items', entityType: 'table' }])
  })

  it('runs a query tab', async () => {
    const queryId = await page.call('conn/query', { queryText: 'SELECT id, name FROM items WHERE id <= 2' })
    const [result] = await page.call('query/execute', { queryId })
    expect(result.rows).toEqual([
      { id: 1, name: 'item 1' },
      { id: 2, name: 'item 2' },
    ])
    expect(result.fields.map((f: { name: string }) => f.name)).toEqual(['id', 'name'])
  })

  it('pages 250 rows, 100 a page plus one to tell a next page, losing none', async () => {
    const shown: number[] = []
    for (let offset = 0; ; offset += 100) {
      const page_: { result: { id: number }[] } = await page.call('conn/selectTop', {
        table: 'items',
        schema: 'DBA',
        offset,
        limit: 101,
        orderBy: [],
        filters: [],
      })
      shown.push(...page_.result.slice(0, 100).map((row) => row.id))
      if (page_.result.length <= 100) break
    }
    expect(shown).toEqual(Array.from({ length: 250 }, (_, i) => i + 1))
  })

  it('applies a change set and returns the re-read row', async () => {
    const rows = await page.call('conn/applyChanges', {
      changes: {
        updates: [{ table: 'items', schema: 'DBA', column: 'name', value: "O'Brien", primaryKeys: [{ column: 'id', value: 7 }] }],
      },
    })
    expect(rows).toEqual([{ id: 7, name: "O'Brien" }])
  })
})
