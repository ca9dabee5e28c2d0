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
  library.commits.length = 0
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

describe('catalogue, pages and edits over the stand-in', () => {
  const USER = 'SELECT USER_NAME() as schema'
  const columnRows = [
    { table_schema: 'sales', table_name: 'item', column_name: 'id', ordinal_position: 1, is_nullable: 'NO', data_type: 'integer' },
    { table_schema: 'sales', table_name: 'item', column_name: 'name', ordinal_position: 2, is_nullable: 'YES', data_type: 'varchar(30)' },
  ]

  it('names without a schema use the connected user, keys too; listings pass a read-only connection', async () => {
    const client = await connected({ readOnlyMode: true })
    library
      .reply(USER, [{ schema: 'sales' }])
      .replyMatching(/WHERE c\.pkey = 'Y'/, [{ column_name: 'id' }])
      .reply('CALL sa_db_info()', [{ Alias: 'demo' }])
    expect(await client.getPrimaryKeys('item')).toEqual([{ columnName: 'id', position: 1 }])
    expect(library.sent.map((s) => s.text).find((t) => t.includes('pkey'))).toContain("u.user_name = 'sales'")
    expect(await client.listDatabases()).toEqual(['demo'])
  })

  it('a failing database listing falls back to the current database; a failing size leaves 0 and keeps the rest', async () => {
    const client = await connected()
    library
      .reply('CALL sa_db_info()', new Error('Permission denied'))
      .reply('SELECT DB_NAME() as Alias', [{ Alias: 'demo' }])
      .reply(USER, [{ schema: 'dbo' }])
      .replyMatching(/FROM SYSTRIGGER/, [{ trigger_id: 1, trigger_name: 'tr', event: 'I', trigger_time: 'A' }])
      .replyMatching(/FROM SYS\.SYSINDEXES/, [])
      .replyMatching(/FROM SYS\.SYSFKEY fk/, [])
      .replyMatching(/sa_table_page_usage/, new Error('no such procedure'))
    expect(await client.listDatabases()).toEqual(['demo'])
    expect(await client.getTableProperties('item')).toMatchObject({ size: 0, indexSize: 0, triggers: [{ name: 'tr' }], indexes: [] })
  })

  it('a change set runs on one connection, reads its columns there, commits once and returns re-reads in order', async () => {
    const client = await connected()
    library
      .reply(USER, [{ schema: 'sales' }])
      .replyMatching(/^SELECT u\.user_name AS table_schema/, columnRows)
      .replyMatching(/^insert into/, 1)
      .replyMatching(/^update/, 1)
      .replyMatching(/^select \* from \[sales\]\.\[item\] where \[id\] = 1/, [{ id: 1, name: 'one' }])
      .replyMatching(/^select \* from \[sales\]\.\[item\] where \[id\] = 2/, [{ id: 2, name: 'two' }])
      .replyMatching(/^delete from/, 1)
    const rows = await client.executeApplyChanges({
      inserts: [{ table: 'item', schema: 'sales', data: [{ id: 3, name: 'x' }] }, { table: 'item', schema: 'sales', data: [{ id: 4, name: 'y' }] }],
      updates: [
        { table: 'item', schema: 'sales', column: 'name', value: 'one', primaryKeys: [{ column: 'id', value: 1 }] },
        { table: 'item', schema: 'sales', column: 'name', value: 'two', primaryKeys: [{ column: 'id', value: 2 }] },
      ],
      deletes: [{ table: 'item', schema: 'sales', primaryKeys: [{ column: 'id', value: 9 }] }],
    } as never)
    expect(rows).toEqual([{ id: 1, name: 'one' }, { id: 2, name: 'two' }])
    expect(new Set(library.sent.map((s) => s.connection)).size).toBe(1)
    expect(library.commits).toEqual([library.sent[0].connection])
    expect(client.pool!.inUse.size).toBe(0)
  })

  it('a failing delete rolls the whole change set back and nothing commits', async () => {
    const client = await connected()
    library
      .replyMatching(/^SELECT u\.user_name AS table_schema/, columnRows)
      .replyMatching(/^insert into/, 1)
      .replyMatching(/^delete from/, new Error('Foreign key violation'))
    await expect(
      client.executeApplyChanges({
        inserts: [{ table: 'item', schema: 'sales', data: [{ id: 3 }] }],
        deletes: [{ table: 'item', schema: 'sales', primaryKeys: [{ column: 'id', value: 1 }] }],
      } as never),
    ).rejects.toThrow('Foreign key violation')
    expect(library.commits).toEqual([])
    expect(library.rollbacks).toHaveLength(1)
    expect(client.pool!.inUse.size).toBe(0)
  })

  it('exports 250 rows in chunks of 100 in key order: starts at 1, 101, 201, 301; the connection goes back', async () => {
    const client = await connected()
    const all = Array.from({ length: 250 }, (_, i) => ({ id: i + 1, name: `n${i + 1}` }))
    library
      .replyMatching(/^SELECT u\.user_name AS table_schema/, columnRows)
      .reply('SELECT COUNT(*) as total FROM [sales].[item]', [{ total: 250 }])
      .replyMatching(/WHERE c\.pkey = 'Y'/, [{ column_name: 'id' }])
      .replyMatching(/^SELECT TOP 100 START AT (\d+)/, (text) => {
        const start = Number(/START AT (\d+)/.exec(text)![1])
        return all.slice(start - 1, start - 1 + 100)
      })
    const stream = await client.selectTopStream({
      table: 'item',
      orderBy: [],
      filters: [],
      chunkSize: 100,
      schema: 'sales',
    })
    expect(stream.totalRows).toBe(250)
    await stream.cursor.start()
    const read: unknown[][] = []
    for (;;) {
      const chunk = await stream.cursor.read()
      if (chunk.length === 0) break
      read.push(...chunk)
    }
    await stream.cursor.close()
    expect(read).toEqual(all.map((row) => [row.id, row.name]))
    const pages = library.sent.map((s) => s.text).filter((t) => t.startsWith('SELECT TOP'))
    expect(pages.map((t) => /START AT (\d+)/.exec(t)![1])).toEqual(['1', '101', '201', '301'])
    expect(pages.every((t) => t.endsWith('ORDER BY [id]'))).toBe(true)
    expect(client.pool!.inUse.size).toBe(0)
  })

  it('truncating all tables of a schema runs one TRUNCATE each on one connection', async () => {
    const client = await connected()
    library
      .replyMatching(/^SELECT t\.table_name, u\.user_name AS table_schema/, ['a', 'b', 'c'].map((n) => ({ table_name: n, table_schema: 's' })))
      .replyMatching(/^TRUNCATE TABLE/, 0)
    await client.truncateAllTables('s')
    const truncates = library.sent.filter((s) => s.text.startsWith('TRUNCATE'))
    expect(truncates.map((s) => s.text)).toEqual(['TRUNCATE TABLE [s].[a]', 'TRUNCATE TABLE [s].[b]', 'TRUNCATE TABLE [s].[c]'])
    expect(new Set(truncates.map((s) => s.connection)).size).toBe(1)
  })

  it("a new database lands beside the current file; a character set off the server's list is refused", async () => {
    const client = await connected()
    library
      .reply("SELECT DB_PROPERTY('File') AS file", [{ file: '/srv/db/demo.db' }])
      .reply('SELECT DISTINCT cs_label FROM SYS.SYSCOLLATIONMAPPINGS', [{ cs_label: 'UTF-8' }])
      .reply("SELECT collation_label FROM SYS.SYSCOLLATIONMAPPINGS WHERE cs_label = 'UTF-8'", [{ collation_label: 'UCA' }])
      .reply("CREATE DATABASE '/srv/db/sales.db' CHAR SET 'UTF-8' NCHAR COLLATION 'UCA'", null)
    expect(await client.createDatabase('sales', 'UTF-8', 'UCA')).toBe('sales')
    await expect(client.createDatabase('sales', "UTF-8' KEY 'x", '')).rejects.toThrow(/Unknown character set/)
    await expect(client.createDatabase('../sales', '', '')).rejects.toThrow(/database name/)
    expect(await client.createDatabaseSQL()).toBe("CREATE DATABASE '/srv/db/newdatabase.db'")
  })
})
