import { describe, expect, it } from 'vitest'
import type { Knex } from 'knex'
import { createStarRocksQueryBuilder } from './queryBuilder'

const qb = createStarRocksQueryBuilder()
const create = (build: (table: Knex.CreateTableBuilder) => void, name = 'events') =>
  qb.schema.createTable(name, build).toString()

describe('StarRocks table creation', () => {
  it.each<[string, (t: Knex.CreateTableBuilder) => void, string]>([
    [
      'an auto-increment id joins the declared key in front',
      (t) => {
        t.increments('id')
        t.string('k')
        t.primary(['k'])
      },
      'create table `events` (`id` bigint not null auto_increment, `k` varchar(255)) primary key (`id`, `k`)',
    ],
    [
      'two auto-increment columns and no declared key list in reverse order',
      (t) => {
        t.increments('a')
        t.bigIncrements('b')
      },
      'create table `events` (`a` bigint not null auto_increment, `b` bigint not null auto_increment) primary key (`b`, `a`)',
    ],
    [
      'timestamps become datetime and nothing is unsigned',
      (t) => {
        t.timestamp('at')
        t.integer('n').unsigned().notNullable().defaultTo(3).comment('count')
      },
      "create table `events` (`at` datetime, `n` int not null default '3' comment 'count')",
    ],
    [
      'unique constraints, indexes and foreign keys give no statement, options no text',
      (t) => {
        t.string('code')
        t.unique(['code'])
        t.index(['code'])
        t.integer('owner').references('id').inTable('owners')
        t.charset('utf8mb4')
        t.engine('InnoDB')
        t.comment('gone')
      },
      'create table `events` (`code` varchar(255), `owner` int)',
    ],
    [
      'a key declared by one name with a constraint name',
      (t) => {
        t.string('k')
        t.primary(['k'], { constraintName: 'pk_events' })
      },
      'create table `events` (`k` varchar(255)) primary key (`k`)',
    ],
  ])('%s', (_what, build, expected) => {
    expect(create(build)).toBe(expected)
  })

  it('skips an existing table when asked', () => {
    expect(qb.schema.createTableIfNotExists('e', (t) => t.string('k')).toString()).toBe(
      'create table if not exists `e` (`k` varchar(255))',
    )
  })

  it('copies a table with like and adds the columns declared beside it', () => {
    expect(qb.schema.createTableLike('copy', 'events', (t) => t.string('extra')).toString()).toBe(
      'create table `copy` like `events`;\nalter table `copy` add `extra` varchar(255)',
    )
  })

  it('leaves row statements to the MySQL compiler, backslashes escaped', () => {
    expect(qb('events').insert({ k: "a\\'b", n: 12345678901234567890n }).toString()).toBe(
      "insert into `events` (`k`, `n`) values ('a\\\\\\'b', 12345678901234567890)",
    )
  })
})
