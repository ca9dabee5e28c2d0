// Read-only mode held by the server, result reads that stop at the row limit, and cancels that get
// through a full pool, against the real PostgreSQL and MariaDB servers.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { QueryHandle } from '../../src/common/clientRecords'
import type { PostgresClient } from '../../src/db/clients/postgresql/PostgresClient'
import type { MySqlClient } from '../../src/db/clients/mysql/MySqlClient'
import * as pgFixture from '../fixtures/postgresql/database'
import * as myFixture from '../fixtures/mysql/database'
import { pgConfig } from '../support/services'
import { TEST_KEY_FILE_KEY, WorkerHarness, migrateAppDb } from '../support/workerHarness'

const pgSchema = `
CREATE TABLE v (id int PRIMARY KEY, n int NOT NULL);
INSERT INTO v VALUES (1, 10), (2, 20), (3, 30);
CREATE SEQUENCE produced;
CREATE FUNCTION wipe() RETURNS int LANGUAGE sql AS 'DELETE FROM v RETURNING 1';
CREATE FUNCTION unguard() RETURNS text LANGUAGE sql
  AS $$SELECT set_config('default_transaction_read_only', 'off', false)$$;
`

const mySchema = `
CREATE TABLE v (id int PRIMARY KEY, n int NOT NULL);
INSERT INTO v VALUES (1, 10), (2, 20), (3, 30);
CREATE FUNCTION wipe() RETURNS int MODIFIES SQL DATA BEGIN DELETE FROM v; RETURN 1; END;
CREATE PROCEDURE wipe_all() MODIFIES SQL DATA DELETE FROM v;
CREATE FUNCTION unguard() RETURNS int BEGIN SET SESSION TRANSACTION READ WRITE; RETURN 1; END;
CREATE PROCEDURE list_then_bump() BEGIN SELECT seq FROM seq_1_to_1000000; UPDATE v SET n = n + 1 WHERE id = 1; END;
`

let pg: pgFixture.FixtureDatabase
let my: myFixture.FixtureDatabase

beforeAll(async () => {
  pg = await pgFixture.createFixtureDatabase(pgSchema)
  my = await myFixture.createFixtureDatabase(mySchema, 'twk_ro')
})

afterAll(async () => {
  await pg?.drop()
  await my?.drop()
})

const resetRows = 'DELETE FROM v; INSERT INTO v VALUES (1, 10), (2, 20), (3, 30)'
const unchanged = [
  { id: 1, n: 10 },
  { id: 2, n: 20 },
  { id: 3, n: 30 },
]

/** The failure of a run, or null when it succeeded. */
async function failureOf(run: () => Promise<unknown>): Promise<Error | null> {
  try {
    await run()
    return null
  } catch (error) {
    return error as Error
  }
}

interface ReadOnlyCase {
  engine: string
  connect: (extra?: Record<string, unknown>) => Promise<PostgresClient | MySqlClient>
  reset: () => Promise<unknown>
  rows: () => Promise<unknown[]>
  /** Writes the statement guard may take for reads: the server must refuse each on its own. */
  writes: string[]
  refusal: RegExp
  writable: string
}

const readOnlyCases: ReadOnlyCase[] = [
  {
    engine: 'PostgreSQL',
    connect: (extra) => pg.client(extra),
    reset: () => pg.admin(resetRows),
    rows: async () => (await pg.admin('SELECT id, n FROM v ORDER BY id')).rows,
    writes: [
      'WITH d AS (DELETE FROM v RETURNING *) SELECT * FROM d',
      'EXPLAIN ANALYZE DELETE FROM v',
      'WITH x AS (SELECT 1) UPDATE v SET n = n + 1',
      'SELECT * FROM v FOR UPDATE',
      'SELECT wipe()',
      'SELECT 1; SELECT wipe()',
      "SELECT setval('produced', 1)",
      // Statements that would lift the server's guard for the session or the transaction.
      "SELECT set_config('default_transaction_read_only', 'off', false); SELECT wipe()",
      "SELECT pg_catalog.set_config('DEFAULT_TRANSACTION_READ_ONLY', 'off', false)",
      "SELECT set_config('transaction_read_only', 'off', false)",
      "SELECT set_config(E'default_transaction_read_onl\\x79', 'off', false)",
      'SET default_transaction_read_only = off',
      'SET SESSION default_transaction_read_only TO off',
      'SET SESSION CHARACTERISTICS AS TRANSACTION READ WRITE',
      'SET TRANSACTION READ WRITE; SELECT wipe()',
      'RESET default_transaction_read_only',
      'RESET ALL',
    ],
    refusal: /read-only transaction/,
    writable: 'WITH d AS (UPDATE v SET n = n RETURNING *) SELECT * FROM d',
  },
  {
    engine: 'MariaDB',
    connect: (extra) => my.client(extra),
    reset: () => my.admin(resetRows),
    rows: () => my.admin('SELECT id, n FROM v ORDER BY id'),
    writes: [
      'SELECT wipe()',
      'SELECT 1; SELECT wipe()',
      'ANALYZE DELETE FROM v',
      'CALL wipe_all()',
      // Texts that read one way to a careless splitter and another to the server.
      'SELECT 1 --1; SET SESSION TRANSACTION READ WRITE; DELETE FROM v',
      "SELECT 1 /*!99999 '*/; SET SESSION TRANSACTION READ WRITE; DELETE FROM v; -- '",
      "SELECT 1 /*M!999999 '*/; SET SESSION TRANSACTION READ WRITE; DELETE FROM v; -- '",
    ],
    refusal: /READ ONLY/i,
    writable: 'UPDATE v SET n = n',
  },
]

describe.each(readOnlyCases)('read-only mode on $engine', ({ connect, reset, rows, writes, refusal, writable }) => {
  let client: PostgresClient | MySqlClient
  beforeAll(async () => {
    client = await connect({ readOnlyMode: true })
  })
  beforeEach(reset)

  it.each(writes)('refuses %j and leaves the data as it was', async (text) => {
    expect(await failureOf(async () => (await client.query(text)).execute())).not.toBeNull()
    expect(await failureOf(() => client.executeQuery(text))).not.toBeNull()
    expect(await rows()).toEqual(unchanged)
  })

  it('refuses the writes on a tab transaction and on a cursor too', async () => {
    await client.reserveConnection('ro-tab')
    try {
      await client.startTransaction('ro-tab')
      const failure = await failureOf(async () => (await client.query('SELECT wipe()', 'ro-tab')).execute())
      expect(failure?.message).toMatch(refusal)
      await client.rollbackTransaction('ro-tab')
    } finally {
      await client.releaseConnection('ro-tab')
    }
    const { cursor } = await client.queryStream('SELECT wipe()', 10)
    await cursor.start()
    await expect(cursor.read()).rejects.toThrow(refusal)
    await cursor.cancel().catch(() => undefined)
    expect(await rows()).toEqual(unchanged)
  })

  it('leaves a read-write connection writable', async () => {
    const writer = await connect()
    expect(await failureOf(async () => (await writer.query(writable)).execute())).toBeNull()
  })
})

interface LiftCase {
  engine: string
  connect: () => Promise<PostgresClient | MySqlClient>
  reset: () => Promise<unknown>
  /** What the server holds, read back outside the client under test. */
  state: () => Promise<unknown>
  writes: string[]
  refusal: RegExp
}

// A function the statement guard cannot see into switches the session read-write.
const liftCases: LiftCase[] = [
  {
    engine: 'PostgreSQL',
    connect: () => pg.client({ readOnlyMode: true }),
    reset: async () => {
      await pg.admin(resetRows)
      await pg.admin("SELECT setval('produced', 7)")
    },
    state: async () => [
      (await pg.admin('SELECT id, n FROM v ORDER BY id')).rows,
      (await pg.admin('SELECT last_value::int AS n FROM produced')).rows,
    ],
    writes: ['SELECT wipe()', "SELECT setval('produced', 1)", 'SELECT unguard(); SELECT wipe()'],
    refusal: /read-only transaction/,
  },
  {
    engine: 'MariaDB',
    connect: () => my.client({ readOnlyMode: true }),
    reset: () => my.admin(resetRows),
    state: () => my.admin('SELECT id, n FROM v ORDER BY id'),
    writes: ['SELECT wipe()', 'SELECT unguard(); SELECT wipe()'],
    refusal: /READ ONLY/i,
  },
]

describe.each(liftCases)('read-only mode on $engine after a statement that lifts the guard', ({ connect, reset, state, writes, refusal }) => {
  let client: PostgresClient | MySqlClient
  let before: unknown
  beforeAll(async () => {
    client = await connect()
  })
  beforeEach(async () => {
    await reset()
    before = await state()
  })

  const run = async (text: string, tabId?: string) => (await client.query(text, tabId)).execute()

  it('refuses every later write of the pool', async () => {
    await run('SELECT unguard()')
    for (const text of writes) {
      expect((await failureOf(() => run(text)))?.message).toMatch(refusal)
      expect((await failureOf(() => client.executeQuery(text)))?.message).toMatch(refusal)
    }
    const { cursor } = await client.queryStream('SELECT wipe()', 10)
    await cursor.start()
    await expect(cursor.read()).rejects.toThrow(refusal)
    await cursor.cancel().catch(() => undefined)
    expect(await state()).toEqual(before)
  })

  it('refuses every later write of a tab that holds its connection, in and out of its transaction', async () => {
    await client.reserveConnection('lift')
    try {
      await run('SELECT unguard()', 'lift')
      for (const text of writes) expect((await failureOf(() => run(text, 'lift')))?.message).toMatch(refusal)
      await client.startTransaction('lift')
      for (const text of writes) {
        expect((await failureOf(() => run(text, 'lift')))?.message).toMatch(refusal)
        await client.rollbackTransaction('lift')
        await client.startTransaction('lift')
      }
      await run('SELECT unguard()', 'lift')
      await client.commitTransaction('lift')
      await client.startTransaction('lift')
      expect((await failureOf(() => run('SELECT wipe()', 'lift')))?.message).toMatch(refusal)
      await client.rollbackTransaction('lift')
    } finally {
      await client.releaseConnection('lift')
    }
    expect(await state()).toEqual(before)
  })
})

type AnyClient = PostgresClient | MySqlClient

interface CancelCase {
  engine: string
  connect: () => Promise<AnyClient>
  sleep: (seconds: number) => string
  /** The value a finished sleep answers; a sleep that a cancel reached answers otherwise or fails. */
  slept: unknown
  /** How many runs wait for a connection of the client's pool, as its driver counts them. */
  queued: (client: AnyClient) => number
}

type PoolOf<P> = { connector: { conn: { pool: P } } }

const cancelCases: CancelCase[] = [
  {
    engine: 'PostgreSQL',
    connect: () => pg.client(),
    sleep: (s) => `SELECT pg_sleep(${s})::text AS slept`,
    slept: '',
    queued: (client) => (client as unknown as PoolOf<{ waitingCount: number }>).connector.conn.pool.waitingCount,
  },
  {
    engine: 'MariaDB',
    connect: () => my.client(),
    sleep: (s) => `SELECT SLEEP(${s}) AS slept`,
    slept: 0,
    queued: (client) =>
      (client as unknown as PoolOf<{ _connectionQueue: { length: number } }>).connector.conn.pool._connectionQueue.length,
  },
]

// The pools hold ten connections; these tabs keep nine of them.
const HOGS = Array.from({ length: 9 }, (_, i) => `hog-${i}`)

async function hogPool(client: AnyClient): Promise<() => Promise<void>> {
  for (const tab of HOGS) await client.reserveConnection(tab)
  return async () => {
    for (const tab of HOGS) await client.releaseConnection(tab)
  }
}

/** Asks for the cancel until the run is under way; resolves or fails with the cancel that was sent. */
async function cancelWhenReady(handle: QueryHandle): Promise<void> {
  for (;;) {
    try {
      return await handle.cancel()
    } catch (error) {
      if (!String(error).includes('not ready')) throw error
      await new Promise((resolve) => setTimeout(resolve, 10))
    }
  }
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

describe.each(cancelCases)('cancel on $engine', ({ connect, sleep, slept, queued }) => {
  it('gets through a pool whose every connection is busy', async () => {
    const client = await connect()
    const freeHogs = await hogPool(client)
    try {
      const handle = await client.query(sleep(30))
      const outcome = expect(handle.execute()).rejects.toMatchObject({ code: 'CANCELED_BY_USER' })
      await cancelWhenReady(handle)
      await outcome
    } finally {
      await freeHogs()
    }
    const [after] = await (await client.query(sleep(0))).execute()
    expect(after.rows).toEqual([{ c0: slept }])
  })

  it('ends the wait of a run for a connection of a full pool', async () => {
    const client = await connect()
    const freeHogs = await hogPool(client)
    await client.reserveConnection('last')
    try {
      const handle = await client.query(sleep(0))
      const outcome = expect(handle.execute()).rejects.toMatchObject({ code: 'CANCELED_BY_USER' })
      await expect.poll(() => queued(client)).toBe(1)
      await handle.cancel()
      await outcome
    } finally {
      await client.releaseConnection('last')
      await freeHogs()
    }
    const [after] = await (await client.query(sleep(0))).execute()
    expect(after.rows).toEqual([{ c0: slept }])
  })

  it('never reaches the statement another tab runs next on the same backend', async () => {
    const client = await connect()
    const freeHogs = await hogPool(client)
    // The cancel is held up until the first statement is over and the second one waits.
    let openGate = () => {}
    const gate = new Promise<void>((resolve) => {
      openGate = resolve
    })
    const connector = client.connector as { queryOnOwnConnection: (...args: unknown[]) => Promise<unknown> }
    const sendCancel = connector.queryOnOwnConnection.bind(connector)
    connector.queryOnOwnConnection = async (...args: unknown[]) => {
      await gate
      return sendCancel(...args)
    }
    try {
      const first = await client.query(sleep(0.3))
      const firstDone = first.execute().catch((error: unknown) => error)
      const cancel = cancelWhenReady(first)
      const second = (await client.query(sleep(1))).execute()
      // the first statement's end shows nowhere the test can watch (MariaDB's process list forgets it),
      // so it is given its 0.3 s and more
      await pause(800)
      openGate()
      await cancel
      await firstDone
      const [result] = await second
      expect(result.rows).toEqual([{ c0: slept }])
    } finally {
      openGate()
      connector.queryOnOwnConnection = sendCancel
      await freeHogs()
    }
  })
})

interface LimitCase {
  engine: string
  connect: () => Promise<AnyClient>
  /** A statement giving the numbers 1 to n. */
  series: (n: number) => string
  /** Runs `text` with the limit and tells how many rows of it the server made. */
  produced: (client: AnyClient, text: (series: string) => string, maxRows: number) => Promise<number>
}

const limitCases: LimitCase[] = [
  {
    engine: 'PostgreSQL',
    connect: () => pg.client(),
    series: (n) => `SELECT g FROM generate_series(1, ${n}) g`,
    produced: async (client, text, maxRows) => {
      await pg.admin("SELECT setval('produced', 1, false)")
      await (await client.query(text("SELECT nextval('produced') FROM generate_series(1, 2000000)"))).execute({ maxRows })
      return (await pg.admin('SELECT last_value::int AS n FROM produced')).rows[0].n
    },
  },
  {
    engine: 'MariaDB',
    connect: () => my.client(),
    series: (n) => `SELECT seq FROM seq_1_to_${n}`,
    produced: async (client, text, maxRows) => {
      const tab = 'counting'
      await client.reserveConnection(tab)
      try {
        await (await client.query('SET @made = 0', tab)).execute()
        await (await client.query(text('SELECT @made := @made + 1 FROM seq_1_to_2000000'), tab)).execute({ maxRows })
        const [made] = await (await client.query('SELECT @made', tab)).execute()
        return Number(made.rows[0].c0)
      } finally {
        await client.releaseConnection(tab)
      }
    },
  },
]

describe.each(limitCases)('result reads on $engine stop one row past the limit', ({ connect, series, produced }) => {
  let client: AnyClient
  beforeAll(async () => {
    client = await connect()
  })

  const run = async (text: string, maxRows: number) => (await client.query(text)).execute({ maxRows })

  it('keep the server from making the rows past them', async () => {
    expect(await produced(client, (s) => s, 5)).toBeLessThan(500_000)
    const [first] = await run(series(2_000_000), 5)
    expect(first.rows.map((row) => Number(row.c0))).toEqual([1, 2, 3, 4, 5, 6])
    // The stopped run left its connection fit for the next statement.
    const [after] = await run(series(3), 5)
    expect(after.rows).toHaveLength(3)
  })

  it.each([
    ['each statement of a text', (s: LimitCase['series']) => `${s(10)}; SELECT 7 AS y`, 3, [4, 1]],
    ['a result that fits', (s: LimitCase['series']) => s(2), 2, [2]],
    ['a limit of 0', (s: LimitCase['series']) => s(10), 0, [1]],
  ])('read %s', async (_what, text, maxRows, counts) => {
    const results = await run(text(series), maxRows)
    expect(results.map((result) => result.rows.length)).toEqual(counts)
  })

  it('keep the command, affected rows and full count of a statement read to its end', async () => {
    const [update, select] = await run('UPDATE v SET n = n + 0; SELECT id FROM v ORDER BY id', 10)
    expect(update).toMatchObject({ command: 'UPDATE', affectedRows: 3 })
    expect(select).toMatchObject({ command: 'SELECT', rowCount: 3 })
    expect(select.rows).toEqual([{ c0: 1 }, { c0: 2 }, { c0: 3 }])
  })
})

describe('result reads on PostgreSQL', () => {
  it('answer a COPY as a plain run does and leave the connection usable', async () => {
    const client = await pg.client()
    const run = async (text: string) => (await client.query(text)).execute({ maxRows: 5 })
    await expect(run('COPY v FROM STDIN')).rejects.toThrow(/No source stream defined/)
    await run('COPY v TO STDOUT')
    const [one] = await run('SELECT 1 AS one')
    expect(one.rows).toEqual([{ c0: 1 }])
    expect(await run('-- nothing')).toEqual([])
  })

  it('keep the full row count of each statement of a longer text', async () => {
    const client = await pg.client()
    const text = 'SELECT g FROM generate_series(1, 100000) g; SELECT 7 AS y'
    const [long, short] = await (await client.query(text)).execute({ maxRows: 3 })
    expect(long).toMatchObject({ rowCount: 100000 })
    expect(long.rows).toHaveLength(4)
    expect(short.rows).toEqual([{ c0: 7 }])
  })

  it('run a text of several statements in one round, all or nothing as before', async () => {
    const client = await pg.client()
    const text = 'INSERT INTO v VALUES (9, 90); SELECT 1 / 0'
    await expect((await client.query(text)).execute({ maxRows: 5 })).rejects.toThrow(/division by zero/)
    expect((await pg.admin('SELECT count(*)::int AS n FROM v WHERE id = 9')).rows[0].n).toBe(0)
  })
})

describe('result reads on MariaDB', () => {
  it('let a routine go on after a row set cut at the limit', async () => {
    await my.admin(resetRows)
    const client = await my.client()
    const [listed] = await (await client.query('CALL list_then_bump()')).execute({ maxRows: 3 })
    expect(listed.rows).toHaveLength(4)
    expect(await my.admin('SELECT n FROM v WHERE id = 1')).toEqual([{ n: 11 }])
  })
})

describe('query/execute in the worker', () => {
  let worker: WorkerHarness
  beforeAll(async () => {
    worker = await WorkerHarness.start({
      prepare: migrateAppDb,
      configSource: {
        defaultConfig: { security: { keyFileKey: TEST_KEY_FILE_KEY }, ui: { queryEditor: { maxResults: 2 } } },
        systemConfig: {},
        userConfig: {},
        warnings: [],
      },
    })
  })
  afterAll(async () => {
    await worker?.stop()
  })

  it('keeps a read-only connection read-only after a statement that lifts the guard', async () => {
    const { host, port, user, password } = pgConfig()
    const page = await worker.openSession()
    const config = { connectionType: 'postgresql', host, port, username: user, password, defaultDatabase: pg.name, readOnlyMode: true }
    await page.call('conn/create', { config, osUser: 'tester' })
    await pg.admin(resetRows)
    await pg.admin("SELECT setval('produced', 7)")
    const run = async (queryText: string) => page.call('query/execute', { queryId: await page.call('conn/query', { queryText }) })
    await run('SELECT unguard()')
    for (const text of ['SELECT wipe()', "SELECT setval('produced', 1)"]) {
      await expect(run(text)).rejects.toThrow(/read-only transaction/)
    }
    await expect(run("SELECT set_config('default_transaction_read_only', 'off', false)")).rejects.toThrow(/Read-Only Mode/)
    // The override of the read-only check is the worker's own: a page's request cannot set it.
    const overridden = { overrideReadonly: true }
    await expect(page.call('conn/executeQuery', { queryText: 'DELETE FROM v', options: overridden })).rejects.toThrow(/Read-Only Mode/)
    const queryId = await page.call('conn/query', { queryText: 'DELETE FROM v', options: overridden })
    await expect(page.call('query/execute', { queryId })).rejects.toThrow(/Read-Only Mode/)
    expect((await pg.admin('SELECT id, n FROM v ORDER BY id')).rows).toEqual(unchanged)
    expect((await pg.admin('SELECT last_value::int AS n FROM produced')).rows[0].n).toBe(7)
  })

  it('cuts a long result without the server making it whole', async () => {
    const { host, port, user, password } = pgConfig()
    const page = await worker.openSession()
    const config = { connectionType: 'postgresql', host, port, username: user, password, defaultDatabase: pg.name }
    await page.call('conn/create', { config, osUser: 'tester' })
    await pg.admin("SELECT setval('produced', 1, false)")
    const queryText = "SELECT nextval('produced') AS n FROM generate_series(1, 2000000)"
    const queryId = await page.call('conn/query', { queryText })
    const [result] = await page.call('query/execute', { queryId })
    expect(result).toMatchObject({ rowCount: 2, truncated: true, rows: [{ c0: '1' }, { c0: '2' }] })
    expect((await pg.admin('SELECT last_value::int AS n FROM produced')).rows[0].n).toBeLessThan(100)
  })
})
