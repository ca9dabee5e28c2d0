// The Redis client on the real server: the `keys` table (every type, bytes, exact numbers,
// capped values, SCAN pages kept per pattern, a key expiring mid-page), typed edits, read-only
// refusals, a lost server, and the module type RedisJSON through a stand-in at the command sender.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import net from 'node:net'
import Redis from 'ioredis'
import { RedisClient } from '../../src/db/clients/redis/RedisClient'
import { driverSender, setCommandSender, type Command, type CommandSender } from '../../src/db/clients/redis/driver'
import { loggedAt } from '../support/logCapture'
import { serviceEnv } from '../support/services'

const DB = 11
const url = new URL(serviceEnv('TWK_TEST_REDIS_URL', 'redis'))
const BINARY_KEY = Buffer.from([0xff, 0x00, 0x41])
let fixture: Redis
const clients: RedisClient[] = []

async function connected(readOnlyMode = false): Promise<RedisClient> {
  const server = { config: { client: 'redis', host: url.hostname, port: Number(url.port), readOnlyMode } }
  const client = new RedisClient(server, { database: String(DB), connecting: false })
  await client.connect()
  clients.push(client)
  return client
}

beforeAll(async () => {
  fixture = new Redis({ host: url.hostname, port: Number(url.port), db: DB, protocol: 2 })
  await fixture.flushdb()
  await fixture.set('str', 'hello')
  await fixture.rpush('lst', 'b', 'a', 'c')
  await fixture.sadd('st', 'x')
  await fixture.hset('hsh', 'f1', 'v1', 'f2', 'v2')
  await fixture.zadd('zs', '2', 'two', '1.5', 'one')
  await fixture.xadd('strm', '1-1', 'field', 'value')
  await fixture.set(BINARY_KEY, Buffer.from([0x01, 0xfe]))
  await fixture.set('max', '9223372036854775807')
  const big = fixture.pipeline()
  for (let i = 0; i < 100_000; i += 1000) big.rpush('biglist', ...Array.from({ length: 1000 }, (_, n) => `e${i + n}`))
  await big.exec()
  const pages = fixture.pipeline()
  for (let i = 0; i < 120; i++) pages.set(`page:${String(i).padStart(3, '0')}`, String(i))
  await pages.exec()
})

afterEach(() => setCommandSender(null))

afterAll(async () => {
  for (const client of clients) await client.disconnect()
  await fixture?.flushdb()
  fixture?.disconnect()
})

async function rowOf(client: RedisClient, key: string | Buffer) {
  const [row] = await client.keyRows([Buffer.isBuffer(key) ? key : Buffer.from(key)])
  return row
}

describe('catalogue', () => {
  it('shows one database as the table keys and the view info', async () => {
    const client = await connected()
    expect(await client.versionString()).toMatch(/^7\./)
    expect(await client.listDatabases()).toHaveLength(16)
    expect((await client.listTables()).map((t) => t.name)).toEqual(['keys'])
    expect((await client.listViews()).map((t) => t.name)).toEqual(['info'])
    expect((await client.listTableColumns('keys')).map((c) => c.columnName).slice(0, 6)).toEqual([
      'key', 'value', 'type', 'encoding', 'ttl', 'memory',
    ])
    expect(await client.getTableLength('keys')).toBe(Number(await fixture.dbsize()))
    const info = await client.selectTop({ table: 'info', offset: 0, limit: 1, orderBy: [], filters: '' })
    expect(info.result[0].redis_version).toMatch(/^7\./)
    await expect(client.listTableColumns('other')).rejects.toThrow('Trying to list columns for table other')
  })

  it('answers the listings a key store has none of with empty lists', async () => {
    const client = await connected()
    const empty = await Promise.all([
      client.listMaterializedViews(),
      client.listRoutines(),
      client.listSchemas(),
      client.listMaterializedViewColumns('keys'),
      client.listTableIndexes('keys'),
      client.listTableTriggers('keys'),
      client.getOutgoingKeys('keys'),
      client.getIncomingKeys('keys'),
      client.getTableKeys('keys'),
      client.getTableReferences('keys'),
    ])
    expect(empty).toEqual(empty.map(() => []))
  })
})

describe('values by type', () => {
  it('reads every type in its shape, with bytes and big integers exact', async () => {
    const client = await connected()
    const rows = await client.keyRows(['str', 'lst', 'st', 'hsh', 'zs', 'strm', 'max'].map((k) => Buffer.from(k)))
    expect(rows.map((r) => [r.key, r.type, r.value])).toEqual([
      ['str', 'string', 'hello'],
      ['lst', 'list', ['b', 'a', 'c']],
      ['st', 'set', ['x']],
      ['hsh', 'hash', { f1: 'v1', f2: 'v2' }],
      ['zs', 'zset', [{ value: 'one', score: 1.5 }, { value: 'two', score: 2 }]],
      ['strm', 'stream', [{ id: '1-1', message: { field: 'value' } }]],
      ['max', 'string', '9223372036854775807'],
    ])
    expect(rows[0]).toMatchObject({ ttl: -1, encoding: 'embstr', length: 5, capped: false })
    expect(typeof rows[0].memory).toBe('number')
    const binary = await rowOf(client, BINARY_KEY)
    expect(Buffer.from(binary.key as Uint8Array).equals(BINARY_KEY)).toBe(true)
    expect(Buffer.from(binary.value as Uint8Array).equals(Buffer.from([0x01, 0xfe]))).toBe(true)
  })

  it('caps a 100,000-element list at 1,000 with its real length, and never writes it back', async () => {
    const client = await connected()
    const row = await rowOf(client, 'biglist')
    expect(row).toMatchObject({ length: 100_000, capped: true })
    expect((row.value as string[]).length).toBe(1000)
    const update = { table: 'keys', column: 'value', value: JSON.stringify(row.value), primaryKeys: [{ column: 'key', value: 'biglist' }] }
    await expect(client.applyChanges({ updates: [update] })).rejects.toThrow(/larger than what is shown/)
    expect(await fixture.llen('biglist')).toBe(100_000)
  })
})

describe('pages', () => {
  it('pages 120 keys by a pattern, without repeats, going on from the kept cursor', async () => {
    const client = await connected()
    const sent: Command[] = []
    setCommandSender({ ...driverSender, batch: (c, commands) => (sent.push(...commands), driverSender.batch(c, commands)) })
    const seen: string[] = []
    for (let offset = 0; offset < 150; offset += 50) {
      const page = await client.selectTop({ table: 'keys', offset, limit: 50, orderBy: [], filters: 'page:' })
      seen.push(...page.result.map((r) => r.key as string))
    }
    expect(seen).toHaveLength(120)
    expect(new Set(seen).size).toBe(120)
    const scans = sent.filter((c) => c[0] === 'SCAN')
    expect(scans.every((c) => c[3] === 'page:*')).toBe(true)
    // One walk of the key space for all three pages: cursor 0 is sent once.
    expect(scans.filter((c) => c[1] === '0')).toHaveLength(1)
    expect(sent.some((c) => String(c[0]).toUpperCase() === 'KEYS')).toBe(false)
  })

  it('leaves out a key that expires between SCAN and TYPE', async () => {
    const client = await connected()
    await fixture.set('gone:soon', '1', 'PX', 100)
    await fixture.set('gone:stays', '1')
    let waited = false
    setCommandSender({
      ...driverSender,
      async batch(c, commands) {
        if (!waited && commands[0]?.[0] === 'TYPE') {
          waited = true
          // the key's 100 ms run out between the SCAN and its TYPE
          await expect.poll(() => fixture.exists('gone:soon')).toBe(0)
        }
        return driverSender.batch(c, commands)
      },
    })
    const page = await client.selectTop({ table: 'keys', offset: 0, limit: 10, orderBy: [], filters: 'gone:*' })
    expect(page.result.map((r) => r.key)).toEqual(['gone:stays'])
  })
})

describe('typed edits', () => {
  const update = (key: unknown, column: string, value: unknown) => ({
    updates: [{ table: 'keys', column, value, primaryKeys: [{ column: 'key', value: key }] }],
  })

  it('inserts an empty string key, turns it into a list in order, and refuses a taken name', async () => {
    const client = await connected()
    await client.applyChanges({ inserts: [{ table: 'keys', data: [{ key: 'k:new' }] }] })
    expect(await fixture.get('k:new')).toBe('')
    await client.applyChanges(update('k:new', 'value', '["first","second"]'))
    expect(await fixture.lrange('k:new', 0, -1)).toEqual(['first', 'second'])
    await expect(client.applyChanges({ inserts: [{ table: 'keys', data: [{ key: 'str' }] }] })).rejects.toThrow(
      'A key named str already exists',
    )
    expect(await fixture.get('str')).toBe('hello')
  })

  it('keeps strings as typed, refuses wrong shapes and emptied collections, leaving the key as it was', async () => {
    const client = await connected()
    await fixture.set('num', '0')
    await client.applyChanges(update('num', 'value', '1.50'))
    expect(await fixture.get('num')).toBe('1.50')
    await fixture.hset('h:edit', 'a', '1')
    await fixture.expire('h:edit', 100)
    await expect(client.applyChanges(update('h:edit', 'value', '["x"]'))).rejects.toThrow('Value should be an object')
    await expect(client.applyChanges(update('h:edit', 'value', '{}'))).rejects.toThrow(/empty hash/)
    expect(await fixture.hgetall('h:edit')).toEqual({ a: '1' })
    await client.applyChanges(update('h:edit', 'value', { b: '2', c: 3 }))
    expect(await fixture.hgetall('h:edit')).toEqual({ b: '2', c: '3' })
    expect(await fixture.ttl('h:edit')).toBeGreaterThan(90)
    await fixture.zadd('z:edit', '1', 'm')
    await expect(client.applyChanges(update('z:edit', 'value', '[{"value":"m","score":"x"}]'))).rejects.toThrow(
      'Invalid score: x',
    )
    await client.applyChanges(update('z:edit', 'value', '[{"value":"n","score":3}]'))
    expect(await fixture.zrange('z:edit', 0, -1, 'WITHSCORES')).toEqual(['n', '3'])
  })

  it('writes a binary key back to its exact bytes', async () => {
    const client = await connected()
    const row = await rowOf(client, BINARY_KEY)
    await client.applyChanges(update(row.key, 'value', 'text now'))
    expect(await fixture.get(BINARY_KEY)).toBe('text now')
  })

  it('sets the TTL, renames with NX, and leaves no-op changes alone', async () => {
    const client = await connected()
    await fixture.set('t:key', 'v')
    await client.applyChanges(update('t:key', 'ttl', '0'))
    expect(await fixture.ttl('t:key')).toBe(-1)
    await client.applyChanges(update('t:key', 'ttl', '30'))
    expect(await fixture.ttl('t:key')).toBe(30)
    await client.applyChanges(update('t:key', 'ttl', '-1'))
    expect(await fixture.ttl('t:key')).toBe(-1)
    await client.applyChanges(update('t:key', 'key', 't:key'))
    await client.applyChanges(update('t:key', 'key', ''))
    await expect(client.applyChanges(update('t:key', 'key', 'str'))).rejects.toThrow('A key named str already exists')
    expect(await fixture.get('str')).toBe('hello')
    await client.applyChanges(update('t:key', 'key', 't:renamed'))
    expect(await fixture.get('t:renamed')).toBe('v')
    await client.applyChanges({ deletes: [{ table: 'keys', primaryKeys: [{ column: 'key', value: 't:renamed' }] }] })
    expect(await fixture.exists('t:renamed')).toBe(0)
  })

  it('refuses change sets and FLUSHDB on a read-only connection', async () => {
    const client = await connected(true)
    await expect(client.applyChanges(update('str', 'value', 'x'))).rejects.toThrow('Write action(s) not allowed')
    await expect(client.truncateAllTables()).rejects.toThrow('Write action(s) not allowed')
    expect(await fixture.get('str')).toBe('hello')
  })
})

describe('logs', () => {
  it('hold written values and console lines at debug level only', async () => {
    const client = await connected()
    const secret = 'hunter2-value'
    const seen = await loggedAt(['info', 'verbose', 'debug'], secret, async () => {
      await client.applyChanges({ inserts: [{ table: 'keys', data: [{ key: 'log:k' }] }] })
      await client.applyChanges({
        updates: [{ table: 'keys', column: 'value', value: secret, primaryKeys: [{ column: 'key', value: 'log:k' }] }],
      })
      await client.executeCommand(`SET log:k2 ${secret}`)
    })
    expect(seen).toEqual({ info: false, verbose: false, debug: true })
  })
})

describe('a lost server', () => {
  it('fails the next command at once and reports the lost connection', async () => {
    // A loopback relay stands between client and server, so the server can vanish for this client alone.
    const sockets = new Set<net.Socket>()
    const relay = net.createServer((inbound) => {
      const outbound = net.connect(Number(url.port), url.hostname)
      sockets.add(inbound).add(outbound)
      inbound.pipe(outbound).pipe(inbound)
      inbound.on('error', () => {})
      outbound.on('error', () => {})
    })
    await new Promise<void>((resolve) => relay.listen(0, '127.0.0.1', resolve))
    const port = (relay.address() as net.AddressInfo).port
    const server = { config: { client: 'redis', host: '127.0.0.1', port } }
    const client = new RedisClient(server, { database: String(DB), connecting: false })
    await client.connect()
    clients.push(client)
    expect(await client.getTableLength('keys')).toBeGreaterThan(0)
    const lost = new Promise<void>((resolve) => client.connector.once('connection-lost', () => resolve()))
    relay.close()
    for (const socket of sockets) socket.destroy()
    await lost
    const started = Date.now()
    await expect(client.getTableLength('keys')).rejects.toThrow(/connection lost/i)
    expect(Date.now() - started).toBeLessThan(1000)
  })
})

// RedisJSON is not part of Debian's server: this stand-in at the command sender answers TYPE,
// JSON.GET and JSON.SET for the one key "doc" with recorded replies; everything else reaches the server.
function jsonStandIn(written: Command[]): CommandSender {
  const isDoc = (c: Command) => String(c[1]) === 'doc'
  const answer = (c: Command) => {
    if (c[0] === 'TYPE') return Buffer.from('ReJSON-RL')
    if (c[0] === 'JSON.GET') return Buffer.from('[{"name":"Ada","tags":[1,2]}]')
    return 'OK'
  }
  const routed = async (client: Redis, commands: readonly Command[], real: CommandSender['batch']) => {
    const own = commands.map((c) => isDoc(c) && ['TYPE', 'JSON.GET', 'JSON.SET'].includes(String(c[0])))
    const rest = await real(client, commands.filter((_, at) => !own[at]))
    let next = 0
    return commands.map((c, at) => (own[at] ? answer(c) : rest[next++]))
  }
  return {
    batch: (client, commands) => routed(client, commands, driverSender.batch),
    transaction: async (client, commands) => {
      written.push(...commands.filter(isDoc))
      return routed(client, commands, driverSender.transaction)
    },
  }
}

describe('RedisJSON documents (stand-in)', () => {
  it('reads the document with JSON.GET $ and writes it with one JSON.SET', async () => {
    const client = await connected()
    const written: Command[] = []
    setCommandSender(jsonStandIn(written))
    const row = await rowOf(client, 'doc')
    expect(row).toMatchObject({ type: 'ReJSON-RL', value: { name: 'Ada', tags: [1, 2] } })
    await client.applyChanges({
      updates: [{ table: 'keys', column: 'value', value: '{"name":"Grace"}', primaryKeys: [{ column: 'key', value: 'doc' }] }],
    })
    expect(written.map((c) => c.map(String))).toEqual([['JSON.SET', 'doc', '$', '{"name":"Grace"}']])
  })
})
