import { afterAll, describe, expect, it } from 'vitest'
import { SqlGenerator } from '../../SqlGenerator'
import { DuckDBBlob } from '../../serialization/transcoders'
import { DuckDBInstance, type DuckDBConnection } from './driver'
import { Client_DuckDB, createQueryBuilder, duckdbLiteral, wrapDuckDBIdentifier } from './queryBuilder'

const qb = createQueryBuilder()
let engine: DuckDBConnection | null = null
afterAll(() => engine?.closeSync())

async function run(sql: string): Promise<unknown[][]> {
  engine ??= await (await DuckDBInstance.create(':memory:')).connect()
  let rows: unknown[][] = []
  for (const statement of sql.split(';\n')) rows = await (await engine.run(statement)).getRows()
  return rows
}

describe('Client_DuckDB inserts', () => {
  it.each([
    ['an empty list', qb('t').insert([]), ''],
    ['one empty record', qb('t').insert({}), 'insert into "t" default values'],
    [
      'two rows',
      qb('t').insert([
        { a: 1, b: 'x' },
        { a: 2, b: 'y' },
      ]),
      `insert into "t" ("a", "b") select 1 as "a", 'x' as "b" union all select 2 as "a", 'y' as "b"`,
    ],
    [
      'two rows ignoring conflicts',
      qb('t')
        .insert([{ a: 1 }, { a: 2 }])
        .onConflict(['a'])
        .ignore(),
      `insert into "t" ("a") select 1 as "a" union all select 2 as "a" where true on conflict ("a") do nothing`,
    ],
    [
      'one row merging with a WHERE',
      qb('t').insert({ a: 1 }).onConflict(['a']).merge().where('a', '>', 0),
      `insert into "t" ("a") values (1) on conflict ("a") do update set "a" = excluded."a" where "a" > 0`,
    ],
  ])('%s', (_name, builder, expected) => {
    expect(builder.toString()).toBe(expected)
  })
})

describe('Client_DuckDB DDL', () => {
  it('an auto-numbered key is an integer defaulting to its own sequence, made after the table', async () => {
    const text = qb.schema.createTable('items', (table) => table.increments('id')).toString()
    expect(text.split(';\n')).toEqual([
      'create table "items" ("id" integer not null primary key)',
      'create sequence "items_seq_id" start 1',
      `alter table "items" alter column "id" set default nextval('"items_seq_id"')`,
    ])
    await run(text)
    await run('INSERT INTO items DEFAULT VALUES; INSERT INTO items DEFAULT VALUES')
    expect(await run('SELECT id FROM items ORDER BY id')).toEqual([[1], [2]])
  })

  it.each([
    ['named', 'pk', ', constraint "pk" primary key ("a", "b")'],
    ['unnamed', undefined, ', primary key ("a", "b")'],
  ])('a composite primary key, %s', (_name, constraint, clause) => {
    const text = qb.schema
      .createTable('t', (table) => {
        table.specificType('a', 'int')
        table.specificType('b', 'int')
        table.primary(['a', 'b'], constraint ? { constraintName: constraint } : undefined)
      })
      .toString()
    expect(text).toBe(`create table "t" ("a" int, "b" int${clause})`)
  })

  it('the SQL generator qualifies the table and its sequence by a schema, never by the database path', async () => {
    const generator = new SqlGenerator('duckdb', { dbConfig: { client: 'duckdb' }, dbName: '/data/sales.duckdb' })
    const columns = [
      { columnName: 'id', dataType: 'autoincrement', primaryKey: true },
      { columnName: 'v', dataType: 'varchar', nullable: true },
    ]
    const bare = generator.buildSql({ name: 'orders', columns })
    expect(bare).not.toContain('sales')
    expect(bare).toContain('create table "orders" (')
    const inSchema = generator.buildSql({ name: 'orders', schema: 'shop', columns })
    expect(inSchema.split(';\n')).toEqual([
      'create table "shop"."orders" ("id" integer not null, "v" varchar null, primary key ("id"))',
      'create sequence "shop"."orders_seq_id" start 1',
      `alter table "shop"."orders" alter column "id" set default nextval('"shop"."orders_seq_id"')`,
    ])
    await run('CREATE SCHEMA shop')
    await run(inSchema)
    await run("INSERT INTO shop.orders (v) VALUES ('x')")
    expect(await run('SELECT id, v FROM shop.orders')).toEqual([[1, 'x']])
    expect(await run("SELECT schema_name FROM duckdb_sequences() WHERE sequence_name = 'orders_seq_id'")).toEqual([
      ['shop'],
    ])
  })
})

describe('Client_DuckDB quoting and literals', () => {
  it.each([
    ['*', '*'],
    ['a"b', '"a""b"'],
    ['plain', '"plain"'],
  ])('identifier %j is %s', (name, quoted) => {
    expect(wrapDuckDBIdentifier(name)).toBe(quoted)
  })

  it('every literal reads back in the engine as the value it was made from', async () => {
    const values: [unknown, unknown][] = [
      [170141183460469231731687303715884105727n, 170141183460469231731687303715884105727n],
      ["it's \\n", "it's \\n"],
      [true, true],
      [null, null],
      [1.5, '1.5'],
    ]
    for (const [value, back] of values) {
      const [[read]] = await run(`SELECT ${duckdbLiteral(value)}`)
      expect(typeof back === 'string' ? String(read) : read).toEqual(back)
    }
    const [[bytes]] = await run(`SELECT ${duckdbLiteral(new DuckDBBlob(new Uint8Array([0, 0x27, 0xff])))}`)
    expect(new Uint8Array((bytes as { bytes: Uint8Array }).bytes)).toEqual(new Uint8Array([0, 0x27, 0xff]))
    const nested = duckdbLiteral({ a: "x'", n: [1, 2] })
    expect(nested).toBe(`{'a': 'x''', 'n': [1, 2]}`)
    expect(String((await run(`SELECT ${nested}::JSON`))[0][0])).toBe(`{"a":"x'","n":[1,2]}`)
  })
})

describe('Client_DuckDB execution hooks', () => {
  it('binds a byte buffer as a BLOB and leaves text to the engine', () => {
    const client = (qb as unknown as { client: Client_DuckDB }).client
    const { values, types } = client.buildStatementBindArgs(['a', 1, Buffer.from([1, 2])])
    expect(Object.keys(types)).toEqual(['2'])
    expect(String(types[2])).toBe('BLOB')
    expect(values[0]).toBe('a')
  })

  it('runs statements through a builder given an engine connection, and refuses an empty one', async () => {
    await run('CREATE TABLE hooks (a INTEGER, b VARCHAR)')
    const withEngine = createQueryBuilder({ connection: { connectionInstance: engine! } })
    await withEngine('hooks').insert([{ a: 1, b: 'x' }])
    expect(await withEngine('hooks').select('*')).toEqual([{ a: 1, b: 'x' }])
    expect(await withEngine('hooks').where('a', 1).update({ b: 'y' })).toBe(1)
    expect(await withEngine('hooks').first('b')).toEqual({ b: 'y' })
    await expect(withEngine.raw('')).rejects.toThrow('The query is empty')
    await withEngine.destroy()
    expect(await run('SELECT 1')).toEqual([[1]])
  })
})
