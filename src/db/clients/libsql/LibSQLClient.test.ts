import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, afterEach, describe, expect, it } from 'vitest'
import { captureLogs } from '../../../../test/support/logCapture'
import type { SqlConnection, SqlStatement } from '../sqlite/driver'
import { setLibsqlLoader, type LibsqlInterface, type LibsqlOpenOptions } from './driver'
import { LibSQLClient, SYNC_URL_LOCAL_ONLY } from './LibSQLClient'
import { LibSQLCursor } from './LibSQLCursor'

const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'twk-libsql-'))
afterAll(() => fs.rmSync(folder, { recursive: true, force: true }))

const made: LibSQLClient[] = []
afterEach(async () => {
  for (const client of made.splice(0)) await client.disconnect()
  setLibsqlLoader(null)
})

let files = 0
const newPath = () => path.join(folder, `db-${++files}.db`)

function client(database: string, config: Record<string, unknown> = {}): LibSQLClient {
  const c = new LibSQLClient({ config: { client: 'libsql', ...config } }, { database, connecting: false })
  made.push(c)
  return c
}

async function connected(database: string, config: Record<string, unknown> = {}) {
  const c = client(database, config)
  await c.connect()
  return c
}

const MAX = 9223372036854775807n

describe('LibSQL client on local files and :memory: (the real libsql library)', () => {
  it('opens the file named after a "file:" prefix and surrounding blanks', async () => {
    const file = newPath()
    const first = await connected(`  file:${file} `, { options: { createDatabaseFile: true } })
    await first.executeQuery('CREATE TABLE t (a)')
    expect(fs.existsSync(file)).toBe(true)
    expect(await (await connected(file)).listTables()).toEqual([{ name: 't' }])
  })

  it('refuses a missing local file without the create flag and creates nothing', async () => {
    const file = newPath()
    await expect(client(file).connect()).rejects.toThrow(`Database file not found: ${file}`)
    expect(fs.existsSync(file)).toBe(false)
  })

  it.each(['', ':memory:', '  :memory:  '])('%j is in-memory and forgets its data at disconnect', async (name) => {
    const db = await connected(name)
    expect(db.isTempDB).toBe(true)
    await db.executeQuery('CREATE TABLE m (a); INSERT INTO m VALUES (1)')
    expect(await db.getTableLength('m')).toBe(1)
    await db.disconnect()
    await db.connect()
    expect(await db.listTables()).toEqual([])
  })

  it('gives operations that meet before the first connection one in-memory database', async () => {
    const db = client(':memory:')
    await Promise.all([db.executeQuery('CREATE TABLE a (x)'), db.executeQuery('CREATE TABLE b (x)')])
    expect((await db.listTables()).map((t) => t.name)).toEqual(['a', 'b'])
  })

  it('truncates with one DELETE and no VACUUM', async () => {
    const db = await connected(':memory:')
    expect(await db.truncateElementSql('t', 'TABLE')).toBe('Delete from "t";')
  })

  it('lists every column of the table as a page field, also when the page selects some', async () => {
    const db = await connected(':memory:')
    await db.executeQuery(
      "CREATE TABLE p (id INTEGER PRIMARY KEY, data BLOB, note TEXT); INSERT INTO p VALUES (1, x'0a', 'n')",
    )
    const page = await db.selectTop({ table: 'p', offset: 0, limit: 10, orderBy: [], filters: [], selects: ['id'] })
    expect(page.fields).toEqual([
      { name: 'id', twkType: 'UNKNOWN' },
      { name: 'data', twkType: 'BINARY' },
      { name: 'note', twkType: 'UNKNOWN' },
    ])
    expect(page.result).toEqual([{ id: 1n }])
  })

  it('keeps 2^63-1 exact through a page, a change set and a cursor', async () => {
    const file = newPath()
    const db = await connected(file, { options: { createDatabaseFile: true } })
    await db.executeQuery(`CREATE TABLE big (id INTEGER PRIMARY KEY, v TEXT); INSERT INTO big VALUES (${MAX}, 'a')`)
    const page = await db.selectTop({
      table: 'big',
      offset: 0,
      limit: 1,
      orderBy: [],
      filters: [{ field: 'id', type: '=', value: MAX }],
    })
    expect(page.result).toEqual([{ id: MAX, v: 'a' }])
    const reread = await db.applyChanges({
      updates: [{ table: 'big', column: 'v', value: 'b', primaryKeys: [{ column: 'id', value: MAX }] }],
    } as never)
    expect(reread).toEqual([{ id: MAX, v: 'b' }])
    const { cursor } = await db.selectTopStream({ table: 'big', orderBy: [], filters: [], chunkSize: 10 })
    await cursor.start()
    expect(await cursor.read()).toEqual([[MAX, 'b']])
    await cursor.close()
  })

  it('holds a read-only local file read-only in the engine', async () => {
    const file = newPath()
    const writer = await connected(file, { options: { createDatabaseFile: true } })
    await writer.executeQuery('CREATE TABLE r (a)')
    const db = await connected(file, { readOnlyMode: true })
    await expect(db.rawExecuteQuery('INSERT INTO r VALUES (1)', {})).rejects.toThrow(/query_only|readonly/i)
    expect(await db.getTableLength('r')).toBe(0)
  })
})

// ---- remote databases and embedded replicas: a fake driver behind loadLibsql ---------------------

interface Opened {
  kind: LibsqlInterface
  path: string
  options: LibsqlOpenOptions
  closed: boolean
}

/** A stand-in for the libsql library that records what it is asked; it runs no SQL. */
function fakeLibsql(remoteRows: Record<string, unknown>[]) {
  const record = { opened: [] as Opened[], syncs: 0, pulled: 0, texts: [] as string[] }
  class FakeStatement {
    private asArrays = false
    constructor(private text: string) {}
    get reader() {
      return /^\s*(select|pragma schema_version)/i.test(this.text)
    }
    raw(toggle = true) {
      this.asArrays = toggle
      return this
    }
    safeIntegers() {
      return this
    }
    columns() {
      return Object.keys(remoteRows[0] ?? {}).map((name) => ({ name, type: null }))
    }
    iterate() {
      const rows = /sqlite_version/.test(this.text) ? [{ version: '3.45.1' }] : remoteRows
      let at = 0
      const iterator: Iterator<unknown> = {
        next: () => {
          if (at >= rows.length) return { done: true, value: undefined }
          record.pulled++
          const row = rows[at++]
          return { done: false, value: this.asArrays ? Object.values(row) : row }
        },
      }
      return iterator
    }
    run() {
      return { changes: 0 }
    }
  }
  const loader = (kind: LibsqlInterface) =>
    class FakeDatabase implements SqlConnection {
      inTransaction = false
      private entry: Opened
      constructor(openedPath: string, options: LibsqlOpenOptions = {}) {
        this.entry = { kind, path: openedPath, options: { ...options }, closed: false }
        record.opened.push(this.entry)
      }
      prepare(text: string): SqlStatement | Promise<SqlStatement> {
        record.texts.push(text)
        const statement = new FakeStatement(text) as unknown as SqlStatement
        return kind === 'promise' ? Promise.resolve(statement) : statement
      }
      exec(text: string) {
        record.texts.push(text)
        return kind === 'promise' ? Promise.resolve() : undefined
      }
      close() {
        this.entry.closed = true
      }
      defaultSafeIntegers() {}
      async sync() {
        record.syncs++
      }
    }
  setLibsqlLoader(loader)
  return record
}

const local = () => {
  const file = newPath()
  fs.writeFileSync(file, '')
  return file
}

describe('LibSQL open options (fake driver: a test seam, not the engine)', () => {
  it.each<[string, () => string, Record<string, unknown>, LibsqlInterface, LibsqlOpenOptions]>([
    [
      'url mode, libsql scheme, token',
      () => 'libsql://db.example',
      { mode: 'url', authToken: 'tok' },
      'promise',
      { authToken: 'tok' },
    ],
    ['url mode, https scheme, empty token', () => 'https://db.example', { mode: 'url', authToken: '' }, 'promise', {}],
    [
      'url mode, wss scheme, token with blanks',
      () => 'wss://db.example',
      { mode: 'url', authToken: ' tok ' },
      'promise',
      { authToken: 'tok' },
    ],
    ['url mode, http scheme, no token', () => 'http://127.0.0.1:8080', { mode: 'url' }, 'promise', {}],
    [
      'url mode, ws scheme, token',
      () => 'ws://db.example',
      { mode: 'url', authToken: 'tok' },
      'promise',
      { authToken: 'tok' },
    ],
    ['file mode, plain file, token', local, { mode: 'file', authToken: 'tok' }, 'sync', {}],
    ['url mode, plain file, token', local, { mode: 'url', authToken: 'tok' }, 'sync', {}],
    [
      'file mode, replica, token and period',
      local,
      { mode: 'file', authToken: 'tok', syncUrl: ' libsql://primary.example ', syncPeriod: '5' },
      'promise',
      { authToken: 'tok', syncUrl: 'libsql://primary.example', syncPeriod: 5 },
    ],
    [
      'url mode, replica, token',
      local,
      { mode: 'url', authToken: 'tok', syncUrl: 'https://primary.example' },
      'promise',
      { authToken: 'tok', syncUrl: 'https://primary.example' },
    ],
    [
      'file mode, replica, no token',
      local,
      { mode: 'file', syncUrl: 'libsql://p.example' },
      'promise',
      { syncUrl: 'libsql://p.example' },
    ],
  ])('%s', async (_name, target, libsqlOptions, kind, options) => {
    const fake = fakeLibsql([])
    const db = await connected(target(), { libsqlOptions })
    await db.listTables()
    expect(fake.opened.length).toBeGreaterThan(0)
    for (const opened of fake.opened) expect({ kind: opened.kind, options: opened.options }).toEqual({ kind, options })
  })

  it.each([':memory:', 'libsql://a.example', 'http://a', 'https://a', 'ws://a', 'wss://a'])(
    'refuses a sync URL with %s when the client is made',
    (database) => {
      fakeLibsql([])
      expect(() => client(database, { libsqlOptions: { syncUrl: 'libsql://p.example' } })).toThrow(SYNC_URL_LOCAL_ONLY)
    },
  )

  it('never writes the token into a log', async () => {
    fakeLibsql([{ id: 1n }])
    const logs = captureLogs('debug')
    try {
      const db = await connected('libsql://db.example', {
        libsqlOptions: { mode: 'url', authToken: 'secret-token-41' },
      })
      await db.executeQuery('SELECT * FROM x')
      await db.executeQuery('DELETE FROM x').catch(() => undefined)
    } finally {
      logs.stop()
    }
    expect(logs.has('secret-token-41')).toBe(false)
  })
})

describe('LibSQL replicas and remote cursors (fake driver: a test seam, not the engine)', () => {
  it('keeps one replica connection for the catalogue, gives query runs their own, and syncs on request', async () => {
    const fake = fakeLibsql([{ name: 't' }])
    const file = local()
    const db = await connected(file, { libsqlOptions: { syncUrl: 'libsql://p.example', authToken: 'tok' } })
    await db.listTables()
    await db.getTableLength('t')
    expect(fake.opened).toHaveLength(1)
    await (await db.query('SELECT 1')).execute()
    expect(fake.opened).toHaveLength(2)
    expect(fake.opened[1]).toMatchObject({ path: file, closed: true, options: { syncUrl: 'libsql://p.example' } })
    await db.syncDatabase()
    expect(fake.syncs).toBe(1)
    await db.disconnect()
    expect(fake.opened[0].closed).toBe(true)
  })

  it('reads a remote export as value lists and closes it after the first chunk without reading the rest', async () => {
    const rows = Array.from({ length: 10 }, (_, i) => ({ id: BigInt(i), name: `r${i}` }))
    const fake = fakeLibsql(rows)
    const db = await connected('libsql://db.example', { libsqlOptions: { mode: 'url', authToken: 'tok' } })
    const { cursor } = await db.queryStream('SELECT id, name FROM t', 3)
    await cursor.start()
    expect(await cursor.read()).toEqual([
      [0n, 'r0'],
      [1n, 'r1'],
      [2n, 'r2'],
    ])
    const pulled = fake.pulled
    await cursor.close()
    expect(fake.pulled).toBe(pulled)
    const own = fake.opened.at(-1)!
    expect(own).toMatchObject({ kind: 'promise', options: { authToken: 'tok' }, closed: true })
  })

  it('reads the rest of a local cursor on a shared connection before it closes', async () => {
    const fake = fakeLibsql(Array.from({ length: 7 }, (_, i) => ({ id: BigInt(i) })))
    const shared = new ((await import('./driver')).loadLibsql('sync') as unknown as new (p: string) => SqlConnection)(
      ':memory:',
    )
    const cursor = new LibSQLCursor(shared, 'SELECT id FROM t', [], 3)
    await cursor.start()
    await cursor.read()
    await cursor.cancel()
    expect(fake.pulled).toBe(7)
  })
})
