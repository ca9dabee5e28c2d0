// The BigQuery client against a loopback REST stand-in (not BigQuery) reached through the vendor
// library's apiEndpoint with a pre-signed auth client; any request to another host fails.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import {
  guardNetwork,
  signedAuthClient,
  startBigQueryStandIn,
  type BigQueryStandIn,
} from '../../../../test/fixtures/bigquery/restStandIn'
import { BigQueryClient } from './BigQueryClient'
import { setClientOptions } from './driver'

const BEYOND_2_53 = '9007199254740993'

let standIn: BigQueryStandIn
let network: ReturnType<typeof guardNetwork>

beforeAll(() => {
  network = guardNetwork()
})
afterAll(() => network.restore())

beforeEach(async () => {
  standIn = await startBigQueryStandIn()
  standIn.datasets.shop = {
    people: {
      fields: [
        { name: 'id', type: 'INTEGER' },
        { name: 'name', type: 'STRING' },
        { name: 'price', type: 'NUMERIC' },
      ],
      rows: [
        [BEYOND_2_53, 'Ana', '12345678901234567890.5'],
        ['2', "O'Brien", '1'],
      ],
    },
    recent: { type: 'VIEW', fields: [{ name: 'id', type: 'INTEGER' }], rows: [] },
  }
  setClientOptions({ apiEndpoint: standIn.endpoint, authClient: signedAuthClient() as never, projectId: standIn.projectId })
})

afterEach(async () => {
  setClientOptions(undefined)
  await standIn.close()
  expect(network.refused).toEqual([])
})

async function connected(dataset = 'shop', settings: Record<string, unknown> = {}) {
  const client = new BigQueryClient(
    {
      config: { client: 'bigquery', bigQueryOptions: { projectId: standIn.projectId } },
      settings: { get: (path: string) => settings[path] },
    },
    { database: dataset, connecting: false },
  )
  await client.connect()
  return client
}

const jobs = () => standIn.jobs.filter((job) => !job.dryRun)

describe('BigQueryClient over a loopback REST stand-in', () => {
  it('lists datasets, tables and views; reads columns and counts from metadata without a job', async () => {
    const client = await connected()
    expect(await client.listDatabases()).toEqual(['shop'])
    expect((await client.listTables()).map((t) => t.name)).toEqual(['people'])
    expect((await client.listViews()).map((t) => t.name)).toEqual(['recent'])
    expect((await client.listTableColumns('people')).map((c) => [c.columnName, c.dataType])).toEqual([
      ['id', 'INTEGER'],
      ['name', 'STRING'],
      ['price', 'NUMERIC'],
    ])
    expect(await client.getTableLength('people')).toBe(2)
    expect(standIn.jobs).toEqual([])
    expect(standIn.requests.every((r) => r.headers.authorization === 'Bearer loopback-token')).toBe(true)
    expect(await (await connected('')).listTables()).toEqual([])
  })

  it('pages an unfiltered table through the table-data API, integers exact, NUMERIC as decimal text', async () => {
    const client = await connected()
    const page = await client.selectTop({ table: 'people', offset: 0, limit: 10, orderBy: [], filters: [] })
    expect(standIn.jobs).toEqual([])
    expect(page.result[0]).toEqual({ id: BigInt(BEYOND_2_53), name: 'Ana', price: '12345678901234567890.5' })
    expect(page.fields.map((f) => f.name)).toEqual(['id', 'name', 'price'])
    expect((await client.selectTop({ table: 'people', offset: 1, limit: 1, orderBy: [], filters: [] })).result).toEqual(
      [{ id: 2n, name: "O'Brien", price: '1' }],
    )
    expect(standIn.jobs).toEqual([])
  })

  it('runs a filtered page as one capped job with bound values', async () => {
    const client = await connected('shop', { 'db.bigquery.maximumBytesBilled': '5000' })
    standIn.answer = () => ({ fields: [{ name: 'id', type: 'INTEGER' }], rows: [[BEYOND_2_53]] })
    const page = await client.selectTop({
      table: 'people',
      offset: 0,
      limit: 10,
      orderBy: [],
      filters: [{ field: 'name', type: '=', value: "O'Brien" }],
    })
    expect(page.result).toEqual([{ id: BigInt(BEYOND_2_53) }])
    expect(jobs()).toHaveLength(1)
    expect(jobs()[0].maximumBytesBilled).toBe('5000')
    expect(jobs()[0].query).toBe('SELECT *\nFROM `shop`.`people`\nWHERE `name` = ?\nLIMIT 10\nOFFSET 0')
    expect(JSON.stringify(jobs()[0].parameters)).toContain("O'Brien")
  })

  it('prices a dry run at 6.25 per TiB: 10 GiB is 0.06103515625, no rows read', async () => {
    const client = await connected()
    standIn.answer = () => ({ totalBytesProcessed: 10 * 1024 ** 3 })
    const [result] = await (await client.query('SELECT * FROM shop.people', 1, { dryRun: true })).execute()
    expect(result.rowCount).toBe(1)
    expect(result.affectedRows).toBe(0)
    expect(result.rows[0].onDemandPricingEstimateUSD).toBe(0.06103515625)
    expect(standIn.requests.some((r) => r.path.includes('/queries/'))).toBe(false)
    expect(standIn.jobs[0].dryRun).toBe(true)
  })

  it('reads a result by pages only as far as the limit plus one', async () => {
    const client = await connected()
    standIn.answer = () => ({ fields: [{ name: 'n', type: 'INTEGER' }], rows: Array.from({ length: 50_000 }, (_, i) => [String(i)]) })
    const [result] = await (await client.query('SELECT n FROM big')).execute({ maxRows: 100 })
    expect(result.rows).toHaveLength(101)
    expect(result.truncated).toBe(true)
    const reads = standIn.requests.filter((r) => r.path.includes('/queries/'))
    expect(reads.map((r) => r.query.get('maxResults'))).toEqual(['101'])
  })

  it('cancels a running job, and a job that did not exist yet as soon as it does', async () => {
    const client = await connected()
    standIn.answer = () => ({ fields: [{ name: 'n', type: 'INTEGER' }], rows: [['1']], hold: true })
    const handle = await client.query('SELECT slow')
    const running = handle.execute()
    running.catch(() => undefined)
    await waitFor(() => standIn.jobs.length === 1 && standIn.requests.some((r) => r.path.includes('/queries/')))
    await handle.cancel()
    await expect(running).rejects.toMatchObject({ code: 'CANCELED_BY_USER' })
    expect(standIn.jobs[0].cancelled).toBe(true)

    standIn.holdJobs = true
    standIn.answer = () => ({ fields: [{ name: 'n', type: 'INTEGER' }], rows: [['1']] })
    const early = await client.query('SELECT early')
    const waiting = early.execute()
    waiting.catch(() => undefined)
    await waitFor(() => standIn.requests.filter((r) => r.method === 'POST' && r.path.endsWith('/jobs')).length === 2)
    await early.cancel()
    standIn.release()
    await expect(waiting).rejects.toMatchObject({ code: 'CANCELED_BY_USER' })
    expect(standIn.jobs[1].cancelled).toBe(true)
  })

  it('exports a 2,500-row table in pages of at most 1,000 rows without a job', async () => {
    standIn.datasets.shop.big = {
      fields: [{ name: 'n', type: 'INTEGER' }],
      rows: Array.from({ length: 2_500 }, (_, i) => [String(i)]),
    }
    const client = await connected()
    const stream = await client.selectTopStream({ table: 'big', orderBy: [], filters: [], chunkSize: 1_000 })
    expect(stream.totalRows).toBe(2_500)
    await stream.cursor.start()
    const sizes: number[] = []
    const seen: unknown[] = []
    for (let chunk = await stream.cursor.read(); chunk.length > 0; chunk = await stream.cursor.read()) {
      sizes.push(chunk.length)
      seen.push(...chunk.map((row) => row[0]))
    }
    expect(sizes).toEqual([1_000, 1_000, 500])
    expect(new Set(seen.map(String)).size).toBe(2_500)
    expect(await stream.cursor.read()).toEqual([])
    expect(standIn.jobs).toEqual([])
  })

  it('streams a query by its job pages and cancels the job on close; page text keeps its marks', async () => {
    const client = await connected()
    standIn.answer = () => ({ fields: [{ name: 'n', type: 'INTEGER' }], rows: Array.from({ length: 5 }, (_, i) => [String(i)]) })
    const { cursor } = await client.queryStream('SELECT n FROM t', 2)
    await cursor.start()
    expect(await cursor.read()).toEqual([[0n], [1n]])
    expect(cursor.columns).toEqual([{ columnName: 'n', dataType: 'unknown' }])
    await cursor.close()
    expect(jobs()[0].cancelled).toBe(true)
    // The user's own text runs as written; its dry run tells the cost.
    expect(jobs()[0].maximumBytesBilled).toBeUndefined()
    expect(
      await client.selectTopSql({
        table: 'people',
        offset: 0,
        limit: 5,
        orderBy: [],
        filters: [{ field: 'name', type: '=', value: 'x' }],
      }),
    ).toContain('WHERE `name` = ?')
  })

  it('dry-runs every change, then runs one transaction script, then re-reads the updated rows by key', async () => {
    const client = await connected()
    standIn.answer = (sql, dryRun) => {
      if (dryRun) return { totalBytesProcessed: 1024 }
      if (sql.startsWith('select')) {
        return { fields: [{ name: 'id', type: 'INTEGER' }, { name: 'name', type: 'STRING' }], rows: [[BEYOND_2_53, 'Ana B'], ['2', 'Bo']] }
      }
      return { statementType: 'SCRIPT' }
    }
    const rows = await client.applyChanges({
      inserts: [{ table: 'people', dataset: 'shop', data: [{ id: '3', name: 'Cy' }] }],
      updates: [
        { table: 'people', dataset: 'shop', column: 'name', value: 'Ana B', primaryKeys: [{ column: 'id', value: BEYOND_2_53 }] },
        { table: 'people', dataset: 'shop', column: 'name', value: 'Bo', primaryKeys: [{ column: 'id', value: '2' }] },
      ],
      deletes: [{ table: 'people', dataset: 'shop', primaryKeys: [{ column: 'id', value: '9' }] }],
    })
    const dry = standIn.jobs.filter((job) => job.dryRun).map((job) => job.query)
    expect(dry).toEqual([
      "insert into `shop`.`people` (`id`, `name`) values (3, 'Cy')",
      `update \`shop\`.\`people\` set \`name\` = 'Ana B' where \`id\` = ${BEYOND_2_53}`,
      "update `shop`.`people` set `name` = 'Bo' where `id` = 2",
      'delete from `shop`.`people` where `id` = 9',
    ])
    expect(jobs().map((job) => job.query)).toEqual([
      `BEGIN TRANSACTION;\n${dry.join(';\n')};\nCOMMIT TRANSACTION;`,
      `select * from \`shop\`.\`people\` where \`id\` in (${BEYOND_2_53}, 2)`,
    ])
    expect(rows).toEqual([
      { id: BigInt(BEYOND_2_53), name: 'Ana B' },
      { id: 2n, name: 'Bo' },
    ])
    expect(client.lastChangeCost?.totalBytesProcessed).toBe(4096)
    expect(standIn.jobs.every((job) => job.maximumBytesBilled === String(1024 ** 3))).toBe(true)
  })

  it('binds the dataset and table of catalogue queries; a two-column key gives no single key', async () => {
    const client = await connected()
    standIn.answer = () => ({
      fields: [{ name: 'column_name', type: 'STRING' }, { name: 'position', type: 'INTEGER' }],
      rows: [['a', '1'], ['b', '2']],
    })
    expect(await client.getPrimaryKeys("it's")).toEqual([
      { columnName: 'a', position: 1 },
      { columnName: 'b', position: 2 },
    ])
    expect(await client.getPrimaryKey("it's")).toBeNull()
    const [job] = jobs()
    expect(job.query).toContain('FROM `shop`.INFORMATION_SCHEMA.KEY_COLUMN_USAGE k')
    expect(job.query).not.toContain("it's")
    expect(JSON.stringify(job.parameters)).toContain('"name":"table"')
    expect(JSON.stringify(job.parameters)).toContain("it's")
  })

  it('runs a text of two statements as one job with one result; read-only refuses before any job', async () => {
    const client = await connected()
    standIn.answer = () => ({ fields: [{ name: 'b', type: 'INTEGER' }], rows: [['2']] })
    const results = await (await client.query('SELECT 1 AS a; SELECT 2 AS b')).execute()
    expect(results).toHaveLength(1)
    expect(results[0].rows).toEqual([{ b: 2n }])
    expect(jobs()).toHaveLength(1)

    const readOnly = new BigQueryClient(
      { config: { client: 'bigquery', readOnlyMode: true, bigQueryOptions: { projectId: standIn.projectId } } },
      { database: 'shop', connecting: false },
    )
    await readOnly.connect()
    await expect((await readOnly.query('DELETE FROM shop.people WHERE true')).execute()).rejects.toThrow('Read-Only')
    expect(jobs()).toHaveLength(1)
  })

  it('runs nothing when a dry run fails', async () => {
    const client = await connected()
    standIn.answer = (sql) => (sql.startsWith('delete') ? { error: 'Not found: Table' } : {})
    await expect(
      client.applyChanges({
        updates: [{ table: 'people', dataset: 'shop', column: 'name', value: 'x', primaryKeys: [{ column: 'id', value: '1' }] }],
        deletes: [{ table: 'people', dataset: 'shop', primaryKeys: [{ column: 'id', value: '9' }] }],
      }),
    ).rejects.toThrow('Not found')
    expect(jobs()).toEqual([])
  })
})

async function waitFor(check: () => boolean): Promise<void> {
  for (let i = 0; i < 300 && !check(); i++) await new Promise((resolve) => setTimeout(resolve, 10))
  if (!check()) throw new Error('condition never held')
}
