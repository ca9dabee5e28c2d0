import { SqliteReal } from './realNumber'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import Database from 'better-sqlite3'
import { afterAll, afterEach, describe, expect, it } from 'vitest'
import { captureLogs, loggedAt } from '../../../../test/support/logCapture'
import { ClientError } from '../../ClientError'
import type { SettingsReader } from '../../engineSettings'
import { openSqlite } from './driver'
import { LibSQLClient } from '../libsql/LibSQLClient'
import { EXTENSIONS_REFUSED, ONE_STATEMENT, SqliteClient } from './SqliteClient'

const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'twk-sqlite-client-'))
afterAll(() => fs.rmSync(folder, { recursive: true, force: true }))

const open: SqliteClient[] = []
afterEach(async () => {
  for (const client of open.splice(0)) await client.disconnect()
})

let files = 0
const newPath = (name = 'db') => path.join(folder, `${name}-${++files}.db`)

function client(database: string, config: Record<string, unknown> = {}, settings?: SettingsReader): SqliteClient {
  const made = new SqliteClient({ config: { client: 'sqlite', ...config }, settings }, { database, connecting: false })
  open.push(made)
  return made
}

/** A file with the given statements run on it. */
function fileWith(sql: string): string {
  const file = newPath()
  const db = openSqlite(file)
  db.exec(sql)
  db.close()
  return file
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

const MAX = 9223372036854775807n
const PEOPLE = `CREATE TABLE "it's ""t""" ("i""d" INTEGER PRIMARY KEY, "na'me" TEXT, flag INTEGER, b BLOB);
  INSERT INTO "it's ""t""" VALUES (${MAX}, 'a''b', 0, x'00ff'), (2, 'c', 1, NULL)`
const T = `it's "t"`

describe('SqliteClient connections', () => {
  it.each(['', ':memory:'])('%j starts empty and keeps its data across operations of the client', async (name) => {
    const db = await connected(name)
    expect(await db.listTables()).toEqual([])
    await db.executeQuery('CREATE TABLE kept (a); INSERT INTO kept VALUES (1)')
    expect(await db.getTableLength('kept')).toBe(1)
    expect(await connected(name).then((other) => other.listTables())).toEqual([])
  })

  it('fails for a missing file without the create flag and creates nothing', async () => {
    const file = newPath('missing')
    expect((await failure(client(file).connect())).message).toBe(`Database file not found: ${file}`)
    expect(fs.existsSync(file)).toBe(false)
  })

  it('creates a missing file with the create flag', async () => {
    const file = newPath('created')
    await connected(file, { options: { createDatabaseFile: true } })
    expect(fs.existsSync(file)).toBe(true)
  })

  it.each([
    ['a missing file with the create flag', true, true],
    ['a missing file without it', false, false],
  ])('a connection test of %s creates no file', async (_name, create, passes) => {
    const file = newPath('tested')
    const tested = client(file, { options: { createDatabaseFile: create }, connectionTest: true })
    if (passes) await tested.connect()
    else await expect(tested.connect()).rejects.toThrow('Database file not found')
    expect(fs.existsSync(file)).toBe(false)
  })

  it('a connection test of a file to be created in a missing folder fails', async () => {
    const file = path.join(folder, 'no-such-folder', 'x.db')
    const tested = client(file, { options: { createDatabaseFile: true }, connectionTest: true })
    await expect(tested.connect()).rejects.toThrow(/folder is missing or not writable/)
  })

  it('refuses a file that is not a database', async () => {
    const file = newPath('text')
    fs.writeFileSync(file, 'this is not a database, it is a text of some length to read'.repeat(20))
    await expect(client(file).connect()).rejects.toThrow(/not a database/)
  })

  it('does not make a file again that was removed after connect', async () => {
    const file = fileWith('CREATE TABLE a (x)')
    const db = await connected(file)
    fs.rmSync(file)
    await expect(db.listTables()).rejects.toThrow()
    expect(fs.existsSync(file)).toBe(false)
  })
})

describe('SqliteClient statements', () => {
  it('runs three statements as three results; a failing second leaves the first done and skips the third', async () => {
    const db = await connected(fileWith('CREATE TABLE t (a)'))
    expect(await db.executeQuery('INSERT INTO t VALUES (1); SELECT * FROM t; SELECT 2 AS two')).toHaveLength(3)
    await expect(
      db.executeQuery('INSERT INTO t VALUES (2); SELECT * FROM nope; INSERT INTO t VALUES (3)'),
    ).rejects.toThrow(/no such table/)
    expect((await db.executeQuery('SELECT a FROM t ORDER BY a'))[0].rows).toEqual([{ a: 1n }, { a: 2n }])
  })

  it('keeps both columns of one name in a query run', async () => {
    const db = await connected(':memory:')
    const [result] = await (await db.query('SELECT 1 AS x, 2 AS x')).execute()
    expect(result.fields).toEqual([
      { id: 'c0', name: 'x' },
      { id: 'c1', name: 'x' },
    ])
    expect(result.rows).toEqual([{ c0: 1n, c1: 2n }])
  })

  it('binds booleans as 1 and 0', async () => {
    const db = await connected(':memory:')
    const [result] = await db.executeQuery('SELECT ? AS yes, ? AS no', { params: [true, false] })
    expect(result.rows).toEqual([{ yes: 1n, no: 0n }])
  })

  it('stops a query run one row past the limit and leaves the connection free for writes', async () => {
    const db = await connected(':memory:')
    await db.executeQuery('CREATE TABLE n (v); INSERT INTO n VALUES (1),(2),(3),(4),(5)')
    const [result] = await (await db.query('SELECT v FROM n')).execute({ maxRows: 2 })
    expect(result.rows).toEqual([{ c0: 1n }, { c0: 2n }, { c0: 3n }])
    await db.executeQuery('INSERT INTO n VALUES (6)')
    expect(await db.getTableLength('n')).toBe(6)
  })

  it('adds the quoting hint and a help link to "no such column"', async () => {
    const db = await connected(':memory:')
    const error = await failure((await db.query('SELECT "x"')).execute())
    expect(error).toBeInstanceOf(ClientError)
    expect(error.message).toMatch(
      /^no such column: .+ - Check that you only use double quotes \("\) for identifiers, not strings$/,
    )
    expect((error as ClientError).helpLink).toMatch(/^https:\/\//)
  })

  it('cancel before the run has a connection fails, afterwards does nothing', async () => {
    const db = await connected(':memory:')
    const handle = await db.query('SELECT 1')
    await expect(handle.cancel()).rejects.toThrow('Query not ready to be canceled')
    await handle.execute()
    await expect(handle.cancel()).resolves.toBeUndefined()
  })
})

describe('SqliteClient pages, changes and streams', () => {
  it('keeps 2^63-1 exact through a page, a change set and a cursor', async () => {
    const db = await connected(fileWith(PEOPLE))
    const page = await db.selectTop({
      table: T,
      offset: 0,
      limit: 10,
      orderBy: [{ field: 'i"d', dir: 'desc' }],
      filters: [{ field: 'i"d', type: '=', value: MAX }],
    })
    expect(page.result).toEqual([{ 'i"d': MAX, "na'me": "a'b", flag: 0n, b: new Uint8Array([0, 255]) }])
    expect(page.fields.map((field) => field.twkType)).toEqual(['UNKNOWN', 'UNKNOWN', 'UNKNOWN', 'BINARY'])

    const reread = await db.applyChanges({
      updates: [{ table: T, column: "na'me", value: "o'k", primaryKeys: [{ column: 'i"d', value: MAX }] }],
      inserts: [{ table: T, data: [{ 'i"d': MAX - 1n, "na'me": 'n' }, { 'i"d': 3 }] }],
    } as never)
    expect(reread).toEqual([{ 'i"d': MAX, "na'me": "o'k", flag: 0n, b: Buffer.from([0, 255]) }])
    await db.applyChanges({ deletes: [{ table: T, primaryKeys: [{ column: 'i"d', value: MAX - 1n }] }] } as never)

    const stream = await db.selectTopStream({
      table: T,
      orderBy: [{ field: 'i"d', dir: 'asc' }],
      filters: [],
      chunkSize: 10,
    })
    expect(stream.totalRows).toBe(3)
    await stream.cursor.start()
    expect((await stream.cursor.read()).map((row) => row[0])).toEqual([2n, 3n, MAX])
    await stream.cursor.close()

    expect(
      await db.selectTopSql({
        table: T,
        offset: 0,
        limit: 5,
        orderBy: [],
        filters: [{ field: 'i"d', type: '>', value: MAX - 1n }],
      }),
    ).toContain("`i\"d` > '9223372036854775806'")
  })

  it('sets an updated boolean as 1', async () => {
    const db = await connected(fileWith(PEOPLE))
    const [row] =
      (await db.applyChanges({
        updates: [{ table: T, column: 'flag', value: true, primaryKeys: [{ column: 'i"d', value: 2n }] }],
      } as never)) ?? []
    expect(row).toMatchObject({ flag: 1n })
  })

  it('rolls a failed change set back whole', async () => {
    const db = await connected(fileWith(PEOPLE))
    await expect(
      db.applyChanges({
        inserts: [{ table: T, data: [{ 'i"d': 9 }] }],
        deletes: [{ table: 'missing', primaryKeys: [{ column: 'id', value: 1 }] }],
      } as never),
    ).rejects.toThrow(/no such table/)
    expect(await db.getTableLength(T)).toBe(2)
  })

  it('counts the rows under a raw filter', async () => {
    const db = await connected(fileWith('CREATE TABLE c (a); INSERT INTO c VALUES (1), (2), (3)'))
    expect(await db.getFilteredDataCount('c', null, 'a > 1')).toBe(2n)
  })

  it('counts an empty table as 0', async () => {
    const db = await connected(fileWith('CREATE TABLE e (a)'))
    expect(await db.getTableLength('e')).toBe(0)
  })

  it.each([
    ['a raw filter', '1 = 1; DROP TABLE t'],
    ['a raw filter ending in a comment', "a = 'x'; DELETE FROM t --"],
  ])('runs no second statement hidden in %s of a page', async (_name, filter) => {
    const db = await connected(fileWith('CREATE TABLE t (a); INSERT INTO t VALUES (1)'))
    await expect(db.selectTop({ table: 't', offset: 0, limit: 10, orderBy: [], filters: filter })).rejects.toThrow(
      ONE_STATEMENT,
    )
    await expect(db.selectTopStream({ table: 't', orderBy: [], filters: filter, chunkSize: 10 })).rejects.toThrow(
      ONE_STATEMENT,
    )
    expect(await db.getFilteredDataCount('t', null, filter)).toBe('')
    expect(await db.getTableLength('t')).toBe(1)
  })

  it('lets writes go on while an in-memory export reads its snapshot', async () => {
    const db = await connected(':memory:')
    await db.executeQuery('CREATE TABLE m (v); INSERT INTO m VALUES (1),(2),(3)')
    const { cursor } = await db.queryStream('SELECT v FROM m', 1)
    await cursor.start()
    expect(await cursor.read()).toEqual([[1n]])
    await db.executeQuery('INSERT INTO m VALUES (4)')
    await db.applyChanges({ deletes: [{ table: 'm', primaryKeys: [{ column: 'v', value: 1n }] }] } as never)
    expect([...(await cursor.read()), ...(await cursor.read()), ...(await cursor.read())]).toEqual([[2n], [3n]])
    await cursor.close()
    expect(await db.getTableLength('m')).toBe(3)
  })

  it('refuses at once a save that a file export blocks, naming the export, and saves once it ends', async () => {
    const file = fileWith('CREATE TABLE f (v); INSERT INTO f VALUES (1),(2),(3)')
    const db = await connected(file)
    const { cursor } = await db.selectTopStream({ table: 'f', orderBy: [], filters: [], chunkSize: 1 })
    await cursor.start()
    await cursor.read()
    const started = Date.now()
    const error = await failure(db.executeQuery('INSERT INTO f VALUES (4)'))
    expect(Date.now() - started).toBeLessThan(1000)
    expect(error.message).toMatch(/^database is locked: the running export of table "f" is reading this database/)
    await cursor.close()
    await db.executeQuery('INSERT INTO f VALUES (4)')
    expect(await db.getTableLength('f')).toBe(4)
  })
})

describe('SqliteClient read-only mode', () => {
  const refusedByFrame = 'Write action(s) not allowed in Read-Only Mode.'
  const refusedByEngine = /readonly|query_only/i

  async function refusedExport(db: SqliteClient, text: string) {
    const { cursor } = await db.queryStream(text, 10)
    await cursor.start()
    await expect(cursor.read()).rejects.toThrow(refusedByEngine)
    await cursor.close()
  }

  it('reads a file and refuses writes, the engine included', async () => {
    const db = await connected(fileWith('CREATE TABLE r (v); INSERT INTO r VALUES (1)'), { readOnlyMode: true })
    expect(await db.getTableLength('r')).toBe(1)
    await expect(db.executeQuery('INSERT INTO r VALUES (2)')).rejects.toThrow(refusedByFrame)
    await expect(db.rawExecuteQuery('INSERT INTO r VALUES (2)', {})).rejects.toThrow(refusedByEngine)
    await expect(
      db.selectTop({ table: 'r', offset: 0, limit: 10, orderBy: [], filters: '1 = 1; DELETE FROM r' }),
    ).rejects.toThrow()
    await refusedExport(db, 'DELETE FROM r RETURNING *')
    await expect(db.createDatabase('other')).rejects.toThrow('Read-Only Mode')
    expect(await db.getTableLength('r')).toBe(1)
  })

  it('holds forced read-only runs that meet on the shared in-memory database, and only while they run', async () => {
    const db = await connected(':memory:')
    await db.executeQuery('CREATE TABLE w (v); INSERT INTO w VALUES (1)')
    const probe = 'SELECT query_only AS held FROM pragma_query_only'
    const forced = (text: string) =>
      db.rawExecuteQuery(text, { forceReadOnly: true, multiple: true }) as Promise<{ rows: unknown[] }[]>
    // two runs at once: the first to end leaves query_only on for the other
    const [first, second] = await Promise.all([forced(`${probe}; ${probe}`), forced(`${probe}; ${probe}; ${probe}`)])
    expect([...first, ...second].map((r) => r.rows)).toEqual(Array(5).fill([{ held: 1n }]))
    await expect(forced('INSERT INTO w VALUES (2)')).rejects.toThrow(refusedByEngine)
    expect((await db.executeQuery(probe))[0].rows).toEqual([{ held: 0n }])
    await db.executeQuery('INSERT INTO w VALUES (3)')
    expect(await db.getTableLength('w')).toBe(2)
  })

  it('holds an in-memory database read-only', async () => {
    const db = await connected(':memory:', { readOnlyMode: true })
    await expect(db.executeQuery('CREATE TABLE w (v)')).rejects.toThrow(refusedByFrame)
    await expect(db.rawExecuteQuery('CREATE TABLE w (v)', {})).rejects.toThrow(refusedByEngine)
    expect(await db.listTables()).toEqual([])
  })
})

describe('SqliteClient elements and imports', () => {
  it('quotes names with quotes in renames, drops, truncation and copies', async () => {
    const db = await connected(fileWith(PEOPLE))
    expect(await db.setElementNameSql('v', 'w', 'VIEW')).toBe('')
    await db.duplicateTable(T, `copy "of" it's`)
    await db.setElementName(`copy "of" it's`, 'renamed', 'TABLE')
    expect(await db.truncateElementSql('renamed', 'TABLE')).toBe('Delete from "renamed";')
    await db.truncateElement('renamed', 'TABLE')
    expect(await db.getTableLength('renamed')).toBe(0)
    await db.dropElement('renamed', 'TABLE')
    expect((await db.listTables()).map((t) => t.name)).toEqual([T])
  })

  it.each(['DATABASE', 'SCHEMA', 'MATERIALIZED-VIEW', 'TRIGGER; DROP TABLE x'])(
    'drops no element of kind %s',
    async (kind) => {
      const db = await connected(fileWith('CREATE TABLE x (a)'))
      await expect(db.dropElement('x', kind as never)).rejects.toThrow(/^SQLite cannot drop elements of type/)
      expect(await db.listTables()).toEqual([{ name: 'x' }])
    },
  )

  it('creates a database file beside the open one from a plain name only', async () => {
    const file = fileWith('CREATE TABLE a (x)')
    const db = await connected(file)
    expect(await db.createDatabase('second')).toBe(path.join(folder, 'second.db'))
    expect(fs.existsSync(path.join(folder, 'second.db'))).toBe(true)
    for (const name of ['../up', 'sub/x', 'C:\\x', '..', '', 'a\0b']) {
      await expect(db.createDatabase(name)).rejects.toThrow(/plain file names/)
    }
    await expect((await connected(':memory:')).createDatabase('x')).rejects.toThrow(/beside an open/)
  })

  it('runs an import in one transaction on its connection: a failed one keeps no rows', async () => {
    const db = await connected(fileWith('CREATE TABLE im (v INTEGER); INSERT INTO im VALUES (0)'))
    const table = { name: 'im' }
    const options = { executeOptions: {}, storeValues: { truncateTable: true } }
    const read = async (_importer: unknown, readOptions: Record<string, unknown>) => {
      await db.importLineReadCommand(table, 'INSERT INTO im VALUES (1); INSERT INTO im VALUES (2)', {
        ...options,
        executeOptions: { connection: readOptions.connection },
      })
      throw new Error('bad line')
    }
    await expect(db.importFile(table, options, read)).rejects.toThrow('bad line')
    expect((await db.executeQuery('SELECT v FROM im'))[0].rows).toEqual([{ v: 0n }])
  })
})

async function libsqlConnected(database: string): Promise<SqliteClient> {
  const made = new LibSQLClient({ config: { client: 'libsql' } }, { database, connecting: false })
  open.push(made)
  await made.connect()
  return made
}

describe.each([
  ['SQLite', (file: string) => connected(file)],
  ['LibSQL on a local file', libsqlConnected],
])('%s prepared import rows', (_engine, connected) => {
  const COLUMNS = ['bare', 'i', 't', 'r', 'n', 'b']
  const TABLES = ['viaText', 'viaRows']
    .map((name) => `CREATE TABLE ${name} (bare, i INTEGER, t TEXT, r REAL, n NUMERIC, b BLOB);`)
    .join('')
  // each value in every column kind, both ways: the rows land as the INSERT text lands them
  const VALUES: unknown[] = [
    3,
    -0,
    1.5,
    -7,
    2 ** 60,
    1.2345678901234568e18,
    1e21,
    3n,
    -(2n ** 63n),
    2n ** 62n,
    '',
    null,
    '007',
    "x'y",
    '99999999999999999999',
    ' 12 ',
    true,
    false,
    Buffer.from([0, 1, 255]),
    Buffer.alloc(0),
    'line\nbreak',
    'nul\0and cr\r\n',
    Infinity,
    -Infinity,
    new SqliteReal(1),
    new SqliteReal(-0),
    new SqliteReal(2.5),
  ]

  async function landed(db: SqliteClient, table: string) {
    const quoted = COLUMNS.map((c) => `typeof(${c}) || ':' || quote(${c})`).join(" || ' ' || ")
    return (await db.executeQuery(`SELECT ${quoted} AS v FROM ${table} ORDER BY rowid`))[0].rows.map((r) => r.v)
  }

  it('lands every value as the INSERT text does, through one prepared statement and no identifying', async () => {
    const db = await connected(fileWith(TABLES))
    const rows = VALUES.map((value) => COLUMNS.map(() => value))
    const inserts = [
      {
        table: 'viaText',
        schema: null,
        data: rows.map((row) => Object.fromEntries(COLUMNS.map((c, i) => [c, row[i]]))),
      },
    ]
    await db.rawExecuteQuery(await db.getImportSQL(inserts, 'viaText', null, false, []), { multiple: true })
    const connection = await db.acquireConnection()
    let identified = 0
    const identify = db.identifyCommands.bind(db)
    db.identifyCommands = (text: string) => (identified++, identify(text))
    const options = { executeOptions: { connection }, storeValues: {} }
    expect(
      await db.importRowsCommand(
        { name: 'viaRows' },
        COLUMNS,
        rows.map((row) => [...row]),
        options,
      ),
    ).toBe(true)
    expect(identified).toBe(0)
    expect(await landed(db, 'viaText')).toHaveLength(VALUES.length)
    expect(await landed(db, 'viaRows')).toEqual(await landed(db, 'viaText'))
  })

  it('lands a run that is not a whole number of statements as the INSERT text does, read back from the file', async () => {
    const file = fileWith(TABLES)
    const db = await connected(file)
    const pool = [...VALUES, '2024-02-29', '2024-02-29 23:59:59+05:30', `"quoted" and 'quoted'`, '']
    // two whole statements of the six columns' group of rows (166) and a shorter last one
    const rows = Array.from({ length: 401 }, (_v, r) => COLUMNS.map((_c, i) => pool[(r + i * 7) % pool.length]))
    const data = rows.map((row) => Object.fromEntries(COLUMNS.map((c, i) => [c, row[i]])))
    const inserts = [{ table: 'viaText', schema: null, data }]
    await db.rawExecuteQuery(await db.getImportSQL(inserts, 'viaText', null, false, []), { multiple: true })
    const options = { executeOptions: { connection: await db.acquireConnection() }, storeValues: {} }
    expect(await db.importRowsCommand({ name: 'viaRows' }, COLUMNS, rows, options)).toBe(true)
    await db.disconnect()
    const reader = new Database(file, { readonly: true })
    try {
      const quoted = COLUMNS.map((c) => `typeof(${c}) || ':' || quote(${c})`).join(" || ' ' || ")
      const read = (table: string) => reader.prepare(`SELECT ${quoted} FROM ${table} ORDER BY rowid`).raw().all()
      expect(read('viaRows')).toHaveLength(401)
      expect(read('viaRows')).toEqual(read('viaText'))
    } finally {
      reader.close()
    }
  })

  it.each([[2n ** 63n], [Number.NaN], [new Uint8Array([1])], [{ a: 1 }]])(
    'leaves a batch holding %s to the INSERT text',
    async (value) => {
      const db = await connected(fileWith(TABLES))
      const options = { executeOptions: { connection: await db.acquireConnection() }, storeValues: {} }
      const rows = [COLUMNS.map(() => 1), COLUMNS.map(() => value)]
      expect(await db.importRowsCommand({ name: 'viaRows' }, COLUMNS, rows, options)).toBe(false)
      expect(await db.getTableLength('viaRows')).toBe(0)
    },
  )
})

describe('SqliteClient extensions', () => {
  it('runs statements without configured extensions when they are not allowed, warning on each call', async () => {
    const db = await connected(':memory:', { runtimeExtensions: [path.join(folder, 'ext.so')] })
    const logs = captureLogs('warn')
    try {
      await db.executeQuery('SELECT 1')
      await db.executeQuery('SELECT 2')
    } finally {
      logs.stop()
    }
    expect(logs.lines.filter((line) => line.includes(EXTENSIONS_REFUSED))).toHaveLength(2)
  })

  it('loads them when allowed, failing on a file that does not load', async () => {
    const allowed: SettingsReader = { get: (key) => (key === 'security.allowRuntimeExtensions' ? true : undefined) }
    const missing = path.join(folder, 'no-such-extension.so')
    const db = client(':memory:', { runtimeExtensions: [missing] }, allowed)
    const logged = await loggedAt(['error'], `Unable to load extension file ${missing}`, () =>
      expect(db.connect()).rejects.toThrow(),
    )
    expect(logged.error).toBe(true)
  })
})
