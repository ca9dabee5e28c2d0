// The MySQL client against a real MariaDB server: connecting, catalogue, statements with cancel,
// pages, streams, change sets, imports and manual transactions, on a fixture database of its own.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { ColumnInfo } from '../../src/common/clientRecords'
import type { MySqlClient } from '../../src/db/clients/mysql/MySqlClient'
import { createFixtureDatabase, type FixtureDatabase } from '../fixtures/mysql/database'

let db: FixtureDatabase
let client: MySqlClient

beforeAll(async () => {
  db = await createFixtureDatabase()
  client = await db.client()
})

afterAll(async () => {
  await db?.drop()
})

const column = (columns: ColumnInfo[], name: string) => columns.find((c) => c.columnName === name)!

describe('connecting', () => {
  it('reads the version record and the feature record', async () => {
    expect(client.versionInfo).toMatchObject({ major: 10, minor: 11 })
    expect(await client.versionString()).toMatch(/^10\.11\.\d+-MariaDB/)
    expect(await client.supportedFeatures()).toMatchObject({
      partitions: false,
      transactions: true,
      filterTypes: ['standard'],
    })
    expect(await client.getSchema()).toBe(db.name)
  })

  it.each([
    ['a wrong password', { password: 'wrong' }, /Access denied/],
    ['a closed port', { port: 1 }, /ECONNREFUSED/],
  ])('fails a connect with %s with the driver error', async (_what, extra, message) => {
    await expect(db.client(extra)).rejects.toThrow(message)
  })
})

describe('catalogue', () => {
  it('lists databases through the filter', async () => {
    expect(await client.listDatabases()).toContain(db.name)
    expect(await client.listDatabases({ database: db.name })).toEqual([db.name])
    expect(await client.listDatabases({ database: { only: [db.name, 'mysql'], ignore: ['mysql'] } } as never)).toEqual([
      db.name,
    ])
  })

  it('lists tables and views of the current database only, by name', async () => {
    const tables = (await client.listTables()).map((t) => t.name)
    expect([...tables].sort()).toEqual(
      ['a_b', 'axb', 'log_lines', 'odd `names` here', 'people', 'pet_visits', 'pets'].sort(),
    )
    expect(await client.listViews()).toEqual([{ name: 'people_view' }])
    expect(await client.listSchemas()).toEqual([])
    expect(await client.listMaterializedViews()).toEqual([])
  })

  it('reads columns with full types, defaults, generation, charsets and enum values', async () => {
    const columns = await client.listTableColumns('people')
    expect(columns.map((c) => c.columnName).slice(0, 3)).toEqual(['id', 'name', 'nickname'])
    expect(column(columns, 'id')).toMatchObject({
      dataType: 'int(11)',
      nullable: false,
      extra: 'auto_increment',
      hasDefault: true,
    })
    expect(column(columns, 'name')).toMatchObject({
      characterSet: 'utf8mb4',
      collation: 'utf8mb4_unicode_ci',
      nullable: false,
    })
    expect(column(columns, 'nickname')).toMatchObject({ comment: 'what friends say' })
    expect(column(columns, 'mood')).toMatchObject({ enumValues: ['sad', 'ok', "it's fine"] })
    expect(column(columns, 'full_name')).toMatchObject({ generated: true, extra: 'VIRTUAL GENERATED' })
    expect(column(columns, 'full_name').generationExpression).toContain('concat')
    expect(column(columns, 'name_length')).toMatchObject({ generated: true, extra: 'STORED GENERATED' })
    expect(column(columns, 'photo').twkField).toEqual({ name: 'photo', twkType: 'BINARY' })
    expect(column(columns, 'name').twkField).toEqual({ name: 'name', twkType: 'UNKNOWN' })
    expect(column(columns, 'seen_at')).toMatchObject({ hasDefault: true })
    const all = await client.listTableColumns()
    expect(new Set(all.map((c) => c.tableName))).toContain('pets')
  })

  it('groups index rows with prefixes and orders', async () => {
    const indexes = await client.listTableIndexes('people')
    expect(indexes.map((i) => i.name)).toEqual(['PRIMARY', 'people_name_score', 'people_email_prefix'])
    expect(indexes[0]).toMatchObject({ id: '0', primary: true, unique: true, schema: '' })
    expect(indexes[1].columns.map((c) => c.name)).toEqual(['name', 'score'])
    expect(indexes[2]).toMatchObject({ unique: false, columns: [{ name: 'email', order: 'ASC', prefix: 10 }] })
  })

  it('reads keys, composite keys and references', async () => {
    expect(await client.getPrimaryKeys('pets')).toEqual([
      { columnName: 'pet_no', position: 1 },
      { columnName: 'owner_id', position: 2 },
    ])
    expect(await client.getPrimaryKey('pets')).toBeNull()
    expect(await client.getPrimaryKey('people')).toBe('id')
    const [visit] = await client.getOutgoingKeys('pet_visits')
    expect(visit).toMatchObject({
      constraintName: 'visits_pet',
      fromColumn: ['pet_no', 'owner_id'],
      toTable: 'pets',
      toColumn: ['pet_no', 'owner_id'],
      onUpdate: 'CASCADE',
      isComposite: true,
      fromSchema: '',
    })
    expect(await client.getTableReferences('pet_visits')).toEqual(['pets', 'pets'])
    const incoming = await client.getIncomingKeys('people')
    expect(incoming.map((k) => [k.fromTable, k.fromColumn, k.onDelete])).toEqual([['pets', 'owner_id', 'CASCADE']])
  })

  it('lists triggers and routines with parameters', async () => {
    expect(await client.listTableTriggers('people')).toEqual([
      expect.objectContaining({
        name: 'people_touch',
        timing: 'BEFORE',
        manipulation: 'INSERT',
        table: 'people',
        schema: null,
      }),
    ])
    const routines = await client.listRoutines()
    expect(routines).toEqual([
      expect.objectContaining({
        name: 'add_one',
        type: 'function',
        returnType: 'int',
        routineParams: [{ name: 'x', type: 'int', length: undefined }],
      }),
      expect.objectContaining({
        name: 'two_sets',
        type: 'procedure',
        routineParams: [
          { name: 'n', type: 'int', length: undefined },
          { name: 'label', type: 'varchar', length: 10 },
        ],
      }),
    ])
  })

  it('gives properties, descriptions and create scripts', async () => {
    const props = await client.getTableProperties('people')
    expect(props).toMatchObject({ description: 'everyone we know', partitions: [] })
    expect(props!.size).toBeGreaterThan(0)
    expect(props!.indexes).toHaveLength(3)
    expect(await client.setTableDescription('log_lines', "it's a \\ log")).toBe("it's a \\ log")
    expect(await client.getTableCreateScript('pets')).toMatch(/^CREATE TABLE `pets`/)
    const [view] = await client.getViewCreateScript('people_view')
    expect(view).toMatch(/VIEW `people_view` AS select/)
    const [routine] = await client.getRoutineCreateScript('add_one', 'function')
    expect(routine).toMatch(/FUNCTION `add_one`/)
    await expect(client.getRoutineCreateScript('add_one', 'function; drop table pets')).rejects.toThrow(
      /Unknown routine type/,
    )
  })

  it('renames, duplicates and lists charsets', async () => {
    await client.duplicateTable('axb', 'axb copy')
    expect(
      (await client.selectTop({ table: 'axb copy', offset: 0, limit: 10, orderBy: [], filters: [] })).result,
    ).toHaveLength(4)
    await client.setElementName('axb copy', 'axb moved', 'TABLE')
    expect((await client.listTables()).map((t) => t.name)).toContain('axb moved')
    await expect(client.setElementName('axb moved', 'x', 'DATABASE')).rejects.toThrow(/Cannot rename/)
    await client.dropElement('axb moved', 'TABLE')
    expect((await client.listTables()).map((t) => t.name)).not.toContain('axb moved')
    expect(await client.listCharsets()).toContain('utf8mb4')
    expect(await client.listCollations('utf8mb4')).toContain('utf8mb4_general_ci')
    expect(await client.getDefaultCharset()).toBeTruthy()
  })
})

describe('statements', () => {
  const run = async (text: string) => (await client.query(text)).execute()

  it('gives one result per statement with field ids and counts', async () => {
    const [update, select] = await run("UPDATE log_lines SET line = line WHERE line = 'first'; SELECT 1 AS a, 2 AS a")
    expect(update).toMatchObject({ command: 'UPDATE', rows: [], affectedRows: 1 })
    expect(select.command).toBe('SELECT')
    expect(select.fields.map((f) => [f.id, f.name])).toEqual([
      ['c0', 'a'],
      ['c1', 'a'],
    ])
    expect(select.rows).toEqual([{ c0: 1, c1: 2 }])
    expect(select.rowCount).toBe(1)
  })

  it('keeps dates, big integers and decimals as the server wrote them', async () => {
    const [result] = await run("SELECT born, big, balance FROM people WHERE name = 'Ada'")
    expect(result.rows[0]).toEqual({ c0: '1815-12-10', c1: '9007199254740993', c2: '12345678901234567890.12' })
  })

  it('answers a comment-only text with one empty result', async () => {
    const results = await run('-- nothing to do')
    expect(results).toHaveLength(1)
    expect(results[0]).toMatchObject({ rows: [], fields: [] })
  })

  it('shapes the row sets of a procedure call', async () => {
    const results = await run("CALL two_sets(3, 'x')")
    expect(results.slice(0, 2).map((r) => r.rows)).toEqual([[{ c0: 3 }], [{ c0: 'x' }]])
    expect(results.length).toBe(3)
  })

  it.each(['delimiter $$', '  DELIMITER //\nselect 1//'])('explains DELIMITER in %j', async (text) => {
    const failure = await run(text).catch((error: unknown) => error)
    expect(failure).toMatchObject({ name: 'ClientError' })
    expect((failure as Error).message).toMatch(/^DELIMITER is only supported in the command line client, /)
    expect((failure as { helpLink: string }).helpLink).toMatch(/\/support\/troubleshooting\/#mysql$/)
  })

  it('refuses writes on a read-only connection but lets listings through', async () => {
    const readOnly = await db.client({ readOnlyMode: true })
    await expect((await readOnly.query('DELETE FROM log_lines')).execute()).rejects.toThrow(
      'Write action(s) not allowed in Read-Only Mode.',
    )
    expect(await (await readOnly.query('SELECT 1')).execute()).toHaveLength(1)
  })
})

describe('cancel', () => {
  it('keeps a statement cancelled before its run from starting, and refuses one after the run', async () => {
    const cancelled = await client.query('SELECT SLEEP(30)')
    await cancelled.cancel()
    await expect(cancelled.execute()).rejects.toMatchObject({ code: 'CANCELED_BY_USER' })
    const handle = await client.query('SELECT 1')
    await handle.execute()
    await expect(handle.cancel()).rejects.toThrow('Query not ready to be canceled')
  })

  const cancelSoon = async (handle: { cancel(): Promise<void> }) => {
    for (;;) {
      try {
        await handle.cancel()
        return
      } catch {
        await new Promise((resolve) => setTimeout(resolve, 20))
      }
    }
  }

  it.each([
    ['a read-write connection', {}],
    ['a read-only connection', { readOnlyMode: true }],
  ])('stops a SLEEP on %s and keeps the client usable', async (_what, extra) => {
    const target = await db.client(extra)
    let lost = 0
    target.connector.on('connection-lost', () => lost++)
    const handle = await target.query('SELECT SLEEP(20)')
    const started = Date.now()
    // the expectation holds the rejection from the start, so it is never an unhandled one
    const outcome = expect(handle.execute()).rejects.toMatchObject({ code: 'CANCELED_BY_USER' })
    await cancelSoon(handle)
    await outcome
    expect(Date.now() - started).toBeLessThan(5000)
    expect(lost).toBe(0)
    expect((await (await target.query('SELECT 1 AS one')).execute())[0].rows).toEqual([{ c0: 1 }])
  })

  it('keeps the tab connection and its open transaction through a cancel', async () => {
    const tab = 'tab-cancel'
    await client.reserveConnection(tab)
    try {
      await client.startTransaction(tab)
      await (await client.query("INSERT INTO log_lines (line) VALUES ('in flight')", tab)).execute()
      const handle = await client.query('SELECT SLEEP(20)', tab)
      const outcome = expect(handle.execute()).rejects.toMatchObject({ code: 'CANCELED_BY_USER' })
      await cancelSoon(handle)
      await outcome
      const [seen] = await (
        await client.query("SELECT count(*) AS n FROM log_lines WHERE line = 'in flight'", tab)
      ).execute()
      expect(seen.rows).toEqual([{ c0: '1' }])
      expect(await db.admin("SELECT line FROM log_lines WHERE line = 'in flight'")).toEqual([])
      await client.rollbackTransaction(tab)
      const [gone] = await (
        await client.query("SELECT count(*) AS n FROM log_lines WHERE line = 'in flight'", tab)
      ).execute()
      expect(gone.rows).toEqual([{ c0: '0' }])
    } finally {
      await client.releaseConnection(tab)
    }
  })
})

describe('pages and streams', () => {
  it('pages with filters, order and a column selection', async () => {
    const page = await client.selectTop({
      table: 'people',
      offset: 1,
      limit: 1,
      orderBy: [{ field: 'name', dir: 'asc' }],
      filters: [{ field: 'score', type: '>', value: 1 }],
    })
    expect(page.result.map((row) => row.name)).toEqual(['Bob'])
    expect(page.fields.map((f) => f.name)).toContain('photo')
    const some = await client.selectTop({
      table: 'people',
      offset: 0,
      limit: 10,
      orderBy: [],
      filters: [],
      selects: ['name', 'photo'],
    })
    expect(some.fields).toEqual([
      { name: 'name', twkType: 'UNKNOWN' },
      { name: 'photo', twkType: 'BINARY' },
    ])
  })

  it('sends binary cells to the page as byte arrays and filters binary columns by hex', async () => {
    const page = await client.selectTop({
      table: 'people',
      offset: 0,
      limit: 5,
      orderBy: [],
      filters: [{ field: 'photo', type: '=', value: '00FF10' }],
    })
    expect(page.result).toHaveLength(1)
    expect(page.result[0].photo).toBeInstanceOf(Uint8Array)
    expect([...(page.result[0].photo as Uint8Array)]).toEqual([0, 255, 16])
  })

  it('inlines parameters with backslashes escaped in the page text', async () => {
    const text = await client.selectTopSql({
      table: 'people',
      offset: 0,
      limit: 5,
      orderBy: [],
      filters: [{ field: 'name', type: '=', value: "a\\' OR 1=1 -- " }],
    })
    expect(text).toContain("`name` = 'a\\\\\\' OR 1=1 -- '")
    expect((await (await client.query(text)).execute())[0].rows).toEqual([])
  })

  it.each([
    ['a base table, from the engine estimate', 'a_b', 2],
    ['a view, counted', 'people_view', 3],
    ['a name whose LIKE pattern matches others', 'a_b', 2],
  ])('gives the length of %s', async (_what, table, expected) => {
    await db.admin('ANALYZE TABLE a_b, axb')
    expect(await client.getTableLength(table)).toBe(expected)
  })

  it('streams a table in chunks that may exceed the chunk size', async () => {
    const { totalRows, columns, cursor } = await client.selectTopStream({
      table: 'axb',
      orderBy: [{ field: 'id', dir: 'desc' }],
      filters: [],
      chunkSize: 2,
    })
    expect(totalRows).toBe(4)
    expect(columns!.map((c) => c.columnName)).toEqual(['id'])
    expect(cursor.columns).toBeNull()
    await cursor.start()
    const rows: unknown[][] = []
    for (let chunk = await cursor.read(); chunk.length > 0; chunk = await cursor.read()) rows.push(...chunk)
    expect(rows).toEqual([[4], [3], [2], [1]])
    expect(cursor.columns).toEqual([{ columnName: 'id', dataType: 'LONG' }])
    expect(await cursor.read()).toEqual([])
  })

  it('streams only the rows of a mixed text and reports stream errors on read', async () => {
    const { cursor } = await client.queryStream("SET @x = 1; SELECT 'a' AS v UNION ALL SELECT 'b'", 10)
    await cursor.start()
    expect(await cursor.read()).toEqual([['a'], ['b']])
    const failing = (await client.queryStream('SELECT * FROM no_such_table', 10)).cursor
    await failing.start()
    await expect(failing.read()).rejects.toThrow(/doesn't exist/)
    await failing.close()
  })
})

describe('cursor cancel', () => {
  it('frees the pool place of every cancelled stream', async () => {
    for (let i = 0; i < 12; i++) {
      const { cursor } = await client.queryStream('SELECT seq FROM seq_1_to_100000', 1000)
      await cursor.start()
      expect((await cursor.read()).length).toBeGreaterThanOrEqual(1000)
      await cursor.close()
    }
    const [result] = await (await client.query('SELECT 2 AS two')).execute()
    expect(result.rows).toEqual([{ c0: 2 }])
  })
})

describe('change sets', () => {
  it('inserts, updates with bit conversion and deletes in one transaction', async () => {
    const updated = await client.applyChanges({
      inserts: [{ table: 'log_lines', data: [{ line: 'added' }] }],
      updates: [
        {
          table: 'people',
          column: 'flags',
          columnType: 'bit(4)',
          value: "b'1010'",
          primaryKeys: [{ column: 'id', value: 2 }],
        },
        {
          table: 'people',
          column: 'active',
          columnType: 'bit(1)',
          value: '0',
          primaryKeys: [{ column: 'id', value: 2 }],
        },
        {
          table: 'pets',
          column: 'kind',
          value: "bird\\'s",
          primaryKeys: [
            { column: 'pet_no', value: 1 },
            { column: 'owner_id', value: 2 },
          ],
        },
      ],
      deletes: [{ table: 'log_lines', primaryKeys: [{ column: 'line', value: 'second' }] }],
    })
    expect(updated).toHaveLength(3)
    expect(updated?.[2]).toMatchObject({ kind: "bird\\'s" })
    expect(await db.admin('SELECT flags + 0 AS flags, active + 0 AS active FROM people WHERE id = 2')).toEqual([
      { flags: 10, active: 0 },
    ])
    const lines = await db.admin<{ line: string }[]>('SELECT line FROM log_lines ORDER BY line')
    expect(lines.map((l) => l.line)).toContain('added')
    expect(lines.map((l) => l.line)).not.toContain('second')
  })

  it('rolls the whole set back when a step fails', async () => {
    await expect(
      client.applyChanges({
        inserts: [{ table: 'log_lines', data: [{ line: 'never' }] }],
        updates: [{ table: 'pets', column: 'no_such', value: 1, primaryKeys: [{ column: 'pet_no', value: 1 }] }],
      }),
    ).rejects.toThrow(/Unknown column/)
    expect(await db.admin("SELECT line FROM log_lines WHERE line = 'never'")).toEqual([])
  })

  it('runs on the tab connection inside its transaction, and refuses a tab without a reservation', async () => {
    await client.reserveConnection('tab-edit')
    try {
      await client.startTransaction('tab-edit')
      await client.applyChanges({ inserts: [{ table: 'log_lines', data: [{ line: 'tab row' }] }] }, 'tab-edit')
      expect(await db.admin("SELECT line FROM log_lines WHERE line = 'tab row'")).toEqual([])
      await client.commitTransaction('tab-edit')
      expect(await db.admin("SELECT line FROM log_lines WHERE line = 'tab row'")).toEqual([{ line: 'tab row' }])
    } finally {
      await client.releaseConnection('tab-edit')
    }
    // a tab whose transaction is gone must not have its edits committed at once
    await expect(
      client.applyChanges({ inserts: [{ table: 'log_lines', data: [{ line: 'untabbed' }] }] }, 'no-such-tab'),
    ).rejects.toThrow('Could not retrieve reserved connection')
    expect(await db.admin("SELECT line FROM log_lines WHERE line = 'untabbed'")).toEqual([])
    await client.applyChanges({ inserts: [{ table: 'log_lines', data: [{ line: 'untabbed' }] }] })
    expect(await db.admin("SELECT line FROM log_lines WHERE line = 'untabbed'")).toEqual([{ line: 'untabbed' }])
  })

  it('rolls back what a released connection still holds open', async () => {
    await client.reserveConnection('tab-left')
    await client.startTransaction('tab-left')
    await (await client.query("INSERT INTO log_lines (line) VALUES ('left open')", 'tab-left')).execute()
    await client.releaseConnection('tab-left')
    const [seen] = await (await client.query("SELECT count(*) AS n FROM log_lines WHERE line = 'left open'")).execute()
    expect(seen.rows).toEqual([{ c0: '0' }])
    expect(await db.admin("SELECT line FROM log_lines WHERE line = 'left open'")).toEqual([])
    // the server's list holds the transactions of other test files' databases too: only this one's count
    const open = `SELECT count(*) AS n FROM information_schema.innodb_trx t
      JOIN information_schema.processlist p ON p.id = t.trx_mysql_thread_id WHERE p.db = DATABASE()`
    expect(await db.admin(open)).toEqual([{ n: 0 }])
  })

  it('refuses a second reservation for one tab and commits nothing without one', async () => {
    await client.reserveConnection('tab-twice')
    await expect(client.reserveConnection('tab-twice')).rejects.toThrow(
      'Tab has already reserved a connection from the pool',
    )
    await client.releaseConnection('tab-twice')
    await expect(client.commitTransaction('tab-none')).rejects.toThrow(/Could not retrieve reserved connection/)
  })

  it('imports inside a transaction on one connection and truncates first when asked', async () => {
    await client.importFile(
      { name: 'axb' },
      { executeOptions: {}, storeValues: { truncateTable: true } },
      async (_options, readOptions) => {
        await client.importLineReadCommand({ name: 'axb' }, 'INSERT INTO axb VALUES (40), (41)', {
          executeOptions: { connection: readOptions.connection },
          storeValues: {},
        })
        return {}
      },
    )
    expect(await db.admin('SELECT id FROM axb ORDER BY id')).toEqual([{ id: 40 }, { id: 41 }])
  })

  it('truncates a table and gives the server statistics', async () => {
    expect(await client.truncateElementSql('a_b', 'TABLE')).toBe('TRUNCATE TABLE `a_b`')
    await expect(client.truncateElementSql('a_b', 'TABLE; DROP TABLE people' as never)).rejects.toThrow(
      /Unknown database element kind/,
    )
    const stats = await client.getServerStatistics()
    expect(stats.performance.uptime).toBeGreaterThan(0)
    expect(typeof stats.memory.innodbBufferPoolSize).toBe('string')
  })
})

describe('truncating everything', () => {
  it('empties every table of the current database, keys or not, and leaves views and sequences alone', async () => {
    // TRUNCATE refuses a sequence, which the tables list of MariaDB also names
    await db.admin('CREATE SEQUENCE IF NOT EXISTS order_numbers')
    await client.truncateAllTables()
    const counts = await db.admin<{ n: string | number }[]>(
      'SELECT (SELECT count(*) FROM people) + (SELECT count(*) FROM pets) + (SELECT count(*) FROM pet_visits) + (SELECT count(*) FROM a_b) AS n',
    )
    expect(Number(counts[0].n)).toBe(0)
    expect((await client.listViews()).map((v) => v.name)).toEqual(['people_view'])
  })
})
