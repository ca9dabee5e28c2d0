// PostgreSQL CSV exports written by the server's COPY against the same exports written row by
// row: byte for byte the same file for every option set that takes COPY, over a table of every
// type the exporter handles and of the awkward texts (NULL beside empty, quotes, delimiters, CR,
// LF, CRLF, blanks at the ends, a byte-order mark, a lone \.), under two time zones and date
// styles; results COPY would write differently keep the row path; a COPY reports its rows and
// stops on cancel, its connection back in the pool.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { PostgresClient } from '../../src/db/clients/postgresql/PostgresClient'
import type { TarnCursor } from '../../src/db/TarnCursor'
import { CsvExporter } from '../../src/worker/export/CsvExporter'
import type { ExportInit } from '../../src/worker/export/Export'
import type { CsvCopy } from '../../src/worker/export/postgresCopy'
import type { CsvOutputOptions, ExportProgress } from '../../src/worker/export/types'
import { createFixtureDatabase, type FixtureDatabase } from '../fixtures/postgresql/database'

const SCHEMA = `
CREATE TYPE mood AS ENUM ('ok', 'so so', 'a,b');
CREATE DOMAIN yes_no AS boolean;
CREATE TABLE every (
  id int4 PRIMARY KEY, small int2, big int8, amount numeric(30,10), plain numeric, label text, short varchar(20),
  fixed char(4), flag boolean, answer yes_no, day date, at_local timestamp, at_zone timestamptz, clock time,
  clock_zone timetz, span interval, doc json, docb jsonb, bytes bytea, id_u uuid, addr inet, ints int4[],
  texts text[], blobs bytea[], flags boolean[], feeling mood, bits bit(3), bit1 bit(1), vbits varbit, cash money,
  markup xml, spot point, range int4range, thing oid, zones timestamptz[]
);
INSERT INTO every VALUES
  (1, -32768, 9223372036854775807, 12345678901234567890.0123456789, 'NaN', NULL, '', 'ab', true, false,
   '2024-02-29', '2024-02-29 23:59:59.123456', '2024-02-29 23:59:59.5+05:30', '23:59:59.999999', '12:00+03',
   '1 year 2 mons 3 days 04:05:06.7', '{"big": 12345678901234567891, "s": "x"}', '{"a": [1, 2.50]}',
   '\\x00ff0a', 'a0eebc99-9c0b-4ef8-bb6d-6bb9bd380a11', '192.168.0.1/24', '{1,NULL,3}', '{"a b","c,d",NULL,""}',
   '{"\\\\x00ff",NULL}', '{t,f,NULL}', 'so so', B'101', B'1', B'10101', 12.34, '<a x="1">t</a>', '(1.5,2)',
   '[1,5)', 4294967295, '{"2024-01-01 00:00:00+00","1999-12-31 23:59:59.5-08"}'),
  (2, NULL, NULL, NULL, NULL, '', NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL,
   NULL, NULL, '{}', '{}', NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL, 'empty', NULL, '{}'),
  (3, 0, -1, -0.5, 'Infinity', 'a,b;c|d "quoted" ''single''', ' padded ', ' x', false, NULL, '0001-01-01 BC',
   'infinity', '-infinity', '00:00', '00:00-12', '-1 day', '[1, "two"]', '"text"', '\\x', NULL, '::1', '{{1,2},{3,4}}',
   '{"\\"q\\"","\\\\"}', '{}', '{}', 'a,b', B'000', B'0', B'', -0.01, '', '(0,0)', 'empty', 0, NULL),
  (4, 1, 2, 0, '1e-7', E'line1\\r\\nline2\\nend\\r', E'tab\\there', E'\\t', true, true, NULL, NULL, NULL, NULL,
   NULL, NULL, '{}', '{}', '\\x0d0a', NULL, NULL, NULL, '{"x\\ny"}', NULL, NULL, NULL, NULL, NULL, NULL, NULL,
   NULL, NULL, NULL, NULL, NULL),
  (5, 2, 3, 1, '2', '=SUM(A1)', E'back\\\\slash', '\\.', NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL, 'null',
   'null', NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL),
  (6, 3, 4, 2, '3', E'\\uFEFFbom first', E'in\\uFEFFside', E'\\u00a0nb', NULL, NULL, NULL, NULL, NULL, NULL, NULL,
   NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL,
   NULL),
  (7, 4, 5, 3, '4', E'ideographic\\u3000', E'\\u2028sep', E'\\u3000', NULL, NULL, NULL, NULL, NULL, NULL, NULL,
   NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL,
   NULL),
  (8, 5, 6, 4, '5', 'naïve café 日本 😀', E'x\\u0001', E'\\u0001y', NULL, NULL, NULL, NULL, NULL, NULL, NULL,
   NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL,
   NULL),
  (9, 6, 7, 5, '6', ' ', E'\\n', E'\\r\\n', NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL,
   NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL),
  (10, 7, 8, 6, '7', 'x ', '-1', '+1', NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL,
   NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL);
-- enough rows for many blocks, some with quoted line breaks that a block's end may cut
CREATE TABLE many AS
  SELECT g AS id, md5(g::text) AS label,
    CASE WHEN g % 97 = 0 THEN E'two\\nlines, "quoted"' WHEN g % 89 = 0 THEN ' blank' WHEN g % 83 = 0 THEN ''
      ELSE 'item ' || g END AS note,
    g % 3 = 0 AS even, timestamptz '2024-01-01 00:00:00+00' + g * interval '1 second' AS at
  FROM generate_series(1, 120000) AS g;
CREATE TABLE floats (id int4, x float8, y float4);
INSERT INTO floats VALUES (1, 1e20, 1.1), (2, 0.00001, -0), (3, 'NaN', 'Infinity');
ANALYZE every; ANALYZE many; ANALYZE floats;
`

/** The exporter as the worker makes it, telling whether its run was written by COPY. */
class CopyProbe extends CsvExporter {
  copied = false
  protected override async openCopy(cursor: TarnCursor): Promise<CsvCopy | null> {
    const copy = await super.openCopy(cursor)
    this.copied = copy !== null
    return copy
  }
}

/** Today's row path, COPY never tried. */
class RowPath extends CsvExporter {
  protected override openCopy(): Promise<CsvCopy | null> {
    return Promise.resolve(null)
  }
}

let db: FixtureDatabase
let folder: string
let files = 0

beforeAll(async () => {
  db = await createFixtureDatabase(SCHEMA)
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'twk-export-copy-'))
})

afterAll(async () => {
  await db?.drop()
  if (folder) fs.rmSync(folder, { recursive: true, force: true })
})

type Source = Pick<ExportInit, 'table' | 'query' | 'filters'>

async function run(exporter: CsvExporter): Promise<Buffer> {
  await exporter.exportToFile()
  expect({ status: exporter.status, error: exporter.failure }).toEqual({ status: 'completed', error: null })
  return fs.readFileSync(exporter.filePath)
}

/** The same export through COPY and through the row path. */
async function both(client: PostgresClient, source: Source, options: CsvOutputOptions) {
  const init = () => ({ connection: client, filePath: path.join(folder, `out-${++files}.csv`), ...source })
  const copy = new CopyProbe(init(), options)
  const copied = await run(copy)
  const rows = await run(new RowPath(init(), options))
  return { copied, rows, usedCopy: copy.copied, exported: copy.countExported }
}

const OPTION_SETS: CsvOutputOptions[] = [
  { header: true },
  { header: false },
  { header: true, delimiter: ';' },
  { header: true, delimiter: '\t' },
  { header: true, delimiter: '|' },
  { header: false, delimiter: ' ' },
]

const SOURCES: [string, Source][] = [
  ['the table of every type', { table: { name: 'every', schema: 'public' } }],
  ['a query with a closing comment and semicolon', { query: 'SELECT * FROM every ORDER BY id DESC; -- newest first' }],
  ['many rows with quoted line breaks', { table: { name: 'many' } }],
  ['a table under a text filter', { table: { name: 'many' }, filters: "note LIKE 'two%' OR id < 5" }],
]

describe.each([
  ['ISO dates, UTC', null],
  [
    'SQL dates, India time',
    "SET timezone = 'Asia/Kolkata'; SET datestyle = 'SQL, DMY'; SET intervalstyle = 'sql_standard'; SET bytea_output = 'escape'",
  ],
])('%s', (_label, settings) => {
  let client: PostgresClient

  beforeAll(async () => {
    if (settings) {
      for (const setting of settings.split('; ')) await db.admin(`ALTER DATABASE ${db.name} ${setting}`)
    }
    client = await db.client()
  })
  afterAll(async () => {
    await client?.disconnect()
    if (settings) await db.admin(`ALTER DATABASE ${db.name} RESET ALL`)
  })

  it.each(SOURCES)('writes %s byte for byte as the row path does, for every option set', async (_name, source) => {
    for (const options of OPTION_SETS) {
      const { copied, rows, usedCopy } = await both(client, source, options)
      expect({ options, usedCopy }).toEqual({ options, usedCopy: true })
      expect({ options, copied: copied.toString('utf8') }).toEqual({ options, copied: rows.toString('utf8') })
      expect(copied.equals(rows)).toBe(true)
    }
  })
})

describe('results COPY would write differently', () => {
  let client: PostgresClient
  beforeAll(async () => {
    client = await db.client()
  })

  it.each<[string, Source, CsvOutputOptions]>([
    ['float columns', { table: { name: 'floats' } }, { header: true }],
    ['the formula guard', { table: { name: 'every' } }, { header: true, neutralizeFormulas: true }],
    ['a delimiter of several characters', { table: { name: 'every' } }, { header: true, delimiter: '::' }],
    ['a non-ASCII delimiter', { table: { name: 'every' } }, { header: true, delimiter: '§' }],
    ['a filter with bound values', { table: { name: 'every' }, filters: [{ field: 'id', type: '<', value: '4' }] }, {}],
    ['a statement that is no sub-query', { query: 'SHOW timezone' }, { header: true }],
  ])('keep the row path: %s', async (_name, source, options) => {
    const { copied, rows, usedCopy } = await both(client, source, options)
    expect(usedCopy).toBe(false)
    expect(copied.equals(rows)).toBe(true)
  })
})

describe('a running COPY', () => {
  let client: PostgresClient
  // rows made one by one as they are sent: the export is still running when the cancel comes
  const endless = 'SELECT g, md5(g::text) AS label FROM (SELECT generate_series(1, 1000000000) AS g) AS s'
  const copying = async () =>
    (
      await db.admin(
        `SELECT pid FROM pg_stat_activity WHERE datname = current_database() AND query LIKE 'COPY (%' AND state <> 'idle'`,
      )
    ).rows

  beforeAll(async () => {
    client = await db.client()
  })

  it('counts the rows it writes, quoted line breaks and all, and ends at 100', async () => {
    const progress: ExportProgress[] = []
    const exporter = new CopyProbe(
      { connection: client, filePath: path.join(folder, 'counted.csv'), table: { name: 'many' } },
      {},
    )
    exporter.onProgress((p) => progress.push(p))
    await run(exporter)
    expect(exporter.copied).toBe(true)
    expect(progress.at(-1)).toMatchObject({
      status: 'completed',
      countExported: 120000,
      totalRecords: 120000,
      percentComplete: 100,
    })
    const counts = progress.map((p) => p.countExported)
    expect(counts).toEqual([...counts].sort((a, b) => a - b))
  })

  it.each([
    ['removes', true],
    ['keeps', false],
  ])('stops on cancel, %s the partial file as asked, and gives its connection back', async (_verb, deleteOnAbort) => {
    const filePath = path.join(folder, `cancelled-${deleteOnAbort}.csv`)
    const exporter = new CopyProbe({ connection: client, filePath, query: endless, options: { deleteOnAbort } }, {})
    let written = 0
    const started = new Promise<void>((resolve) =>
      exporter.onProgress((p) => {
        written = p.countExported
        if (written > 0) resolve()
      }),
    )
    const running = exporter.exportToFile()
    await started
    expect(exporter.copied).toBe(true)
    expect(await copying()).toHaveLength(1)
    await exporter.abort()
    await running
    expect(exporter.status).toBe('aborted')
    expect(exporter.failure).toBeNull()
    expect(fs.existsSync(filePath)).toBe(false)
    expect(fs.existsSync(exporter.partialPath)).toBe(!deleteOnAbort)
    if (!deleteOnAbort)
      expect(fs.readFileSync(exporter.partialPath, 'utf8')).toMatch(/^1,c4ca4238a0b923820dcc509a6f75849b\n/)
    await expect.poll(copying).toEqual([])
    // the pool serves the client again
    expect((await client.driverExecuteSingle('SELECT 1 AS one')).rows).toEqual([{ one: 1 }])
  })

  it('fails with the server message of a statement that fails midway, leaving no file', async () => {
    const filePath = path.join(folder, 'failed.csv')
    const query = 'SELECT g, 1 / (100000 - g) AS x FROM generate_series(1, 200000) AS g'
    const exporter = new CopyProbe({ connection: client, filePath, query }, {})
    await exporter.exportToFile()
    expect(exporter.copied).toBe(true)
    expect(exporter.status).toBe('error')
    expect(exporter.failure?.message).toBe('division by zero')
    expect(fs.existsSync(filePath)).toBe(false)
    expect(fs.existsSync(exporter.partialPath)).toBe(false)
    expect((await client.driverExecuteSingle('SELECT 1 AS one')).rows).toEqual([{ one: 1 }])
  })
})
