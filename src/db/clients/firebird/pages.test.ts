import { describe, expect, it } from 'vitest'
import { buildFilterString, buildSelectTopQuery, inlineParams } from './pages'
import { fieldType } from './catalogue'
import { createUpsertSQL, newDatabasePath } from './elements'

describe('page statements', () => {
  it.each<[string, Parameters<typeof buildSelectTopQuery>[0], string, unknown[]]>([
    [
      'FIRST and SKIP with sorting by record and by name',
      { table: 'T', offset: 200, limit: 100, orderBy: [{ field: 'NAME', dir: 'desc' }, 'ID'] },
      'SELECT FIRST 100 SKIP 200\n*\nFROM T\nORDER BY NAME DESC,ID',
      [],
    ],
    [
      'filters joined by their own operators',
      {
        table: 'T',
        filters: [
          { field: 'A', type: '=', value: 1 },
          { field: 'B', type: 'in', value: [2, 3], op: 'OR' },
          { field: 'c d', type: 'is', value: null },
        ],
      },
      'SELECT\n*\nFROM T\nWHERE A = ? OR B IN (?,?) AND "c d" IS NULL',
      [1, 2, 3],
    ],
    ['a raw condition', { table: 'Mixed', filters: 'A > 1' }, 'SELECT\n*\nFROM "Mixed"\nWHERE A > 1', []],
    ['a select list', { table: 'T', limit: 0, selects: ['A', 'b'] }, 'SELECT FIRST 0\nA, "b"\nFROM T', []],
  ])('%s', (_name, options, query, params) => {
    expect(buildSelectTopQuery(options)).toEqual({ query, params })
  })

  it('refuses names that are no column when the columns are known', () => {
    expect(() => buildFilterString([{ field: 'X', type: '=', value: 1 }], ['A'])).toThrow('Unknown column: X')
    expect(() => buildSelectTopQuery({ table: 'T', selects: ['X'], columns: ['A'] })).toThrow('Unknown column: X')
  })

  it('writes parameters in as literals, never inside strings or quoted names', () => {
    expect(inlineParams(`SELECT '?', "a?" FROM T WHERE A = ? AND B = ?`, ["it's", 9007199254740993n])).toBe(
      `SELECT '?', "a?" FROM T WHERE A = 'it''s' AND B = 9007199254740993`,
    )
  })
})

describe('declared types', () => {
  it.each<[Record<string, unknown>, string]>([
    [{ FIELD_TYPE: 16, SUB_TYPE: 1, SCALE: -2, F_PRECISION: 18 }, 'NUMERIC(18,2)'],
    [{ FIELD_TYPE: 16, SUB_TYPE: 0, SCALE: 0 }, 'BIGINT'],
    [{ FIELD_TYPE: 7, SUB_TYPE: 1, SCALE: -1, F_PRECISION: 4 }, 'NUMERIC(4,1)'],
    [{ FIELD_TYPE: 8, SUB_TYPE: 2, SCALE: -3, F_PRECISION: 9 }, 'DECIMAL(9,3)'],
    // A dialect 1 NUMERIC has no precision stored: the type's own is used.
    [{ FIELD_TYPE: 8, SUB_TYPE: 0, SCALE: -2 }, 'NUMERIC(9,2)'],
    [{ FIELD_TYPE: 25 }, 'DECFLOAT(34)'],
    [{ FIELD_TYPE: 24 }, 'DECFLOAT(16)'],
    [{ FIELD_TYPE: 261, SUB_TYPE: 1 }, 'BLOB SUB_TYPE TEXT'],
    [{ FIELD_TYPE: 261, SUB_TYPE: 0 }, 'BLOB'],
    [{ FIELD_TYPE: 37, C_LENGTH: 40 }, 'VARCHAR(40)'],
    [{ FIELD_TYPE: 14, C_LENGTH: 1 }, 'CHAR(1)'],
    [{ FIELD_TYPE: 99 }, 'UNKNOWN'],
  ])('%o is %s', (row, expected) => {
    expect(fieldType(row)).toBe(expected)
  })
})

describe('upserts and new files', () => {
  const columns = [
    { tableName: 'T', columnName: 'ID', dataType: 'INTEGER' },
    { tableName: 'T', columnName: 'NAME', dataType: 'VARCHAR(10)' },
  ]

  it('casts every source value to its column type and aliases the first row only', () => {
    expect(
      createUpsertSQL(
        'T',
        [
          { ID: 1, NAME: "it's" },
          { ID: 2, NAME: '' },
        ],
        ['ID'],
        columns,
      ),
    ).toBe(
      "MERGE INTO T AS target USING (SELECT CAST(1 AS INTEGER) AS ID, CAST('it''s' AS VARCHAR(10)) AS NAME FROM RDB$DATABASE UNION ALL SELECT CAST(2 AS INTEGER), CAST(NULL AS VARCHAR(10)) FROM RDB$DATABASE) AS source ON (target.ID = source.ID) WHEN MATCHED THEN UPDATE SET NAME = source.NAME WHEN NOT MATCHED THEN INSERT (ID, NAME) VALUES (source.ID, source.NAME)",
    )
    expect(() => createUpsertSQL('T', [{ ID: 1 }], [], columns)).toThrow('has no primary key')
  })

  it.each([
    ['sales', '/data/sales.fdb'],
    ['sales.fdb ', '/data/sales.fdb'],
  ])('places %o beside the current file', (name, path) => {
    expect(newDatabasePath(name, '/data/current.fdb').path).toBe(path)
  })
})
