import { describe, expect, it } from 'vitest'
import { arrayString, clickhouseLiteral, createQueryBuilder, parseDate } from './queryBuilder'

const qb = createQueryBuilder()

describe('Client_ClickHouse literals', () => {
  it.each([
    ['nested list', [1, null, [2, 'a']], "[1,NULL,[2,'a']]"],
    ['quote', "O'Brien", "'O''Brien'"],
    ['one backslash', 'a\\b', "'a\\\\b'"],
    ['boolean', false, '0'],
    ['big integer', 18446744073709551615n, '18446744073709551615'],
    ['bytes', Buffer.from([0, 255]), "unhex('00ff')"],
    ['date', new Date(Date.UTC(2024, 0, 2, 3, 4, 5)), "toDateTime('2024-01-02 03:04:05', 'UTC')"],
    ['object with a backslash', { a: 'x\\y' }, `'{"a":"x\\\\\\\\y"}'`],
    ['null', null, 'NULL'],
  ])('%s', (_name, value, text) => {
    expect(clickhouseLiteral(value)).toBe(text)
  })

  it('writes list elements through the escape it is given', () => {
    expect(arrayString(['a', undefined, 3], (v) => `<${String(v)}>`)).toBe('[<a>,NULL,3]')
  })

  it('reads a date without a zone as UTC', () => {
    expect(parseDate('2024-01-02 03:04:05').toISOString()).toBe('2024-01-02T03:04:05.000Z')
    expect(parseDate('2024-01-02').toISOString()).toBe('2024-01-02T00:00:00.000Z')
  })
})

describe('Client_ClickHouse statements', () => {
  it('renders updates as mutations, with and without conditions', () => {
    expect(qb('t').where('a', 1).update({ b: 'x' }).toString()).toBe(`alter table "t" update "b" = 'x' where "a" = 1`)
    expect(qb('t').update({ b: 'x' }).toString()).toBe(`alter table "t" update "b" = 'x'`)
  })

  it('creates tables with Nullable types, the key as ORDER BY, and no engine for a copy', () => {
    const sql = qb.schema
      .withSchema('db')
      .createTable('t', (table) => {
        table.increments('id').nullable()
        table.specificType('a', 'String').nullable().comment('ignored')
        table.specificType('b', 'Int32').notNullable().defaultTo(qb.raw('0'))
      })
      .toString()
    expect(sql).toBe(
      'create table "db"."t" ("id" integer, "a" Nullable(String), "b" Int32 default 0) engine = MergeTree() ORDER BY ("id")',
    )
    expect(qb.schema.createTableLike('c', 't').toString()).toBe('create table "c" as select * from "t" where 0=1')
  })

  it('renders views without column lists', () => {
    expect(qb.schema.createMaterializedView('v', (view) => view.as(qb('t').select('a'))).toString()).toBe(
      'create materialized view "v" as select "a" from "t"',
    )
  })
})
