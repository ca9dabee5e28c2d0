// The Redshift client. No Redshift runs here: the statements it shares with PostgreSQL (its
// information_schema keys, index listing, exact counts, type map, renames, database creation) run
// on the real PostgreSQL 15 server; its own statements (svv_columns, show table) and its version
// text are answered by a stand-in from recorded rows, which shows what the client sends and how it
// reads the answer, not how Redshift behaves.
import { randomBytes } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { PoolClient } from '../../src/db/clients/postgresql/driver'
import { RedshiftClient } from '../../src/db/clients/redshift/RedshiftClient'
import { redshiftSignIn } from '../../src/db/clients/redshift/RedshiftConnector'
import type { ServerConfig } from '../../src/db/types'
import { createFixtureDatabase, type FixtureDatabase } from '../fixtures/postgresql/database'
import { redshiftRecordings, SHOWN_SCRIPT } from '../fixtures/postgresql/engineRecordings'
import { createStandIn, type StandIn } from '../fixtures/postgresql/standIn'
import { captureLogs } from '../support/logCapture'

let db: FixtureDatabase
let standIn: StandIn
const clients: RedshiftClient[] = []

async function redshift(extra: Partial<ServerConfig> = {}): Promise<RedshiftClient> {
  const client = new RedshiftClient(db.server({ client: 'redshift', ...extra }), {
    database: db.name,
    connecting: false,
  })
  clients.push(client)
  await client.connect()
  return client
}

let client: RedshiftClient

beforeAll(async () => {
  db = await createFixtureDatabase()
  await db.admin(`CREATE TABLE wide (a int, b int, c int, d int, e int, f int);
    CREATE INDEX wide_all ON wide (a, b, c, d, e, f);
    INSERT INTO log_lines (line) SELECT 'line ' || n FROM generate_series(1, 40) AS n;`)
  standIn = createStandIn(
    redshiftRecordings,
    // Redshift reads backslashes in string literals as escapes; the server here does so too.
    { serverOptions: '-c standard_conforming_strings=off', asksPassword: true },
  )
  standIn.install()
  client = await redshift()
})

afterAll(async () => {
  for (const c of clients) await c.disconnect().catch(() => undefined)
  standIn?.uninstall()
  await db?.drop()
})

describe('connecting', () => {
  it('holds no version number for a Redshift version text and shows the text before " on "', async () => {
    expect(client.version).toMatchObject({ number: null, isRedshift: true, hasPartitions: false })
    expect(await client.versionString()).toBe('PostgreSQL 8.0.2')
    expect(await client.defaultSchema()).toBe('public')
  })

  it('answers the fixed feature record', async () => {
    expect(await client.supportedFeatures()).toEqual({
      customRoutines: true,
      comments: true,
      properties: true,
      partitions: false,
      editPartitions: false,
      backups: false,
      backDirFormat: false,
      restore: false,
      indexNullsNotDistinct: false,
      transactions: true,
      filterTypes: ['standard', 'ilike'],
    })
  })

  it('maps types with array types told by their leading underscore', async () => {
    const ids = (await db.admin("SELECT 'mood'::regtype::oid AS mood, '_mood'::regtype::oid AS moods")).rows[0]
    expect(client.dataTypes[Number(ids.mood)]).toBe('mood')
    expect(client.dataTypes[Number(ids.moods)]).toBeUndefined()
    expect(client.dataTypes[1009]).toBe('array')
    expect(client.dataTypes[20]).toBe('INT8')
  })

  it('signs in with the stored password and starts no token refresh', async () => {
    expect(standIn.pools[0]).toMatchObject({ user: db.server().config.user, password: db.server().config.password })
    expect(client.connector.interval).toBeNull()
  })
})

describe('catalogue on the shared SQL', () => {
  it('lists tables without partition kinds, and no partitions, materialized views or properties', async () => {
    const tables = await client.listTables({ schema: 'public' })
    expect(tables.find((t) => t.name === 'measurements')).toMatchObject({ tabletype: 'r', parenttype: 'r' })
    expect(await client.listTablePartitions('measurements', 'public')).toBeNull()
    expect(await client.listMaterializedViews({ schema: 'public' })).toEqual([])
    expect(await client.getTableProperties('people', 'public')).toBeNull()
  })

  it('lists indexes with at most five columns each, as the server writes them', async () => {
    const indexes = await client.listTableIndexes('people', 'public')
    expect(indexes.map((i) => [i.name, i.primary, i.unique, i.columns])).toEqual([
      [
        'people_name_desc',
        false,
        true,
        [
          { name: 'name', order: 'ASC' },
          { name: 'score', order: 'ASC' },
        ],
      ],
      ['people_pkey', true, true, [{ name: 'id', order: 'ASC' }]],
    ])
    expect(indexes[0]).toMatchObject({ table: 'people', schema: 'public' })
    expect(indexes[0]).not.toHaveProperty('nullsNotDistinct')
    const [wide] = await client.listTableIndexes('wide')
    expect(wide.columns.map((c) => c.name)).toEqual(['a', 'b', 'c', 'd', 'e'])
    const [expression] = (await client.listTableIndexes('pets')).filter((i) => i.name === 'pets_kind_lower')
    expect(expression.columns).toEqual([{ name: 'lower(kind)', order: 'ASC' }])
  })

  it.each([
    [
      'a composite key in key order',
      'pets',
      'public',
      [
        ['pet_no', 1],
        ['owner_id', 2],
      ],
    ],
    ['a table of any schema when none is given', 'things', undefined, [['id', 1]]],
    ['no key', 'log_lines', 'public', []],
    ['a name that would end a literal read with backslash escapes', "x\\' OR true --", 'public', []],
  ])('reads primary keys: %s', async (_what, table, schema, expected) => {
    const keys = await client.getPrimaryKeys(table as string, schema as string | undefined)
    expect(keys.map((k) => [k.columnName, k.position])).toEqual(expected)
  })

  it('answers no primary key for a table without one', async () => {
    expect(await client.getPrimaryKey('log_lines', 'public')).toBeNull()
  })

  it('reads outgoing and incoming keys from information_schema, a composite key in server order', async () => {
    expect(await client.getOutgoingKeys('pet_visits', 'public')).toEqual([
      {
        constraintName: 'pet_visits_pet_no_owner_id_fkey',
        fromSchema: 'public',
        fromTable: 'pet_visits',
        fromColumn: ['pet_no', 'owner_id'],
        toSchema: 'public',
        toTable: 'pets',
        toColumn: ['pet_no', 'owner_id'],
        onUpdate: 'CASCADE',
        onDelete: 'NO ACTION',
        isComposite: true,
      },
    ])
    const incoming = await client.getIncomingKeys('people')
    expect(incoming.map((k) => [k.fromTable, k.fromColumn, k.toColumn, k.onDelete])).toEqual([
      ['pets', 'owner_id', 'id', 'CASCADE'],
    ])
  })

  it('always counts exactly', async () => {
    const { countQuery } = client.buildSelectTopQueries({ table: 'log_lines', schema: 'public' })
    expect(countQuery).toBe('SELECT COUNT(*) as total FROM "public"."log_lines"')
    expect(await client.getTableLength('log_lines', 'public')).toBe(42)
    const stream = await client.selectTopStream({
      table: 'log_lines',
      orderBy: [],
      filters: [],
      chunkSize: 10,
      schema: 'public',
    })
    expect(stream.totalRows).toBe(42)
    await stream.cursor.close()
  })

  it('reads the action timing of triggers and never imports as an upsert', async () => {
    const [trigger] = await client.listTableTriggers('people', 'public')
    expect(trigger).toMatchObject({ name: 'people_touch', timing: 'BEFORE' })
    const text = await client.getImportSQL(
      [{ table: 'pets', schema: 'public', data: [{ owner_id: 1, pet_no: 9 }] }],
      'pets',
      'public',
      true,
    )
    expect(text).toMatch(/^insert into "public"\."pets"/i)
    expect(text).not.toMatch(/on conflict/i)
  })

  it('renames a view with table text, names unqualified', async () => {
    const text = await client.setElementNameSql('people_view', 'people_view2', 'VIEW')
    expect(text).toBe('ALTER TABLE "people_view" RENAME TO "people_view2";')
    await client.setElementName('people_view', 'people_view2', 'VIEW')
    expect((await client.listViews()).map((v) => v.name)).toEqual(['people_view2'])
    await client.setElementName('people_view2', 'people_view', 'TABLE')
    expect(await client.setElementNameSql('other', 'else', 'SCHEMA')).toBe('ALTER SCHEMA "other" RENAME TO "else"')
    expect(await client.setElementNameSql('f', 'g', 'FUNCTION' as never)).toBe('')
  })

  it('creates a database in a character set, the collation ignored', async () => {
    const name = `twk_rs_${randomBytes(4).toString('hex')} "x"`
    try {
      expect(await client.createDatabase(name, 'UTF8', 'ignored')).toBe(name)
      const found = await db.admin('SELECT pg_encoding_to_char(encoding) AS enc FROM pg_database WHERE datname = $1', [
        name,
      ])
      expect(found.rows).toEqual([{ enc: 'UTF8' }])
    } finally {
      await db.admin(`DROP DATABASE IF EXISTS "${name.replace(/"/g, '""')}"`)
    }
  })
})

describe("Redshift's own statements, answered by the stand-in", () => {
  it('lists columns from svv_columns with the comment from remarks and no enumerations', async () => {
    const columns = await client.listTableColumns('people', 'public')
    const sent = standIn.answered.at(-1)!
    expect(sent.values).toEqual(['public', 'people'])
    expect(sent.text).toMatch(
      /FROM svv_columns\s+WHERE table_schema = \$1 AND table_name = \$2\s+ORDER BY table_schema, table_name, ordinal_position$/,
    )
    expect(columns).toEqual([
      {
        schemaName: 'public',
        tableName: 'people',
        columnName: 'name',
        dataType: 'character varying(255)',
        nullable: false,
        defaultValue: null,
        ordinalPosition: 2,
        hasDefault: false,
        comment: 'full name',
        twkField: { name: 'name', twkType: 'UNKNOWN' },
      },
      {
        schemaName: 'public',
        tableName: 'people',
        columnName: 'photo',
        dataType: 'bytea',
        nullable: true,
        defaultValue: "'\\\\x'::bytea",
        ordinalPosition: 10,
        hasDefault: true,
        comment: null,
        twkField: { name: 'photo', twkType: 'BINARY' },
      },
    ])
    expect(standIn.sent.some((s) => /pg_enum/.test(s.text))).toBe(false)
  })

  it('lists every column of the database without parameters', async () => {
    await client.listTableColumns()
    const sent = standIn.answered.at(-1)!
    expect(sent.values).toBeUndefined()
    expect(sent.text).not.toContain('WHERE')
  })

  it('refuses a table without a schema when the connection has no default schema', async () => {
    const saved = client._defaultSchema
    client._defaultSchema = null
    try {
      await expect(client.listTableColumns('people')).rejects.toThrow(
        "Table 'people' provided for listTableColumns, but no schema name",
      )
    } finally {
      client._defaultSchema = saved
    }
  })

  it("answers the server's own table script", async () => {
    expect(await client.getTableCreateScript('odd "names" here')).toBe(SHOWN_SCRIPT)
    expect(standIn.answered.at(-1)!.text).toBe('show table "public"."odd ""names"" here"')
  })
})

describe('IAM sign-in', () => {
  const role = `twk_rs_${randomBytes(4).toString('hex')}`
  const secret = `Rs-${randomBytes(9).toString('hex')}`
  let calls = 0
  let failFrom = Infinity

  beforeAll(async () => {
    await db.admin(`CREATE ROLE ${role} LOGIN PASSWORD '${secret}'`)
    redshiftSignIn.source = {
      async resolve() {
        calls += 1
        if (calls >= failFrom) throw new Error('The credential service is unreachable')
        return { user: role, password: secret, expiry: new Date(Date.now() + 900_000) }
      },
    }
  })

  afterAll(async () => {
    delete redshiftSignIn.source
    for (const c of clients.splice(1)) await c.disconnect().catch(() => undefined)
    await db.admin(`DROP ROLE IF EXISTS ${role}`)
  })

  it('connects as the temporary user, asks a password per new connection, and logs no secret', async () => {
    const capture = captureLogs('silly')
    let iam: RedshiftClient
    try {
      iam = await redshift({
        user: 'ann',
        password: 'not used',
        iamAuthOptions: { iamAuthenticationEnabled: true, awsRegion: 'eu-west-1', accessKeyId: 'AKID' },
        redshiftOptions: { clusterIdentifier: 'analytics' },
      })
      const [row] = (await iam.driverExecuteSingle('SELECT current_user AS who')).rows as { who: string }[]
      expect(row.who).toBe(role)
    } finally {
      capture.stop()
    }
    expect(capture.lines.length).toBeGreaterThan(0)
    expect(capture.has(secret)).toBe(false)
    expect(iam.connector.interval).toBeNull()
    // One call for the user at connect, one for the pool's first connection.
    expect(calls).toBe(2)
    const connection = () => iam.connector.getRawConnection() as Promise<PoolClient>
    const held = await Promise.all([connection(), connection()])
    expect(calls).toBe(3)
    for (const c of held) c.release()

    failFrom = calls + 1
    const busy = await Promise.all([connection(), connection()])
    await expect(connection()).rejects.toThrow('The credential service is unreachable')
    const [still] = (await busy[0].query('SELECT 1 AS one')).rows
    expect(still).toEqual({ one: 1 })
    for (const c of busy) c.release()
  })

  it('fails the connect through the frame when the service fails, before any pool is made', async () => {
    failFrom = 0
    const before = standIn.pools.length
    await expect(
      redshift({
        iamAuthOptions: { iamAuthenticationEnabled: true },
        redshiftOptions: { clusterIdentifier: 'analytics' },
      }),
    ).rejects.toThrow('Database Connection Error: The credential service is unreachable')
    expect(standIn.pools.length).toBe(before)
  })
})
