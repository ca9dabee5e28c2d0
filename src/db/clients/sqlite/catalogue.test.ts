import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { SqliteClient } from './SqliteClient'

const Q = `o'brien "x"`
const SCHEMA = `
  CREATE TABLE parent (a INTEGER, b TEXT, PRIMARY KEY (a, b));
  CREATE TABLE "${Q.replace(/"/g, '""')}" (
    id INTEGER PRIMARY KEY, untyped, nulled TEXT DEFAULT NULL, code TEXT UNIQUE, n INTEGER NOT NULL DEFAULT 3,
    doubled INTEGER GENERATED ALWAYS AS (n * 2), pa INTEGER, pb TEXT,
    FOREIGN KEY (pa, pb) REFERENCES parent (a, b) ON DELETE CASCADE
  );
  CREATE TABLE keyed (name TEXT PRIMARY KEY, data BLOB, sized BLOB(16)) WITHOUT ROWID;
  CREATE TABLE bare (v);
  CREATE TABLE child_of_upper (p INTEGER REFERENCES "PARENT");
  CREATE INDEX "idx ""q""" ON "${Q.replace(/"/g, '""')}" (n DESC, code);
  CREATE VIEW v AS SELECT id, n FROM "${Q.replace(/"/g, '""')}";
  CREATE TRIGGER tr AFTER INSERT ON "${Q.replace(/"/g, '""')}" BEGIN SELECT 1; END;
`

let db: SqliteClient

beforeAll(async () => {
  db = new SqliteClient({ config: { client: 'sqlite' } }, { database: ':memory:', connecting: false })
  await db.connect()
  await db.executeQuery(SCHEMA)
})

afterAll(async () => {
  await db.disconnect()
})

describe('SQLite catalogue', () => {
  it('lists tables by name, views, and the columns of all of them in one pass', async () => {
    expect((await db.listTables()).map((t) => t.name)).toEqual(['bare', 'child_of_upper', 'keyed', Q, 'parent'])
    expect(await db.listViews()).toEqual([{ name: 'v' }])
    const all = await db.listTableColumns()
    expect(all.filter((c) => c.tableName === 'v').map((c) => c.columnName)).toEqual(['id', 'n'])
    expect(all.filter((c) => c.tableName === Q)).toHaveLength(8)
  })

  it.each<[string, string, Record<string, unknown>]>([
    ['a column without a type', 'untyped', { dataType: '', twkField: { name: 'untyped', twkType: 'UNKNOWN' } }],
    ['a default written as NULL', 'nulled', { defaultValue: null, hasDefault: false, nullable: true }],
    ['a NOT NULL column with a default', 'n', { defaultValue: '3', hasDefault: true, nullable: false }],
    ['a generated column', 'doubled', { generated: true }],
    ['the key column', 'id', { ordinalPosition: 0, generated: false }],
  ])('reads %s', async (_name, column, expected) => {
    const columns = await db.listTableColumns(Q)
    expect(columns.find((c) => c.columnName === column)).toMatchObject({ tableName: Q, ...expected })
  })

  it('marks only a column declared exactly BLOB as binary, not BLOB(16)', async () => {
    const kinds = (await db.listTableColumns('keyed')).map((c) => c.twkField?.twkType)
    expect(kinds).toEqual(['UNKNOWN', 'BINARY', 'UNKNOWN'])
  })

  it('gives key columns in key order, and a single key column by name', async () => {
    expect(await db.getPrimaryKeys('parent')).toEqual([
      { columnName: 'a', position: 1 },
      { columnName: 'b', position: 2 },
    ])
    expect(await db.getPrimaryKey('parent')).toBeNull()
    expect(await db.getPrimaryKey(Q)).toBe('id')
    expect(await db.getPrimaryKeys('bare')).toEqual([])
    expect(await db.getPrimaryKey('bare')).toBeNull()
  })

  it('lists indexes: UNIQUE constraints, WITHOUT ROWID keys by their key columns only, ordered columns', async () => {
    expect(await db.listTableIndexes('bare')).toEqual([])
    const indexes = await db.listTableIndexes(Q)
    expect(indexes.find((i) => i.name === 'idx "q"')).toMatchObject({
      unique: false,
      primary: false,
      schema: '',
      table: Q,
      columns: [
        { name: 'n', order: 'DESC' },
        { name: 'code', order: 'ASC' },
      ],
    })
    expect(indexes.find((i) => i.columns[0]?.name === 'code' && i.unique)).toMatchObject({ primary: false })
    expect(await db.listTableIndexes('keyed')).toMatchObject([
      { primary: true, unique: true, columns: [{ name: 'name' }] },
    ])
  })

  it('groups a two-column foreign key into one key named "0", in column order', async () => {
    expect(await db.getOutgoingKeys(Q)).toEqual([
      {
        constraintName: '0',
        fromSchema: '',
        fromTable: Q,
        fromColumn: ['pa', 'pb'],
        toSchema: '',
        toTable: 'parent',
        toColumn: ['a', 'b'],
        onUpdate: 'NO ACTION',
        onDelete: 'CASCADE',
        isComposite: true,
      },
    ])
    expect(await db.getTableKeys(Q)).toHaveLength(1)
  })

  it('finds incoming keys by the exact table name, and a key to the primary key without its column', async () => {
    expect((await db.getIncomingKeys('parent')).map((k) => k.fromTable)).toEqual([Q])
    const upper = await db.getIncomingKeys('PARENT')
    expect(upper).toMatchObject([{ fromTable: 'child_of_upper', fromColumn: 'p', toTable: 'PARENT', toColumn: null }])
  })

  it('reads triggers, create scripts and properties', async () => {
    expect(await db.listTableTriggers(Q)).toEqual([
      { name: 'tr', sql: expect.stringContaining('CREATE TRIGGER tr AFTER INSERT') },
    ])
    expect(await db.getTableCreateScript('bare')).toBe('CREATE TABLE bare (v)')
    expect(await db.getViewCreateScript('v')).toEqual([expect.stringMatching(/^CREATE VIEW v AS/)])
    await db.executeQuery('INSERT INTO bare VALUES (1), (2)')
    expect(await db.getTableProperties('bare')).toEqual({
      description: null,
      size: null,
      indexSize: null,
      indexes: [],
      relations: [],
      triggers: [],
      partitions: [],
    })
  })

  it('answers the parts SQLite does not have with empty lists', async () => {
    expect(await db.listSchemas()).toEqual([])
    expect(await db.listRoutines()).toEqual([])
    expect(await db.listMaterializedViews()).toEqual([])
    expect(await db.listDatabases()).toEqual([':memory:'])
  })
})
