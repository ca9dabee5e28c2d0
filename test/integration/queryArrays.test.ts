// A query tab's road through the worker: rows as arrays in the order of the fields, the first rows
// of a lone statement pushed ahead of the reply, the cut, and values kept exact. PostgreSQL keeps
// the driver's arrays; SQLite's objects become arrays at the handler.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { pgConfig } from '../support/services'
import { TEST_KEY_FILE_KEY, WorkerHarness, migrateAppDb, type HarnessSession } from '../support/workerHarness'

const LIMIT = 1000
let worker: WorkerHarness

beforeAll(async () => {
  worker = await WorkerHarness.start({
    prepare: migrateAppDb,
    configSource: {
      defaultConfig: { security: { keyFileKey: TEST_KEY_FILE_KEY }, ui: { queryEditor: { maxResults: LIMIT } } },
      systemConfig: {},
      userConfig: {},
      warnings: [],
    },
  })
})

afterAll(async () => {
  await worker?.stop()
})

const engines = {
  postgresql: () => {
    const { host, port, user, password, database } = pgConfig()
    return { connectionType: 'postgresql', host, port, username: user, password, defaultDatabase: database }
  },
  sqlite: () => ({ connectionType: 'sqlite', defaultDatabase: ':memory:' }),
}

async function connected(engine: keyof typeof engines): Promise<HarnessSession> {
  const page = await worker.openSession()
  await page.call('conn/create', { config: engines[engine](), osUser: 'tester' })
  return page
}

/** Runs the text as a query tab does; `pushes` gets each push of rows with whether the reply had come. */
async function runArrays(page: HarnessSession, queryText: string, firstRows = 0) {
  const queryId = await page.call('conn/query', { queryText })
  const pushes: { input: any; replied: boolean }[] = []
  let replied = false
  page.onPush(`queryRows/${queryId}`, (input) => pushes.push({ input, replied }))
  const results = await page.call('query/execute', { queryId, rowsAs: 'arrays', firstRows })
  replied = true
  return { results, pushes, sent: pushes.flatMap((p) => p.input.rows) }
}

async function runObjects(page: HarnessSession, queryText: string) {
  const queryId = await page.call('conn/query', { queryText })
  return page.call('query/execute', { queryId })
}

describe.each(Object.keys(engines) as (keyof typeof engines)[])('rows as arrays on %s', (engine) => {
  let page: HarnessSession
  beforeAll(async () => {
    page = await connected(engine)
  })
  afterAll(() => page?.close())

  it('keeps two columns of one name apart', async () => {
    const { results } = await runArrays(page, "SELECT 'a' AS id, 'b' AS id, 'c' AS other")
    expect(results[0].fields.map((f: { name: string }) => f.name)).toEqual(['id', 'id', 'other'])
    expect(results[0].rows).toEqual([['a', 'b', 'c']])
  })

  it('gives the same values as the object form, in field order', async () => {
    const text = engine === 'postgresql' ? "SELECT g AS n, 'x' || g AS t, NULL AS none FROM generate_series(1, 3) AS g" : "SELECT 1 AS n, 'x1' AS t, NULL AS none UNION ALL SELECT 2, 'x2', NULL"
    const [objects] = await runObjects(page, text)
    const { results } = await runArrays(page, text)
    expect(results[0].rows).toEqual(objects.rows.map((row: Record<string, unknown>) => objects.fields.map((f: { id: string }) => row[f.id])))
    expect(results[0]).toMatchObject({ rowCount: objects.rowCount, totalRowCount: objects.totalRowCount })
  })
})

describe('the first rows of a PostgreSQL result', () => {
  let page: HarnessSession
  beforeAll(async () => {
    page = await connected('postgresql')
  })
  afterAll(() => page?.close())

  it('come ahead of the reply as they are read, up to the cut, the first ones on their own', async () => {
    const { results, pushes, sent } = await runArrays(page, 'SELECT g AS n, g AS n FROM generate_series(1, 2500) AS g', 100)
    expect(pushes.length).toBeGreaterThan(1)
    expect(pushes.every((p) => !p.replied)).toBe(true)
    expect(pushes[0].input.fields.map((f: { id: string; name: string }) => [f.id, f.name])).toEqual([['c0', 'n'], ['c1', 'n']])
    expect(pushes[0].input.rows).toHaveLength(100)
    expect(sent).toEqual(Array.from({ length: LIMIT }, (_, i) => [i + 1, i + 1]))
    const [result] = results
    expect(result).toMatchObject({ rows: [], streamedRows: LIMIT, truncated: true, rowCount: LIMIT, totalRowCount: LIMIT + 1 })
    expect(result.fields).toEqual(pushes[0].input.fields)
  })

  it.each([
    ['a result no longer than the head', 'SELECT g FROM generate_series(1, 50) AS g', 100, 50],
    ['a text of several statements', 'SELECT 1; SELECT g FROM generate_series(1, 300) AS g', 100, 300],
    ['a run that asks for none', 'SELECT g FROM generate_series(1, 300) AS g', 0, 300],
  ])('are not sent for %s', async (_name, text, firstRows, rows) => {
    const { results, pushes } = await runArrays(page, text, firstRows)
    expect(pushes).toEqual([])
    expect(results[results.length - 1].rows).toHaveLength(rows)
  })

  it('keeps big and exact values exact', async () => {
    const text = "SELECT 9007199254740993::int8 AS big, 12345678901234567890.123456789::numeric AS num, '\\x00ff10'::bytea AS bytes, '{\"a\": 12345678901234567890}'::jsonb AS doc FROM generate_series(1, 600)"
    const [objects] = await runObjects(page, text)
    const { sent } = await runArrays(page, text, 100)
    expect(sent).toHaveLength(600)
    const [big, num, bytes] = sent[599]
    expect(String(big)).toBe('9007199254740993')
    expect(String(num)).toBe('12345678901234567890.123456789')
    expect(Array.from(bytes as Uint8Array)).toEqual([0, 255, 16])
    expect(sent[599]).toEqual(objects.fields.map((f: { id: string }) => objects.rows[599][f.id]))
  })
})
