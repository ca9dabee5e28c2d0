// The SQL Anywhere client over a recorded stand-in of the client library (not SQL Anywhere): the
// pool under nine callers, the wait limit, cancel, the connection parameters and the labelling of
// results. Expected texts are written from the engine's rules, not taken from the client's output.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { StandInLibrary } from '../../../../test/fixtures/sqlanywhere/standInDriver'
import { DRIVER_MISSING, setDriverLoader } from './driver'
import { configDatabase, SQLAnywhereClient } from './SQLAnywhereClient'
import { SqlAnywherePool } from './SqlAnywherePool'

const VERSION = "SELECT PROPERTY('ProductVersion') AS version"
let library: StandInLibrary

async function connected(config: Record<string, unknown> = {}) {
  library.reply(VERSION, [{ version: '17.0.11.7058' }])
  const client = new SQLAnywhereClient(
    { config: { client: 'sqlanywhere', host: 'db', port: 2638, user: 'dba', password: 'sql', ...config } },
    { database: 'demo', connecting: false },
  )
  await client.connect()
  library.sent.length = 0
  return client
}

beforeEach(() => {
  library = new StandInLibrary()
  setDriverLoader(async () => library)
})
afterEach(() => setDriverLoader(null))

describe('connecting', () => {
  it('reads the version on a pooled connection and gives it back', async () => {
    const client = await connected()
    expect(await client.versionString()).toBe('17.0.11.7058')
    expect(client.pool!.connections.length).toBe(1)
    expect(client.pool!.inUse.size).toBe(0)
    await client.disconnect()
    expect(library.closed).toBe(1)
  })

  it.each([
    ['server mode: host and port', {}, { UserId: 'u', Password: 'p', DatabaseName: 'demo', Host: 'db:2638' }],
    [
      'server mode with a server name',
      { sqlAnywhereOptions: { serverName: 'srv' } },
      { UserId: 'u', Password: 'p', DatabaseName: 'demo', ServerName: 'srv', Host: 'db:2638' },
    ],
    [
      'server mode through an open tunnel',
      { ssh: { host: 'jump' }, localHost: '127.0.0.1', localPort: 40002 },
      { UserId: 'u', Password: 'p', DatabaseName: 'demo', Host: '127.0.0.1:40002' },
    ],
    [
      'file mode: no host',
      { sqlAnywhereOptions: { mode: 'file', databaseFile: '/data/demo.db' } },
      { UserId: 'u', Password: 'p', DatabaseName: 'demo', DatabaseFile: '/data/demo.db', ForceStart: true },
    ],
  ])('%s', (_name, config, expected) => {
    expect(
      configDatabase(
        { config: { host: 'db', port: 2638, user: 'u', password: 'p', ...config } },
        { database: 'demo', connecting: false },
      ),
    ).toEqual(expected)
  })

  it("without the vendor's driver, says what is needed", async () => {
    setDriverLoader(null)
    const client = new SQLAnywhereClient(
      { config: { client: 'sqlanywhere', host: 'db' } },
      { database: 'demo', connecting: false },
    )
    await expect(client.connect()).rejects.toThrow(DRIVER_MISSING)
  })
})

describe('the pool', () => {
  it('nine callers: eight connections, the ninth gets the first one released', async () => {
    const pool = new SqlAnywherePool(library, {})
    const taken = await Promise.all(Array.from({ length: 8 }, () => pool.connect()))
    expect(new Set(taken).size).toBe(8)
    const ninth = pool.connect()
    await new Promise((resolve) => setTimeout(resolve, 150))
    taken[3].release()
    expect(await ninth).toBe(taken[3])
    expect(pool.connections.length).toBe(8)
  })

  it('a wait for a connection fails after the limit', async () => {
    const pool = new SqlAnywherePool(library, {}, 1, 250)
    await pool.connect()
    await expect(pool.connect()).rejects.toThrow(/No SQL Anywhere connection became free/)
  })

  it('a failed statement gives its connection back', async () => {
    const client = await connected()
    library.reply('SELECT nope', new Error('Column nope not found'))
    await expect(client.executeQuery('SELECT nope')).rejects.toThrow('Column nope not found')
    expect(client.pool!.inUse.size).toBe(0)
  })
})

describe('statements', () => {
  it('labels each result by its own statement, DDL adding none', async () => {
    const client = await connected()
    library
      .reply('CREATE TABLE t (a INT)', null)
      .reply('UPDATE t SET a = 1 WHERE 1 = 0', 0)
      .reply('SELECT a FROM t', [])
    const results = await client.executeQuery(
      'CREATE TABLE t (a INT);\nUPDATE t SET a = 1 WHERE 1 = 0;\nSELECT a FROM t',
    )
    expect(results.map((r) => [r.command, r.text, r.affectedRows, r.rowCount, r.fields])).toEqual([
      ['UPDATE', 'UPDATE t SET a = 1 WHERE 1 = 0;', 0, 0, []],
      ['SELECT', 'SELECT a FROM t', undefined, 0, []],
    ])
  })

  it('a read-only connection refuses an INSERT without touching the pool', async () => {
    const client = await connected({ readOnlyMode: true })
    await expect(client.executeQuery('INSERT INTO t VALUES (1)')).rejects.toThrow(
      'Write action(s) not allowed in Read-Only Mode.',
    )
    expect(library.sent).toEqual([])
  })

  it('a prepared query holds no connection; cancel closes the running one and the pool opens a fresh one', async () => {
    const client = await connected()
    const handles = await Promise.all(Array.from({ length: 9 }, () => client.query('SELECT 1')))
    expect(client.pool!.inUse.size).toBe(0)
    library.held.add('SELECT 2')
    library.reply('SELECT 2', [{ 2: 2 }]).reply('SELECT 1', [{ 1: 1 }])
    const slow = await client.query('SELECT 2')
    const running = slow.execute()
    await new Promise((resolve) => setTimeout(resolve, 20))
    await slow.cancel()
    await expect(running).rejects.toThrow('Connection was closed')
    expect(await handles[0].execute()).toMatchObject([{ rows: [{ 1: 1 }] }])
    expect(client.pool!.connections.length).toBe(1)
    expect(library.opened).toBe(2)
  })
})
