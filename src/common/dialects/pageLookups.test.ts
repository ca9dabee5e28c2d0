import { describe, expect, it } from 'vitest'
import { Dialects, dialectFor } from './dialect'
import { dialectDisplayNames, formatterLanguageFor, formatterOptionsFor, mongoIndexKinds } from './pageLookups'
import { partiqlDialect } from './partiql'
import { format } from 'sql-formatter'

describe('dialectDisplayNames', () => {
  it('names every dialect', () => {
    expect(Object.keys(dialectDisplayNames).sort()).toEqual([...Dialects].sort())
  })

  it.each([
    ['mariadb', 'MySQL'],
    ['sqlanywhere', 'SqlAnywhere'],
    ['cockroachdb', 'Postgres'],
    ['scylladb', 'Apache Cassandra'],
    ['dynamodb', 'Amazon DynamoDB'],
  ])('a %s connection is titled %j', (type, title) => {
    const dialect = dialectFor(type)
    expect(dialect && dialectDisplayNames[dialect]).toBe(title)
  })
})

describe('formatterLanguageFor', () => {
  it.each([
    ['sqlserver', 'tsql'],
    ['sqlite', 'sqlite'],
    ['oracle', 'plsql'],
    ['postgresql', 'postgresql'],
    ['greengage', 'postgresql'],
    ['redshift', 'redshift'],
    ['cassandra', 'sql'],
    ['duckdb', 'sql'],
    ['surrealdb', 'sql'],
    ['trino', 'trino'],
    ['snowflake', 'snowflake'],
    ['clickhouse', 'clickhouse'],
    ['mysql', 'mysql'],
    ['starrocks', 'mysql'],
    ['bigquery', 'mysql'],
    ['firebird', 'mysql'],
    ['mongodb', 'mysql'],
    ['bedrock', 'mysql'],
    ['dynamodb', 'mysql'],
    ['generic', 'mysql'],
    ['', 'mysql'],
    [undefined, 'mysql'],
  ])('%j formats as %s', (dialect, language) => {
    expect(formatterLanguageFor(dialect)).toBe(language)
  })

  it.each([...Dialects, 'generic'])('%s gives a language the formatter knows', (dialect) => {
    expect(() => format('select 1', { language: formatterLanguageFor(dialect) })).not.toThrow()
  })
})

describe('formatterOptionsFor', () => {
  it.each([
    ['dynamodb', { dialect: partiqlDialect }],
    ['mongodb', { language: 'mysql' }],
    ['postgresql', { language: 'postgresql' }],
    ['generic', { language: 'mysql' }],
    [undefined, { language: 'mysql' }],
  ])('%j gives %o', (dialect, options) => {
    expect(formatterOptionsFor(dialect)).toEqual(options)
  })
})

it('offers the MongoDB index kinds in order', () => {
  expect(mongoIndexKinds).toEqual(['2d', '2dsphere', 'text', 'geoHaystack', 'hashed'])
})
