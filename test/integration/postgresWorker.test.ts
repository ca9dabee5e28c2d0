// The worker's PostgreSQL road over the real wire: connect, query with row cut, cancel, manual
// transactions with short time-outs, table messages, files, the generator and tab history.
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { pgConfig } from '../support/services'
import {
  HarnessError,
  TEST_KEY_FILE_KEY,
  WorkerHarness,
  migrateAppDb,
  type HarnessSession,
} from '../support/workerHarness'
import { createFixtureDatabase, type FixtureDatabase } from '../fixtures/postgresql/database'

let db: FixtureDatabase
let worker: WorkerHarness
const osUser = 'tester'

beforeAll(async () => {
  db = await createFixtureDatabase()
  worker = await WorkerHarness.start({
    prepare: migrateAppDb,
    configSource: {
      defaultConfig: {
        security: { keyFileKey: TEST_KEY_FILE_KEY },
        ui: { queryEditor: { maxResults: 2 } },
        db: { postgres: { manualTransactionTimeout: 900, autoRollbackWarningWindow: 400, maxReservedConnections: 2 } },
      },
      systemConfig: {},
      userConfig: {},
      warnings: [],
    },
  })
})

afterAll(async () => {
  await worker?.stop()
  await db?.drop()
})

function record(database = db.name) {
  const { host, port, user, password } = pgConfig()
  return { connectionType: 'postgresql', host, port, username: user, password, defaultDatabase: database }
}

async function connected(): Promise<HarnessSession> {
  const page = await worker.openSession()
  await page.call('conn/create', { config: record(), osUser })
  return page
}

async function failure(promise: Promise<unknown>): Promise<HarnessError> {
  try {
    await promise
  } catch (error) {
    return error as HarnessError
  }
  throw new Error('expected a failure')
}

async function run(page: HarnessSession, queryText: string, extra: Record<string, unknown> = {}) {
  const queryId = await page.call('conn/query', { queryText, ...extra })
  return page.call('query/execute', { queryId })
}

describe('queries', () => {
  it('cuts each result to the row limit and keeps the count before the cut', async () => {
    const page = await connected()
    const [three, two] = await run(page, 'SELECT id FROM people ORDER BY id; SELECT 1 AS x UNION ALL SELECT 2')
    expect(three).toMatchObject({ rowCount: 2, totalRowCount: 3, truncated: true, rows: [{ c0: 1 }, { c0: 2 }] })
    expect(two).toMatchObject({ rowCount: 2, totalRowCount: 2 })
    expect(two.truncated).toBeUndefined()
  })

  it('brings integers beyond 2^53 over the wire exactly', async () => {
    const page = await connected()
    const [result] = await run(page, 'SELECT id, 9223372036854775807::int8 AS top FROM other.things')
    expect(result.rows).toEqual([{ c0: '9007199254740993', c1: '9223372036854775807' }])
  })

  it('forgets a query once it ran, and refuses unknown ids', async () => {
    const page = await connected()
    const queryId = await page.call('conn/query', { queryText: 'SELECT 1' })
    await page.call('query/execute', { queryId })
    expect((await failure(page.call('query/execute', { queryId }))).message).toBe('Query not found')
    expect((await failure(page.call('query/cancel', { queryId }))).message).toBe('Query not found')
  })

  it('keeps a failed query, with the server error fields', async () => {
    const page = await connected()
    const queryId = await page.call('conn/query', { queryText: 'SELECT * FROM missing_table' })
    const error = await failure(page.call('query/execute', { queryId }))
    expect(error.message).toContain('relation "missing_table" does not exist')
    expect(error.reply.errorCode).toBe('42P01')
    expect((await failure(page.call('query/cancel', { queryId }))).message).toBe('Query not ready to be canceled')
  })

  it('cancels a pg_sleep', async () => {
    const page = await connected()
    const queryId = await page.call('conn/query', { queryText: 'SELECT pg_sleep(30)' })
    const running = page.request('query/execute', { queryId })
    let canceled = false
    for (let i = 0; i < 100 && !canceled; i++) {
      await new Promise((r) => setTimeout(r, 30))
      const reply = await page.request('query/cancel', { queryId })
      canceled = reply.type === 'reply'
    }
    expect(canceled).toBe(true)
    const reply = await running
    expect(reply).toMatchObject({ type: 'error', errorCode: 'CANCELED_BY_USER' })
  })

  it.each(['conn/query', 'query/execute', 'query/cancel'])('%s needs a connection', async (name) => {
    const page = await worker.openSession()
    expect((await failure(page.call(name, { queryText: 'SELECT 1', queryId: 'x' }))).message).toBe(
      'No database connection found',
    )
  })
})

describe('manual transactions', () => {
  it('warns, then rolls an idle transaction back and pushes the time-out', async () => {
    const page = await connected()
    await page.call('conn/reserveConnection', { tabId: 7 })
    await page.call('conn/startTransaction', { tabId: 7 })
    await run(page, "INSERT INTO log_lines (line) VALUES ('timed out')", { tabId: 7, hasActiveTransaction: true })
    const warning = await page.waitForPush('transactionTimeoutWarning/7')
    expect(warning.input).toBeUndefined()
    await page.waitForPush('transactionTimedOut/7')
    expect((await db.admin("SELECT count(*)::int AS n FROM log_lines WHERE line = 'timed out'")).rows[0].n).toBe(0)
    await page.call('conn/releaseConnection', { tabId: 7 })
  })

  it('commits on the reserved connection and stops the timer', async () => {
    const page = await connected()
    await page.call('conn/reserveConnection', { tabId: 'c' })
    await page.call('conn/startTransaction', { tabId: 'c' })
    await run(page, "INSERT INTO log_lines (line) VALUES ('committed')", { tabId: 'c', hasActiveTransaction: true })
    await page.call('conn/commitTransaction', { tabId: 'c' })
    await page.call('conn/releaseConnection', { tabId: 'c' })
    // a transaction begun later on the same time-outs: a timer tab c still had would have warned first
    await page.call('conn/reserveConnection', { tabId: 'd' })
    await page.call('conn/startTransaction', { tabId: 'd' })
    await page.waitForPush('transactionTimedOut/d')
    await page.call('conn/releaseConnection', { tabId: 'd' })
    expect(page.pushes.filter((p) => p.type.startsWith('transaction') && p.type.endsWith('/c'))).toEqual([])
    expect((await db.admin("SELECT count(*)::int AS n FROM log_lines WHERE line = 'committed'")).rows[0].n).toBe(1)
  })

  it('refuses reservations beyond the configured maximum', async () => {
    const page = await connected()
    await page.call('conn/reserveConnection', { tabId: 1 })
    await page.call('conn/reserveConnection', { tabId: 2 })
    const error = await failure(page.call('conn/reserveConnection', { tabId: 3 }))
    expect(error.message).toMatch(/^You have reserved the max connections/)
    await page.call('conn/releaseConnection', { tabId: 1 })
    await page.call('conn/reserveConnection', { tabId: 3 })
  })
})

describe('table messages', () => {
  it('lists, pages, counts and edits through the relay', async () => {
    const page = await connected()
    const tables = await page.call('conn/listTables', { filter: { schema: 'public' } })
    expect(tables.map((t: { name: string }) => t.name)).toContain('odd "names" here')
    const { result, fields } = await page.call('conn/selectTop', {
      table: 'people',
      offset: 0,
      limit: 1,
      orderBy: [{ field: 'id', dir: 'asc' }],
      filters: [],
      schema: 'public',
    })
    expect(result[0].big).toBe('9007199254740993')
    expect(result[0].photo).toEqual(new Uint8Array([0, 255, 16]))
    expect(fields.find((f: { name: string }) => f.name === 'photo').twkType).toBe('BINARY')
    expect(await page.call('conn/getTableLength', { table: 'pets', schema: 'public' })).toBe(3)
    const updated = await page.call('conn/applyChanges', {
      changes: {
        updates: [
          {
            table: 'people',
            schema: 'public',
            column: 'photo',
            value: new Uint8Array([7]),
            primaryKeys: [{ column: 'id', value: 1 }],
          },
        ],
      },
    })
    expect(updated[0].photo).toEqual(new Uint8Array([7]))
    // An empty filter list is no filter: the total is the planner's estimate, known once analysed.
    await db.admin('ANALYZE pets')
    const stream = await page.call('conn/selectTopStream', { table: 'pets', orderBy: [], filters: [], chunkSize: 10 })
    expect(stream.totalRows).toBe(3)
  })
})

describe('files, generator and tab history', () => {
  it('reads query files by the rules and refuses the rest', async () => {
    const page = await worker.openSession()
    const dir = fs.mkdtempSync(path.join(worker.userDirectory, 'files-'))
    const file = (name: string, content: string | Buffer) => {
      const full = path.join(dir, name)
      fs.writeFileSync(full, content)
      return full
    }
    expect(await page.call('file/readSqlFile', { path: file('a.SQL', 'select 1;') })).toBe('select 1;')
    expect(await page.call('file/readSqlFile', { path: file('big.txt', 'x'.repeat(2_000_000)) })).toHaveLength(
      2_000_000,
    )
    fs.mkdirSync(path.join(dir, 'folder.sql'))
    const cases: Array<[unknown, string]> = [
      ['', 'readSqlFile requires a path'],
      [path.join(dir, 'noext'), 'readSqlFile only accepts .sql, .txt files, got "(none)"'],
      [file('a.csv', ''), 'readSqlFile only accepts .sql, .txt files, got ".csv"'],
      [path.join(dir, 'folder.sql'), `readSqlFile target is not a regular file: ${path.join(dir, 'folder.sql')}`],
      [
        file('long.sql', 'é'.repeat(2_000_001)),
        `readSqlFile target exceeds length 2000000 characters: ${path.join(dir, 'long.sql')}`,
      ],
      [
        file('huge.sql', Buffer.alloc(8_000_001, 0x20)),
        `readSqlFile target exceeds 8000000 bytes: ${path.join(dir, 'huge.sql')}`,
      ],
    ]
    for (const [target, message] of cases) {
      expect((await failure(page.call('file/readSqlFile', { path: target }))).message).toBe(message)
    }
    expect((await failure(page.call('file/readSqlFile', { path: path.join(dir, 'gone.sql') }))).message).toMatch(
      /ENOENT/,
    )
  })

  it('reads the vim settings, or null without the file', async () => {
    const page = await worker.openSession()
    const vimrc = path.join(worker.userDirectory, '.tarnwick.vimrc')
    fs.rmSync(vimrc, { force: true })
    expect(await page.call('config/readVimrc')).toBeNull()
    fs.writeFileSync(vimrc, 'imap jj <Esc>\n')
    expect(await page.call('config/readVimrc')).toBe('imap jj <Esc>\n')
  })

  it('builds CREATE TABLE text only with a generator', async () => {
    const page = await worker.openSession()
    expect((await failure(page.call('generator/build', { schema: { name: 't', columns: [] } }))).message).toBe(
      'No sql generator found',
    )
    await page.call('conn/create', { config: record(), osUser })
    const text = await page.call('generator/build', {
      schema: {
        name: 'made',
        columns: [
          { columnName: 'id', dataType: 'autoincrement', primaryKey: true },
          { columnName: 'at', dataType: 'timestamp', nullable: true, defaultValue: 'now()' },
        ],
      },
    })
    expect(text).toContain('"id" serial')
    expect(text).toContain('default now()')
    await run(page, text)
    expect((await db.admin("SELECT to_regclass('public.made') IS NOT NULL AS made")).rows[0].made).toBe(true)
  })

  it('serves the tab history of a saved connection', async () => {
    const page = await worker.openSession()
    const saved = await page.call('appdb/saved/save', { obj: { name: 'pg', ...record() } })
    const tab = (title: string, lastActive: Date, deletedAt: Date | null = null) => ({
      title,
      tabType: 'query',
      connectionId: saved.id,
      workspaceId: -1,
      position: 0,
      lastActive,
      deletedAt,
    })
    const day = 24 * 3600 * 1000
    const now = Date.now()
    await page.call('appdb/tabs/save', {
      obj: [
        tab('open', new Date(now - 1000)),
        tab('closed today', new Date(now - 500), new Date(now - 500)),
        tab('closed long ago', new Date(now - 10 * day), new Date(now - 8 * day)),
        ...Array.from({ length: 10 }, (_, i) => tab(`old ${i}`, new Date(now - (20 + i) * day))),
      ],
    })
    const ids = { connectionId: saved.id, workspaceId: -1 }
    const history = await page.call('appdb/tabhistory/get', ids)
    expect(history.map((t: { title: string }) => t.title).slice(0, 3)).toEqual([
      'closed today',
      'open',
      'closed long ago',
    ])
    expect(history).toHaveLength(10)
    expect((await page.call('appdb/tabhistory/getLastDeletedTab', ids)).title).toBe('closed today')
    await page.call('appdb/tabhistory/clearDeletedTabs', ids)
    const after = await page.call('appdb/tabhistory/get', ids)
    expect(after.map((t: { title: string }) => t.title)).not.toContain('closed long ago')
    expect(await page.call('appdb/tabhistory/get', { connectionId: 0, workspaceId: -1 })).toEqual([])
    expect(await page.call('appdb/tabhistory/getLastDeletedTab', { connectionId: null })).toBeNull()
  })
})
