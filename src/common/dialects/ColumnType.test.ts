import { describe, expect, it } from 'vitest'
import { ClickHouseColumnType } from './clickhouse'
import { ColumnType } from './ColumnType'
import { Dialects } from './dialect'
import { getDialectData } from './registry'

describe('ColumnType', () => {
  it.each([
    [new ColumnType('varchar', true), 255, 'VARCHAR(255)'],
    [new ColumnType('char', true), 255, 'CHAR(255)'],
    [new ColumnType('char', true, 8), 8, 'CHAR(8)'],
    [new ColumnType('double precision'), 255, 'DOUBLE PRECISION'],
    [new ColumnType('json', false, 10), 10, 'JSON'],
    [new ClickHouseColumnType('FixedString(N)', true, 8), 8, 'FixedString(N)'],
  ])('%o has default length %i and shows %j', (type, length, pretty) => {
    expect(type.defaultLength).toBe(length)
    expect(type.pretty).toBe(pretty)
  })

  it('cannot be changed', () => {
    const type = new ColumnType('int')
    expect(() => ((type as { name: string }).name = 'text')).toThrow()
  })
})

// How many types each picker offers, and where the pseudo type "autoincrement" stands.
describe.each([
  ['postgresql', 69, true],
  ['greengage', 69, true],
  ['redshift', 55, true],
  ['mysql', 55, true],
  ['starrocks', 55, true],
  ['sqlserver', 35, true],
  ['sqlite', 28, true],
  ['bigquery', 16, false],
  ['oracle', 23, true],
  ['firebird', 24, false],
  ['duckdb', 28, true],
  ['clickhouse', 98, true],
  ['trino', 32, false],
  ['snowflake', 40, false],
  ['cassandra', 21, false],
  ['sqlanywhere', 27, true],
  ['mongodb', 17, false],
  ['redis', 0, false],
  ['surrealdb', 21, false],
  ['dynamodb', 10, false],
])('%s column types', (dialect, count, autoincrementFirst) => {
  const types = getDialectData(dialect).columnTypes

  it(`offers ${count} distinct types`, () => {
    expect(types).toHaveLength(count)
    expect(new Set(types.map((t) => t.name)).size).toBe(count)
  })

  it(autoincrementFirst ? 'offers autoincrement first' : 'offers no autoincrement', () => {
    expect(types[0]?.name === 'autoincrement').toBe(autoincrementFirst)
    expect(types.filter((t) => t.name === 'autoincrement')).toHaveLength(autoincrementFirst ? 1 : 0)
  })
})

describe('what the pickers show', () => {
  const pretty = (dialect: string) => getDialectData(dialect).columnTypes.map((t) => t.pretty)
  const withLength = (dialect: string) =>
    getDialectData(dialect)
      .columnTypes.filter((t) => t.supportsLength)
      .map((t) => t.pretty)

  it.each([
    ['postgresql', ['CHARACTER VARYING(8)', 'VARCHAR(255)', 'CHARACTER(8)', 'CHAR(8)']],
    ['redshift', ['CHARACTER VARYING(8)', 'VARCHAR(255)', 'CHARACTER(8)', 'CHAR(8)']],
    ['mysql', ['CHAR(8)', 'VARCHAR(255)']],
    ['sqlserver', ['CHAR(8)', 'VARCHAR(255)', 'NCHAR(8)', 'NVARCHAR(255)', 'VARBINARY(255)']],
    ['sqlite', ['VARCHAR(255)']],
    ['duckdb', ['VARCHAR(255)']],
    ['oracle', ['VARCHAR2(255)', 'NVARCHAR2(8)', 'NUMBER(8)', 'RAW(8)', 'CHAR(8)', 'NCHAR(8)']],
    ['sqlanywhere', ['BINARY(8)', 'CHAR(8)', 'DECIMAL(8)', 'NUMERIC(8)', 'VARBINARY(255)', 'VARCHAR(255)']],
    [
      'snowflake',
      [
        'VARCHAR(16777216)',
        'CHAR(1)',
        'CHARACTER(1)',
        'STRING(16777216)',
        'TEXT(16777216)',
        'BINARY(8388608)',
        'VARBINARY(8388608)',
      ],
    ],
    ['surrealdb', ['STRING(255)', 'TEXT(255)', 'NUMBER(10)', 'DECIMAL(10)']],
    ['bigquery', []],
    ['firebird', []],
    ['cassandra', []],
    ['trino', []],
    ['clickhouse', []],
    ['mongodb', []],
    ['dynamodb', []],
  ])('%s shows lengths only for %j', (dialect, expected) => {
    expect(withLength(dialect)).toEqual(expected)
  })

  it.each([
    ['postgresql', 'AUTOINCREMENT'],
    ['postgresql', 'DOUBLE PRECISION'],
    ['sqlanywhere', 'LONG VARCHAR'],
    ['snowflake', 'NUMBER'],
    ['trino', 'INTEGER OR INT'],
    ['trino', 'HYPERLOGLOG'],
    ['mongodb', 'BINDATA'],
    ['mongodb', 'MINKEY'],
    ['clickhouse', 'autoincrement'],
    ['clickhouse', 'Int8'],
    ['clickhouse', 'FixedString(N)'],
    ['dynamodb', 'NUMBER SET'],
    ['firebird', 'DOUBLE PRECISION'],
  ])('%s shows %j', (dialect, text) => {
    expect(pretty(dialect)).toContain(text)
  })

  it('shows DynamoDB types in label order', () => {
    expect(pretty('dynamodb')).toEqual([
      'STRING',
      'NUMBER',
      'BINARY',
      'BOOLEAN',
      'NULL',
      'MAP',
      'LIST',
      'STRING SET',
      'NUMBER SET',
      'BINARY SET',
    ])
  })

  it('keeps every record type list free of blank names', () => {
    for (const dialect of Dialects) {
      for (const type of getDialectData(dialect).columnTypes) expect(type.name.trim()).not.toBe('')
    }
  })
})
