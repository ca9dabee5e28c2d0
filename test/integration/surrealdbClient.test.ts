// The SurrealDB client on the embedded engine: one mem:// engine whose sessions the pool borrows.
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { createNodeEngines } from '@surrealdb/node'
import { Surreal } from 'surrealdb'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { SurrealLink, SurrealLinkFactory } from '../../src/db/clients/surrealdb/driver'
import { SurrealDBClient } from '../../src/db/clients/surrealdb/SurrealDBClient'
import { TIMEOUT_MESSAGE } from '../../src/db/clients/surrealdb/SurrealDBPool'
import { captureLogs } from '../support/logCapture'

const pkg = (name: string) => JSON.parse(readFileSync(join('node_modules', name, 'package.json'), 'utf8'))

/** Whether a version meets a caret range ("^2.0.1": same major, not older). */
function meetsCaret(version: string, range: string): boolean {
  const parts = (text: string) => text.replace(/^\^/, '').split('.').map(Number)
  const [have, want] = [parts(version), parts(range)]
  if (!range.startsWith('^') || have[0] !== want[0]) return false
  for (let i = 1; i < 3; i++) if (have[i] !== want[i]) return have[i] > want[i]
  return true
}

let engine: Surreal
let opened = 0
let closed = 0

// the texts sent on the lent sessions, in order
const sent: string[] = []

const lend: SurrealLinkFactory = async () => {
  const session = await engine.newSession()
  opened++
  const query = session.query.bind(session) as (...args: unknown[]) => unknown
  session.query = ((text: string, ...rest: unknown[]) => {
    sent.push(text)
    return query(text, ...rest)
  }) as typeof session.query
  const link: SurrealLink = {
    session,
    status: () => engine.status,
    version: () => engine.version(),
    close: async () => {
      closed++
      await session.closeSession()
    },
  }
  return link
}

interface ClientOptions {
  readOnly?: boolean
  timeout?: number
  namespace?: string
  database?: string
  config?: Record<string, unknown>
}

async function client(options: ClientOptions = {}) {
  const settings = { get: (path: string) => (path === 'db.surrealdb.connectionTimeout' ? options.timeout : undefined) }
  const c = new SurrealDBClient(
    { config: { client: 'surrealdb', readOnlyMode: options.readOnly ?? false, ...options.config }, settings },
    { namespace: options.namespace ?? 'app', database: options.database ?? 'main', connecting: false },
  )
  c.openLink = lend
  await c.connect()
  return c
}

const FIXTURE = `
DEFINE TABLE person SCHEMAFULL;
DEFINE FIELD name ON person TYPE string;
DEFINE FIELD age ON person TYPE option<int>;
DEFINE FIELD balance ON person TYPE option<decimal>;
DEFINE FIELD friend ON person TYPE option<record<person>>;
DEFINE FIELD home ON person TYPE option<geometry<point>>;
DEFINE FIELD address ON person TYPE option<object>;
DEFINE FIELD address.city ON person TYPE option<string>;
DEFINE INDEX person_name ON person FIELDS name UNIQUE;
DEFINE TABLE pet SCHEMAFULL;
DEFINE FIELD owner ON pet TYPE record<person>;
CREATE person:1 SET name = 'ann', age = 9223372036854775807, balance = 12345678901234567890.123456789dec,
  home = (1.5, 2.5), address = { city: 'Oslo' };
CREATE person:⟨1⟩ SET name = 'text one';
CREATE person:bob SET name = 'bob', age = 30, friend = person:1;
CREATE pet:rex SET owner = person:bob;
CREATE note:[1, 'a'] SET body = 'array id', n = 5;
CREATE note:two SET body = 'plain', n = 'five', tag = NONE;
CREATE ⟨odd table⟩:x SET ⟨odd field⟩ = 'odd';
`

beforeAll(async () => {
  engine = new Surreal({ engines: createNodeEngines() })
  await engine.connect('mem://')
  await engine.use({ namespace: 'app', database: 'main' })
  await engine.query(FIXTURE).collect()
  await engine.query("DEFINE USER reader ON DATABASE PASSWORD 'pw-0123-secret' ROLES VIEWER").collect()
  await engine.use({ namespace: 'other', database: 'd1' })
  await engine.query('DEFINE DATABASE d2').collect()
}, 60_000)

afterAll(async () => {
  await engine?.close()
})

describe('the SDK and the embedded engine', () => {
  it('are a pair the engine package accepts, and the engine is the one it ships', async () => {
    const node = pkg('@surrealdb/node')
    expect(meetsCaret(pkg('surrealdb').version, node.peerDependencies.surrealdb)).toBe(true)
    expect([meetsCaret('3.0.0', '^2.0.1'), meetsCaret('2.0.0', '^2.0.1')]).toEqual([false, false])
    expect((await engine.version()).version).toBe(`surrealdb-${node.surreal}`)
  })
})

describe('statements and values', () => {
  it('keeps int exact as BigInt and decimal as text, and shapes results', async () => {
    const c = await client()
    const [people, single, empty] = await c.executeQuery(
      'SELECT age, balance, home FROM person:1; RETURN 5; RETURN []',
      { multiple: true },
    )
    expect(people.rows[0].age).toBe(9223372036854775807n)
    expect(people.rows[0].balance).toBe('12345678901234567890.123456789')
    expect(people.rows[0].home).toEqual({ type: 'Point', coordinates: [1.5, 2.5] })
    expect([people.command, single.command, empty.command]).toEqual(['SELECT', 'SELECT', 'SELECT'])
    expect(single).toMatchObject({ rows: [5], fields: [] })
    expect(empty).toMatchObject({ rows: [], fields: [], rowCount: 0 })
    await c.disconnect()
  })

  it('keeps person:1 and person:⟨1⟩ apart and reads an array id as the SDK writes it', async () => {
    const c = await client()
    const page = await c.selectTop({
      table: 'person',
      offset: 0,
      limit: 10,
      orderBy: [{ field: 'name', dir: 'asc' }],
      filters: [],
    })
    expect(page.result.map((r) => r.id)).toEqual(['person:1', 'person:bob', 'person:⟨1⟩'])
    const notes = await c.selectTop({ table: 'note', offset: 0, limit: 10, orderBy: [], filters: [] })
    expect(notes.result.map((r) => r.id)).toContain('note:[ 1, s"a" ]')
    await c.disconnect()
  })
})

describe('pages', () => {
  const cases: [string, unknown[], string[]][] = [
    ['a bound equal', [{ field: 'name', type: '=', value: 'bob' }], ['person:bob']],
    ["injection text matches nothing", [{ field: 'name', type: '=', value: "q' OR true" }], []],
    ['OR of two', [{ field: 'age', type: '>', value: '100' }, { field: 'name', type: '=', value: 'bob', op: 'OR' }], ['person:1', 'person:bob']],
    ['a record-id value', [{ field: 'friend', type: '=', value: 'person:1' }], ['person:bob']],
    ['in a list', [{ field: 'name', type: 'in', value: ['ann', 'bob'] }], ['person:1', 'person:bob']],
    ['is null', [{ field: 'friend', type: 'is', value: null }], ['person:1', 'person:⟨1⟩']],
  ]
  it.each(cases)('%s', async (_, filters, ids) => {
    const c = await client()
    const page = await c.selectTop({
      table: 'person',
      offset: 0,
      limit: 10,
      orderBy: [{ field: 'id', dir: 'asc' }],
      filters: filters as never,
    })
    expect(page.result.map((r) => r.id).sort()).toEqual([...ids].sort())
    await c.disconnect()
  })

  it('pages with LIMIT and START, and counts', async () => {
    const c = await client()
    const page = await c.selectTop({
      table: 'person',
      offset: 1,
      limit: 1,
      orderBy: [{ field: 'name', dir: 'asc' }],
      filters: [],
    })
    expect(page.result.map((r) => r.name)).toEqual(['bob'])
    expect(await c.getTableLength('person')).toBe(3)
    expect(await c.getTableLength('odd table')).toBe(1)
    await c.disconnect()
  })

  it('streams a table with rows following the announced columns, and a query of values', async () => {
    const c = await client()
    const stream = await c.selectTopStream({
      table: 'person',
      orderBy: [{ field: 'name', dir: 'asc' }],
      filters: [],
      chunkSize: 2,
    })
    await stream.cursor.start()
    const names = (stream.columns ?? []).map((col) => col.columnName)
    const first = await stream.cursor.read()
    const second = await stream.cursor.read()
    expect(await stream.cursor.read()).toEqual([])
    await stream.cursor.close()
    expect(stream.totalRows).toBe(3)
    const rows = [...first, ...second]
    expect(rows).toHaveLength(3)
    expect(rows[0][names.indexOf('name')]).toBe('ann')
    expect(rows[0][names.indexOf('age')]).toBe(9223372036854775807n)
    expect(rows[1][names.indexOf('friend')]).toBe('person:1')

    const values = await c.queryStream('RETURN [1, 2, 3]', 10)
    await values.cursor.start()
    expect(await values.cursor.read()).toEqual([[1], [2], [3]])
    expect(values.cursor.columns).toEqual([{ columnName: 'value', dataType: 'unknown' }])
    await values.cursor.close()
    await c.disconnect()
  })

  it('a stream whose statement fails raises on every read and still gives its connection back', async () => {
    const c = await client({ timeout: 300 })
    const stream = await c.queryStream('RETURN [1, 2]; THROW "broken"', 2)
    await stream.cursor.start()
    expect(await stream.cursor.read()).toEqual([[1], [2]])
    await expect(stream.cursor.read()).rejects.toThrow('broken')
    await expect(stream.cursor.read()).rejects.toThrow('broken')
    await stream.cursor.close()
    const held = await Promise.all(Array.from({ length: 8 }, () => c.pool!.connect()))
    expect(held).toHaveLength(8)
    await c.disconnect()
  })
})

describe('catalogue', () => {
  it('lists tables, declared and sampled columns, indexes and record links', async () => {
    const c = await client()
    expect((await c.listTables()).map((t) => t.name).sort()).toEqual(['note', 'odd table', 'person', 'pet'])
    const person = await c.listTableColumns('person')
    expect(person[0].columnName).toBe('id')
    expect(Object.fromEntries(person.map((col) => [col.columnName, col.twkField?.twkType]))).toEqual({
      id: 'SURREALID',
      name: 'STRING',
      age: 'INTEGER',
      balance: 'DECIMAL',
      friend: 'SURREALID',
      home: 'GEOMETRY',
      address: 'OBJECT',
    })
    const note = await c.listTableColumns('note')
    expect(Object.fromEntries(note.map((col) => [col.columnName, col.dataType]))).toMatchObject({
      id: 'string',
      body: 'string',
      n: 'any',
    })
    expect((await c.listTableIndexes('person'))[0]).toMatchObject({ name: 'person_name', unique: true })
    const outgoing = await c.getOutgoingKeys('pet')
    expect(outgoing).toMatchObject([{ fromColumn: 'owner', toTable: 'person', toColumn: 'id' }])
    const incoming = await c.getIncomingKeys('person')
    expect(incoming.map((k) => `${k.fromTable}.${k.fromColumn}`).sort()).toEqual(['person.friend', 'pet.owner'])
    expect(await c.getTableCreateScript('pet')).toMatch(/^DEFINE TABLE pet .*;\nDEFINE FIELD owner ON pet .*;\n$/s)
    await c.disconnect()
  })

  it('lists another namespace on a connection of its own, and its own namespace on the pool', async () => {
    const c = await client()
    const before = [opened, closed]
    expect((await c.listDatabases({ namespace: 'other' } as never)).sort()).toEqual(['d1', 'd2'])
    expect([opened - before[0], closed - before[1]]).toEqual([1, 1])
    expect(await c.listDatabases()).toEqual(['main'])
    await c.disconnect()
  })
})

describe('change sets', () => {
  it('runs inserts, updates and deletes in one transaction and returns the updated records', async () => {
    const c = await client()
    const updated = await c.applyChanges({
      inserts: [{ table: 'note', data: [{ id: 'n7', body: 'new' }, { body: 'server id' }] }],
      updates: [
        { table: 'note', column: 'body', value: 'changed', primaryKeys: [{ column: 'id', value: 'note:[ 1, s"a" ]' }] },
        { table: 'person', column: 'age', value: '9223372036854775806', primaryKeys: [{ column: 'id', value: 'person:⟨1⟩' }] },
      ],
      deletes: [{ table: 'note', primaryKeys: [{ column: 'id', value: 'note:n7' }] }],
    })
    expect(updated).toMatchObject([{ id: 'note:[ 1, s"a" ]', body: 'changed' }, { id: 'person:⟨1⟩', age: 9223372036854775806n }])
    const [check] = await c.executeQuery('SELECT age FROM person:1; SELECT * FROM note:n7', { multiple: true })
    expect(check.rows[0].age).toBe(9223372036854775807n)
    expect(await c.getTableLength('note')).toBe(3)
    await c.executeQuery("DELETE note WHERE body = 'server id'; UPDATE person:⟨1⟩ SET age = NONE; UPDATE note:[1, 'a'] SET body = 'array id'")
    await c.disconnect()
  })

  it.each([
    ['update', { updates: [{ table: 'person', column: 'name', value: 'x', primaryKeys: [{ column: 'id', value: 'person:nobody' }] }] }],
    ['delete', { deletes: [{ table: 'person', primaryKeys: [{ column: 'id', value: 'person:nobody' }] }] }],
  ])('an %s of no record fails the set, naming the id, and writes nothing', async (verb, set) => {
    const c = await client()
    const change = { inserts: [{ table: 'note', data: [{ id: 'ghost', body: 'x' }] }], ...set }
    await expect(c.applyChanges(change as never)).rejects.toThrow(`No record to ${verb}: person:nobody`)
    expect((await c.executeQuery('SELECT * FROM note:ghost'))[0].rows).toEqual([])
    await c.disconnect()
  })

  it('copies a change set as SurrealQL with LET lines', async () => {
    const c = await client()
    const text = await c.applyChangesSql({
      updates: [{ table: 'person', column: 'age', value: '31', primaryKeys: [{ column: 'id', value: 'person:bob' }] }],
    })
    expect(text).toBe('LET $p0 = r"person:bob";\nLET $p1 = 31;\nUPDATE $p0 SET age = $p1;')
    await c.disconnect()
  })
})

describe('read-only connections', () => {
  it.each([
    ['SELECT * FROM person', true],
    ['INFO FOR DB; RETURN 1', true],
    ["SELECT * FROM person WHERE name = 'DELETE'", true],
    ['SELECT * FROM (CREATE note:sneak)', false],
    ['UPDATE person SET age = 1', false],
    ['RETURN fn::anything()', false],
    ['SELECT * FROM person; DELETE person', false],
  ])('%s runs: %s', async (text, allowed) => {
    const c = await client({ readOnly: true })
    const run = c.executeQuery(text, { multiple: true })
    if (allowed) await expect(run).resolves.toBeDefined()
    else await expect(run).rejects.toThrow('Write action(s) not allowed in Read-Only Mode.')
    await c.disconnect()
  })

  it('reads the catalogue and pages but refuses a change set before listing anything', async () => {
    const c = await client({ readOnly: true })
    expect((await c.listTableColumns('person')).length).toBeGreaterThan(0)
    expect((await c.selectTop({ table: 'person', offset: 0, limit: 1, orderBy: [], filters: [] })).result).toHaveLength(
      1,
    )
    await expect(c.applyChanges({ deletes: [{ table: 'person', primaryKeys: [{ column: 'id', value: 'person:1' }] }] }))
      .rejects.toThrow('Write action(s) not allowed in Read-Only Mode.')
    expect(await c.getTableLength('person')).toBe(3)
    await c.disconnect()
  })
})

describe('sign-in on the engine', () => {
  const database = (password: string) => ({
    config: { user: 'reader', password, surrealDbOptions: { authType: 2 } },
  })

  it('signs in as a database user, and a refused sign-in fails the connect without logging the password', async () => {
    const logs = captureLogs('debug')
    try {
      const c = await client(database('pw-0123-secret'))
      expect(await c.checkIsConnected()).toBe(true)
      expect((await c.executeQuery('RETURN session::db()'))[0].rows).toEqual(['main'])
      await c.disconnect()
      await expect(client(database('pw-wrong-secret'))).rejects.toThrow()
    } finally {
      logs.stop()
    }
    expect(logs.lines.length).toBeGreaterThan(0)
    expect(logs.has('pw-0123-secret') || logs.has('pw-wrong-secret')).toBe(false)
  })
})

describe('the pool', () => {
  it('makes a ninth borrower wait for a release, and time out when none comes', async () => {
    const c = await client({ timeout: 400 })
    const pool = c.pool!
    const held = await Promise.all(Array.from({ length: 8 }, () => pool.connect()))
    expect(pool.size).toBe(8)
    await expect(pool.connect()).rejects.toThrow(TIMEOUT_MESSAGE)
    // connect() joins the wait before it returns, so the release comes while it waits
    const waiting = pool.connect()
    held[3].release()
    expect((await waiting).id).toBe(held[3].id)
    await c.disconnect()
  })

  it('a run cancelled while it waits for a connection gives that connection back when it comes', async () => {
    const c = await client({ timeout: 2000 })
    const pool = c.pool!
    const held = await Promise.all(Array.from({ length: 8 }, () => pool.connect()))
    const handle = await c.query('RETURN 1')
    const run = handle.execute()
    const failed = expect(run).rejects.toMatchObject({ code: 'CANCELED_BY_USER' })
    await handle.cancel()
    held[0].release()
    await failed
    // a connection that was not given back leaves this borrower to the pool's 2 s time-out
    expect(await pool.connect()).toBe(held[0])
    await c.disconnect()
  })

  it('a cancel fails the run and replaces its connection', async () => {
    const c = await client()
    const handle = await c.query('SLEEP 2s; RETURN 1')
    const run = handle.execute()
    // the run holds its connection once its text is on the way
    await expect.poll(() => sent).toContain('SLEEP 2s; RETURN 1')
    const before = closed
    const failed = expect(run).rejects.toMatchObject({ code: 'CANCELED_BY_USER' })
    await handle.cancel()
    await failed
    expect(closed).toBe(before + 1)
    expect(c.pool!.size).toBe(0)
    expect((await c.executeQuery('RETURN 2'))[0].rows).toEqual([2])
    await c.disconnect()
  })
})
