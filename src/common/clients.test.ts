import { describe, expect, it } from 'vitest'
import { CLIENTS, findClient } from './clients'
import { DatabaseTypes } from './connectionTypes'

describe('CLIENTS', () => {
  it('has one entry for every connection type key, in the engine-list order', () => {
    expect(CLIENTS.map((c) => c.key)).toEqual([
      'cockroachdb', 'mysql', 'mariadb', 'postgresql', 'greengage', 'redshift', 'sqlserver', 'sqlite', 'cassandra',
      'scylladb', 'oracle', 'bigquery', 'firebird', 'starrocks', 'tidb', 'libsql', 'duckdb', 'trino', 'clickhouse',
      'mongodb', 'sqlanywhere', 'surrealdb', 'redis', 'bedrock', 'dynamodb', 'snowflake',
    ]) // prettier-ignore
    expect([...CLIENTS.map((c) => c.key)].sort()).toEqual([...DatabaseTypes].sort())
  })

  it.each([
    ['postgresql', 'PostgreSQL', 5432, 'postgres'],
    ['redshift', 'Amazon Redshift', 5432, 'postgres'],
    ['sqlserver', 'Microsoft SQL Server', 1433, undefined],
    ['sqlite', 'SQLite', undefined, ':memory:'],
    ['libsql', 'LibSQL', 8080, ':memory:'],
    ['redis', 'Redis', 6379, '0'],
    ['cockroachdb', 'CockroachDB', 26257, undefined],
    ['snowflake', 'Snowflake', undefined, undefined],
  ])('%s is %s on port %s with database %s', (key, name, port, database) => {
    const { defaultPort, defaultDatabase, ...rest } = findClient(key)!
    expect({ key: rest.key, name: rest.name, defaultPort, defaultDatabase }).toEqual({
      key,
      name,
      defaultPort: port,
      defaultDatabase: database,
    })
  })

  it('cannot be changed by a caller', () => {
    expect(() => ((CLIENTS[0] as { name: string }).name = 'x')).toThrow()
    expect(Object.isFrozen(CLIENTS[1].disabledFeatures)).toBe(true)
  })
})

describe('findClient', () => {
  it.each([
    ['mongodb', 'server:socketPath', true],
    ['mongodb', 'server:ssl', true],
    ['snowflake', 'server:ssh', true],
    ['sqlite', 'server:ssh', false],
    ['sqlite', 'cancelQuery', false],
    ['duckdb', 'cancelQuery', true],
    ['redis', 'server:user', false],
    ['redis', 'server:password', true],
    ['bigquery', 'scriptCreateTable', false],
    ['postgresql', 'server:socketPath', true],
    ['redshift', 'server:socketPath', false],
    ['mysql', 'not a flag at all', true],
  ])('%s supports %s: %s', (key, feature, expected) => {
    expect(findClient(key)!.supports(feature)).toBe(expected)
  })

  it.each([
    ['duckdb', false, true],
    ['mysql', true, false],
    ['mongodb', true, true],
    ['dynamodb', false, false],
  ])('%s: socket path %s, with custom port %s', (key, socket, customPort) => {
    expect(findClient(key)).toMatchObject({
      supportsSocketPath: socket,
      supportsSocketPathWithCustomPort: customPort,
    })
  })

  it('names the top level "Catalog" for Trino only', () => {
    expect(findClient('trino')!.topLevelEntity).toBe('Catalog')
    expect(CLIENTS.filter((c) => c.topLevelEntity).map((c) => c.key)).toEqual(['trino'])
  })

  it('lists the shared flag sets in full', () => {
    expect(findClient('scylladb')!.disabledFeatures).toEqual(findClient('cassandra')!.disabledFeatures)
    expect(findClient('libsql')!.disabledFeatures).toHaveLength(12)
    expect(findClient('libsql')!.disabledFeatures).toEqual(findClient('sqlite')!.disabledFeatures)
    expect(findClient('mongodb')!.disabledFeatures).toBeUndefined()
    expect(findClient('snowflake')!.disabledFeatures).toEqual([])
  })

  it.each(['postgres', '', 'MYSQL', undefined, null])('yields nothing for %j', (key) => {
    expect(findClient(key)).toBeUndefined()
  })
})
