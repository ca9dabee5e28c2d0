// What the program exports, it imports back unchanged: per engine a few tables of awkward values
// (NULL beside the empty text, blanks, quotes, line breaks, 4-byte characters, 64-bit and wide
// numbers, dates with and without zone, binary, JSON, arrays), exported through the worker in every
// format the engine offers and brought back into a new table through the worker's own import with
// the page's default options (SQL files replayed by the worker's query, and by the engine's stock
// command-line client). Every value compares equal as the engine shows it as text, or the test
// names the first that differs.
//
// A new class of values is one more entry in an engine's `samples`: its own table, so that it
// neither widens nor disturbs the others.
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

/** One table of values: created as `rt_<name>`, and again empty for each format brought back. */
interface Sample {
  name: string
  /** The column definitions, `id` (the order of the rows) first. */
  columns: string
  /** The rows, as the tuples of a VALUES list. */
  rows: string
  /** The select list that shows every column as the engine's text, id first. */
  canonical: string
}

interface Engine {
  name: string
  formats: string[]
  /** Makes the database and answers the connection record. */
  connection(): Promise<Record<string, unknown>>
  samples: Sample[]
  quote(name: string): string
  schema: string | null
  /** Replays an SQL file through the engine's stock command-line client. */
  replay?(page: HarnessSession, sql: string): Promise<void>
}

let worker: WorkerHarness
let folder: string
const cleanups: Array<() => Promise<void>> = []

const TEXTS = {
  quotes: `say "hi", it''s; a|b`,
  breaks: `line1\r\nline2\nend\r`,
  wide: '😀 𝄞 café 中',
}

/** The line-break text as an SQL expression of the engine's character function. */
const breaks = (chr: string) =>
  `'${TEXTS.breaks.replace(/\r/g, `' || ${chr}(13) || '`).replace(/\n/g, `' || ${chr}(10) || '`)}'`

// SQLite has no exact decimal, no date type (dates are texts) and no arrays; LibSQL files are SQLite's
const SQLITE_SAMPLES: Sample[] = [
  {
    name: 'values',
    columns: 'id INTEGER PRIMARY KEY, txt TEXT, big INTEGER, dbl REAL, dt TEXT, bin BLOB, js JSON',
    rows: `
      (1, NULL, NULL, NULL, NULL, NULL, NULL),
      (2, '', -9223372036854775808, 1.5, '2024-02-29 23:59:59.123', X'00ff0a', '{"big": 12345678901234567891}'),
      (3, '  sp  ', 9007199254740993, -0.25, '2024-02-29T23:59:59.123+05:30', X'', '[1, "two"]'),
      (4, ${breaks('char')}, 9223372036854775807, 1e300, NULL, X'0d0a', '"text"'),
      (5, '${TEXTS.quotes}', 1, 0.1, NULL, NULL, '{}'),
      (6, '${TEXTS.wide}', NULL, NULL, NULL, NULL, '[]')`,
    canonical: 'id, quote(txt), quote(big), quote(dbl), quote(dt), quote(bin), quote(json(js))',
  },
  {
    // quote() ends a text at its first NUL: hex() shows all of it
    name: 'nul',
    columns: 'id INTEGER PRIMARY KEY, txt TEXT',
    rows: `(1, 'a' || char(0) || 'b'), (2, char(0)), (3, char(0, 0) || 'x' || char(13, 10, 0, 13)),
      (4, 'end' || char(13)), (5, char(10, 13))`,
    canonical: 'id, typeof(txt), hex(txt)',
  },
  {
    name: 'infinity',
    columns: 'id INTEGER PRIMARY KEY, r REAL',
    rows: '(1, 9e999), (2, -9e999), (3, 1e308), (4, NULL)',
    canonical: 'id, typeof(r), quote(r)',
  },
  {
    name: 'blanks',
    columns: 'id INTEGER PRIMARY KEY, txt TEXT',
    rows: "(1, ' '), (2, '  '), (3, ''), (4, NULL), (5, ' x ')",
    canonical: 'id, quote(txt)',
  },
  {
    // a null document is the text null, apart from NULL
    name: 'json',
    columns: 'id INTEGER PRIMARY KEY, js JSON',
    rows: `(1, 'null'), (2, NULL), (3, '{"f":1.10}'), (4, ' { "sp" : 1 } '), (5, '[1.0, -0, 1e2]'), (6, '"null"')`,
    canonical: 'id, quote(js)',
  },
  {
    // a column of no declared type keeps each value's kind as it was written
    name: 'typeless',
    columns: 'id INTEGER PRIMARY KEY, v',
    rows: `(1, X'01'), (2, 1.0), (3, 1), (4, '01'), (5, X''), (6, 1.5), (7, ''), (8, NULL), (9, 'x'),
      (10, -2.0), (11, 1e300), (12, X'00ff'), (13, 9223372036854775807), (14, '007'), (15, '1.50'), (16, 9e999),
      (17, 'Infinity'), (18, 0.30000000000000004), (19, '\\x01'),
      (20, '\\\\x0a'), (21, 1e21), (22, -0.0)`,
    canonical: 'id, typeof(v), quote(v)',
  },
]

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
    samples: [
      {
        name: 'values',
        columns: `id int8 PRIMARY KEY, txt text, big int8, wide numeric(40,20), dbl float8, ts timestamp,
          tstz timestamptz, d date, bin bytea, js jsonb, arr int4[], tarr text[]`,
        rows: `
          (1, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL),
          (2, '', -9223372036854775808, 12345678901234567890.12345678901234567890, '-0',
           '2024-02-29 23:59:59.123456', '2024-02-29 23:59:59.5+05:30', '2024-02-29', '\\x00ff0a',
           '{"big": 12345678901234567891, "s": "x"}', '{1,NULL,3}', '{"a b",NULL,"q\\"t",""}'),
          (3, '  sp  ', 9007199254740993, -0.00000000000000000001, 'NaN', '1999-12-31 00:00:00',
           '1999-12-31 00:00:00+00', '0001-01-01', '\\x', '[1, "two", 0.30000000000000001]', '{}', '{}'),
          (4, E'${TEXTS.breaks.replace(/\r/g, '\\r').replace(/\n/g, '\\n')}', 9223372036854775807, 0, 'Infinity',
           NULL, NULL, NULL, '\\x0d0a', '"text"', '{{1,2},{3,4}}', NULL),
          (5, '${TEXTS.quotes}', 1, 1.5, 1.5, '2024-03-10 02:30:00', '2024-03-10 02:30:00-07', NULL, NULL, '{}',
           NULL, NULL),
          (6, '${TEXTS.wide}', NULL, NULL, '-Infinity', NULL, NULL, NULL, NULL, '[]', NULL, NULL),
          (7, '\\.', NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL, '{NULL}')`,
        canonical: `id::text, txt, big::text, wide::text, dbl::text, ts::text, tstz::text, d::text,
          encode(bin, 'hex'), js::text, arr::text, tarr::text`,
      },
      {
        name: 'blanks',
        columns: 'id int8 PRIMARY KEY, txt text, ch char(3)',
        rows: "(1, ' ', ' '), (2, '  ', 'a'), (3, '', ''), (4, NULL, NULL), (5, ' x ', ' x')",
        canonical: 'id::text, txt, ch::text',
      },
      {
        // json keeps its text as written, jsonb its numbers' scale; numeric with no scale keeps the written one
        name: 'json',
        columns: 'id int8 PRIMARY KEY, j json, jb jsonb, n numeric',
        rows: `
          (1, 'null', 'null', 0.0),
          (2, NULL, NULL, NULL),
          (3, '{"f":1.10}', '[1.0, -0, 1e2]', 1.50),
          (4, ' { "sp" : 1 } ', '{"f": 1.10, "z": 0.00}', -0.000),
          (5, '[1.0, -0, 1e2]', '"null"', 100),
          (6, '"text"', '"text"', 1e-7)`,
        canonical: 'id::text, j::text, jb::text, n::text',
      },
    ],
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
    async replay(page, sql) {
      const { host, port, user, password } = mysqlConfig()
      const [database] = await run(page, 'SELECT DATABASE() AS db')
      execFileSync('mariadb', ['-h', host, '-P', String(port), '-u', user, String(Object.values(database)[0])], {
        env: { ...process.env, MYSQL_PWD: password },
        input: sql,
      })
    },
    // no arrays in the MySQL family, and its double holds no NaN, infinity or -0
    samples: [
      {
        name: 'values',
        columns: `id bigint PRIMARY KEY, txt text, big bigint, ubig bigint unsigned, wide decimal(65,30),
          dbl double, dt datetime(6), ts timestamp(6) NULL, d date, bin blob, js json`,
        rows: `
          (1, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL),
          (2, '', -9223372036854775808, 18446744073709551615, 12345678901234567890.123456789012345678901234567890,
           1.5, '2024-02-29 23:59:59.123456', '2024-02-29 23:59:59.5', '2024-02-29', X'00ff0a',
           '{"big": 12345678901234567891, "s": "x"}'),
          (3, '  sp  ', 9007199254740993, 0, -0.000000000000000000000000000001, 0.1, '1999-12-31 00:00:00',
           '1999-12-31 00:00:00', '1000-01-01', X'', '[1, "two"]'),
          (4, '${TEXTS.breaks.replace(/\r/g, '\\r').replace(/\n/g, '\\n')}', 9223372036854775807, 1, 0, 1e300,
           NULL, NULL, NULL, X'0d0a', '"text"'),
          (5, '${TEXTS.quotes.replace(/''/g, "\\'")}', 1, 2, 1.5, -2.5, '2024-03-10 02:30:00', NULL, NULL, NULL,
           '{}'),
          (6, '${TEXTS.wide}', NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL, '[]')`,
        canonical: `CAST(id AS char), txt, CAST(big AS char), CAST(ubig AS char), CAST(wide AS char),
          CAST(dbl AS char), CAST(dt AS char), CAST(ts AS char), CAST(d AS char), HEX(bin), JSON_COMPACT(js)`,
      },
      {
        name: 'bits',
        columns: 'id bigint PRIMARY KEY, b8 bit(8), b1 bit(1), b64 bit(64), y year',
        rows: `(1, b'00001010', b'1', b'${'1'.repeat(64)}', 0), (2, b'0', b'0', b'0', 1901), (3, NULL, NULL, NULL, NULL),
          (4, b'11111111', b'1', b'1${'0'.repeat(63)}', 2155), (5, b'10000000', NULL, b'1', 2024)`,
        canonical:
          'CAST(id AS char), CAST(b8 + 0 AS char), CAST(b1 + 0 AS char), CAST(b64 + 0 AS char), CAST(y AS char)',
      },
      {
        name: 'blanks',
        columns: 'id bigint PRIMARY KEY, txt text, vc varchar(5), js json',
        rows: "(1, ' ', ' ', 'null'), (2, '  ', '  ', NULL), (3, '', '', '\"null\"'), (4, NULL, NULL, '[1.0]'), (5, ' x ', ' x ', '{}')",
        canonical: 'CAST(id AS char), txt, vc, js',
      },
    ],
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
    async replay(_page, sql) {
      execFileSync('sqlite3', ['-bail', path.join(folder, 'round-trip.db')], { input: sql })
    },
    samples: SQLITE_SAMPLES,
  },
  {
    name: 'LibSQL',
    formats: ['csv', 'json', 'jsonl'],
    schema: null,
    quote: (name) => `"${name}"`,
    async connection() {
      return {
        connectionType: 'libsql',
        defaultDatabase: `file:${path.join(folder, 'round-trip-libsql.db')}`,
        options: { createDatabaseFile: true },
      }
    },
    samples: SQLITE_SAMPLES,
  },
  {
    name: 'DuckDB',
    formats: ['csv', 'json', 'jsonl'],
    schema: null,
    quote: (name) => `"${name}"`,
    async connection() {
      return { connectionType: 'duckdb', defaultDatabase: path.join(folder, 'round-trip.duckdb') }
    },
    samples: [
      {
        name: 'values',
        columns: `id BIGINT PRIMARY KEY, txt VARCHAR, big HUGEINT, ubig UBIGINT, wide DECIMAL(38,9), dbl DOUBLE,
          ts TIMESTAMP, tstz TIMESTAMPTZ, d DATE, bin BLOB, js JSON, arr INTEGER[]`,
        rows: `
          (1, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL),
          (2, '', -170141183460469231731687303715884105728, 18446744073709551615, 12345678901234567890.123456789,
           '-0', '2024-02-29 23:59:59.123456', '2024-02-29 23:59:59.5+05:30', '2024-02-29', '\\x00\\xFF\\x0A'::BLOB,
           '{"big": 12345678901234567891, "s": "x"}', [1, NULL, 3]),
          (3, '  sp  ', 9007199254740993, 0, -0.000000001, 'NaN', '1999-12-31 00:00:00', '1999-12-31 00:00:00+00',
           '0001-01-01', ''::BLOB, '[1, "two"]', []),
          (4, ${breaks('chr')}, 170141183460469231731687303715884105727, 1, 0, 'Infinity', NULL, NULL, NULL,
           '\\x0D\\x0A'::BLOB, '"text"', NULL),
          (5, '${TEXTS.quotes}', 1, 2, 1.5, 1.5, '2024-03-10 02:30:00', NULL, NULL, NULL, '{}', NULL),
          (6, '${TEXTS.wide}', NULL, NULL, NULL, '-Infinity', NULL, NULL, NULL, NULL, '[]', NULL)`,
        canonical: `CAST(id AS VARCHAR), txt, CAST(big AS VARCHAR), CAST(ubig AS VARCHAR), CAST(wide AS VARCHAR),
          CAST(dbl AS VARCHAR), CAST(ts AS VARCHAR), CAST(tstz AS VARCHAR), CAST(d AS VARCHAR), hex(bin),
          CAST(json(js) AS VARCHAR), CAST(arr AS VARCHAR)`,
      },
      {
        name: 'json',
        columns: 'id BIGINT PRIMARY KEY, txt VARCHAR, js JSON',
        rows: `(1, ' ', 'null'), (2, '  ', NULL), (3, '', '{"f":1.10}'), (4, NULL, ' { "sp" : 1 } '),
          (5, ' x ', '[1.0, -0, 1e2]'), (6, 'null', '"null"')`,
        canonical: 'CAST(id AS VARCHAR), txt, CAST(js AS VARCHAR)',
      },
      {
        name: 'infinity',
        columns: 'id BIGINT PRIMARY KEY, d DATE, ts TIMESTAMP, tstz TIMESTAMPTZ',
        rows: `(1, 'infinity', 'infinity', 'infinity'), (2, '-infinity', '-infinity', '-infinity'),
          (3, '2024-02-29', '2024-02-29 23:59:59.123456', '2024-02-29 23:59:59.5+05:30'), (4, NULL, NULL, NULL)`,
        canonical: 'CAST(id AS VARCHAR), CAST(d AS VARCHAR), CAST(ts AS VARCHAR), CAST(tstz AS VARCHAR)',
      },
      {
        // VARCHAR's text stops at nothing: the hex of its bytes shows a NUL
        name: 'nul',
        columns: 'id BIGINT PRIMARY KEY, txt VARCHAR',
        rows: `(1, 'a' || chr(0) || 'b'), (2, chr(0)), (3, 'x' || chr(13) || chr(10) || chr(0) || '''')`,
        canonical: 'CAST(id AS VARCHAR), hex(txt)',
      },
      {
        name: 'nested',
        columns: `id BIGINT PRIMARY KEY, m MAP(VARCHAR, INTEGER), s STRUCT(a INTEGER, b VARCHAR), l VARCHAR[],
          ml MAP(VARCHAR, INTEGER[]), sl STRUCT(x DOUBLE, y INTEGER[])[]`,
        rows: `(1, MAP {'k': 1, 'two words': NULL}, {'a': 1, 'b': 'x, "y"'}, ['a', NULL, 'c d', ''],
            MAP {'a': [1, 2]}, [{'x': 1.5, 'y': [1]}, NULL]),
          (2, MAP {}, {'a': NULL, 'b': NULL}, [], MAP {'e': []}, []),
          (3, NULL, NULL, NULL, NULL, NULL)`,
        canonical: `CAST(id AS VARCHAR), CAST(m AS VARCHAR), CAST(s AS VARCHAR), CAST(l AS VARCHAR),
          CAST(ml AS VARCHAR), CAST(sl AS VARCHAR)`,
      },
    ],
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

  beforeAll(async () => {
    page = await worker.openSession()
    await page.call('conn/create', { config: await engine.connection(), osUser: 'tester' })
  }, 60_000)

  describe.each(engine.samples)('$name', (sample) => {
    const source = `rt_${sample.name}`
    const canonical = (table: string) => `SELECT ${sample.canonical} FROM ${engine.quote(table)} ORDER BY id`
    const createEmpty = (table: string) => run(page, `CREATE TABLE ${engine.quote(table)} (${sample.columns})`)
    /** The SQL file of the format test, its statements aimed at another table. */
    const sqlInto = (table: string) =>
      fs
        .readFileSync(path.join(folder, `${engine.name}-${source}.sql`), 'utf8')
        .replaceAll(`insert into ${engine.quote(source)} `, `insert into ${engine.quote(table)} `)
    let columns: string[]
    let expected: unknown[][]

    beforeAll(async () => {
      await createEmpty(source)
      await run(page, `INSERT INTO ${engine.quote(source)} VALUES ${sample.rows}`)
      expected = await texts(page, canonical(source))
      expect(expected.length).toBeGreaterThan(0)
      columns = (await page.call('conn/listTableColumns', { table: source, schema: engine.schema ?? undefined })).map(
        (column: { columnName: string }) => column.columnName,
      )
    }, 60_000)

    it.each(engine.formats)('%s', async (format) => {
      const filePath = path.join(folder, `${engine.name}-${source}.${format}`)
      const { id } = await page.call('export/add', {
        options: {
          exporter: format,
          filePath,
          table: { name: source, schema: engine.schema },
          options: { chunkSize: 2 },
          outputOptions: format === 'csv' ? { header: true } : {},
        },
      })
      await page.call('export/start', { id })
      expect(await page.call('export/error', { id })).toBeNull()
      const back = `${source}_${format}`
      await createEmpty(back)
      if (format === 'sql') {
        await run(page, sqlInto(back))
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
      expect(firstDifference(columns, expected, await texts(page, canonical(back)))).toBeNull()
    })

    if (engine.replay && engine.formats.includes('sql')) {
      it('sql through the stock client', async () => {
        const back = `${source}_client`
        await createEmpty(back)
        await engine.replay!(page, sqlInto(back))
        expect(firstDifference(columns, expected, await texts(page, canonical(back)))).toBeNull()
      })
    }
  })
})
