import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { errorMessages } from '../../BasicDatabaseClient'
import { parseColumnsFromIndexSql } from './catalogue'
import { DuckDBClient } from './DuckDBClient'
import { newDatabasePath } from './elements'

const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'twk-duckdb-catalogue-'))
let db: DuckDBClient

const SCHEMA = `
  CREATE SCHEMA s;
  CREATE TYPE mood AS ENUM ('a', 'b');
  CREATE TABLE s.parent (b INTEGER, a INTEGER, PRIMARY KEY (b, a));
  CREATE TABLE s.child (id INTEGER PRIMARY KEY, pb INTEGER, pa INTEGER, m mood, bin BLOB, "q""c" VARCHAR,
    FOREIGN KEY (pb, pa) REFERENCES s.parent (b, a));
  CREATE TABLE s.other (id INTEGER PRIMARY KEY, child_id INTEGER REFERENCES s.child (id));
  CREATE INDEX two ON s.child (pb, lower("q""c"));
  CREATE INDEX quoted ON s.child ("q""c");
  CREATE VIEW s.v AS SELECT 1 AS one;
  INSERT INTO s.parent VALUES (1, 2);
  INSERT INTO s.child VALUES (10, 1, 2, 'a', NULL, 'x')`

beforeAll(async () => {
  db = new DuckDBClient(
    { config: { client: 'duckdb' } },
    { database: path.join(folder, 'cat.duckdb'), connecting: false },
  )
  await db.connect()
  await db.executeQuery(SCHEMA)
})

afterAll(async () => {
  await db.disconnect()
  fs.rmSync(folder, { recursive: true, force: true })
})

describe('DuckDB catalogue', () => {
  it('lists databases, schemas (filtered by literals), tables and views', async () => {
    expect(await db.listDatabases()).toContain('cat')
    expect((await db.listSchemas()).sort()).toEqual(expect.arrayContaining(['main', 's']))
    expect(await db.listSchemas({ only: ['s', "it's"] })).toEqual(['s'])
    expect(await db.listSchemas({ schema: 's' })).toEqual(['s'])
    expect((await db.listTables({ schema: 's' })).map((t) => t.name).sort()).toEqual(['child', 'other', 'parent'])
    expect(await db.listViews({ schema: 's' })).toEqual([{ schema: 's', name: 'v', entityType: 'view' }])
  })

  it('reads columns: every schema without a table, enum values, BLOB as binary', async () => {
    const all = await db.listTableColumns()
    expect(new Set(all.map((c) => c.tableName))).toEqual(new Set(['parent', 'child', 'other', 'v']))
    const child = await db.listTableColumns('child', 's')
    expect(child.find((c) => c.columnName === 'm')).toMatchObject({
      enumValues: ['a', 'b'],
      twkField: { twkType: 'UNKNOWN' },
    })
    expect(child.find((c) => c.columnName === 'bin')?.twkField).toEqual({ name: 'bin', twkType: 'BINARY' })
    expect(child.find((c) => c.columnName === 'q"c')).toMatchObject({
      dataType: 'VARCHAR',
      nullable: true,
      hasDefault: false,
    })
  })

  it('gives a composite primary key in key order with its positions', async () => {
    expect(await db.getPrimaryKeys('parent', 's')).toEqual([
      { columnName: 'b', position: 0 },
      { columnName: 'a', position: 1 },
    ])
    expect(await db.getPrimaryKey('parent', 's')).toBeNull()
    expect(await db.getPrimaryKey('child', 's')).toBe('id')
  })

  it('reads index columns from the index text, quotes and calls kept', async () => {
    const indexes = await db.listTableIndexes('child', 's')
    expect(indexes.find((i) => i.name === 'two')?.columns).toEqual([{ name: 'pb' }, { name: '(lower("q""c"))' }])
    expect(indexes.find((i) => i.name === 'quoted')?.columns).toEqual([{ name: '"q""c"' }])
  })

  it.each([
    ['CREATE INDEX i ON t (a, lower(b))', ['a', 'lower(b)']],
    ['CREATE INDEX i ON t (coalesce(a, b))', ['coalesce(a', 'b)']],
    ['no parentheses', ['']],
  ])('parses %j', (sql, names) => {
    expect(parseColumnsFromIndexSql(sql)).toEqual(names)
  })

  it('groups a two-column foreign key into one key, outgoing and incoming', async () => {
    const [outgoing] = await db.getOutgoingKeys('child', 's')
    expect(outgoing).toMatchObject({
      fromTable: 'child',
      fromColumn: ['pb', 'pa'],
      toSchema: 's',
      toTable: 'parent',
      toColumn: ['b', 'a'],
    })
    expect((await db.getIncomingKeys('parent', 's')).map((k) => k.fromTable)).toEqual(['child'])
    expect((await db.getIncomingKeys('child', 's')).map((k) => [k.fromSchema, k.fromTable])).toEqual([['s', 'other']])
    expect(await db.getTableReferences('child', 's')).toEqual(['parent', 'parent', 'parent', 'parent'])
  })

  it('reads properties, create scripts and collations', async () => {
    const properties = await db.getTableProperties('child', 's')
    expect(properties).toMatchObject({ description: null, relations: [], triggers: [], owner: '' })
    expect([typeof properties?.size, typeof properties?.indexSize]).toEqual(['number', 'number'])
    expect(await db.getTableCreateScript('parent', 's')).toMatch(/^CREATE TABLE s\.parent/)
    expect(await db.getViewCreateScript('v', 's')).toEqual([expect.stringMatching(/CREATE VIEW s\.v/)])
    await expect(db.getTableCreateScript('missing', 's')).rejects.toThrow()
    expect(await db.listCollations()).toContain('nocase')
  })
})

describe('DuckDB element statements', () => {
  it('sets a description with a quote in it and reads it back', async () => {
    expect(await db.setTableDescription('parent', "it's the parent", 's')).toBe("it's the parent")
  })

  it.each([
    ['VIEW', 's', 'ALTER VIEW "s"."v" RENAME TO "w"'],
    ['TABLE', undefined, 'ALTER TABLE "v" RENAME TO "w"'],
    ['SCHEMA', undefined, 'ALTER SCHEMA "v" RENAME TO "w"'],
    ['DATABASE', undefined, ''],
  ] as const)('renames a %s', async (kind, schema, sql) => {
    expect(await db.setElementNameSql('v', 'w', kind, schema)).toBe(sql)
  })

  it('refuses what it cannot rename, truncate or drop', async () => {
    await expect(db.setElementName('x', 'y', 'DATABASE')).rejects.toThrow(
      'Cannot rename element x to y of type DATABASE',
    )
    await expect(db.truncateElement('v', 'VIEW', 's')).rejects.toThrow('Cannot truncate element v of type VIEW')
    await expect(db.dropElement('s', 'SCHEMA')).rejects.toThrow('Dropping SCHEMA is not supported.')
  })

  it('duplicates, truncates every table of a schema, and drops', async () => {
    await db.executeQuery('CREATE SCHEMA t2; CREATE TABLE t2.a (x INTEGER); INSERT INTO t2.a VALUES (1), (2)')
    await db.duplicateTable('a', 'b', 't2')
    expect(await db.getTableLength('b', 't2')).toBe(2)
    await db.truncateAllTables('t2')
    expect([await db.getTableLength('a', 't2'), await db.getTableLength('b', 't2')]).toEqual([0, 0])
    await db.dropElement('b', 'TABLE', 't2')
    expect((await db.listTables({ schema: 't2' })).map((t) => t.name)).toEqual(['a'])
  })

  it.each([
    ['sales', 'sales.duckdb'],
    ['sales.duckdb', 'sales.duckdb'],
    ['sales  ', 'sales.duckdb'],
  ])('a new database %j is the file %s beside the open one', (name, file) => {
    expect(newDatabasePath('/data/x.duckdb', false, name)).toBe(path.join('/data', file))
  })

  it.each(['../x', 'a/b', '', 'c:evil'])('refuses the database name %j', (name) => {
    expect(() => newDatabasePath('/data/x.duckdb', false, name)).toThrow(/plain file names/)
  })

  it('creates the database file beside the open one; a read-only connection refuses', async () => {
    const file = await db.createDatabase('fresh ')
    expect(file).toBe(path.join(folder, 'fresh.duckdb'))
    expect(fs.existsSync(file)).toBe(true)
    const ro = new DuckDBClient(
      { config: { client: 'duckdb', readOnlyMode: true } },
      { database: file, connecting: false },
    )
    await ro.connect()
    try {
      await expect(ro.createDatabase('more')).rejects.toThrow(errorMessages.readOnly)
      await expect(ro.setTableDescription('x', 'y')).rejects.toThrow(errorMessages.readOnly)
    } finally {
      await ro.disconnect()
    }
  })
})
