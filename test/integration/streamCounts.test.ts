// Table streams against the real servers: an exact count runs only when there is a filter; an
// empty filter list or blank condition text is no filter and the stream starts from the estimate.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import type { TableFilter } from '../../src/common/clientRecords'
import type { BasicDatabaseClient } from '../../src/db/BasicDatabaseClient'
import type { TarnCursor } from '../../src/db/TarnCursor'
import { createFixtureDatabase as createMysqlDatabase } from '../fixtures/mysql/database'
import { createFixtureDatabase as createPostgresDatabase } from '../fixtures/postgresql/database'

const table = 'stream_rows'
const schema = `CREATE TABLE ${table} (id int PRIMARY KEY, name varchar(10));
INSERT INTO ${table} VALUES (1, 'a'), (2, 'b'), (3, 'c'), (4, 'd'), (5, 'e');`

interface Engine {
  client: BasicDatabaseClient<unknown>
  schema?: string
  drop: () => Promise<void>
}

const engines: [string, () => Promise<Engine>][] = [
  [
    'PostgreSQL',
    async () => {
      const db = await createPostgresDatabase(schema)
      await db.admin(`ANALYZE ${table}`)
      return { client: (await db.client()) as never, schema: 'public', drop: () => db.drop() }
    },
  ],
  [
    'MySQL',
    async () => {
      const db = await createMysqlDatabase(schema, 'twk_mysc')
      await db.admin(`ANALYZE TABLE ${table}`)
      return { client: (await db.client()) as never, drop: () => db.drop() }
    },
  ],
]

async function readAll(cursor: TarnCursor): Promise<unknown[][]> {
  await cursor.start()
  const rows: unknown[][] = []
  for (;;) {
    const chunk = await cursor.read()
    if (chunk.length === 0) break
    rows.push(...chunk)
  }
  await cursor.close()
  return rows
}

describe.each(engines)('%s table streams', (_name, open) => {
  let engine: Engine

  beforeAll(async () => {
    engine = await open()
  })

  afterAll(async () => {
    await engine?.drop()
  })

  /** The stream's total and rows, and whether an exact count ran to get them. */
  async function stream(filters: TableFilter[] | string | undefined) {
    const texts: string[] = []
    const client = engine.client as unknown as { driverExecuteSingle: (text: string, ...rest: unknown[]) => unknown }
    const run = client.driverExecuteSingle.bind(client)
    const spy = vi.spyOn(client, 'driverExecuteSingle').mockImplementation((text: string, ...rest: unknown[]) => {
      texts.push(text)
      return run(text, ...rest)
    })
    try {
      const result = await engine.client.selectTopStream({
        table,
        orderBy: ['id'],
        filters: filters as never,
        chunkSize: 2,
        schema: engine.schema,
      })
      const rows = await readAll(result.cursor as TarnCursor)
      return { totalRows: result.totalRows, rows: rows.length, counted: texts.some((t) => /count\(\*\)/i.test(t)) }
    } finally {
      spy.mockRestore()
    }
  }

  it.each<[string, TableFilter[] | string | undefined]>([
    ['no filter', undefined],
    ['an empty filter list', []],
    ['empty condition text', ''],
    ['blank condition text', '  \n '],
  ])('starts %s from the estimate, without counting', async (_what, filters) => {
    expect(await stream(filters)).toEqual({ totalRows: 5, rows: 5, counted: false })
  })

  it.each<[string, TableFilter[] | string]>([
    ['a filter list', [{ field: 'id', type: '>', value: 3 }]],
    ['condition text', 'id > 3'],
  ])('counts exactly with %s', async (_what, filters) => {
    expect(await stream(filters)).toEqual({ totalRows: 2, rows: 2, counted: true })
  })

  it.each(['', '   '])('pages a table with blank condition text %j as unfiltered', async (filters) => {
    const page = await engine.client.selectTop({
      table,
      offset: 0,
      limit: 3,
      orderBy: ['id'] as never,
      filters,
      schema: engine.schema,
    })
    expect(page.result).toHaveLength(3)
  })
})
