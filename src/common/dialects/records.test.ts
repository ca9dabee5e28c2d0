import { describe, expect, it } from 'vitest'
import { getDialectData } from './registry'
import type { DialectData } from './types'

const fn = (dialect: string, field: 'wrapIdentifier' | 'unwrapIdentifier' | 'editorFriendlyIdentifier') => {
  const f = getDialectData(dialect)[field]
  if (!f) throw new Error(`${dialect} has no ${field}`)
  return f
}

describe('wrapIdentifier', () => {
  it.each([
    ['postgresql', 'users', '"users"'],
    ['postgresql', 'we"ird', '"we""ird"'],
    ['postgresql', '*', '"*"'],
    ['postgresql', 'zoë', '"zoë"'],
    ['redshift', 'we"ird', '"we""ird"'],
    ['redshift', '', '""'],
    ['mysql', 'users', '`users`'],
    ['mysql', 'a`b', '`a``b`'],
    ['mysql', '*', '*'],
    ['mysql', '', '``'],
    ['starrocks', 'a`b', '`a``b`'],
    ['sqlserver', 'a]b', '[a]]b]'],
    ['sqlserver', '*', '*'],
    ['sqlserver', '', '[]'],
    ['sqlite', 'a"b', '"a""b"'],
    ['sqlite', '', ''],
    ['bigquery', 'a`b', '`a\\`b`'],
    ['bigquery', 'a\\b', '`a\\\\b`'],
    ['bigquery', 'a\\`b', '`a\\\\\\`b`'],
    ['oracle', 'a"b', '"a""b"'],
    ['oracle', '', ''],
    ['firebird', 'USERS', 'USERS'],
    ['firebird', 'USER_2$', 'USER_2$'],
    ['firebird', 'Users', '"Users"'],
    ['firebird', 'users', '"users"'],
    ['firebird', 'my table', '"my table"'],
    ['firebird', '2FA', '"2FA"'],
    ['firebird', 'A"B', '"A""B"'],
    ['firebird', '*', '*'],
    ['duckdb', 'a"b', '"a""b"'],
    ['clickhouse', '*', '*'],
    ['clickhouse', 'a"b', '"a""b"'],
    ['trino', '*', '"*"'],
    ['trino', 'a"b', '"a""b"'],
    ['snowflake', '*', '*'],
    ['snowflake', '', ''],
    ['snowflake', 'a"b', '"a""b"'],
    ['cassandra', '*', '*'],
    ['cassandra', 'a"b', '"a""b"'],
    ['cassandra', 'a`b', '"a`b"'],
    ['sqlanywhere', 'a]b', '[a]]b]'],
    ['sqlanywhere', '*', '*'],
    ['dynamodb', 'a"b', '"a""b"'],
    ['dynamodb', '*', '"*"'],
  ])('%s: %j gives %j', (dialect, name, expected) => {
    expect(fn(dialect, 'wrapIdentifier')(name)).toBe(expected)
  })

  // An empty name must never turn into the word null inside generated text.
  it.each(['postgresql', 'greengage', 'bigquery', 'trino', 'dynamodb', 'firebird', 'oracle', 'duckdb'])(
    '%s: the empty name gives the empty text',
    (dialect) => {
      expect(fn(dialect, 'wrapIdentifier')('')).toBe('')
    },
  )

  it.each(['sqlserver', 'sqlanywhere'])('%s passes values that are not text through', (dialect) => {
    expect(fn(dialect, 'wrapIdentifier')(42 as unknown as string)).toBe(42)
  })
})

describe('unwrapIdentifier', () => {
  it.each([
    ['postgresql', '"users"', 'users'],
    ['postgresql', '"we""ird"', 'we""ird'],
    ['postgresql', '"public"."users"', 'public"."users'],
    ['postgresql', 'users', 'users'],
    ['redshift', '"users"', '"users"'],
    ['mysql', '`users`', 'users'],
    ['mysql', '`db`.`t`', 'db`.`t'],
    ['mysql', '"users"', '"users"'],
    ['sqlserver', '[users]', '[users]'],
    ['sqlserver', '"users"', 'users'],
    ['sqlite', '`a`', 'a'],
    ['sqlite', "'a'", 'a'],
    ['sqlite', '"a"', 'a'],
    ['sqlite', '"a`', '"a`'],
    ['duckdb', "'a'", 'a'],
    ['duckdb', '"a', '"a'],
    ['bigquery', '`a`', '`a`'],
    ['oracle', '"A"', 'A'],
    ['firebird', '"my table"', 'my table'],
    ['firebird', '"A""B"', 'A"B'],
    ['firebird', 'USERS', 'USERS'],
    ['clickhouse', '`a`', 'a'],
    ['clickhouse', '"a"', '"a"'],
    ['trino', '"a"', '"a"'],
    ['snowflake', '"a"', 'a'],
    ['snowflake', '`a`', '`a`'],
    ['cassandra', '`a`', 'a'],
    ['cassandra', '"a"', '"a"'],
    ['sqlanywhere', '[dbo]', 'dbo'],
    ['sqlanywhere', '[a]]b]', 'a]]b'],
    ['sqlanywhere', 'dbo', 'dbo'],
    ['dynamodb', '"a"', '"a"'],
  ])('%s: %j gives %j', (dialect, text, expected) => {
    expect(fn(dialect, 'unwrapIdentifier')(text)).toBe(expected)
  })

  it.each(['firebird', 'postgresql', 'sqlite', 'oracle', 'snowflake'])(
    '%s undoes its own quoting of plain names',
    (dialect) => {
      for (const name of ['my table', 'Users', 'zoë ☃']) {
        expect(fn(dialect, 'unwrapIdentifier')(fn(dialect, 'wrapIdentifier')(name))).toBe(name)
      }
    },
  )
})

describe('editorFriendlyIdentifier', () => {
  it.each([
    ['postgresql', 'users', 'users'],
    ['postgresql', 'Users', '"Users"'],
    ['greengage', 'order items', '"order items"'],
    ['redshift', 'Users', '"Users"'],
    ['bigquery', 'Users', '"Users"'],
    ['firebird', 'Users', '"Users"'],
    ['trino', 'a-b', '"a-b"'],
    ['mysql', 'Order Items', 'Order Items'],
    ['sqlserver', 'Order Items', 'Order Items'],
    ['sqlite', 'Order Items', 'Order Items'],
    ['oracle', 'Order Items', 'Order Items'],
    ['surrealdb', 'Order Items', 'Order Items'],
  ])('%s: %j gives %j', (dialect, name, expected) => {
    expect(fn(dialect, 'editorFriendlyIdentifier')(name)).toBe(expected)
  })
})

const escape = (data: DialectData) => {
  if (!data.escapeString) throw new Error('no escapeString')
  return data.escapeString
}

describe('escapeString', () => {
  it.each([
    // standard strings: quotes doubled, backslashes literal
    ['postgresql', "O'Brien \\ x", true, "'O''Brien \\ x'"],
    ['sqlserver', "O'Brien \\ x", true, "'O''Brien \\ x'"],
    ['sqlite', "O'Brien \\ x", false, "O''Brien \\ x"],
    ['oracle', "it's", true, "'it''s'"],
    ['trino', "it's", true, "'it''s'"],
    ['duckdb', "it's", true, "'it''s'"],
    ['cassandra', "it's", true, "'it''s'"],
    ['firebird', "O'Brien \\ x", true, "'O''Brien \\ x'"],
    ['firebird', "it's", false, "it''s"],
    // backslash-escaping engines: the backslash is escaped as well
    ['mysql', "O'Brien \\ x", true, "'O''Brien \\\\ x'"],
    ['starrocks', 'a\\', true, "'a\\\\'"],
    ['clickhouse', "It's", true, "'It''s'"],
    ['clickhouse', 'a\\b', false, 'a\\\\b'],
    ['snowflake', "\\'", true, "'\\\\'''"],
    ['bigquery', "O'Brien \\ x", true, "'O\\'Brien \\\\ x'"],
    ['surrealdb', "it's", true, "'it\\'s'"],
    ['surrealdb', "it's", false, "it\\'s"],
    ['surrealdb', 'a\\b', true, "'a\\\\b'"],
    // unicode passes untouched
    ['postgresql', 'zoë ☃ 𝄞', true, "'zoë ☃ 𝄞'"],
    ['mysql', 'zoë ☃ 𝄞', true, "'zoë ☃ 𝄞'"],
    // empty values are values; only a missing one is null (or NULL)
    ['postgresql', '', true, "''"],
    ['mysql', 0, false, '0'],
    ['clickhouse', false, false, 'false'],
    ['clickhouse', '', true, "''"],
    ['postgresql', null, true, null],
    ['clickhouse', undefined, true, null],
    ['surrealdb', '', true, "''"],
    ['surrealdb', null, true, 'NULL'],
    ['firebird', null, true, 'NULL'],
    ['firebird', 42, false, '42'],
  ])('%s: %j (quote %s) gives %j', (dialect, value, quote, expected) => {
    expect(escape(getDialectData(dialect))(value, quote)).toBe(expected)
  })

  // Reads a quoted literal as the engine does and gives the index of its closing quote.
  const closingQuote = (text: string, backslashEscapes: boolean) => {
    for (let i = 1; i < text.length; i++) {
      if (backslashEscapes && text[i] === '\\') i++
      else if (text[i] === "'" && text[i + 1] === "'") i++
      else if (text[i] === "'") return i
    }
    return -1
  }

  // A value that tries to close the literal must stay inside it.
  it.each([
    ['postgresql', false],
    ['sqlserver', false],
    ['sqlite', false],
    ['oracle', false],
    ['firebird', false],
    ['mysql', true],
    ['clickhouse', true],
    ['snowflake', true],
    ['bigquery', true],
    ['surrealdb', true],
  ])('%s keeps a breakout attempt inside one literal', (dialect, backslashEscapes) => {
    for (const attack of ["x\\' OR 1=1 --", "x' OR 1=1 --", "\\\\'; DROP TABLE t; --"]) {
      const out = escape(getDialectData(dialect))(attack, true) as string
      expect(closingQuote(out, backslashEscapes)).toBe(out.length - 1)
    }
  })
})

describe('wrapLiteral', () => {
  it.each([
    ['postgresql', 'a;b;', 'ab'],
    ['postgresql', '', ''],
    ['mysql', "a;b'", "ab'"],
    ['clickhouse', ';x;', 'x'],
    ['cassandra', "a;b 'c'", "ab 'c'"],
    ['trino', "don't", "'don''t'"],
    ['trino', '', "''"],
    ['trino', null, 'NULL'],
    ['firebird', "O'Brien", "'O''Brien'"],
    ['surrealdb', 'a;b;', 'ab'],
    ['surrealdb', '', ''],
  ])('%s: %j gives %j', (dialect, text, expected) => {
    const wrap = getDialectData(dialect).wrapLiteral
    expect(wrap?.(text as string)).toBe(expected)
  })
})
