// BigQuery's dialect as text: names and strings with GoogleSQL's backslash escapes (a doubled
// quote escapes nothing there), lists as arrays, keys "not enforced".
import { describe, expect, it } from 'vitest'
import { SqlGenerator } from '../../SqlGenerator'
import { BigQueryChangeBuilder } from './BigQueryChangeBuilder'
import { bigQueryString, createQueryBuilder, wrapBigQueryIdentifier } from './queryBuilder'

const qb = createQueryBuilder()

describe('BigQuery names', () => {
  it.each([
    ['*', '*'],
    ['plain', '`plain`'],
    ['back`tick', '`back\\`tick`'],
    ['back\\slash', '`back\\\\slash`'],
    ['with space', '`with space`'],
    ['dash-ed', '`dash-ed`'],
    ['ünïcødé_表', '`ünïcødé_表`'],
    ['new\nline', '`new\\nline`'],
  ])('%j is written %s', (name, quoted) => {
    expect(wrapBigQueryIdentifier(name)).toBe(quoted)
  })

  it('refuses an empty name rather than writing ``', () => {
    expect(() => wrapBigQueryIdentifier('')).toThrow('cannot be empty')
  })

  it('quotes a dataset-qualified table part by part', () => {
    expect(qb('shop.people').select('*').toString()).toBe('select * from `shop`.`people`')
  })
})

describe('BigQuery literals', () => {
  it.each([
    ["O'Brien", "'O\\'Brien'"],
    ['C:\\temp\\', "'C:\\\\temp\\\\'"],
    ["it''s", "'it\\'\\'s'"],
    ['two\nlines', "'two\\nlines'"],
  ])('%j is written %s', (text, literal) => {
    expect(bigQueryString(text)).toBe(literal)
    expect(qb.raw('select ?', [text]).toString()).toBe(`select ${literal}`)
  })

  it('writes lists as array literals and big integers as their digits', () => {
    expect(qb.raw('select ?', [[1, 2, 3]]).toString()).toBe('select [1,2,3]')
    expect(qb.raw('select ?', [['a', "b'"]]).toString()).toBe("select ['a','b\\'']")
    expect(qb.raw('select ?', [9007199254740993n as never]).toString()).toBe('select 9007199254740993')
  })
})

describe('BigQuery table DDL', () => {
  it('declares the key not enforced, named or not', () => {
    const unnamed = qb.schema.withSchema('shop').createTable('t', (t) => {
      t.primary(['id'])
      t.specificType('id', 'int64')
      t.specificType('n', 'string')
    })
    expect(unnamed.toString()).toBe('create table `shop`.`t` (`id` int64, `n` string,  primary key (`id`) not enforced)')
    const named = qb.schema.createTable('t', (t) => {
      t.primary(['id'], 'pk')
      t.specificType('id', 'int64')
    })
    expect(named.toString()).toBe('create table `t` (`id` int64, `pk` primary key (`id`) not enforced)')
    expect(qb.schema.createTable('t', (t) => void t.specificType('id', 'int64')).toString()).toBe('create table `t` (`id` int64)')
    expect(qb.schema.alterTable('t', (t) => void t.primary(['id'])).toString()).toBe(
      'alter table `t` add primary key `t_pkey`(`id`) not enforced',
    )
  })

  it('is the SQL generator dialect for a new table in the dataset', () => {
    const text = new SqlGenerator('bigquery', { dbConfig: { client: 'bigquery' }, dbName: 'shop' }).buildSql({
      name: 'people',
      columns: [
        { columnName: 'id', dataType: 'INT64', primaryKey: true },
        { columnName: 'name', dataType: 'STRING', nullable: true },
      ],
    })
    expect(text).toMatch(/^create table `shop`\.`people` \(`id` INT64.*primary key \(`id`\) not enforced\)$/)
    expect(text).not.toContain('"')
  })
})

describe('BigQuery change builder', () => {
  const builder = new BigQueryChangeBuilder('people', 'shop')

  it('names every table in its dataset and writes added columns', () => {
    expect(builder.tableName).toBe('`shop`.`people`')
    expect(builder.addColumn({ columnName: 'note', dataType: 'STRING', nullable: true })).toBe('ADD COLUMN `note` STRING')
    expect(
      builder.addColumn({ columnName: 'n', dataType: 'INT64;', nullable: false, defaultValue: '0;', comment: "it's" }),
    ).toBe("ADD COLUMN `n` INT64 NOT NULL DEFAULT 0 COMMENT 'it\\'s'")
    expect(() => builder.addColumn({ columnName: '', dataType: 'INT64' })).toThrow("can't add a column without name or data type")
  })
})
