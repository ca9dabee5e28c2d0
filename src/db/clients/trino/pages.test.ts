// Trino page queries, filters and literals as text; the literals are written so Trino's strict
// typing accepts them (varchar compares with varchar only, decimals keep every digit).
import { describe, expect, it } from 'vitest'
import type { ColumnInfo } from '../../../common/clientRecords'
import { buildFilterString, buildSelectTopQuery, literalFor } from './pages'

const column = (columnName: string, dataType: string): ColumnInfo => ({ tableName: 't', columnName, dataType })
const columns = [column('id', 'bigint'), column('name', 'varchar(20)'), column('blob', 'varbinary'), column('tags', 'map(varchar, varchar)')]

describe('Trino literals', () => {
  it.each([
    ["O'Brien", 'varchar', "'O''Brien'"],
    ['C:\\temp\\', 'varchar(10)', "'C:\\temp\\'"],
    ['007', 'varchar', "'007'"],
    ['007', 'char(3)', "'007'"],
    ['1e5', 'double', "CAST('1e5' AS double)"],
    ['12345678901234567890123', 'decimal(38,0)', "CAST('12345678901234567890123' AS decimal(38,0))"],
    ["'; DROP TABLE t; --", 'varchar', "'''; DROP TABLE t; --'"],
    ["'; DROP TABLE t; --", 'bigint', "CAST('''; DROP TABLE t; --' AS bigint)"],
    [42, 'integer', "CAST('42' AS integer)"],
    [true, 'boolean', "CAST('true' AS boolean)"],
    [null, 'varchar', 'NULL'],
    ['plain', undefined, "'plain'"],
  ] as [unknown, string | undefined, string][])('%s on %s is %s', (value, type, literal) => {
    expect(literalFor(value, type)).toBe(literal)
  })

  it('writes a list filter element by element, NULL included', () => {
    expect(buildFilterString([{ field: 'id', type: 'in', value: ['1', null, '3'] }], columns)).toBe(
      "WHERE \"id\" IN (CAST('1' AS bigint), NULL, CAST('3' AS bigint))",
    )
  })
})

describe('Trino filters', () => {
  it.each([
    [[{ field: 'name', type: 'is' }], 'WHERE "name" IS NULL'],
    [[{ field: 'name', type: 'not like', value: 'x' }], ''],
    [[{ field: 'name', type: 'ilike', value: '%Ana%' }], `WHERE lower("name") LIKE lower('%Ana%')`],
    [[{ field: 'blob', type: '=', value: 'ab01' }], `WHERE to_hex("blob") = 'AB01'`],
    [
      [
        { field: 'id', type: '>', value: 5 },
        { field: 'name', type: '=', value: 'a', op: 'OR' },
      ],
      `WHERE "id" > CAST('5' AS bigint) OR "name" = 'a'`,
    ],
    ['id = 1', 'WHERE id = 1'],
  ])('%j gives %s', (filters, where) => {
    expect(buildFilterString(filters as never, columns)).toBe(where)
  })
})

describe('Trino page queries', () => {
  it('ranks over the order with ties broken on every orderable column, and hands out rows by rank', () => {
    expect(
      buildSelectTopQuery({ catalog: 'c', schema: 's', table: 't', offset: 100, limit: 50, orderBy: [{ field: 'name', dir: 'desc' }], columns }),
    ).toBe(
      'WITH ranked AS (SELECT "id", "name", "blob", "tags", ROW_NUMBER() OVER (ORDER BY "name" DESC, "id", "blob") AS rownum' +
        ' FROM "c"."s"."t") SELECT * FROM ranked WHERE rownum > 100 AND rownum <= 150 ORDER BY rownum',
    )
  })

  it('without a limit keeps every row; without an order ranks by the selected columns', () => {
    expect(buildSelectTopQuery({ catalog: 'c', schema: 's', table: 't', columns, selects: ['name'], filters: [{ field: 'name', type: 'is' }] })).toBe(
      'WITH ranked AS (SELECT "name", ROW_NUMBER() OVER (ORDER BY "name") AS rownum FROM "c"."s"."t" WHERE "name" IS NULL)' +
        ' SELECT * FROM ranked ORDER BY rownum',
    )
  })
})
