// Exports through the real worker over its wire, on PostgreSQL, MariaDB and SQLite files: a fixture
// table of the awkward values (NULL beside empty text, delimiters, quotes, CR/LF, integers beyond
// 2^53, times with and without zone, json, binary, repeated names) written to every format, the
// CSV loaded back by the engine's own loader and the SQL replayed, both to identical rows; cancel,
// session end and failures leave no file behind.
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import Database from 'better-sqlite3'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  createFixtureDatabase as createPgDatabase,
  type FixtureDatabase as PgDatabase,
} from '../fixtures/postgresql/database'
import {
  createFixtureDatabase as createMyDatabase,
  mysqlConfig,
  type FixtureDatabase as MyDatabase,
} from '../fixtures/mysql/database'
import { pgConfig } from '../support/services'
import { WorkerHarness, migrateAppDb, type HarnessSession } from '../support/workerHarness'

const BIG_ROWS = 200_000

const PG_SCHEMA = `
CREATE TABLE fixture (
  id int8 PRIMARY KEY, label text, note varchar(40), at_local timestamp, at_zone timestamptz,
  doc json, docb jsonb, bytes bytea, amount numeric(30,10), flag boolean
);
INSERT INTO fixture VALUES
  (9007199254740993, NULL, '', '2024-02-29 23:59:59.123456', '2024-02-29 23:59:59.5+05:30',
   '{"big": 12345678901234567891, "s": "x"}', '{"a": [1, 2.50]}', '\\x00ff0a', 12345678901234567890.0123456789, true),
  (2, '', NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL),
  (3, 'a,b;c|d "quoted" ''single''', ' padded ', '1999-12-31 00:00:00', '1999-12-31 00:00:00+00',
   '[1, "two"]', '"text"', '\\x', -0.5, false),
  (4, E'line1\\r\\nline2\\nend\\r', E'tab\\there', NULL, NULL, '{}', '{}', '\\x0d0a', 0, NULL),
  (5, '=SUM(A1)', E'back\\\\slash', NULL, NULL, 'null', 'null', NULL, NULL, NULL);
CREATE TABLE big AS SELECT g::int8 AS id, md5(g::text) AS label FROM generate_series(1, ${BIG_ROWS}) AS g;
ANALYZE fixture; ANALYZE big;
CREATE SCHEMA replay;
CREATE TABLE replay.fixture (LIKE public.fixture);
CREATE TABLE back (LIKE fixture);
`

const MY_SCHEMA = `
CREATE TABLE fixture (
  id bigint PRIMARY KEY, label text, note varchar(40), at_local datetime(6), at_zone timestamp(6) NULL,
  doc json, bytes blob, amount decimal(30,10), flag tinyint(1), bits bit(8)
);
INSERT INTO fixture VALUES
  (9007199254740993, NULL, '', '2024-02-29 23:59:59.123456', '2024-02-29 23:59:59.5',
   '{"big": 12345678901234567891, "s": "x"}', X'00ff0a', 12345678901234567890.0123456789, 1, b'00000101'),
  (2, '', NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL),
  (3, 'a,b;c|d "quoted" ''single''', ' padded ', '1999-12-31 00:00:00', '1999-12-31 00:00:00',
   '[1, "two"]', X'', -0.5, 0, b'0'),
  (4, 'line1\\r\\nline2\\nend\\r', 'tab\\there', NULL, NULL, '{}', X'0d0a', 0, NULL, NULL),
  (5, '=SUM(A1)', 'back\\\\slash', NULL, NULL, 'null', NULL, NULL, NULL, NULL);
CREATE TABLE big (id bigint PRIMARY KEY, label char(32));
INSERT INTO big SELECT seq, md5(seq) FROM seq_1_to_${BIG_ROWS};
CREATE TABLE back LIKE fixture;
CREATE TABLE replay LIKE fixture;
`

let worker: WorkerHarness
let folder: string

beforeAll(async () => {
  worker = await WorkerHarness.start({ prepare: migrateAppDb })
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'twk-exports-'))
})

afterAll(async () => {
  await worker?.stop()
  if (folder) fs.rmSync(folder, { recursive: true, force: true })
})

let fileCount = 0
const target = (extension: string) => path.join(folder, `out-${++fileCount}.${extension}`)
const leftovers = (file: string) =>
  fs.readdirSync(path.dirname(file)).filter((name) => name.startsWith(`${path.basename(file)}.partial-`))

/** export/add then export/start; yields the export's id, final status and failure. */
async function exportFile(page: HarnessSession, request: Record<string, unknown>) {
  const summary = await page.call('export/add', { options: { options: { chunkSize: 2 }, ...request } })
  expect(await page.call('export/status', { id: summary.id })).toBe('idle')
  await page.call('export/start', { id: summary.id })
  return {
    id: summary.id as string,
    status: await page.call('export/status', { id: summary.id }),
    error: await page.call('export/error', { id: summary.id }),
  }
}

async function completed(page: HarnessSession, request: Record<string, unknown>): Promise<string> {
  const { status, error } = await exportFile(page, request)
  expect({ status, error }).toEqual({ status: 'completed', error: null })
  const file = request.filePath as string
  expect(leftovers(file)).toEqual([])
  // an export is the user's file: it keeps their umask, unlike what the program keeps for itself
  expect(fs.statSync(file).mode & 0o777).toBe(0o666 & ~process.umask())
  return fs.readFileSync(file, 'utf8')
}

// PostgreSQL's rows made one by one as they are sent, more than any run reaches: the server's
// COPY writes a table of BIG_ROWS faster than a test can act while it runs
const ENDLESS = {
  query: 'SELECT g AS id, md5(g::text) AS label FROM (SELECT generate_series(1, 1000000000) AS g) AS s',
  queryName: 'endless',
}

/** Starts an export of a large table (or an endless query) and cancels it once rows are being written. */
async function cancelMidway(page: HarnessSession, source: Record<string, unknown>) {
  const filePath = target('csv')
  const { id } = await page.call('export/add', {
    options: { exporter: 'csv', filePath, ...source, options: { chunkSize: 10 }, outputOptions: { header: true } },
  })
  const running = page.call('export/start', { id })
  const push = `onExportProgress/${id}`
  // the first rows are written: however slow the machine, the cancel comes midway
  while (!page.pushes.some((p) => p.type === push && (p.input as { countExported: number }).countExported > 0)) {
    await new Promise((r) => setTimeout(r, 10))
  }
  const partial = leftovers(filePath)
  await page.call('export/cancel', { id })
  await running
  return { id, filePath, partial }
}

function psql(database: string, ...args: string[]): string {
  const { host, port, user, password } = pgConfig()
  return execFileSync(
    'psql',
    ['-X', '-q', '-v', 'ON_ERROR_STOP=1', '-h', host, '-p', String(port), '-U', user, '-d', database, ...args],
    {
      env: { ...process.env, PGPASSWORD: password },
      encoding: 'utf8',
    },
  )
}

function mariadb(database: string, text: string): string {
  const { host, port, user, password } = mysqlConfig()
  return execFileSync(
    'mariadb',
    ['--local-infile=1', '-h', host, '-P', String(port), '-u', user, database, '-e', text],
    {
      env: { ...process.env, MYSQL_PWD: password },
      encoding: 'utf8',
    },
  )
}

describe('PostgreSQL', () => {
  let db: PgDatabase
  let page: HarnessSession
  const table = { name: 'fixture', schema: 'public' }
  const rows = async (qualified: string) =>
    (await db.admin(`SELECT t::text AS row FROM ${qualified} t ORDER BY id`)).rows.map((r) => r.row)

  beforeAll(async () => {
    db = await createPgDatabase(PG_SCHEMA)
    page = await worker.openSession()
    const { host, port, user, password } = pgConfig()
    await page.call('conn/create', {
      config: { connectionType: 'postgresql', host, port, username: user, password, defaultDatabase: db.name },
      osUser: 'tester',
    })
  })
  afterAll(async () => db?.drop())

  it('writes CSV that \\copy loads back to identical rows', async () => {
    const filePath = target('csv')
    const text = await completed(page, { exporter: 'csv', filePath, table, outputOptions: { header: true } })
    expect(text.split('\n')[0]).toBe('id,label,note,at_local,at_zone,doc,docb,bytes,amount,flag')
    // NULL is an empty field, the empty text a quoted one
    expect(text).toContain('\n9007199254740993,,"",2024-02-29 23:59:59.123456,')
    psql(db.name, '-c', `\\copy back FROM '${filePath}' csv header`)
    expect(await rows('back')).toEqual(await rows('fixture'))
  })

  it('writes SQL that replays to identical rows', async () => {
    const filePath = target('sql')
    const text = await completed(page, { exporter: 'sql', filePath, table, outputOptions: { schema: false } })
    expect(text.split('\n')[0]).toMatch(/^insert into "fixture" \("amount", "at_local", /)
    psql(db.name, '-c', 'SET search_path TO replay', '-f', filePath)
    expect(await rows('replay.fixture')).toEqual(await rows('fixture'))
  })

  it('writes JSON with every digit of int8, numeric and json numbers', async () => {
    const text = await completed(page, { exporter: 'json', filePath: target('json'), table })
    expect(text.startsWith('[\n  {"id":9007199254740993,"label":null,"note":"",')).toBe(true)
    // a json document as a string of its text, as the server keeps it
    expect(text).toContain('"doc":"{\\"big\\": 12345678901234567891, \\"s\\": \\"x\\"}"')
    expect(text).toContain('"amount":12345678901234567890.0123456789')
    expect(text).toContain('"bytes":"\\\\x00ff0a"')
    expect(JSON.parse(text)).toHaveLength(5)
    const lines = await completed(page, { exporter: 'jsonl', filePath: target('jsonl'), table })
    expect(
      lines
        .split('\n')
        .slice(0, -1)
        .map((line) => JSON.parse(line).note),
    ).toEqual(['', null, ' padded ', 'tab\there', 'back\\slash'])
  })

  it('names repeated columns of a query apart in JSON and keeps them in the CSV header', async () => {
    const query = 'SELECT id, label AS id, note AS id FROM fixture WHERE id = 2'
    const csv = await completed(page, {
      exporter: 'csv',
      filePath: target('csv'),
      query,
      queryName: 'q',
      outputOptions: { header: true },
    })
    expect(csv).toBe('id,id,id\n2,"",\n')
    const json = await completed(page, { exporter: 'jsonl', filePath: target('jsonl'), query, queryName: 'q' })
    expect(json).toBe('{"id":2,"id_2":"","id_3":null}\n')
  })

  it('pushes progress with the table estimate, and 100 at the end', async () => {
    const { id } = await exportFile(page, { exporter: 'csv', filePath: target('csv'), table })
    const records = page.pushes
      .filter((p) => p.type === `onExportProgress/${id}`)
      .map((p) => p.input as Record<string, unknown>)
    expect(records.at(0)).toMatchObject({ status: 'exporting' })
    expect(records.at(-1)).toMatchObject({
      status: 'completed',
      percentComplete: 100,
      totalRecords: 5,
      countExported: 5,
    })
  })

  it('refuses SQL of a query and an unusable delimiter at export/add', async () => {
    await expect(
      page.call('export/add', { options: { exporter: 'sql', filePath: target('sql'), query: 'SELECT 1' } }),
    ).rejects.toThrow('SQL export needs a table')
    await expect(
      page.call('export/add', {
        options: { exporter: 'csv', filePath: target('csv'), table, outputOptions: { delimiter: '\n' } },
      }),
    ).rejects.toThrow('cannot be used')
  })

  it('cancels an export midway: nothing under the name, no partial, the connection back in the pool', async () => {
    const { id, filePath, partial } = await cancelMidway(page, ENDLESS)
    expect(partial).toHaveLength(1)
    expect(await page.call('export/status', { id })).toBe('aborted')
    expect(fs.existsSync(filePath)).toBe(false)
    expect(leftovers(filePath)).toEqual([])
    // the server ends the cancelled statement in its own time
    const busy = () =>
      db
        .admin(
          `SELECT state, query FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid() AND state <> 'idle'`,
        )
        .then((r: { rows: unknown[] }) => r.rows)
    await expect.poll(busy).toEqual([])
    // the pooled connection serves the session again
    const queryId = await page.call('conn/query', { queryText: 'SELECT count(*) AS n FROM big' })
    expect((await page.call('query/execute', { queryId }))[0].rows).toEqual([{ c0: String(BIG_ROWS) }])
    // an endless export retried by a later test would never end
    await page.call('export/remove', { id })
  })

  it('ends in "error" with its message for a missing folder, and retries it once the folder is there', async () => {
    const missing = path.join(folder, 'not-yet')
    const filePath = path.join(missing, 'out.csv')
    const { id, status, error } = await exportFile(page, { exporter: 'csv', filePath, table })
    expect(status).toBe('error')
    expect(error.message).toBe(`Cannot write ${filePath}: the folder ${missing} does not exist`)
    fs.mkdirSync(missing)
    await page.call('export/retryFailed')
    expect(await page.call('export/status', { id })).toBe('completed')
    expect(fs.readFileSync(filePath, 'utf8')).toMatch(/^9007199254740993,/m)
  })

  it('checks every id of a batch before it starts any', async () => {
    const { id } = await page.call('export/add', { options: { exporter: 'csv', filePath: target('csv'), table } })
    await expect(page.call('export/batch', { ids: [id, 'nope'] })).rejects.toThrow('Export not found')
    expect(await page.call('export/status', { id })).toBe('idle')
    await page.call('export/batch', { ids: [id] })
    expect(await page.call('export/status', { id })).toBe('completed')
    expect(await page.call('export/removeInactive')).toEqual([])
    await expect(page.call('export/status', { id })).rejects.toThrow('Export not found')
  })

  it('stops the exports of a session that ends and removes their partial files', async () => {
    const other = await worker.openSession()
    const { host, port, user, password } = pgConfig()
    await other.call('conn/create', {
      config: { connectionType: 'postgresql', host, port, username: user, password, defaultDatabase: db.name },
      osUser: 'tester',
    })
    const filePath = target('csv')
    const { id } = await other.call('export/add', {
      options: { exporter: 'csv', filePath, ...ENDLESS, options: { chunkSize: 10, deleteOnAbort: false } },
    })
    other.request('export/start', { id }).catch(() => undefined)
    for (let i = 0; i < 3000 && leftovers(filePath).length === 0; i++) await new Promise((r) => setTimeout(r, 10))
    expect(leftovers(filePath)).toHaveLength(1)
    worker.closeSession(other.sId)
    for (let i = 0; i < 3000 && leftovers(filePath).length > 0; i++) await new Promise((r) => setTimeout(r, 10))
    expect(leftovers(filePath)).toEqual([])
    expect(fs.existsSync(filePath)).toBe(false)
  })

  it('leaves the partial file of a worker killed mid-export to the next worker, which removes it and nothing else', async () => {
    const killed = await WorkerHarness.start({ prepare: migrateAppDb })
    let next: WorkerHarness | undefined
    const filePath = target('csv')
    // files of the same names that this program did not leave: the user's own, and another run's
    const strangers = [
      `${path.basename(filePath)}.partial-${'0'.repeat(32)}`,
      `${path.basename(filePath)}.partial-mine`,
    ]
    for (const name of strangers) fs.writeFileSync(path.join(folder, name), 'keep')
    try {
      const session = await killed.openSession()
      const { host, port, user, password } = pgConfig()
      await session.call('conn/create', {
        config: { connectionType: 'postgresql', host, port, username: user, password, defaultDatabase: db.name },
        osUser: 'tester',
      })
      const { id } = await session.call('export/add', {
        options: { exporter: 'csv', filePath, ...ENDLESS, options: { chunkSize: 10 } },
      })
      session.request('export/start', { id }).catch(() => undefined)
      const ours = () => leftovers(filePath).filter((name) => !strangers.includes(name))
      await expect.poll(ours).toHaveLength(1)
      killed.child.kill('SIGKILL')
      await new Promise((resolve) => killed.child.once('exit', resolve))
      expect(ours()).toHaveLength(1)
      // the same user data folder, as the next start sees it
      next = await WorkerHarness.start({
        prepare: async (dir) => {
          await migrateAppDb(dir)
          fs.copyFileSync(
            path.join(killed.userDirectory, 'export-partials.json'),
            path.join(dir, 'export-partials.json'),
          )
        },
      })
      await next.openSession()
      expect(ours()).toEqual([])
      expect(leftovers(filePath).sort()).toEqual([...strangers].sort())
      expect(JSON.parse(fs.readFileSync(path.join(next.userDirectory, 'export-partials.json'), 'utf8'))).toEqual([])
      expect(fs.statSync(path.join(next.userDirectory, 'export-partials.json')).mode & 0o777).toBe(0o600)
    } finally {
      for (const name of strangers) fs.rmSync(path.join(folder, name), { force: true })
      await killed.stop()
      await next?.stop()
    }
  })
})

describe('MariaDB', () => {
  let db: MyDatabase
  let page: HarnessSession
  const table = { name: 'fixture' }
  const rows = (name: string) =>
    db.admin<Record<string, unknown>[]>(
      `SELECT id, label, note, CAST(at_local AS char) AS at_local, CAST(at_zone AS char) AS at_zone, CAST(doc AS char) AS doc, HEX(bytes) AS bytes,
         CAST(amount AS char) AS amount, flag, bits + 0 AS bits FROM ${name} ORDER BY id`,
    )

  beforeAll(async () => {
    db = await createMyDatabase(MY_SCHEMA, 'twk_export')
    page = await worker.openSession()
    const { host, port, user, password } = mysqlConfig()
    await page.call('conn/create', {
      config: { connectionType: 'mariadb', host, port, username: user, password, defaultDatabase: db.name },
      osUser: 'tester',
    })
  })
  afterAll(async () => db?.drop())

  it('writes CSV that LOAD DATA LOCAL INFILE loads back to the same rows', async () => {
    const filePath = target('csv')
    const text = await completed(page, { exporter: 'csv', filePath, table, outputOptions: { header: true } })
    expect(text).toContain('\n9007199254740993,,"",2024-02-29 23:59:59.123456,')
    expect(text).toContain(",00ff0a,12345678901234567890.0123456789,1,b'00000101'\n")
    mariadb(
      db.name,
      `LOAD DATA LOCAL INFILE '${filePath}' INTO TABLE back FIELDS TERMINATED BY ',' OPTIONALLY ENCLOSED BY '"' ESCAPED BY ''
       LINES TERMINATED BY '\\n' IGNORE 1 LINES
       (id, label, note, @at_local, @at_zone, @doc, @bytes, @amount, @flag, @bits)
       SET at_local = NULLIF(@at_local, ''), at_zone = NULLIF(@at_zone, ''), doc = NULLIF(@doc, ''),
           bytes = IF(@bytes = '', NULL, UNHEX(@bytes)), amount = NULLIF(@amount, ''), flag = NULLIF(@flag, ''),
           bits = IF(@bits = '', NULL, CAST(CONV(MID(@bits, 3, LENGTH(@bits) - 3), 2, 10) AS UNSIGNED))`,
    )
    // LOAD DATA reads an empty field and "" alike, as the empty text: the NULL texts come back so
    const expected = (await rows('fixture')).map((row) => ({
      ...row,
      label: row.label ?? '',
      note: row.note ?? '',
      bytes: row.bytes === '' ? null : row.bytes,
    }))
    expect(await rows('back')).toEqual(expected)
  })

  it('writes SQL that replays to identical rows', async () => {
    const filePath = target('sql')
    const text = await completed(page, {
      exporter: 'sql',
      filePath,
      table,
      outputOptions: { preserveColumnOrder: true },
    })
    expect(text).toContain("X'00ff0a', 12345678901234567890.0123456789, 1, b'00000101');\n")
    mariadb(db.name, text.replace(/insert into `fixture`/g, 'insert into `replay`'))
    expect(await rows('replay')).toEqual(await rows('fixture'))
  })

  it('writes JSON with every digit of bigint and decimal', async () => {
    const text = await completed(page, { exporter: 'json', filePath: target('json'), table })
    expect(text).toContain('{"id":9007199254740993,"label":null,"note":""')
    expect(text).toContain('"amount":12345678901234567890.0123456789')
    expect(text).toContain('"doc":"{\\"big\\": 12345678901234567891, \\"s\\": \\"x\\"}"')
    expect(JSON.parse(text)).toHaveLength(5)
  })

  it(`cancels a ${BIG_ROWS}-row export, leaving no file and no statement running`, async () => {
    const { id, filePath, partial } = await cancelMidway(page, { table: { name: 'big' } })
    expect(partial).toHaveLength(1)
    expect(await page.call('export/status', { id })).toBe('aborted')
    expect(fs.existsSync(filePath)).toBe(false)
    expect(leftovers(filePath)).toEqual([])
    let running: unknown[] = []
    // the server ends the killed statement in its own time
    for (let i = 0; i < 1500; i++) {
      running = await db.admin(
        `SELECT id FROM information_schema.PROCESSLIST WHERE INFO LIKE 'SELECT%big%' AND DB = ? AND ID <> CONNECTION_ID()`,
        [db.name],
      )
      if (running.length === 0) break
      await new Promise((r) => setTimeout(r, 20))
    }
    expect(running).toEqual([])
    const queryId = await page.call('conn/query', { queryText: 'SELECT count(*) AS n FROM big' })
    expect((await page.call('query/execute', { queryId }))[0].rows).toEqual([{ c0: String(BIG_ROWS) }])
  })
})

describe('SQLite', () => {
  let page: HarnessSession
  let file: string
  const table = { name: 'fixture' }
  const FIXTURE = `
    CREATE TABLE fixture (id INTEGER PRIMARY KEY, label TEXT, note TEXT, at TEXT, doc JSON, bytes BLOB, amount REAL, "dup" INTEGER);
    INSERT INTO fixture VALUES
      (9007199254740993, NULL, '', '2024-02-29 23:59:59.123', '{"big": 12345678901234567891}', X'00ff0a', 1.5, 1),
      (2, '', NULL, NULL, NULL, NULL, NULL, NULL),
      (3, 'a,b "q" ''s''', char(13, 10), NULL, '[1]', X'', -0.25, 2);
    CREATE TABLE big (id INTEGER PRIMARY KEY, label TEXT);
    WITH RECURSIVE g(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM g WHERE n < 20000) INSERT INTO big SELECT n, hex(n) FROM g;`
  const rows = (database: Database.Database) =>
    database
      .prepare(
        'SELECT id, label, note, at, doc, hex(bytes) AS bytes, typeof(bytes) AS kind, amount, dup FROM fixture ORDER BY id',
      )
      .safeIntegers(true)
      .all()

  beforeAll(async () => {
    file = path.join(folder, 'fixture.db')
    const database = new Database(file)
    database.exec(FIXTURE)
    database.close()
    page = await worker.openSession()
    await page.call('conn/create', { config: { connectionType: 'sqlite', defaultDatabase: file }, osUser: 'tester' })
  })

  it('writes SQL that replays to identical rows', async () => {
    const text = await completed(page, {
      exporter: 'sql',
      filePath: target('sql'),
      table,
      outputOptions: { createTable: true },
    })
    expect(text.startsWith('CREATE TABLE fixture')).toBe(true)
    const replayed = new Database(':memory:')
    replayed.exec(text)
    const source = new Database(file, { readonly: true })
    expect(rows(replayed)).toEqual(rows(source))
    source.close()
    replayed.close()
  })

  it('names the running export in the refusal of a write it blocks', async () => {
    const filePath = target('csv')
    const { id } = await page.call('export/add', {
      options: { exporter: 'csv', filePath, table: { name: 'big' }, options: { chunkSize: 10 } },
    })
    const running = page.call('export/start', { id })
    while (leftovers(filePath).length === 0) await new Promise((r) => setTimeout(r, 5))
    const queryId = await page.call('conn/query', { queryText: 'DELETE FROM big WHERE id = 1' })
    await expect(page.call('query/execute', { queryId })).rejects.toThrow(
      `the running export of table "big" into ${filePath} is reading this database`,
    )
    await page.call('export/cancel', { id })
    await running
  })

  it('writes CSV and JSON with exact integers', async () => {
    const csv = await completed(page, {
      exporter: 'csv',
      filePath: target('csv'),
      table,
      outputOptions: { header: true },
    })
    expect(csv.split('\n')[1]).toBe('2,"",,,,,,')
    expect(csv).toContain(
      '9007199254740993,,"",2024-02-29 23:59:59.123,"{""big"": 12345678901234567891}",00ff0a,1.5,1\n',
    )
    const json = await completed(page, { exporter: 'jsonl', filePath: target('jsonl'), table })
    expect(json).toContain(
      '{"id":9007199254740993,"label":null,"note":"","at":"2024-02-29 23:59:59.123","doc":"{\\"big\\": 12345678901234567891}"',
    )
  })
})
