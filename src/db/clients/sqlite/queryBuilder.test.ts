import { describe, expect, it } from 'vitest'
import { Client_SQLite3, createSQLiteQueryBuilder } from './queryBuilder'

describe.each([
  ['better-sqlite3 client', createSQLiteQueryBuilder()],
  ['sqlite3 client (Bedrock)', createSQLiteQueryBuilder(Client_SQLite3)],
])('SQLite query builder, %s', (_name, qb) => {
  it.each<[string, unknown, string]>([
    ['a single quote doubled', "it's", "'it''s'"],
    ['a backslash kept as it is', 'a\\b', "'a\\b'"],
    ['the empty text', '', "''"],
    ['a big integer as quoted digits', 9223372036854775807n, "'9223372036854775807'"],
    ['the big integer zero', 0n, "'0'"],
    ['NULL', null, 'NULL'],
    ['a number', 1.5, '1.5'],
    ['a byte buffer', Buffer.from([0xab, 1]), "X'ab01'"],
  ])('writes %s', (_case, value, literal) => {
    expect(qb.raw('select ?', [value as never]).toString()).toBe(`select ${literal}`)
  })

  it('writes NULL for a value a row of a multi-row insert lacks', () => {
    const text = qb('t')
      .insert([{ a: 1, b: 'x' }, { a: 2 }])
      .toString()
    expect(text).toBe("insert into `t` (`a`, `b`) select 1 as `a`, 'x' as `b` union all select 2 as `a`, NULL as `b`")
  })
})
