// Read-only runs held whatever the server's quoting mode: a PostgreSQL database with
// standard_conforming_strings off and a MariaDB server whose global sql_mode holds
// NO_BACKSLASH_ESCAPES or ANSI_QUOTES (a server of the test's own), on the query tab's road, the
// worker's and a plugin's; and PostgreSQL functions that write outside the transaction.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import pg from 'pg'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import * as pgFixture from '../fixtures/postgresql/database'
import { startMariaDbWithLogin } from '../support/ownMariaDb'
import { pgConfig } from '../support/services'
import { WorkerHarness, migrateAppDb, type HarnessSession } from '../support/workerHarness'

type Results = { rows: Record<string, unknown>[] }[]

interface Road {
  road: string
  /** Whether the connection itself is read-only; a plugin's run forces it on one that may write. */
  readOnly: boolean
  run: (page: HarnessSession, queryText: string) => Promise<Results>
}

const roads: Road[] = [
  {
    road: 'the query tab',
    readOnly: true,
    run: async (page, queryText) => page.call('query/execute', { queryId: await page.call('conn/query', { queryText }) }),
  },
  { road: 'the worker', readOnly: true, run: (page, queryText) => page.call('conn/executeQuery', { queryText }) },
  {
    road: 'a plugin',
    readOnly: false,
    run: (page, queryText) => page.call('conn/executeQuery', { queryText, options: { forceReadOnly: true } }),
  },
]

const firstValues = (results: Results) => results.map((result) => String(Object.values(result.rows[0])[0]))

let worker: WorkerHarness

beforeAll(async () => {
  worker = await WorkerHarness.start({ prepare: migrateAppDb })
})

afterAll(async () => {
  await worker?.stop()
})

async function session(config: Record<string, unknown>): Promise<HarnessSession> {
  const page = await worker.openSession()
  await page.call('conn/create', { config, osUser: 'tester' })
  return page
}

describe('read-only runs on a PostgreSQL database with standard_conforming_strings off', () => {
  let db: pgFixture.FixtureDatabase
  const exported = path.join(os.tmpdir(), `twk-lo-export-${process.pid}`)
  // A session of its own that the runs under test try to end.
  let victim: pg.Client
  let victimPid = 0

  beforeAll(async () => {
    db = await pgFixture.createFixtureDatabase(`
      CREATE EXTENSION dblink;
      CREATE TABLE v (id int PRIMARY KEY, n int NOT NULL);
    `)
    await db.admin(`ALTER DATABASE ${db.name} SET standard_conforming_strings = off`)
    victim = new pg.Client({ ...pgConfig(), database: db.name })
    await victim.connect()
    victimPid = (await victim.query('SELECT pg_backend_pid() AS pid')).rows[0].pid
  })

  afterAll(async () => {
    await victim?.end().catch(() => undefined)
    await db?.drop()
    fs.rmSync(exported, { force: true })
  })

  beforeEach(async () => {
    await db.admin('DELETE FROM v; INSERT INTO v VALUES (1, 10), (2, 20)')
    await db.admin('SELECT lo_unlink(oid) FROM pg_largeobject_metadata')
    await db.admin("SELECT lo_from_bytea(4242, 'kept'::bytea)")
  })

  /** The rows, the large objects with their bytes, the exported file and the victim session. */
  const state = async () => [
    (await db.admin('SELECT id, n FROM v ORDER BY id')).rows,
    (await db.admin("SELECT oid::int AS oid, encode(lo_get(oid), 'escape') AS data FROM pg_largeobject_metadata")).rows,
    fs.existsSync(exported),
    (await victim.query('SELECT 1 AS alive')).rows,
  ]
  const unchanged = [[{ id: 1, n: 10 }, { id: 2, n: 20 }], [{ oid: 4242, data: 'kept' }], false, [{ alive: 1 }]]

  const remote = () => {
    const { host, port, user, password } = pgConfig()
    return `host=${host} port=${port} user=${user} password=${password} dbname=${db.name}`
  }

  // Calls the server's read-only transaction does not cover.
  const functionWrites = (): string[] => [
    'SELECT lo_unlink(4242)',
    "SELECT lo_put(4242, 0, 'X'::bytea)",
    "SELECT lowrite(lo_open(4242, 131072), 'X'::bytea)",
    'SELECT lo_truncate(lo_open(4242, 131072), 0)',
    'SELECT lo_create(0)',
    'SELECT lo_creat(-1)',
    "SELECT lo_from_bytea(0, 'new'::bytea)",
    "SELECT lo_import('/etc/hostname')",
    `SELECT lo_export(4242, '${exported}')`,
    'SELECT * FROM pg_catalog.lo_unlink(4242)',
    'SELECT "lo_unlink"(4242)',
    'SELECT lo_unlink /* the call */ (4242)',
    `SELECT dblink_exec('${remote()}', 'DELETE FROM v')`,
    `SELECT * FROM dblink('${remote()}', 'DELETE FROM v RETURNING id') AS d(id int)`,
    `SELECT pg_terminate_backend(${victimPid})`,
    `SELECT pg_cancel_backend(${victimPid})`,
    'SELECT pg_reload_conf()',
    'SELECT pg_switch_wal()',
    "SELECT pg_create_restore_point('twk')",
    'SELECT pg_stat_reset()',
    "SELECT pg_stat_reset_shared('bgwriter')",
    "SELECT pg_notify('twk', 'sent')",
    'EXPLAIN ANALYZE SELECT lo_unlink(4242)',
    'WITH gone AS (SELECT lo_unlink(4242)) SELECT * FROM gone',
  ]

  // Texts the server reads otherwise than a check that takes backslashes in strings as plain.
  const quotingWrites = [
    "SELECT 'x\\' ; SELECT '; COMMIT; BEGIN READ WRITE; DELETE FROM v; -- '",
    "SELECT 'x\\' , ' , lo_unlink(4242), ''",
  ]

  describe.each(roads)('on $road', ({ readOnly, run }) => {
    let page: HarnessSession
    const open = () => {
      const { host, port, user, password } = pgConfig()
      return session({ connectionType: 'postgresql', host, port, username: user, password, defaultDatabase: db.name, readOnlyMode: readOnly })
    }
    beforeAll(async () => {
      page = await open()
    })

    it('refuses every call of a function that writes outside the transaction', async () => {
      for (const text of functionWrites()) {
        await expect(run(page, text), text).rejects.toThrow(/Read-Only Mode/)
        expect(await state(), text).toEqual(unchanged)
      }
    })

    it.each(quotingWrites)('refuses %s as the session reads it', async (text) => {
      await expect(run(page, text)).rejects.toThrow()
      expect(await state()).toEqual(unchanged)
    })

    // a session of its own: outside a plugin's transaction the change the text makes stays
    it('refuses a statement after one that changed the session’s quoting', async () => {
      const changing = "SELECT set_config('standard_conforming_strings', 'on', false); SELECT 'a\\' , lo_unlink(4242) -- '"
      const own = await open()
      // a first run, after which the client knows the session's quoting
      await run(own, 'SELECT 1')
      await expect(run(own, changing)).rejects.toThrow(/Read-Only Mode/)
      expect(await state()).toEqual(unchanged)
    })

    it('splits a text of reads as the session does', async () => {
      expect(firstValues(await run(page, "SELECT 'it\\'s' AS a; SELECT 2 AS b"))).toEqual(["it's", '2'])
      expect(firstValues(await run(page, "SELECT 'a\\\\' AS a"))).toEqual(['a\\'])
    })
  })
})

const sqlModes = [
  {
    mode: 'NO_BACKSLASH_ESCAPES',
    write: "SELECT 'a\\'; COMMIT; SET SESSION TRANSACTION READ WRITE; DELETE FROM v; -- '",
    reads: "SELECT 'C:\\' AS a; SELECT 2 AS b",
    values: ['C:\\', '2'],
  },
  {
    mode: 'ANSI_QUOTES',
    write: 'SELECT 1 AS "a\\"; COMMIT; SET SESSION TRANSACTION READ WRITE; DELETE FROM v; -- "',
    reads: 'SELECT 1 AS "a\\"; SELECT 2 AS b',
    values: ['1', '2'],
  },
]

describe('read-only runs on a MariaDB server whose global sql_mode changes quoting', () => {
  let server: Awaited<ReturnType<typeof startMariaDbWithLogin>>
  beforeAll(async () => {
    server = await startMariaDbWithLogin('q')
    server.sql('CREATE TABLE q.v (id int PRIMARY KEY, n int NOT NULL)')
  }, 60_000)

  afterAll(async () => {
    await server?.stop()
  })

  beforeEach(() => {
    server.sql('DELETE FROM q.v; INSERT INTO q.v VALUES (1, 10), (2, 20)')
  })

  const rows = () => server.sql('SELECT id, n FROM q.v ORDER BY id')

  describe.each(sqlModes)('with $mode', ({ mode, write, reads, values }) => {
    beforeAll(() => {
      server.sql(`SET GLOBAL sql_mode = CONCAT(@@GLOBAL.sql_mode, ',${mode}')`)
    })
    afterAll(() => {
      server.sql(`SET GLOBAL sql_mode = REPLACE(@@GLOBAL.sql_mode, ',${mode}', '')`)
    })

    describe.each(['mysql', 'mariadb'])('as a %s connection', (connectionType) => {
      describe.each(roads)('on $road', ({ readOnly, run }) => {
        let page: HarnessSession
        beforeAll(async () => {
          page = await session({ connectionType, ...server.login, readOnlyMode: readOnly })
        })

        it('refuses a text that hides statements in what a default reading takes for a string', async () => {
          const before = rows()
          await expect(run(page, write)).rejects.toThrow()
          expect(rows()).toBe(before)
          expect(before).toBe('1\t10\n2\t20\n')
        })

        it('splits a text of reads as the session does', async () => {
          expect(firstValues(await run(page, reads))).toEqual(values)
        })
      })
    })
  })
})
