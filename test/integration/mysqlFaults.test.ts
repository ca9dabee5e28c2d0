// Faults of the MySQL family found against a real MariaDB server: defaults rewritten when a column
// is restated, session settings left behind on pooled connections, imports that lose rows.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { MariaDBClient } from '../../src/db/clients/mariadb/MariaDBClient'
import { MySqlClient } from '../../src/db/clients/mysql/MySqlClient'
import { createFixtureDatabase, type FixtureDatabase } from '../fixtures/mysql/database'

const schema = String.raw`
CREATE TABLE defaults (
  semi varchar(60) NOT NULL DEFAULT 'a;b',
  quotes varchar(60) NOT NULL DEFAULT 'it''s "x"; y',
  backslash varchar(60) NOT NULL DEFAULT 'a\\b;c\'',
  wrapped varchar(60) NOT NULL DEFAULT '''x;''',
  paren varchar(60) NOT NULL DEFAULT '(x);',
  now_word varchar(60) NOT NULL DEFAULT 'CURRENT_TIMESTAMP',
  null_word varchar(60) NOT NULL DEFAULT 'NULL',
  empty varchar(60) NOT NULL DEFAULT '',
  num int NOT NULL DEFAULT 42,
  dec_num decimal(6,2) NOT NULL DEFAULT -1.50,
  stamp datetime NOT NULL DEFAULT CURRENT_TIMESTAMP ON UPDATE CURRENT_TIMESTAMP,
  expr varchar(60) NOT NULL DEFAULT (concat('a;', 'b''c')),
  bits bit(2) NOT NULL DEFAULT b'10',
  nothing varchar(60) NULL DEFAULT NULL
);
`

const restated = [
  'semi',
  'quotes',
  'backslash',
  'wrapped',
  'paren',
  'now_word',
  'null_word',
  'empty',
  'num',
  'dec_num',
  'stamp',
  'expr',
  'bits',
]

describe.each([
  ['mysql', MySqlClient],
  ['mariadb', MariaDBClient],
] as const)('as a %s connection', (type, kind) => {
  let db: FixtureDatabase
  let client: MySqlClient

  beforeAll(async () => {
    db = await createFixtureDatabase(schema, 'twk_myf')
    client = await db.client({ client: type }, kind)
  })

  beforeEach(async () => {
    await db.admin(`DROP TABLE IF EXISTS defaults; ${schema}`)
  })

  afterAll(async () => {
    await db?.drop()
  })

  /** The defaults as the server writes them, by column. */
  const serverDefaults = async () =>
    Object.fromEntries(
      (
        await db.admin<{ name: string; value: string | null }[]>(
          `SELECT column_name AS name, column_default AS value FROM information_schema.columns
           WHERE table_schema = database() AND table_name = 'defaults'`,
        )
      ).map((row) => [row.name, row.value]),
    )

  describe('defaults of restated columns', () => {
    it('survive a nullability change and a comment change untouched', async () => {
      const before = await serverDefaults()
      await client.alterTable({
        table: 'defaults',
        alterations: [
          ...restated.map((columnName) => ({ columnName, changeType: 'nullable' as const, newValue: true })),
          { columnName: 'nothing', changeType: 'comment', newValue: 'none' },
        ],
      })
      expect(await serverDefaults()).toEqual(before)
      const nullable = (await client.listTableColumns('defaults')).filter((c) => restated.includes(c.columnName))
      expect(nullable.every((c) => c.nullable)).toBe(true)
    })

    it('survive a move of every column', async () => {
      const before = await serverDefaults()
      const columns = await client.listTableColumns('defaults')
      const moved = [...columns].reverse()
      await client.alterTable({ table: 'defaults', reorder: { oldOrder: columns as never, newOrder: moved as never } })
      expect((await client.listTableColumns('defaults')).map((c) => c.columnName)).toEqual(
        moved.map((c) => c.columnName),
      )
      expect(await serverDefaults()).toEqual(before)
    })

    it.each([
      ['a quoted literal with a semicolon', "'x;y'", 'x;y'],
      ['plain text with a semicolon', 'a;b', 'a;b'],
      ['a literal followed by more SQL', "'a'; DROP TABLE defaults; --", "'a'; DROP TABLE defaults; --"],
      ['an unbalanced quote', "'a", "'a"],
      ['an expression followed by more SQL', '(1); DROP TABLE defaults', '(1); DROP TABLE defaults'],
    ])('typed as %s, keep their text', async (_what, typed, value) => {
      await client.alterTable({
        table: 'defaults',
        alterations: [{ columnName: 'semi', changeType: 'defaultValue', newValue: typed }],
      })
      await db.admin('INSERT INTO defaults () VALUES ()')
      const rows = await db.admin<{ semi: string }[]>('SELECT semi FROM defaults')
      await db.admin('DELETE FROM defaults')
      expect(rows).toEqual([{ semi: value }])
    })
  })
})

describe('truncating every table', () => {
  let db: FixtureDatabase
  let client: MySqlClient

  beforeAll(async () => {
    db = await createFixtureDatabase(
      `CREATE TABLE parent (id int PRIMARY KEY);
       CREATE TABLE child (id int PRIMARY KEY, parent_id int, FOREIGN KEY (parent_id) REFERENCES parent (id));`,
      'twk_myt',
    )
    client = await db.client()
  })

  beforeEach(async () => {
    await db.admin(
      'DROP TABLE IF EXISTS broken; INSERT IGNORE INTO parent VALUES (1); INSERT IGNORE INTO child VALUES (1, 1)',
    )
  })

  afterAll(async () => {
    await db?.drop()
  })

  /** Runs truncate-all and then reads the foreign key switch of the very connection it used. */
  async function truncateAndReadChecks(): Promise<{ error: unknown; checks: unknown }> {
    const used: number[] = []
    const take = client.connector.getRawConnection.bind(client.connector)
    const spy = vi.spyOn(client.connector, 'getRawConnection').mockImplementation(async (options?: unknown) => {
      const connection = (await take(options)) as { threadId: number }
      used.push(connection.threadId)
      return connection
    })
    const error = await client.truncateAllTables().then(
      () => null,
      (e: unknown) => e,
    )
    const [row] = (await client.rawExecuteQuery('SELECT CONNECTION_ID() AS id, @@SESSION.foreign_key_checks AS checks'))
      .rows as { id: number; checks: unknown }[]
    spy.mockRestore()
    expect(used).toEqual([row.id, row.id])
    return { error, checks: Number(row.checks) }
  }

  it('empties every table and leaves the foreign key checks on', async () => {
    expect(await truncateAndReadChecks()).toEqual({ error: null, checks: 1 })
    expect(await db.admin('SELECT (SELECT count(*) FROM parent) + (SELECT count(*) FROM child) AS n')).toEqual([
      { n: 0 },
    ])
  })

  it('turns the foreign key checks back on after a truncate fails', async () => {
    // A merge table over a missing table cannot be opened, so it cannot be truncated.
    await db.admin('CREATE TABLE broken (a int) ENGINE=MERGE UNION=(no_such_table)')
    const { error, checks } = await truncateAndReadChecks()
    expect(error).toMatchObject({ message: expect.stringMatching(/Unable to open underlying table/) })
    expect(checks).toBe(1)
  })
})

describe('the cursor', () => {
  let db: FixtureDatabase
  let client: MySqlClient

  beforeAll(async () => {
    db = await createFixtureDatabase('CREATE TABLE unused (id int)', 'twk_myc')
    client = await db.client()
  })

  afterAll(async () => {
    await db?.drop()
  })

  const rowsOf = (count: number) =>
    count === 0 ? 'SELECT seq FROM seq_1_to_1 WHERE false' : `SELECT seq FROM seq_1_to_${count}`

  async function chunksOf(text: string, chunkSize: number): Promise<unknown[][][]> {
    const { cursor } = await client.queryStream(text, chunkSize)
    await cursor.start()
    const chunks: unknown[][][] = []
    for (let chunk = await cursor.read(); chunk.length > 0; chunk = await cursor.read()) chunks.push(chunk)
    // Past the end every read is empty.
    expect(await cursor.read()).toEqual([])
    await cursor.close()
    return chunks
  }

  it.each([
    [0, 1],
    [1, 1],
    [1, 100],
    [7, 1],
    [7, 3],
    [7, 7],
    [100, 7],
    [100, 100],
    [2500, 1000],
  ])('streams %i rows in chunks of %i, each full but the last', async (count, chunkSize) => {
    const chunks = await chunksOf(rowsOf(count), chunkSize)
    expect(chunks.flat()).toEqual(Array.from({ length: count }, (_, i) => [String(i + 1)]))
    for (const chunk of chunks.slice(0, -1)) expect(chunk).toHaveLength(chunkSize)
    expect(chunks.at(-1)?.length ?? 0).toBe(count === 0 ? 0 : count - chunkSize * (chunks.length - 1))
  })

  it('hands rows over even with a chunk size of 0', async () => {
    expect((await chunksOf(rowsOf(3), 0)).flat()).toEqual([['1'], ['2'], ['3']])
  })

  it('reads with the clock stopped: it waits on the driver, not on a timer', async () => {
    const { cursor } = await client.queryStream(rowsOf(3000), 100)
    await cursor.start()
    // The deadline runs on the real clock, taken before the clock stops.
    const realTimeout = globalThis.setTimeout
    let deadline: ReturnType<typeof setTimeout> | undefined
    const stuck = new Promise<never>((_, reject) => {
      deadline = realTimeout(() => reject(new Error('a read waited for the clock')), 10_000)
    })
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] })
    try {
      const readAll = async () => {
        let read = 0
        for (let chunk = await cursor.read(); chunk.length > 0; chunk = await cursor.read()) read += chunk.length
        return read
      }
      expect(await Promise.race([readAll(), stuck])).toBe(3000)
    } finally {
      vi.useRealTimers()
      clearTimeout(deadline)
      await cursor.close()
    }
  })

  it('hands over the rows before an error, then fails every read with it', async () => {
    const { cursor } = await client.queryStream(
      'SELECT IF(seq < 2000, seq, (SELECT 1 UNION SELECT 2)) AS n FROM seq_1_to_5000',
      100,
    )
    await cursor.start()
    const rows: unknown[][] = []
    const failure = await (async () => {
      for (;;) rows.push(...(await cursor.read()))
    })().catch((error: unknown) => error)
    expect(failure).toMatchObject({ message: expect.stringMatching(/Subquery returns more than 1 row/) })
    expect(rows).toEqual(Array.from({ length: rows.length }, (_, i) => [String(i + 1)]))
    await expect(cursor.read()).rejects.toBe(failure)
    await cursor.close()
  })

  const threadIds = async () =>
    (await db.admin<{ id: number }[]>('SELECT id FROM information_schema.processlist')).map((row) => Number(row.id))

  async function openCursor(text: string, chunkSize: number) {
    const { cursor } = await client.queryStream(text, chunkSize)
    const take = client.connector.getRawConnection.bind(client.connector)
    let threadId = 0
    const spy = vi.spyOn(client.connector, 'getRawConnection').mockImplementation(async (options?: unknown) => {
      const connection = (await take(options)) as { threadId: number }
      threadId = connection.threadId
      return connection
    })
    await cursor.start()
    spy.mockRestore()
    return { cursor, threadId }
  }

  it('ends its reads on cancel and closes its connection', async () => {
    const { cursor, threadId } = await openCursor(rowsOf(100_000), 10)
    expect(await cursor.read()).toHaveLength(10)
    await cursor.cancel()
    const after: unknown[][] = []
    for (let chunk = await cursor.read(); chunk.length > 0; chunk = await cursor.read()) after.push(...chunk)
    expect(after.length).toBeLessThanOrEqual(10)
    await vi.waitFor(async () => expect(await threadIds()).not.toContain(threadId), { timeout: 10_000 })
  })

  it('wakes a read that waits when the cursor is cancelled', async () => {
    const { cursor } = await openCursor('SELECT SLEEP(3)', 10)
    const pending = cursor.read()
    await cursor.cancel()
    expect(await pending).toEqual([])
  })

  it('refuses a read before the start', async () => {
    const { cursor } = await client.queryStream('SELECT 1', 10)
    await expect(cursor.read()).rejects.toThrow('You need to call start first')
  })
})

describe('importing over a table', () => {
  let db: FixtureDatabase
  let client: MySqlClient
  const table = { name: 'stock' }

  beforeAll(async () => {
    db = await createFixtureDatabase('CREATE TABLE stock (id int PRIMARY KEY) ENGINE=InnoDB', 'twk_myi')
    client = await db.client()
  })

  beforeEach(async () => {
    await db.admin('DELETE FROM stock; INSERT INTO stock VALUES (1), (2)')
  })

  afterAll(async () => {
    await db?.drop()
  })

  const importing = (outcome: 'ok' | 'aborted' | 'thrown') =>
    client.importFile(table, { executeOptions: {}, storeValues: { truncateTable: true } }, async (_o, readOptions) => {
      await client.importLineReadCommand(table, 'INSERT INTO stock VALUES (10)', {
        executeOptions: { connection: readOptions.connection },
        storeValues: {},
      })
      if (outcome === 'thrown') throw new Error('line 2 is not a number')
      return outcome === 'aborted' ? { aborted: true, error: 'stopped by the user' } : {}
    })

  const ids = async () => (await db.admin<{ id: number }[]>('SELECT id FROM stock ORDER BY id')).map((r) => r.id)

  it.each([
    ['fails', 'thrown', /line 2 is not a number/],
    ['is aborted', 'aborted', /Import aborted: stopped by the user/],
  ] as const)('keeps the old rows when an import that empties the table first %s', async (_what, outcome, message) => {
    await expect(importing(outcome)).rejects.toThrow(message)
    expect(await ids()).toEqual([1, 2])
  })

  it('replaces the old rows when the import succeeds', async () => {
    await importing('ok')
    expect(await ids()).toEqual([10])
  })
})
