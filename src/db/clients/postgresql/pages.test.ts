import { describe, expect, it } from 'vitest'
import type { TableFilter } from '../../../common/clientRecords'
import { tableName, wrapIdentifier, wrapTable } from './identifiers'
import { buildSelectTopQueries, type SelectTopOptions } from './pages'
import { byteaLiteral, createQueryBuilder, literal } from './queryBuilder'

const qb = createQueryBuilder()
const build = (options: Partial<SelectTopOptions>) => buildSelectTopQueries({ table: 't', schema: 's', ...options }, qb)

describe('identifier quoting', () => {
  it.each([
    ['plain', '"plain"'],
    ['with "quote"', '"with ""quote"""'],
    ['*', '*'],
    ['', ''],
    ['tags[1]', '"tags"[1]'],
    ['tags[1]; drop table x', '"tags[1]; drop table x"'],
    ['a[12]', '"a[12]"'],
  ])('wraps %j as %s', (name, wrapped) => {
    expect(wrapIdentifier(name)).toBe(wrapped)
  })

  it('qualifies tables, with the dialect rule for tableName', () => {
    expect(wrapTable('t', 's')).toBe('"s"."t"')
    expect(wrapTable('t')).toBe('"t"')
    expect(tableName('a[1]', 'my "s"')).toBe('"my ""s"""."a[1]"')
  })
})

describe('literals', () => {
  it.each([
    [new Uint8Array([0, 171, 255]), "'\\x00abff'"],
    [Buffer.from([1]), "'\\x01'"],
    [9007199254740993n, '9007199254740993'],
    ["it's", "'it''s'"],
    [0, '0'],
    [false, 'false'],
  ])('writes %o as %s', (value, text) => {
    expect(literal(qb, value)).toBe(text)
  })
})

describe('paged selects', () => {
  it.each<[string, TableFilter[], string, unknown[]]>([
    ['equals 0', [{ field: 'n', type: '=', value: 0 }], 'WHERE "n" = $1', [0]],
    ['empty text', [{ field: 'n', type: '!=', value: '' }], 'WHERE "n" != $1', ['']],
    ['is', [{ field: 'n', type: 'is', value: 'x' }], 'WHERE "n" IS NULL', []],
    [
      'in then is not then like',
      [
        { field: 'a', type: 'in', value: [1, 2, 3] },
        { field: 'b', type: 'is not', op: 'OR' },
        { field: 'c', type: 'like', value: 'x%' },
      ],
      'WHERE "a" IN ($1,$2,$3) OR "b" IS NOT NULL AND "c" LIKE $4',
      [1, 2, 3, 'x%'],
    ],
  ])('numbers placeholders across filters: %s', (_what, filters, where, params) => {
    const built = build({ filters })
    expect(built.query).toBe(`SELECT * FROM "s"."t" ${where}`)
    expect(built.params).toEqual(params)
    expect(built.countQuery).toBe(`SELECT count(*) AS total FROM "s"."t" ${where}`)
  })

  it.each([[[]], [''], ['  ']])('writes no WHERE for %j', (filters) => {
    expect(build({ filters, limit: 5 }).query).toBe('SELECT * FROM "s"."t" LIMIT 5')
  })

  it('writes values inline on request', () => {
    const built = build({ filters: [{ field: 'a', type: 'in', value: ["o'k", 2] }], inlineParams: true })
    expect(built.query).toBe(`SELECT * FROM "s"."t" WHERE "a" IN ('o''k',2)`)
    expect(built.params).toEqual([])
  })

  it('orders, limits and offsets only with numbers, and quotes selects', () => {
    expect(
      build({ orderBy: [{ field: 'a', dir: 'desc' }, 'b'], limit: 10, offset: 20, selects: ['a', 'b[1]'] }).query,
    ).toBe('SELECT "a", "b"[1] FROM "s"."t" ORDER BY "a" DESC,"b" LIMIT 10 OFFSET 20')
    expect(build({ limit: '5; drop' as never, offset: Number.NaN }).query).toBe('SELECT * FROM "s"."t"')
  })

  it.each<[string, Partial<SelectTopOptions>, string]>([
    ['no filters', {}, `SELECT reltuples AS total FROM pg_catalog.pg_class WHERE oid = '"s"."t"'::regclass`],
    [
      'an empty list',
      { filters: [] },
      `SELECT reltuples AS total FROM pg_catalog.pg_class WHERE oid = '"s"."t"'::regclass`,
    ],
    [
      'blank condition text',
      { filters: ' \n' },
      `SELECT reltuples AS total FROM pg_catalog.pg_class WHERE oid = '"s"."t"'::regclass`,
    ],
    ['an empty list and forceSlow', { filters: [], forceSlow: true }, 'SELECT count(*) AS total FROM "s"."t"'],
    ['forceSlow', { forceSlow: true }, 'SELECT count(*) AS total FROM "s"."t"'],
    [
      'a quote in the name',
      { table: "it's" },
      `SELECT reltuples AS total FROM pg_catalog.pg_class WHERE oid = '"s"."it''s"'::regclass`,
    ],
    ['raw condition text', { filters: 'a > 1' }, 'SELECT count(*) AS total FROM "s"."t" WHERE a > 1'],
  ])('counts with %s', (_what, options, count) => {
    expect(build(options).countQuery).toBe(count)
  })

  it.each<[string, Partial<SelectTopOptions>, string]>([
    ['an unknown operator', { filters: [{ field: 'a', type: '= 1 OR 1 =', value: 1 }] }, 'Unknown filter type'],
    [
      'an unknown join',
      {
        filters: [
          { field: 'a', type: '=', value: 1 },
          { field: 'b', type: '=', value: 1, op: 'UNION' },
        ],
      },
      'Unknown filter join',
    ],
    ['an unknown direction', { orderBy: [{ field: 'a', dir: 'up' }] }, 'Unknown sort direction'],
  ])('refuses %s', (_what, options, message) => {
    expect(() => build(options)).toThrow(message)
  })

  it('writes bytea hex literals', () => {
    expect(byteaLiteral(new Uint8Array([16]))).toBe("'\\x10'")
  })
})
