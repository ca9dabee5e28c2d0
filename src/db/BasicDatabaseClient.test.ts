import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import Database from 'better-sqlite3'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import {
  errorMessages,
  type ImportReader,
  type ImportReadResult,
  type ImportScriptOptions,
} from './BasicDatabaseClient'
import { SqliteTestClient } from './testing/SqliteTestClient'
import type { ContextProvider, QueryLogRecord } from './types'

let dir: string
let file: string
let client: SqliteTestClient
let logged: [string, QueryLogRecord][]

function makeClient(readOnlyMode = false): SqliteTestClient {
  const provider: ContextProvider = {
    getExecutionContext: () => 'ctx',
    logQuery: (query, record) => void logged.push([query, { ...record }]),
  }
  return new SqliteTestClient(
    { config: { client: 'sqlite', host: file, readOnlyMode } },
    { database: file, connecting: false },
    provider,
  )
}

function peek(sql: string): unknown[] {
  const db = new Database(file, { readonly: true })
  try {
    return db.prepare(sql).all()
  } finally {
    db.close()
  }
}

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'twk-client-'))
  file = path.join(dir, 'test.db')
  const db = new Database(file)
  db.exec(`
    CREATE TABLE people (id INTEGER PRIMARY KEY, name TEXT NOT NULL, photo BLOB,
      upper_name TEXT GENERATED ALWAYS AS (upper(name)) VIRTUAL);
    INSERT INTO people (id, name) VALUES (1, 'ann'), (2, 'bob');
    CREATE TABLE tags (label TEXT);
  `)
  db.close()
  logged = []
  client = makeClient()
  await client.connect()
})

afterEach(async () => {
  await client.disconnect()
  fs.rmSync(dir, { recursive: true, force: true })
})

describe('connect and disconnect', () => {
  it('refuses a second connect while the first runs; the first completes', async () => {
    const other = makeClient()
    const first = other.connect()
    await expect(other.connect()).rejects.toThrow(
      'There is already a connection in progress for this database. Aborting this new request.',
    )
    await expect(first).resolves.toBeUndefined()
    expect(other.database.connecting).toBe(false)
    await other.disconnect()
  })

  it('wraps a connector failure and clears the in-progress mark', async () => {
    const broken = new SqliteTestClient(
      { config: { client: 'sqlite', host: path.join(dir, 'missing', 'x.db') } },
      { database: 'x', connecting: false },
    )
    await expect(broken.connect()).rejects.toThrow(/^Database Connection Error: /)
    expect(broken.database.connecting).toBe(false)
  })

  it('releases every reserved connection first, rolling back open work', async () => {
    await client.reserveConnection('tab-1')
    await client.startTransaction('tab-1')
    await client.executeQuery("INSERT INTO tags VALUES ('pending')", { tabId: 'tab-1' })
    const reserved = client.peekConnection('tab-1')
    await client.disconnect()
    expect(client.reservedConnections.size).toBe(0)
    expect(reserved.open).toBe(false)
    expect(peek('SELECT * FROM tags')).toEqual([])
    await client.connect()
  })
})

describe('read-only guard', () => {
  let readOnly: SqliteTestClient
  beforeEach(async () => {
    readOnly = makeClient(true)
    await readOnly.connect()
  })
  afterEach(() => readOnly.disconnect())

  it.each<[string, string, object, boolean]>([
    ['a SELECT passes', 'SELECT * FROM people', {}, true],
    ['an empty text passes', '', {}, true],
    ['an INSERT is refused', "INSERT INTO tags VALUES ('x')", {}, false],
    ['a later write in the same text is refused', 'SELECT 1; DELETE FROM people', {}, false],
    ['an unknown statement is refused', 'VACUUM', {}, false],
    ['an override lets anything through', "INSERT INTO tags VALUES ('x')", { overrideReadonly: true }, true],
  ])('%s', async (_name, sql, options, allowed) => {
    const run = readOnly.executeQuery(sql, { ...options })
    if (allowed) await expect(run).resolves.toBeDefined()
    else await expect(run).rejects.toThrow(errorMessages.readOnly)
  })

  it('forceReadOnly refuses writes on a writable connection', async () => {
    await expect(client.executeQuery('DELETE FROM people', { forceReadOnly: true })).rejects.toThrow(
      'Write action(s) not allowed in Read-Only Mode.',
    )
    expect(peek('SELECT count(*) AS n FROM people')).toEqual([{ n: 2 }])
  })

  it('refuses structure changes, renames and imports', async () => {
    await expect(readOnly.alterTable({ table: 'tags', adds: [{ columnName: 'x', dataType: 'TEXT' }] })).rejects.toThrow(
      errorMessages.readOnly,
    )
    await expect(readOnly.setElementName('tags', 't2', 'TABLE')).rejects.toThrow(errorMessages.readOnly)
    await expect(readOnly.importFile({ name: 'tags' }, importOptions(), async () => ({}))).rejects.toThrow(
      errorMessages.readOnly,
    )
  })
})

describe('logged execution', () => {
  it('reports completed and failed statements, but not refused ones', async () => {
    await client.executeQuery('SELECT 1')
    await expect(client.executeQuery('SELECT * FROM nowhere')).rejects.toThrow('no such table')
    await expect(client.executeQuery('DELETE FROM people', { forceReadOnly: true })).rejects.toThrow()
    expect(logged.map(([q, r]) => [q, r.status, r.error])).toEqual([
      ['SELECT 1', 'completed', undefined],
      ['SELECT * FROM nowhere', 'failed', 'no such table: nowhere'],
    ])
  })

  it('driverExecuteSingle gives the first result, driverExecuteMultiple all of them', async () => {
    const single = await client.driverExecuteSingle('SELECT 1 AS a')
    expect(single.rows).toEqual([{ a: 1 }])
    const options = {}
    const many = await client.driverExecuteMultiple('SELECT 1 AS a; SELECT 2 AS b', options)
    expect(many.map((r) => r.rows)).toEqual([[{ a: 1 }], [{ b: 2 }]])
    expect(options).toMatchObject({ multiple: true, statements: [{ type: 'SELECT' }, { type: 'SELECT' }] })
  })

  it('binds parameters instead of splicing them', async () => {
    const hostile = "x'); DROP TABLE people; --\n\\"
    await client.driverExecuteSingle('INSERT INTO tags VALUES (?)', { params: [hostile] })
    expect(peek('SELECT label FROM tags')).toEqual([{ label: hostile }])
    expect(peek('SELECT count(*) AS n FROM people')).toEqual([{ n: 2 }])
  })
})

describe('defaults of the template', () => {
  it.each<[string, () => Promise<unknown>, unknown]>([
    ['listTablePartitions', () => client.listTablePartitions('people'), []],
    ['getMaterializedViewCreateScript', () => client.getMaterializedViewCreateScript('v'), []],
    ['getCompletions', () => client.getCompletions('x'), []],
    ['executeCommand', () => client.executeCommand('x'), []],
    ['cancelCommand', () => client.cancelCommand(), false],
    ['defaultSchema', () => client.defaultSchema(), null],
    ['getCollectionValidation', () => client.getCollectionValidation('c'), null],
    ['getShellPrompt', () => client.getShellPrompt(), ''],
    ['alterPartitionSql', () => client.alterPartitionSql({}), ''],
    ['getServerStatistics', () => client.getServerStatistics(), null],
  ])('%s', async (_name, call, expected) => {
    await expect(call()).resolves.toEqual(expected)
  })

  it.each<[string, () => Promise<unknown>, string]>([
    ['syncDatabase', () => client.syncDatabase(), 'Not implemented'],
    ['listTables', () => client.listTables(), 'Method not implemented.'],
    ['createDatabaseSQL', () => client.createDatabaseSQL(), 'Method not implemented.'],
  ])('%s fails with its fixed text', async (_name, call, message) => {
    await expect(call()).rejects.toThrow(message)
  })

  it('getTableKeys answers what getOutgoingKeys answers', async () => {
    const keys = [{ constraintName: 'k' }]
    client.getOutgoingKeys = async () => keys as never
    await expect(client.getTableKeys('people')).resolves.toBe(keys)
  })

  it('getPrimaryKey names a single-column key only', async () => {
    await expect(client.getPrimaryKey('people')).resolves.toBe('id')
    await expect(client.getPrimaryKey('tags')).resolves.toBeNull()
  })

  it('checkIsConnected', async () => {
    await expect(client.checkIsConnected()).resolves.toBe(true)
    await client.disconnect()
    await expect(client.checkIsConnected()).resolves.toBe(false)
    await client.connect()
  })

  it('parseQueryResultColumns marks every column UNKNOWN', () => {
    expect(client.parseQueryResultColumns({ columns: [{ name: 'a' }] })).toEqual([{ name: 'a', twkType: 'UNKNOWN' }])
  })
})

describe('structure changes, renames and truncation', () => {
  it('runs nothing for an alteration without text', async () => {
    await expect(client.alterTable({ table: 'tags' })).resolves.toBeUndefined()
    expect(logged).toEqual([])
  })

  it('alters a table through the change builder', async () => {
    await client.alterTable({ table: 'tags', adds: [{ columnName: 'n"ote', dataType: 'TEXT' }] })
    expect(peek('PRAGMA table_info(tags)').map((c) => (c as { name: string }).name)).toEqual(['label', 'n"ote'])
  })

  it('lists index creations before drops', async () => {
    const sql = await client.alterIndexSql({
      table: 'tags',
      additions: [{ name: 'i2', columns: [{ name: 'label' }] }],
      drops: [{ name: 'i1' }],
    })
    expect(sql).toBe('CREATE INDEX "i2" ON "tags" ("label");DROP INDEX "i1"')
  })

  it('renames a table and refuses a kind the engine cannot rename', async () => {
    await client.setElementName('tags', "t'2", 'TABLE')
    expect(peek("SELECT name FROM sqlite_master WHERE name = 't''2'")).toHaveLength(1)
    await expect(client.setElementName('v', 'w', 'VIEW')).rejects.toThrow('Cannot rename element v to w of type VIEW')
  })

  it('truncates a table and refuses a kind the engine cannot truncate, running nothing', async () => {
    await client.truncateElement('people', 'TABLE')
    expect(peek('SELECT * FROM people')).toEqual([])
    logged = []
    await expect(client.truncateElement('db', 'DATABASE')).rejects.toThrow(
      'Cannot truncate element db of type DATABASE',
    )
    expect(logged).toEqual([])
  })
})

describe('reserved connections', () => {
  it.each<[string, () => unknown, string | null]>([
    [
      'peek of a tab that never reserved fails',
      () => client.peekConnection('none'),
      'Could not retrieve reserved connection',
    ],
    ['pop of a tab that never reserved gives none', () => client.popConnection('none'), null],
  ])('%s', (_name, call, outcome) => {
    if (outcome) expect(call).toThrow(outcome)
    else expect(call()).toBeNull()
  })

  it('refuses a second reservation of one tab and more than the limit', async () => {
    await client.reserveConnection(1)
    await expect(client.reserveConnection(1)).rejects.toThrow('Tab has already reserved a connection from the pool')
    await client.reserveConnection(2)
    await expect(client.reserveConnection(3)).rejects.toThrow(errorMessages.maxReservedConnections)
    await client.releaseConnection(1)
    await client.reserveConnection(3)
  })

  it('a tab sees its own transaction; rollback discards it', async () => {
    await client.reserveConnection('t')
    await client.startTransaction('t')
    await client.executeQuery("INSERT INTO tags VALUES ('a')", { tabId: 't' })
    const inside = await client.executeQuery('SELECT * FROM tags', { tabId: 't' })
    expect(inside[0].rows).toEqual([{ label: 'a' }])
    expect(peek('SELECT * FROM tags')).toEqual([])
    await client.rollbackTransaction('t')
    await client.releaseConnection('t')
    expect(peek('SELECT * FROM tags')).toEqual([])
  })
})

describe('change sets', () => {
  it('applies inserts, updates and deletes in one transaction and re-reads updated rows', async () => {
    const rows = await client.applyChanges({
      inserts: [{ table: 'people', data: [{ id: 3, name: "o'hara; --" }] }],
      updates: [{ table: 'people', column: 'name', value: 'BOB', primaryKeys: [{ column: 'id', value: 2 }] }],
      deletes: [{ table: 'people', primaryKeys: [{ column: 'id', value: 1 }] }],
    })
    expect(rows).toEqual([{ id: 2, name: 'BOB', photo: null, upper_name: 'BOB' }])
    expect(peek('SELECT id, name FROM people ORDER BY id')).toEqual([
      { id: 2, name: 'BOB' },
      { id: 3, name: "o'hara; --" },
    ])
  })

  it('rolls the whole set back when one change fails', async () => {
    await expect(
      client.applyChanges({
        inserts: [{ table: 'people', data: [{ id: 4, name: 'x' }] }],
        updates: [{ table: 'people', column: 'name', value: null, primaryKeys: [{ column: 'id', value: 1 }] }],
      }),
    ).rejects.toThrow('NOT NULL')
    expect(peek('SELECT id FROM people ORDER BY id')).toEqual([{ id: 1 }, { id: 2 }])
  })

  it('turns byte arrays into driver buffers before building the text', async () => {
    const changes = {
      updates: [
        { table: 'people', column: 'photo', value: new Uint8Array([1, 2]), primaryKeys: [{ column: 'id', value: 1 }] },
      ],
    }
    expect(await client.applyChangesSql(changes)).toBe("update `people` set `photo` = X'0102' where `id` = 1;")
    expect(Buffer.isBuffer(changes.updates[0].value)).toBe(true)
    expect(await client.applyChangesSql({})).toBeNull()
  })
})

describe('filters through the query builder', () => {
  it.each<[object, string]>([
    [{ field: 'name', type: '=', value: "o'k" }, "`name` = 'o''k'"],
    [{ field: 'name', type: 'is' }, '`name` is null'],
    [{ field: 'name', type: 'is not' }, '`name` is not null'],
    [{ field: 'id', type: 'in', value: [1, 2] }, '`id` in (1, 2)'],
    [{ field: 'id', type: 'not in', value: [3] }, '`id` not in (3)'],
    [{ field: 'id', type: '>', value: 9007199254740993n }, '`id` > 9007199254740993'],
    [{ field: 'we`ird', type: 'like', value: '%a%' }, "`we``ird` like '%a%'"],
  ])('getQueryForFilter(%o)', async (filter, expected) => {
    await expect(client.getQueryForFilter(filter as never)).resolves.toBe(expected)
  })

  it('counts rows under a raw condition and answers "" when it cannot', async () => {
    await expect(client.getFilteredDataCount('people', null, "name = 'ann'")).resolves.toBe(1)
    await expect(client.getFilteredDataCount('people', null, '')).resolves.toBe(2)
    await expect(client.getFilteredDataCount('people', null, 'nope = 1')).resolves.toBe('')
  })
})

function importOptions(store: ImportScriptOptions['storeValues'] = {}): ImportScriptOptions {
  return {
    executeOptions: { multiple: false },
    importerOptions: { sep: ',' },
    storeValues: { fileName: 'f.csv', ...store },
  }
}

describe('import runner', () => {
  const reader =
    (rows: Record<string, unknown>[], answer: ImportReadResult = {}): ImportReader =>
    async (_importer, readOptions) => {
      const sql = await client.getImportSQL([{ table: 'tags', data: rows }], 'tags')
      await client.importLineReadCommand({ name: 'tags' }, sql, {
        executeOptions: { connection: readOptions.connection },
        storeValues: {},
      })
      return answer
    }

  it('runs step zero, begin, the reader, commit and final in order', async () => {
    let seen: Record<string, unknown> = {}
    const read: ImportReader = async (importer, readOptions, fileName) => {
      seen = { importer, stepZero: readOptions.stepZero, fileName, hasConnection: Boolean(readOptions.connection) }
      return reader([{ label: 'a' }, { label: "b'; --" }])(importer, readOptions, fileName)
    }
    await client.importFile({ name: 'tags' }, importOptions(), read)
    expect(client.importSteps).toEqual(['zero', 'begin', 'line', 'commit', 'final'])
    expect(seen).toEqual({ importer: { sep: ',' }, stepZero: true, fileName: 'f.csv', hasConnection: true })
    expect(peek('SELECT label FROM tags')).toEqual([{ label: 'a' }, { label: "b'; --" }])
  })

  it('creates and empties the table when asked', async () => {
    const db = new Database(file)
    db.exec("INSERT INTO tags VALUES ('old')")
    db.close()
    await client.importFile(
      { name: 'tags' },
      importOptions({ createNewTable: true, truncateTable: true }),
      reader([{ label: 'new' }]),
      'CREATE TABLE extra (x INTEGER)',
    )
    expect(client.importSteps).toEqual(['zero', 'begin', 'truncate', 'line', 'commit', 'final'])
    expect(peek('SELECT label FROM tags')).toEqual([{ label: 'new' }])
    expect(peek("SELECT name FROM sqlite_master WHERE name = 'extra'")).toHaveLength(1)
  })

  it('rolls back an aborted import, names the reason and still runs the final step', async () => {
    await expect(
      client.importFile(
        { name: 'tags' },
        importOptions(),
        reader([{ label: 'x' }], { aborted: true, error: 'stopped' }),
      ),
    ).rejects.toThrow('Import aborted: stopped')
    expect(client.importSteps).toEqual(['zero', 'begin', 'line', 'rollback', 'final'])
    expect(peek('SELECT * FROM tags')).toEqual([])
  })

  it('runs rollback and final when begin fails', async () => {
    client.importBeginCommand = async () => Promise.reject(new Error('cannot begin'))
    await expect(client.importFile({ name: 'tags' }, importOptions(), reader([]))).rejects.toThrow('cannot begin')
    expect(client.importSteps).toEqual(['zero', 'rollback', 'final'])
  })

  it('getImportSQL joins one INSERT per record and ends with ";"', async () => {
    const sql = await client.getImportSQL(
      [
        { table: 'tags', data: [{ label: 'a' }] },
        { table: 'tags', data: [{ label: 'b' }] },
      ],
      'tags',
    )
    expect(sql).toBe("insert into `tags` (`label`) values ('a');insert into `tags` (`label`) values ('b');")
  })

  it('getInsertQuery converts values and upserts on the key', async () => {
    const sql = await client.getInsertQuery(
      { table: 'people', data: [{ id: 1, name: 'z', photo: new Uint8Array([255]) }] },
      true,
    )
    expect(sql).toBe(
      "insert into `people` (`id`, `name`, `photo`) values (1, 'z', X'ff') on conflict (`id`) do update set `id` = excluded.`id`, `name` = excluded.`name`, `photo` = excluded.`photo`",
    )
  })
})

describe('value transcoding', () => {
  it('serializes binary columns of record and list rows by field', () => {
    const fields = [
      { name: 'a', twkType: 'UNKNOWN' },
      { name: 'b', twkType: 'BINARY' },
    ]
    const records = client.serializeQueryResult({ rows: [{ a: 1, b: Buffer.from([9]) }] }, fields) as {
      b: Uint8Array
    }[]
    expect(Buffer.isBuffer(records[0].b)).toBe(false)
    expect([...records[0].b]).toEqual([9])
    const lists = client.serializeQueryResult({ rows: [[1, Buffer.from([8])]], arrayMode: true }, fields) as unknown[][]
    expect([...(lists[0][1] as Uint8Array)]).toEqual([8])
  })

  it('deserializes change values by column map and by value', () => {
    const changes = {
      deletes: [{ table: 'people', primaryKeys: [{ column: 'id', value: new Uint8Array([1]) }] }],
    }
    client.deserializeTableChanges(changes, { '.people': {} })
    expect(Buffer.isBuffer(changes.deletes[0].primaryKeys[0].value)).toBe(true)
  })
})
