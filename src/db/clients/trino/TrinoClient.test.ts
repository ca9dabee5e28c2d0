// The Trino client against a loopback coordinator (not Trino) that replays replies in the client
// protocol's shape: the requests the client sends, how it walks and ends statements, TLS and sign-in.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, beforeAll, describe, expect, it } from 'vitest'
import {
  startCoordinator,
  VERSION_PAGES,
  type Coordinator,
  type CoordinatorOptions,
  type RecordedPage,
} from '../../../../test/fixtures/trino/coordinator'
import { throwawayCa } from '../../../../test/support/tlsPostgres'
import { TrinoClient } from './TrinoClient'

const col = (name: string, type = 'varchar') => ({ name, type, typeSignature: { rawType: type, arguments: [] } })

let coordinator: Coordinator | null = null
let ca: { caFile: string; certFile: string; keyFile: string }

beforeAll(() => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'twk-trino-tls-'))
  ca = throwawayCa(dir)
})

afterEach(async () => {
  await coordinator?.close()
  coordinator = null
})

async function open(config: Record<string, unknown> = {}, options: CoordinatorOptions = {}) {
  coordinator = await startCoordinator(options)
  coordinator.record('SELECT version()', VERSION_PAGES)
  const url = new URL(coordinator.url)
  const client = new TrinoClient(
    { config: { client: 'trino', host: '127.0.0.1', port: Number(url.port), user: 'ana', ...config } },
    { database: 'tpch', connecting: false },
  )
  return { client, coordinator }
}

const statementPosts = (c: Coordinator) =>
  c.requests.filter((r) => r.method === 'POST' && r.body !== 'SELECT version()').map((r) => r.body)
const after = (c: Coordinator, sql: string) => c.requests.slice(c.requests.findIndex((r) => r.body === sql))

describe('TrinoClient over a loopback coordinator', () => {
  it('connects as the connection user, reads the version and walks pages with empty ones between', async () => {
    const { client, coordinator } = await open()
    await client.connect()
    expect(await client.versionString()).toBe('476')
    coordinator.record('SELECT n FROM t', [
      {},
      { columns: [col('n', 'integer')] },
      { columns: [col('n', 'integer')], data: [[1], [2]] },
      {},
      { columns: [col('n', 'integer')], data: [[3]] },
      {},
    ])
    const [result] = await client.executeQuery('SELECT n FROM t')
    expect(result.rows).toEqual([{ n: 1 }, { n: 2 }, { n: 3 }])
    expect(result.fields.map((f) => [f.id, f.name])).toEqual([['n', 'n']])
    const walk = after(coordinator, 'SELECT n FROM t')
    expect(walk.map((r) => r.method)).toEqual(['POST', 'GET', 'GET', 'GET', 'GET', 'GET'])
    for (const request of coordinator.requests) {
      expect(request.headers['x-trino-user']).toBe('ana')
      expect(request.headers['x-trino-catalog']).toBe('tpch')
      // A user without a password signs in by the header alone over http.
    }
  })

  it('never names the worker login when the connection has no user', async () => {
    const { client, coordinator } = await open({ user: '' })
    await client.connect()
    expect(coordinator.requests[0].headers['x-trino-user']).toBeUndefined()
    expect(coordinator.requests[0].headers.authorization).toBeUndefined()
  })

  it.each([
    ['the submission reply', [{ error: { errorName: 'SYNTAX_ERROR', message: "line 1:1: mismatched input 'SELCT'" } }], "SYNTAX_ERROR: line 1:1: mismatched input 'SELCT'"],
    ['a later page', [{}, { columns: [col('n')], data: [['a']] }, { error: { errorName: 'DIVISION_BY_ZERO', message: 'Division by zero' } }], 'DIVISION_BY_ZERO: Division by zero'],
    ['a page without an error name', [{}, { error: { message: 'Query exceeded limit' } }], 'Query exceeded limit'],
  ] as [string, RecordedPage[], string][])('fails with the error of %s', async (_case, pages, message) => {
    const { client, coordinator } = await open()
    await client.connect()
    coordinator.record('SELCT 1', pages)
    await expect(client.executeQuery('SELCT 1')).rejects.toThrow(message)
  })

  it('runs each statement the identifier finds, not each ";"', async () => {
    const { client, coordinator } = await open()
    await client.connect()
    coordinator.record("SELECT 'a;b' AS t", [{ columns: [col('t')], data: [['a;b']] }])
    coordinator.record('SELECT 2 AS n', [{}, { columns: [col('n', 'integer')], data: [] }])
    coordinator.record("SELECT 'C:\\' AS p", [{ columns: [col('p')], data: [['C:\\']] }])
    const results = await client.executeQuery("SELECT 'a;b' AS t; SELECT 2 AS n;")
    expect(statementPosts(coordinator)).toEqual(["SELECT 'a;b' AS t", 'SELECT 2 AS n'])
    // Trino reads a backslash in a literal as itself: the quote after it ends the literal.
    expect((await client.executeQuery("SELECT 'C:\\' AS p; SELECT 2 AS n")).map((r) => r.rowCount)).toEqual([1, 0])
    expect(results.map((r) => r.rows)).toEqual([[{ t: 'a;b' }], []])
    expect(results[1].fields).toEqual([])
    expect(coordinator.unknown).toEqual([])
  })

  it('cancels a running query with a DELETE and asks for no page after it', async () => {
    const { client, coordinator } = await open()
    await client.connect()
    coordinator.record('SELECT slow', [{}, { columns: [col('n')], data: [['1']] }, { hold: true, data: [['2']] }, { data: [['3']] }])
    const handle = await client.query('SELECT slow')
    const running = handle.execute()
    running.catch(() => undefined)
    await vi_waitFor(() => after(coordinator, 'SELECT slow').filter((r) => r.method === 'GET').length === 2)
    await handle.cancel()
    await expect(running).rejects.toMatchObject({ code: 'CANCELED_BY_USER' })
    coordinator.release()
    await new Promise((resolve) => setTimeout(resolve, 50))
    const walk = after(coordinator, 'SELECT slow').map((r) => r.method)
    expect(walk).toEqual(['POST', 'GET', 'GET', 'DELETE'])
  })

  it('ends a statement cancelled while it was being submitted, once its reply names it', async () => {
    const { client, coordinator } = await open()
    await client.connect()
    coordinator.record('SELECT queued', [{ hold: true }, { columns: [col('n')], data: [['1']] }])
    const handle = await client.query('SELECT queued')
    const running = handle.execute()
    running.catch(() => undefined)
    await vi_waitFor(() => coordinator.requests.some((r) => r.body === 'SELECT queued'))
    const cancelling = handle.cancel()
    await expect(running).rejects.toMatchObject({ code: 'CANCELED_BY_USER' })
    coordinator.release()
    await cancelling
    expect(after(coordinator, 'SELECT queued').map((r) => r.method)).toEqual(['POST', 'DELETE'])
  })

  it('cuts a long result one row past the limit and ends the statement', async () => {
    const { client, coordinator } = await open()
    await client.connect()
    coordinator.record('SELECT many', [
      { columns: [col('n', 'integer')], data: [[1], [2]] },
      { data: [[3], [4]] },
      { data: [[5], [6]] },
      { data: [[7]] },
    ])
    const [result] = await (await client.query('SELECT many')).execute({ maxRows: 2 })
    expect(result.rows).toEqual([{ n: 1 }, { n: 2 }, { n: 3 }])
    expect(result.truncated).toBe(true)
    expect(after(coordinator, 'SELECT many').map((r) => r.method)).toEqual(['POST', 'GET', 'DELETE'])
  })

  it('follows no page address on another server', async () => {
    const other = await startCoordinator()
    try {
      const { client, coordinator } = await open({}, { nextOrigin: other.origin })
      await expect(client.connect()).rejects.toThrow('page address on another server')
      expect(other.requests).toEqual([])
      expect(coordinator.requests.map((r) => r.method)).toEqual(['POST'])
    } finally {
      await other.close()
    }
  })

  it('refuses a password over plain http before sending anything', async () => {
    const { client, coordinator } = await open({ password: 'secret' })
    await expect(client.connect()).rejects.toThrow('only sent over https')
    expect(coordinator.requests).toEqual([])
  })

  it('verifies the coordinator certificate by default and signs in with basic auth over https', async () => {
    const { client, coordinator } = await open(
      { ssl: true, password: 'secret', sslCaFile: ca.caFile },
      { tls: { certFile: ca.certFile, keyFile: ca.keyFile } },
    )
    await client.connect()
    expect(coordinator.requests[0].headers.authorization).toBe(`Basic ${Buffer.from('ana:secret').toString('base64')}`)
    expect(coordinator.requests.every((r) => r.headers['x-trino-user'] === 'ana')).toBe(true)
    await client.disconnect()

    const port = Number(new URL(coordinator.url).port)
    const unverified = new TrinoClient(
      { config: { client: 'trino', host: '127.0.0.1', port, user: 'ana', ssl: true } },
      { database: 'tpch', connecting: false },
    )
    await expect(unverified.connect()).rejects.toThrow(/self-signed|unable to verify|certificate/i)
    const trusting = new TrinoClient(
      { config: { client: 'trino', host: '127.0.0.1', port, user: 'ana', ssl: true, sslRejectUnauthorized: false } },
      { database: 'tpch', connecting: false },
    )
    await trusting.connect()
    expect(await trusting.versionString()).toBe('476')
  })

  it('streams pages through its cursor and ends the statement on close', async () => {
    const { client, coordinator } = await open()
    await client.connect()
    coordinator.record('SELECT n FROM big', [
      {},
      { columns: [col('n', 'integer')], data: [[1], [2], [3]] },
      {},
      { data: [[4], [5]] },
      { data: [[6]] },
    ])
    const { cursor } = await client.queryStream('SELECT n FROM big;', 2)
    await cursor.start()
    expect(await cursor.read()).toEqual([[1], [2]])
    expect(cursor.columns).toEqual([{ columnName: 'n', dataType: 'integer' }])
    expect(await cursor.read()).toEqual([[3], [4]])
    await cursor.close()
    const methods = after(coordinator, 'SELECT n FROM big').map((r) => r.method)
    expect(methods.at(-1)).toBe('DELETE')
    expect(methods.filter((m) => m === 'GET').length).toBeLessThanOrEqual(4)
  })
})

async function vi_waitFor(check: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((resolve) => setTimeout(resolve, 10))
  if (!check()) throw new Error('condition never held')
}

describe('TrinoClient structure changes', () => {
  const client = new TrinoClient({ config: { client: 'trino', host: '127.0.0.1', port: 1 } }, { database: 'tpch', connecting: false })
  const changes = { table: 'nation', schema: 'tiny', additions: [], drops: [] }

  it.each([
    { name: 'alterTableSql', run: () => client.alterTableSql({ table: 'nation', schema: 'tiny' } as never) },
    { name: 'alterIndexSql', run: () => client.alterIndexSql(changes as never) },
    { name: 'alterRelationSql', run: () => client.alterRelationSql(changes as never) },
  ])('$name answers null, as it has no change builder', async ({ run }) => {
    await expect(run()).resolves.toBeNull()
  })
})
