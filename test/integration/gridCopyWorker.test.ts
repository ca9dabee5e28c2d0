// "Copy for IN statement" and "Copy as SQL" of grid ranges through the real worker on PostgreSQL
// and MariaDB: the copied text runs back on the engine and finds (or writes) the very rows,
// quotes, backslashes and big integers included.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { escapeStringFor, getDialectData } from '../../src/common/dialects'
import { formatRangesForCopy, type CopyConnection, type Row } from '../../page/grid/rangeCopy'
import { createFixtureDatabase as createPgDatabase } from '../fixtures/postgresql/database'
import { createFixtureDatabase as createMyDatabase, mysqlConfig } from '../fixtures/mysql/database'
import { pgConfig } from '../support/services'
import { WorkerHarness, migrateAppDb, type HarnessSession } from '../support/workerHarness'

/** The rows, with each backslash written as the engine's literals need it. */
const schema = (bs: string) => `
CREATE TABLE people (id BIGINT PRIMARY KEY, name VARCHAR(50), note VARCHAR(50));
CREATE TABLE people_copy (id BIGINT PRIMARY KEY, name VARCHAR(50), note VARCHAR(50));
INSERT INTO people VALUES (1, 'O''Brien', 'back${bs}slash'), (9007199254740993, 'Smith', NULL), (3, 'Jones', 'it''s ${bs}'' a');
`

let worker: WorkerHarness

beforeAll(async () => {
  worker = await WorkerHarness.start({ prepare: migrateAppDb })
})

afterAll(async () => {
  await worker?.stop()
})

/** A statement's rows keyed by column name (the worker keys them by position, c0, c1 ...). */
async function rows(page: HarnessSession, text: string): Promise<Row[]> {
  const queryId = await page.call('conn/query', { queryText: text })
  const [result] = await page.call('query/execute', { queryId })
  const fields: { id: string; name: string }[] = result.fields
  return result.rows.map((row: Row) => Object.fromEntries(fields.map((f) => [f.name, row[f.id]])))
}

function connectionOf(page: HarnessSession): CopyConnection {
  return {
    getInsertQuery: (args) => page.call('conn/getInsertQuery', args),
    listTableColumns: (table, schema) => page.call('conn/listTableColumns', { table, schema }),
  }
}

const engines = [
  {
    name: 'PostgreSQL 15',
    dialect: 'postgresql',
    schema: 'public',
    // standard strings: a backslash is an ordinary character
    load: schema('\\'),
    async open(page: HarnessSession) {
      const db = await createPgDatabase(this.load)
      const { host, port, user, password } = pgConfig()
      await page.call('conn/create', { config: { connectionType: 'postgresql', host, port, username: user, password, defaultDatabase: db.name }, osUser: 'tester' })
      return db
    },
  },
  {
    name: 'MariaDB 10.11',
    dialect: 'mysql',
    schema: undefined,
    load: schema('\\\\'),
    async open(page: HarnessSession) {
      const db = await createMyDatabase(this.load, 'twk_gridcopy')
      const { host, port, user, password } = mysqlConfig()
      await page.call('conn/create', { config: { connectionType: 'mariadb', host, port, username: user, password, defaultDatabase: db.name }, osUser: 'tester' })
      return db
    },
  },
]

describe.each(engines)('range copies on $name', (engine) => {
  let page: HarnessSession
  let db: { drop(): Promise<void> }
  const options = () => ({ table: 'people', schema: engine.schema, escapeString: escapeStringFor(getDialectData(engine.dialect)) })

  beforeAll(async () => {
    page = await worker.openSession()
    db = await engine.open(page)
  })
  afterAll(async () => db?.drop())

  it('writes an IN list of text that finds the same rows again', async () => {
    const people = await rows(page, 'SELECT name, note FROM people ORDER BY name')
    const names = await formatRangesForCopy(people.map((r) => ({ name: r.name })), { type: 'asIn', ...options() }, { connection: connectionOf(page) })
    expect(names).toBe("(\n'Jones',\n'O''Brien',\n'Smith'\n)")
    const notes = await formatRangesForCopy(people.map((r) => ({ note: r.note })), { type: 'asIn', ...options() }, { connection: connectionOf(page) })
    const found = await rows(page, `SELECT name FROM people WHERE note IN ${notes} ORDER BY name`)
    expect(found.map((r) => r.name)).toEqual(['Jones', "O'Brien"])
    expect(notes.split('\n')).toHaveLength(5)
  })

  it('writes an IN list of big integers unquoted and exact', async () => {
    const ids = await rows(page, 'SELECT id FROM people ORDER BY id')
    const list = await formatRangesForCopy(ids, { type: 'asIn', ...options() }, { connection: connectionOf(page) })
    expect(list).toBe('(\n1,\n3,\n9007199254740993\n)')
    const found = await rows(page, `SELECT name FROM people WHERE id IN ${list} ORDER BY id`)
    expect(found.map((r) => r.name)).toEqual(["O'Brien", 'Jones', 'Smith'])
  })

  it('copies rows as an INSERT that writes them back unchanged', async () => {
    const people = await rows(page, 'SELECT id, name, note FROM people ORDER BY id')
    const insert = await formatRangesForCopy(people, { type: 'sql', ...options(), table: 'people_copy' }, { connection: connectionOf(page) })
    expect(insert).toMatch(/^insert into/i)
    await rows(page, insert)
    const copied = await rows(page, 'SELECT id, name, note FROM people_copy ORDER BY id')
    expect(copied.map((r) => [String(r.id), r.name, r.note])).toEqual(people.map((r) => [String(r.id), r.name, r.note]))
    expect(copied.map((r) => String(r.id))).toEqual(['1', '3', '9007199254740993'])
    expect(copied.map((r) => r.note).sort()).toEqual(["back\\slash", "it's \\' a", null].sort())
  })
})
