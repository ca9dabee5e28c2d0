import { describe, expect, it } from 'vitest'
import {
  ConnectionTypes,
  DatabaseElement,
  DatabaseTypes,
  connectionTypeName,
  engineConfigSection,
  parseConnectionType,
  pluginReadOnlyNote,
} from './connectionTypes'

describe('connection type lists', () => {
  it('hold the same 26 keys once each', () => {
    expect(DatabaseTypes).toHaveLength(26)
    expect(new Set(DatabaseTypes).size).toBe(26)
    expect(ConnectionTypes.map((t) => t.value).sort()).toEqual([...DatabaseTypes].sort())
  })

  it('list the picker from MySQL to Snowflake', () => {
    expect(ConnectionTypes[0]).toEqual({ name: 'MySQL', value: 'mysql' })
    expect(ConnectionTypes[4]).toEqual({ name: 'Postgres', value: 'postgresql' })
    expect(ConnectionTypes.at(-1)).toEqual({ name: 'Snowflake', value: 'snowflake' })
  })

  it('cannot be changed by a caller', () => {
    expect(() => (ConnectionTypes as unknown as { name: string }[]).push({ name: 'x' })).toThrow()
    expect(() => ((ConnectionTypes[0] as { name: string }).name = 'x')).toThrow()
  })

  it.each([
    ['postgresql', 'Postgres', 'postgres'],
    ['sqlanywhere', 'SqlAnywhere', 'sqlanywhere'],
    ['greengage', 'GreengageDB', 'greengage'],
    ['redshift', 'Amazon Redshift', 'redshift'],
    ['mysql', 'MySQL', 'mysql'],
  ] as const)('%s is shown as %s and configured under db.%s', (type, name, section) => {
    expect(connectionTypeName(type)).toBe(name)
    expect(engineConfigSection(type)).toBe(section)
  })
})

describe('parseConnectionType', () => {
  it.each(DatabaseTypes.map((k) => [k]))('%s gives itself', (key) => {
    expect(parseConnectionType(key)).toBe(key)
  })

  it.each([
    ['postgres', 'postgresql'],
    ['psql', 'postgresql'],
    ['mssql', 'sqlserver'],
    ['PostgreSQL', null],
    ['MySQL', null],
    [' mysql', null],
    ['mysql ', null],
    ['cockroach', null],
    ['mongodb+srv', null],
    ['jdbc:mysql', null],
    ['Postgres', null],
    ['toString', null],
    ['__proto__', null],
    ['', null],
    [null, null],
    [undefined, null],
  ])('%j gives %j', (text, expected) => {
    expect(parseConnectionType(text)).toBe(expected)
  })
})

describe('DatabaseElement', () => {
  it('carries the SQL keyword of each kind', () => {
    expect(DatabaseElement['MATERIALIZED-VIEW']).toBe('MATERIALIZED VIEW')
    expect(Object.values(DatabaseElement)).toEqual(['TABLE', 'VIEW', 'MATERIALIZED VIEW', 'DATABASE', 'SCHEMA'])
  })
})

describe('pluginReadOnlyNote', () => {
  it('names the engines that hold read-only and calls it a statement check elsewhere', () => {
    const note = pluginReadOnlyNote()
    for (const name of ['Postgres', 'MySQL', 'MariaDB', 'SQLite', 'DuckDB', 'LibSQL (local files)']) expect(note).toContain(name)
    for (const name of ['TiDB', 'SQL Server', 'Oracle']) expect(note).not.toContain(name)
    expect(note).toContain('statement check only')
  })
})
