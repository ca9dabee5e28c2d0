import { describe, expect, it } from 'vitest'
import type { ColumnInfo } from '../../../common/clientRecords'
import { buildFilterString, buildSelectTopQuery } from './pages'
import { inlineParams } from './params'

const columns: ColumnInfo[] = [
  { tableName: 't', columnName: 'id', dataType: 'UInt64' },
  { tableName: 't', columnName: 'raw', dataType: 'FixedString(4) BINARY' },
]

describe('clickhouse table pages', () => {
  it('orders by quoted fields joined with no blank', () => {
    const { query } = buildSelectTopQuery(
      't',
      0,
      10,
      [
        { field: 'a', dir: 'asc' },
        { field: 'b', dir: 'desc' },
      ],
      [],
    )
    expect(query).toContain('ORDER BY "a" ASC,"b" DESC')
  })

  it('gives each value of an in filter a placeholder of the column type, and literals inline', () => {
    const parts = buildFilterString([{ field: 'id', type: 'in', value: ['1', '', '3'] }], columns)
    expect(parts.placeholders).toBe('WHERE "id" IN ({p0: UInt64},{p1: UInt64},{p2: UInt64})')
    expect(parts.inline).toBe("WHERE \"id\" IN ('1','','3')")
    expect(parts.params).toEqual({ p0: '1', p1: '', p2: '3' })
  })

  it.each([
    ['like asks for text', { field: 'id', type: 'like', value: '1%' }, 'WHERE "id" LIKE {p0: String}'],
    ['binary is compared as hex', { field: 'raw', type: '=', value: 'AB' }, 'WHERE HEX("raw") = {p0: String}'],
    ['null filters have no value', { field: 'id', type: 'is not', value: null }, 'WHERE "id" IS NOT NULL'],
  ])('%s', (_name, filter, text) => {
    expect(buildFilterString([filter], columns).placeholders).toBe(text)
  })

  it('refuses a filter type it does not know', () => {
    expect(() => buildFilterString([{ field: 'id', type: '= 1 OR 1 =', value: 1 }])).toThrow('Unknown filter type')
  })

  it('closes a value that ends in a backslash', () => {
    expect(buildFilterString([{ field: 'a', type: '=', value: 'x\\' }]).inline).toBe('WHERE "a" = \'x\\\\\'')
  })
})

describe('parameters written in for servers without them', () => {
  it.each([
    ['text', 'a = {p0: String}', { p0: "it's" }, "a = 'it''s'"],
    ['typed', 'a = {p0: UInt64}', { p0: '18446744073709551615' }, "a = CAST('18446744073709551615' AS UInt64)"],
    ['identifier', 'FROM {table: Identifier}', { table: 'a"b' }, 'FROM "a""b"'],
    ['inside quotes stays', `"{p0: String}" = {p0: String}`, { p0: 'x' }, `"{p0: String}" = 'x'`],
    [
      'value is not read again',
      'a = {p0: String} AND b = {p1: String}',
      { p0: '{p1: String}', p1: 'y' },
      "a = '{p1: String}' AND b = 'y'",
    ],
  ])('%s', (_name, text, params, out) => {
    expect(inlineParams(text, params)).toBe(out)
  })
})
