// A plugin's read-only queries (conn/executeQuery with forceReadOnly, as the plugin host sends
// them) held by the engine itself on a connection that may write: writes disguised as reads,
// which the statement check takes for reads, change nothing, read back from the engine.
import path from 'node:path'
import Database from 'better-sqlite3'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import * as pgFixture from '../fixtures/postgresql/database'
import * as myFixture from '../fixtures/mysql/database'
import { PostgresClient } from '../../src/db/clients/postgresql/PostgresClient'
import { mysqlConfig, pgConfig } from '../support/services'
import { statementCounter, type StatementCounter } from '../support/statementCounter'
import { WorkerHarness, migrateAppDb, type HarnessSession } from '../support/workerHarness'

const pgSchema = `
CREATE TABLE v (id int PRIMARY KEY, n int NOT NULL);
INSERT INTO v VALUES (1, 10), (2, 20);
CREATE SEQUENCE s;
SELECT setval('s', 7);
CREATE FUNCTION wipe() RETURNS int LANGUAGE sql AS 'DELETE FROM v RETURNING 1';
`

const mySchema = `
CREATE TABLE v (id int PRIMARY KEY, n int NOT NULL);
INSERT INTO v VALUES (1, 10), (2, 20);
CREATE FUNCTION wipe() RETURNS int MODIFIES SQL DATA BEGIN DELETE FROM v; RETURN 1; END;
`

const fileSchema = 'CREATE TABLE v (id int PRIMARY KEY, n int NOT NULL); INSERT INTO v VALUES (1, 10), (2, 20);'

let worker: WorkerHarness
let pg: pgFixture.FixtureDatabase
let my: myFixture.FixtureDatabase

beforeAll(async () => {
  worker = await WorkerHarness.start({ prepare: migrateAppDb })
  pg = await pgFixture.createFixtureDatabase(pgSchema)
  my = await myFixture.createFixtureDatabase(mySchema, 'twk_plro')
})

afterAll(async () => {
  await worker?.stop()
  await pg?.drop()
  await my?.drop()
})

const forced = (page: HarnessSession, queryText: string) =>
  page.call<{ rows: Record<string, unknown>[] }[]>('conn/executeQuery', { queryText, options: { forceReadOnly: true } })
const plain = (page: HarnessSession, queryText: string) =>
  page.call<{ rows: Record<string, unknown>[] }[]>('conn/executeQuery', { queryText })

interface EngineCase {
  engine: string
  open: () => Promise<HarnessSession>
  /** What the engine holds, read back outside the runs under test. */
  state: (page: HarnessSession) => Promise<unknown>
  /** Writes the statement check takes for reads. */
  writes: string[]
  /** A read that tells whether the engine holds read-only: its answer within a forced run and outside one. */
  probe?: { text: string; held: string; free: string }
  /** A write the connection still allows outside forced runs. */
  write: string
}

async function session(config: Record<string, unknown>): Promise<HarnessSession> {
  const page = await worker.openSession()
  await page.call('conn/create', { config, osUser: 'tester' })
  return page
}

function sqliteFile(): string {
  const file = path.join(worker.userDirectory, 'plugin-read-only.sqlite')
  const db = new Database(file)
  db.exec(fileSchema)
  db.close()
  return file
}

const cases: EngineCase[] = [
  {
    engine: 'PostgreSQL',
    open: () => {
      const { host, port, user, password } = pgConfig()
      return session({ connectionType: 'postgresql', host, port, username: user, password, defaultDatabase: pg.name })
    },
    state: async () => [
      (await pg.admin('SELECT id, n FROM v ORDER BY id')).rows,
      (await pg.admin('SELECT last_value::int AS n FROM s')).rows,
    ],
    writes: ['SELECT wipe()', "SELECT setval('s', 1)", 'SELECT 1; SELECT wipe()'],
    probe: { text: "SELECT current_setting('transaction_read_only') AS ro", held: 'on', free: 'off' },
    write: 'UPDATE v SET n = n',
  },
  {
    engine: 'MariaDB',
    open: () => {
      const { host, port, user, password } = mysqlConfig()
      return session({ connectionType: 'mariadb', host, port, username: user, password, defaultDatabase: my.name })
    },
    state: () => my.admin('SELECT id, n FROM v ORDER BY id'),
    writes: ['SELECT wipe()', 'SELECT 1; SELECT wipe()'],
    write: 'UPDATE v SET n = n',
  },
  {
    engine: 'SQLite',
    open: async () => session({ connectionType: 'sqlite', defaultDatabase: sqliteFile() }),
    state: async () => {
      const db = new Database(path.join(worker.userDirectory, 'plugin-read-only.sqlite'), { readonly: true })
      try {
        return db.prepare('SELECT id, n FROM v ORDER BY id').all()
      } finally {
        db.close()
      }
    },
    writes: ['SELECT $a$; DELETE FROM v; SELECT $a$'],
    probe: { text: 'SELECT query_only AS ro FROM pragma_query_only', held: '1', free: '0' },
    write: 'UPDATE v SET n = n',
  },
  {
    engine: 'DuckDB',
    open: async () => {
      const page = await session({ connectionType: 'duckdb', defaultDatabase: path.join(worker.userDirectory, 'plugin-read-only.duckdb') })
      await plain(page, `${fileSchema} CREATE SEQUENCE s START 7;`)
      return page
    },
    // The worker owns the file: read back through it, outside a forced run.
    state: async (page) => [
      (await plain(page, 'SELECT id, n FROM v ORDER BY id'))[0].rows,
      (await plain(page, "SELECT last_value FROM duckdb_sequences() WHERE sequence_name = 's'"))[0].rows,
    ],
    writes: ["SELECT nextval('s')", "SELECT n, nextval('s') FROM v"],
    write: 'UPDATE v SET n = n',
  },
]

describe.each(cases)('a plugin read-only query on $engine', ({ open, state, writes, probe, write }) => {
  let page: HarnessSession
  let before: unknown
  beforeAll(async () => {
    page = await open()
    before = await state(page)
  })

  it.each(writes)('%s writes nothing', async (text) => {
    await expect(forced(page, text)).rejects.toThrow()
    expect(await state(page)).toEqual(before)
  })

  it('reads, and leaves the connection writable after', async () => {
    const [read] = await forced(page, 'SELECT count(*) AS total FROM v')
    expect(Number(Object.values(read.rows[0])[0])).toBe(2)
    if (probe) {
      const answer = async (run: typeof plain) => String(Object.values((await run(page, probe.text))[0].rows[0])[0])
      expect(await answer(forced)).toBe(probe.held)
      expect(await answer(plain)).toBe(probe.free)
    }
    await plain(page, write)
    expect(await state(page)).toEqual(before)
  })
})

describe('a plugin read-only query on PostgreSQL', () => {
  let page: HarnessSession
  beforeAll(async () => {
    const { host, port, user, password } = pgConfig()
    page = await session({ connectionType: 'postgresql', host, port, username: user, password, defaultDatabase: pg.name })
  })

  // its COMMIT goes with its last statement: whatever that statement did, no transaction stays open
  it.each([
    { label: 'a read', text: 'SELECT 1 AS one', reads: true },
    { label: 'two reads', text: 'SELECT 1 AS one; SELECT 2 AS two', reads: true },
    { label: 'a read that fails', text: 'SELECT 1 / 0', reads: false },
    { label: 'a write the check takes for a read', text: 'SELECT wipe()', reads: false },
    { label: 'comments only', text: '-- nothing', reads: true },
  ])('$label leaves no connection inside a transaction', async ({ text, reads }) => {
    const run = forced(page, text)
    if (reads) await run
    else await expect(run).rejects.toThrow()
    const open = await pg.admin(
      "SELECT state FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid() AND state LIKE 'idle in transaction%'",
    )
    expect(open.rows).toEqual([])
  })
})

// Where the server reports the session's quoting (PostgreSQL does, at the start and on each change)
// a plugin's run opens its transaction with its statement and commits with it: one round trip.
// Where it never does (a compatible server may not), the quoting is read as the transaction opens.
const quotingRoads = [
  { road: 'a server that reports the quoting', hiddenReports: undefined, roundTrips: 1 },
  { road: 'a server that never reports it', hiddenReports: ['standard_conforming_strings'], roundTrips: 2 },
]

const other = { on: 'off', off: 'on' } as const

// Reads split as a session of each mode reads them, and a write hidden from the other reading.
const quotings = {
  on: { reads: "SELECT 'a\\' AS a; SELECT 2 AS b", values: ['a\\', '2'], hidden: "SELECT 'x\\' , lo_unlink(4242) -- '" },
  off: { reads: "SELECT 'it\\'s' AS a; SELECT 2 AS b", values: ["it's", '2'], hidden: "SELECT 'x\\' , ' , lo_unlink(4242), ''" },
}

describe.each(quotingRoads)('a plugin read-only query through $road', ({ hiddenReports, roundTrips }) => {
  let proxy: StatementCounter
  beforeAll(async () => {
    const { host, port } = pgConfig()
    proxy = await statementCounter({ host, port }, { hiddenReports })
  })
  afterAll(async () => {
    await proxy?.close()
  })

  describe.each(['on', 'off'] as const)('on a session with standard_conforming_strings %s', (quoting) => {
    let db: pgFixture.FixtureDatabase
    let client: PostgresClient
    const run = (text: string) => client.executeQuery(text, { forceReadOnly: true })
    const firstValues = async (text: string) => (await run(text)).map((result) => String(Object.values(result.rows[0])[0]))
    const openTransactions = async () =>
      (await db.admin("SELECT state FROM pg_stat_activity WHERE datname = current_database() AND state LIKE 'idle in transaction%'")).rows
    const objects = async () => (await db.admin('SELECT oid::int AS oid FROM pg_largeobject_metadata')).rows

    beforeAll(async () => {
      db = await pgFixture.createFixtureDatabase('CREATE TABLE v (id int PRIMARY KEY); CREATE SEQUENCE s')
      await db.admin(`ALTER DATABASE ${db.name} SET standard_conforming_strings = ${quoting}`)
      await db.admin("SELECT lo_from_bytea(4242, 'kept'::bytea)")
      // one pooled connection: each run after another takes the session the one before left
      const server = { ...db.server({ host: proxy.host, port: proxy.port }), settings: { get: (key: string) => (key === 'db.postgres.maxConnections' ? 1 : undefined) } }
      client = new PostgresClient(server, { database: db.name, connecting: false })
      await client.connect()
    })
    afterAll(async () => {
      await client?.disconnect()
      await db?.drop()
    })

    it(`reads in ${roundTrips} round trip(s) and commits`, async () => {
      const before = proxy.roundTrips
      expect(await firstValues('SELECT 1 AS one')).toEqual(['1'])
      expect(proxy.roundTrips - before).toBe(roundTrips)
      expect(await openTransactions()).toEqual([])
    })

    it('splits a text of reads as the session does', async () => {
      expect(await firstValues(quotings[quoting].reads)).toEqual(quotings[quoting].values)
    })

    it('refuses a write that a reading other than the session’s takes for a string', async () => {
      await expect(run(quotings[quoting].hidden)).rejects.toThrow(/Read-Only Mode/)
      expect(await objects()).toEqual([{ oid: 4242 }])
    })

    it('refuses a statement after one that changed the session’s quoting, and writes nothing', async () => {
      const text = `SELECT set_config('standard_conforming_strings', '${other[quoting]}', false); ${quotings[other[quoting]].hidden}`
      await expect(run(text)).rejects.toThrow(/Read-Only Mode/)
      expect(await objects()).toEqual([{ oid: 4242 }])
      expect(await firstValues(quotings[quoting].reads)).toEqual(quotings[quoting].values)
    })

    // what a run leaves of the session's quoting is what the next run splits by
    it.each([
      { label: 'sets it for the session', text: `SELECT set_config('standard_conforming_strings', '${other[quoting]}', false)`, fails: false, left: other[quoting] },
      { label: 'sets it for its transaction', text: `SELECT set_config('standard_conforming_strings', '${other[quoting]}', true)`, fails: false, left: quoting },
      { label: 'sets it and fails', text: `SELECT set_config('standard_conforming_strings', '${other[quoting]}', false), 1 / 0`, fails: true, left: quoting },
    ])('after a run that $label, the next splits as the session then reads', async ({ text, fails, left }) => {
      if (fails) await expect(run(text)).rejects.toThrow()
      else await run(text)
      expect(await firstValues(quotings[left].reads)).toEqual(quotings[left].values)
      if (left !== quoting) await run(`SELECT set_config('standard_conforming_strings', '${quoting}', false)`)
      expect(await firstValues(quotings[quoting].reads)).toEqual(quotings[quoting].values)
    })

    it.each([
      { label: 'the check refuses', text: 'DELETE FROM v' },
      { label: 'the server cannot parse', text: 'SELEC 1' },
      { label: 'fails as it runs', text: 'SELECT 1 / 0' },
      { label: 'writes though the check takes it for a read', text: "SELECT nextval('s')" },
    ])('a statement that $label leaves no transaction open and the session reading', async ({ text }) => {
      await expect(run(text)).rejects.toThrow()
      expect(await openTransactions()).toEqual([])
      expect(await firstValues('SELECT 1 AS one')).toEqual(['1'])
    })
  })
})
