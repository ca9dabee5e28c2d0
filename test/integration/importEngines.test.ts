// File imports through the worker's import/ messages into PostgreSQL, MariaDB and SQLite: per
// engine one table of cases, {existing table, truncate, new table, upsert} × {good file, file
// broken at a line, value the database refuses}, and cancelling (or closing the window during) a
// 300,000-row import. A failed import leaves the table exactly as it was, or no table at all.
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { proposedType } from '../../page/transfer/import/importEntry'
import { dialectFor, getDialectData } from '../../src/common/dialects'
import { createFixtureDatabase as createMysqlDatabase, mysqlConfig } from '../fixtures/mysql/database'
import { createFixtureDatabase as createPgDatabase } from '../fixtures/postgresql/database'
import { pgConfig } from '../support/services'
import { HarnessError, WorkerHarness, failure, migrateAppDb, type HarnessSession } from '../support/workerHarness'

const TABLE = 'imp_people'
const osUser = 'tester'
let worker: WorkerHarness
let folder: string
const cleanups: Array<() => Promise<void>> = []

interface Engine {
  name: string
  schema: string | null
  /** Refusals of a plain insert name the exact line (COPY says which row). */
  exactRefusal: boolean
  record(): Promise<Record<string, unknown>>
}

const engines: Engine[] = [
  {
    name: 'postgresql',
    schema: 'public',
    exactRefusal: true,
    async record() {
      const db = await createPgDatabase('SELECT 1')
      cleanups.push(() => db.drop())
      const { host, port, user, password } = pgConfig()
      return { connectionType: 'postgresql', host, port, username: user, password, defaultDatabase: db.name }
    },
  },
  {
    name: 'mariadb',
    schema: null,
    exactRefusal: false,
    async record() {
      const db = await createMysqlDatabase('SELECT 1', 'twk_imp')
      cleanups.push(() => db.drop())
      const { host, port, user, password } = mysqlConfig()
      return { connectionType: 'mariadb', host, port, username: user, password, defaultDatabase: db.name }
    },
  },
  {
    name: 'sqlite',
    schema: null,
    exactRefusal: false,
    async record() {
      return {
        connectionType: 'sqlite',
        defaultDatabase: path.join(folder, `imports-${Date.now()}.db`),
        options: { createDatabaseFile: true },
      }
    },
  },
]

function write(name: string, lines: string[]): string {
  const file = path.join(folder, name)
  fs.writeFileSync(file, lines.join('\n') + '\n')
  return file
}

let good: string
let broken: string
let refused: string
let large: string
/** A CSV file psql's \\copy … csv wrote of these notes, ids counted from 1. */
let psqlCsv: string
const PSQL_NOTES = [null, '', ' ', '  sp  ', 'NULL', 'a,b', 'say "hi"', 'line1\r\nline2\n', '\\.', '😀 café']
/** The import options that read a psql CSV file exactly: NULL is the empty unquoted field, nothing trimmed. */
const PSQL_OPTIONS = { useHeaders: true, nullableValues: [''], trimWhitespaces: false }

beforeAll(async () => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'twk-import-'))
  good = write('good.csv', ['id,name,score', '1,Ann,10', '2,,NULL', '3,"Bo, the second",7'])
  const rows = Array.from({ length: 1500 }, (_v, i) => `${i + 1},n${i + 1},${i + 1}`)
  // line 1 is the header, so row i sits on line i + 1
  broken = write('broken.csv', ['id,name,score', ...rows, '1501,x'])
  refused = write('refused.csv', ['id,name,score', ...rows.map((row, i) => (i + 2 === 1203 ? '1202,NULL,1' : row))])
  large = write('large.csv', [
    'id,name,score',
    ...Array.from({ length: 300_000 }, (_v, i) => `${i + 1},row ${i + 1},${i % 1000}`),
  ])
  psqlCsv = path.join(folder, 'psql.csv')
  const { host, port, user, password, database } = pgConfig()
  const values = PSQL_NOTES.map(
    (note, i) =>
      `(${i + 1}, ${note === null ? 'NULL' : `E'${note.replace(/[\\']/g, '\\$&').replace(/\n/g, '\\n').replace(/\r/g, '\\r')}'`})`,
  )
  execFileSync(
    'psql',
    [
      '-h',
      host,
      '-p',
      String(port),
      '-U',
      user,
      '-d',
      database,
      '-X',
      '-v',
      'ON_ERROR_STOP=1',
      '-c',
      `\\copy (SELECT * FROM (VALUES ${values.join(', ')}) AS v(id, note) ORDER BY id) TO '${psqlCsv}' WITH (FORMAT csv, HEADER)`,
    ],
    { env: { ...process.env, PGPASSWORD: password } },
  )
  worker = await WorkerHarness.start({ prepare: migrateAppDb, timeoutMs: 60_000 })
}, 120_000)

afterAll(async () => {
  await worker?.stop()
  for (const cleanup of cleanups) await cleanup().catch(() => undefined)
  if (folder) fs.rmSync(folder, { recursive: true, force: true })
})

async function run(page: HarnessSession, queryText: string) {
  const queryId = await page.call('conn/query', { queryText })
  return page.call('query/execute', { queryId })
}

type Mode = 'existing' | 'truncate' | 'new' | 'upsert'
type FileCase = 'good' | 'broken' | 'refused'

const initialRows: Record<Mode, Array<[number, string, number]>> = {
  existing: [[0, 'Zed', 5]],
  truncate: [[0, 'Zed', 5]],
  new: [],
  upsert: [
    [0, 'Zed', 5],
    [1, 'Old', 1],
  ],
}

const goodRows = [
  [1, 'Ann', 10],
  [2, '', null],
  [3, 'Bo, the second', 7],
]

const expectedAfterGood: Record<Mode, unknown[][]> = {
  existing: [[0, 'Zed', 5], ...goodRows],
  truncate: goodRows,
  new: goodRows,
  upsert: [[0, 'Zed', 5], ...goodRows],
}

const cases: Array<[Mode, FileCase]> = (['existing', 'truncate', 'new', 'upsert'] as Mode[]).flatMap((mode) =>
  (['good', 'broken', 'refused'] as FileCase[]).map((file): [Mode, FileCase] => [mode, file]),
)

const columns = [
  { columnName: 'id', dataType: 'integer', nullable: false, primaryKey: true },
  { columnName: 'name', dataType: 'varchar(50)', nullable: false, primaryKey: false },
  { columnName: 'score', dataType: 'integer', nullable: true, primaryKey: false },
]
const importMap = columns.map((c) => ({ fileColumn: c.columnName, tableColumn: c.columnName }))
/** The import options of the page's file step as it opens. */
const PAGE_OPTIONS = { useHeaders: true, nullableValues: [''], trimWhitespaces: true }

describe.each(engines)('$name', (engine) => {
  let page: HarnessSession

  beforeAll(async () => {
    page = await worker.openSession()
    await page.call('conn/create', { config: await engine.record(), osUser })
  }, 60_000)

  async function tableExists(): Promise<boolean> {
    const tables = (await page.call('conn/listTables', { filter: engine.schema ? { schema: engine.schema } : {} })) as {
      name: string
    }[]
    return tables.some((table) => table.name === TABLE)
  }

  async function reset(mode: Mode): Promise<void> {
    await run(page, `DROP TABLE IF EXISTS ${TABLE}`)
    if (mode === 'new') return
    await run(page, `CREATE TABLE ${TABLE} (id integer PRIMARY KEY, name varchar(50) NOT NULL, score integer)`)
    for (const [id, name, score] of initialRows[mode]) {
      await run(page, `INSERT INTO ${TABLE} (id, name, score) VALUES (${id}, '${name}', ${score})`)
    }
  }

  async function snapshot(): Promise<unknown[][]> {
    const [result] = await run(page, `SELECT id, name, score FROM ${TABLE} ORDER BY id`)
    // SQLite gives its integers as BigInt
    return result.rows.map((row: Record<string, unknown>) =>
      Object.values(row).map((v) => (typeof v === 'bigint' ? Number(v) : v)),
    )
  }

  async function importInto(mode: Mode, fileName: string) {
    const options = {
      fileName,
      fileType: 'csv',
      useHeaders: true,
      nullableValues: ['NULL'],
      trimWhitespaces: true,
      table: { name: TABLE, schema: engine.schema, columns },
      createNewTable: mode === 'new',
      truncateTable: mode === 'truncate',
      runAsUpsert: mode === 'upsert',
      importMap,
    }
    const createTableSql =
      mode === 'new'
        ? await page.call('generator/build', { schema: { name: TABLE, schema: engine.schema, columns } })
        : null
    const id = await page.call('import/init', { options })
    return { id, done: page.call('import/importFile', { id, createTableSql }) }
  }

  it.each(cases)('%s table, %s file', async (mode, file) => {
    await reset(mode)
    const before = mode === 'new' ? null : await snapshot()
    const { done } = await importInto(mode, { good, broken, refused }[file])
    if (file === 'good') {
      await done
      expect(await snapshot()).toEqual(expectedAfterGood[mode])
      return
    }
    const error = await failure(done)
    if (file === 'broken') {
      expect(error.message).toBe('Import aborted: Line 1502: too few fields (expected 3, found 2)')
    } else {
      const lines = /^Lines? (\d+)(?:–(\d+))?: /.exec(error.message)
      expect(lines, error.message).not.toBeNull()
      const [first, last] = [Number(lines![1]), Number(lines![2] ?? lines![1])]
      if (engine.exactRefusal && mode !== 'upsert') expect([first, last]).toEqual([1203, 1203])
      else expect(first <= 1203 && 1203 <= last).toBe(true)
    }
    expect(String(error.reply.errorDetail)).toContain('Rolled back: the table is as it was before the import.')
    if (mode === 'new') expect(await tableExists()).toBe(false)
    else expect(await snapshot()).toEqual(before)
  })

  it.runIf(engine.name === 'mariadb')('a refusal that names its row names the exact line', async () => {
    await reset('existing')
    const before = await snapshot()
    const file = write(
      'mistyped.csv',
      fs
        .readFileSync(refused, 'utf8')
        .trimEnd()
        .split('\n')
        .map((row, i) => (i + 1 === 1203 ? '1202,n,abc' : row)),
    )
    const error = await failure((await importInto('existing', file)).done)
    expect(error.message).toMatch(/^Line 1203: Incorrect integer value: 'abc' for column .*score.* at row 202$/)
    expect(await snapshot()).toEqual(before)
  })

  it.runIf(engine.name === 'mariadb')('a failed new-table import never drops a table that was there', async () => {
    await reset('existing')
    const before = await snapshot()
    const options = { fileName: broken, fileType: 'csv', table: { name: TABLE }, createNewTable: true, importMap }
    const id = await page.call('import/init', { options })
    const createTableSql = 'CREATE TABLE imp_other (id integer)'
    const error = await failure(page.call('import/importFile', { id, createTableSql }))
    expect(error.message).toBe(`Table ${TABLE} already exists`)
    expect(await snapshot()).toEqual(before)
  })

  /**
   * Imports a CSV file into a new table of the types the mapping step proposes from the kinds the
   * worker read (the names as the file writes them, the first the key); answers those kinds.
   */
  async function importProposed(file: string, name: string, names: string[]): Promise<string[][]> {
    const options = { fileName: file, fileType: 'csv', useHeaders: true, trimWhitespaces: true }
    const probe = await page.call('import/init', { options })
    const kinds = (await page.call('import/generateColumnTypesFromFile', { id: probe })).map(
      (p: { dataTypes: string[] }) => p.dataTypes,
    )
    const types = getDialectData(dialectFor(engine.name)).importDataType
    const columns = names.map((columnName, i) => ({
      columnName,
      dataType: proposedType(kinds[i], { ...types }),
      nullable: i > 0,
      primaryKey: i === 0,
    }))
    const table = { name, schema: engine.schema, columns }
    await run(page, `DROP TABLE IF EXISTS ${name}`)
    const createTableSql = await page.call('generator/build', { schema: table })
    const importMap = columns.map((c) => ({ fileColumn: c.columnName, tableColumn: c.columnName }))
    const id = await page.call('import/init', { options: { ...options, table, createNewTable: true, importMap } })
    await page.call('import/importFile', { id, createTableSql })
    return kinds
  }

  it('a new table with the proposed types keeps 64-bit integers and every digit of a wide decimal', async () => {
    const file = write('wide.csv', [
      'Id,Amount,Rate',
      '3000000000,12345678901234567890.123456789,0.5',
      '9223372036854775807,-0.000000000000000000001,2.25',
    ])
    const kinds = await importProposed(file, 'imp_wide', ['Id', 'Amount', 'Rate'])
    expect(kinds).toEqual([['bigIntegerType'], ['decimalType', 'numberType'], ['numberType']])
    const q = (name: string) => (engine.name === 'mariadb' ? `\`${name}\`` : `"${name}"`)
    const [result] = await run(
      page,
      `SELECT CAST(${q('Id')} AS ${engine.name === 'mariadb' ? 'char' : 'text'}) AS i, CAST(${q('Amount')} AS ${engine.name === 'mariadb' ? 'char' : 'text'}) AS a FROM imp_wide ORDER BY ${q('Rate')}`,
    )
    // an exact type may pad the scale with zeros: the digits are what must survive
    const digits = (text: string) => text.replace(/(\.\d*?)0+$/, '$1').replace(/\.$/, '')
    expect(result.rows.map((r: Record<string, string>) => Object.values(r).map(String).map(digits))).toEqual([
      ['3000000000', '12345678901234567890.123456789'],
      ['9223372036854775807', '-0.000000000000000000001'],
    ])
  })

  it.runIf(engine.name === 'postgresql').each(['json', 'jsonl'])(
    'a %s file keeps its numbers as written in exact numeric and json columns, and its json texts',
    async (fileType) => {
      const records = [
        { id: 1, n: '0.0', j: '{"f":1.10}', jb: '[1.0, -0, 1e2]', i: '1.0' },
        { id: 2, n: '1e2', j: '" { \\"sp\\" : 1 } "', jb: '"null"', i: '2' },
        { id: 3, n: '1.50', j: 'null', jb: 'null', i: '3e0' },
      ].map((row) => `{"id":${row.id},"n":${row.n},"j":${row.j},"jb":${row.jb},"i":${row.i}}`)
      const file = write(`written.${fileType}`, fileType === 'json' ? [`[${records.join(',\n')}]`] : records)
      await run(page, 'DROP TABLE IF EXISTS imp_written')
      await run(page, 'CREATE TABLE imp_written (id integer PRIMARY KEY, n numeric, j json, jb jsonb, i integer)')
      const options = { ...PAGE_OPTIONS, fileName: file, fileType, table: { name: 'imp_written', schema: 'public' } }
      const importMap = ['id', 'n', 'j', 'jb', 'i'].map((column) => ({ fileColumn: column, tableColumn: column }))
      const id = await page.call('import/init', { options: { ...options, importMap } })
      await page.call('import/importFile', { id })
      const [result] = await run(page, 'SELECT n::text, j::text, jb::text, i FROM imp_written ORDER BY id')
      expect(result.rows.map((row: Record<string, unknown>) => Object.values(row))).toEqual([
        ['0.0', '{"f":1.10}', '[1.0, 0, 100]', 1],
        ['100', ' { "sp" : 1 } ', 'null', 2],
        ['1.50', null, null, 3],
      ])
    },
  )

  it("imports a CSV file psql's \\copy wrote exactly, with trimming off", async () => {
    await run(page, 'DROP TABLE IF EXISTS imp_psql')
    await run(page, 'CREATE TABLE imp_psql (id integer PRIMARY KEY, note text)')
    const table = { name: 'imp_psql', schema: engine.schema }
    const importMap = ['id', 'note'].map((column) => ({ fileColumn: column, tableColumn: column }))
    const options = { ...PSQL_OPTIONS, fileName: psqlCsv, fileType: 'csv', table, importMap }
    const id = await page.call('import/init', { options })
    await page.call('import/importFile', { id })
    const [result] = await run(page, 'SELECT note FROM imp_psql ORDER BY id')
    expect(result.rows.map((row: object) => Object.values(row)[0])).toEqual(PSQL_NOTES)
  })

  // rows past the first read block may go to the engine as the file wrote them (COPY): each must
  // land as the same row does within the first block, read value by value
  const ODD_ROWS = [
    'plain,x',
    ',',
    '"",""',
    ' sp , sp',
    '"  q  ",x',
    'NULL,null',
    '"NULL",Nul',
    '"NULL",long enough',
    'a"b,x',
    '"say ""hi""","a,b"',
    '"line\nbreak",x',
    'x\ry,z',
    '\\.,\\N',
    'café,😀',
    '\u00a0nb\u00a0,\u3000',
    'tab\t,\tx',
    '',
    'Ab,c',
  ]
  const BLOCK_OPTIONS: Array<[string, { nullableValues: string[]; trimWhitespaces: boolean }]> = [
    ['the page defaults', { nullableValues: [''], trimWhitespaces: true }],
    ['psql CSV', { nullableValues: [''], trimWhitespaces: false }],
    ['a NULL word', { nullableValues: ['NULL', 'NUL'], trimWhitespaces: true }],
    ['no NULL', { nullableValues: [], trimWhitespaces: false }],
  ]
  it.runIf(engine.name !== 'mariadb').each(BLOCK_OPTIONS)(
    'rows past the first read block land as the same rows within it (%s)',
    async (_name, cleaning) => {
      const odd = (from: number) => ODD_ROWS.map((row, i) => (row === '' ? '' : `${from + i},${row}`))
      const filler = Array.from({ length: 5000 }, (_v, i) => `${20_000 + i},filler ${i},filler`)
      const file = write('blocks.csv', ['id,a,b', ...odd(1), ...filler, ...odd(100_001)])
      await run(page, 'DROP TABLE IF EXISTS imp_blocks')
      await run(page, 'CREATE TABLE imp_blocks (id integer PRIMARY KEY, a text, b text)')
      const table = { name: 'imp_blocks', schema: engine.schema }
      const importMap = ['id', 'a', 'b'].map((column) => ({ fileColumn: column, tableColumn: column }))
      const options = { useHeaders: true, ...cleaning, fileName: file, fileType: 'csv', table, importMap }
      const id = await page.call('import/init', { options })
      await page.call('import/importFile', { id })
      const rows = async (where: string) =>
        (await run(page, `SELECT a, b FROM imp_blocks WHERE ${where} ORDER BY id`))[0].rows.map(
          (row: Record<string, unknown>) => Object.values(row),
        )
      const first = await rows('id < 1000')
      expect(first).toHaveLength(ODD_ROWS.length - 1)
      expect(await rows('id > 100000')).toEqual(first)
      expect(await rows('id >= 20000 AND id < 30000')).toHaveLength(filler.length)
    },
  )

  // ids, names and scores longer than the NULL word, so that rows may pass as the file wrote them
  const LATE: Array<[string, string, RegExp]> = [
    ['a value the engine refuses', 'name x,abcde', /^Line 8002: invalid input syntax for type integer: "abcde"/],
    ['too few fields', 'name x', /^Import aborted: Line 8002: too few fields \(expected 3, found 2\)$/],
    ['too many fields', 'name x,100000,100001', /^Import aborted: Line 8002: too many fields \(expected 3, found 4\)$/],
  ]
  it.each(LATE)('%s past the first read block names its line', async (kind, late, message) => {
    if (kind === 'a value the engine refuses' && !engine.exactRefusal) return
    // row 7000 takes two lines
    const rows = Array.from({ length: 10_000 }, (_v, i) =>
      i === 7999
        ? `${100_001 + i},${late}`
        : `${100_001 + i},${i === 6999 ? '"two\nlines"' : `name ${i}`},${100_001 + i}`,
    )
    const file = write('late.csv', ['id,name,score', ...rows])
    await reset('existing')
    const before = await snapshot()
    const error = await failure((await importInto('existing', file)).done)
    expect(error.message).toMatch(message)
    expect(await snapshot()).toEqual(before)
  })

  it('a new table with the proposed types holds short texts beside texts of 300 and a million characters', async () => {
    const notes = ['short', 'x'.repeat(300), 'y'.repeat(1_000_000)]
    const file = write('long.csv', ['Id,Note', ...notes.map((note, i) => `${i + 1},${note}`)])
    await importProposed(file, 'imp_long', ['Id', 'Note'])
    const note = engine.name === 'mariadb' ? '`Note`' : '"Note"'
    const [result] = await run(page, `SELECT ${note} AS n FROM imp_long ORDER BY ${note.replace('Note', 'Id')}`)
    expect(result.rows.map((row: object) => Object.values(row)[0])).toEqual(notes)
  })

  it('a cancelled 300,000-row import leaves the table as it was', async () => {
    await reset('existing')
    const before = await snapshot()
    const { id, done } = await importInto('existing', large)
    const settled = done.then(
      () => 'finished',
      (error: HarnessError) => error,
    )
    // cancel once the first rows are in
    while (!page.pushes.some((p) => p.type === `onImportProgress/${id}` && (p.input as any)?.rowsWritten > 0)) {
      await new Promise((resolve) => setTimeout(resolve, 5))
    }
    await page.call('import/cancel', { id })
    const outcome = await settled
    expect(outcome).toBeInstanceOf(HarnessError)
    expect((outcome as HarnessError).message).toBe('Import cancelled')
    expect(await snapshot()).toEqual(before)
    const pushes = page.pushes.filter((p) => p.type === `onImportProgress/${id}`)
    expect((pushes.at(-1)!.input as any).totalBytes).toBe(fs.statSync(large).size)
  }, 60_000)
})

describe('closing the window', () => {
  it('cancels its import, which rolls back before the connection closes', async () => {
    const engine = engines[0]
    const config = await engine.record()
    const owner = await worker.openSession()
    const since = new Date().toISOString()
    await owner.call('conn/create', { config, osUser })
    await run(owner, `CREATE TABLE ${TABLE} (id integer PRIMARY KEY, name varchar(50) NOT NULL, score integer)`)
    const options = {
      fileName: large,
      fileType: 'CSV',
      useHeaders: true,
      nullableValues: [],
      importMap,
      table: { name: TABLE, schema: 'public' },
    }
    const id = await owner.call('import/init', { options })
    void owner.request('import/importFile', { id, createTableSql: null })
    while (!owner.pushes.some((p) => p.type === `onImportProgress/${id}` && (p.input as any)?.rowsWritten > 0)) {
      await new Promise((resolve) => setTimeout(resolve, 5))
    }
    // the owner's backends, the import's among them (the fixture's own connection is older)
    const [held] = await run(
      owner,
      `SELECT pid FROM pg_stat_activity WHERE datname = current_database() AND backend_start >= '${since}'`,
    )
    const pids = held.rows.map((row: object) => Number(Object.values(row)[0]))
    worker.closeSession(owner.sId)
    const other = await worker.openSession()
    await other.call('conn/create', { config, osUser })
    // once they have all ended, whatever the import would have committed is there to be counted
    const left = async () => {
      const [count] = await run(other, `SELECT count(*) AS n FROM pg_stat_activity WHERE pid IN (${pids.join(', ')})`)
      return Number(Object.values(count.rows[0])[0])
    }
    await expect.poll(left).toBe(0)
    const [count] = await run(other, `SELECT count(*) AS n FROM ${TABLE}`)
    expect(Number(Object.values(count.rows[0])[0])).toBe(0)
  }, 60_000)
})
