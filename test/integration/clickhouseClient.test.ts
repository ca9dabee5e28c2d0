// The ClickHouse client on the real server (18.16 here, a database of this suite's own): statement
// classes and formats, exact 64-bit keys, the cursor, mutations read back, cancel, read-only
// refusals and the literals of the dialect, each read back through `SELECT <literal>`.
import net from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ClickHouseCursor } from '../../src/db/clients/clickhouse/ClickHouseCursor'
import { clickhouseLiteral } from '../../src/db/clients/clickhouse/queryBuilder'
import type { ClickHouseClient } from '../../src/db/clients/clickhouse/ClickHouseClient'
import { setTunnelOpener } from '../../src/db/DatabaseConnector'
import { SqlGenerator } from '../../src/db/SqlGenerator'
import { connectedClient, createFixtureDatabase, type FixtureDatabase } from '../fixtures/clickhouse/database'

let db: FixtureDatabase
let client: ClickHouseClient

beforeAll(async () => {
  db = await createFixtureDatabase()
  client = await connectedClient(db)
})

afterAll(async () => {
  await client?.disconnect()
  await db?.drop()
})

const MAX_U64 = '18446744073709551615'

async function running(marker: string): Promise<number> {
  const [result] = await client.executeQuery(
    `SELECT count() FROM system.processes WHERE query LIKE '%${marker}%' AND query NOT LIKE '%system.processes%'`,
  )
  return Number(result.rows[0].c0)
}

async function until(check: () => Promise<boolean>, ms = 3000): Promise<boolean> {
  const deadline = Date.now() + ms
  while (Date.now() < deadline) {
    if (await check()) return true
    await new Promise((resolve) => setTimeout(resolve, 50))
  }
  return false
}

/**
 * Runs a long query marked `marker` (then `after`, when given) through `on`, cancels it once the
 * server shows it running, waits for the server to drop it, and yields how the run ended.
 */
async function cancelWhileRunning(on: ClickHouseClient, marker: string, after?: string): Promise<unknown> {
  const long = `SELECT count() FROM system.numbers WHERE number != 1 AND '${marker}' != '' SETTINGS max_execution_time = 20`
  const handle = await on.query(after ? `${long}; ${after}` : long)
  const outcome = handle.execute().catch((error: unknown) => error)
  expect(await until(async () => (await running(marker)) > 0)).toBe(true)
  await handle.cancel()
  const ended = await outcome
  expect(await until(async () => (await running(marker)) === 0)).toBe(true)
  return ended
}

describe('clickhouse client on the real server', () => {
  it('connects, reads the version and finds what the old server lacks', async () => {
    expect(await client.versionString()).toMatch(/^\d+\.\d+/)
    expect(client.capabilities.queryParams).toBe(false)
    expect(client.capabilities.compactRows).toBe(false)
    expect((await client.supportedFeatures()).transactions).toBe(false)
  })

  it('runs each statement class, a FORMAT of its own, and a backslash-escaped ";" as one statement', async () => {
    const results = await client.executeQuery(
      "select 1 format CSV;\nSELECT id, name FROM people ORDER BY id; DESCRIBE people; INSERT INTO memo VALUES (7, 'it\\'s; x')",
    )
    expect(results.map((r) => r.command)).toEqual(['SELECT', 'SELECT', 'DESCRIBE', 'INSERT'])
    expect(results[0]).toMatchObject({ fields: [{ id: 'c0', name: 'Result' }], rows: [{ c0: '1\n' }], rowCount: 1 })
    expect(results[1].rows).toEqual([
      { c0: '1', c1: 'Ann' },
      { c0: '2', c1: "O'Brien" },
      { c0: MAX_U64, c1: 'Max' },
    ])
    expect(results[1].fields[0]).toEqual({ id: 'c0', name: 'id', dataType: 'UInt64' })
    expect(String(results[2].rows[0].c0)).toContain('"meta"')
    expect(results[3]).toMatchObject({ fields: [], rows: [], rowCount: 0, affectedRows: 0 })
    const [memo] = await client.executeQuery('SELECT v FROM memo WHERE k = 7')
    expect(memo.rows).toEqual([{ c0: "it's; x" }])
  })

  it('stops a run at the statement that fails', async () => {
    await expect(
      client.executeQuery(
        "INSERT INTO memo VALUES (20, 'a'); SELECT nope FROM memo; INSERT INTO memo VALUES (21, 'b')",
      ),
    ).rejects.toThrow(/nope/)
    const [rows] = await client.executeQuery('SELECT k FROM memo WHERE k >= 20 ORDER BY k')
    expect(rows.rows).toEqual([{ c0: 20 }])
  })

  it('lists the catalogue', async () => {
    const tables = await client.listTables()
    expect(tables).toContainEqual({ name: 'people_names', entityType: 'table', engine: 'View' })
    expect(await client.listViews()).toEqual([{ name: 'people_names', entityType: 'view' }])
    const columns = await client.listTableColumns('people')
    expect(columns.map((c) => [c.columnName, c.ordinalPosition, c.nullable])).toEqual([
      ['id', 1, false],
      ['name', 2, false],
      ['note', 3, true],
      ['kind', 4, false],
      ['tag', 5, false],
      ['score', 6, false],
    ])
    expect(columns[3].enumValues).toEqual(['a', 'b'])
    expect(columns[1]).toMatchObject({ hasDefault: false, defaultValue: null })
    expect(columns[5].hasDefault).toBe(true)
    expect(await client.getPrimaryKey('people')).toBe('id')
    expect(await client.getTableCreateScript('people')).toContain(`${db.name}.people`)
    expect(await client.getTableLength('people')).toBe('3')
    expect(await client.getTableProperties('people')).toMatchObject({ description: '', indexes: [], relations: [] })
  })

  it('pages a table with every column named and filter values written in', async () => {
    const page = await client.selectTop({
      table: 'people',
      offset: 0,
      limit: 10,
      orderBy: [{ field: 'id', dir: 'desc' }],
      filters: [{ field: 'name', type: 'in', value: ["O'Brien", '', 'Max'] }],
    })
    expect(page.result.map((row) => row.id)).toEqual([MAX_U64, '2'])
    expect(page.fields.map((f) => f.name)).toEqual(['id', 'name', 'note', 'kind', 'tag', 'score'])
    const sql = await client.selectTopSql({
      table: 'people',
      offset: 0,
      limit: 10,
      orderBy: [],
      filters: [{ field: 'note', type: '=', value: 'trailing\\' }],
    })
    expect(sql).toContain('WHERE "note" = \'trailing\\\\\'')
    const none = await client.selectTop({
      table: 'people',
      offset: 0,
      limit: 10,
      orderBy: [],
      filters: [{ field: 'note', type: '=', value: 'trailing\\' }],
    })
    expect(none.result).toEqual([])
  })

  it.each([
    ['the largest UInt64 typed as text', [{ field: 'id', type: '=', value: MAX_U64 }], [MAX_U64]],
    ['a number list', [{ field: 'id', type: 'in', value: ['1', '2'] }], ['1', '2']],
    ['a number compared', [{ field: 'id', type: '>', value: '1' }], ['2', MAX_U64]],
  ])('pages a numeric key filtered by %s', async (_what, filters, ids) => {
    const page = await client.selectTop({
      table: 'people',
      offset: 0,
      limit: 10,
      orderBy: [{ field: 'id', dir: 'asc' }],
      filters,
    })
    expect(page.result.map((row) => row.id)).toEqual(ids)
  })

  it('streams a table in chunks with its filter as typed literals, then ends', async () => {
    const stream = await client.selectTopStream({
      table: 'numbers_250',
      orderBy: ['n'],
      filters: [{ field: 'n', type: '>=', value: 0 }],
      chunkSize: 100,
    })
    expect(stream.totalRows).toBe(250)
    await stream.cursor.start()
    const sizes: number[] = []
    for (;;) {
      const chunk = await stream.cursor.read()
      sizes.push(chunk.length)
      if (chunk.length === 0) break
    }
    expect(sizes).toEqual([100, 100, 50, 0])
    expect(await stream.cursor.read()).toEqual([])
    await stream.cursor.close()
  })

  it('keeps 2^64-1 keys exact through an update by mutation and its re-read', async () => {
    const [rows] = (await client.executeApplyChanges({
      updates: [{ table: 'people', column: 'note', value: 'changed', primaryKeys: [{ column: 'id', value: MAX_U64 }] }],
    })) as Record<string, unknown>[][]
    expect(rows).toEqual([expect.objectContaining({ id: MAX_U64, note: 'changed' })])
  })

  it('applies inserts, then updates, then deletes, a MergeTree delete by mutation on this server', async () => {
    await client.executeApplyChanges({
      deletes: [{ table: 'people', primaryKeys: [{ column: 'id', value: '1' }] }],
      inserts: [{ table: 'people', data: [{ id: 1, name: 'New', kind: 'b' }] }],
      updates: [{ table: 'people', column: 'name', value: 'Updated', primaryKeys: [{ column: 'id', value: '1' }] }],
    })
    const [rows] = await client.executeQuery('SELECT id FROM people WHERE id = 1')
    expect(rows.rows).toEqual([])
  })

  it('cancels a running query by its id, and the server stops it', async () => {
    expect(await cancelWhileRunning(client, 'cancel-marker-1')).toMatchObject({
      code: 'CANCELED_BY_USER',
      varnockError: 'CANCELED_BY_USER',
    })
  })

  it('sends nothing of a run cancelled before it starts, and no later statement of a cancelled script', async () => {
    await client.executeQuery('CREATE TABLE cancel_marks (n UInt8) ENGINE = MergeTree ORDER BY n')
    const early = await client.query('INSERT INTO cancel_marks VALUES (1)')
    await early.cancel()
    expect(await early.execute().catch((error: unknown) => error)).toMatchObject({ code: 'CANCELED_BY_USER' })
    const later = 'INSERT INTO cancel_marks VALUES (2)'
    expect(await cancelWhileRunning(client, 'cancel-marker-2', later)).toMatchObject({ code: 'CANCELED_BY_USER' })
    const [rows] = await client.executeQuery('SELECT n FROM cancel_marks')
    expect(rows.rows).toEqual([])
  })

  it('kills a statement that was still on its way to the server when the cancel came', async () => {
    const marker = 'cancel-marker-3'
    const target = new URL(db.url)
    // a forwarder that holds back the request carrying the statement, as a slow network would, and
    // keeps the server's answer to it
    let release!: () => void
    const held = new Promise<void>((resolve) => (release = resolve))
    let answered!: (text: string) => void
    const answer = new Promise<string>((resolve) => (answered = resolve))
    const forwarder = net.createServer((socket) => {
      const upstream = net.connect(Number(target.port), target.hostname)
      let carries = false
      let text = ''
      socket.on('data', (chunk) => {
        if (!chunk.includes(marker)) return void upstream.write(chunk)
        carries = true
        socket.pause()
        void held.then(() => {
          upstream.write(chunk)
          socket.resume()
        })
      })
      upstream.on('data', (chunk) => {
        socket.write(chunk)
        if (!carries) return
        text += chunk.toString()
        if (/Exception/.test(text)) answered(text)
      })
      socket.on('error', () => upstream.destroy())
      upstream.on('error', () => socket.destroy())
    })
    await new Promise<void>((resolve) => forwarder.listen(0, '127.0.0.1', resolve))
    const slow = await connectedClient(db, { url: `http://127.0.0.1:${(forwarder.address() as net.AddressInfo).port}/` })
    try {
      const handle = await slow.query(
        `SELECT count() FROM system.numbers WHERE number != 1 AND '${marker}' != '' SETTINGS max_execution_time = 5`,
      )
      const outcome = handle.execute().catch((error: unknown) => error)
      const canceling = handle.cancel()
      // the cancel's first kill finds nothing: the statement is still held back
      expect(await running(marker)).toBe(0)
      release()
      await canceling
      expect(await outcome).toMatchObject({ code: 'CANCELED_BY_USER' })
      // the server's own answer to the statement: cancelled (code 394, whether the kill found it
      // running or still pending), not stopped by its 5 s limit (code 159)
      expect(await answer).toMatch(/Code: 394\b/)
    } finally {
      release()
      await slow.disconnect()
      forwarder.close()
    }
  })

  it('reads at most the rows asked for plus one', async () => {
    const handle = await client.query('SELECT number FROM system.numbers LIMIT 1000000')
    const [result] = await handle.execute({ maxRows: 5 })
    expect(result.rowCount).toBe(6)
  })

  it('kills the query of a cursor closed early, and a failure mid-stream fails the read', async () => {
    const cursor = new ClickHouseCursor({
      query: "SELECT number, 'cursor-marker-1' FROM system.numbers LIMIT 100000000",
      client: await client.connector.httpClient(),
      chunkSize: 100,
      format: 'TabSeparated',
    })
    await cursor.start()
    expect((await cursor.read()).length).toBeGreaterThanOrEqual(100)
    await cursor.close()
    expect(await until(async () => (await running('cursor-marker-1')) === 0)).toBe(true)

    const failing = await client.queryStream('SELECT throwIf(number = 1500000) FROM system.numbers LIMIT 2000000', 1000)
    await failing.cursor.start()
    const read = async () => {
      for (;;) if ((await failing.cursor.read()).length === 0) return 'ended'
    }
    await expect(read()).rejects.toThrow(/throwIf/)
    expect(failing.cursor.columns?.map((c) => c.columnName)).toEqual(['throwIf(equals(number, 1500000))'])
  })

  it('renders CREATE TABLE that the server accepts, keys in ORDER BY and never Nullable', async () => {
    const generator = new SqlGenerator('clickhouse', { dbConfig: { client: 'clickhouse' }, dbName: db.name })
    const sql = generator.buildSql({
      name: 'made',
      columns: [
        { columnName: 'id', dataType: 'UInt64', primaryKey: true, nullable: true },
        { columnName: 'label', dataType: 'String', nullable: true, defaultValue: "'x'" },
      ],
    })
    expect(sql).toBe(
      `create table "${db.name}"."made" ("id" UInt64, "label" Nullable(String) default 'x') engine = MergeTree() ORDER BY ("id")`,
    )
    await client.executeQuery(sql)
    const keyless = generator.buildSql({ name: 'keyless', columns: [{ columnName: 'a', dataType: 'String' }] })
    expect(keyless).toMatch(/ORDER BY tuple\(\)$/)
    await client.executeQuery(keyless)
    expect((await client.listTables()).map((t) => t.name)).toEqual(expect.arrayContaining(['made', 'keyless']))
  })

  it('alters, renames and duplicates what the old server knows', async () => {
    await client.alterTable({ table: 'people', adds: [{ columnName: 'extra', dataType: 'Int32', nullable: true }] })
    expect((await client.listTableColumns('people')).map((c) => [c.columnName, c.dataType])).toContainEqual([
      'extra',
      'Nullable(Int32)',
    ])
    await client.duplicateTable('numbers_250', 'numbers_copy')
    expect(await client.getTableLength('numbers_copy')).toBe('250')
    await client.setElementName('numbers_copy', 'numbers_moved', 'TABLE')
    await client.truncateElement('numbers_moved', 'TABLE')
    expect(await client.getTableLength('numbers_moved')).toBe('0')
    await client.dropElement('numbers_moved', 'TABLE')
    await expect(client.dropElement('x', 'SCHEMA')).rejects.toThrow('Schemas are not supported')
  })
})

describe('clickhouse literals read back by the server', () => {
  const cases: [string, unknown][] = [
    ['single quote', "O'Brien"],
    ['backslash', 'a\\b'],
    ['trailing backslash', 'end\\'],
    ['escaped quote', "x\\'; SELECT 1; --"],
    ['NUL', 'nul\0byte'],
    ['newline', 'new\nline'],
    ['emoji', '😀'],
    ['parameter lookalike', '{p0: String}'],
    ['question mark', '?'],
    ['nested arrays with NULL', [['a', null], ['b']]],
    ['numbers array', [1, 2.5, null]],
    ['boolean', true],
  ]
  it.each(cases)('%s', async (_name, value) => {
    const [result] = await client.executeQuery(`SELECT ${clickhouseLiteral(value)} AS v`)
    expect(result.rows[0].c0).toEqual(value === true ? 1 : value)
  })

  it('dates, bytes and objects', async () => {
    const [result] = await client.executeQuery(
      `SELECT ${clickhouseLiteral(new Date(Date.UTC(2024, 0, 2, 3, 4, 5)))} AS d, hex(${clickhouseLiteral(Buffer.from([0, 255]))}) AS b, ${clickhouseLiteral({ a: 'x\\y' })} AS o`,
    )
    expect(result.rows[0]).toEqual({ c0: '2024-01-02 03:04:05', c1: '00FF', c2: '{"a":"x\\\\y"}' })
    expect(JSON.parse(String(result.rows[0].c2))).toEqual({ a: 'x\\y' })
  })
})

describe('clickhouse read-only connections', () => {
  let readOnly: ClickHouseClient
  beforeAll(async () => {
    readOnly = await connectedClient(db, { readOnlyMode: true })
  })
  afterAll(async () => {
    await readOnly?.disconnect()
  })

  it('refuses writes and insert requests, and the server refuses them too', async () => {
    await expect(readOnly.executeQuery("INSERT INTO memo VALUES (99, 'no')")).rejects.toThrow(
      'Write action(s) not allowed in Read-Only Mode.',
    )
    await expect(
      readOnly.executeApplyChanges({ inserts: [{ table: 'memo', data: [{ k: 99, v: 'no' }] }] }),
    ).rejects.toThrow('Write action(s) not allowed in Read-Only Mode.')
    await expect(readOnly.connector.command({ query: 'CREATE TABLE nope (a UInt8) ENGINE = Memory' })).rejects.toThrow(
      /readonly/i,
    )
    expect((await readOnly.executeQuery('SELECT 1'))[0].rows).toEqual([{ c0: 1 }])
  })

  it('still cancels its own query', async () => {
    expect(await cancelWhileRunning(readOnly, 'cancel-marker-ro')).toMatchObject({ code: 'CANCELED_BY_USER' })
  })
})

describe('clickhouse through a tunnel', () => {
  it('sends a URL connection to the local end of the tunnel, keeping its scheme and path', async () => {
    const target = new URL(db.url)
    // A local forwarder stands in for the SSH tunnel; the connector only sees its local end.
    const forwarder = net.createServer((socket) => {
      const upstream = net.connect(Number(target.port), target.hostname)
      socket.pipe(upstream).pipe(socket)
      socket.on('error', () => upstream.destroy())
      upstream.on('error', () => socket.destroy())
    })
    await new Promise<void>((resolve) => forwarder.listen(0, '127.0.0.1', resolve))
    const localPort = (forwarder.address() as net.AddressInfo).port
    setTunnelOpener(async () => ({ connection: { shutdown: () => undefined }, localHost: '127.0.0.1', localPort }))
    try {
      const tunnelled = await connectedClient(db, { url: 'http://clickhouse.invalid:1/', ssh: { host: 'bastion' } })
      expect((await tunnelled.executeQuery('SELECT 41 + 1'))[0].rows).toEqual([{ c0: 42 }])
      await tunnelled.disconnect()
    } finally {
      setTunnelOpener(undefined)
      forwarder.close()
    }
  })
})
