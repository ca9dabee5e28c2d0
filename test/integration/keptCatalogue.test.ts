// A table's columns, keys and primary key are kept by the worker for the session: against the real
// PostgreSQL server, seen through a proxy that records every statement the worker sends, a second
// open asks the server nothing; each road the program changes a structure through drops what is
// kept (the change is then there when the table is opened again), and so do the entity list's
// Refresh and the table tab's Refresh, which also see a change made outside the program.
import pg from 'pg'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { dropPgDatabases, freshPgDatabases, pgConfig } from '../support/services'
import { statementCounter, type StatementCounter } from '../support/statementCounter'
import { WorkerHarness, migrateAppDb, testConfigSource, type HarnessSession } from '../support/workerHarness'

const DB = 'twk_kept_catalogue'
const pgc = pgConfig()
let worker: WorkerHarness
let counter: StatementCounter
let direct: pg.Client
let page: HarnessSession

const TABLE = { table: 'items', schema: 'public' }

/** What the table tab reads of a table as it opens, and the statements the worker sent for it. */
async function open(session = page) {
  let read: { columns: string[]; keys: unknown[]; primary: string[] } | undefined
  const statements = await counter.during(async () => {
    const [columns, keys, primary] = await Promise.all([
      session.call('conn/listTableColumns', TABLE),
      session.call('conn/getTableKeys', TABLE),
      session.call('conn/getPrimaryKeys', TABLE),
    ])
    read = {
      columns: (columns as { columnName: string }[]).map((c) => c.columnName),
      keys: keys as unknown[],
      primary: (primary as { columnName: string }[]).map((c) => c.columnName),
    }
  })
  return { ...read!, statements }
}

async function connect(): Promise<HarnessSession> {
  const session = await worker.openSession()
  const config = { connectionType: 'postgresql', host: counter.host, port: counter.port, username: pgc.user, password: pgc.password, defaultDatabase: DB }
  await session.call('conn/create', { config, osUser: 'tester' })
  return session
}

beforeAll(async () => {
  await freshPgDatabases(DB)
  direct = new pg.Client({ ...pgc, database: DB })
  await direct.connect()
  counter = await statementCounter({ host: pgc.host, port: pgc.port })
  worker = await WorkerHarness.start({ prepare: migrateAppDb, configSource: testConfigSource() })
  page = await connect()
}, 60_000)

afterAll(async () => {
  await worker?.stop()
  await counter?.close()
  await direct?.end()
  await dropPgDatabases(DB)
})

beforeEach(async () => {
  await direct.query(`DROP TABLE IF EXISTS items, items_copy, items_renamed, owners CASCADE;
    CREATE TABLE owners (id int PRIMARY KEY);
    CREATE TABLE items (id int PRIMARY KEY, owner int REFERENCES owners (id), name text)`)
  await page.call('conn/forgetCatalogue')
})

it('a second open of a table asks the server nothing', async () => {
  const first = await open()
  expect(first.statements.length).toBeGreaterThan(0)
  expect(first).toMatchObject({ columns: ['id', 'owner', 'name'], primary: ['id'] })
  expect(first.keys).toHaveLength(1)
  const second = await open()
  expect(second.statements).toEqual([])
  expect(second).toMatchObject({ columns: first.columns, keys: first.keys, primary: first.primary })
  // the page itself is always read
  const rows = await counter.during(() => page.call('conn/selectTop', { ...TABLE, offset: 0, limit: 101, orderBy: [], filters: [] }))
  expect(rows).toHaveLength(1)
})

it('a column added through the structure tab is there when the table opens again', async () => {
  await open()
  await page.call('conn/alterTable', { change: { ...TABLE, adds: [{ columnName: 'added', dataType: 'int', nullable: true }] } })
  const again = await open()
  expect(again.statements.length).toBeGreaterThan(0)
  expect(again.columns).toEqual(['id', 'owner', 'name', 'added'])
  expect((await open()).statements).toEqual([])
})

async function runQuery(text: string) {
  const queryId = await page.call('conn/query', { queryText: text })
  await page.call('query/execute', { queryId })
}

describe.each([
  ['a query run', () => runQuery('ALTER TABLE items ADD COLUMN by_query int')],
  ['a constraint dropped by a query', () => runQuery('ALTER TABLE items DROP CONSTRAINT items_pkey')],
  ['a rename of another table', () => page.call('conn/setElementName', { elementName: 'owners', newElementName: 'items_renamed', typeOfElement: 'TABLE', schema: 'public' })],
  ['a truncate', () => page.call('conn/truncateElement', { elementName: 'items', typeOfElement: 'TABLE', schema: 'public' })],
  ['a duplicate', () => page.call('conn/duplicateTable', { tableName: 'items', duplicateTableName: 'items_copy', schema: 'public' })],
  ['a drop of another table', () => page.call('conn/dropElement', { elementName: 'owners', typeOfElement: 'TABLE', schema: 'public' }).catch(() => undefined)],
  ['the entity list read again', () => page.call('conn/listTables', {})],
  ['the table tab Refresh', () => page.call('conn/forgetCatalogue')],
])('%s', (_what, road) => {
  it('drops what is kept, so the next open reads the server', async () => {
    await open()
    await road()
    expect((await open()).statements.length).toBeGreaterThan(0)
  })
})

it('a change made outside the program shows after the Refresh, not before', async () => {
  await open()
  await direct.query('ALTER TABLE items ADD COLUMN elsewhere text')
  expect((await open()).columns).toEqual(['id', 'owner', 'name'])
  await page.call('conn/forgetCatalogue')
  expect((await open()).columns).toEqual(['id', 'owner', 'name', 'elsewhere'])
})

it('a change through one window is seen by another window', async () => {
  const other = await connect()
  try {
    await open(other)
    expect((await open(other)).statements).toEqual([])
    await page.call('conn/alterTable', { change: { ...TABLE, adds: [{ columnName: 'seen', dataType: 'text', nullable: true }] } })
    expect((await open(other)).columns).toContain('seen')
  } finally {
    await other.close?.()
  }
})

it('a read that fails is not kept', async () => {
  const missing = { table: 'nowhere', schema: 'public' }
  await expect(page.call('conn/getPrimaryKeys', missing)).rejects.toThrow()
  const statements = await counter.during(() => page.call('conn/getPrimaryKeys', missing).catch(() => undefined))
  expect(statements.length).toBeGreaterThan(0)
})
