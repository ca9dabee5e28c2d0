// The MongoDB client over a stand-in driver (not MongoDB): pages, filters and edits are judged by
// the documents they select and write, commands by what was sent.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { Decimal128, ObjectId } from 'mongodb'
import { StandInServer, type StandInCall } from '../../../../test/fixtures/mongodb/standInDriver'
import type { TableFilter } from '../../../common/clientRecords'
import { setTunnelOpener } from '../../DatabaseConnector'
import { setMongoDriver, type MongoDocument } from './driver'
import { MongoDBClient } from './MongoDBClient'

const ID_A = '65a1b2c3d4e5f60718293a4b'
const ID_B = '65a1b2c3d4e5f60718293a4c'

function seed(): Record<string, Record<string, MongoDocument[]>> {
  return {
    shop: {
      users: [
        { _id: new ObjectId(ID_A), name: 'xxabZZc', age: 31, active: true, tag: null },
        { _id: new ObjectId(ID_B), name: 'abc', age: '31', active: false },
        { _id: new ObjectId('65a1b2c3d4e5f60718293a4d'), name: 'ABC', age: 7, tag: 'x' },
      ],
      orders: [{ _id: 1, total: Decimal128.fromString('12345678901234567890.125'), qty: 9007199254740993n }],
    },
    admin: {},
  }
}

let fake: StandInServer

async function connected(config: Record<string, unknown> = {}): Promise<MongoDBClient> {
  const client = new MongoDBClient(
    { config: { client: 'mongodb', url: 'mongodb://ann@db1:27018/shop?tls=true', ...config } },
    { database: 'shop', connecting: false },
  )
  await client.connect()
  return client
}

const names = (rows: MongoDocument[]) => rows.map((r) => r.name)
const callsOf = (op: string): StandInCall[] => fake.calls.filter((c) => c.op === op)

beforeEach(() => {
  fake = new StandInServer(seed())
  setMongoDriver(fake.driver)
})

afterEach(() => {
  setMongoDriver(undefined)
  setTunnelOpener(undefined)
})

describe('connect and catalogue', () => {
  it('connects with exact-value settings and reads the version', async () => {
    const client = await connected()
    expect(fake.urls[0]).toMatchObject({ url: 'mongodb://ann@db1:27018/shop?tls=true', options: { useBigInt64: true } })
    expect(await client.versionString()).toBe('7.0.14')
  })

  it('goes through the tunnel with the rewritten string, TLS checking the saved host', async () => {
    setTunnelOpener(async () => ({
      connection: { shutdown: () => undefined },
      localHost: '127.0.0.1',
      localPort: 40999,
    }))
    const config = { ssh: { host: 'bastion' } }
    const client = await connected(config)
    expect(fake.urls[0]).toMatchObject({
      url: 'mongodb://ann@127.0.0.1:40999/shop?tls=true&directConnection=true',
      options: { servername: 'db1' },
    })
    expect(client.server.config).toMatchObject({ host: 'db1', port: 27018 })
  })

  it.each(['mongodb://a:1,b:2/shop', 'mongodb+srv://cluster.example.com/shop'])(
    'refuses %s through a tunnel instead of going around it',
    async (url) => {
      setTunnelOpener(async () => ({ connection: { shutdown: () => undefined }, localHost: '127.0.0.1', localPort: 1 }))
      await expect(connected({ url, ssh: { host: 'bastion' } })).rejects.toThrow(/SSH tunnel/)
      expect(fake.urls).toEqual([])
    },
  )

  it('lists databases, collections sorted and sampled columns', async () => {
    const client = await connected()
    expect(await client.listDatabases()).toEqual(['shop', 'admin'])
    expect(await client.listTables()).toEqual([{ name: 'orders' }, { name: 'users' }])
    const columns = await client.listTableColumns('users')
    expect(columns.map((c) => c.columnName)).toEqual(['_id', 'active', 'age', 'name', 'tag'])
    // Integers in some documents and text in others: one column, typed by one of the two.
    expect(['int', 'string']).toContain(columns.find((c) => c.columnName === 'age')?.dataType)
    expect(columns[0].twkField).toBeUndefined()
    const all = await client.listTableColumns()
    expect(all.find((c) => c.columnName === '_id' && c.tableName === 'users')?.twkField).toEqual({
      name: '_id',
      twkType: 'OBJECTID',
    })
    expect(callsOf('aggregate')[0].args[1]).toMatchObject({ maxTimeMS: expect.any(Number) })
  })

  it('answers keys, length and indexes', async () => {
    const client = await connected()
    expect(await client.getPrimaryKeys()).toEqual([{ columnName: '_id', position: 0 }])
    expect(await client.getTableLength('users')).toBe(3)
    await client.alterIndex({
      table: 'users',
      additions: [
        {
          name: 'by_name_age',
          unique: true,
          columns: [
            { name: 'name', order: 'ASC' },
            { name: 'age', order: 'DESC' },
          ],
        },
      ],
    })
    expect(callsOf('createIndex')[0].args).toEqual([
      { name: 1, age: -1 },
      { name: 'by_name_age', unique: true },
    ])
    const indexes = await client.listTableIndexes('users')
    expect(indexes[1]).toMatchObject({
      name: 'by_name_age',
      unique: true,
      columns: [
        { name: 'name', order: 'ASC' },
        { name: 'age', order: 'DESC' },
      ],
    })
    await expect(client.alterIndex({ table: 'nope', additions: [] })).rejects.toThrow('Collection nope does not exist')
    await expect(client.alterIndex({ table: 'users', drops: [{ name: 'missing' }] })).rejects.toThrow(
      'Error dropping index missing from users: index not found with name [missing]',
    )
  })
})

describe('pages', () => {
  const f = (field: string, type: string, value?: unknown, op?: string): TableFilter => ({ field, type, value, op })

  it.each<[string, TableFilter[], string[]]>([
    ['like is not anchored', [f('name', 'like', 'ab%c')], ['xxabZZc', 'abc']],
    ['ilike ignores case', [f('name', 'ilike', 'ab%c')], ['xxabZZc', 'abc', 'ABC']],
    ['not like', [f('name', 'not like', 'ab%c')], ['ABC']],
    ['is not null: present and not null', [f('tag', 'is not')], ['ABC']],
    ['is null', [f('tag', 'is')], ['xxabZZc', 'abc']],
    ['24 hex digits on _id are an ObjectId', [f('_id', '=', ID_B)], ['abc']],
    ['"true" is a boolean', [f('active', '=', 'true')], ['xxabZZc']],
    ['in', [f('age', 'in', [7, 31])], ['xxabZZc', 'ABC']],
    ['in with one value', [f('age', 'in', 7)], ['ABC']],
    ['unknown operator skipped', [f('age', 'between', 1)], ['xxabZZc', 'abc', 'ABC']],
    ['or then and', [f('age', '=', 31), f('age', '=', 7, 'OR'), f('name', '=', 'ABC', 'AND')], ['ABC']],
    // Regex metacharacters of the text are literal: a dot matches only a dot.
    ['like escapes metacharacters', [f('name', 'like', 'a.c')], []],
    ['like with a bracket does not break the page', [f('name', 'like', 'a[')], []],
  ])('%s', async (_, filters, expected) => {
    const client = await connected()
    const page = await client.selectTop({ table: 'users', offset: 0, limit: 100, orderBy: [], filters })
    expect(names(page.result)).toEqual(expected)
  })

  it('binds a filter as a document, never as evaluated text', async () => {
    const client = await connected()
    const page = await client.selectTop({
      table: 'users',
      offset: 0,
      limit: 100,
      orderBy: [],
      filters: [f('name', '=', { $ne: null })],
    })
    // The object is a value compared for equality, so it selects nothing.
    expect(page.result).toEqual([])
    const page2 = await client.selectTop({
      table: 'users',
      offset: 0,
      limit: 100,
      orderBy: [],
      filters: [f('name', '=', "'; db.users.drop(); '")],
    })
    expect(page2.result).toEqual([])
    expect(await client.listTables()).toContainEqual({ name: 'users' })
  })

  it('sorts, skips and projects in one aggregation', async () => {
    const client = await connected()
    const page = await client.selectTop({ table: 'users', offset: 1, limit: 1, orderBy: [{ field: 'name', dir: 'DESC' }, 'age'], filters: [], selects: [
      'name',
      'age',
    ] })
    expect(page).toEqual({ result: [{ name: 'abc', age: '31' }], fields: [] })
    const [pipeline] = callsOf('aggregate').at(-1)?.args as [MongoDocument[]]
    expect(pipeline).toEqual([
      { $match: {} },
      { $sort: { name: -1, age: 1 } },
      { $skip: 1 },
      { $limit: 1 },
      { $project: { name: 1, age: 1, _id: 0 } },
    ])
    await client.selectTop({
      table: 'users',
      offset: 0,
      limit: 100,
      orderBy: [],
      filters: [],
      selects: ['_id', 'name'],
    })
    expect((callsOf('aggregate').at(-1)?.args as [MongoDocument[]])[0]).toEqual([
      { $match: {} },
      { $limit: 100 },
      { $project: { name: 1 } },
    ])
  })

  it('keeps values exact: ObjectId bytes through the transcoder, Decimal128 as text, longs as bigint', async () => {
    const client = await connected()
    const users = await client.selectTop({ table: 'users', offset: 0, limit: 1, orderBy: [], filters: [] })
    expect(Buffer.from(users.result[0]._id as Uint8Array).toString('hex')).toBe(ID_A)
    const orders = await client.selectTop({ table: 'orders', offset: 0, limit: 1, orderBy: [], filters: [] })
    expect(orders.result[0]).toMatchObject({ total: '12345678901234567890.125', qty: 9007199254740993n })
  })

  it('writes the SQL text of a page', async () => {
    const client = await connected()
    const sql = await client.selectTopSql({
      table: 'users',
      offset: 0,
      limit: 10,
      orderBy: [{ field: 'tags[0]', dir: 'asc' }],
      filters: [f('na"me', 'in', ['a', "o'b"]), f('tag', 'is not', null, 'OR'), f('age', '>', 3)],
    })
    expect(sql).toBe(
      'SELECT *\n FROM "users"\n WHERE "na""me" IN (\'a\',\'o\'\'b\') OR "tag" IS NOT NULL AND "age" > 3\n ORDER BY "tags"[0] ASC\n LIMIT 10\n OFFSET 0',
    )
  })

  it('streams the collection in server batches with the sampled columns', async () => {
    const client = await connected()
    const { cursor, columns } = (await client.selectTopStream({ table: 'users', orderBy: ['name'], filters: [], chunkSize: 2 })) as unknown as {
      cursor: import('./MongoDBCursor').MongoDBCursor
      columns: { columnName: string }[]
    }
    expect(columns.map((c) => c.columnName)).toEqual(['_id', 'active', 'age', 'name', 'tag'])
    await expect(cursor.read()).rejects.toThrow('You need to call start first')
    await cursor.start()
    const first = await cursor.read()
    expect(first.map((row) => row[3])).toEqual(['ABC', 'abc'])
    expect((await cursor.read()).map((row) => row[3])).toEqual(['xxabZZc'])
    expect(await cursor.read()).toEqual([])
    await cursor.close()
    expect(fake.cursors.at(-1)?.closed).toBe(true)
  })
})

describe('edits and structure', () => {
  it('on a standalone server a failing record stops later parts and the error names what was written', async () => {
    const client = await connected()
    await expect(
      client.applyChanges({
        inserts: [
          { table: 'users', data: [{ name: 'n1' }] },
          { table: '', data: [{ name: 'n2' }] },
          { table: 'fresh', data: [{ name: 'n3' }] },
        ],
        deletes: [{ table: 'users', primaryKeys: [{ column: '_id', value: ID_A }] }],
      }),
    ).rejects.toThrow(
      /^Failed to apply changes: Missing table name for insert operation; written before the failure: 1 inserted into users, 1 inserted into fresh$/,
    )
    expect(fake.databases.get('shop')?.get('fresh')).toHaveLength(1)
    expect(names(fake.databases.get('shop')?.get('users') ?? [])).toContain('n1')
    expect(callsOf('deleteOne')).toEqual([])
    expect(fake.transactions).toEqual([])
  })

  it.each([
    ['a replica set member', { isWritablePrimary: true, setName: 'rs0', ok: 1 }],
    ['a mongos', { isWritablePrimary: true, msg: 'isdbgrid', ok: 1 }],
  ])('on %s a change set is one transaction: a failure writes nothing', async (_, hello) => {
    fake.hello = hello
    const client = await connected()
    await expect(
      client.applyChanges({
        inserts: [{ table: 'users', data: [{ name: 'n1' }] }],
        updates: [{ table: 'users', column: 'name', value: 'z', primaryKeys: [{ column: '_id', value: 42 }] }],
      }),
    ).rejects.toThrow(/^Failed to apply changes: Failed to update users: .*; nothing was written$/)
    expect(names(fake.databases.get('shop')?.get('users') ?? [])).not.toContain('n1')
    expect(fake.transactions).toEqual(['aborted'])
    await client.applyChanges({ inserts: [{ table: 'users', data: [{ name: 'n1' }] }] })
    expect(fake.transactions).toEqual(['aborted', 'committed'])
    expect(callsOf('insertMany').at(-1)?.args[1]).toHaveProperty('session')
  })

  it('updates by the ObjectId the grid sent back, and writes decimals and longs exactly', async () => {
    const client = await connected()
    const updated = await client.applyChanges({
      updates: [
        {
          table: 'users',
          column: 'name',
          value: 'renamed',
          primaryKeys: [{ column: '_id', value: new Uint8Array(Buffer.from(ID_A, 'hex')) }],
        },
        {
          table: 'orders',
          column: 'total',
          value: '0.1000000000000000000000000000000001',
          columnType: 'decimal',
          primaryKeys: [{ column: '_id', value: 1 }],
        },
        {
          table: 'orders',
          column: 'qty',
          value: '9223372036854775807',
          columnType: 'long',
          primaryKeys: [{ column: '_id', value: 1 }],
        },
      ],
    })
    expect(updated?.[0]).toMatchObject({ name: 'renamed' })
    const order = fake.databases.get('shop')?.get('orders')?.[0] as MongoDocument
    expect(order.total).toBeInstanceOf(Decimal128)
    expect(String(order.total)).toBe('0.1000000000000000000000000000000001')
    expect(order.qty).toBe(9223372036854775807n)
  })

  it('a delete of a gone document only warns; an update of one fails', async () => {
    const client = await connected()
    await expect(
      client.applyChanges({
        deletes: [{ table: 'users', primaryKeys: [{ column: '_id', value: ID_A.replace('a', 'f') }] }],
      }),
    ).resolves.toEqual([])
    await expect(
      client.applyChanges({
        updates: [{ table: 'users', column: 'x', value: 1, primaryKeys: [{ column: '_id', value: 42 }] }],
      }),
    ).rejects.toThrow('Failed to update users: Failed to update document with _id 42 in users')
  })

  it('renames and duplicates only onto a free name', async () => {
    const client = await connected()
    await expect(client.setElementName('users', 'orders', 'TABLE')).rejects.toThrow(
      'Target collection orders already exists',
    )
    await expect(client.duplicateTable('users', 'orders')).rejects.toThrow('Target collection orders already exists')
    expect(fake.databases.get('shop')?.get('orders')).toHaveLength(1)
    await client.duplicateTable('users', 'users_copy')
    expect(fake.databases.get('shop')?.get('users_copy')).toHaveLength(3)
    await client.setElementName('users_copy', 'people', 'TABLE')
    await client.dropElement('people', 'TABLE')
    expect((await client.listTables()).map((t) => t.name)).toEqual(['orders', 'users'])
  })

  it('reads and sets validation', async () => {
    const client = await connected()
    expect(await client.getCollectionValidation('users')).toEqual({
      validator: null,
      validationLevel: 'moderate',
      validationAction: 'error',
    })
    await expect(client.getCollectionValidation('nope')).rejects.toThrow('Collection nope not found')
    await client.setCollectionValidation({
      collection: 'users',
      schema: { required: ['name'] },
      validationLevel: 'strict',
      validationAction: 'warn',
    })
    expect(callsOf('collMod')[0].args[0]).toEqual({
      collMod: 'users',
      validator: { $jsonSchema: { required: ['name'] } },
      validationLevel: 'strict',
      validationAction: 'warn',
    })
    await client.setCollectionValidation({
      collection: 'users',
      schema: { properties: { n: { maximum: { $numberLong: '9007199254740993' } }, d: { minimum: { $numberDecimal: '0.10000000000000000001' } } } },
      validationLevel: 'moderate',
      validationAction: 'error',
    })
    const big = callsOf('collMod')[1].args[0] as { validator: { $jsonSchema: { properties: Record<string, Record<string, { toString(): string }>> } } }
    expect(String(big.validator.$jsonSchema.properties.n.maximum)).toBe('9007199254740993')
    expect(String(big.validator.$jsonSchema.properties.d.minimum)).toBe('0.10000000000000000001')
    await client.setCollectionValidation({ collection: 'users', schema: null, validationLevel: 'off', validationAction: 'warn' })
    expect(callsOf('collMod')[2].args[0]).toEqual({ collMod: 'users', validationLevel: 'off', validationAction: 'warn' })
    // read back as the driver hands it over (bigint, Decimal128): canonical EJSON, every digit kept
    fake.options.set('shop.users', {
      validator: { $jsonSchema: { properties: { n: { maximum: 9007199254740993n }, d: { minimum: Decimal128.fromString('0.10000000000000000001') } } } },
    })
    expect((await client.getCollectionValidation('users')).validator).toEqual({
      $jsonSchema: {
        properties: { n: { maximum: { $numberLong: '9007199254740993' } }, d: { minimum: { $numberDecimal: '0.10000000000000000001' } } },
      },
    })
  })

  it('a read-only connection refuses every write before sending it', async () => {
    const client = await connected({ readOnlyMode: true })
    const refusals = [
      () => client.applyChanges({ inserts: [{ table: 'users', data: [{}] }] }),
      () => client.createTable({ table: 't' }),
      () => client.duplicateTable('users', 'copy'),
      () => client.setElementName('users', 'u2', 'TABLE'),
      () => client.dropElement('users', 'TABLE'),
      () => client.dropElement('shop', 'DATABASE'),
      () => client.alterIndex({ table: 'users', drops: [{ name: '_id_' }] }),
      () =>
        client.setCollectionValidation({
          collection: 'users',
          schema: {},
          validationLevel: 'off',
          validationAction: 'warn',
        }),
    ]
    for (const refuse of refusals)
      await expect(refuse()).rejects.toThrow('Write action(s) not allowed in Read-Only Mode.')
    expect(fake.calls.filter((c) => c.op !== 'aggregate')).toEqual([])
  })

  it('runs shell commands on the connection database', async () => {
    const client = await connected()
    expect(await client.getShellPrompt()).toBe('shop> ')
    expect(await client.executeCommand('db.users.countDocuments({ age: { $gt: 10 } })')).toMatchObject([
      { rows: [{ count: 1 }], rowCount: 1 },
    ])
    expect(await client.getCompletions('show')).toEqual(['show dbs', 'show collections'])
    await client.disconnect()
  })

  it('refuses what the engine lacks with its own messages', async () => {
    const client = await connected()
    await expect(client.getTableCreateScript()).rejects.toThrow('Mongo does not support generating SQL')
    await expect(client.alterTableSql({ table: 'users' } as never)).rejects.toThrow(
      'Mongo does not support generating SQL',
    )
    await expect(client.truncateAllTables()).rejects.toThrow('Mongo does not support truncation')
    await expect(client.setTableDescription()).rejects.toThrow('Mongo does not support collection descriptions')
    await expect(client.executeQuery('CREATE TABLE t (a int)')).rejects.toThrow('use the shell')
  })
})

describe('the SQL road', () => {
  it('selects, inserts, updates and deletes', async () => {
    const client = await connected()
    const [inserted] = await client.executeQuery("INSERT INTO users (name, age) VALUES ('p', 1), ('q', 2), ('r', 3)")
    expect(inserted).toMatchObject({ command: 'INSERT', affectedRows: 3, rows: [], rowCount: 0 })
    const [selected] = await client.executeQuery(
      "SELECT name FROM users WHERE name LIKE 'a%' OR age >= 2 ORDER BY name",
    )
    expect(selected).toMatchObject({ command: 'SELECT', rowCount: 5, fields: [{ name: 'name', id: 'name' }] })
    // LIKE 'a%' is anchored on this road: abc, not xxabZZc (which age >= 2 selects).
    expect(names(selected.rows)).toEqual(['ABC', 'abc', 'q', 'r', 'xxabZZc'])
    const [anchored] = await client.executeQuery("SELECT name FROM users WHERE name LIKE 'a%'")
    expect(names(anchored.rows)).toEqual(['abc'])
    const [updated] = await client.executeQuery("UPDATE users SET age = 9 WHERE name IN ('p', 'q')")
    expect(updated.affectedRows).toBe(2)
    const [deleted] = await client.executeQuery('DELETE FROM users WHERE age = 9')
    expect(deleted.affectedRows).toBe(2)
  })

  it('shows the keys of the last ten documents', async () => {
    fake.databases.get('shop')?.set(
      'wide',
      Array.from({ length: 12 }, (_, i) => (i < 2 ? { _id: i, early: 1 } : { _id: i, late: 1 })),
    )
    const client = await connected()
    const [result] = await client.executeQuery('SELECT * FROM wide')
    expect(result.fields.map((f) => f.name)).toEqual(['_id', 'late'])
  })

  it('a read-only connection refuses UPDATE and runs SELECT', async () => {
    const client = await connected({ readOnlyMode: true })
    await expect(client.executeQuery("UPDATE users SET age = 1 WHERE name = 'abc'")).rejects.toThrow(
      'Write action(s) not allowed in Read-Only Mode.',
    )
    expect(callsOf('updateMany')).toEqual([])
    expect((await client.executeQuery('SELECT * FROM users'))[0].rowCount).toBe(3)
  })

  it('streams a query; keys first seen in later chunks are not returned', async () => {
    fake.databases.get('shop')?.set('wide', [
      { _id: 1, a: 1 },
      { _id: 2, a: 2 },
      { _id: 3, a: 3, late: 1 },
    ])
    const client = await connected()
    const { cursor } = await client.queryStream('SELECT * FROM wide ORDER BY _id', 2)
    await cursor.start()
    expect(await cursor.read()).toEqual([
      [1, 1],
      [2, 2],
    ])
    expect(await cursor.read()).toEqual([[3, 3]])
    expect(cursor.columns).toEqual([
      { columnName: '_id', dataType: 'unknown' },
      { columnName: 'a', dataType: 'unknown' },
    ])
    await expect(client.queryStream('DELETE FROM wide', 2)).rejects.toThrow('Only a SELECT can be streamed')
  })

  it('cancel aborts the driver call', async () => {
    const client = await connected()
    fake.delayMs = 5000
    const handle = await client.query('SELECT * FROM users')
    const outcome = handle.execute().catch((error: unknown) => error)
    const started = Date.now()
    await handle.cancel()
    expect(await outcome).toMatchObject({ varnockError: 'CANCELED_BY_USER' })
    expect(Date.now() - started).toBeLessThan(1000)
  })
})
