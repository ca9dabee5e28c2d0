// Structure changes, create scripts and element operations against the real PostgreSQL test server.
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { IndexInfo, PartitionInfo, TableKey, TriggerInfo } from '../../src/common/clientRecords'
import { PostgresChangeBuilder } from '../../src/db/clients/postgresql/PostgresChangeBuilder'
import {
  alterPartition,
  createDatabase,
  createDatabaseText,
  dropElement,
  duplicateTable,
  getTableOwner,
  getTableProperties,
  setElementNameSql,
  setTableDescription,
  truncateAllTables,
  truncateElementSql,
  type PgCatalogReaders,
} from '../../src/db/clients/postgresql/elements'
import {
  getMaterializedViewCreateScript,
  getRoutineCreateScript,
  getTableCreateScript,
  getViewCreateScript,
  listRoutines,
  pgRunnerOf,
  type PgRunner,
  type Row,
} from '../../src/db/clients/postgresql/scripts'
import { endPool, pgConfig } from '../support/services'

const unique = `${process.pid}_${Date.now().toString(36)}`
const dbName = `twk_structure_${unique}`
const roleName = `twk_structure_reader_${unique}`
const createdDatabases: string[] = [dbName]
// A schema name with a quote, a space, a dot and a semicolon: every statement must quote it.
const S = 'st "q"; x.y'

let pool: pg.Pool
let runner: PgRunner

// The runner as the client builds it, over the real driver in place of the client's execution.
function runnerOf(target: pg.Pool, versionNumber: number): PgRunner {
  return pgRunnerOf(
    { driverExecuteSingle: (text, options) => target.query(text, options.params) },
    versionNumber,
    'public',
  )
}

async function rows(text: string, params?: unknown[]): Promise<Row[]> {
  return (await pool.query(text, params)).rows as Row[]
}

const q = (name: string) => `"${name.replace(/"/g, '""')}"`

async function columnsOf(table: string, schema = S): Promise<Row[]> {
  return rows(
    `SELECT a.attname AS name, format_type(a.atttypid, a.atttypmod) AS type, a.attnotnull AS notnull,
            pg_get_expr(d.adbin, d.adrelid) AS "default", col_description(a.attrelid, a.attnum) AS comment
       FROM pg_attribute a
       JOIN pg_class c ON c.oid = a.attrelid JOIN pg_namespace n ON n.oid = c.relnamespace
       LEFT JOIN pg_attrdef d ON d.adrelid = a.attrelid AND d.adnum = a.attnum
      WHERE n.nspname = $1 AND c.relname = $2 AND a.attnum > 0 AND NOT a.attisdropped
      ORDER BY a.attnum`,
    [schema, table],
  )
}

// Plain catalogue reads for the properties panel, so its tests do not wait on the full client.
function catalogueOf(r: PgRunner): PgCatalogReaders {
  return {
    async listTableIndexes(table, schema) {
      const found = await r.run(
        `SELECT i.relname AS name, x.indisunique AS unique, x.indisprimary AS primary, x.indnullsnotdistinct AS nnd
           FROM pg_index x JOIN pg_class i ON i.oid = x.indexrelid JOIN pg_class t ON t.oid = x.indrelid
           JOIN pg_namespace n ON n.oid = t.relnamespace
          WHERE n.nspname = $1 AND t.relname = $2 ORDER BY i.relname`,
        [schema, table],
      )
      return found.map((row): IndexInfo => ({
        id: String(row.name),
        table,
        schema,
        name: String(row.name),
        unique: Boolean(row.unique),
        primary: Boolean(row.primary),
        columns: [],
        nullsNotDistinct: Boolean(row.nnd),
      }))
    },
    async getTableKeys(table, schema) {
      const found = await r.run(
        `SELECT conname FROM pg_constraint c JOIN pg_class t ON t.oid = c.conrelid
           JOIN pg_namespace n ON n.oid = t.relnamespace
          WHERE c.contype = 'f' AND n.nspname = $1 AND t.relname = $2`,
        [schema, table],
      )
      return found.map((row) => ({ constraintName: String(row.conname) }) as TableKey)
    },
    async listTableTriggers() {
      return [] as TriggerInfo[]
    },
    async listTablePartitions() {
      return [] as PartitionInfo[]
    },
  }
}

beforeAll(async () => {
  const config = pgConfig()
  const admin = new pg.Client(config)
  await admin.connect()
  try {
    await admin.query(`CREATE DATABASE ${q(dbName)}`)
    await admin.query(`CREATE ROLE ${q(roleName)} LOGIN PASSWORD 'reader-pw'`)
  } finally {
    await admin.end()
  }
  pool = new pg.Pool({ ...config, database: dbName, max: 8 })
  const [{ server_version_num: version }] = await rows('SHOW server_version_num')
  runner = runnerOf(pool, Number(version))
  await pool.query(`CREATE SCHEMA ${q(S)}`)
})

afterAll(async () => {
  if (pool) await endPool(pool)
  const admin = new pg.Client(pgConfig())
  await admin.connect()
  try {
    for (const name of createdDatabases) await admin.query(`DROP DATABASE IF EXISTS ${q(name)} WITH (FORCE)`)
    await admin.query(`DROP ROLE IF EXISTS ${q(roleName)}`)
  } finally {
    await admin.end()
  }
})

describe('column alterations', () => {
  const table = 'we"ird ta;ble.x'

  beforeAll(async () => {
    await pool.query(
      `CREATE TABLE ${q(S)}.${q(table)} (id int PRIMARY KEY, "old name" text, kept varchar(10), gone int, n int NOT NULL DEFAULT 1)`,
    )
    await pool.query(`INSERT INTO ${q(S)}.${q(table)} (id, "old name", kept, gone, n) VALUES (1, 'a', '42', 3, 4)`)
  })

  it('adds, drops, renames, retypes and changes defaults, nullability and comments in one alteration', async () => {
    const builder = new PostgresChangeBuilder(table, S)
    const text = builder.alterTable({
      table,
      schema: S,
      adds: [
        { columnName: 'new "col"', dataType: 'text', nullable: true, defaultValue: "'dflt'", comment: "it's new" },
        { columnName: 'count', dataType: 'bigint', nullable: false, defaultValue: '0' },
      ],
      drops: ['gone'],
      alterations: [
        { changeType: 'columnName', columnName: 'old name', newValue: 'new; name' },
        { changeType: 'dataType', columnName: 'kept', newValue: 'varchar(50)' },
        { changeType: 'defaultValue', columnName: 'n', newValue: null },
        { changeType: 'defaultValue', columnName: 'kept', newValue: "'k'" },
        { changeType: 'nullable', columnName: 'n', newValue: true },
        { changeType: 'nullable', columnName: 'kept', newValue: false },
        { changeType: 'comment', columnName: 'id', newValue: 'the key' },
        { changeType: 'comment', columnName: 'old name', newValue: 'renamed and described' },
      ],
    })
    await pool.query(text)
    const columns = Object.fromEntries((await columnsOf(table)).map((row) => [row.name, row]))
    expect(Object.keys(columns)).toEqual(['id', 'new; name', 'kept', 'n', 'new "col"', 'count'])
    expect(columns['new "col"']).toMatchObject({
      type: 'text',
      notnull: false,
      default: "'dflt'::text",
      comment: "it's new",
    })
    expect(columns.count).toMatchObject({ type: 'bigint', notnull: true, default: '0' })
    expect(columns.kept).toMatchObject({
      type: 'character varying(50)',
      notnull: true,
      default: "'k'::character varying",
    })
    expect(columns.n).toMatchObject({ notnull: false, default: null })
    expect(columns.id.comment).toBe('the key')
    expect(columns['new; name'].comment).toBe('renamed and described')
    expect(await rows(`SELECT "new; name" AS v, count FROM ${q(S)}.${q(table)}`)).toEqual([{ v: 'a', count: '0' }])
  })

  it('clears a comment with an empty one', async () => {
    const builder = new PostgresChangeBuilder(table, S)
    await pool.query(
      builder.alterTable({
        table,
        schema: S,
        alterations: [{ changeType: 'comment', columnName: 'id', newValue: '' }],
      }),
    )
    expect((await columnsOf(table))[0].comment).toBeNull()
  })

  it('refuses a column reorder, which PostgreSQL cannot do', () => {
    const builder = new PostgresChangeBuilder(table, S)
    expect(() => builder.alterTable({ table, schema: S, reorder: { oldOrder: [], newOrder: [] } })).toThrow(
      'reorderColumns must be added via a subclass',
    )
  })

  it('fails with the server message on an impossible retype and changes nothing', async () => {
    await pool.query(`CREATE TABLE ${q(S)}.retype (v text)`)
    await pool.query(`INSERT INTO ${q(S)}.retype VALUES ('abc')`)
    const text = new PostgresChangeBuilder('retype', S).alterTable({
      table: 'retype',
      alterations: [{ changeType: 'dataType', columnName: 'v', newValue: 'integer' }],
    })
    await expect(pool.query(text)).rejects.toThrow(/cannot be cast automatically/)
    expect((await columnsOf('retype'))[0].type).toBe('text')
  })
})

describe('indexes and relations', () => {
  const table = 'idx "t".x'

  beforeAll(async () => {
    await pool.query(`CREATE TABLE ${q(S)}.parent (id int PRIMARY KEY)`)
    await pool.query(`CREATE TABLE ${q(S)}.${q(table)} (id int, "a b" int, c int, parent_id int)`)
  })

  async function indexNames(): Promise<string[]> {
    const found = await rows('SELECT indexname FROM pg_indexes WHERE schemaname = $1 AND tablename = $2 ORDER BY 1', [
      S,
      table,
    ])
    return found.map((row) => String(row.indexname))
  }

  it('creates named and unnamed indexes and drops them by schema-qualified name', async () => {
    const builder = new PostgresChangeBuilder(table, S)
    await pool.query(
      builder.createIndexes([
        {
          name: 'ix "1"; y',
          unique: true,
          columns: [
            { name: 'a b', order: 'DESC' },
            { name: 'c', order: 'ASC' },
          ],
        },
        { columns: [{ name: 'id', order: 'ASC' }] },
      ]),
    )
    const created = await indexNames()
    expect(created).toContain('ix "1"; y')
    expect(created).toHaveLength(2)
    const [definition] = await rows('SELECT indexdef FROM pg_indexes WHERE indexname = $1', ['ix "1"; y'])
    expect(definition.indexdef).toMatch(/UNIQUE INDEX .*\("a b" DESC, c\)/)
    await pool.query(builder.dropIndexes(created.map((name) => ({ name }))))
    expect(await indexNames()).toEqual([])
  })

  it('drops a NULLS NOT DISTINCT index, which the properties panel reports as such', async () => {
    await pool.query(`CREATE UNIQUE INDEX nnd ON ${q(S)}.${q(table)} (c) NULLS NOT DISTINCT`)
    await pool.query(`INSERT INTO ${q(S)}.${q(table)} (c) VALUES (NULL)`)
    await expect(pool.query(`INSERT INTO ${q(S)}.${q(table)} (c) VALUES (NULL)`)).rejects.toThrow(/duplicate key/)
    const details = await getTableProperties(runner, catalogueOf(runner), table, S)
    expect(details.indexes).toEqual([expect.objectContaining({ name: 'nnd', unique: true, nullsNotDistinct: true })])
    await pool.query(new PostgresChangeBuilder(table, S).dropIndexes([{ name: 'nnd' }]))
    expect(await indexNames()).toEqual([])
  })

  it('adds named and unnamed foreign keys with their actions and drops them', async () => {
    const builder = new PostgresChangeBuilder(table, S)
    const text = [
      builder.createRelations([
        {
          constraintName: 'fk "p"',
          fromColumn: 'parent_id',
          toSchema: S,
          toTable: 'parent',
          toColumn: 'id',
          onUpdate: 'NO ACTION',
          onDelete: 'cascade',
        },
        { fromColumn: 'c', toSchema: S, toTable: 'parent', toColumn: 'id' },
      ]),
    ].join(';')
    await pool.query(text)
    const keys = await rows(
      `SELECT conname, confdeltype FROM pg_constraint WHERE contype = 'f' AND conrelid = $1::regclass ORDER BY conname`,
      [`${q(S)}.${q(table)}`],
    )
    expect(keys).toHaveLength(2)
    expect(keys.find((key) => key.conname === 'fk "p"')?.confdeltype).toBe('c')
    await pool.query(builder.dropRelations(keys.map((key) => String(key.conname))))
    expect(
      await rows(`SELECT 1 FROM pg_constraint WHERE contype = 'f' AND conrelid = $1::regclass`, [
        `${q(S)}.${q(table)}`,
      ]),
    ).toEqual([])
  })
})

describe('partitions', () => {
  async function partitions(): Promise<Row[]> {
    return rows(
      `SELECT c.relname AS name, pg_get_expr(c.relpartbound, c.oid) AS bound
         FROM pg_inherits i JOIN pg_class c ON c.oid = i.inhrelid
        WHERE i.inhparent = 'public."Sales;x"'::regclass ORDER BY c.relname`,
    )
  }

  beforeAll(async () => {
    await pool.query(`CREATE TABLE public."Sales;x" (id int, region text) PARTITION BY LIST (region)`)
  })

  it('creates, re-bounds and detaches partitions through the search path', async () => {
    await alterPartition(runner, {
      table: 'Sales;x',
      adds: [
        { name: 'p "north"', expression: "FOR VALUES IN ('n')" },
        { name: 'p_south', expression: "FOR VALUES IN ('s')" },
      ],
    })
    expect(await partitions()).toEqual([
      { name: 'p "north"', bound: "FOR VALUES IN ('n')" },
      { name: 'p_south', bound: "FOR VALUES IN ('s')" },
    ])
    await alterPartition(runner, {
      table: 'Sales;x',
      alterations: [{ partitionName: 'p_south', newValue: "FOR VALUES IN ('s', 'se')" }],
      detaches: ['p "north"'],
    })
    expect(await partitions()).toEqual([{ name: 'p_south', bound: "FOR VALUES IN ('s', 'se')" }])
    // a detached partition stays as a table of its own
    expect(await rows(`SELECT relispartition FROM pg_class WHERE relname = 'p "north"'`)).toEqual([
      { relispartition: false },
    ])
  })

  it('runs nothing for empty changes', async () => {
    await expect(alterPartition(runner, { table: 'Sales;x' })).resolves.toBeUndefined()
  })
})

describe('create scripts', () => {
  const table = 'Order Lines'

  beforeAll(async () => {
    await pool.query(`CREATE SEQUENCE ${q(S)}.amount_seq`)
    await pool.query(`
      CREATE TABLE ${q(S)}.${q(table)} (
        "OrderId" integer NOT NULL,
        line_no integer NOT NULL,
        id serial,
        amount numeric DEFAULT nextval('${`${q(S)}.amount_seq`.replace(/'/g, "''")}'),
        ident integer GENERATED ALWAYS AS IDENTITY,
        total integer GENERATED ALWAYS AS (line_no * 2) STORED,
        dropped int,
        note text DEFAULT 'x',
        PRIMARY KEY ("OrderId", line_no)
      )`)
    await pool.query(`ALTER TABLE ${q(S)}.${q(table)} DROP COLUMN dropped`)
  })

  it('writes one CREATE TABLE with serials, identities, defaults and a two-column key', async () => {
    const script = await getTableCreateScript(runner, table, S)
    const lines = script.split('\n')
    expect(lines[0]).toBe(`CREATE TABLE ${q(S)}."Order Lines" (`)
    expect(lines.slice(1, 8)).toEqual([
      '  "OrderId" integer NOT NULL,',
      '  line_no integer NOT NULL,',
      '  id serial NOT NULL,',
      expect.stringMatching(/^ {2}amount numeric NULL DEFAULT nextval\('.*amount_seq'::regclass\),$/),
      '  ident integer NOT NULL GENERATED ALWAYS AS IDENTITY,',
      '  total integer NULL GENERATED ALWAYS AS ((line_no * 2)) STORED,',
      "  note text NULL DEFAULT 'x'::text",
    ])
    expect(script.match(/CREATE TABLE/g)).toHaveLength(1)
    expect(script.trimEnd().endsWith(`ADD CONSTRAINT "Order Lines_pkey" PRIMARY KEY ("OrderId", line_no)`)).toBe(true)
  })

  it('gives a script the server runs back into the same table', async () => {
    const script = await getTableCreateScript(runner, table, S)
    const client = await pool.connect()
    try {
      await client.query('BEGIN')
      await client.query(`ALTER TABLE ${q(S)}.${q(table)} RENAME TO original`)
      await client.query(`ALTER TABLE ${q(S)}.original RENAME CONSTRAINT "Order Lines_pkey" TO original_pkey`)
      await client.query(script)
      const made = await client.query(
        `SELECT string_agg(a.attname || ' ' || format_type(a.atttypid, a.atttypmod), ', ' ORDER BY a.attnum) AS cols
           FROM pg_attribute a WHERE a.attrelid = $1::regclass AND a.attnum > 0 AND NOT a.attisdropped`,
        [`${q(S)}.${q(table)}`],
      )
      expect(made.rows[0].cols).toBe(
        'OrderId integer, line_no integer, id integer, amount numeric, ident integer, total integer, note text',
      )
    } finally {
      await client.query('ROLLBACK')
      client.release()
    }
  })

  it('leaves identity clauses out on servers before 10', async () => {
    const script = await getTableCreateScript({ ...runner, versionNumber: 90600 }, table, S)
    expect(script).toContain('  ident integer NOT NULL,')
    expect(script).not.toContain('IDENTITY')
  })

  it('writes a table without key unchanged and fails for a missing table', async () => {
    await pool.query('CREATE TABLE public.nokey (v int)')
    expect(await getTableCreateScript(runner, 'nokey')).toBe('CREATE TABLE public.nokey (\n  v integer NULL\n);\n')
    await expect(getTableCreateScript(runner, 'missing')).rejects.toThrow('does not exist')
  })

  it('writes view and materialized view scripts', async () => {
    await pool.query(`CREATE VIEW ${q(S)}."V 1" AS SELECT 1 AS one`)
    await pool.query(`CREATE MATERIALIZED VIEW ${q(S)}."M 1" AS SELECT 2 AS two`)
    expect(await getViewCreateScript(runner, 'V 1', S)).toEqual([
      `CREATE OR REPLACE VIEW ${q(S)}."V 1" AS\n SELECT 1 AS one;`,
    ])
    expect(await getMaterializedViewCreateScript(runner, 'M 1', S)).toEqual([
      `CREATE MATERIALIZED VIEW ${q(S)}."M 1" AS\n SELECT 2 AS two;`,
    ])
  })
})

describe('routines', () => {
  beforeAll(async () => {
    await pool.query(`
      CREATE FUNCTION ${q(S)}.add(integer, b integer, OUT c integer) AS $$ SELECT $1 + b $$ LANGUAGE sql;
      CREATE FUNCTION ${q(S)}.add(t text) RETURNS text AS $$ SELECT t $$ LANGUAGE sql;
      CREATE PROCEDURE ${q(S)}.noop(varchar) AS $$ SELECT 1 $$ LANGUAGE sql;`)
  })

  it('lists routines with their IN parameters, naming the unnamed ones by position', async () => {
    const routines = await listRoutines(runner, { schema: S })
    const summary = routines.map((r) => [r.name, r.type, r.routineParams?.map((p) => `${p.name}:${p.type}`)])
    expect(summary).toEqual(
      expect.arrayContaining([
        ['add', 'function', ['arg1:integer', 'b:integer']],
        ['add', 'function', ['t:text']],
        ['noop', 'procedure', ['arg1:character varying']],
      ]),
    )
    expect(summary).toHaveLength(3)
    expect(
      routines.every((r) => r.schema === S && r.entityType === 'routine' && r.oid && r.id.endsWith(`_${r.oid}`)),
    ).toBe(true)
  })

  it('gives every overload without an id and the one routine with it', async () => {
    const all = await getRoutineCreateScript(runner, 'add', 'function', S)
    expect(all).toHaveLength(2)
    const [first] = (await listRoutines(runner, { schema: S })).filter((r) => r.name === 'add')
    const one = await getRoutineCreateScript(runner, 'add', 'function', S, first.oid)
    expect(one).toHaveLength(1)
    expect(one[0]).toMatch(/^CREATE OR REPLACE FUNCTION/)
  })

  it('reports the server error for a routine without definition', async () => {
    await pool.query(`CREATE AGGREGATE ${q(S)}.agg(int) (sfunc = int4pl, stype = int)`)
    await expect(getRoutineCreateScript(runner, 'agg', 'function', S)).rejects.toThrow(/aggregate/)
  })
})

describe('element operations', () => {
  it('renames a table in its own schema, a view and a schema; other kinds give no statement', async () => {
    await pool.query(
      `CREATE SCHEMA ren; CREATE TABLE public.t1 (v int); CREATE TABLE ren.t1 (v int); CREATE VIEW ren.v1 AS SELECT 1`,
    )
    await pool.query(setElementNameSql(runner, 't1', 'T 2"', 'TABLE', 'ren'))
    await pool.query(setElementNameSql(runner, 'v1', 'v;2', 'VIEW', 'ren'))
    expect(
      await rows(`SELECT table_name FROM information_schema.tables WHERE table_schema = 'ren' ORDER BY 1`),
    ).toEqual([{ table_name: 'T 2"' }, { table_name: 'v;2' }])
    expect(
      await rows(`SELECT 1 AS kept FROM information_schema.tables WHERE table_schema = 'public' AND table_name = 't1'`),
    ).toEqual([{ kept: 1 }])
    await pool.query(setElementNameSql(runner, 'ren', 'ren "x"', 'SCHEMA'))
    expect(await rows(`SELECT 1 AS found FROM pg_namespace WHERE nspname = 'ren "x"'`)).toEqual([{ found: 1 }])
    expect(setElementNameSql(runner, 'm', 'n', 'MATERIALIZED-VIEW')).toBe('')
  })

  it('stores, reads back and clears a table description', async () => {
    await pool.query('CREATE TABLE public.described (v int)')
    expect(await setTableDescription(runner, 'described', "owner's table")).toBe("owner's table")
    expect(await setTableDescription(runner, 'described', '')).toBeNull()
  })

  it.each([
    ['TABLE', 'CREATE TABLE drops."D t" (v int)', 'D t'],
    ['VIEW', 'CREATE VIEW drops."D v" AS SELECT 1', 'D v'],
    ['MATERIALIZED-VIEW', 'CREATE MATERIALIZED VIEW drops."D m" AS SELECT 1', 'D m'],
    ['MATERIALIZED VIEW', 'CREATE MATERIALIZED VIEW drops."D m2" AS SELECT 1', 'D m2'],
  ])('drops a %s', async (kind, create, name) => {
    await pool.query('CREATE SCHEMA IF NOT EXISTS drops')
    await pool.query(create)
    await dropElement(runner, name, kind, 'drops')
    expect(await rows(`SELECT 1 FROM pg_class WHERE relname = $1`, [name])).toEqual([])
  })

  it('drops a schema without cascading into its content', async () => {
    await pool.query('CREATE SCHEMA "full s"; CREATE TABLE "full s".t (v int); CREATE SCHEMA "empty s"')
    await expect(dropElement(runner, 'full s', 'SCHEMA')).rejects.toThrow(/other objects depend on it/)
    await dropElement(runner, 'empty s', 'SCHEMA')
    expect(await rows(`SELECT nspname FROM pg_namespace WHERE nspname LIKE '% s' ORDER BY 1`)).toEqual([
      { nspname: 'full s' },
    ])
  })

  it('drops a database by its name alone', async () => {
    const name = `twk_drop_${unique}`
    createdDatabases.push(name)
    await createDatabase(runner, name, 'UTF8')
    await dropElement(runner, name, 'DATABASE')
    expect(await rows('SELECT 1 FROM pg_database WHERE datname = $1', [name])).toEqual([])
  })

  it('refuses an element kind it does not know', async () => {
    await expect(dropElement(runner, 'x', 'TABLE public.x, public')).rejects.toThrow('Unknown element kind')
    expect(() => truncateElementSql(runner, 'x', 'INDEX')).toThrow('Unknown element kind')
  })

  it('truncates one table and duplicates a table with its data but no key', async () => {
    await pool.query(
      `CREATE TABLE public."Dup;src" (id int PRIMARY KEY, v text); INSERT INTO public."Dup;src" VALUES (1, 'a'), (2, 'b')`,
    )
    await duplicateTable(runner, 'Dup;src', 'Dup "copy"')
    expect(await rows('SELECT id, v FROM public."Dup ""copy""" ORDER BY id')).toEqual([
      { id: 1, v: 'a' },
      { id: 2, v: 'b' },
    ])
    expect(await rows(`SELECT 1 FROM pg_constraint WHERE conrelid = 'public."Dup ""copy"""'::regclass`)).toEqual([])
    await pool.query(truncateElementSql(runner, 'Dup;src', 'TABLE'))
    expect(await rows('SELECT count(*)::int AS n FROM public."Dup;src"')).toEqual([{ n: 0 }])
  })

  describe('truncating every table of a schema', () => {
    beforeAll(async () => {
      await pool.query(`
        CREATE SCHEMA trunc;
        CREATE TABLE trunc."Mixed Case" (id serial PRIMARY KEY);
        CREATE TABLE trunc.child (id int, parent int REFERENCES trunc."Mixed Case"(id));
        CREATE VIEW trunc.v AS SELECT * FROM trunc.child;
        INSERT INTO trunc."Mixed Case" DEFAULT VALUES;
        INSERT INTO trunc."Mixed Case" DEFAULT VALUES;
        INSERT INTO trunc.child VALUES (1, 1);
        CREATE SCHEMA outside;
        CREATE TABLE outside.keeper (v int);
        INSERT INTO outside.keeper VALUES (7);`)
    })

    it('empties tables that reference each other, restarts identities, leaves views and other schemas', async () => {
      await truncateAllTables(runner, 'trunc')
      expect(await rows('SELECT count(*)::int AS n FROM trunc."Mixed Case"')).toEqual([{ n: 0 }])
      expect(await rows('SELECT count(*)::int AS n FROM trunc.child')).toEqual([{ n: 0 }])
      await pool.query('INSERT INTO trunc."Mixed Case" DEFAULT VALUES')
      expect(await rows('SELECT id FROM trunc."Mixed Case"')).toEqual([{ id: 1 }])
      expect(await rows(`SELECT 1 AS kept FROM information_schema.views WHERE table_schema = 'trunc'`)).toEqual([
        { kept: 1 },
      ])
      expect(await rows('SELECT v FROM outside.keeper')).toEqual([{ v: 7 }])
    })

    it('fails with the server message instead of cascading into a referencing schema', async () => {
      await pool.query(
        `CREATE TABLE outside.ref (parent int REFERENCES trunc."Mixed Case"(id)); INSERT INTO outside.ref VALUES (1)`,
      )
      await expect(truncateAllTables(runner, 'trunc')).rejects.toThrow(/referenced in a foreign key constraint/)
      expect(await rows('SELECT parent FROM outside.ref')).toEqual([{ parent: 1 }])
      expect(await rows('SELECT id FROM trunc."Mixed Case"')).toEqual([{ id: 1 }])
    })

    it('does nothing in a schema without tables', async () => {
      await pool.query('CREATE SCHEMA bare')
      await expect(truncateAllTables(runner, 'bare')).resolves.toBeUndefined()
    })
  })

  it.each([
    ['from 10 on', 150000, 'UTF8', `create database "n" encoding "UTF8"`],
    ['without a version number', null, 'UTF8', `create database "n" encoding "UTF8"`],
    ['before 10', 90600, "LATIN1'x", `create database "n" encoding 'LATIN1''x' template template0`],
  ])('writes the create-database text %s', (_label, versionNumber, charset, expected) => {
    expect(createDatabaseText({ ...runner, versionNumber }, 'n', charset)).toBe(expected)
  })

  // The current form keeps the template's encoding rules; the older one copies template0.
  it.each([
    ['the current form', 150000, 'UTF8'],
    ['the older form', 90600, 'SQL_ASCII'],
  ])('creates a database in %s', async (_label, versionNumber, charset) => {
    const name = `twk_new "${versionNumber}"_${unique}`
    createdDatabases.push(name)
    expect(await createDatabase({ ...runner, versionNumber }, name, charset, 'ignored')).toBe(name)
    expect(
      await rows('SELECT pg_encoding_to_char(encoding) AS enc FROM pg_database WHERE datname = $1', [name]),
    ).toEqual([{ enc: charset }])
  })
})

describe('table properties', () => {
  let readerPool: pg.Pool
  let reader: PgRunner

  beforeAll(async () => {
    await pool.query(`
      CREATE SCHEMA props;
      CREATE TABLE props.parent (id int PRIMARY KEY);
      CREATE TABLE props.item (id int PRIMARY KEY, parent int REFERENCES props.parent(id), v text);
      INSERT INTO props.parent SELECT generate_series(1, 100);
      COMMENT ON TABLE props.item IS 'items';`)
    readerPool = new pg.Pool({ ...pgConfig(), database: dbName, user: roleName, password: 'reader-pw', max: 8 })
    reader = runnerOf(readerPool, runner.versionNumber as number)
  })

  afterAll(async () => {
    if (readerPool) await endPool(readerPool)
  })

  it('reads sizes, description, indexes, relations and owner for a user with rights', async () => {
    const details = await getTableProperties(runner, catalogueOf(runner), 'item', 'props')
    expect(details).toMatchObject({ description: 'items', owner: 'postgres', triggers: [], partitions: [] })
    expect(details.indexSize).toBeGreaterThan(0)
    expect(details.size).toBe(0)
    expect(details.indexes?.map((index) => index.name)).toEqual(['item_pkey'])
    expect(details.relations).toHaveLength(1)
    expect(details.permissionWarnings).toBeUndefined()
    const parent = await getTableProperties(runner, catalogueOf(runner), 'parent', 'props')
    expect(parent.size).toBeGreaterThan(0)
  })

  it('degrades to zero sizes and a warning for a user without rights on the schema', async () => {
    const details = await getTableProperties(reader, catalogueOf(reader), 'item', 'props')
    expect(details).toMatchObject({ description: null, size: 0, indexSize: 0, owner: 'postgres' })
    expect(details.indexes?.map((index) => index.name)).toEqual(['item_pkey'])
    expect(details.permissionWarnings).toEqual([
      'Unable to retrieve table size and description due to insufficient permissions',
    ])
  })

  it('reads everything once the user is granted usage', async () => {
    await pool.query(`GRANT USAGE ON SCHEMA props TO ${q(roleName)}`)
    try {
      const details = await getTableProperties(reader, catalogueOf(reader), 'item', 'props')
      expect(details.description).toBe('items')
      expect(details.permissionWarnings).toBeUndefined()
    } finally {
      await pool.query(`REVOKE USAGE ON SCHEMA props FROM ${q(roleName)}`)
    }
  })

  it.each([
    ['listTableIndexes', 'Unable to retrieve table indexes due to insufficient permissions', 'indexes', []],
    ['getTableKeys', 'Unable to retrieve table relations due to insufficient permissions', 'relations', []],
    ['listTableTriggers', 'Unable to retrieve table triggers due to insufficient permissions', 'triggers', []],
    ['listTablePartitions', 'Unable to retrieve table partitions due to insufficient permissions', 'partitions', []],
  ] as const)('keeps the other parts when %s is refused', async (reader_, warning, field, fallback) => {
    // the refusal is the server's own: the reader touches the table the user may not read
    const catalogue = {
      ...catalogueOf(reader),
      [reader_]: () => reader.run('SELECT * FROM props.item LIMIT 0'),
    } as PgCatalogReaders
    const details = await getTableProperties(reader, catalogue, 'item', 'props')
    expect(details[field]).toEqual(fallback)
    expect(details.owner).toBe('postgres')
    expect(details.permissionWarnings).toHaveLength(2)
    expect(details.permissionWarnings).toEqual(
      expect.arrayContaining([
        warning,
        'Unable to retrieve table size and description due to insufficient permissions',
      ]),
    )
  })

  it('reports no index size on servers before 9.0', async () => {
    const old = { ...runner, versionNumber: 80400 }
    const details = await getTableProperties(old, catalogueOf(old), 'item', 'props')
    expect(details).toMatchObject({ indexSize: 0, description: 'items' })
    expect(details.permissionWarnings).toBeUndefined()
  })

  it('reads the owner of a table, none for a missing one', async () => {
    expect(await getTableOwner(runner, 'item', 'props')).toBe('postgres')
    expect(await getTableOwner(runner, 'nothing', 'props')).toBeNull()
  })
})
