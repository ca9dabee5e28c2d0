// The PostgreSQL routine and column listings read pg_catalog directly: against the real server they
// give the rows information_schema gives, privilege checks included, for the owner and for a user
// who may see only some of it, over overloaded functions, procedures, aggregates, OUT, INOUT and
// VARIADIC parameters, quoted names, domain, array and enum columns, dropped and generated columns,
// comments, views, foreign, partitioned and temporary tables, and the schema filters.
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { CatalogFilter } from '../../src/common/clientRecords'
import { tableColumnsSql } from '../../src/db/clients/postgresql/catalogue'
import { catalogueRoutinesSql, listRoutines, viewRoutinesSql, type PgRunner } from '../../src/db/clients/postgresql/scripts'
import { wrapIdentifier } from '../../src/db/clients/postgresql/identifiers'
import { buildSchemaFilter } from '../../src/db/filters'
import { catalogueDatabase } from '../support/pgCatalogueDatabase'

const DATABASE = 'twk_catalogue_listings'
const READER = 'twk_catalogue_reader'

const FIXTURE = `
  CREATE SCHEMA shop;
  CREATE SCHEMA "Odd ""Schema""";
  CREATE SCHEMA hidden;
  CREATE TYPE shop.mood AS ENUM ('sad', 'ok', 'happy');
  CREATE DOMAIN shop.short_text AS varchar(10) NOT NULL;
  CREATE DOMAIN shop.amounts AS numeric(8, 2)[];
  CREATE DOMAIN shop.moment AS timestamp(3);
  CREATE DOMAIN shop.ratio AS numeric(6, 3);
  CREATE TABLE shop.items (
    id int PRIMARY KEY,
    gone text,
    label shop.short_text,
    price numeric(10, 2) DEFAULT 0,
    tags text[],
    grid int[][],
    feeling shop.mood,
    history shop.amounts,
    seen shop.moment,
    at timestamptz(0),
    code char(3),
    word varchar,
    flags bit(5),
    mask varbit(8),
    span interval(2),
    span_s interval second(3),
    span_any interval,
    clock time(2),
    clock_tz timetz,
    f4 real,
    f8 double precision,
    small smallint,
    big bigint,
    plain_num numeric,
    day date,
    ratio shop.ratio,
    total int GENERATED ALWAYS AS (id * 2) STORED,
    serial_id serial,
    "Weird ""col""" text
  );
  ALTER TABLE shop.items DROP COLUMN gone;
  COMMENT ON COLUMN shop.items.price IS 'what it costs';
  CREATE VIEW shop.item_view AS SELECT id, feeling FROM shop.items;
  CREATE MATERIALIZED VIEW shop.item_mat AS SELECT id FROM shop.items;
  CREATE TABLE shop.measures (day date, v int) PARTITION BY RANGE (day);
  CREATE TABLE shop.measures_2025 PARTITION OF shop.measures FOR VALUES FROM ('2025-01-01') TO ('2026-01-01');
  CREATE FOREIGN DATA WRAPPER twk_listing_fdw;
  CREATE SERVER twk_listing_server FOREIGN DATA WRAPPER twk_listing_fdw;
  CREATE FOREIGN TABLE shop.remote (a int, b text) SERVER twk_listing_server;
  CREATE TABLE "Odd ""Schema"""."Mixed Case" ("A b" int, "c""d" text);
  CREATE TABLE hidden.secret (a int, b int, c int);
  CREATE TABLE hidden.visible_part (a int, b int);

  CREATE FUNCTION shop.f(x int) RETURNS int LANGUAGE sql AS 'SELECT x';
  CREATE FUNCTION shop.f(x text) RETURNS text LANGUAGE sql AS 'SELECT x';
  CREATE FUNCTION shop.f(int, y int) RETURNS int[] LANGUAGE sql AS 'SELECT ARRAY[$1, y]';
  CREATE FUNCTION shop.outs(IN a int, OUT b text, OUT c int) LANGUAGE sql AS 'SELECT a::text, a';
  CREATE FUNCTION shop.rows_of(n int) RETURNS TABLE (x int, y text) LANGUAGE sql AS 'SELECT g, g::text FROM generate_series(1, n) g';
  CREATE FUNCTION shop.many(VARIADIC xs int[]) RETURNS int LANGUAGE sql AS 'SELECT array_length(xs, 1)';
  CREATE FUNCTION shop.how() RETURNS shop.mood LANGUAGE sql AS $$SELECT 'ok'::shop.mood$$;
  CREATE FUNCTION shop.nothing() RETURNS void LANGUAGE sql AS '';
  CREATE FUNCTION shop.spread(a int, INOUT b int) LANGUAGE sql AS 'SELECT a + b';
  CREATE PROCEDURE shop.run(a int, INOUT b int DEFAULT 0) LANGUAGE plpgsql AS $$BEGIN b := a; END$$;
  CREATE PROCEDURE shop.run(a text) LANGUAGE plpgsql AS $$BEGIN END$$;
  CREATE AGGREGATE shop.total_of(int) (SFUNC = int4pl, STYPE = int);
  CREATE FUNCTION "Odd ""Schema"""."Mixed Case"("A b" int) RETURNS int LANGUAGE sql AS 'SELECT 1';
  CREATE FUNCTION hidden.secret_fn() RETURNS int LANGUAGE sql AS 'SELECT 1';
  CREATE FUNCTION hidden.open_fn() RETURNS int LANGUAGE sql AS 'SELECT 1';
  REVOKE EXECUTE ON FUNCTION hidden.secret_fn() FROM PUBLIC;

  GRANT USAGE ON SCHEMA shop, hidden, "Odd ""Schema""" TO ${READER};
  GRANT SELECT ON shop.items, shop.item_view TO ${READER};
  GRANT SELECT (b) ON hidden.visible_part TO ${READER};
  GRANT INSERT (a) ON hidden.visible_part TO ${READER};
`

const FILTERS: Array<[string, CatalogFilter | null]> = [
  ['no filter', null],
  ['one schema', { schema: 'shop' }],
  ['an odd schema name', { schema: 'Odd "Schema"' }],
  ['only some schemas', { only: ['shop', 'hidden'] }],
  ['some schemas ignored', { ignore: ['public', 'hidden'] }],
]

const TABLES: Array<[string, string]> = [
  ['shop', 'items'],
  ['shop', 'item_view'],
  ['shop', 'item_mat'],
  ['shop', 'measures'],
  ['shop', 'remote'],
  ['Odd "Schema"', 'Mixed Case'],
  ['hidden', 'secret'],
  ['hidden', 'visible_part'],
  ['pg_temp_1', 'nowhere'],
]

let owner: pg.Client
let reader: pg.Client
let other: pg.Client

const database = catalogueDatabase(DATABASE, [READER])
const connect = () => database.connect()

beforeAll(async () => {
  await database.prepare()
  owner = await connect()
  await owner.query(`CREATE ROLE ${READER} NOLOGIN`)
  await owner.query(FIXTURE)
  await owner.query('CREATE TEMP TABLE mine (a int, b text)')
  other = await connect()
  await other.query('CREATE TEMP TABLE theirs (a int)')
  reader = await connect()
  await reader.query(`SET ROLE ${READER}`)
})

afterAll(() => database.dispose([owner, reader, other]))

async function rows(client: pg.Client, text: string, params?: unknown[]) {
  return (await client.query(text, params)).rows
}

const runner = (client: pg.Client): PgRunner => ({ run: (text, params) => rows(client, text, params), versionNumber: 150000, defaultSchema: 'public' })
const condition = (filter: CatalogFilter | null, column: string) => {
  const text = buildSchemaFilter(filter, column, wrapIdentifier)
  return text ? `AND ${text}` : ''
}

describe.each([
  ['the owner', () => owner],
  ['a user with some rights', () => reader],
])('read by %s', (_who, session) => {
  describe.each(FILTERS)('routines with %s', (_what, filter) => {
    it('are the rows information_schema gives, in its order', async () => {
      const catalogue = catalogueRoutinesSql(condition(filter, 'n.nspname'))
      const view = viewRoutinesSql(condition(filter, 'r.routine_schema'))
      const [listed, expected] = [await rows(session(), catalogue.routines), await rows(session(), view.routines)]
      // overloads share a name: their order among themselves is the server's
      const place = (list: Record<string, unknown>[]) => list.map((row) => `${row.routine_schema}.${row.name}`)
      const sorted = (list: Record<string, unknown>[]) => list.map((row) => JSON.stringify(row)).sort()
      expect(place(listed)).toEqual(place(expected))
      expect(sorted(listed)).toEqual(sorted(expected))
      expect(await rows(session(), catalogue.params)).toEqual(await rows(session(), view.params))
    })

    it('give the same routine records to the page', async () => {
      const byId = (list: { id: string }[]) => [...list].sort((a, b) => a.id.localeCompare(b.id))
      const fromCatalogue = await listRoutines(runner(session()), filter, true)
      expect(byId(fromCatalogue)).toEqual(byId(await listRoutines(runner(session()), filter, false)))
    })
  })

  it.each(TABLES)('the columns of %s.%s are the rows information_schema gives', async (schema, table) => {
    const listed = await rows(session(), tableColumnsSql(true, true, undefined, true), [schema, table])
    expect(listed).toEqual(await rows(session(), tableColumnsSql(true, true), [schema, table]))
  })

  it('the columns of every table are the rows information_schema gives', async () => {
    const listed = await rows(session(), tableColumnsSql(false, true, undefined, true))
    expect(listed.length).toBeGreaterThan(100)
    expect(listed).toEqual(await rows(session(), tableColumnsSql(false, true)))
  })
})

it('the fixture holds what the comparison is about', async () => {
  const routines = await listRoutines(runner(owner), { schema: 'shop' }, true)
  expect(routines.filter((r) => r.name === 'f')).toHaveLength(3)
  expect(routines.filter((r) => r.name === 'run').map((r) => r.type)).toEqual(['procedure', 'procedure'])
  expect(routines.find((r) => r.name === 'many')?.routineParams).toEqual([{ name: 'xs', type: 'ARRAY' }])
  expect(routines.find((r) => r.name === 'how')?.returnType).toBe('USER-DEFINED')
  expect(routines.every((r) => r.oid)).toBe(true)
  const readerRoutines = (await listRoutines(runner(reader), { schema: 'hidden' }, true)).map((r) => r.name)
  expect(readerRoutines).toEqual(['open_fn'])

  const columns = await rows(owner, tableColumnsSql(true, true, undefined, true), ['shop', 'items'])
  const byName = Object.fromEntries(columns.map((c) => [c.column_name, c]))
  expect(Object.keys(byName)).not.toContain('gone')
  expect(byName.label).toMatchObject({ data_type: 'varchar(10)', is_nullable: 'NO', udt_schema: 'pg_catalog' })
  expect(byName.tags).toMatchObject({ data_type: '_text', is_array: 'YES' })
  expect(byName.feeling).toMatchObject({ data_type: 'mood', udt_schema: 'shop' })
  expect(byName.price).toMatchObject({ data_type: 'numeric(10,2)', column_comment: 'what it costs' })
  expect(byName.total).toMatchObject({ is_generated: 'ALWAYS', column_default: null })
  const readerColumns = await rows(reader, tableColumnsSql(true, true, undefined, true), ['hidden', 'visible_part'])
  expect(readerColumns.map((c) => c.column_name)).toEqual(['a', 'b'])
  expect(await rows(reader, tableColumnsSql(true, true, undefined, true), ['hidden', 'secret'])).toEqual([])
})
