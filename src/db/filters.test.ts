import { describe, expect, it } from 'vitest'
import { defaultWrapIdentifier, MysqlData } from '../common/dialects'
import type { TableFilter } from '../common/clientRecords'
import {
  backtickWrapper,
  buildDatabaseFilter,
  buildFilterString,
  buildSchemaFilter,
  buildSelectTopQuery,
  hasFilter,
  isListFilter,
  joinFilters,
  wrapIdentifierPath,
} from './filters'

const col = (columnName: string, dataType: string) => ({ tableName: 't', columnName, dataType })

describe('buildFilterString', () => {
  it.each<[string, TableFilter, string, unknown[]]>([
    ['=', { field: 'a', type: '=', value: 1 }, 'WHERE `a` = ?', [1]],
    ['!=', { field: 'a', type: '!=', value: 'x' }, 'WHERE `a` != ?', ['x']],
    ['like', { field: 'a', type: 'like', value: '%x%' }, 'WHERE `a` LIKE ?', ['%x%']],
    ['not like', { field: 'a', type: 'not like', value: 'x' }, 'WHERE `a` NOT LIKE ?', ['x']],
    ['ilike', { field: 'a', type: 'ilike', value: 'x' }, 'WHERE `a` ILIKE ?', ['x']],
    ['not ilike', { field: 'a', type: 'not ilike', value: 'x' }, 'WHERE `a` NOT ILIKE ?', ['x']],
    ['<', { field: 'a', type: '<', value: 3 }, 'WHERE `a` < ?', [3]],
    ['<=', { field: 'a', type: '<=', value: 3 }, 'WHERE `a` <= ?', [3]],
    ['>', { field: 'a', type: '>', value: 3 }, 'WHERE `a` > ?', [3]],
    ['>=', { field: 'a', type: '>=', value: 3 }, 'WHERE `a` >= ?', [3]],
    ['in', { field: 'a', type: 'in', value: ['x', 'y', 'z'] }, 'WHERE `a` IN (?,?,?)', ['x', 'y', 'z']],
    ['not in', { field: 'a', type: 'not in', value: ['x'] }, 'WHERE `a` NOT IN (?)', ['x']],
    ['in with a single value', { field: 'a', type: 'in', value: 'x' }, 'WHERE `a` IN (?)', ['x']],
    ['is', { field: 'a', type: 'is' }, 'WHERE `a` IS NULL', []],
    ['is not', { field: 'a', type: 'is not', value: 'ignored' }, 'WHERE `a` IS NOT NULL', []],
    ['zero is a value', { field: 'a', type: '=', value: 0 }, 'WHERE `a` = ?', [0]],
    ['empty text is a value', { field: 'a', type: '=', value: '' }, 'WHERE `a` = ?', ['']],
    ['false is a value', { field: 'a', type: '=', value: false }, 'WHERE `a` = ?', [false]],
    [
      'hostile value stays a parameter',
      { field: 'a', type: '=', value: "x'; DROP TABLE t;--\n\\" },
      'WHERE `a` = ?',
      ["x'; DROP TABLE t;--\n\\"],
    ],
    ['hostile name is quoted', { field: 'a`; DROP', type: '=', value: 1 }, 'WHERE `a``; DROP` = ?', [1]],
  ])('%s', (_name, filter, text, params) => {
    expect(buildFilterString([filter])).toEqual({ filterString: text, filterParams: params })
  })

  it('joins by each later filter op and lines values up with placeholders', () => {
    const result = buildFilterString([
      { field: 'a', type: '=', value: 1, op: 'OR' },
      { field: 'b', type: 'in', value: ['x', 'y'], op: 'OR' },
      { field: 'c', type: 'is' },
      { field: 'd', type: '>', value: 5, op: 'and' },
    ])
    expect(result.filterString).toBe('WHERE `a` = ? OR `b` IN (?,?) AND `c` IS NULL AND `d` > ?')
    expect(result.filterParams).toEqual([1, 'x', 'y', 5])
  })

  it.each([[null], [undefined], [[]]])('gives nothing for %j', (filters) => {
    expect(buildFilterString(filters as TableFilter[] | null)).toEqual({ filterString: '', filterParams: [] })
  })

  it.each(['varbinary(16)', 'BINARY', 'longBinary'])('compares the HEX of a %s column', (dataType) => {
    const { filterString } = buildFilterString([{ field: 'b', type: '=', value: 'ff' }], [col('b', dataType)])
    expect(filterString).toBe('WHERE HEX(`b`) = ?')
  })

  it('uses the wrapper it is given', () => {
    expect(buildFilterString([{ field: 'a"b', type: '=', value: 1 }], [], defaultWrapIdentifier).filterString).toBe(
      'WHERE "a""b" = ?',
    )
  })

  it.each<[string, TableFilter, string]>([
    ['an operator outside the list', { field: 'a', type: '= 1 OR 1 =', value: 1 }, 'Unknown filter type'],
    ['a join word outside AND/OR', { field: 'a', type: '=', value: 1, op: 'OR 1=1 OR' }, 'Unknown filter join'],
  ])('refuses %s', (_name, filter, message) => {
    expect(() => buildFilterString([{ field: 'x', type: '=', value: 0 }, filter])).toThrow(message)
  })

  it('isListFilter knows the list operators only', () => {
    expect(['in', 'not in', '=', 'like'].map(isListFilter)).toEqual([true, true, false, false])
  })
})

describe('joinFilters', () => {
  it.each<[string[], { op?: string }[], string]>([
    [[], [], ''],
    [['a'], [{ op: 'OR' }], 'a'],
    [['a', 'b'], [{}, {}], 'a AND b'],
    [['a', 'b', 'c'], [{ op: 'OR' }, { op: 'OR' }, {}], 'a OR b AND c'],
  ])('%j', (conditions, filters, expected) => {
    expect(joinFilters(conditions, filters)).toBe(expected)
  })
})

describe('buildSelectTopQuery', () => {
  const squash = (text: string) => text.replace(/\s+/g, ' ').trim()

  it('pages with filters, order and count query', () => {
    const page = buildSelectTopQuery(
      'people',
      0,
      100,
      [{ field: 'id', dir: 'desc' }, 'name'],
      [{ field: 'age', type: '>', value: 30 }],
      undefined,
      undefined,
      undefined,
      'hr',
    )
    expect(squash(page.query)).toBe(
      'SELECT * FROM `hr`.`people` WHERE `age` > ? ORDER BY `id` DESC,`name` LIMIT 100 OFFSET 0',
    )
    expect(squash(page.countQuery)).toBe('select count(*) as total FROM `hr`.`people` WHERE `age` > ?')
    expect(page.params).toEqual([30])
  })

  it('leaves out limit and offset that are not numbers, and takes raw filter text as is', () => {
    const page = buildSelectTopQuery('t', null, null, [], "a = 'x' OR b IS NULL", 'n', [], ['a', 'b'])
    expect(squash(page.query)).toBe("SELECT `a`, `b` FROM `t` WHERE a = 'x' OR b IS NULL")
    expect(squash(page.countQuery)).toBe("select count(*) as n FROM `t` WHERE a = 'x' OR b IS NULL")
    expect(page.params).toEqual([])
  })

  it.each([[null], [[]], [''], [' \n\t']])('filters nothing with %j', (filters) => {
    const page = buildSelectTopQuery('t', null, 5, [], filters)
    expect(squash(page.query)).toBe('SELECT * FROM `t` LIMIT 5')
    expect(squash(page.countQuery)).toBe('select count(*) as total FROM `t`')
    expect(hasFilter(filters)).toBe(false)
  })

  it('refuses a sort direction other than asc or desc', () => {
    expect(() => buildSelectTopQuery('t', 0, 10, [{ field: 'a', dir: 'desc; DROP TABLE t' }], [])).toThrow(
      'Unknown sort direction',
    )
  })

  it('quotes hostile table and schema names with the wrapper', () => {
    const page = buildSelectTopQuery('a`b', null, null, null, null, 'total', [], ['*'], 's`;', backtickWrapper)
    expect(squash(page.query)).toBe('SELECT * FROM `s``;`.`a``b`')
  })
})

describe('catalogue conditions', () => {
  it.each<[string, Parameters<typeof buildSchemaFilter>[0], string | null]>([
    ['no filter', undefined, null],
    ['one schema', { schema: "x'y" }, `"s" = 'x''y'`],
    ['schema wins over lists', { schema: 'a', only: ['b'] }, `"s" = 'a'`],
    ['only and ignore', { only: ['a', 'b'], ignore: ['c'] }, `"s" IN ('a','b') AND "s" NOT IN ('c')`],
    ['neither', {}, ''],
  ])('%s', (_name, filter, expected) => {
    expect(buildSchemaFilter(filter, 's')).toBe(expected)
  })

  it('qualified column names wrap each part', () => {
    expect(buildDatabaseFilter({ database: 'd' }, 'r.routine_schema')).toBe(`"r"."routine_schema" = 'd'`)
    expect(wrapIdentifierPath('a.b.c', backtickWrapper)).toBe('`a`.`b`.`c`')
  })

  it('takes the dialect escaper, so backslashes cannot end a MySQL literal', () => {
    const escape = (value: unknown) => MysqlData.escapeString!(value)
    expect(buildSchemaFilter({ schema: "x\\'" }, 's', MysqlData.wrapIdentifier, escape)).toBe("`s` = 'x\\\\'''")
  })
})
