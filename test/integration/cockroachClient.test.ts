// The CockroachDB client. No CockroachDB runs here: the statements it shares with PostgreSQL (the
// create script of servers before 10, the owner, keys, exact counts, the type map, enumerations)
// run on the real PostgreSQL 15 server; its own statements (show indexes from, the column query
// reading column_comment), its version text and its startup options go through a stand-in pool
// answering recorded rows, which shows what the client sends and reads, not how CockroachDB behaves.
import { randomBytes } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { CockroachClient } from '../../src/db/clients/cockroachdb/CockroachClient'
import type { ServerConfig } from '../../src/db/types'
import { createFixtureDatabase, type FixtureDatabase } from '../fixtures/postgresql/database'
import { COCKROACH_VERSION, cockroachRecordings } from '../fixtures/postgresql/engineRecordings'
import { createStandIn, type StandIn } from '../fixtures/postgresql/standIn'
import { captureLogs } from '../support/logCapture'

let db: FixtureDatabase
let standIn: StandIn
const clients: CockroachClient[] = []

async function cockroach(extra: Partial<ServerConfig> = {}): Promise<CockroachClient> {
  const client = new CockroachClient(db.server({ client: 'cockroachdb', ...extra }), {
    database: db.name,
    connecting: false,
  })
  clients.push(client)
  await client.connect()
  return client
}

let client: CockroachClient

beforeAll(async () => {
  db = await createFixtureDatabase()
  standIn = createStandIn(cockroachRecordings)
  standIn.install()
  client = await cockroach()
})

afterAll(async () => {
  for (const c of clients) await c.disconnect().catch(() => undefined)
  standIn?.uninstall()
  await db?.drop()
})

describe('connecting', () => {
  it('reads the version number from the third word and never counts partitions', async () => {
    expect(client.version).toMatchObject({ number: 200101, isCockroach: true, hasPartitions: false })
    expect(await client.versionString()).toBe(COCKROACH_VERSION)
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

  it('sends the cluster and token flag as startup options, the token without whitespace and unlogged', async () => {
    // The server here trusts local sign-ins: what is checked is what our connector hands the driver.
    const token = `eyJ${randomBytes(8).toString('hex')}`
    const before = standIn.pools.length
    const capture = captureLogs('silly')
    try {
      await cockroach({
        password: `${token.slice(0, 5)}\n ${token.slice(5)}\r\n`,
        options: { cluster: 'blue-cat-42', jwtAuthEnabled: true },
      })
    } finally {
      capture.stop()
    }
    expect(standIn.pools[before]).toMatchObject({
      options: '--cluster=blue-cat-42 --crdb:jwt_auth_enabled=true',
      password: token,
    })
    expect(standIn.pools[0]).not.toHaveProperty('options')
    expect(capture.has('--cluster=blue-cat-42')).toBe(true)
    expect(capture.has(token.slice(5))).toBe(false)
  })

  it('starts no IAM refresh whatever a saved record says', async () => {
    const signedIn = await cockroach({ iamAuthOptions: { iamAuthenticationEnabled: true } })
    expect(signedIn.connector.interval).toBeNull()
  })

  it('maps types leaving out the array type of each type', async () => {
    const ids = (await db.admin("SELECT 'mood'::regtype::oid AS mood, '_mood'::regtype::oid AS moods")).rows[0]
    expect(client.dataTypes[Number(ids.mood)]).toBe('mood')
    expect(client.dataTypes[Number(ids.moods)]).toBeUndefined()
    expect(client.dataTypes[1009]).toBe('array')
  })
})

describe('catalogue', () => {
  it('lists columns with the comment of information_schema and enumerations from the server', async () => {
    const columns = await client.listTableColumns('people', 'public')
    const sent = standIn.answered.at(-1)!
    expect(sent.values).toEqual(['public', 'people'])
    expect(sent.text).toContain('is_generated,')
    expect(sent.text).not.toContain('col_description')
    expect(columns.map((c) => [c.columnName, c.comment, c.generated, c.enumValues])).toEqual([
      ['nickname', 'what friends say', false, undefined],
      ['feeling', null, false, ['sad', 'ok', 'happy']],
      ['full_name', null, true, undefined],
    ])
  })

  it("lists indexes through the server's statement, implicit key columns left out", async () => {
    const indexes = await client.listTableIndexes('people', 'public')
    expect(standIn.answered.at(-1)!.text).toBe('show indexes from "public"."people"')
    expect(indexes).toEqual([
      {
        id: '0',
        name: 'people_pkey',
        table: 'people',
        schema: 'public',
        primary: true,
        unique: true,
        columns: [{ name: 'id', order: 'ASC' }],
      },
      {
        id: '1',
        name: 'people_name_desc',
        table: 'people',
        schema: 'public',
        primary: false,
        unique: true,
        columns: [
          { name: 'name', order: 'DESC' },
          { name: 'score', order: 'ASC' },
        ],
      },
      {
        id: '2',
        name: 'people_score_idx',
        table: 'people',
        schema: 'public',
        primary: false,
        unique: false,
        columns: [{ name: 'score', order: 'ASC' }],
      },
    ])
  })

  it.each([
    ['the default schema when none is given', undefined, 'show indexes from "public"."people"'],
    ['no schema when it is empty', '', 'show indexes from "people"'],
  ])('qualifies the index statement by %s', async (_what, schema, text) => {
    await client.listTableIndexes('people', schema)
    expect(standIn.answered.at(-1)!.text).toBe(text)
  })

  it('shows indexes, keys and owner as table properties, without sizes or triggers', async () => {
    const properties = await client.getTableProperties('pets')
    expect(properties).toMatchObject({
      description: null,
      triggers: [],
      partitions: [],
      owner: db.server().config.user,
    })
    expect(properties!.size).toBeNaN()
    expect(properties!.indexSize).toBeNaN()
    expect(properties!.indexes?.map((i) => i.name)).toEqual(['people_pkey', 'people_name_desc', 'people_score_idx'])
    expect(properties!.relations.map((k) => [k.toTable, k.fromColumn])).toEqual([['people', 'owner_id']])
    expect(properties).not.toHaveProperty('permissionWarnings')
  })

  it('lists no triggers, partitions or materialized views', async () => {
    expect(await client.listTableTriggers('people', 'public')).toEqual([])
    expect(await client.listTablePartitions('measurements', 'public')).toBeNull()
    expect(await client.listMaterializedViews({ schema: 'public' })).toEqual([])
  })

  it('writes the create script of servers before 10, a composite key whole', async () => {
    const pets = await client.getTableCreateScript('pets')
    expect(pets).toBe(
      'CREATE TABLE public.pets (\n  owner_id integer NOT NULL,\n  pet_no integer NOT NULL,\n  kind text NULL\n);\n' +
        '\nALTER TABLE public.pets ADD CONSTRAINT pets_pkey PRIMARY KEY (pet_no, owner_id)',
    )
    expect(await client.getTableCreateScript('people', 'public')).toMatch(
      /^CREATE TABLE public\.people \(\n {2}id serial NOT NULL,/,
    )
  })

  it('always counts exactly', async () => {
    const { countQuery } = client.buildSelectTopQueries({ table: 'log_lines', schema: 'public' })
    expect(countQuery).toBe('SELECT count(*) as total FROM "public"."log_lines"')
    expect(await client.getTableLength('log_lines', 'public')).toBe(2)
  })

  it('creates a database in a character set, the collation ignored', async () => {
    const name = `twk_crdb_${randomBytes(4).toString('hex')}`
    try {
      expect(await client.createDatabase(name, 'UTF8', 'ignored')).toBe(name)
      const found = await db.admin('SELECT pg_encoding_to_char(encoding) AS enc FROM pg_database WHERE datname = $1', [
        name,
      ])
      expect(found.rows).toEqual([{ enc: 'UTF8' }])
    } finally {
      await db.admin(`DROP DATABASE IF EXISTS ${name}`)
    }
  })
})
