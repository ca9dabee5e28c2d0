// The MariaDB and TiDB clients against a real MariaDB server: MariaDB's way of writing defaults,
// its ed25519 sign-in, and TiDB taking the MySQL road unchanged.
import { randomBytes } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { MariaDBClient } from '../../src/db/clients/mariadb/MariaDBClient'
import { MySqlClient } from '../../src/db/clients/mysql/MySqlClient'
import { TiDBClient } from '../../src/db/clients/tidb/TiDBClient'
import { createFixtureDatabase, type FixtureDatabase } from '../fixtures/mysql/database'

let db: FixtureDatabase

beforeAll(async () => {
  db = await createFixtureDatabase(undefined, 'twk_maria')
})

afterAll(async () => {
  await db?.drop()
})

describe('MariaDB defaults', () => {
  it('lists literal defaults without their quotes and NULL as no default', async () => {
    const client = await db.client({ client: 'mariadb' }, MariaDBClient)
    const columns = Object.fromEntries((await client.listTableColumns('people')).map((c) => [c.columnName, c]))
    expect(columns.quote).toMatchObject({ defaultValue: "it's", hasDefault: true })
    expect(columns.mood).toMatchObject({ defaultValue: 'ok' })
    expect(columns.nickname).toMatchObject({ defaultValue: null, hasDefault: false })
    expect(columns.score).toMatchObject({ defaultValue: '0', hasDefault: true })
    expect(columns.seen_at.defaultValue).toBe('current_timestamp()')
    expect(columns.full_name.generationExpression).toContain('concat')
  })

  it('shows the quoted form through the MySQL client, as the server writes it', async () => {
    const client = await db.client()
    const quote = (await client.listTableColumns('people')).find((c) => c.columnName === 'quote')!
    expect(quote.defaultValue).toBe("'it''s'")
  })
})

describe('TiDB', () => {
  it('takes the MySQL road for every operation', async () => {
    const tidb = await db.client({ client: 'tidb' }, TiDBClient)
    const mysql = await db.client({ client: 'mysql' }, MySqlClient)
    for (const run of [
      (c: MySqlClient) => c.listTables(),
      (c: MySqlClient) => c.listTableColumns('people'),
      (c: MySqlClient) => c.getOutgoingKeys('pet_visits'),
      (c: MySqlClient) => c.selectTop({ table: 'pets', offset: 0, limit: 10, orderBy: ['pet_no'], filters: [] }),
    ]) {
      expect(await run(tidb)).toEqual(await run(mysql))
    }
  })
})

describe('ed25519 sign-in', () => {
  const user = `twk_ed_${randomBytes(4).toString('hex')}`
  const password = `pw-${randomBytes(6).toString('hex')}`

  beforeAll(async () => {
    const plugins = await db.admin<{ n: number }[]>(
      "SELECT count(*) AS n FROM information_schema.plugins WHERE plugin_name = 'ed25519'",
    )
    if (Number(plugins[0].n) === 0) await db.admin("INSTALL SONAME 'auth_ed25519'")
    await db.admin(`CREATE USER '${user}'@'%' IDENTIFIED VIA ed25519 USING PASSWORD('${password}')`)
    await db.admin(`GRANT SELECT ON \`${db.name}\`.* TO '${user}'@'%'`)
  })

  afterAll(async () => {
    await db.admin(`DROP USER IF EXISTS '${user}'@'%'`)
  })

  it.each([
    ['the right password signs in', password, true],
    ['a wrong password is refused', 'nope', false],
  ])('%s', async (_what, given, ok) => {
    const attempt = db.client({ client: 'mariadb', user, password: given }, MariaDBClient)
    if (!ok) {
      await expect(attempt).rejects.toThrow(/Access denied/)
      return
    }
    const client = await attempt
    expect((await client.listTables()).map((t) => t.name)).toContain('people')
  })
})
