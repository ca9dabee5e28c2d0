import { describe, expect, it } from 'vitest'
import { DatabaseTypes } from '../connectionTypes'
import { Dialects, dialectFor, isDialect, queryBuilderClientFor } from './dialect'

describe('dialectFor', () => {
  // Every connection type key, plus the retired SQL Server key.
  it.each([
    ['mysql', 'mysql'],
    ['postgresql', 'postgresql'],
    ['sqlserver', 'sqlserver'],
    ['sqlite', 'sqlite'],
    ['redshift', 'redshift'],
    ['mariadb', 'mysql'],
    ['tidb', 'mysql'],
    ['starrocks', 'starrocks'],
    ['cockroachdb', 'postgresql'],
    ['greengage', 'greengage'],
    ['bigquery', 'bigquery'],
    ['firebird', 'firebird'],
    ['oracle', 'oracle'],
    ['cassandra', 'cassandra'],
    ['scylladb', 'cassandra'],
    ['libsql', 'sqlite'],
    ['duckdb', 'duckdb'],
    ['clickhouse', 'clickhouse'],
    ['mongodb', 'mongodb'],
    ['sqlanywhere', 'sqlanywhere'],
    ['trino', 'trino'],
    ['surrealdb', 'surrealdb'],
    ['redis', 'redis'],
    ['bedrock', 'sqlite'],
    ['dynamodb', 'dynamodb'],
    ['snowflake', 'snowflake'],
    ['mssql', 'sqlserver'],
  ])('%s speaks %s', (type, dialect) => {
    expect(dialectFor(type)).toBe(dialect)
  })

  it('resolves every connection type key to a dialect', () => {
    expect(DatabaseTypes).toHaveLength(26)
    expect(DatabaseTypes.filter((type) => dialectFor(type) === null)).toEqual([])
  })

  it.each([['postgres'], [''], [null], [undefined], ['MySQL'], ['toString'], ['__proto__']])(
    'gives null for %j',
    (type) => {
      expect(dialectFor(type as string | null | undefined)).toBeNull()
    },
  )
})

describe('Dialects', () => {
  it('lists the 21 keys once each, in their fixed order', () => {
    expect(Dialects).toHaveLength(21)
    expect(new Set(Dialects).size).toBe(21)
    expect(Dialects.slice(0, 4)).toEqual(['postgresql', 'greengage', 'sqlite', 'sqlserver'])
    expect(Dialects.at(-1)).toBe('snowflake')
  })

  it('knows membership only for exact keys', () => {
    expect(isDialect('bedrock')).toBe(true)
    expect(isDialect('mariadb')).toBe(false)
    expect(isDialect(3)).toBe(false)
  })
})

describe('queryBuilderClientFor', () => {
  it.each([
    ['sqlserver', 'mssql'],
    ['sqlanywhere', 'mssql'],
    ['sqlite', 'sqlite3'],
    ['oracle', 'oracledb'],
    ['greengage', 'pg'],
    ['cassandra', 'cassandra'],
    ['postgresql', 'postgresql'],
    ['mysql', 'mysql'],
    ['redshift', 'redshift'],
  ] as const)('%s builds with %s', (dialect, client) => {
    expect(queryBuilderClientFor(dialect)).toBe(client)
  })
})
