// The Cassandra client over a stand-in driver (not Cassandra): the text and values of every
// request it sends, how it pages and converts the driver's answers. Expected texts are written
// from the engine's rules, not taken from the client's output.
import cassandra from 'cassandra-driver'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { column, StandInCluster } from '../../../../test/fixtures/cassandra/standInDriver'
import { CassandraClient } from './CassandraClient'
import { clientOptions, setDriverFactory } from './driver'
import { decimal } from './edits'
import { cqlLiteral } from './pages'
import { convertValueByType } from './results'
import { ScyllaDBClient } from '../scylladb/ScyllaDBClient'

const { types } = cassandra
const T = { bigint: 2, blob: 3, boolean: 4, decimal: 6, int: 9, text: 10, timestamp: 11, uuid: 12, varint: 14 }
const ID = '2b7c8b1e-3f7a-4c1d-9a4e-5d3f2a1b0c9e'

const VERSION = 'SELECT release_version FROM system.local'
const COLUMNS =
  'SELECT column_name, kind, position, type FROM system_schema.columns WHERE keyspace_name = ? AND table_name = ?'

let fake: StandInCluster

function columnRows(rows: [string, string, number, string][]) {
  return {
    columns: [column('column_name', T.text), column('kind', T.text), column('position', T.int), column('type', T.text)],
    rows,
  }
}

const USERS = columnRows([
  ['note', 'regular', -1, 'text'],
  ['id', 'partition_key', 0, 'uuid'],
  ['age', 'regular', -1, 'int'],
  ['seen', 'clustering', 0, 'bigint'],
  ['a"b', 'regular', -1, 'text'],
  ['ok', 'regular', -1, 'boolean'],
  ['raw', 'regular', -1, 'blob'],
])

async function connected(
  config: Record<string, unknown> = {},
  settings: Record<string, unknown> = {},
  keyspace = 'shop',
) {
  fake.reply(VERSION, { columns: [column('release_version', T.text)], rows: [['4.1.3']] })
  fake.reply(COLUMNS, USERS)
  const server = {
    config: { client: 'cassandra', host: 'cluster', port: 9042, ...config },
    settings: { get: (key: string) => settings[key] },
  }
  const client = new CassandraClient(server, { database: keyspace, connecting: false })
  await client.connect()
  fake.sent.length = 0
  return client
}

const sent = () => fake.sent.map(({ kind, text, params }) => ({ kind, text, params }))

beforeEach(() => {
  fake = new StandInCluster()
  setDriverFactory(fake.factory)
})
afterEach(() => setDriverFactory(null))

describe('connecting', () => {
  it('reads the version prepared and closes the driver on disconnect; ScyllaDB is the same client', async () => {
    const client = await connected()
    expect(await client.versionString()).toBe('4.1.3')
    expect(fake.options[0]).toMatchObject({
      contactPoints: ['cluster'],
      protocolOptions: { port: 9042 },
      keyspace: 'shop',
    })
    await client.disconnect()
    expect(fake.shutdowns).toBe(1)
    expect(new ScyllaDBClient({ config: {} }, { connecting: false })).toBeInstanceOf(CassandraClient)
  })

  it.each([
    [
      'user without password: no sign-in',
      { user: 'u' },
      (o: cassandra.ClientOptions) => expect(o.authProvider).toBeUndefined(),
    ],
    [
      'user and password: plain-text sign-in',
      { user: 'u', password: 'p' },
      (o: cassandra.ClientOptions) => expect(o.authProvider).toBeInstanceOf(cassandra.auth.PlainTextAuthProvider),
    ],
    [
      '64-bit and variable integers exact',
      {},
      (o: cassandra.ClientOptions) =>
        expect(o.encoding).toMatchObject({ useBigIntAsLong: true, useBigIntAsVarint: true }),
    ],
    [
      'TLS verifies the certificate, named by the saved host through a tunnel',
      { ssl: true, ssh: { host: 'jump' }, localHost: '127.0.0.1', localPort: 40001 },
      (o: cassandra.ClientOptions) => {
        expect(o.contactPoints).toEqual(['127.0.0.1'])
        expect(o.protocolOptions?.port).toBe(40001)
        expect(o.sslOptions).toMatchObject({ rejectUnauthorized: true, servername: 'cluster' })
        expect((o.sslOptions as Record<string, unknown>).cert).toBeUndefined()
      },
    ],
  ])('%s', (_name, config, check) => {
    check(clientOptions({ host: 'cluster', port: 9042, ...config }, 'shop'))
  })

  it('through the real driver, a closed loopback port fails the connect with the driver error', async () => {
    setDriverFactory(null)
    const client = new CassandraClient(
      { config: { client: 'cassandra', host: '127.0.0.1', port: 1 } },
      { database: '', connecting: false },
    )
    const failure = await client.connect().then(() => null, (error: Error) => error)
    expect(failure?.message).toMatch(/^All host\(s\) tried for query failed\. 127\.0\.0\.1:1: connect ECONNREFUSED 127\.0\.0\.1:1$/)
    await client.disconnect()
  }, 20_000)
})

describe('query tabs', () => {
  it('keeps BEGIN BATCH … APPLY BATCH whole, one request per other statement', async () => {
    const client = await connected()
    const batch = 'BEGIN BATCH INSERT INTO t (k) VALUES (1); INSERT INTO t (k) VALUES (2); APPLY BATCH;'
    fake.reply(batch, {})
    fake.reply('SELECT k FROM t;', { columns: [column('k', T.int)], rows: [[1], [2]] })
    const results = await (await client.query(`${batch}\nSELECT k FROM t;`)).execute()
    expect(sent().map((s) => s.text)).toEqual([batch, 'SELECT k FROM t;'])
    expect(results.map((r) => [r.command, r.rowCount])).toEqual([
      ['BATCH', undefined],
      ['SELECT', 2],
    ])
    expect(results[1].fields.map((f) => [f.id, f.dataType])).toEqual([['k', 'int']])
  })

  it('reads pages up to ui.queryEditor.maxResults and one row past it', async () => {
    const client = await connected({}, { 'ui.queryEditor.maxResults': 7 })
    const rows = Array.from({ length: 30 }, (_, i) => [i])
    fake.reply('SELECT k FROM big', { columns: [column('k', T.int)], rows })
    // Pages of 3 rows, as a driver with a small page size gives them.
    const [result] = await client.executeQuery('SELECT k FROM big', { driverOptions: { fetchSize: 3 } })
    expect(result.rows.map((r) => r.k)).toEqual([0, 1, 2, 3, 4, 5, 6, 7])
    expect(fake.sent.map((s) => s.options.pageState ?? null).length).toBe(3)
  })

  it('cannot cancel a running statement', async () => {
    const client = await connected()
    await expect((await client.query('SELECT 1')).cancel()).rejects.toThrow('Query not ready to be canceled')
  })
})

describe('values by type code', () => {
  const map = (key: number, value: number) => ({ code: 33, info: [{ code: key }, { code: value }] })
  it.each([
    ['bigint 2^63-1', 2n ** 63n - 1n, { code: T.bigint }, '9223372036854775807'],
    ['varint 2^100', 2n ** 100n, { code: T.varint }, '1267650600228229401496703205376'],
    ['decimal 1e-40', decimal('1e-40'), { code: T.decimal }, `0.${'0'.repeat(39)}1`],
    ['decimal -12.5e3', decimal('-12.5e3'), { code: T.decimal }, '-12500'],
    ['uuid', types.Uuid.fromString(ID), { code: T.uuid }, ID],
    ['inet', types.InetAddress.fromString('10.0.0.1'), { code: 16 }, '10.0.0.1'],
    ['date', types.LocalDate.fromString('2024-02-29'), { code: 17 }, '2024-02-29'],
    ['time', types.LocalTime.fromString('12:30:00.5'), { code: 18 }, '12:30:00.5'],
    ['duration', types.Duration.fromString('1h30m'), { code: 21 }, types.Duration.fromString('1h30m').toString()],
    ['timestamp', new Date('2024-01-02T03:04:05.006Z'), { code: T.timestamp }, '2024-01-02T03:04:05.006Z'],
    ['blob stays bytes', Buffer.from([1, 2]), { code: T.blob }, Buffer.from([1, 2])],
    ['null', null, { code: T.text }, null],
    ['list of timestamps', [new Date(0)], { code: 32, info: { code: T.timestamp } }, ['1970-01-01T00:00:00.000Z']],
    ['map uuid to bigint', new Map([[types.Uuid.fromString(ID), 5n]]), map(T.uuid, T.bigint), { [ID]: '5' }],
    [
      'tuple of int and inet',
      new types.Tuple(1, types.InetAddress.fromString('::1')),
      { code: 49, info: [{ code: T.int }, { code: 16 }] },
      [1, '::1'],
    ],
    [
      'udt in a list',
      [{ n: 2n }],
      { code: 32, info: { code: 48, info: { fields: [{ name: 'n', type: { code: T.bigint } }] } } },
      [{ n: '2' }],
    ],
  ])('%s', (_name, value, type, expected) => {
    expect(convertValueByType(value, type)).toEqual(expected)
  })
})

describe('table pages', () => {
  it('250 rows in pages of 100 (the view asks 101): none lost, none repeated', async () => {
    const client = await connected()
    const rows = Array.from({ length: 250 }, (_, i) => [i])
    fake.reply('SELECT * FROM "shop"."t" ALLOW FILTERING;', { columns: [column('k', T.int)], rows })
    const shown: unknown[] = []
    let offset: string | null = null
    let pages = 0
    do {
      const page = await client.selectTop({ table: 't', offset, limit: 101, orderBy: [], filters: [] })
      shown.push(...page.result.slice(0, 100).map((r) => r.k))
      expect(page.result.length > 100).toBe(page.hasNext)
      offset = page.pageState
      pages++
    } while (offset)
    expect(pages).toBe(3)
    expect(shown).toEqual(rows.map(([k]) => k))
  })

  it.each([
    [
      'hostile names quoted',
      'a"b',
      [],
      ['select', 'MixedCase'],
      'SELECT "select", "MixedCase" FROM "shop"."a""b" ALLOW FILTERING;',
      [],
    ],
    [
      '= and in with four parameters, joined by AND',
      'users',
      [
        { field: 'age', type: '=', value: '30' },
        { field: 'a"b', type: 'in', value: ["O'Brien", "'; DROP KEYSPACE k; --", 'x'] },
      ],
      undefined,
      'SELECT * FROM "shop"."users" WHERE "age" = ? AND "a""b" IN (?, ?, ?) ALLOW FILTERING;',
      ['30', "O'Brien", "'; DROP KEYSPACE k; --", 'x'],
    ],
  ])('%s', async (_name, table, filters, selects, text, params) => {
    const client = await connected()
    fake.reply(text, { columns: [column('k', T.int)], rows: [] })
    await client.selectTop({ table, offset: null, limit: 101, orderBy: [], filters, selects })
    expect(sent().at(-1)).toEqual({ kind: 'execute', text, params })
  })

  it('query-tab text writes literals by column type and refuses misfits, unknown operators and unknown fields', async () => {
    const client = await connected()
    const filters = [
      { field: 'age', type: '>=', value: '30' },
      { field: 'a"b', type: 'in', value: ["O'Brien", "'; DROP KEYSPACE k; --"] },
      { field: 'seen', type: '=', value: String(2n ** 63n - 1n) },
    ]
    expect(await client.selectTopSql({ table: 'users', offset: 0, limit: 100, orderBy: [], filters })).toBe(
      'SELECT * FROM "shop"."users" WHERE "age" >= 30 AND "a""b" IN (\'O\'\'Brien\', \'\'\'; DROP KEYSPACE k; --\') AND "seen" = 9223372036854775807 ALLOW FILTERING;',
    )
    await expect(
      client.selectTopSql({
        table: 'users',
        offset: 0,
        limit: 1,
        orderBy: [],
        filters: [{ field: 'age', type: '=', value: '1; DROP' }],
      }),
    ).rejects.toThrow(/does not fit/)
    await expect(
      client.selectTop({
        table: 'users',
        offset: 0,
        limit: 1,
        orderBy: [],
        filters: [{ field: 'age', type: '= 1 OR', value: '1' }],
      }),
    ).rejects.toThrow(/Unsupported filter operator/)
    await expect(
      client.selectTop({
        table: 'users',
        offset: 0,
        limit: 1,
        orderBy: [],
        filters: [{ field: 'nope', type: '=', value: '1' }],
      }),
    ).rejects.toThrow(/Unknown column/)
    expect(() => cqlLiteral('1e-40', 'decimal', 'd')).not.toThrow()
  })

  it('streams 1,200 rows in chunks of at least 500, converted, then the rest, then nothing', async () => {
    const client = await connected()
    fake.reply('SELECT * FROM "t";', {
      columns: [column('k', T.bigint)],
      rows: Array.from({ length: 1200 }, (_, i) => [BigInt(i)]),
    })
    fake.reply(COLUMNS, columnRows([['k', 'partition_key', 0, 'bigint']]))
    const stream = await client.selectTopStream({ table: 't', orderBy: [], filters: [], chunkSize: 500 })
    expect(stream.totalRows).toBe(-1)
    await stream.cursor.start()
    const chunks: unknown[][][] = []
    for (;;) {
      const chunk = await stream.cursor.read()
      chunks.push(chunk)
      if (chunk.length === 0) break
    }
    expect(chunks.map((c) => c.length)).toEqual([500, 500, 200, 0])
    expect(chunks[0][0]).toEqual(['0'])
  })
})

describe('catalogue', () => {
  it('orders partition keys, then clustering keys, then the rest', async () => {
    const client = await connected()
    expect((await client.listTableColumns('users')).map((c) => c.columnName)).toEqual([
      'id',
      'seen',
      'note',
      'age',
      'a"b',
      'ok',
      'raw',
    ])
    expect(await client.getPrimaryKeys('users')).toEqual([
      { columnName: 'id', position: 0 },
      { columnName: 'seen', position: 0 },
    ])
    expect(await client.getPrimaryKey('users')).toBeNull()
    expect(sent()[0]).toEqual({ kind: 'execute', text: COLUMNS, params: ['shop', 'users'] })
  })

  it.each([
    [
      'NetworkTopologyStrategy: one entry per data centre',
      'NetworkTopologyStrategy',
      '3',
      "CREATE KEYSPACE \"a\"\"b\" WITH REPLICATION = {'class': 'NetworkTopologyStrategy', 'dc1': 3, 'dc''2': 3};",
    ],
    [
      'SimpleStrategy',
      'SimpleStrategy',
      '2',
      "CREATE KEYSPACE \"a\"\"b\" WITH REPLICATION = {'class': 'SimpleStrategy', 'replication_factor': 2};",
    ],
  ])('creates a keyspace, %s', async (_name, strategy, factor, text) => {
    const client = await connected()
    fake.datacenters = ['dc1', 'dc1', "dc'2"]
    fake.reply(text, {})
    expect(await client.createDatabase('a"b', strategy, factor)).toBe('a"b')
    expect(sent()).toEqual([{ kind: 'execute', text, params: [] }])
  })

  it.each([
    ['an unknown strategy', "SimpleStrategy', 'x", '1'],
    ['a factor past 10', 'SimpleStrategy', '11'],
    ['a factor that is not a number', 'SimpleStrategy', '1}; DROP KEYSPACE k; --'],
  ])('refuses %s', async (_name, strategy, factor) => {
    const client = await connected()
    await expect(client.createDatabase('k', strategy, factor)).rejects.toThrow()
    expect(sent()).toEqual([])
  })
})

describe('edits and structure', () => {
  it('one batch: inserts, updates, deletes, names quoted, values bound by column type; then the re-reads', async () => {
    const client = await connected()
    fake.reply('SELECT * FROM "users" WHERE "id" = ? AND "seen" = ?', {
      columns: [column('id', T.uuid), column('seen', T.bigint)],
      rows: [[types.Uuid.fromString(ID), 5n]],
    })
    const keys = [
      { column: 'id', value: ID },
      { column: 'seen', value: '5' },
    ]
    const result = await client.applyChanges({
      inserts: [
        {
          table: 'users',
          data: [
            { id: ID, seen: String(2n ** 63n - 1n), age: '0', ok: 'false', note: '', 'a"b': undefined, raw: '0x0102' },
          ],
        },
      ],
      updates: [{ table: 'users', column: 'note', value: "'; DROP KEYSPACE k; --", primaryKeys: keys }],
      deletes: [{ table: 'users', primaryKeys: keys }],
    })
    const batch = fake.sent.filter((s) => s.kind === 'batch')
    expect(batch.map((s) => s.text)).toEqual([
      'INSERT INTO "users" ("id", "seen", "age", "ok", "note", "a""b", "raw") VALUES (?, ?, ?, ?, ?, ?, ?)',
      'UPDATE "users" SET "note" = ? WHERE "id" = ? AND "seen" = ?',
      'DELETE FROM "users" WHERE "id" = ? AND "seen" = ?',
    ])
    const [id, seen, age, ok, note, absent, raw] = batch[0].params
    expect([String(id), seen, age, ok, note, absent, raw]).toEqual([
      ID,
      2n ** 63n - 1n,
      0,
      false,
      '',
      types.unset,
      Buffer.from([1, 2]),
    ])
    expect(batch[1].params[0]).toBe("'; DROP KEYSPACE k; --")
    expect(batch[0].options).toMatchObject({ prepare: true })
    expect(result).toEqual([{ id: ID, seen: '5' }])
  })

  it('a read-only connection refuses a change set before sending anything', async () => {
    const client = await connected({ readOnlyMode: true })
    await expect(
      client.applyChanges({ deletes: [{ table: 'users', primaryKeys: [{ column: 'id', value: ID }] }] }),
    ).rejects.toThrow('Write action(s) not allowed in Read-Only Mode.')
    expect(sent()).toEqual([])
  })

  it('a structure change sends one request per statement: adds, drops, renames; a type change nothing', async () => {
    const client = await connected()
    const texts = [
      'ALTER TABLE "a""b" ADD "x" int',
      'ALTER TABLE "a""b" DROP "y"',
      'ALTER TABLE "a""b" RENAME "a" TO "MixedCase"',
    ]
    for (const text of texts) fake.reply(text, {})
    await client.alterTable({
      table: 'a"b',
      adds: [{ columnName: 'x', dataType: 'int;' }],
      drops: ['y'],
      alterations: [
        { changeType: 'columnName', columnName: 'a', newValue: 'MixedCase' },
        { changeType: 'dataType', columnName: 'z', newValue: 'text' },
      ],
    })
    expect(sent().map((s) => s.text)).toEqual(texts)
    expect(
      await client.alterTableSql({
        table: 't',
        alterations: [{ changeType: 'dataType', columnName: 'z', newValue: 'text' }],
      }),
    ).toBe('')
  })
})
