// The Firebird client against the real Firebird 3 server, on a database file of this suite's own:
// the wire, the catalogue, exact values, statements and cancel, pages, streams, change sets,
// imports, read-only refusals and manual transactions.
import { randomBytes } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import type { TableFilter } from '../../src/common/clientRecords'
import { FirebirdClient } from '../../src/db/clients/firebird/FirebirdClient'
import type { FirebirdCursor } from '../../src/db/clients/firebird/FirebirdCursor'
import type { ImportScriptOptions } from '../../src/db/BasicDatabaseClient'
import { driverSettings, FirebirdConnection } from '../../src/db/clients/firebird/driver'
import { createFixtureDatabase, firebirdServer, type FixtureDatabase } from '../fixtures/firebird/database'

let db: FixtureDatabase
const clients: FirebirdClient[] = []

function makeClient(database: string, extra: Record<string, unknown> = {}, settings: Record<string, unknown> = {}) {
  const { host, port, user, password } = firebirdServer()
  const server = {
    config: { client: 'firebird', host, port, user, password, ...extra },
    settings: { get: (path: string) => settings[path] },
  }
  const client = new FirebirdClient(server, { database, connecting: false })
  clients.push(client)
  return client
}

async function connected(extra: Record<string, unknown> = {}, settings: Record<string, unknown> = {}) {
  const client = makeClient(db.path, extra, settings)
  await client.connect()
  return client
}

async function failure(promise: Promise<unknown>): Promise<Error & Record<string, unknown>> {
  try {
    await promise
  } catch (error) {
    return error as Error & Record<string, unknown>
  }
  throw new Error('expected a failure')
}

let client: FirebirdClient

beforeAll(async () => {
  db = await createFixtureDatabase()
  client = await connected()
})

afterAll(async () => {
  for (const c of clients) await c.disconnect().catch(() => undefined)
  await db?.drop()
})

async function rows(text: string, params: unknown[] = []) {
  const [result] = await client.executeQuery(text, { params })
  return result.rows.map((row) => Object.values(row))
}

describe('connection', () => {
  it('signs in with the shipped settings over an encrypted wire', async () => {
    expect(await rows("SELECT RDB$GET_CONTEXT('SYSTEM', 'WIRE_ENCRYPTED') FROM RDB$DATABASE")).toEqual([['TRUE']])
    expect(await client.versionString()).toMatch(/^3\.0\.\d+$/)
    expect(await client.checkIsConnected()).toBe(true)
  })

  it('reaches a database by its databases.conf alias', async () => {
    const byAlias = makeClient(firebirdServer().alias)
    await byAlias.connect()
    expect(await byAlias.listDatabases()).toEqual([firebirdServer().alias])
    const [result] = await byAlias.executeQuery('SELECT MON$DATABASE_NAME FROM MON$DATABASE')
    expect(String(result.rows[0].c0).trim()).toBe(firebirdServer().database)
  })

  it('signs in whatever the length of the salt of the account', async () => {
    // The server sends the salt as hex text without its leading zero nibbles: about one password in
    // sixteen gets a shorter salt. The driver's own handshake trace tells each salt's length.
    const { host, port } = firebirdServer()
    const account = `TWK_SALT_${randomBytes(3).toString('hex').toUpperCase()}`
    const salts: number[] = []
    const trace = vi.spyOn(console, 'log').mockImplementation((label: unknown, value: unknown) => {
      if (label === 'salt:') salts.push(String(value).length)
    })
    process.env.FIREBIRD_DEBUG = '1'
    try {
      for (let tries = 0; tries < 400 && !salts.some((length) => length < 64); tries++) {
        await db.run(`CREATE OR ALTER USER ${account} PASSWORD 'pw${tries}'`)
        const login = await FirebirdConnection.attach(
          driverSettings({ host, port, user: account, password: `pw${tries}`, database: db.path, blobAsText: true }),
        )
        await login.release()
      }
    } finally {
      delete process.env.FIREBIRD_DEBUG
      trace.mockRestore()
      await db.run(`DROP USER ${account}`).catch(() => undefined)
    }
    expect(salts.some((length) => length < 64)).toBe(true)
  })

  it.each([[''], ['   '], [null]])('refuses the database name %o before any pool exists', async (name) => {
    const bad = makeClient(name as string)
    expect((await failure(bad.connect())).message).toBe('Invalid database name')
    expect(bad.connector.pool).toBeNull()
  })
})

describe('catalogue', () => {
  it('lists tables and views by their stored names', async () => {
    expect((await client.listTables()).map((t) => t.name)).toEqual(['Mixed Case', 'ORDERS', 'PEOPLE'])
    expect(await client.listViews()).toEqual([{ name: 'ADULTS', entityType: 'view' }])
  })

  it.each([
    ['ID', 'INTEGER', false, null],
    ['NAME', 'VARCHAR(40)', false, "'x'"],
    ['INITIAL', 'CHAR(1)', true, null],
    ['BALANCE', 'NUMERIC(18,2)', true, null],
    ['RATE', 'NUMERIC(4,1)', true, null],
    ['SCORE', 'DECIMAL(9,3)', true, null],
    ['BIG', 'BIGINT', true, null],
    ['NOTES', 'BLOB SUB_TYPE TEXT', true, null],
    ['PHOTO', 'BLOB', true, null],
    ['ACTIVE', 'BOOLEAN', true, null],
    ['BORN', 'DATE', true, null],
    ['SEEN', 'TIMESTAMP', true, null],
    ['AT_TIME', 'TIME', true, null],
    ['RATIO', 'DOUBLE PRECISION', true, null],
    ['SMALL', 'SMALLINT', true, '0'],
  ])('column %s is %s', async (name, dataType, nullable, defaultValue) => {
    const column = (await client.listTableColumns('PEOPLE')).find((c) => c.columnName === name)
    expect(column).toMatchObject({
      tableName: 'PEOPLE',
      dataType,
      nullable,
      defaultValue,
      hasDefault: defaultValue !== null,
    })
    expect(column?.twkField?.twkType).toBe(name === 'PHOTO' ? 'BINARY' : 'UNKNOWN')
  })

  it('reads mixed-case and blank names exactly, and lists every table without a name', async () => {
    const mixed = await client.listTableColumns('Mixed Case')
    expect(mixed.map((c) => [c.columnName, c.dataType])).toEqual([
      ['Id', 'INTEGER'],
      ['first name', 'VARCHAR(20)'],
      ['Region', 'CHAR(2)'],
    ])
    // A name in another case is another name.
    expect(await client.listTableColumns('MIXED CASE')).toEqual([])
    const all = await client.listTableColumns()
    expect(new Set(all.map((c) => c.tableName))).toEqual(new Set(['ADULTS', 'Mixed Case', 'ORDERS', 'PEOPLE']))
  })

  it('reads composite primary and foreign keys in segment order', async () => {
    expect(await client.getPrimaryKeys('Mixed Case')).toEqual([
      { columnName: 'Id', position: 0 },
      { columnName: 'Region', position: 1 },
    ])
    expect(await client.getPrimaryKey('PEOPLE')).toBe('ID')
    const outgoing = await client.getOutgoingKeys('ORDERS')
    const composite = outgoing.find((key) => key.constraintName === 'FK_ORDERS_MIXED')
    expect(composite).toMatchObject({
      fromTable: 'ORDERS',
      fromColumn: ['CUSTOMER_ID', 'CUSTOMER_REGION'],
      toTable: 'Mixed Case',
      toColumn: ['Id', 'Region'],
      isComposite: true,
    })
    expect(outgoing.find((key) => key.toTable === 'PEOPLE')).toMatchObject({
      fromColumn: 'PERSON_ID',
      onDelete: 'CASCADE',
    })
    expect((await client.getIncomingKeys('Mixed Case')).map((key) => key.fromTable)).toEqual(['ORDERS'])
  })

  it('reads a descending index, a unique one with a blank in its name, and the key index', async () => {
    const people = await client.listTableIndexes('PEOPLE')
    expect(people.find((i) => i.name === 'IDX_PEOPLE_NAME_SEEN')?.columns).toEqual([
      { name: 'NAME', order: 'DESC' },
      { name: 'SEEN', order: 'DESC' },
    ])
    expect(people.find((i) => i.primary)?.columns).toEqual([{ name: 'ID', order: 'ASC' }])
    const mixed = await client.listTableIndexes('Mixed Case')
    expect(mixed.find((i) => i.name === 'idx lower')).toMatchObject({ unique: true, primary: false })
  })

  it('lists the procedure and the function with their parameters', async () => {
    const routines = await client.listRoutines()
    expect(routines.find((r) => r.name === 'ADD_ONE')).toMatchObject({
      type: 'procedure',
      routineParams: [
        { name: 'X', type: 'in' },
        { name: 'Y', type: 'out' },
      ],
    })
    expect(routines.find((r) => r.name === 'TWICE')).toMatchObject({
      type: 'function',
      returnType: 'INTEGER',
      routineParams: [
        { name: 'A', type: 'INTEGER' },
        { name: 'B', type: 'INTEGER' },
      ],
    })
  })

  it('reads triggers trimmed, of a mixed-case table too', async () => {
    expect(await client.listTableTriggers('PEOPLE')).toEqual([
      {
        name: 'PEOPLE_BI',
        timing: 'BEFORE',
        manipulation: 'INSERT',
        action: '',
        condition: null,
        table: 'PEOPLE',
        schema: null,
      },
    ])
    expect(await client.listTableTriggers('Mixed Case')).toMatchObject([
      { name: 'Mixed Case_AU', timing: 'AFTER', manipulation: 'UPDATE OR DELETE' },
    ])
  })

  it('gives the table properties', async () => {
    const properties = await client.getTableProperties('PEOPLE')
    expect(properties).toMatchObject({ description: 'everyone', size: 3, owner: 'SYSDBA', partitions: [] })
    expect(properties?.triggers?.map((t) => t.name)).toEqual(['PEOPLE_BI'])
  })

  it('writes a create script that makes the same columns again', async () => {
    const script = await client.getTableCreateScript('Mixed Case')
    expect(script).toContain('PRIMARY KEY ("Id", "Region")')
    await client.executeQuery(script.replace('CREATE TABLE "Mixed Case"', 'CREATE TABLE "Mixed Copy"'))
    const strip = (columns: { columnName: string; dataType: string; nullable?: boolean }[]) =>
      columns.map(({ columnName, dataType, nullable }) => ({ columnName, dataType, nullable }))
    expect(strip(await client.listTableColumns('Mixed Copy'))).toEqual(
      strip(await client.listTableColumns('Mixed Case')),
    )
    await client.dropElement('Mixed Copy', 'TABLE')
    const people = await client.getTableCreateScript('PEOPLE')
    expect(people).toContain('"BALANCE" NUMERIC(18,2)'.replace(/"/g, ''))
  })
})

describe('values and statements', () => {
  it('keeps BIGINT and NUMERIC exact, blobs as bytes and CHAR padding', async () => {
    expect(await rows('SELECT BIG, BALANCE, INITIAL, NOTES, PHOTO FROM PEOPLE WHERE ID = 1')).toEqual([
      ['9223372036854775807', '9999999999999999.99', 'A', 'a note', Buffer.from([0, 255, 16])],
    ])
    expect(await rows("SELECT CAST('ab' AS CHAR(4)) FROM RDB$DATABASE")).toEqual([['ab  ']])
  })

  it('binds big integers as text', async () => {
    expect(await rows('SELECT ID FROM PEOPLE WHERE BIG = ?', [9223372036854775807n])).toEqual([[1]])
  })

  it('runs an EXECUTE BLOCK whole, and several statements each with its own parameters', async () => {
    const results = await client.executeQuery(
      'EXECUTE BLOCK RETURNS (N INTEGER) AS DECLARE I INTEGER = 0; BEGIN WHILE (I < 3) DO I = I + 1; N = I; SUSPEND; END;\nSELECT CAST(? AS INTEGER) FROM RDB$DATABASE; SELECT CAST(? AS INTEGER), CAST(? AS INTEGER) FROM RDB$DATABASE',
      { params: [1, 2, 3] },
    )
    expect(results.map((r) => [r.command, r.rows])).toEqual([
      ['EXECUTE_BLOCK', [{ c0: 3 }]],
      ['SELECT', [{ c0: 1 }]],
      ['SELECT', [{ c0: 2, c1: 3 }]],
    ])
  })

  it('gives a statement without rows no fields and no rows', async () => {
    const [result] = await client.executeQuery('UPDATE PEOPLE SET NAME = NAME WHERE ID = -1')
    expect(result).toMatchObject({ command: 'UPDATE', fields: [], rows: [], rowCount: 0 })
  })

  it('keeps equal column names apart by position', async () => {
    const [result] = await client.executeQuery('SELECT 1 AS A, 2 AS A FROM RDB$DATABASE')
    expect(result.fields.map((f) => [f.id, f.name])).toEqual([
      ['c0', 'A'],
      ['c1', 'A'],
    ])
    expect(result.rows).toEqual([{ c0: 1, c1: 2 }])
  })

  it('cancels a long cross join at once and the pool still serves', async () => {
    const small = await connected({}, { 'db.firebird.maxConnections': 1 })
    const handle = await small.query('SELECT COUNT(*) FROM RDB$FIELDS a, RDB$FIELDS b, RDB$FIELDS c, RDB$FIELDS d')
    const running = handle.execute()
    // the cancel reaches the statement while the server runs it
    await expect.poll(() => db.running('RDB$FIELDS d')).toBe(1)
    const started = Date.now()
    await handle.cancel()
    const error = await failure(running)
    expect(Date.now() - started).toBeLessThan(2000)
    expect(error.code).toBe('CANCELED_BY_USER')
    // A cancel after the end changes nothing.
    await handle.cancel().catch(() => undefined)
    const again = await small.query('SELECT 1 FROM RDB$DATABASE')
    expect((await again.execute())[0].rows).toEqual([{ c0: 1 }])
  })

  it('rolls back a statement whose commit fails, so the connection closes cleanly', async () => {
    const own = await connected({}, { 'db.firebird.maxConnections': 1 })
    await own.executeQuery('CREATE TABLE WIDE_KEY (ID BIGINT NOT NULL PRIMARY KEY)')
    // A metadata error of DDL comes with the commit.
    const error = await failure(
      own.executeQuery('ALTER TABLE WIDE_KEY ADD CONSTRAINT FK_WIDE FOREIGN KEY (ID) REFERENCES PEOPLE (ID)'),
    )
    expect(error.message).toContain('incompatible data type')
    await own.executeQuery('DROP TABLE WIDE_KEY')
    await own.disconnect()
  })

  it('gives the connection back after failures, more of them than the pool holds', async () => {
    const small = await connected({}, { 'db.firebird.maxConnections': 2 })
    for (let i = 0; i < 4; i++) await failure(small.executeQuery('SELECT * FROM NO_SUCH_TABLE'))
    expect((await small.executeQuery('SELECT 1 FROM RDB$DATABASE'))[0].rows).toEqual([{ c0: 1 }])
  })
})

describe('pages', () => {
  it('pages with FIRST and SKIP, filters as parameters and sorting', async () => {
    const filters: TableFilter[] = [
      { field: 'ID', type: '>=', value: 1 },
      { field: 'NAME', type: 'in', value: ['Bob', "O'Hara"], op: 'AND' },
    ]
    const page = await client.selectTop({
      table: 'PEOPLE',
      offset: 1,
      limit: 1,
      orderBy: [{ field: 'ID', dir: 'desc' }],
      filters,
      selects: ['ID', 'NAME'],
    })
    expect(page.result).toEqual([{ ID: 2, NAME: 'Bob' }])
    expect(await client.selectTopSql({ table: 'PEOPLE', offset: 0, limit: 5, orderBy: ['ID'], filters })).toBe(
      "SELECT FIRST 5 SKIP 0\n*\nFROM PEOPLE\nWHERE ID >= 1 AND NAME IN ('Bob','O''Hara')\nORDER BY ID",
    )
  })

  it('gives blobs that are not text as bytes in the grid', async () => {
    const page = await client.selectTop({
      table: 'PEOPLE',
      offset: 0,
      limit: 1,
      orderBy: ['ID'],
      filters: [],
      selects: ['PHOTO', 'NOTES'],
    })
    expect(page.fields).toEqual([
      { name: 'PHOTO', twkType: 'BINARY' },
      { name: 'NOTES', twkType: 'UNKNOWN' },
    ])
    expect(page.result[0].PHOTO).toEqual(new Uint8Array([0, 255, 16]))
  })

  it('pages a mixed-case table', async () => {
    const page = await client.selectTop({
      table: 'Mixed Case',
      offset: 0,
      limit: 10,
      orderBy: [],
      filters: [{ field: 'first name', type: '=', value: 'first' }],
    })
    expect(page.result).toEqual([{ Id: 1, 'first name': 'first', Region: 'NW' }])
  })

  it.each<[string, () => Promise<unknown>, string]>([
    [
      'an unknown operator',
      () =>
        client.selectTop({
          table: 'PEOPLE',
          offset: 0,
          limit: 1,
          orderBy: [],
          filters: [{ field: 'ID', type: '= 1 OR 1 =', value: 1 }],
        }),
      'Unknown filter type',
    ],
    [
      'ILIKE, which Firebird lacks',
      () =>
        client.selectTop({
          table: 'PEOPLE',
          offset: 0,
          limit: 1,
          orderBy: [],
          filters: [{ field: 'NAME', type: 'ilike', value: 'a' }],
        }),
      'Unknown filter type',
    ],
    [
      'a field that is no column',
      () =>
        client.selectTop({
          table: 'PEOPLE',
          offset: 0,
          limit: 1,
          orderBy: [],
          filters: [{ field: 'ID = ID OR 1', type: '=', value: 1 }],
        }),
      'Unknown column',
    ],
    [
      'a sort by no column',
      () =>
        client.selectTop({
          table: 'PEOPLE',
          offset: 0,
          limit: 1,
          orderBy: ['(SELECT 1 FROM RDB$DATABASE)'],
          filters: [],
        }),
      'Unknown column',
    ],
    [
      'a negative FIRST',
      () => client.selectTop({ table: 'PEOPLE', offset: 0, limit: -1, orderBy: [], filters: [] }),
      'FIRST must be',
    ],
    [
      'a fractional SKIP',
      () => client.selectTop({ table: 'PEOPLE', offset: 1.5, limit: 1, orderBy: [], filters: [] }),
      'SKIP must be',
    ],
    [
      'a bad sort direction',
      () =>
        client.selectTop({
          table: 'PEOPLE',
          offset: 0,
          limit: 1,
          orderBy: [{ field: 'ID', dir: 'desc; DROP TABLE PEOPLE' }],
          filters: [],
        }),
      'Unknown sort direction',
    ],
  ])('refuses %s', async (_name, call, message) => {
    expect((await failure(call())).message).toContain(message)
  })

  it('treats a hostile filter value as a value', async () => {
    const page = await client.selectTop({
      table: 'PEOPLE',
      offset: 0,
      limit: 10,
      orderBy: [],
      filters: [{ field: 'NAME', type: '=', value: "' OR 1=1 --" }],
    })
    expect(page.result).toEqual([])
    expect(await client.getTableLength('PEOPLE')).toBe(3)
  })

  it('streams one snapshot in chunks, counted with its filters', async () => {
    const local = await createFixtureDatabase(false)
    try {
      await local.run('CREATE TABLE N (ID INTEGER NOT NULL PRIMARY KEY, V VARCHAR(10))')
      await local.run(
        "EXECUTE BLOCK AS DECLARE I INTEGER = 1; BEGIN WHILE (I <= 1300) DO BEGIN INSERT INTO N VALUES (:I, 'v'); I = I + 1; END END",
      )
      const own = makeClient(local.path)
      await own.connect()
      const stream = await own.selectTopStream({
        table: 'N',
        orderBy: ['ID'],
        filters: [{ field: 'ID', type: '<=', value: 1200 }],
        chunkSize: 500,
      })
      expect(stream.totalRows).toBe(1200)
      const cursor = stream.cursor as FirebirdCursor
      await cursor.start()
      // Rows written after the start are not seen by the snapshot.
      await own.executeQuery('DELETE FROM N WHERE ID <= 100')
      const sizes: number[] = []
      let first: unknown[] | undefined
      for (;;) {
        const chunk = await cursor.read()
        first ??= chunk[0]
        sizes.push(chunk.length)
        if (chunk.length === 0) break
      }
      await cursor.close()
      expect(sizes).toEqual([500, 500, 200, 0])
      expect(first).toEqual([1, 'v'])
      await own.disconnect()
    } finally {
      await local.drop()
    }
  })
})

describe('change sets and imports', () => {
  beforeAll(async () => {
    await db.run('CREATE TABLE KV ("key" INTEGER NOT NULL PRIMARY KEY, "val ue" VARCHAR(10), CODE VARCHAR(6))')
    await db.run('CREATE TABLE NOKEY (A INTEGER)')
    await db.run(`CREATE TABLE "we""ird; name" ("a""b" INTEGER NOT NULL PRIMARY KEY, "c;d" VARCHAR(40))`)
  })

  async function kv() {
    return rows('SELECT "key", "val ue", CODE FROM KV ORDER BY 1')
  }

  it('applies inserts, updates with a re-read and deletes in one transaction', async () => {
    await client.executeQuery(
      "DELETE FROM KV; INSERT INTO KV VALUES (1, 'one', 'a'); INSERT INTO KV VALUES (2, 'two', 'b')",
    )
    const updated = await client.applyChanges({
      inserts: [
        {
          table: 'KV',
          data: [
            { key: 3, 'val ue': "it's", CODE: 'c' },
            { key: 4, 'val ue': 'x\\y', CODE: 'd' },
          ],
        },
      ],
      updates: [
        { table: 'KV', column: 'val ue', value: 'uno', primaryKeys: [{ column: 'key', value: 1 }] },
        { table: 'KV', column: 'CODE', value: 'bb', primaryKeys: [{ column: 'key', value: 2 }] },
      ],
      deletes: [{ table: 'KV', primaryKeys: [{ column: 'key', value: 4 }] }],
    })
    expect(updated).toEqual([
      { key: 1, 'val ue': 'uno', CODE: 'a' },
      { key: 2, 'val ue': 'two', CODE: 'bb' },
    ])
    expect(await kv()).toEqual([
      [1, 'uno', 'a'],
      [2, 'two', 'bb'],
      [3, "it's", 'c'],
    ])
  })

  it('leaves every row as it was when a change fails', async () => {
    const before = await kv()
    const error = await failure(
      client.applyChanges({
        inserts: [{ table: 'KV', data: [{ key: 9, 'val ue': 'new', CODE: 'n' }] }],
        updates: [{ table: 'KV', column: 'CODE', value: 'toolongvalue', primaryKeys: [{ column: 'key', value: 1 }] }],
      }),
    )
    expect(error.message).toMatch(/truncation|overflow/i)
    expect(await kv()).toEqual(before)
  })

  it('writes hostile names and values exactly', async () => {
    const table = 'we"ird; name'
    await client.applyChanges({ inserts: [{ table, data: [{ 'a"b': 1, 'c;d': "'); DROP TABLE KV; --" }] }] })
    await client.applyChanges({
      updates: [{ table, column: 'c;d', value: 'x?y', primaryKeys: [{ column: 'a"b', value: 1 }] }],
    })
    const page = await client.selectTop({
      table,
      offset: 0,
      limit: 10,
      orderBy: [],
      filters: [{ field: 'c;d', type: 'like', value: 'x%' }],
    })
    expect(page.result).toEqual([{ 'a"b': 1, 'c;d': 'x?y' }])
    expect((await client.listTables()).map((t) => t.name)).toContain('KV')
  })

  async function importRows(values: [number, string][], options: { upsert?: boolean; table?: string } = {}) {
    const table = options.table ?? 'KV'
    const importOptions = {
      storeValues: { runAsUpsert: options.upsert === true },
      executeOptions: {},
    } as ImportScriptOptions
    await client.importFile({ name: table }, importOptions, async () => {
      for (let i = 0; i < values.length; i += 150) {
        const batch = values.slice(i, i + 150).map(([key, code]) => ({ table, data: [{ key, CODE: code }] }))
        const text = await client.getImportSQL(batch, table, null, options.upsert === true)
        await client.importLineReadCommand({ name: table }, text, importOptions)
      }
      return {}
    })
  }

  it('imports 450 rows in one transaction; a failure at row 300 leaves the table unchanged', async () => {
    const before = await kv()
    const values: [number, string][] = Array.from({ length: 450 }, (_, i) => [
      100 + i,
      i === 299 ? 'far too long' : `r${i}`,
    ])
    const error = await failure(importRows(values))
    expect(error.message).toMatch(/truncation|overflow/i)
    expect(error.rolledBack).toBe(true)
    expect(await kv()).toEqual(before)
    await importRows(values.map(([key], i) => [key, `r${i}`]))
    expect(await client.getTableLength('KV')).toBe(before.length + 450)
  })

  it('upserts with values cast to their column types', async () => {
    await importRows(
      [
        [1, 'ab'],
        [2, 'abcdef'],
        [900, 'new'],
      ],
      { upsert: true },
    )
    expect(await rows('SELECT "key", CODE FROM KV WHERE "key" IN (1, 2, 900) ORDER BY 1')).toEqual([
      [1, 'ab'],
      [2, 'abcdef'],
      [900, 'new'],
    ])
  })

  it('refuses an upsert into a table without a key before any write', async () => {
    const error = await failure(client.getImportSQL([{ table: 'NOKEY', data: [{ A: 1 }] }], 'NOKEY', null, true))
    expect(error.message).toContain('has no primary key')
    expect(await client.getTableLength('NOKEY')).toBe(0)
  })

  it('copies one row as an INSERT, or a MERGE as upsert', async () => {
    expect(await client.getInsertQuery({ table: 'KV', data: [{ key: 5, CODE: "o'k" }] })).toBe(
      `insert into KV (CODE, "key") values ('o''k', 5)`,
    )
    expect(await client.getInsertQuery({ table: 'KV', data: [{ key: 5, CODE: 'z' }] }, true)).toBe(
      'MERGE INTO KV AS target USING (SELECT CAST(5 AS INTEGER) AS "key", CAST(\'z\' AS VARCHAR(6)) AS CODE FROM RDB$DATABASE) AS source ON (target."key" = source."key") WHEN MATCHED THEN UPDATE SET CODE = source.CODE WHEN NOT MATCHED THEN INSERT ("key", CODE) VALUES (source."key", source.CODE)',
    )
    expect((await failure(client.getInsertQuery({ table: 'KV', data: [{ key: 5 }, { key: 6 }] }))).message).toBe(
      'Inserting multiple rows is not supported.',
    )
  })
})

describe('manual transactions', () => {
  it('keeps a tab’s statements in its transaction until rolled back', async () => {
    const tabbed = await connected({}, { 'db.firebird.maxReservedConnections': 1 })
    await tabbed.reserveConnection(1)
    expect((await failure(tabbed.reserveConnection(2))).message).toContain('max connections available')
    await tabbed.startTransaction(1)
    const handle = await tabbed.query("UPDATE PEOPLE SET NAME = 'Changed' WHERE ID = 2", 1)
    await handle.execute()
    expect(await rows('SELECT NAME FROM PEOPLE WHERE ID = 2')).toEqual([['Bob']])
    await tabbed.rollbackTransaction(1)
    await tabbed.releaseConnection(1)
    expect(await rows('SELECT NAME FROM PEOPLE WHERE ID = 2')).toEqual([['Bob']])
  })
})

describe('read-only connections', () => {
  let readOnly: FirebirdClient

  beforeAll(async () => {
    await db.run(
      'CREATE PROCEDURE WRITER RETURNS (N INTEGER) AS BEGIN INSERT INTO NOKEY VALUES (1); N = 1; SUSPEND; END',
    )
    readOnly = await connected({ readOnlyMode: true })
  })

  it.each([
    ['an INSERT', 'INSERT INTO NOKEY VALUES (1)'],
    ['an EXECUTE BLOCK', 'EXECUTE BLOCK AS BEGIN INSERT INTO NOKEY VALUES (1); END'],
    ['an EXECUTE PROCEDURE', 'EXECUTE PROCEDURE ADD_ONE(1)'],
    ['a DDL statement', 'DROP TABLE NOKEY'],
  ])('refuses %s before it runs', async (_name, text) => {
    expect((await failure(readOnly.executeQuery(text))).message).toBe('Write action(s) not allowed in Read-Only Mode.')
  })

  it('runs in read-only transactions, so a write the guard takes for a read fails on the server', async () => {
    const error = await failure(readOnly.executeQuery('SELECT N FROM WRITER'))
    expect(error.message).toMatch(/read - only transaction/i)
    expect(await client.getTableLength('NOKEY')).toBe(0)
    expect((await readOnly.executeQuery('SELECT COUNT(*) FROM PEOPLE'))[0].rows).toEqual([{ c0: '3' }])
  })

  it.each<[string, () => Promise<unknown>]>([
    [
      'a change set',
      () => readOnly.applyChanges({ deletes: [{ table: 'PEOPLE', primaryKeys: [{ column: 'ID', value: 1 }] }] }),
    ],
    [
      'an import',
      () => readOnly.importFile({ name: 'NOKEY' }, { storeValues: {}, executeOptions: {} }, async () => ({})),
    ],
    ['a new database', () => readOnly.createDatabase('never')],
    ['a drop', () => readOnly.dropElement('NOKEY', 'TABLE')],
  ])('refuses %s', async (_name, call) => {
    expect((await failure(call())).message).toBe('Write action(s) not allowed in Read-Only Mode.')
  })
})
