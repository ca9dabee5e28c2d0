// The PostgreSQL table and view listings read pg_class directly: against the real server they give
// the rows information_schema gives, privilege checks included, for the owner and for a user who
// may see only some of the relations, over tables, partitions, inheritance, views, foreign tables,
// temporary relations of this and another session, and the schema filters.
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { CatalogFilter } from '../../src/common/clientRecords'
import { listTablesSql, listViewsSql } from '../../src/db/clients/postgresql/catalogue'
import { wrapIdentifier } from '../../src/db/clients/postgresql/identifiers'
import { buildSchemaFilter } from '../../src/db/filters'
import { catalogueDatabase } from '../support/pgCatalogueDatabase'

const DATABASE = 'twk_speed_catalogue'
const READER = 'twk_speed_catalogue_reader'
const GROUP = 'twk_speed_catalogue_group'

// the listings as information_schema reads them
function viewTablesSql(filter: CatalogFilter | null | undefined, hasPartitions: boolean): string {
  const kinds = hasPartitions
    ? 'pc.relkind AS tabletype, parent.relkind AS parenttype'
    : "'r' AS tabletype, 'r' AS parenttype"
  const joins = hasPartitions
    ? `JOIN pg_catalog.pg_class AS pc
         ON t.table_name = pc.relname AND quote_ident(t.table_schema) = pc.relnamespace::regnamespace::text
       LEFT OUTER JOIN pg_catalog.pg_inherits AS i ON i.inhrelid = pc.oid
       LEFT OUTER JOIN pg_catalog.pg_class AS parent ON i.inhparent = parent.oid`
    : ''
  const condition = buildSchemaFilter(filter, 't.table_schema', wrapIdentifier)
  return `SELECT t.table_schema AS schema, t.table_name AS name, ${kinds}
    FROM information_schema.tables AS t ${joins}
    WHERE t.table_type NOT LIKE '%VIEW%' ${condition ? `AND ${condition}` : ''}
    ORDER BY t.table_schema, t.table_name`
}

function viewViewsSql(filter: CatalogFilter | null | undefined): string {
  const condition = buildSchemaFilter(filter, 'table_schema', wrapIdentifier)
  return `SELECT table_schema AS schema, table_name AS name FROM information_schema.views
    ${condition ? `WHERE ${condition}` : ''} ORDER BY table_schema, table_name`
}

const FIXTURE = `
  CREATE SCHEMA shop;
  CREATE SCHEMA "Odd ""Schema""";
  CREATE SCHEMA hidden;
  CREATE TABLE shop.plain (id int);
  CREATE TABLE shop.measures (day date, v int) PARTITION BY RANGE (day);
  CREATE TABLE shop.measures_2024 PARTITION OF shop.measures FOR VALUES FROM ('2024-01-01') TO ('2025-01-01');
  CREATE TABLE shop.measures_2025 PARTITION OF shop.measures FOR VALUES FROM ('2025-01-01') TO ('2026-01-01');
  CREATE TABLE shop.mother (a int);
  CREATE TABLE shop.father (b int);
  CREATE TABLE shop.child () INHERITS (shop.mother, shop.father);
  CREATE VIEW shop.plain_view AS SELECT * FROM shop.plain;
  CREATE MATERIALIZED VIEW shop.plain_mat AS SELECT * FROM shop.plain;
  CREATE SEQUENCE shop.counter;
  CREATE INDEX plain_id ON shop.plain (id);
  CREATE TYPE shop.pair AS (x int, y int);
  CREATE TABLE shop.typed OF shop.pair;
  CREATE FOREIGN DATA WRAPPER twk_speed_catalogue_fdw;
  CREATE SERVER twk_speed_catalogue_server FOREIGN DATA WRAPPER twk_speed_catalogue_fdw;
  CREATE FOREIGN TABLE shop.remote (a int) SERVER twk_speed_catalogue_server;
  CREATE TABLE "Odd ""Schema"""."Mixed Case" (a int);
  CREATE VIEW "Odd ""Schema""".v AS SELECT 1 AS one;
  CREATE TABLE hidden.secret (a int);
  CREATE VIEW hidden.secret_view AS SELECT 1 AS one;
  CREATE TABLE hidden.one_column (a int, b int);
  CREATE TABLE hidden.insert_only (a int);
  CREATE TABLE hidden.group_owned (a int);
  CREATE VIEW hidden.group_view AS SELECT 1 AS one;
  CREATE TABLE public.everyone (a int);
  GRANT USAGE ON SCHEMA shop, hidden, "Odd ""Schema""" TO ${READER};
  GRANT SELECT ON shop.plain, shop.plain_view, shop.measures, shop.measures_2024 TO ${READER};
  GRANT SELECT (b) ON hidden.one_column TO ${READER};
  GRANT INSERT ON hidden.insert_only TO ${READER};
  GRANT SELECT ON public.everyone TO ${READER};
  GRANT SELECT ON ALL TABLES IN SCHEMA "Odd ""Schema""" TO ${READER};
  ALTER TABLE hidden.group_owned OWNER TO ${GROUP};
  ALTER VIEW hidden.group_view OWNER TO ${GROUP};
`

const FILTERS: Array<[string, CatalogFilter | null]> = [
  ['no filter', null],
  ['one schema', { schema: 'shop' }],
  ['an odd schema name', { schema: 'Odd "Schema"' }],
  ['only some schemas', { only: ['shop', 'hidden'] }],
  ['the system schemas ignored', { ignore: ['pg_catalog', 'information_schema'] }],
]

let owner: pg.Client
let reader: pg.Client
let other: pg.Client

const database = catalogueDatabase(DATABASE, [READER, GROUP])
const connect = () => database.connect()

beforeAll(async () => {
  await database.prepare()
  owner = await connect()
  await owner.query(`CREATE ROLE ${GROUP} NOLOGIN; CREATE ROLE ${READER} NOLOGIN IN ROLE ${GROUP}`)
  await owner.query(FIXTURE)
  // temporary relations: this session's are listed, another session's are not
  await owner.query('CREATE TEMP TABLE mine (a int); CREATE TEMP VIEW mine_view AS SELECT 1 AS one')
  other = await connect()
  await other.query('CREATE TEMP TABLE theirs (a int); CREATE TEMP VIEW theirs_view AS SELECT 1 AS one')
  reader = await connect()
  await reader.query(`SET ROLE ${READER}`)
  await reader.query('CREATE TEMP TABLE readers (a int)')
})

afterAll(() => database.dispose([owner, reader, other]))

async function rows(client: pg.Client, text: string) {
  return (await client.query(text)).rows
}

/** The same rows in the same order of schema and name (rows of one name, a child of two parents, in any order). */
function expectSame(listed: Record<string, unknown>[], expected: Record<string, unknown>[]): void {
  const place = (list: Record<string, unknown>[]) => list.map((row) => `${row.schema}.${row.name}`)
  const sorted = (list: Record<string, unknown>[]) => list.map((row) => JSON.stringify(row)).sort()
  expect(expected.length).toBeGreaterThan(0)
  expect(place(listed)).toEqual(place(expected))
  expect(sorted(listed)).toEqual(sorted(expected))
}

describe.each([
  ['the owner', () => owner],
  ['a user with some rights', () => reader],
])('listings read by %s', (_who, session) => {
  describe.each(FILTERS)('with %s', (_what, filter) => {
    it.each([true, false])(
      'tables (partitions known: %s) are the rows information_schema gives',
      async (partitions) => {
        const expected = await rows(session(), viewTablesSql(filter, partitions))
        expectSame(await rows(session(), listTablesSql(filter, partitions)), expected)
      },
    )

    it('views are the rows information_schema gives', async () => {
      const expected = await rows(session(), viewViewsSql(filter))
      expectSame(await rows(session(), listViewsSql(filter)), expected)
    })
  })
})

it('the fixture holds what the comparison is about', async () => {
  const names = (list: Array<{ name: string }>) => list.map((row) => row.name)
  const ownerTables = names(await rows(owner, listTablesSql({ ignore: ['pg_catalog', 'information_schema'] }, true)))
  expect(ownerTables).toEqual(
    expect.arrayContaining(['child', 'measures', 'measures_2024', 'remote', 'typed', 'secret', 'mine', 'mine_view']),
  )
  expect(ownerTables).not.toEqual(expect.arrayContaining(['theirs']))
  expect(ownerTables.filter((name) => name === 'child')).toHaveLength(2)
  const readerTables = names(await rows(reader, listTablesSql({ ignore: ['pg_catalog', 'information_schema'] }, true)))
  expect(readerTables.sort()).toEqual(
    ['Mixed Case', 'everyone', 'group_owned', 'insert_only', 'measures', 'measures_2024', 'one_column', 'plain', 'readers'].sort(),
  )
  const readerViews = names(await rows(reader, listViewsSql({ only: ['shop', 'hidden'] })))
  expect(readerViews).toEqual(['group_view', 'plain_view'])
})
