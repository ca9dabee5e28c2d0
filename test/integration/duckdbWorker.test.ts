// DuckDB through the real worker: exact big integers and decimals over the wire, in both
// directions; two windows on one file share its engine and see each other's edits; a long
// query is cancelled from the page; a table exports while another window edits it; a read-only
// file refuses writes, also an UPDATE sent as a query export.
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { HarnessError, WorkerHarness, migrateAppDb, type HarnessSession } from '../support/workerHarness'

let worker: WorkerHarness
const osUser = 'tester'

beforeAll(async () => {
  worker = await WorkerHarness.start({ prepare: migrateAppDb })
})

afterAll(async () => {
  await worker?.stop()
})

const HUGE = 170141183460469231731687303715884105727n
const UBIG = 18446744073709551615n
const DEC = '12345678901234567890.123456789'

const config = (file: string, extra: Record<string, unknown> = {}) => ({
  connectionType: 'duckdb',
  defaultDatabase: file,
  ...extra,
})

async function session(file: string, extra: Record<string, unknown> = {}): Promise<HarnessSession> {
  const page = await worker.openSession()
  await page.call('conn/create', { config: config(file, extra), osUser })
  return page
}

async function run(page: HarnessSession, queryText: string) {
  const queryId = await page.call('conn/query', { queryText })
  return page.call('query/execute', { queryId })
}

async function failure(promise: Promise<unknown>): Promise<HarnessError> {
  try {
    await promise
  } catch (error) {
    return error as HarnessError
  }
  throw new Error('expected a failure')
}

describe('DuckDB through the worker', () => {
  it('carries HUGEINT, UBIGINT and DECIMAL(38,9) exactly through a query, a page, a stream and a change set', async () => {
    const page = await session(':memory:')
    expect(await page.call('conn/versionString')).toMatch(/^v\d/)
    await run(
      page,
      `CREATE TABLE big (id HUGEINT PRIMARY KEY, u UBIGINT, d DECIMAL(38,9));
       INSERT INTO big VALUES (${HUGE}, ${UBIG}, ${DEC})`,
    )
    const [result] = await run(page, 'SELECT id, u, d FROM big')
    expect(result.rows).toEqual([{ c0: HUGE, c1: UBIG, c2: DEC }])

    const pageRows = await page.call('conn/selectTop', { table: 'big', offset: 0, limit: 10, orderBy: [], filters: [] })
    expect(pageRows.result).toEqual([{ id: HUGE, u: UBIG, d: DEC }])
    const filtered = await page.call('conn/selectTop', {
      table: 'big',
      offset: 0,
      limit: 10,
      orderBy: [],
      filters: [{ field: 'id', type: '=', value: HUGE }],
    })
    expect(filtered.result).toHaveLength(1)
    const stream = await page.call('conn/selectTopStream', {
      table: 'big',
      orderBy: [],
      filters: [{ field: 'd', type: '=', value: DEC }],
      chunkSize: 10,
    })
    expect(stream.totalRows).toBe(1)

    const reread = await page.call('conn/applyChanges', {
      changes: {
        updates: [
          {
            table: 'big',
            schema: 'main',
            column: 'd',
            value: '-0.000000001',
            primaryKeys: [{ column: 'id', value: HUGE }],
          },
          { table: 'big', schema: 'main', column: 'u', value: UBIG - 1n, primaryKeys: [{ column: 'id', value: HUGE }] },
        ],
      },
    })
    expect(reread[1]).toEqual({ id: HUGE, u: UBIG - 1n, d: '-0.000000001' })
  })

  it('two windows on one file share its engine: each sees the other edits', async () => {
    const file = path.join(worker.userDirectory, 'shared.duckdb')
    const a = await session(file)
    const b = await session(file)
    await run(a, 'CREATE TABLE notes (id INTEGER PRIMARY KEY, body VARCHAR)')
    await run(b, "INSERT INTO notes VALUES (1, 'from b')")
    const [seen] = await run(a, 'SELECT body FROM notes')
    expect(seen.rows).toEqual([{ c0: 'from b' }])
    await a.call('conn/applyChanges', {
      changes: {
        updates: [{ table: 'notes', column: 'body', value: 'from a', primaryKeys: [{ column: 'id', value: 1 }] }],
      },
    })
    expect(
      (await b.call('conn/selectTop', { table: 'notes', offset: 0, limit: 5, orderBy: [], filters: [] })).result,
    ).toEqual([{ id: 1, body: 'from a' }])
    const refused = await failure(session(file, { readOnlyMode: true }))
    expect(refused.message).toMatch(/already open read-write/)
  })

  it('cancels a long query from the page with CANCELED_BY_USER', async () => {
    const page = await session(':memory:')
    const queryId = await page.call('conn/query', { queryText: 'SELECT count(*) FROM range(100000000000) a' })
    const running = page.call('query/execute', { queryId })
    // the engine runs inside the worker and shows nobody when the statement has started, and a
    // cancel that comes while the run still takes its connection is lost: the run is given time
    await new Promise((resolve) => setTimeout(resolve, 300))
    await page.call('query/cancel', { queryId })
    const error = await failure(running)
    expect(error.reply.errorCode).toBe('CANCELED_BY_USER')
    const [after] = await run(page, 'SELECT 1 AS one')
    expect(after.rows).toEqual([{ c0: 1 }])
  })

  it('a read-only file: reads work and writes are refused', async () => {
    const file = path.join(worker.userDirectory, 'readonly.duckdb')
    const rw = await session(file)
    await run(rw, 'CREATE TABLE t (x INTEGER); INSERT INTO t VALUES (1)')
    await rw.call('conn/disconnect')
    expect(fs.existsSync(file)).toBe(true)
    const ro = await session(file, { readOnlyMode: true })
    expect((await run(ro, 'SELECT x FROM t'))[0].rows).toEqual([{ c0: 1 }])
    expect((await failure(run(ro, 'UPDATE t SET x = 2'))).message).toBe(
      'Write action(s) not allowed in Read-Only Mode.',
    )
  })

  it('exports a table while another window edits the same file, and the export holds its rows', async () => {
    const file = path.join(worker.userDirectory, 'export.duckdb')
    const a = await session(file)
    const b = await session(file)
    await run(
      a,
      `CREATE TABLE big AS SELECT range AS id, ${HUGE} - range AS h, 'row ' || range AS label FROM range(200000)`,
    )
    const filePath = path.join(worker.userDirectory, 'big.csv')
    const { id } = await a.call('export/add', {
      options: {
        exporter: 'csv',
        filePath,
        table: { name: 'big', schema: 'main', entityType: 'table' },
        options: { chunkSize: 1000 },
        outputOptions: { header: true },
      },
    })
    const exporting = a.call('export/start', { id })
    await b.call('conn/applyChanges', {
      changes: {
        updates: [{ table: 'big', column: 'label', value: 'edited', primaryKeys: [{ column: 'id', value: 0n }] }],
      },
    })
    await run(b, "INSERT INTO big VALUES (-1, 0, 'late')")
    await exporting
    expect(await a.call('export/status', { id })).toBe('completed')
    const lines = fs.readFileSync(filePath, 'utf8').trim().split(/\r?\n/)
    expect(lines.length).toBeGreaterThanOrEqual(200001)
    expect(lines).toContain(`1,${HUGE - 1n},row 1`)
    expect((await run(a, 'SELECT label FROM big WHERE id = 0'))[0].rows).toEqual([{ c0: 'edited' }])
  })

  it('on a read-only file the engine refuses a query export of an UPDATE', async () => {
    const file = path.join(worker.userDirectory, 'readonly-export.duckdb')
    const rw = await session(file)
    await run(rw, 'CREATE TABLE t (x INTEGER); INSERT INTO t VALUES (1)')
    await rw.call('conn/disconnect')
    const ro = await session(file, { readOnlyMode: true })
    const filePath = path.join(worker.userDirectory, 'update.csv')
    const { id } = await ro.call('export/add', {
      options: {
        exporter: 'csv',
        filePath,
        query: 'UPDATE t SET x = 2 RETURNING x',
        queryName: 'q',
        outputOptions: { header: true },
      },
    })
    await ro.call('export/start', { id }).catch(() => undefined)
    expect(await ro.call('export/status', { id })).toBe('error')
    expect(JSON.stringify(await ro.call('export/error', { id }))).toMatch(/read-only/i)
    expect(fs.existsSync(filePath)).toBe(false)
    expect((await run(ro, 'SELECT x FROM t'))[0].rows).toEqual([{ c0: 1 }])
  })

  it.each<[string, string, string, string]>([
    ['jsonl', 'm MAP(VARCHAR, INTEGER)', '{"k":1,"m":{"a":1}}\n{"k":2,"m":null}\n{"k":3,"m":{"a":"x"}}\n', 'Line 3'],
    ['csv', 'm TIMESTAMPTZ', 'k,m\n1,2024-01-02 03:04:05+05:30\n2,soon\n', 'Line 3'],
    ['json', 'm VARCHAR', '[\n{"k":1,"m":"a\\u0000b"},\n{"k":"two","m":"x"}\n]', 'Line 3'],
  ])('an import refusal from %s names the line and column of the file, never a statement', async (type, column, text, line) => {
    const page = await session(':memory:')
    await run(page, `CREATE TABLE refused (k INTEGER, ${column})`)
    const fileName = path.join(worker.userDirectory, `refused.${type}`)
    fs.writeFileSync(fileName, text)
    const importer = await page.call('import/init', {
      options: {
        useHeaders: true,
        nullableValues: [''],
        trimWhitespaces: true,
        fileName,
        fileType: type,
        table: { name: 'refused', schema: 'main' },
        importMap: ['k', 'm'].map((name) => ({ fileColumn: name, tableColumn: name })),
      },
    })
    const error = await failure(page.call('import/importFile', { id: importer }))
    expect(error.message).toMatch(new RegExp(`^${line}: column [km]: `))
    expect(error.message).not.toMatch(/INSERT|SELECT|LINE \d/)
    expect((await run(page, 'SELECT count(*) AS n FROM refused'))[0].rows).toEqual([{ c0: 0n }])
  })
})
