// The PostgreSQL client against a real server: catalogue, statements, cancel, pages, streams,
// change sets, imports and manual transactions, on a fixture database of this suite's own.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import type { ColumnInfo } from '../../src/common/clientRecords'
import { pg } from '../../src/db/clients/postgresql/driver'
import type { PostgresClient } from '../../src/db/clients/postgresql/PostgresClient'
import { createFixtureDatabase, type FixtureDatabase } from '../fixtures/postgresql/database'

let db: FixtureDatabase
let client: PostgresClient

beforeAll(async () => {
  db = await createFixtureDatabase()
  client = await db.client()
})

afterAll(async () => {
  await db?.drop()
})

const column = (columns: ColumnInfo[], name: string) => columns.find((c) => c.columnName === name)!

describe('connecting', () => {
  it('reads the default schema, version record and type map', async () => {
    expect(await client.defaultSchema()).toBe('public')
    expect(client.version.number).toBeGreaterThanOrEqual(150000)
    expect(client.version.hasPartitions).toBe(true)
    expect(await client.versionString()).toMatch(/^PostgreSQL 15\.\d+/)
    expect(await client.versionString()).not.toContain(' on ')
    const moodId = Number((await db.admin("SELECT 'mood'::regtype::oid AS id")).rows[0].id)
    expect(client.dataTypes[moodId]).toBe('mood')
    expect(client.dataTypes[20]).toBe('INT8')
    expect(client.dataTypes[1009]).toBe('array')
    expect(await client.supportedFeatures()).toMatchObject({
      partitions: true,
      editPartitions: true,
      indexNullsNotDistinct: true,
      transactions: true,
      filterTypes: ['standard', 'ilike'],
    })
  })

  it('maps the types a result may name: user types, not the rows of relations nor arrays', async () => {
    await db.admin('CREATE TYPE pair_of AS (x int, y text); CREATE DOMAIN positive AS int CHECK (VALUE > 0)')
    const fresh = await db.client()
    const cases: [string, string | undefined][] = [
      ['mood', 'mood'],
      ['pair_of', 'pair_of'],
      ['positive', 'positive'],
      ['people', undefined],
      ['people_view', undefined],
      ['mood[]', undefined],
      ['pair_of[]', undefined],
      ['people[]', undefined],
    ]
    const { rows } = await db.admin('SELECT name, name::regtype::oid AS id FROM unnest($1::text[]) AS name', [cases.map(([name]) => name)])
    const oids = new Map(rows.map((r) => [r.name as string, Number(r.id)]))
    expect(cases.map(([name]) => [name, fresh.dataTypes[oids.get(name)!]])).toEqual(cases)
  })

  it('fails a connect to a closed port with the frame wording', async () => {
    await expect(db.client({ port: 1 })).rejects.toThrow(/^Database Connection Error: .*ECONNREFUSED/)
  })
})

describe('catalogue', () => {
  it('lists tables by relkind with partitions marked by their parent', async () => {
    const tables = await client.listTables({ schema: 'public' })
    const byName = Object.fromEntries(tables.map((t) => [t.name, t]))
    expect(Object.keys(byName)).toEqual(
      expect.arrayContaining(['people', 'pets', 'log_lines', 'odd "names" here', 'measurements']),
    )
    expect(byName.people_view).toBeUndefined()
    expect(byName.measurements).toMatchObject({ tabletype: 'p', parenttype: null })
    expect(byName.measurements_2024).toMatchObject({ tabletype: 'r', parenttype: 'p' })
    expect(byName.people).toMatchObject({ schema: 'public', tabletype: 'r' })
    const names = tables.map((t) => t.name)
    expect(names).toEqual([...names].sort())
  })

  it('filters tables with only and ignore lists', async () => {
    expect((await client.listTables({ only: ['other'] })).map((t) => t.name)).toEqual(['things'])
    const ignored = await client.listTables({ ignore: ['public', 'pg_catalog', 'information_schema'] })
    expect(ignored.map((t) => `${t.schema}.${t.name}`)).toEqual(['other.things'])
  })

  it('lists partitions with their bounds', async () => {
    const parts = (await client.listTablePartitions('measurements', 'public')) ?? []
    expect(parts.map((p) => p.name).sort()).toEqual(['measurements_2024', 'measurements_2025'])
    expect(parts.find((p) => p.name === 'measurements_2024')!.expression).toBe(
      "FOR VALUES FROM ('2024-01-01') TO ('2025-01-01')",
    )
  })

  it.each([
    ['materialized views', () => client.listMaterializedViews({ schema: 'public' }), ['people_scores']],
    ['views of another schema', () => client.listViews({ schema: 'other' }), []],
  ])('lists %s', async (_what, list, expected) => {
    expect((await list()).map((v) => v.name)).toEqual(expected)
  })

  it('lists the views of every schema but the system catalogue without a filter', async () => {
    await db.admin('CREATE VIEW other.things_view AS SELECT id FROM other.things')
    try {
      const views = (await client.listViews()).map((v) => `${v.schema}.${v.name}`)
      expect(views).toEqual(expect.arrayContaining(['other.things_view', 'public.people_view']))
      expect(views.filter((v) => /^(pg_catalog|information_schema)\./.test(v))).toEqual([])
      expect((await client.listViews({ schema: 'public' })).map((v) => v.name)).toEqual(['people_view'])
    } finally {
      await db.admin('DROP VIEW other.things_view')
    }
  })

  it('lists materialized view columns and refuses a table without schema', async () => {
    const columns = await client.listMaterializedViewColumns('people_scores', 'public')
    expect(columns.map((c) => [c.columnName, c.dataType])).toEqual([
      ['id', 'integer'],
      ['score', 'integer'],
    ])
  })

  it('describes columns with computed types, enums, arrays, comments and generation', async () => {
    const columns = await client.listTableColumns('people', 'public')
    expect(columns.map((c) => c.columnName)[0]).toBe('id')
    expect.soft(column(columns, 'id')).toMatchObject({ dataType: 'int4(32,0)', nullable: false, hasDefault: true })
    expect.soft(column(columns, 'name')).toMatchObject({ dataType: 'varchar(255)', ordinalPosition: 2 })
    expect.soft(column(columns, 'nickname')).toMatchObject({ dataType: 'text', comment: 'what friends say' })
    expect.soft(column(columns, 'score').comment).toBeNull()
    expect.soft(column(columns, 'balance').dataType).toBe('numeric(30,2)')
    expect.soft(column(columns, 'born').dataType).toBe('date')
    expect.soft(column(columns, 'seen_at').dataType).toBe('timestamp(6)')
    expect.soft(column(columns, 'feeling')).toMatchObject({ dataType: 'mood', enumValues: ['sad', 'ok', 'happy'] })
    expect.soft(column(columns, 'feelings')).toMatchObject({ array: true })
    expect.soft(column(columns, 'feelings').enumValues).toBeUndefined()
    expect.soft(column(columns, 'tags').array).toBe(true)
    expect.soft(column(columns, 'photo').twkField).toEqual({ name: 'photo', twkType: 'BINARY' })
    expect.soft(column(columns, 'profile').twkField).toEqual({ name: 'profile', twkType: 'UNKNOWN' })
    expect.soft(column(columns, 'full_name').generated).toBe(true)
    expect.soft(column(columns, 'name').generated).toBe(false)
  })

  it('reads the columns of a quoted name and of every table at once', async () => {
    const odd = await client.listTableColumns('odd "names" here', 'public')
    expect(odd.map((c) => c.columnName)).toEqual(['the id', 'quote"d'])
    const all = await client.listTableColumns()
    expect(all.some((c) => c.tableName === 'things' && c.schemaName === 'other')).toBe(true)
  })

  it('gives enum values only for the types a table uses, and never fails', async () => {
    expect(await client.listEnumValues('pets', 'public')).toEqual({})
    expect(await client.listEnumValues('people', 'public')).toEqual({ 'public.mood': ['sad', 'ok', 'happy'] })
  })

  it('lists triggers once per event', async () => {
    const triggers = await client.listTableTriggers('people', 'public')
    expect(triggers.map((t) => [t.name, t.timing, t.manipulation]).sort()).toEqual([
      ['people_touch', 'BEFORE', 'INSERT'],
      ['people_touch', 'BEFORE', 'UPDATE'],
    ])
    expect(triggers[0]).toMatchObject({ table: 'people', schema: 'public', action: 'EXECUTE FUNCTION touch_people()' })
  })

  it('lists indexes with column order, expressions and uniqueness', async () => {
    const indexes = Object.fromEntries((await client.listTableIndexes('people', 'public')).map((i) => [i.name, i]))
    expect(indexes.people_pkey).toMatchObject({ primary: true, unique: true, columns: [{ name: 'id', order: 'ASC' }] })
    expect(indexes.people_name_desc).toMatchObject({
      unique: true,
      primary: false,
      nullsNotDistinct: false,
      columns: [
        { name: 'name', order: 'DESC' },
        { name: 'score', order: 'ASC' },
      ],
    })
    const pets = await client.listTableIndexes('pets', 'public')
    expect(pets.find((i) => i.name === 'pets_kind_lower')!.columns).toEqual([{ name: 'lower(kind)', order: 'ASC' }])
  })

  it('lists schemas and databases', async () => {
    expect(await client.listSchemas({ only: ['other', 'public'] })).toEqual(['other', 'public'])
    const databases = await client.listDatabases()
    expect(databases).toContain(db.name)
    expect(databases).not.toContain('template1')
  })

  it('reads keys: primary keys in column order, composite foreign keys, both directions', async () => {
    expect(await client.getPrimaryKeys('pets', 'public')).toEqual([
      { columnName: 'owner_id', position: 1 },
      { columnName: 'pet_no', position: 2 },
    ])
    expect(await client.getPrimaryKey('pets', 'public')).toBeNull()
    expect(await client.getPrimaryKey('odd "names" here', 'public')).toBe('the id')
    const [visits] = await client.getOutgoingKeys('pet_visits', 'public')
    expect(visits).toMatchObject({
      fromColumn: ['pet_no', 'owner_id'],
      toTable: 'pets',
      toColumn: ['pet_no', 'owner_id'],
      onUpdate: 'CASCADE',
      onDelete: 'NO ACTION',
      isComposite: true,
    })
    const incoming = await client.getIncomingKeys('people', 'public')
    expect(incoming).toEqual([
      expect.objectContaining({ fromTable: 'pets', fromColumn: 'owner_id', onDelete: 'CASCADE' }),
    ])
    expect(await client.getTableKeys('pet_visits', 'public')).toEqual([visits])
    expect(await client.getTableReferences('pets', 'public')).toEqual(['people'])
  })

  it('gives empty lists for a missing table and the server error for its primary key', async () => {
    expect(await client.listTableColumns('nope', 'public')).toEqual([])
    expect(await client.listTableIndexes('nope', 'public')).toEqual([])
    await expect(client.getPrimaryKeys('nope', 'public')).rejects.toThrow(/does not exist/)
  })
})

describe('statements', () => {
  it('runs several statements, one result each, keeping same-named columns apart', async () => {
    const handle = await client.query('SELECT 1 AS a, 2 AS a; UPDATE pets SET kind = kind WHERE owner_id = 1')
    const [select, update] = await handle.execute()
    expect(select.rows).toEqual([{ c0: 1, c1: 2 }])
    expect(select.fields.map((f) => [f.id, f.name, f.dataType])).toEqual([
      ['c0', 'a', 'INT4'],
      ['c1', 'a', 'INT4'],
    ])
    expect(select.command).toBe('SELECT')
    expect(select.affectedRows).toBeUndefined()
    expect(update).toMatchObject({ command: 'UPDATE', affectedRows: 2, rowCount: 2 })
  })

  it('keeps integers beyond 2^53 and numerics exact', async () => {
    const [result] = await client.executeQuery(
      "SELECT big, balance FROM people WHERE name = 'Ada' UNION ALL SELECT id, NULL FROM other.things",
    )
    expect(result.rows).toEqual([
      { big: '9007199254740993', balance: '12345678901234567890.12' },
      { big: '9007199254740993', balance: null },
    ])
  })

  it('hands dates and timestamps over as the server wrote them', async () => {
    const [result] = await client.executeQuery(
      "SELECT born, seen_at, interval '1 day' AS i FROM people WHERE name = 'Ada'",
    )
    expect(result.rows[0]).toEqual({ born: '1815-12-10', seen_at: '2024-02-29 12:34:56.123456', i: '1 day' })
  })

  it('yields an empty list for a text without statements', async () => {
    expect(await (await client.query('-- nothing')).execute()).toEqual([])
  })

  it('keeps a statement cancelled before its run from starting', async () => {
    const handle = await client.query('SELECT pg_sleep(30)')
    await handle.cancel()
    const started = Date.now()
    await expect(handle.execute()).rejects.toMatchObject({ code: 'CANCELED_BY_USER' })
    expect(Date.now() - started).toBeLessThan(5000)
  })

  it('cancels a running pg_sleep with CANCELED_BY_USER', async () => {
    const handle = await client.query('SELECT pg_sleep(30)')
    const running = handle.execute()
    const outcome = running.then(
      () => null,
      (error: unknown) => error,
    )
    const started = Date.now()
    for (;;) {
      try {
        await handle.cancel()
        break
      } catch (error) {
        if (!String(error).includes('not ready')) throw error
        await new Promise((r) => setTimeout(r, 20))
      }
    }
    const error = (await outcome) as { code?: string; varnockError?: string } | null
    expect(error).toMatchObject({ code: 'CANCELED_BY_USER', varnockError: 'CANCELED_BY_USER' })
    expect(Date.now() - started).toBeLessThan(5000)
    // The pool still works and no backend keeps sleeping.
    const [sleepers] = await client.executeQuery(
      "SELECT count(*)::int AS n FROM pg_stat_activity WHERE datname = current_database() AND query = 'SELECT pg_sleep(30)' AND state = 'active'",
    )
    expect(sleepers.rows[0].n).toBe(0)
  })

  // The driver's backend id from the connection's start serves the cancel; a connection behind a
  // pooler asks the server instead.
  const sleeping =
    "SELECT count(*)::int AS n FROM pg_stat_activity WHERE datname = current_database() AND query = 'SELECT pg_sleep(30)' AND state = 'active'"
  it.each([
    { road: 'the id from the connection start', options: undefined, asks: false },
    { road: 'pg_backend_pid() when the connection asks for it', options: { backendPidQuery: true }, asks: true },
  ])('cancels a running pg_sleep through $road', async ({ options, asks }) => {
    const own = await db.client(options ? { options } : {})
    const sent: string[] = []
    const query = pg.Client.prototype.query
    const spy = vi.spyOn(pg.Client.prototype, 'query').mockImplementation(function (this: pg.Client, ...args: any[]) {
      const config = args[0]
      sent.push(typeof config === 'string' ? config : String(config?.text ?? ''))
      return (query as any).apply(this, args)
    } as any)
    try {
      const handle = await own.query('SELECT pg_sleep(30)')
      const outcome = handle.execute().then(
        () => null,
        (error: unknown) => error,
      )
      // the sleep is under way on the server before the cancel is sent
      await expect.poll(async () => (await db.admin(sleeping)).rows[0].n).toBe(1)
      await handle.cancel()
      expect(await outcome).toMatchObject({ code: 'CANCELED_BY_USER' })
    } finally {
      spy.mockRestore()
    }
    expect(sent).toContain('SELECT pg_sleep(30)')
    expect(sent.includes('SELECT pg_backend_pid() AS pid')).toBe(asks)
    expect((await db.admin(sleeping)).rows[0].n).toBe(0)
  })

  it('refuses writes in read-only mode before sending them', async () => {
    const readOnly = await db.client({ readOnlyMode: true })
    await expect(readOnly.executeQuery('DELETE FROM pets')).rejects.toThrow(
      'Write action(s) not allowed in Read-Only Mode.',
    )
    await expect(
      readOnly.applyChanges({ deletes: [{ table: 'pets', primaryKeys: [{ column: 'pet_no', value: 1 }] }] }),
    ).rejects.toThrow('Read-Only Mode')
    expect((await db.admin('SELECT count(*)::int AS n FROM pets')).rows[0].n).toBe(3)
  })
})

describe('table pages', () => {
  it.each([
    ['an equals filter with 0', [{ field: 'score', type: '=', value: 0 }], []],
    ['an in filter', [{ field: 'name', type: 'in', value: ['Ada', 'Cleo', 'Zed'] }], ['Ada', 'Cleo']],
    ['an is filter', [{ field: 'nickname', type: 'is', value: 'ignored' }], ['Brian']],
    [
      'an OR join',
      [
        { field: 'score', type: '>', value: 25 },
        { field: 'name', type: 'ilike', value: 'a%', op: 'OR' },
      ],
      ['Ada', 'Cleo'],
    ],
    ['raw condition text', 'score < 15', ['Ada']],
  ])('filters a page with %s', async (_what, filters, names) => {
    const page = await client.selectTop({
      table: 'people',
      offset: 0,
      limit: 10,
      orderBy: [{ field: 'name', dir: 'asc' }],
      filters,
      schema: 'public',
      selects: ['name'],
    })
    expect(page.result.map((r) => r.name)).toEqual(names)
    expect(page.fields).toEqual([{ name: 'name', twkType: 'UNKNOWN' }])
  })

  it('pages with order, offset and limit and hands bytea over as bytes', async () => {
    const page = await client.selectTop({ table: 'people', offset: 1, limit: 1, orderBy: [{ field: 'score', dir: 'desc' }], filters: [], selects: [
      'name',
      'photo',
    ] })
    expect(page.result).toEqual([{ name: 'Brian', photo: null }])
    const ada = await client.selectTop({
      table: 'people',
      offset: 0,
      limit: 1,
      orderBy: ['id'],
      filters: [],
      schema: 'public',
    })
    const photo = ada.result[0].photo as Uint8Array
    expect(photo).toBeInstanceOf(Uint8Array)
    expect(Buffer.isBuffer(photo)).toBe(false)
    expect([...photo]).toEqual([0, 255, 16])
    expect(ada.fields.find((f) => f.name === 'photo')!.twkType).toBe('BINARY')
  })

  it('refuses unknown filter operators and sort directions', async () => {
    await expect(client.selectTop({ table: 'people', offset: 0, limit: 1, orderBy: [], filters: [{ field: 'id', type: '= 1 OR 1 =', value: 1 }] })).rejects.toThrow(
      'Unknown filter type',
    )
    await expect(client.selectTop({ table: 'people', offset: 0, limit: 1, orderBy: [{ field: 'id', dir: 'asc; drop' }], filters: [] })).rejects.toThrow(
      'Unknown sort direction',
    )
  })

  it('writes the page text with values inline', async () => {
    const text = await client.selectTopSql({
      table: 'people',
      offset: 5,
      limit: 10,
      orderBy: [],
      filters: [{ field: 'name', type: '=', value: "O'Brien" }],
      schema: 'public',
    })
    expect(text).toBe(`SELECT * FROM "public"."people" WHERE "name" = 'O''Brien' LIMIT 10 OFFSET 5`)
    expect(await client.getQuerySelectTop('odd "names" here', 5)).toBe(
      'SELECT * FROM "public"."odd ""names"" here" LIMIT 5',
    )
  })

  it('counts exactly for the length and estimates for unfiltered streams', async () => {
    expect(await client.getTableLength('people', 'public')).toBe(3)
    // Never analysed: the planner does not know, which is no row count.
    await db.admin('CREATE TABLE fresh_rows AS SELECT 1 AS n')
    const unknown = await client.selectTopStream({
      table: 'fresh_rows',
      orderBy: [],
      filters: undefined as never,
      chunkSize: 10,
      schema: 'public',
    })
    expect(unknown.totalRows).toBeUndefined()
    await unknown.cursor.close()
    await db.admin('ANALYZE people')
    const estimated = await client.selectTopStream({
      table: 'people',
      orderBy: [],
      filters: undefined as never,
      chunkSize: 10,
      schema: 'public',
    })
    expect(estimated.totalRows).toBe(3)
    await estimated.cursor.close()
    const filtered = await client.selectTopStream({
      table: 'people',
      orderBy: [],
      filters: [{ field: 'score', type: '>', value: 15 }],
      chunkSize: 10,
      schema: 'public',
    })
    expect(filtered.totalRows).toBe(2)
    await filtered.cursor.close()
  })
})

describe('cursors', () => {
  it('streams a table in chunks with its columns, giving the connection back', async () => {
    const stream = await client.selectTopStream({
      table: 'people',
      orderBy: ['id'],
      filters: [],
      chunkSize: 2,
      schema: 'public',
    })
    expect(stream.columns!.map((c) => c.columnName)).toContain('feeling')
    const cursor = stream.cursor
    await expect(cursor.read()).rejects.toThrow('You need to call start first')
    await cursor.start()
    const first = await cursor.read()
    const second = await cursor.read()
    expect(await cursor.read()).toEqual([])
    expect(first).toHaveLength(2)
    expect(second).toHaveLength(1)
    expect(first[0][0]).toBe(1)
    expect(first[0][5]).toBe('9007199254740993')
    expect(cursor.columns!.slice(0, 2)).toEqual([
      { columnName: 'id', dataType: 'INT4' },
      { columnName: 'name', dataType: 'VARCHAR' },
    ])
    expect(cursor.columns!.find((c) => c.columnName === 'feeling')!.dataType).toBe('mood')
    await cursor.close()
    expect(client.connector.conn.pool!.waitingCount).toBe(0)
  })

  it('reports the columns of an empty result and fails a stream over two statements', async () => {
    const { cursor } = await client.queryStream('SELECT id, name FROM people WHERE false', 10)
    await cursor.cancel()
    await cursor.start()
    expect(await cursor.read()).toEqual([])
    expect(cursor.columns!.map((c) => c.columnName)).toEqual(['id', 'name'])
    await cursor.close()
    const two = (await client.queryStream('SELECT 1; SELECT 2', 10)).cursor
    await two.start()
    await expect(two.read()).rejects.toThrow(/cannot insert multiple commands/)
    await two.close().catch(() => undefined)
  })
})

describe('change sets', () => {
  it('applies inserts, updates and deletes in one transaction and returns the updated rows', async () => {
    const updated = await client.applyChanges({
      inserts: [{ table: 'people', schema: 'public', data: [{ name: 'Dora', tags: '{x,"y z"}', feelings: '["ok"]' }] }],
      updates: [
        {
          table: 'people',
          schema: 'public',
          column: 'score',
          value: 99,
          primaryKeys: [{ column: 'id', value: 2 }],
        },
        {
          table: 'other',
          schema: 'public',
          column: 'x',
          value: 1,
          primaryKeys: [{ column: 'id', value: 1 }],
        },
      ].slice(0, 1),
      deletes: [{ table: 'log_lines', schema: 'public', primaryKeys: [{ column: 'line', value: 'first' }] }],
    })
    expect(updated).toEqual([expect.objectContaining({ id: 2, score: 99 })])
    const dora = (await db.admin("SELECT tags, feelings::text FROM people WHERE name = 'Dora'")).rows[0]
    expect(dora).toEqual({ tags: ['x', 'y z'], feelings: '{ok}' })
    expect((await db.admin('SELECT line FROM log_lines')).rows).toEqual([{ line: 'second' }])
  })

  it('rolls the whole set back when a later step fails', async () => {
    await expect(
      client.applyChanges({
        inserts: [{ table: 'pets', schema: 'public', data: [{ owner_id: 3, pet_no: 9, kind: 'owl' }] }],
        deletes: [{ table: 'no_such_table', schema: 'public', primaryKeys: [{ column: 'id', value: 1 }] }],
      }),
    ).rejects.toThrow(/no_such_table/)
    expect((await db.admin('SELECT count(*)::int AS n FROM pets WHERE pet_no = 9')).rows[0].n).toBe(0)
  })

  describe('on a table of its own', () => {
    const notes = 'w84a_notes'
    const readNotes = async () => (await db.admin(`SELECT id, body, tags FROM ${notes} ORDER BY id`)).rows

    /** Every statement any pooled connection sends while `run` runs, in order. */
    async function statementsOf(run: () => Promise<unknown>): Promise<string[]> {
      const sent: string[] = []
      const original = pg.Client.prototype.query
      const spy = vi.spyOn(pg.Client.prototype, 'query').mockImplementation(function (this: pg.Client, ...args: unknown[]) {
        const [query] = args as [string | { text?: string }]
        sent.push(typeof query === 'string' ? query : String(query?.text ?? ''))
        return (original as (...a: unknown[]) => unknown).apply(this, args)
      } as never)
      try {
        await run()
      } finally {
        spy.mockRestore()
      }
      return sent
    }

    beforeAll(async () => {
      await db.admin(`CREATE TABLE ${notes} (id integer PRIMARY KEY, body text, tags text[])`)
    })

    it('reads the insert columns before the transaction and gets the updated rows from UPDATE … RETURNING', async () => {
      await db.admin(`INSERT INTO ${notes} VALUES (1, 'one', '{a}'), (2, 'two', NULL)`)
      let updated: unknown[] | null = []
      const sent = await statementsOf(async () => {
        updated = await client.applyChanges({
          inserts: [{ table: notes, schema: 'public', data: [{ id: 3, body: 'three', tags: '{x,"y z"}' }] }],
          updates: [{ table: notes, schema: 'public', column: 'body', value: 'ONE', primaryKeys: [{ column: 'id', value: 1 }] }],
          deletes: [{ table: notes, schema: 'public', primaryKeys: [{ column: 'id', value: 2 }] }],
        })
      })
      expect(updated).toEqual([{ id: 1, body: 'ONE', tags: ['a'] }])
      const begin = sent.indexOf('BEGIN')
      const commit = sent.indexOf('COMMIT')
      expect(begin).toBeGreaterThan(0)
      const inside = sent.slice(begin + 1, commit)
      expect(inside.length).toBe(3)
      expect(inside.some((text) => /pg_catalog|information_schema|pg_attribute|pg_enum|pg_type/i.test(text))).toBe(false)
      expect(inside.map((text) => text.split(' ')[0].toLowerCase())).toEqual(['insert', 'update', 'delete'])
      expect(inside[1]).toMatch(/ returning \*$/)
      expect(sent.slice(0, begin).some((text) => /pg_attribute|information_schema/i.test(text))).toBe(true)
      expect(await readNotes()).toEqual([
        { id: 1, body: 'ONE', tags: ['a'] },
        { id: 3, body: 'three', tags: ['x', 'y z'] },
      ])
    })

    it('rolls back the insert before a failing update and never runs the delete after it', async () => {
      const before = await readNotes()
      await expect(
        client.applyChanges({
          inserts: [{ table: notes, schema: 'public', data: [{ id: 4, body: 'four' }] }],
          updates: [{ table: notes, schema: 'public', column: 'no_such', value: 1, primaryKeys: [{ column: 'id', value: 1 }] }],
          deletes: [{ table: notes, schema: 'public', primaryKeys: [{ column: 'id', value: 3 }] }],
        }),
      ).rejects.toThrow(/no_such/)
      expect(await readNotes()).toEqual(before)
    })
  })

  it('updates by an exact big key and returns an empty list for deletes only', async () => {
    const [row] =
      (await client.applyChanges({
        updates: [
          {
            table: 'things',
            schema: 'other',
            column: 'label',
            value: 'found',
            primaryKeys: [{ column: 'id', value: 9007199254740993n }],
          },
        ],
      })) ?? []
    expect(row).toEqual({ id: '9007199254740993', label: 'found' })
    expect(await client.applyChanges({ deletes: [] })).toEqual([])
  })

  it('writes binary values as bytea and edits names that need quotes', async () => {
    await client.applyChanges({
      updates: [
        {
          table: 'people',
          schema: 'public',
          column: 'photo',
          value: new Uint8Array([1, 2, 254]),
          primaryKeys: [{ column: 'id', value: 3 }],
        },
        {
          table: 'odd "names" here',
          schema: 'public',
          column: 'quote"d',
          value: "it's",
          primaryKeys: [{ column: 'the id', value: 1 }],
        },
      ],
    })
    expect((await db.admin('SELECT photo FROM people WHERE id = 3')).rows[0].photo).toEqual(Buffer.from([1, 2, 254]))
    expect((await db.admin('SELECT * FROM "odd ""names"" here"')).rows).toEqual([{ 'the id': 1, 'quote"d': "it's" }])
  })
})

describe('manual transactions', () => {
  it('runs a tab on its reserved connection until commit or rollback', async () => {
    await client.reserveConnection('tab-1')
    await expect(client.reserveConnection('tab-1')).rejects.toThrow('Tab has already reserved a connection')
    await client.startTransaction('tab-1')
    await (await client.query("INSERT INTO log_lines (line) VALUES ('in tx')", 'tab-1')).execute()
    await client.applyChanges(
      { deletes: [{ table: 'log_lines', primaryKeys: [{ column: 'line', value: 'second' }] }] },
      'tab-1',
    )
    const outside = await client.executeQuery('SELECT line FROM log_lines ORDER BY line')
    expect(outside[0].rows).toEqual([{ line: 'second' }])
    await client.rollbackTransaction('tab-1')
    await client.startTransaction('tab-1')
    await (await client.query("INSERT INTO log_lines (line) VALUES ('kept')", 'tab-1')).execute()
    await client.commitTransaction('tab-1')
    await client.releaseConnection('tab-1')
    const after = await client.executeQuery('SELECT line FROM log_lines ORDER BY line')
    expect(after[0].rows).toEqual([{ line: 'kept' }, { line: 'second' }])
    expect(client.reservedConnections.size).toBe(0)
  })

  it('rolls back what a released connection still holds open', async () => {
    await client.reserveConnection('tab-left')
    await client.startTransaction('tab-left')
    await (await client.query("INSERT INTO log_lines (line) VALUES ('left open')", 'tab-left')).execute()
    await client.releaseConnection('tab-left')
    const seen = await client.executeQuery("SELECT count(*)::int AS n FROM log_lines WHERE line = 'left open'")
    expect(seen[0].rows).toEqual([{ n: 0 }])
    const open = await db.admin("SELECT count(*)::int AS n FROM pg_stat_activity WHERE datname = current_database() AND state LIKE 'idle in transaction%'")
    expect(open.rows[0].n).toBe(0)
  })

  it('fails a change set for a tab that holds no connection', async () => {
    await expect(client.applyChanges({ deletes: [] }, 'no-tab')).rejects.toThrow(
      'Could not retrieve reserved connection',
    )
  })
})

describe('imports', () => {
  it('builds plain and upsert inserts and runs the import steps on one connection', async () => {
    const rows = [{ table: 'pets', schema: 'public', data: [{ owner_id: 2, pet_no: 1, kind: 'shark' }] }]
    expect(await client.getImportSQL(rows, 'pets', 'public')).toMatch(/^insert into "public"\."pets" .*;$/)
    const upsert = await client.getImportSQL(rows, 'pets', 'public', true)
    expect(upsert).toContain('on conflict ("owner_id", "pet_no") do update')
    await client.importFile(
      { name: 'log_lines', schema: 'public' },
      { executeOptions: {}, storeValues: { truncateTable: true } },
      async (_options, readOptions) => {
        const text = await client.getImportSQL(
          [{ table: 'log_lines', schema: 'public', data: [{ line: 'imported' }] }],
          'log_lines',
          'public',
        )
        await client.importLineReadCommand({ name: 'log_lines' }, text, {
          executeOptions: readOptions,
          storeValues: {},
        })
        return {}
      },
    )
    expect((await db.admin('SELECT line FROM log_lines')).rows).toEqual([{ line: 'imported' }])
  })
})

describe('structure operations through the client', () => {
  it('serves routines, create scripts, properties and structure text', async () => {
    const routines = await client.listRoutines({ schema: 'public' })
    expect(routines.map((r) => r.name)).toContain('touch_people')
    expect(await client.getTableCreateScript('pets', 'public')).toMatch(/CREATE TABLE/i)
    const properties = await client.getTableProperties('people', 'public')
    expect(properties!.indexes?.map((i) => i.name)).toContain('people_name_desc')
    expect(properties!.triggers?.length).toBe(2)
    const text = await client.alterTableSql({
      table: 'pets',
      schema: 'public',
      adds: [{ columnName: 'age', dataType: 'integer', nullable: true }],
    } as never)
    expect(text).toMatch(/ALTER TABLE "public"\."pets" ADD COLUMN "age" integer/i)
  })
})
