// The Redis console on the worker's query road (conn/query, query/execute, query/cancel): reply
// shapes, lines failing alone, the read-only table of the generated command flags, lines that
// would change the console's connection, and a blocking line that holds only the console.
import Redis from 'ioredis'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { serviceEnv } from '../support/services'
import { TEST_KEY_FILE_KEY, WorkerHarness, migrateAppDb, type HarnessSession } from '../support/workerHarness'

const DB = 12
const url = new URL(serviceEnv('TWK_TEST_REDIS_URL', 'redis'))
let worker: WorkerHarness
let fixture: Redis

beforeAll(async () => {
  fixture = new Redis({ host: url.hostname, port: Number(url.port), db: DB, protocol: 2 })
  await fixture.flushdb()
  await fixture.hset('h', 'f1', 'v1', 'f2', 'v2')
  await fixture.zadd('z', '1', 'one', '2', 'two')
  await fixture.set('user:1', 'ada')
  await fixture.set('a', '1')
  worker = await WorkerHarness.start({
    prepare: migrateAppDb,
    configSource: {
      defaultConfig: { security: { keyFileKey: TEST_KEY_FILE_KEY } },
      systemConfig: {},
      userConfig: {},
      warnings: [],
    },
  })
})

afterAll(async () => {
  await worker?.stop()
  await fixture?.flushdb()
  fixture?.disconnect()
})

async function connected(readOnlyMode = false): Promise<HarnessSession> {
  const page = await worker.openSession()
  const config = { connectionType: 'redis', host: url.hostname, port: Number(url.port), defaultDatabase: String(DB), readOnlyMode }
  await page.call('conn/create', { config, osUser: 'tester' })
  return page
}

async function run(page: HarnessSession, queryText: string) {
  const queryId = await page.call('conn/query', { queryText, tabId: 1 })
  return page.call('query/execute', { queryId })
}

describe('console replies', () => {
  it('shapes each line of the text into its own result', async () => {
    const page = await connected()
    const results = await run(
      page,
      [
        '  # a comment',
        'HGETALL h',
        'ZRANGE z 0 -1 WITHSCORES',
        'zrange z 0 -1',
        'SCAN 0 MATCH user:* COUNT 1000',
        'SCAN 0 MATCH nothing:* COUNT 1000',
        'client   list',
        'set "a key" "with space"',
        'get "a key"',
        'INCRBY big "\\x39"',
      ].join('\n'),
    )
    expect(results).toHaveLength(9)
    expect(results[0]).toMatchObject({ command: 'HGETALL h', rows: [{ field: 'f1', value: 'v1' }, { field: 'f2', value: 'v2' }] })
    expect(results[1].rows).toEqual([{ value: 'one', score: 1 }, { value: 'two', score: 2 }])
    expect(results[2].rows).toEqual([{ result: 'one' }, { result: 'two' }])
    expect(results[3]).toMatchObject({ rowCount: 1, rows: [{ cursor: '0', value: 'user:1' }] })
    expect(results[3].fields.map((f: { name: string }) => f.name)).toEqual(['cursor', 'value'])
    expect(results[4]).toMatchObject({ rowCount: 1, rows: [], fields: [] })
    expect(results[5].rows[0].result).toMatch(/^id=/)
    expect(results[7].rows).toEqual([{ result: 'with space' }])
    expect(results[8].rows).toEqual([{ result: '9' }])
  })

  it('keeps integers beyond 2^53 exact', async () => {
    const page = await connected()
    const [, incremented] = await run(page, 'SET n 9007199254740992\nINCRBY n 1')
    expect(incremented.rows).toEqual([{ result: '9007199254740993' }])
  })

  it('gives a failing or unsplittable line its own error row and runs the others', async () => {
    const page = await connected()
    const results = await run(page, 'GET a\nHGETALL a\nGET "open\nGET a')
    expect(results.map((r: { rows: unknown[] }) => r.rows)).toEqual([
      [{ result: '1' }],
      [{ error: expect.stringContaining('WRONGTYPE') }],
      [{ error: 'Invalid argument(s)' }],
      [{ result: '1' }],
    ])
  })

  it('parses INFO into one row per field', async () => {
    const page = await connected()
    const [info] = await run(page, 'INFO server')
    expect(info.rows).toContainEqual({ field: 'redis_version', value: expect.stringMatching(/^7\./) })
  })

  it("refuses lines that would change the console's own connection", async () => {
    const page = await connected()
    const results = await run(page, 'SELECT 1\nSUBSCRIBE ch\nCLIENT REPLY OFF\nHELLO 3\nGET a')
    expect(results.slice(0, 4).map((r: { command: string }) => r.command)).toEqual(['select', 'subscribe', 'client reply', 'hello'])
    for (const refused of results.slice(0, 4)) expect(refused.rows[0].error).toMatch(/own connection/)
    expect(results[4].rows).toEqual([{ result: '1' }])
  })
})

describe('read-only connections', () => {
  it.each([
    ['SET a 2', 'set'],
    ['EVAL "return 1" 0', 'eval'],
    ['MULTI', 'multi'],
    ['CONFIG SET maxmemory 1', 'config set'],
    ['FLUSHDB', 'flushdb'],
    ['CONFIG', 'config'],
    ['JSON.SET doc $ 1', 'json.set'],
  ])('refuses %s', async (line, name) => {
    const page = await connected(true)
    const [refused] = await run(page, line)
    expect(refused).toMatchObject({ command: name, rows: [{ error: 'This command is not allowed in Read-Only mode.' }] })
    expect(await fixture.get('a')).toBe('1')
  })

  it.each([
    ['GET a', [{ result: '1' }]],
    ['SCAN 0 MATCH a COUNT 1000', [{ cursor: '0', value: 'a' }]],
    ['EVAL_RO "return 7" 0', [{ result: '7' }]],
  ])('runs %s', async (line, rows) => {
    const page = await connected(true)
    const [ran] = await run(page, line)
    expect(ran.rows).toEqual(rows)
  })

  it('runs INFO', async () => {
    const page = await connected(true)
    const [info] = await run(page, 'INFO')
    expect(info.rows.length).toBeGreaterThan(20)
  })
})

describe('the console connection', () => {
  it('holds a blocking line on its own connection, and cancel ends it', async () => {
    const page = await connected()
    const queryId = await page.call('conn/query', { queryText: 'BLPOP never:filled 0', tabId: 2 })
    const blocked = page.call('query/execute', { queryId })
    // the server holds the line: its connection waits in BLPOP
    const waiting = new RegExp(`db=${DB} .*cmd=blpop`, 'g')
    await expect.poll(async () => String(await fixture.client('LIST')).match(waiting)?.length).toBe(1)
    // The table view still pages while the console waits.
    const keys = await page.call('conn/selectTop', { table: 'keys', offset: 0, limit: 10, orderBy: [], filters: 'user:' })
    expect(keys.result.map((r: { key: string }) => r.key)).toEqual(['user:1'])
    await page.call('query/cancel', { queryId })
    const [ended] = await blocked
    expect(ended.rows[0].error).toBeTruthy()
    const [after] = await run(page, 'GET a')
    expect(after.rows).toEqual([{ result: '1' }])
    // Ending the console's connection is no lost server.
    expect(page.pushes.filter((p) => p.type === 'conn/connection-lost')).toEqual([])
  })
})
