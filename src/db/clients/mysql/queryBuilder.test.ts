import { describe, expect, it } from 'vitest'
import { createQueryBuilder as postgres } from '../postgresql/queryBuilder'
import { createStarRocksQueryBuilder as starRocks } from '../starrocks/queryBuilder'
import { Client_MySql, createQueryBuilder as mysql } from './queryBuilder'

describe('query builder escaping', () => {
  it.each([
    ['MySQL', mysql, "insert into `t` (`a`, `b`) values (12345678901234567890, 'it\\'s')"],
    ['StarRocks', starRocks, "insert into `t` (`a`, `b`) values (12345678901234567890, 'it\\'s')"],
    ['PostgreSQL', postgres, `insert into "t" ("a", "b") values (12345678901234567890, 'it''s')`],
  ])('%s keeps big integers exact', (_engine, build, expected) => {
    expect(build()('t').insert({ a: 12345678901234567890n, b: "it's" }).toString()).toBe(expected)
  })

  it('is the client class itself, so every builder made from it escapes alike', () => {
    expect(mysql().client).toBeInstanceOf(Client_MySql)
    expect(starRocks().client).toBeInstanceOf(Client_MySql)
  })
})
