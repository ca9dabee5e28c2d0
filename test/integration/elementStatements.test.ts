// The statements behind the sidebar's element dialogs, per dialect, for names with quotes, blanks,
// dots and semicolons: their text, then each one run on the real server, touching only its object
// (a same-named table elsewhere stays as it was).
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { BasicDatabaseClient } from '../../src/db/BasicDatabaseClient'
import { SqliteClient } from '../../src/db/clients/sqlite/SqliteClient'
import { createFixtureDatabase as createPg, type FixtureDatabase as PgFixture } from '../fixtures/postgresql/database'
import { createFixtureDatabase as createMy, type FixtureDatabase as MyFixture } from '../fixtures/mysql/database'

const NAMES = ['we"ird tab.le;x', 'back`tick', "it's; DROP TABLE keeper; --", 'dot.ted']

type Texts = (name: string, schema?: string) => { rename: string; truncate: string; duplicate: string }

let pgDb: PgFixture
let myDb: MyFixture
const clients: Record<string, { client: BasicDatabaseClient; schema?: string; texts: Texts; count(name: string): Promise<number>; exists(name: string): Promise<boolean> }> = {}

const pgId = (s: string) => `"${s.replace(/"/g, '""')}"`
const myId = (s: string) => `\`${s.replace(/`/g, '``')}\``

beforeAll(async () => {
  const pgTables = NAMES.map((n) => `CREATE TABLE public.${pgId(n)} (id int); INSERT INTO public.${pgId(n)} VALUES (1); CREATE TABLE other.${pgId(n)} (id int); INSERT INTO other.${pgId(n)} VALUES (1);`)
  pgDb = await createPg(`CREATE SCHEMA other; CREATE TABLE public.keeper (id int); ${pgTables.join('\n')}`)
  const pg = await pgDb.client()
  clients.postgresql = {
    client: pg,
    schema: 'public',
    texts: (n) => ({
      rename: `ALTER TABLE "public".${pgId(n)} RENAME TO ${pgId(`${n}2`)};`,
      truncate: `TRUNCATE TABLE "public".${pgId(n)}`,
      duplicate: `CREATE TABLE "public".${pgId(`${n}2`)} AS\n  SELECT * FROM "public".${pgId(n)}`,
    }),
    count: async (n) => Number((await pgDb.admin(`SELECT count(*) AS n FROM public.${pgId(n)}`)).rows[0].n),
    exists: async (n) => (await pgDb.admin(`SELECT 1 FROM pg_tables WHERE schemaname = 'public' AND tablename = $1`, [n])).rows.length > 0,
  }
  myDb = await createMy(`CREATE TABLE keeper (id int); ${NAMES.map((n) => `CREATE TABLE ${myId(n)} (id int); INSERT INTO ${myId(n)} VALUES (1);`).join('\n')}`, 'twk_elements')
  const my = await myDb.client({ client: 'mariadb' })
  clients.mariadb = {
    client: my,
    texts: (n) => ({
      rename: `RENAME TABLE ${myId(n)} TO ${myId(`${n}2`)};`,
      truncate: `TRUNCATE TABLE ${myId(n)}`,
      duplicate: `CREATE TABLE ${myId(`${n}2`)} LIKE ${myId(n)};INSERT INTO ${myId(`${n}2`)} SELECT * FROM ${myId(n)};`,
    }),
    count: async (n) => Number((await myDb.admin<{ n: number }[]>(`SELECT count(*) AS n FROM ${myId(n)}`))[0].n),
    exists: async (n) => (await myDb.admin<unknown[]>(`SELECT 1 FROM information_schema.tables WHERE table_schema = DATABASE() AND table_name = ?`, [n])).length > 0,
  }
  const lite = new SqliteClient({ config: { client: 'sqlite' } }, { database: ':memory:', connecting: false })
  await lite.connect()
  await lite.executeQuery(`CREATE TABLE keeper (id int); ${NAMES.map((n) => `CREATE TABLE ${pgId(n)} (id int); INSERT INTO ${pgId(n)} VALUES (1);`).join('\n')}`)
  const rows = async (text: string) => (await lite.executeQuery(text))[0].rows as Record<string, unknown>[]
  clients.sqlite = {
    client: lite,
    texts: (n) => ({
      rename: `ALTER TABLE ${pgId(n)} RENAME TO ${pgId(`${n}2`)};`,
      truncate: `Delete from ${pgId(n)};`,
      duplicate: `CREATE TABLE ${pgId(`${n}2`)} AS SELECT * FROM ${pgId(n)};`,
    }),
    count: async (n) => Number(Object.values((await rows(`SELECT count(*) AS n FROM ${pgId(n)}`))[0])[0]),
    exists: async (n) => (await rows(`SELECT name FROM sqlite_master WHERE type = 'table'`)).some((r) => Object.values(r)[0] === n),
  }
}, 60_000)

afterAll(async () => {
  await clients.sqlite?.client.disconnect()
  await pgDb?.drop()
  await myDb?.drop()
})

describe.each(['postgresql', 'mariadb', 'sqlite'])('%s', (dialect) => {
  it.each(NAMES)('quotes %j in every statement', async (name) => {
    const { client, schema, texts } = clients[dialect]
    const expected = texts(name, schema)
    expect(await client.setElementNameSql(name, `${name}2`, 'TABLE', schema)).toBe(expected.rename)
    expect(await client.truncateElementSql(name, 'TABLE', schema)).toBe(expected.truncate)
    expect(await client.duplicateTableSql(name, `${name}2`, schema)).toBe(expected.duplicate)
  })

  it.each(NAMES)('truncates, duplicates, renames and drops only %j', async (name) => {
    const c = clients[dialect]
    await c.client.truncateElement(name, 'TABLE', c.schema)
    expect(await c.count(name)).toBe(0)
    await c.client.duplicateTable(name, `${name} copy`, c.schema)
    expect(await c.exists(`${name} copy`)).toBe(true)
    await c.client.setElementName(`${name} copy`, `${name} moved`, 'TABLE', c.schema)
    expect([await c.exists(`${name} copy`), await c.exists(`${name} moved`)]).toEqual([false, true])
    await c.client.dropElement(`${name} moved`, 'TABLE', c.schema)
    await c.client.dropElement(name, 'TABLE', c.schema)
    expect([await c.exists(`${name} moved`), await c.exists(name), await c.exists('keeper')]).toEqual([false, false, true])
    if (dialect === 'postgresql') expect((await pgDb.admin(`SELECT count(*)::int AS n FROM other.${pgId(name)}`)).rows[0].n).toBe(1)
  })
})
