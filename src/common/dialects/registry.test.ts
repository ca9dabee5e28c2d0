import { describe, expect, it } from 'vitest'
import { Dialects } from './dialect'
import { FirebirdData } from './firebird'
import { MysqlData, StarRocksData } from './mysql'
import { GreengageData, PostgresData } from './postgresql'
import { getDialectData } from './registry'
import { SqliteData } from './sqlite'

describe('getDialectData', () => {
  it.each([[null], [undefined], ['bedrock'], ['nope'], [''], ['constructor']])(
    'gives the SQLite record for %j',
    (key) => {
      expect(getDialectData(key)).toBe(SqliteData)
    },
  )

  it('gives every dialect but bedrock a record of its own, the same object each time', () => {
    const records = Dialects.filter((d) => d !== 'bedrock').map((d) => getDialectData(d))
    expect(new Set(records).size).toBe(20)
    expect(getDialectData('postgresql')).toBe(PostgresData)
  })

  it('hands out records no caller can change', () => {
    const data = getDialectData('postgresql') as { sqlLabel: string; disabledFeatures: { shell?: boolean } }
    expect(() => (data.sqlLabel = 'code')).toThrow()
    expect(() => (data.disabledFeatures.shell = false)).toThrow()
    expect(() => (getDialectData('mysql').columnTypes as unknown[]).push(1)).toThrow()
  })

  it('derives Greengage from PostgreSQL, differing only in editor mode', () => {
    const { textEditorMode: gg, ...greengage } = GreengageData
    const { textEditorMode: pg, ...postgres } = PostgresData
    expect([gg, pg]).toEqual(['text/x-ggsql', 'text/x-pgsql'])
    expect(greengage).toEqual(postgres)
    expect(GreengageData.disabledFeatures).toBe(PostgresData.disabledFeatures)
  })

  it('derives StarRocks from MySQL, differing only in switches', () => {
    const { disabledFeatures: _s, ...starrocks } = StarRocksData
    const { disabledFeatures: _m, ...mysql } = MysqlData
    expect(starrocks).toEqual(mysql)
    expect(StarRocksData.notices?.infoIndexes).toBe('Only ascending indexes are supported in MySQL before version 8.0.')
  })
})

// Scalar fields of every record; undefined means the field is absent.
describe.each([
  ['postgresql', 'SQL', 'text/x-pgsql', true, false, 'public'],
  ['greengage', 'SQL', 'text/x-ggsql', true, false, 'public'],
  ['redshift', 'SQL', 'text/x-pgsql', true, false, undefined],
  ['mysql', 'SQL', 'text/x-mysql', true, false, undefined],
  ['starrocks', 'SQL', 'text/x-mysql', true, false, undefined],
  ['sqlserver', 'SQL', 'text/x-mssql', true, false, 'dbo'],
  ['sqlite', 'SQL', 'text/x-sqlite', true, false, undefined],
  ['bigquery', 'SQL', 'text/x-sql', true, true, undefined],
  ['oracle', 'SQL', 'text/x-sql', true, false, undefined],
  ['firebird', 'SQL', 'text/x-sql', true, false, undefined],
  ['duckdb', 'SQL', 'text/x-sql', true, false, undefined],
  ['clickhouse', 'SQL', 'text/x-mysql', true, false, undefined],
  ['trino', 'SQL', 'text/x-sql', true, true, undefined],
  ['snowflake', 'SQL', 'text/x-sql', true, false, undefined],
  ['cassandra', 'SQL', 'text/x-cassandra', false, false, undefined],
  ['sqlanywhere', 'SQL', 'text/x-sql', true, false, 'dbo'],
  ['mongodb', 'code', 'text/x-pgsql', true, undefined, undefined],
  ['redis', 'code', 'text/x-redis', true, undefined, undefined],
  ['surrealdb', 'SQL', 'text/x-sql', true, false, undefined],
  ['dynamodb', 'code', 'text/x-partiql', true, undefined, undefined],
])('%s record', (dialect, sqlLabel, mode, offset, dataset, schema) => {
  const data = getDialectData(dialect)
  it('has its label, editor mode, paging, dataset rule and default schema', () => {
    expect([
      data.sqlLabel,
      data.textEditorMode,
      data.usesOffsetPagination,
      data.requireDataset,
      data.defaultSchema,
    ]).toEqual([sqlLabel, mode, offset, dataset, schema])
  })
})

describe('other fields', () => {
  it.each([
    ['postgresql', ['NO ACTION', 'SET NULL', 'SET DEFAULT', 'CASCADE', 'RESTRICT']],
    ['sqlserver', ['NO ACTION', 'SET NULL', 'SET DEFAULT', 'CASCADE']],
    ['sqlanywhere', ['NO ACTION', 'SET NULL', 'SET DEFAULT', 'CASCADE']],
    ['surrealdb', ['NO ACTION', 'SET NULL', 'SET DEFAULT', 'CASCADE']],
    ['cassandra', ['NO ACTION', 'SET NULL', 'SET DEFAULT', 'CASCADE', 'RESTRICT']],
    ['redshift', []],
    ['bigquery', []],
    ['firebird', []],
    ['clickhouse', []],
    ['mongodb', undefined],
    ['redis', undefined],
    ['dynamodb', undefined],
  ])('%s offers relation actions %j', (dialect, actions) => {
    expect(getDialectData(dialect).constraintActions).toEqual(actions)
  })

  it.each([
    ['postgresql', ['json', 'jsonb', 'geometry', 'bytea', 'xml', 'hstore']],
    ['redshift', ['json', 'bytea', 'xml', 'hstore']],
    ['mysql', ['json', 'blob', 'varbinary', 'geometry']],
    ['sqlserver', ['geometry', 'xml']],
    ['sqlite', ['blob']],
    ['surrealdb', ['object', 'array', 'bytes']],
    ['bigquery', undefined],
    ['oracle', undefined],
  ])('%s cannot sort by %j', (dialect, types) => {
    expect(getDialectData(dialect).disallowedSortColumns).toEqual(types)
  })

  // long text, 32-bit and 64-bit integers, decimals a double holds, wider decimals, booleans, anything else
  it.each([
    ['postgresql', 'text', 'integer', 'bigint', 'numeric', 'numeric', 'boolean', 'varchar(255)'],
    ['greengage', 'text', 'integer', 'bigint', 'numeric', 'numeric', 'boolean', 'varchar(255)'],
    ['redshift', 'varchar(max)', 'integer', 'bigint', 'decimal(38,18)', 'decimal(38,18)', 'boolean', 'varchar(255)'],
    ['mysql', 'longtext', 'int', 'bigint', 'decimal(65,30)', 'decimal(65,30)', 'boolean', 'varchar(255)'],
    ['sqlite', 'text', 'integer', 'integer', 'real', 'text', 'boolean', 'varchar(255)'],
    ['sqlserver', 'nvarchar(max)', 'int', 'bigint', 'decimal(38,18)', 'decimal(38,18)', 'bit', 'varchar(255)'],
    ['oracle', 'CLOB', 'number', 'number', 'number', 'number', 'number', 'varchar2(255)'],
    ['firebird', 'BLOB SUB_TYPE TEXT', 'INT', 'BIGINT', 'DECIMAL(18,9)', 'DECIMAL(18,9)', 'BOOLEAN', 'VARCHAR(255)'],
    ['bigquery', undefined, 'int64', 'int64', 'bignumeric', 'bignumeric', 'bool', 'string'],
    ['duckdb', 'varchar', 'integer', 'bigint', 'decimal(38,18)', 'decimal(38,18)', 'boolean', 'varchar(255)'],
    ['clickhouse', 'String', 'INT', 'Int64', 'Decimal(38,18)', 'Decimal(38,18)', 'Bool', 'String'],
    ['cassandra', 'text', 'int', 'bigint', 'decimal', 'decimal', 'boolean', 'varchar(255)'],
  ])('%s imports as %s, %s, %s, %s, %s, %s, else %s', (dialect, ...expected) => {
    const t = getDialectData(dialect).importDataType
    expect([t?.longStringType, t?.integerType, t?.bigIntegerType, t?.numberType, t?.decimalType, t?.booleanType, t?.defaultType]).toEqual(expected)
  })

  it('gives the PostgreSQL family its 42 character sets in order', () => {
    const charsets = PostgresData.charsets ?? []
    expect(charsets).toHaveLength(42)
    expect(charsets.slice(15, 25)).toEqual(Array.from({ length: 10 }, (_, i) => `LATIN${i + 1}`))
    expect(charsets.slice(-9)).toEqual(Array.from({ length: 9 }, (_, i) => `WIN${1250 + i}`))
    expect(getDialectData('redshift').charsets).toBeUndefined()
  })

  it.each([
    ['oracle', 'varchar2(255)'],
    ['cassandra', 'varchar'],
    ['surrealdb', 'any'],
    ['postgresql', undefined],
  ])('%s presets new columns to %j', (dialect, type) => {
    expect(getDialectData(dialect).defaultColumnType).toBe(type)
  })

  it('writes SQLite booleans as big integers and SurrealDB ones as booleans', () => {
    expect(SqliteData.boolean).toEqual({ false: 0n, true: 1n })
    expect(getDialectData('surrealdb').boolean).toEqual({ false: false, true: true })
    expect(getDialectData('mysql').boolean).toBeUndefined()
  })

  it('overrides the query dialect for MongoDB and Redis only', () => {
    const overrides = Dialects.map((d) => [d, getDialectData(d).queryDialectOverride]).filter(([, o]) => o)
    expect(overrides).toEqual([
      ['redis', 'generic'],
      ['mongodb', 'postgresql'],
    ])
    expect(getDialectData('redis').rawFilterPlaceholder).toBe('Search')
  })

  it.each([
    ['mongodb', ['wrapIdentifier', 'unwrapIdentifier', 'editorFriendlyIdentifier', 'escapeString', 'wrapLiteral']],
    ['redis', ['wrapIdentifier', 'unwrapIdentifier', 'editorFriendlyIdentifier', 'escapeString', 'wrapLiteral']],
    ['surrealdb', ['wrapIdentifier', 'unwrapIdentifier']],
    ['dynamodb', ['editorFriendlyIdentifier', 'escapeString', 'wrapLiteral']],
    ['snowflake', ['editorFriendlyIdentifier']],
  ] as const)('%s has no %j', (dialect, fields) => {
    const data = getDialectData(dialect)
    for (const field of fields) expect(data[field]).toBeUndefined()
  })

  it('carries empty notices for Oracle and Firebird', () => {
    expect(getDialectData('oracle').notices).toEqual({})
    expect(FirebirdData.notices).toEqual({})
  })
})
