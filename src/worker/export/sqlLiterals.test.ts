import Database from 'better-sqlite3'
import { describe, expect, it } from 'vitest'
import { createQueryBuilder as postgresBuilder } from '../../db/clients/postgresql/queryBuilder'
import { createQueryBuilder as mysqlBuilder } from '../../db/clients/mysql/queryBuilder'
import { createSQLiteQueryBuilder } from '../../db/clients/sqlite/queryBuilder'
import { quoteIdentifier, sqlExportDialect, sqlLiteral, type SqlDialect } from './sqlLiterals'

const builders = {
  postgresql: postgresBuilder(),
  mysql: mysqlBuilder(),
  sqlite: createSQLiteQueryBuilder(),
}

// Values whose literal must read back as the same value; each is held against the query builder.
const values: [string, unknown][] = [
  ['plain text', 'abc'],
  ['single quote', "it's"],
  ['backslash', 'C:\\temp\\x'],
  ['control characters', 'a\nb\r\tc\0d\x1ae'],
  ['double quote', 'say "hi"'],
  ['empty text', ''],
  ['unicode', 'żółw 🐢'],
  ['true', true],
  ['false', false],
  ['null', null],
  ['bytes', Buffer.from([0, 1, 0xab, 0xff])],
  ['float', 1.5],
  ['negative integer', -42],
]

describe.each(Object.entries(builders))('%s literals agree with the query builder', (dialect, builder) => {
  it.each(values)('%s', (_name, value) => {
    expect(sqlLiteral(dialect as SqlDialect, 'other', value)).toBe(builder.raw('?', [value as never]).toString())
  })

  it.each(['id', 'we"ird', 'back`tick', 'has space'])('identifier %s', (name) => {
    // SQLite's builder quotes with backticks; the dialect's own double quotes are standard SQL
    if (dialect === 'sqlite') expect(quoteIdentifier('sqlite', name)).toBe(`"${name.replace(/"/g, '""')}"`)
    else expect(quoteIdentifier(dialect as SqlDialect, name)).toBe(builder.raw('??', [name]).toString())
  })
})

describe('numeric columns', () => {
  it.each<[string, unknown, string]>([
    ['int8 text beyond 2^53', '9007199254740993', '9007199254740993'],
    ['numeric text keeps its digits', '12345678901234567890.0100', '12345678901234567890.0100'],
    ['big integer', 9223372036854775807n, '9223372036854775807'],
    ['NaN text stays quoted', 'NaN', "'NaN'"],
    ['text that is no number is quoted', '1; drop table x', "'1; drop table x'"],
    ['a non-finite number is quoted', Infinity, "'Infinity'"],
  ])('%s', (_name, value, literal) => {
    expect(sqlLiteral('postgresql', 'number', value)).toBe(literal)
  })

  it('writes a text column holding digits as text', () => {
    expect(sqlLiteral('postgresql', 'other', '007')).toBe("'007'")
  })
})

describe('SQLite reads its literals back as the same value', () => {
  const db = new Database(':memory:')
  it.each<[string, unknown, string]>([
    ['text with NUL', 'a\0b', 'text'],
    ['NUL and CR only', '\0\0\r\r\n\0', 'text'],
    ['quote beside a NUL', "'\0'", 'text'],
    ['CR LF line ends', 'one\r\ntwo\r\n', 'text'],
    ['infinity', Infinity, 'real'],
    ['minus infinity', -Infinity, 'real'],
  ])('%s', (_name, value, type) => {
    const literal = sqlLiteral('sqlite', typeof value === 'number' ? 'number' : 'other', value)
    expect(literal).not.toMatch(/[\0\r]/)
    expect(literal).toBe(builders.sqlite.raw('?', [value as never]).toString())
    expect(db.prepare(`SELECT ${literal} AS v, typeof(${literal}) AS t`).get()).toEqual({ v: value, t: type })
  })

  it('writes a minus zero as its text still', () => {
    expect(sqlLiteral('sqlite', 'number', -0)).toBe("'-0'")
  })
})

describe('dialect specifics', () => {
  it.each<[SqlDialect, string]>([
    ['postgresql', "'\\x05'"],
    ['mysql', "X'05'"],
    ['sqlite', "X'05'"],
    ['sqlserver', '0x05'],
  ])('%s bytes', (dialect, literal) => {
    expect(sqlLiteral(dialect, 'other', Buffer.from([5]))).toBe(literal)
  })

  it('writes a MySQL bit value as a bit literal', () => {
    expect(sqlLiteral('mysql', 'bit', Buffer.from([5]))).toBe("b'00000101'")
  })

  it('writes SQL Server texts as national literals and booleans as bits', () => {
    expect(sqlLiteral('sqlserver', 'other', "żó'")).toBe("N'żó'''")
    expect(sqlLiteral('sqlserver', 'other', true)).toBe('1')
  })

  it.each(['postgresql', 'cockroachdb', 'mysql', 'mariadb', 'tidb', 'sqlite', 'sqlserver'])(
    'exports SQL for %s',
    (type) => {
      expect(() => sqlExportDialect(type)).not.toThrow()
    },
  )

  it.each(['redshift', 'trino', 'libsql', ''])('refuses SQL for %s', (type) => {
    expect(() => sqlExportDialect(type)).toThrow(`SQL export not supported on connection type ${type}`)
  })
})
