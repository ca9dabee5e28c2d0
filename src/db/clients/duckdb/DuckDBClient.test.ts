import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, afterEach, describe, expect, it } from 'vitest'
import type { ChangeSet, TableFilter } from '../../../common/clientRecords'
import { errorMessages } from '../../BasicDatabaseClient'
import { DuckDBBlob } from '../../serialization/transcoders'
import { DuckDBClient, ONE_STATEMENT } from './DuckDBClient'
import { instanceUsers, openInstance } from './driver'

const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'twk-duckdb-client-'))
afterAll(() => fs.rmSync(folder, { recursive: true, force: true }))

const open: DuckDBClient[] = []
afterEach(async () => {
  for (const client of open.splice(0)) await client.disconnect()
})

let files = 0
const newPath = (name = 'db') => path.join(folder, `${name}-${++files}.duckdb`)

function client(database: string, config: Record<string, unknown> = {}): DuckDBClient {
  const made = new DuckDBClient({ config: { client: 'duckdb', ...config } }, { database, connecting: false })
  open.push(made)
  return made
}

async function connected(database: string, config: Record<string, unknown> = {}) {
  const made = client(database, config)
  await made.connect()
  return made
}

async function failure(promise: Promise<unknown>): Promise<Error> {
  try {
    await promise
  } catch (error) {
    return error as Error
  }
  throw new Error('expected a failure')
}

async function readAll(cursor: { start(): Promise<void>; read(): Promise<unknown[][]>; close(): Promise<void> }) {
  await cursor.start()
  const rows: unknown[][] = []
  for (let chunk = await cursor.read(); chunk.length > 0; chunk = await cursor.read()) rows.push(...chunk)
  await cursor.close()
  return rows
}

const HUGE = 170141183460469231731687303715884105727n
const UBIG = 18446744073709551615n
const DEC = '12345678901234567890.123456789'
const EXACT = `CREATE TABLE big (id HUGEINT PRIMARY KEY, u UBIGINT, d DECIMAL(38,9), ts TIMESTAMP, b BLOB, flag BOOLEAN);
  INSERT INTO big VALUES (${HUGE}, ${UBIG}, ${DEC}, '2024-01-02 03:04:05.123456', '\\xAA\\x00'::BLOB, false),
    (-${HUGE}, 0, -0.000000001, NULL, NULL, true)`

describe('DuckDBClient connections', () => {
  it.each(['', ':memory:'])('%j opens an in-memory database of its own', async (name) => {
    const a = await connected(name)
    const b = await connected(name)
    await a.executeQuery('CREATE TABLE t (x INTEGER)')
    expect((await a.listTables()).map((t) => t.name)).toEqual(['t'])
    expect(await b.listTables()).toEqual([])
    expect(await a.versionString()).toMatch(/^v\d+\.\d+/)
  })

  it('two clients of one file share its engine, so each sees the other edits at once', async () => {
    const file = newPath()
    const a = await connected(file)
    const b = await connected(path.join(path.dirname(file), '.', path.basename(file)))
    expect(await instanceUsers(file)).toBe(2)
    await a.executeQuery('CREATE TABLE notes (id INTEGER PRIMARY KEY, body VARCHAR)')
    await b.executeQuery("INSERT INTO notes VALUES (1, 'from b')")
    expect((await a.selectTop({ table: 'notes', offset: 0, limit: 10, orderBy: [], filters: [] })).result).toEqual([
      { id: 1, body: 'from b' },
    ])
    await a.disconnect()
    expect(await instanceUsers(file)).toBe(1)
    await b.disconnect()
    expect(await instanceUsers(file)).toBe(0)
    // Closed whole: another process-wide open of the file starts afresh and still finds the row.
    const c = await connected(file, { readOnlyMode: true })
    expect(await c.getTableLength('notes')).toBe(1)
  })

  it('refuses to open a file read-only while it is open read-write, and the other way round', async () => {
    const file = newPath()
    await connected(file)
    expect((await failure(connected(file, { readOnlyMode: true }))).message).toMatch(/already open read-write/)
    const other = newPath()
    await (await connected(other)).disconnect()
    await connected(other, { readOnlyMode: true })
    expect((await failure(connected(other))).message).toMatch(/already open read-only/)
  })

  it('reconnects on the same client and closes what the first connect opened', async () => {
    const file = newPath()
    const db = await connected(file)
    await db.connect()
    expect(await instanceUsers(file)).toBe(1)
    expect(await db.checkIsConnected()).toBe(true)
  })

  it('does not fetch extensions behind the user', async () => {
    const db = await connected('')
    const [result] = await db.executeQuery(
      "SELECT current_setting('autoinstall_known_extensions') AS a, current_setting('allow_community_extensions') AS b",
    )
    expect(result.rows).toEqual([{ c0: false, c1: false }])
  })
})

describe('DuckDBClient exact values', () => {
  it('keeps HUGEINT, UBIGINT and DECIMAL(38,9) exact through a query, a page and a cursor', async () => {
    const db = await connected('')
    await db.executeQuery(EXACT)
    const [result] = await db.executeQuery('SELECT id, u, d, ts FROM big ORDER BY id DESC')
    expect(result.rows[0]).toEqual({ c0: HUGE, c1: UBIG, c2: DEC, c3: '2024-01-02 03:04:05.123456' })
    expect(result.fields.map((f) => f.dataType)).toEqual(['HUGEINT', 'UBIGINT', 'DECIMAL(38,9)', 'TIMESTAMP'])

    const page = await db.selectTop({
      table: 'big',
      offset: 0,
      limit: 10,
      orderBy: [{ field: 'id', dir: 'desc' }],
      filters: [],
    })
    expect(page.result[0]).toMatchObject({ id: HUGE, u: UBIG, d: DEC, b: new Uint8Array([0xaa, 0]) })
    expect(page.fields.find((f) => f.name === 'b')?.twkType).toBe('BINARY')

    const stream = await db.selectTopStream({
      table: 'big',
      orderBy: [{ field: 'id', dir: 'desc' }],
      filters: [],
      chunkSize: 1,
    })
    const rows = await readAll(stream.cursor)
    expect(rows[0]).toEqual([HUGE, UBIG, DEC, '2024-01-02 03:04:05.123456', new Uint8Array([0xaa, 0]), false])
    expect(rows[1][2]).toBe('-0.000000001')
  })

  it('turns lists, structs, maps and intervals into plain values', async () => {
    const db = await connected('')
    const [result] = await db.executeQuery(
      "SELECT [1, 2] AS l, {'a': 1, 'b': 'x'} AS s, MAP {'k': 2::HUGEINT} AS m, INTERVAL 3 DAY AS i, [[1.5::DECIMAL(5,2)]] AS n",
    )
    expect(result.rows[0]).toEqual({ c0: [1, 2], c1: { a: 1, b: 'x' }, c2: { k: 2n }, c3: '3 days', c4: [['1.50']] })
  })

  it('gives dates as the engine writes them, its infinities by name', async () => {
    const db = await connected('')
    const [result] = await db.executeQuery(
      "SELECT 'infinity'::DATE, '-infinity'::DATE, DATE '2024-02-29', DATE '0001-01-01', ['infinity'::DATE]",
    )
    expect(Object.values(result.rows[0])).toEqual(['infinity', '-infinity', '2024-02-29', '0001-01-01', ['infinity']])
  })

  it('binds keys and values back exactly in a change set keyed by a HUGEINT', async () => {
    const db = await connected('')
    await db.executeQuery(EXACT)
    const changes: ChangeSet = {
      inserts: [
        {
          table: 'big',
          schema: 'main',
          data: [{ id: HUGE - 1n, u: UBIG - 1n, d: '99999999999999999999.999999999', b: new Uint8Array([1, 2]) }],
        },
      ],
      updates: [
        {
          table: 'big',
          schema: 'main',
          column: 'd',
          value: '0.000000007',
          primaryKeys: [{ column: 'id', value: HUGE }],
        },
        {
          table: 'big',
          schema: 'main',
          column: 'b',
          value: new Uint8Array([0xff]),
          primaryKeys: [{ column: 'id', value: HUGE }],
        },
      ],
      deletes: [{ table: 'big', schema: 'main', primaryKeys: [{ column: 'id', value: -HUGE }] }],
    }
    const reread = (await db.applyChanges(changes)) as Record<string, unknown>[]
    expect(reread[1]).toMatchObject({ id: HUGE, d: '0.000000007', b: new Uint8Array([0xff]) })
    const [result] = await db.executeQuery('SELECT id, u, d, b FROM big ORDER BY id')
    expect(result.rows).toEqual([
      { c0: HUGE - 1n, c1: UBIG - 1n, c2: '99999999999999999999.999999999', c3: new Uint8Array([1, 2]) },
      { c0: HUGE, c1: UBIG, c2: '0.000000007', c3: new Uint8Array([0xff]) },
    ])
  })

  it.each([
    ['TIMESTAMP', "'2024-01-02 03:04:05.123456'"],
    ['TIMESTAMPTZ', "'2024-01-02 03:04:05.123456+00'"],
    ['DECIMAL(38,9)', DEC],
    ['UUID', "'b0599e69-0613-4091-b581-9dafbea1c00b'"],
    ['DATE', "'2024-02-29'"],
    ['UBIGINT', String(UBIG)],
  ])('a %s key read from a page finds its row again in a change set', async (type, literal) => {
    const db = await connected('')
    await db.executeQuery(
      `CREATE TABLE k (id ${type} PRIMARY KEY, l INTEGER[], s STRUCT(a INTEGER, b VARCHAR)); INSERT INTO k VALUES (${literal}, NULL, NULL)`,
    )
    const [row] = (await db.selectTop({ table: 'k', offset: 0, limit: 1, orderBy: [], filters: [] })).result
    const reread = (await db.applyChanges({
      updates: [
        { table: 'k', column: 'l', value: [1, 2], primaryKeys: [{ column: 'id', value: row.id }] },
        { table: 'k', column: 's', value: { a: 1, b: "it's" }, primaryKeys: [{ column: 'id', value: row.id }] },
      ],
    })) as Record<string, unknown>[]
    expect(reread).toEqual([
      { id: row.id, l: [1, 2], s: { a: 1, b: "it's" } },
      { id: row.id, l: [1, 2], s: { a: 1, b: "it's" } },
    ])
    await db.executeQuery('DELETE FROM k')
    await db.applyChanges({ inserts: [{ table: 'k', data: [{ id: row.id, l: [3], s: { a: 2, b: 'why?' } }] }] })
    expect((await db.selectTop({ table: 'k', offset: 0, limit: 1, orderBy: [], filters: [] })).result).toEqual([
      { id: row.id, l: [3], s: { a: 2, b: 'why?' } },
    ])
  })

  it('previews a change set with exact literals that read back as the same values', async () => {
    const db = await connected('')
    await db.executeQuery('CREATE TABLE t (id HUGEINT PRIMARY KEY, b BLOB, s VARCHAR)')
    const sql = await db.applyChangesSql({
      inserts: [{ table: 't', data: [{ id: HUGE, b: new Uint8Array([0xaa, 0x27]), s: "it's \\n" }] }],
    })
    expect(sql).toBe(`insert into "t" ("b", "id", "s") values ('\\xAA\\x27'::BLOB, ${HUGE}, 'it''s \\n');`)
    await db.executeQuery(sql!)
    const [result] = await db.executeQuery('SELECT * FROM t')
    expect(result.rows).toEqual([{ c0: HUGE, c1: new Uint8Array([0xaa, 0x27]), c2: "it's \\n" }])
  })

  it('upserts by the table key with exact literals, blobs as bytes', async () => {
    const db = await connected('')
    await db.executeQuery(
      "CREATE TABLE t (id HUGEINT PRIMARY KEY, b BLOB, s VARCHAR); INSERT INTO t VALUES (1, NULL, 'old')",
    )
    const sql = db.createUpsertSQL({ name: 't', schema: 'main' }, [
      { id: 1n, b: new DuckDBBlob(new Uint8Array([7])), s: null },
      { id: HUGE, b: null, s: "o'k" },
    ])
    expect(sql).toBe(
      `INSERT OR REPLACE INTO "main"."t" ("id", "b", "s") VALUES (1,'\\x07'::BLOB,NULL),(${HUGE},NULL,'o''k')`,
    )
    await db.executeQuery(sql)
    const [result] = await db.executeQuery('SELECT * FROM t ORDER BY id')
    expect(result.rows).toEqual([
      { c0: 1n, c1: new Uint8Array([7]), c2: null },
      { c0: HUGE, c1: null, c2: "o'k" },
    ])
  })
})

describe('DuckDBClient statements', () => {
  it('runs three statements in order; when the second fails the first stays and the third does not run', async () => {
    const db = await connected('')
    const results = await db.executeQuery('SELECT 1 AS a, 2 AS a; CREATE TABLE t (x INTEGER); SELECT 3 AS c')
    expect(results.map((r) => r.command)).toEqual(['SELECT', 'CREATE_TABLE', 'SELECT'])
    expect(results[2].fields).toEqual([{ id: 'c0', name: 'c', dataType: 'INTEGER' }])
    expect(results[0].rows).toEqual([{ c0: 1, c1: 2 }])
    await failure(db.executeQuery('INSERT INTO t VALUES (1); SELECT nope FROM t; INSERT INTO t VALUES (3)'))
    expect(await db.getTableLength('t')).toBe(1)
  })

  it('stops reading a result one row past the limit of a query run', async () => {
    const db = await connected('')
    const handle = await db.query('SELECT * FROM range(100000000)')
    const [result] = await handle.execute({ maxRows: 10 })
    expect(result.rowCount).toBe(11)
  })

  it('cancels a long query run with CANCELED_BY_USER and leaves the client usable', async () => {
    const db = await connected('')
    const handle = await db.query('SELECT count(*) FROM range(100000000000) a')
    const running = handle.execute()
    await new Promise((resolve) => setTimeout(resolve, 200))
    const started = Date.now()
    await handle.cancel()
    const error = await failure(running)
    expect(Date.now() - started).toBeLessThan(2000)
    expect(error).toMatchObject({ code: 'CANCELED_BY_USER', varnockError: 'CANCELED_BY_USER' })
    expect(await db.checkIsConnected()).toBe(true)
  })

  it.each([
    ['a single statement', 'SELECT count(*) FROM range(100000000000) a'],
    ['a script of several statements', 'SELECT 1; SELECT count(*) FROM range(100000000000) a'],
  ])('a cancel that comes before the run reaches the engine stops %s', async (_case, text) => {
    const db = await connected('')
    const handle = await db.query(text)
    // the run is still waiting for its connection: an interrupt now would be forgotten by the engine
    const running = handle.execute()
    await handle.cancel()
    expect(await failure(running)).toMatchObject({ code: 'CANCELED_BY_USER' })
    expect((await db.executeQuery('SELECT 42 AS n'))[0].rows).toEqual([{ c0: 42 }])
  })

  it('a read-only file: SELECT works, an UPDATE is refused by the guard, and the engine refuses a streamed UPDATE', async () => {
    const file = newPath()
    const rw = await connected(file)
    await rw.executeQuery('CREATE TABLE t (x INTEGER); INSERT INTO t VALUES (1)')
    await rw.disconnect()
    const ro = await connected(file, { readOnlyMode: true })
    expect((await ro.executeQuery('SELECT x FROM t'))[0].rows).toEqual([{ c0: 1 }])
    expect((await failure(ro.executeQuery('UPDATE t SET x = 2'))).message).toBe(errorMessages.readOnly)
    const stream = await ro.queryStream('UPDATE t SET x = 2 RETURNING x', 10)
    expect((await failure(readAll(stream.cursor))).message).toMatch(/read-only/i)
    expect(
      (await failure(ro.applyChanges({ deletes: [{ table: 't', primaryKeys: [{ column: 'x', value: 1 }] }] }))).message,
    ).toBe(errorMessages.readOnly)
  })

  it('a read-only in-memory database refuses a streamed UPDATE itself (the engine cannot)', async () => {
    const ro = await connected('', { readOnlyMode: true })
    expect((await failure(ro.queryStream('CREATE TABLE x AS SELECT 1', 10))).message).toBe(errorMessages.readOnly)
    expect(await readAll((await ro.queryStream('SELECT 42', 10)).cursor)).toEqual([[42]])
  })

  it('an export streams while another request edits the same table', async () => {
    const db = await connected(newPath())
    await db.executeQuery('CREATE TABLE t AS SELECT range AS id FROM range(50000)')
    const { cursor, totalRows } = await db.selectTopStream({
      table: 't',
      orderBy: ['id'],
      filters: [],
      chunkSize: 1000,
    })
    expect(totalRows).toBe(50000)
    await cursor.start()
    let read = (await cursor.read()).length
    await db.applyChanges({
      updates: [{ table: 't', column: 'id', value: -1, primaryKeys: [{ column: 'id', value: 0 }] }],
    })
    await db.executeQuery('INSERT INTO t VALUES (50000)')
    for (let chunk = await cursor.read(); chunk.length > 0; chunk = await cursor.read()) read += chunk.length
    await cursor.close()
    expect(read).toBe(50000)
    expect(await db.getTableLength('t')).toBe(50001)
  })

  it('a change set runs on its own connection: a failed one rolls back and touches no other request', async () => {
    const db = await connected('')
    await db.executeQuery("CREATE TABLE t (id INTEGER PRIMARY KEY, v VARCHAR); INSERT INTO t VALUES (1, 'a')")
    const failing = db.applyChanges({
      inserts: [{ table: 't', data: [{ id: 2, v: 'b' }] }],
      updates: [{ table: 't', column: 'v', value: 'x', primaryKeys: [{ column: 'id', value: 1 }] }],
      deletes: [{ table: 'nope', primaryKeys: [{ column: 'id', value: 1 }] }],
    })
    const meanwhile = db.executeQuery("INSERT INTO t VALUES (3, 'c')")
    await failure(failing)
    await meanwhile
    const [result] = await db.executeQuery('SELECT id, v FROM t ORDER BY id')
    expect(result.rows).toEqual([
      { c0: 1, c1: 'a' },
      { c0: 3, c1: 'c' },
    ])
  })

  it('imports on one connection inside a transaction: runWithConnection and the import steps', async () => {
    const db = await connected('')
    const table = { name: 'imported', schema: 'main' }
    await db.importFile(
      table,
      { executeOptions: {}, storeValues: { createNewTable: true } },
      async (_options, read) => {
        const sql = await db.getImportSQL(
          [{ table: 'imported', schema: 'main', data: [{ id: HUGE, v: 'x' }] }],
          'imported',
          'main',
        )
        await db.importLineReadCommand(table, sql, { executeOptions: { connection: read.connection }, storeValues: {} })
        return {}
      },
      'CREATE TABLE main.imported (id HUGEINT PRIMARY KEY, v VARCHAR)',
    )
    expect((await db.executeQuery('SELECT id FROM imported'))[0].rows).toEqual([{ c0: HUGE }])
    const aborted = db.importFile(table, { executeOptions: {}, storeValues: {} }, async (_options, read) => {
      await db.rawExecuteQuery("INSERT INTO imported VALUES (1, 'y')", { connection: read.connection })
      return { aborted: true, error: 'stop' }
    })
    expect((await failure(aborted)).message).toBe('Import aborted: stop')
    expect(await db.getTableLength('imported')).toBe(1)
  })
})

describe('DuckDBClient imports through an appender', () => {
  const COLUMNS = ['i', 'small', 'big', 'huge', 'ubig', 'd', 'f', 'x', 'b', 'dt', 'ts', 'u', 'v', 'tz', 'l', 'bl']
  const table = (name: string) =>
    `CREATE TABLE ${name} (k INTEGER, i INTEGER, small SMALLINT, big BIGINT, huge HUGEINT, ubig UBIGINT,
      d DECIMAL(12,2), f FLOAT, x DOUBLE, b BOOLEAN, dt DATE, ts TIMESTAMP, u UUID, v VARCHAR, def INTEGER DEFAULT 42,
      tz TIMESTAMPTZ, l INTEGER[], bl BLOB)`
  const TEXTS = [
    ' 7 ',
    '1.5',
    '2.5',
    '-0',
    '1e3',
    '1.005',
    't',
    'TRUE',
    'off',
    '2024-1-2',
    '2024-01-02 03:04:05.1234567',
    '2024-01-02 03:04:05+05:30',
    'infinity',
    '[1, NULL]',
    '\\xAA\\x00',
    'A0EEBC99-9C0B-4EF8-BB6D-6BB9BD380A11',
    '9223372036854775808',
    '-170141183460469231731687303715884105727',
    '',
    'NaN',
    'inf',
    'abc',
    "it's",
    '0x10',
  ]

  /** One value into one column through the import's batch writer; the error message when it is refused. */
  async function importOne(
    db: DuckDBClient,
    name: string,
    column: string,
    text: string | null,
    key: number,
    appended: boolean,
  ) {
    const target = { name, schema: 'main' }
    try {
      await db.importFile(target, { executeOptions: {}, storeValues: {} }, async (_options, read) => {
        const options = { executeOptions: { connection: read.connection }, storeValues: {} }
        const rows = [[String(key), text]]
        if (appended) {
          expect(await db.importRowsCommand(target, ['k', column], rows, options)).toBe(true)
        } else {
          const sql = await db.getImportSQL(
            [{ table: name, schema: 'main', data: [{ k: rows[0][0], [column]: text }] }],
            name,
            'main',
          )
          await db.importLineReadCommand(target, sql, options)
        }
        return {}
      })
      return null
    } catch {
      return 'refused'
    }
  }

  it('lands every text as its INSERT literal does, defaults in the columns not mapped, refusals alike', async () => {
    const db = await connected('')
    await db.executeQuery(`${table('by_appender')}; ${table('by_insert')}`)
    let key = 0
    for (const text of [...TEXTS, null]) {
      for (const column of COLUMNS) {
        key++
        const appended = await importOne(db, 'by_appender', column, text, key, true)
        const inserted = await importOne(db, 'by_insert', column, text, key, false)
        expect({ text, column, appended }).toEqual({ text, column, appended: inserted })
      }
    }
    const rows = async (name: string) => (await db.executeQuery(`SELECT * FROM ${name} ORDER BY k`))[0].rows
    const appended = await rows('by_appender')
    expect(appended.length).toBeGreaterThan(100)
    expect(appended).toEqual(await rows('by_insert'))
  }, 60_000)

  /** Runs `write` as the rows road of an import into `name`; the import's failure, if any. */
  async function importRows(
    db: DuckDBClient,
    name: string,
    write: (rows: (columns: string[], rows: unknown[][]) => Promise<boolean>) => Promise<void>,
    storeValues: Record<string, unknown> = {},
  ): Promise<Error | null> {
    const target = { name, schema: 'main' }
    try {
      await db.importFile(target, { executeOptions: {}, storeValues }, async (_options, read) => {
        const options = { executeOptions: { connection: read.connection }, storeValues }
        await write((columns, rows) => db.importRowsCommand(target, columns, rows, options))
        return {}
      })
      return null
    } catch (error) {
      return error as Error
    }
  }

  it('binds zoned times, nested values and any text, casting each as its literal or its JSON text', async () => {
    const db = await connected('')
    await db.executeQuery(`CREATE TABLE deep (k INTEGER, moment TIMESTAMPTZ, m MAP(VARCHAR, INTEGER),
      s STRUCT(a INTEGER, "b c" VARCHAR), l VARCHAR[], j JSON, t VARCHAR, def INTEGER DEFAULT 7)`)
    const columns = ['k', 'moment', 'm', 's', 'l', 'j', 't']
    let identified = 0
    const identify = db.identifyCommands.bind(db)
    db.identifyCommands = (text: string) => (identified++, identify(text))
    const failure = await importRows(db, 'deep', async (rows) => {
      const batch = [
        [1, '2024-01-02 03:04:05+05:30', '{"x":1,"y":null}', '{"a":1,"b c":"q"}', '["a",null,""]', '{"f":1.10}', 'a\0b'],
        ['2', 'infinity', '{x=2}', "{'a': 2, 'b c': NULL}", "[a, 'b c']", '[]', "it's"],
        [3, null, '{}', 'null', '[]', 'null', null],
      ]
      expect(await rows(columns, batch)).toBe(true)
      expect(await rows(columns, [[4, '2000-01-01 00:00:00-01:00', null, null, null, null, '\r\n']])).toBe(true)
    })
    expect(failure).toBeNull()
    expect(identified).toBe(0)
    const [result] = await db.executeQuery(
      'SELECT k, moment::VARCHAR, m::VARCHAR, s::VARCHAR, l::VARCHAR, j::VARCHAR, hex(t), def FROM deep ORDER BY k',
    )
    expect(result.rows.map((row) => Object.values(row))).toEqual([
      [1, '2024-01-01 21:34:05+00', '{x=1, y=NULL}', "{'a': 1, 'b c': q}", "[a, NULL, '']", '{"f":1.10}', '610062', 7],
      [2, 'infinity', '{x=2}', "{'a': 2, 'b c': NULL}", '[a, b c]', '[]', '69742773', 7],
      [3, null, '{}', null, '[]', 'null', null, 7],
      [4, '2000-01-01 01:00:00+00', null, null, null, null, '0D0A', 7],
    ])
    expect(await db.executeQuery("SELECT count(*) AS n FROM duckdb_tables() WHERE database_name = 'temp'")).toMatchObject(
      [{ rows: [{ c0: 0n }] }],
    )
  })

  it('replaces the rows of their keys in an upsert run, each value bound', async () => {
    const db = await connected('')
    await db.executeQuery("CREATE TABLE up (k INTEGER PRIMARY KEY, v VARCHAR); INSERT INTO up VALUES (1, 'old'), (2, 'kept')")
    const failure = await importRows(
      db,
      'up',
      async (rows) => {
        expect(await rows(['k', 'v'], [[1, 'new\0'], ['3', "it's"]])).toBe(true)
      },
      { runAsUpsert: true },
    )
    expect(failure).toBeNull()
    const [result] = await db.executeQuery('SELECT k, hex(v) FROM up ORDER BY k')
    expect(result.rows.map((row) => Object.values(row))).toEqual([
      [1, '6E657700'],
      [2, '6B657074'],
      [3, '69742773'],
    ])
  })

  it.each<[string, string, unknown[][], number, string]>([
    ['an appended column', 'v INTEGER', [[1, '1'], [2, 'two']], 1, 'column v: '],
    ['a cast column', 'v MAP(VARCHAR, INTEGER)', [[1, '{"a":1}'], [2, '{"a":"x"}']], 1, 'column v: '],
    ['a zoned time', 'v TIMESTAMPTZ', [[1, null], [2, 'soon']], 1, 'column v: '],
  ])('names the row and column of a value refused in %s, never the statement', async (_name, column, batch, row, named) => {
    const db = await connected('')
    await db.executeQuery(`CREATE TABLE refuse (k INTEGER, ${column})`)
    const failure = await importRows(db, 'refuse', async (rows) => {
      await rows(['k', 'v'], batch)
    })
    expect(failure).toMatchObject({ batchRow: row })
    expect(failure!.message.startsWith(named)).toBe(true)
    expect(failure!.message).not.toMatch(/INSERT|SELECT|LINE \d/)
    expect(await db.getTableLength('refuse')).toBe(0)
  })

  it('writes inside the import transaction', async () => {
    const db = await connected('')
    await db.executeQuery('CREATE TABLE t (k INTEGER, v INTEGER)')
    const target = (name: string) => ({ name, schema: 'main' })
    const refused = db.importFile(target('t'), { executeOptions: {}, storeValues: {} }, async (_options, read) => {
      const options = { executeOptions: { connection: read.connection }, storeValues: {} }
      expect(
        await db.importRowsCommand(
          target('t'),
          ['k', 'v'],
          [
            ['1', '1'],
            ['2', '2'],
          ],
          options,
        ),
      ).toBe(true)
      await db.importRowsCommand(target('t'), ['k', 'v'], [['3', 'three']], options)
      return {}
    })
    expect((await failure(refused)).message).toMatch(/three/)
    expect(await db.getTableLength('t')).toBe(0)
    // a key is checked as the rows are flushed: the batch that breaks it is the one refused
    await db.executeQuery('CREATE TABLE keyed (k INTEGER PRIMARY KEY)')
    let batches = 0
    const duplicate = db.importFile(
      target('keyed'),
      { executeOptions: {}, storeValues: {} },
      async (_options, read) => {
        const options = { executeOptions: { connection: read.connection }, storeValues: {} }
        for (const batch of [[['1'], ['2']], [['3'], ['1']], [['4']]]) {
          await db.importRowsCommand(target('keyed'), ['k'], batch, options)
          batches++
        }
        return {}
      },
    )
    expect((await failure(duplicate)).message).toMatch(/[Dd]uplicate key/)
    expect(batches).toBe(1)
    expect(await db.getTableLength('keyed')).toBe(0)
  })
})

describe('DuckDBClient pages and filters', () => {
  const rows = `CREATE TABLE p (id INTEGER PRIMARY KEY, name VARCHAR, n INTEGER, flag BOOLEAN, b BLOB);
    INSERT INTO p VALUES (1, 'a', 0, false, '\\x01'::BLOB), (2, '', 5, true, NULL), (3, 'c', NULL, NULL, NULL)`

  it.each<[string, TableFilter[] | string, number[]]>([
    ['0 is a value', [{ field: 'n', type: '=', value: 0 }], [1]],
    ['false is a value', [{ field: 'flag', type: '=', value: false }], [1]],
    ['the empty text is a value', [{ field: 'name', type: '=', value: '' }], [2]],
    ['IS NULL takes no value', [{ field: 'n', type: 'is', value: null }], [3]],
    ['in with a list', [{ field: 'id', type: 'in', value: [1, 3] }], [1, 3]],
    [
      'OR on the second filter',
      [
        { field: 'id', type: '=', value: 1 },
        { field: 'id', type: '=', value: 2, op: 'OR' },
      ],
      [1, 2],
    ],
    ['blob compared as HEX', [{ field: 'b', type: '=', value: '01' }], [1]],
    ['text filter verbatim', 'n > 1', [2]],
  ])('%s', async (_name, filters, ids) => {
    const db = await connected('')
    await db.executeQuery(rows)
    const page = await db.selectTop({ table: 'p', offset: 0, limit: 10, orderBy: ['id'], filters })
    expect(page.result.map((row) => row.id)).toEqual(ids)
    const stream = await db.selectTopStream({ table: 'p', orderBy: ['id'], filters, chunkSize: 10 })
    expect(stream.totalRows).toBe(ids.length)
    expect((await readAll(stream.cursor)).map((row) => row[0])).toEqual(ids)
  })

  it('renders the page text with ordering, limit, offset and inlined values', async () => {
    const db = await connected('')
    await db.executeQuery(rows)
    const sql = await db.selectTopSql({
      table: 'p',
      offset: 0,
      limit: 100,
      orderBy: [{ field: 'a', dir: 'desc' }, 'b'],
      filters: [{ field: 'b', type: '=', value: "x'y" }],
    })
    expect(sql).toBe(`SELECT * FROM "main"."p" WHERE HEX("b") = 'x''y' ORDER BY "a" DESC,"b" LIMIT 100 OFFSET 0`)
    expect(
      await db.selectTopSql({
        table: 'p',
        offset: undefined as never,
        limit: undefined as never,
        orderBy: [],
        filters: [],
      }),
    ).toBe('SELECT * FROM "main"."p"')
  })

  it('refuses a text filter that holds a second statement, running neither', async () => {
    const db = await connected('')
    await db.executeQuery(rows)
    expect(
      (await failure(db.selectTop({ table: 'p', offset: 0, limit: 10, orderBy: [], filters: '1=1; DROP TABLE p' })))
        .message,
    ).toBe(ONE_STATEMENT)
    expect(await db.getTableLength('p')).toBe(3)
  })

  it('the table length: 0 for an empty table, a number otherwise', async () => {
    const db = await connected('')
    await db.executeQuery('CREATE TABLE e (x INTEGER)')
    expect(await db.getTableLength('e')).toBe(0)
    await db.executeQuery(rows)
    expect(await db.getTableLength('p')).toBe(3)
  })
})

describe('DuckDBClient concurrency', () => {
  it('requests that meet on the client connection all run', async () => {
    const db = await connected('')
    await db.executeQuery('CREATE TABLE t AS SELECT range AS id FROM range(100000)')
    const all = await Promise.all([
      ...Array.from({ length: 10 }, () => db.listTables()),
      ...Array.from({ length: 10 }, () => db.getTableLength('t')),
      ...Array.from({ length: 5 }, () =>
        db.selectTop({ table: 't', offset: 0, limit: 50000, orderBy: [], filters: [] }),
      ),
    ])
    expect(all.slice(10, 20)).toEqual(new Array(10).fill(100000))
  })
})

describe('DuckDB instances of a file', () => {
  it('an open that waits while the last user closes the file gets a fresh instance', async () => {
    const file = newPath()
    const first = await openInstance(file, false)
    const waiting = openInstance(file, false)
    first.release()
    const second = await waiting
    try {
      const connection = await second.instance.connect()
      expect(await (await connection.run('SELECT 1')).getRows()).toEqual([[1]])
      connection.closeSync()
      expect(await instanceUsers(file)).toBe(1)
    } finally {
      second.release()
    }
  })
})
