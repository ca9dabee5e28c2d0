// What the program exports, it imports back unchanged: per engine one table of the awkward values
// (NULL beside the empty text, blanks, quotes, line breaks, 4-byte characters, 64-bit and wide
// numbers, dates with and without zone, binary, JSON, arrays), exported through the worker in every
// format the engine offers and brought back into a new table through the worker's own import with
// the page's default options (SQL files replayed by the worker's query, and by the stock mariadb
// client). Every value compares equal as the engine shows it as text, or the test names the first
// that differs.
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createFixtureDatabase as createMyDatabase, mysqlConfig } from '../fixtures/mysql/database'
import { createFixtureDatabase as createPgDatabase } from '../fixtures/postgresql/database'
import { pgConfig } from '../support/services'
import { WorkerHarness, migrateAppDb, type HarnessSession } from '../support/workerHarness'

/** The import options of the page's file step as it opens. */
const PAGE_DEFAULTS = { useHeaders: true, nullableValues: [''], trimWhitespaces: true }

interface Engine {
  name: string
  formats: string[]
  /** Makes the database and answers the connection record. */
  connection(): Promise<Record<string, unknown>>
  /** Creates the source table `rt` with its rows. */
  source: string[]
  /** Creates an empty table of the same definition. */
  createLike(name: string): string
  /** Every column of the table as the engine's text, ordered by id. */
  canonical(name: string): string
  quote(name: string): string
  schema: string | null
}

let worker: WorkerHarness
let folder: string
const cleanups: Array<() => Promise<void>> = []

const TEXTS = {
  quotes: `say "hi", it''s; a|b`,
  breaks: `line1\r\nline2\nend\r`,
  wide: '😀 𝄞 café 中',
}

const engines: Engine[] = [
  {
    name: 'PostgreSQL',
    formats: ['csv', 'json', 'jsonl', 'sql'],
    schema: 'public',
    quote: (name) => `"${name}"`,
    async connection() {
      const db = await createPgDatabase('SELECT 1')
      cleanups.push(() => db.drop())
      const { host, port, user, password } = pgConfig()
      return { connectionType: 'postgresql', host, port, username: user, password, defaultDatabase: db.name }
    },
    source: [
      `CREATE TABLE rt (id int8 PRIMARY KEY, txt text, big int8, wide numeric(40,20), dbl float8,
         ts timestamp, tstz timestamptz, d date, bin bytea, js jsonb, arr int4[], tarr text[])`,
      // JSON files cannot tell a json null from NULL: the json column holds none
      `INSERT INTO rt VALUES
        (1, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL),
        (2, '', -9223372036854775808, 12345678901234567890.12345678901234567890, '-0',
         '2024-02-29 23:59:59.123456', '2024-02-29 23:59:59.5+05:30', '2024-02-29', '\\x00ff0a',
         '{"big": 12345678901234567891, "s": "x"}', '{1,NULL,3}', '{"a b",NULL,"q\\"t",""}'),
        (3, '  sp  ', 9007199254740993, -0.00000000000000000001, 'NaN', '1999-12-31 00:00:00',
         '1999-12-31 00:00:00+00', '0001-01-01', '\\x', '[1, "two", 0.30000000000000001]', '{}', '{}'),
        (4, E'${TEXTS.breaks.replace(/\r/g, '\\r').replace(/\n/g, '\\n')}', 9223372036854775807, 0, 'Infinity',
         NULL, NULL, NULL, '\\x0d0a', '"text"', '{{1,2},{3,4}}', NULL),
        (5, '${TEXTS.quotes}', 1, 1.5, 1.5, '2024-03-10 02:30:00', '2024-03-10 02:30:00-07', NULL, NULL, '{}', NULL, NULL),
        (6, '${TEXTS.wide}', NULL, NULL, '-Infinity', NULL, NULL, NULL, NULL, '[]', NULL, NULL),
        (7, '\\.', NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL, '{NULL}')`,
    ],
    createLike: (name) => `CREATE TABLE ${name} (LIKE rt)`,
    canonical: (name) =>
      `SELECT id::text, txt, big::text, wide::text, dbl::text, ts::text, tstz::text, d::text,
         encode(bin, 'hex') AS bin, js::text, arr::text, tarr::text FROM ${name} ORDER BY id`,
  },
  {
    name: 'MariaDB',
    formats: ['csv', 'json', 'jsonl', 'sql'],
    schema: null,
    quote: (name) => `\`${name}\``,
    async connection() {
      const db = await createMyDatabase('SELECT 1', 'twk_tv_rt')
      cleanups.push(() => db.drop())
      const { host, port, user, password } = mysqlConfig()
      return { connectionType: 'mariadb', host, port, username: user, password, defaultDatabase: db.name }
    },
    // no arrays in the MySQL family, and its double holds no NaN, infinity or -0
    source: [
      `CREATE TABLE rt (id bigint PRIMARY KEY, txt text, big bigint, ubig bigint unsigned, wide decimal(65,30),
         dbl double, dt datetime(6), ts timestamp(6) NULL, d date, bin blob, js json)`,
      `INSERT INTO rt VALUES
        (1, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL),
        (2, '', -9223372036854775808, 18446744073709551615, 12345678901234567890.123456789012345678901234567890,
         1.5, '2024-02-29 23:59:59.123456', '2024-02-29 23:59:59.5', '2024-02-29', X'00ff0a',
         '{"big": 12345678901234567891, "s": "x"}'),
        (3, '  sp  ', 9007199254740993, 0, -0.000000000000000000000000000001, 0.1, '1999-12-31 00:00:00',
         '1999-12-31 00:00:00', '1000-01-01', X'', '[1, "two"]'),
        (4, '${TEXTS.breaks.replace(/\r/g, '\\r').replace(/\n/g, '\\n')}', 9223372036854775807, 1, 0, 1e300,
         NULL, NULL, NULL, X'0d0a', '"text"'),
        (5, '${TEXTS.quotes.replace(/''/g, "\\'")}', 1, 2, 1.5, -2.5, '2024-03-10 02:30:00', NULL, NULL, NULL, '{}'),
        (6, '${TEXTS.wide}', NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL, '[]')`,
    ],
    createLike: (name) => `CREATE TABLE ${name} LIKE rt`,
    canonical: (name) =>
      `SELECT CAST(id AS char) AS id, txt, CAST(big AS char) AS big, CAST(ubig AS char) AS ubig,
         CAST(wide AS char) AS wide, CAST(dbl AS char) AS dbl, CAST(dt AS char) AS dt, CAST(ts AS char) AS ts,
         CAST(d AS char) AS d, HEX(bin) AS bin, JSON_COMPACT(js) AS js FROM ${name} ORDER BY id`,
  },
  {
    name: 'SQLite',
    formats: ['csv', 'json', 'jsonl', 'sql'],
    schema: null,
    quote: (name) => `"${name}"`,
    async connection() {
      return {
        connectionType: 'sqlite',
        defaultDatabase: path.join(folder, 'round-trip.db'),
        options: { createDatabaseFile: true },
      }
    },
    // SQLite has no exact decimal, no date type (dates are texts) and no arrays
    source: [
      `CREATE TABLE rt (id INTEGER PRIMARY KEY, txt TEXT, big INTEGER, dbl REAL, dt TEXT, bin BLOB, js JSON)`,
      `INSERT INTO rt VALUES
        (1, NULL, NULL, NULL, NULL, NULL, NULL),
        (2, '', -9223372036854775808, 1.5, '2024-02-29 23:59:59.123', X'00ff0a', '{"big": 12345678901234567891}'),
        (3, '  sp  ', 9007199254740993, -0.25, '2024-02-29T23:59:59.123+05:30', X'', '[1, "two"]'),
        (4, '${TEXTS.breaks.replace(/\r/g, "' || char(13) || '").replace(/\n/g, "' || char(10) || '")}',
         9223372036854775807, 1e300, NULL, X'0d0a', '"text"'),
        (5, '${TEXTS.quotes}', 1, 0.1, NULL, NULL, '{}'),
        (6, '${TEXTS.wide}', NULL, NULL, NULL, NULL, '[]')`,
    ],
    createLike: (name) =>
      `CREATE TABLE ${name} (id INTEGER PRIMARY KEY, txt TEXT, big INTEGER, dbl REAL, dt TEXT, bin BLOB, js JSON)`,
    canonical: (name) =>
      `SELECT id, quote(txt) AS txt, quote(big) AS big, quote(dbl) AS dbl, quote(dt) AS dt, quote(bin) AS bin,
         quote(json(js)) AS js FROM ${name} ORDER BY id`,
  },
  {
    name: 'DuckDB',
    formats: ['csv', 'json', 'jsonl'],
    schema: null,
    quote: (name) => `"${name}"`,
    async connection() {
      return { connectionType: 'duckdb', defaultDatabase: path.join(folder, 'round-trip.duckdb') }
    },
    source: [
      `CREATE TABLE rt (id BIGINT PRIMARY KEY, txt VARCHAR, big HUGEINT, ubig UBIGINT, wide DECIMAL(38,9),
         dbl DOUBLE, ts TIMESTAMP, tstz TIMESTAMPTZ, d DATE, bin BLOB, js JSON, arr INTEGER[])`,
      `INSERT INTO rt VALUES
        (1, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL),
        (2, '', -170141183460469231731687303715884105728, 18446744073709551615, 12345678901234567890.123456789,
         '-0', '2024-02-29 23:59:59.123456', '2024-02-29 23:59:59.5+05:30', '2024-02-29', '\\x00\\xFF\\x0A'::BLOB,
         '{"big": 12345678901234567891, "s": "x"}', [1, NULL, 3]),
        (3, '  sp  ', 9007199254740993, 0, -0.000000001, 'NaN', '1999-12-31 00:00:00', '1999-12-31 00:00:00+00',
         '0001-01-01', ''::BLOB, '[1, "two"]', []),
        (4, '${TEXTS.breaks.replace(/\r/g, "' || chr(13) || '").replace(/\n/g, "' || chr(10) || '")}',
         170141183460469231731687303715884105727, 1, 0, 'Infinity', NULL, NULL, NULL, '\\x0D\\x0A'::BLOB, '"text"', NULL),
        (5, '${TEXTS.quotes}', 1, 2, 1.5, 1.5, '2024-03-10 02:30:00', NULL, NULL, NULL, '{}', NULL),
        (6, '${TEXTS.wide}', NULL, NULL, NULL, '-Infinity', NULL, NULL, NULL, NULL, '[]', NULL)`,
    ],
    createLike: (name) => `CREATE TABLE ${name} AS SELECT * FROM rt LIMIT 0`,
    canonical: (name) =>
      `SELECT CAST(id AS VARCHAR) AS id, txt, CAST(big AS VARCHAR) AS big, CAST(ubig AS VARCHAR) AS ubig,
         CAST(wide AS VARCHAR) AS wide, CAST(dbl AS VARCHAR) AS dbl, CAST(ts AS VARCHAR) AS ts,
         CAST(tstz AS VARCHAR) AS tstz, CAST(d AS VARCHAR) AS d, hex(bin) AS bin, CAST(json(js) AS VARCHAR) AS js,
         CAST(arr AS VARCHAR) AS arr FROM ${name} ORDER BY id`,
  },
]

beforeAll(async () => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'twk-round-trip-'))
  worker = await WorkerHarness.start({ prepare: migrateAppDb, timeoutMs: 60_000 })
}, 120_000)

afterAll(async () => {
  await worker?.stop()
  for (const cleanup of cleanups) await cleanup().catch(() => undefined)
  if (folder) fs.rmSync(folder, { recursive: true, force: true })
})

async function run(page: HarnessSession, queryText: string): Promise<Record<string, unknown>[]> {
  const queryId = await page.call('conn/query', { queryText })
  const results = await page.call('query/execute', { queryId })
  return results.at(-1)?.rows ?? []
}

/** Rows of a canonical query as lists of texts (the result names its columns c0, c1…). */
async function texts(page: HarnessSession, query: string): Promise<unknown[][]> {
  return (await run(page, query)).map((row) =>
    Object.values(row).map((value) => (value === null || value === undefined ? null : String(value))),
  )
}

/** The first value that differs between two tables' rows, named by row id and column. */
function firstDifference(columns: string[], expected: unknown[][], actual: unknown[][]): string | null {
  if (expected.length !== actual.length) return `${actual.length} rows instead of ${expected.length}`
  for (let r = 0; r < expected.length; r++) {
    for (let c = 0; c < columns.length; c++) {
      if (expected[r][c] !== actual[r][c]) {
        return `row id=${String(expected[r][0])}, column ${columns[c]}: ${JSON.stringify(expected[r][c])} came back as ${JSON.stringify(actual[r][c])}`
      }
    }
  }
  return null
}

describe.each(engines)('$name', (engine) => {
  let page: HarnessSession
  let columns: string[]
  let expected: unknown[][]

  beforeAll(async () => {
    page = await worker.openSession()
    await page.call('conn/create', { config: await engine.connection(), osUser: 'tester' })
    for (const statement of engine.source) await run(page, statement)
    const named = await run(page, engine.canonical('rt'))
    expected = await texts(page, engine.canonical('rt'))
    expect(named.length).toBeGreaterThan(0)
    columns = (await page.call('conn/listTableColumns', { table: 'rt', schema: engine.schema ?? undefined })).map(
      (column: { columnName: string }) => column.columnName,
    )
  }, 60_000)

  it.each(engine.formats)('%s', async (format) => {
    const filePath = path.join(folder, `${engine.name}-rt.${format}`)
    const { id } = await page.call('export/add', {
      options: {
        exporter: format,
        filePath,
        table: { name: 'rt', schema: engine.schema },
        options: { chunkSize: 2 },
        outputOptions: format === 'csv' ? { header: true } : {},
      },
    })
    await page.call('export/start', { id })
    expect(await page.call('export/error', { id })).toBeNull()
    const back = `rt_${format}`
    await run(page, engine.createLike(back))
    if (format === 'sql') {
      const text = fs.readFileSync(filePath, 'utf8')
      await run(page, text.replaceAll(`insert into ${engine.quote('rt')} `, `insert into ${engine.quote(back)} `))
    } else {
      const importer = await page.call('import/init', {
        options: {
          ...PAGE_DEFAULTS,
          fileName: filePath,
          fileType: format,
          table: { name: back, schema: engine.schema },
          importMap: columns.map((column) => ({ fileColumn: column, tableColumn: column })),
        },
      })
      await page.call('import/importFile', { id: importer })
    }
    expect(firstDifference(columns, expected, await texts(page, engine.canonical(back)))).toBeNull()
  })

  if (engine.name === 'MariaDB') {
    it('sql through the stock mariadb client', async () => {
      const filePath = path.join(folder, `${engine.name}-rt.sql`)
      const { host, port, user, password } = mysqlConfig()
      const database = (await run(page, 'SELECT DATABASE() AS db'))[0]
      await run(page, engine.createLike('rt_client'))
      const text = fs.readFileSync(filePath, 'utf8').replaceAll('insert into `rt` ', 'insert into `rt_client` ')
      execFileSync('mariadb', ['-h', host, '-P', String(port), '-u', user, String(Object.values(database)[0])], {
        env: { ...process.env, MYSQL_PWD: password },
        input: text,
      })
      expect(firstDifference(columns, expected, await texts(page, engine.canonical('rt_client')))).toBeNull()
    })
  }
})
