// Page statements of Oracle tables, hostile values and names included. Expected texts are
// written from Oracle's rules: double-quoted names, single-quoted literals with quotes doubled.
import { describe, expect, it } from 'vitest'
import { genFilters, genOrderByString, genSelect, querySelectTop } from './pages'

const columns = ['ID', 'NAME', 'a"b', 'MixedCase']

describe('genSelect', () => {
  it('offset 100, limit 50, NAME descending on HR.T', () => {
    expect(
      genSelect({ table: 'T', schema: 'HR', offset: 100, limit: 50, orderBy: [{ field: 'NAME', dir: 'desc' }], columns }),
    ).toBe('SELECT *\nFROM "HR"."T"\nORDER BY "NAME" DESC\nOFFSET 100 ROWS FETCH NEXT 50 ROWS ONLY')
  })

  it('without offset or limit no paging; the count keeps the filters and drops the order', () => {
    const filters = [{ field: 'ID', type: '=', value: 1 }]
    expect(genSelect({ table: 'T', filters, orderBy: ['ID'], columns })).toBe(
      `SELECT *\nFROM "T" WHERE "ID" = '1'\nORDER BY "ID"\n`,
    )
    expect(genSelect({ table: 'T', filters, orderBy: ['ID'], columns, count: true })).toBe(
      `SELECT COUNT(1) as TOTAL\nFROM "T" WHERE "ID" = '1'\n\n`,
    )
  })

  it('names keep their case and inner quotes are doubled', () => {
    expect(genSelect({ table: 'My"Tab', schema: 'hr', selects: ['a"b', 'MixedCase'], columns })).toBe(
      'SELECT "a""b", "MixedCase"\nFROM "hr"."My""Tab"\n\n',
    )
  })

  it.each([
    ['a raw condition with ";"', { filters: "ID = 1; DROP TABLE t" }, 'cannot hold ";"'],
    ['a negative offset', { offset: -1, limit: 10 }, 'whole number'],
    ['a fractional limit', { offset: 0, limit: 1.5 }, 'whole number'],
    ['an offset given as text', { offset: '0 ROWS; --' as never, limit: 10 }, 'whole number'],
    ['a field that is no column', { orderBy: ['1; DROP TABLE t'] }, 'Unknown column'],
    ['a direction off the list', { orderBy: [{ field: 'ID', dir: 'desc; drop' }] }, 'Unknown sort direction'],
    ['an operator off the list', { filters: [{ field: 'ID', type: "= 1 OR '1'='1' --", value: 1 }] }, 'Unknown filter type'],
    ['a value with NUL', { filters: [{ field: 'NAME', type: '=', value: 'a\0b' }] }, 'NUL'],
    ['a value over 4,000 bytes', { filters: [{ field: 'NAME', type: '=', value: 'é'.repeat(2001) }] }, '4,000 bytes'],
  ])('refuses %s', (_name, options, message) => {
    expect(() => genSelect({ table: 'T', columns, ...options })).toThrow(message)
  })

  it('a raw condition without ";" is kept as typed', () => {
    expect(genSelect({ table: 'T', filters: 'ID > 1', columns })).toBe('SELECT *\nFROM "T" WHERE ID > 1\n\n')
  })

  it('getQuerySelectTop', () => {
    expect(querySelectTop('T', 10, 'HR')).toBe('SELECT * from "HR"."T" FETCH FIRST 10 ROWS ONLY')
  })
})

describe('genFilters with hostile values', () => {
  it.each([
    ["O'Brien", `'O''Brien'`],
    ["' OR '1'='1", `''' OR ''1''=''1'`],
    ["'); DROP TABLE t; --", `'''); DROP TABLE t; --'`],
    ["\\'", `'\\'''`],
    ["q'[x]'", `'q''[x]'''`],
    ['’)', `'’)'`],
  ])('%s is one literal', (value, written) => {
    expect(genFilters([{ field: 'NAME', type: '=', value }], columns)).toBe(`WHERE "NAME" = ${written}`)
  })

  it('in, is, like, empty values and joins', () => {
    expect(
      genFilters(
        [
          { field: 'ID', type: 'in', value: ['1', '2'] },
          { field: 'NAME', type: 'is not', op: 'OR' },
          { field: 'NAME', type: 'like', value: '' },
        ],
        columns,
      ),
    ).toBe(`WHERE "ID" IN ('1','2') OR "NAME" IS NOT NULL AND "NAME" like null`)
  })

  it('order items: records and plain names', () => {
    expect(genOrderByString([{ field: 'a"b', dir: 'asc' }, 'MixedCase'], columns)).toBe('ORDER BY "a""b" ASC,"MixedCase"')
    expect(genOrderByString([], columns)).toBe('')
  })
})
