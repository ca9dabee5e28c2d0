import { describe, expect, it } from 'vitest'
import type { IndexInfo } from '../../src/common/clientRecords'
import {
  buildIndexChanges,
  buildPartitionChanges,
  buildRelationChanges,
  collectTableAlteration,
  columnTexts,
  findCreated,
  formatSize,
  formatStructure,
  indexColumnOptions,
  indexColumnSpec,
  indexColumnTexts,
  indexFlags,
  offeredPills,
  parseIndexColumn,
  partitionTemplate,
  relationFlags,
  rowMatches,
  schemaCellEditable,
  schemaEditability,
  structureCellText,
  toSchema,
} from './structureLogic'

const cols = [
  { field: 'columnName', title: 'Name' },
  { field: 'nullable', title: 'Nullable' },
  { field: 'comment', title: 'Comment' },
]

describe('copy formats and search', () => {
  it.each([
    [null, ''],
    [['a', 1, null], 'a, 1, '],
    [new Date(Date.UTC(2024, 0, 2, 3, 4, 5, 6)), '2024-01-02T03:04:05.006Z'],
    [new Uint8Array([1, 255]), '1,255'],
    [{ a: 1 }, '{"a":1}'],
    [false, 'false'],
  ])('cell text of %j is %j', (value, text) => expect(structureCellText(value)).toBe(text))

  const rows = [{ columnName: 'a|b', nullable: true, comment: 'x|y\r\nz\\' }, { columnName: 'c,d', nullable: false }]
  it('writes JSON keyed by title with raw values, CSV quoted only where needed, escaped Markdown', () => {
    expect(JSON.parse(formatStructure(rows, cols, 'json'))).toEqual([
      { Name: 'a|b', Nullable: true, Comment: 'x|y\r\nz\\' },
      { Name: 'c,d', Nullable: false, Comment: null },
    ])
    expect(formatStructure(rows, cols, 'csv').split('\r\n')).toEqual(['Name,Nullable,Comment', 'a|b,true,"x|y', 'z\\"', '"c,d",false,'])
    expect(formatStructure([rows[0]], [{ field: 'comment', title: 'A|B' }], 'markdown')).toBe('| A|B |\n| --- |\n| x\\|y<br>z\\\\ |')
  })

  it('matches any field, case-insensitively', () => {
    expect(rowMatches({ dataType: 'VARCHAR(20)', columnName: 'x' }, 'varchar', ['columnName', 'dataType'])).toBe(true)
    expect(rowMatches({ dataType: 'int' }, 'varchar', ['dataType'])).toBe(false)
    expect(rowMatches({ dataType: 'int' }, '', ['dataType'])).toBe(true)
  })
})

describe('the structure tab', () => {
  it.each([
    [0, '0B'],
    [1536, '1.5KB'],
    [1024 * 1024 * 3.333, '3.33MB'],
    [Number.NaN, ''],
    [undefined, ''],
  ])('size %s reads %j', (value, text) => expect(formatSize(value)).toBe(text))

  const props = { partitions: [] }
  const all = { properties: true, partitions: true, editPartitions: true }
  it.each([
    ['a PostgreSQL table', { entityType: 'table', dialect: 'postgresql', properties: props, features: all }, ['schema', 'indexes', 'relations', 'triggers']],
    ['a PostgreSQL partitioned table', { entityType: 'table', tabletype: 'p', dialect: 'postgresql', properties: props, features: all }, ['schema', 'indexes', 'relations', 'triggers', 'partitions']],
    ['a view', { entityType: 'view', dialect: 'postgresql', properties: props, features: all }, ['schema']],
    ['a table without properties', { entityType: 'table', dialect: 'mysql', properties: null, features: all }, ['schema']],
    ['listed partitions without editing', { entityType: 'table', dialect: 'mysql', properties: { partitions: [{}] }, features: { properties: true, partitions: true } }, ['schema', 'indexes', 'relations', 'triggers', 'partitions']],
    ['a BigQuery table', { entityType: 'table', dialect: 'bigquery', properties: props, features: { properties: true } }, ['schema', 'relations', 'triggers']],
  ])('%s offers its pills', (_name, ctx, ids) => {
    expect(offeredPills(ctx as never).map((p) => p.id)).toEqual(ids)
  })
})

describe('the columns editor', () => {
  const can = (dialect: string, field: string, row = { isNew: false, removed: false }) => schemaCellEditable(schemaEditability(dialect, 'table', false), field, row)
  it.each([
    ['postgresql', ['columnName', 'dataType', 'nullable', 'defaultValue', 'comment'], ['extra'], false],
    ['mysql', ['columnName', 'dataType', 'nullable', 'defaultValue', 'comment'], [], true],
    ['sqlite', ['columnName'], ['extra', 'comment'], false],
    ['snowflake', ['columnName', 'dataType', 'nullable', 'comment'], [], false],
  ])('%s edits %j of existing rows, hides %j, reorders: %s', (dialect, fields, hidden, reorder) => {
    const rules = schemaEditability(dialect, 'table', false)
    expect(['columnName', 'dataType', 'nullable', 'defaultValue', 'comment'].filter((f) => can(dialect, f))).toEqual(fields)
    expect([...rules.hidden].filter((f) => f !== 'primary')).toEqual(hidden)
    expect(rules.reorder).toBe(reorder)
  })

  it('edits new rows fully, nothing in removed rows, views or read-only, and no type of a generated column', () => {
    expect(can('sqlite', 'dataType', { isNew: true, removed: false })).toBe(true)
    expect(can('postgresql', 'columnName', { isNew: false, removed: true })).toBe(false)
    expect(schemaEditability('postgresql', 'view', false).editable).toBe(false)
    expect(schemaEditability('postgresql', 'table', true).editable).toBe(false)
    const rules = schemaEditability('postgresql', 'table', false)
    expect(schemaCellEditable(rules, 'dataType', { isNew: false, removed: false, generated: true })).toBe(false)
    expect(schemaCellEditable(rules, 'columnName', { isNew: false, removed: false, generated: true })).toBe(true)
  })

  it('names the column of every alteration by its loaded name and sends new columns whole', () => {
    const change = collectTableAlteration({
      table: { name: 'a&b', schema: 'public' },
      database: 'db',
      edited: [
        { field: 'columnName', originalName: 'old', value: 'new' },
        { field: 'dataType', originalName: 'old', value: 'text' },
        { field: 'defaultValue', originalName: 'x', value: null },
      ],
      added: [{ columnName: 'c<4', dataType: 'int', nullable: true, defaultValue: '', comment: 'hi', extra: 'no' }],
      removedNames: ['gone'],
      reordered: false,
      oldOrder: [],
      newOrder: [],
    })
    expect(change).toEqual({
      table: 'a&b',
      schema: 'public',
      database: 'db',
      alterations: [
        { changeType: 'columnName', columnName: 'old', newValue: 'new' },
        { changeType: 'dataType', columnName: 'old', newValue: 'text' },
        { changeType: 'defaultValue', columnName: 'x', newValue: null },
      ],
      adds: [{ columnName: 'c<4', dataType: 'int', nullable: true, comment: 'hi' }],
      drops: ['gone'],
      reorder: null,
    })
  })
})

describe('the indexes editor', () => {
  const index = (columns: IndexInfo['columns']): IndexInfo => ({ id: '1', table: 't', name: 'i', unique: true, primary: false, columns })
  const pg = indexFlags('postgresql', 'postgresql')
  const my = indexFlags('mariadb', 'mysql')
  const duck = indexFlags('duckdb', 'duckdb')
  const mongo = indexFlags('mongodb', 'mongodb')

  it('shows prefixes on the MySQL family, DESC unless the dialect has none', () => {
    const cs = [{ name: 'title', order: 'DESC' as const, prefix: 10 }, { name: 'b', order: 'ASC' as const, prefix: null }]
    expect(indexColumnTexts(index(cs), my)).toEqual(['title(10) DESC', 'b'])
    expect(indexColumnTexts(index(cs), pg)).toEqual(['title DESC', 'b'])
    expect(indexColumnTexts(index(cs), duck)).toEqual(['title', 'b'])
  })

  it.each([
    [pg, ['a', 'b', 'a DESC', 'b DESC']],
    [duck, ['a', 'b']],
    [mongo, ['a', 'b', 'a DESC', 'b DESC', 'a 2D', 'b 2D', 'a 2DSPHERE', 'b 2DSPHERE', 'a TEXT', 'b TEXT', 'a GEOHAYSTACK', 'b GEOHAYSTACK', 'a HASHED', 'b HASHED']],
  ])('offers the column options %#', (flags, options) => expect(indexColumnOptions(['a', 'b'], flags)).toEqual(options))

  it.each([
    ['title(10) DESC', { name: 'title', order: 'DESC', prefix: 10 }],
    ['title', { name: 'title', order: 'ASC', prefix: null }],
    ['  a b (3) ', { name: 'a b', order: 'ASC', prefix: 3 }],
  ])('parses the MySQL column %j', (text, spec) => expect(parseIndexColumn(text)).toEqual(spec))

  it.each([
    [pg, 'b DESC', { name: 'b', order: 'DESC' }],
    [pg, 'context', { name: 'context', order: 'ASC' }],
    [pg, 'ADESC', { name: 'ADESC', order: 'ASC' }],
    [mongo, 'location 2DSPHERE', { name: 'location', order: '2dsphere' }],
    [duck, 'b DESC', { name: 'b DESC' }],
  ])('turns %# %j into a column spec', (flags, text, spec) => expect(indexColumnSpec(text, flags)).toEqual(spec))

  it.each([
    ['["a","b DESC"]', ['a', 'b DESC']],
    ['a DESC', ['a DESC']],
    ['5', ['5']],
    [['x', 'y'], ['x', 'y']],
    ['', []],
  ])('reads the Columns value %j', (value, texts) => expect(columnTexts(value)).toEqual(texts))

  it('builds additions and drops, refusing empty names and columns', () => {
    const table = { name: 't', schema: 's' }
    expect(buildIndexChanges({ table, added: [{ name: 'i2', unique: true, columns: ['a', 'b DESC'] }], removed: [{ name: 'i1' }], flags: pg })).toEqual({
      table: 't',
      schema: 's',
      additions: [{ name: 'i2', unique: true, columns: [{ name: 'a', order: 'ASC' }, { name: 'b', order: 'DESC' }] }],
      drops: [{ name: 'i1' }],
    })
    expect(() => buildIndexChanges({ table, added: [{ name: '', columns: ['a'] }], removed: [], flags: pg })).toThrow('Name cannot be empty')
    expect(() => buildIndexChanges({ table, added: [{ name: 'x', columns: [] }], removed: [], flags: pg })).toThrow('Columns cannot be empty')
    expect(buildIndexChanges({ table, added: [{ name: '', columns: 'a' }], removed: [], flags: mongo }).additions).toEqual([{ unique: false, columns: [{ name: 'a', order: 'ASC' }] }])
  })
})

describe('the relations editor', () => {
  it.each([
    ['postgresql', { canAdd: true, canDrop: true, schemaColumn: true }],
    ['mysql', { canAdd: true, canDrop: true, schemaColumn: false }],
    ['sqlite', { canAdd: false, canDrop: false, schemaColumn: false }],
  ])('%s flags', (dialect, flags) => expect(relationFlags(dialect, false)).toMatchObject(flags))

  it('sends additions without an empty name and drops by constraint name', () => {
    expect(
      buildRelationChanges({
        table: { name: 't' },
        added: [{ constraintName: '', fromColumn: 'a', toSchema: '', toTable: 'u', toColumn: 'id', onUpdate: 'NO ACTION', onDelete: 'CASCADE' }],
        removed: [{ constraintName: 'fk_old' }],
      }),
    ).toEqual({ table: 't', schema: undefined, additions: [{ fromColumn: 'a', toTable: 'u', toColumn: 'id', onUpdate: 'NO ACTION', onDelete: 'CASCADE' }], drops: ['fk_old'] })
  })
})

describe('the partitions editor', () => {
  it.each([
    ["FOR VALUES FROM ('2020-01-01') TO ('2021-01-01')", 'FOR VALUES FROM () TO ()'],
    ["FOR VALUES IN ('a', 'b')", 'FOR VALUES IN ()'],
    ['FOR VALUES WITH (modulus 4, remainder 0)', 'FOR VALUES WITH ()'],
    ['DEFAULT', 'DEFAULT'],
    [null, ''],
  ])('the template of %j is %j', (expression, template) => expect(partitionTemplate(expression)).toBe(template))

  it('collects adds, alterations by current name and detaches', () => {
    expect(buildPartitionChanges({ table: 'm', added: [{ name: 'p3', expression: 'x' }], removed: [{ name: 'p1' }], edited: [{ name: 'p2', value: 'y' }] })).toEqual({
      table: 'm',
      adds: [{ name: 'p3', expression: 'x' }],
      detaches: ['p1'],
      alterations: [{ partitionName: 'p2', newValue: 'y' }],
    })
  })
})

describe('the table builder', () => {
  it.each([
    ['postgresql', 'autoincrement', { dataType: 'timestamp', defaultValue: 'NOW()' }],
    ['mysql', 'autoincrement', { dataType: 'timestamp', defaultValue: 'CURRENT_TIMESTAMP' }],
    ['sqlite', 'autoincrement', { dataType: 'datetime', defaultValue: 'CURRENT_TIMESTAMP' }],
    ['sqlserver', 'autoincrement', { dataType: 'datetime', defaultValue: 'SYSUTCDATETIME()' }],
    ['cassandra', 'uuid', { dataType: 'timestamp', defaultValue: 'toUnixTimestamp(now())' }],
    ['bigquery', 'int64', { dataType: 'timestamp', defaultValue: 'CURRENT_TIMESTAMP' }],
    ['clickhouse', 'Integer', { dataType: 'timestamp', defaultValue: 'now()' }],
    ['oracle', 'autoincrement', { dataType: 'varchar(255)' }],
  ])('%s starts with id %s and its created_at', (dialect, idType, createdAt) => {
    const [id, created] = toSchema(dialect)
    expect(id).toEqual({ columnName: 'id', dataType: idType, nullable: false, primaryKey: true })
    expect(created).toEqual({ columnName: 'created_at', nullable: false, ...createdAt })
  })

  it('keeps the template unchanged after a Cassandra call', () => {
    toSchema('cassandra')
    expect(toSchema('postgresql')[0].dataType).toBe('autoincrement')
  })

  it('finds the created table by name and schema, or without schema', () => {
    const tables = [{ name: 't', schema: 'public' }, { name: 't', schema: 'other' }, { name: 'u' }]
    expect(findCreated(tables, 't', 'other')).toBe(tables[1])
    expect(findCreated(tables, 'u', undefined)).toBe(tables[2])
    expect(findCreated(tables, 'T', 'public')).toBeUndefined()
  })
})
