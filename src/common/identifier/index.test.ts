import { describe, expect, it } from 'vitest'
import {
  applyQueryParams,
  formatterLanguageFor,
  getExecutionType,
  hasUniformParamStyle,
  identify,
  identifyQueries,
  parameterLiteral,
  stripParamPrefixes,
  unwrapQuotedQuery,
} from './index'
import type { Dialect, ParamTypes } from './types'

const UNKNOWN_DIALECT =
  'Unknown dialect. Allowed values: mssql, sqlite, mysql, oracle, psql, bigquery, dynamodb, snowflake, firebird, generic'

describe('identify', () => {
  it('returns nothing for empty text', () => {
    expect(identify('')).toEqual([])
    expect(identifyQueries('')).toEqual({ queries: [] })
  })

  it('rejects a dialect outside the identifier dialects', () => {
    expect(() => identify('SELECT 1', { dialect: 'postgresql' })).toThrow(UNKNOWN_DIALECT)
    const result = identifyQueries('SELECT 1', { dialect: 'postgresql' })
    expect((result.error as Error).message).toBe(UNKNOWN_DIALECT)
    expect(result.queries).toEqual([
      {
        start: 0,
        end: 7,
        text: 'SELECT 1',
        type: 'UNKNOWN',
        executionType: 'UNKNOWN',
        parameters: [],
        tables: [],
        columns: [],
      },
    ])
  })

  it.each<[unknown, boolean]>([
    [undefined, true],
    [true, true],
    [false, false],
    ['yes', false],
    [1, false],
  ])('strict %s is strict: %s', (strict, isStrict) => {
    const run = () => identify('nope; SELECT 1', { strict: strict as boolean })
    if (isStrict) expect(run).toThrow('Invalid statement parser "nope"')
    else expect(run().map((s) => s.type)).toEqual(['UNKNOWN', 'SELECT'])
  })

  it('identifyQueries is never strict and keeps the other statements', () => {
    expect(identifyQueries('nope; SELECT 1').queries.map((s) => s.type)).toEqual(['UNKNOWN', 'SELECT'])
  })

  it.each<[string, Dialect, ParamTypes | undefined, string, string[][]]>([
    ['psql defaults sort as text', 'psql', undefined, 'SELECT $2, $10, $1, $2', [['$1', '$10', '$2']]],
    ['psql with styles keeps order', 'psql', { numbered: ['$'] }, 'SELECT $2, $10, $1', [['$2', '$10', '$1']]],
    ['every ? counts, names once', 'sqlite', undefined, 'SELECT ?, :a, ?, :a, @b, ?3', [['?', ':a', '?', '@b', '?3']]],
    ['mssql named :', 'mssql', undefined, 'SELECT :a WHERE x = :b', [[':a', ':b']]],
    ['bigquery quoted names', 'bigquery', undefined, 'SELECT @`my p`, @q, ?', [['@`my p`', '@q', '?']]],
    ['snowflake named', 'snowflake', undefined, 'SELECT :a, ?', [[':a', '?']]],
    ['an empty record enables none', 'generic', {}, 'SELECT ?', [[]]],
    ['custom styles', 'generic', { custom: ['\\{\\w+\\}'] }, 'SELECT {a}, {b}', [['{a}', '{b}']]],
    ['prefix parameters first', 'generic', undefined, 'WITH a AS (SELECT ?) SELECT ? FROM a', [['?', '?']]],
    ['per statement', 'generic', undefined, 'SELECT ?; SELECT ?, ?', [['?'], ['?', '?']]],
  ])('parameters: %s', (_name, dialect, paramTypes, text, expected) => {
    expect(identify(text, { dialect, paramTypes }).map((s) => s.parameters)).toEqual(expected)
  })

  it('gives the execution type of a statement type', () => {
    expect(getExecutionType('SHOW_TABLES')).toBe('LISTING')
    expect(getExecutionType('CREATE_USER')).toBe('UNKNOWN')
    expect(getExecutionType('toString')).toBe('UNKNOWN')
  })
})

describe('unwrapQuotedQuery', () => {
  it.each<[string, string]>([
    ["  'SELECT * FROM t'  ", 'SELECT * FROM t'],
    ['"select 1"', 'select 1'],
    ['`DELETE FROM t`', 'DELETE FROM t'],
    ["'hello'", "'hello'"],
    ['"SELECT 1\'', '"SELECT 1\''],
    ['\n SELECT 1 \n', 'SELECT 1'],
    ["'", "'"],
  ])('%j', (pasted, inserted) => {
    expect(unwrapQuotedQuery(pasted, 'generic')).toBe(inserted)
  })
})

describe('parameter helpers', () => {
  it.each<[string[], boolean]>([
    [[], true],
    [['?', '?'], true],
    [[':a', ':b'], true],
    [['?', ':a'], false],
  ])('hasUniformParamStyle %j', (params, expected) => {
    expect(hasUniformParamStyle(params)).toBe(expected)
  })

  it('stripParamPrefixes keys named values without their prefix and keeps lists', () => {
    expect(stripParamPrefixes([':id', ':name'], { ':id': '1', ':name': "'x'" })).toEqual({ id: '1', name: "'x'" })
    expect(stripParamPrefixes(['$1', '$2'], { $1: '1', $2: '2' })).toEqual({ 1: '1', 2: '2' })
    expect(stripParamPrefixes(['?', '?'], ['1', '2'])).toEqual(['1', '2'])
  })

  it.each<[string, string | undefined]>([
    ['sqlserver', 'tsql'],
    ['postgresql', 'postgresql'],
    ['oracle', 'plsql'],
    ['cassandra', 'sql'],
    ['mysql', 'mysql'],
    ['firebird', 'mysql'],
    ['none', undefined],
  ])('formatter language of %s', (dialect, expected) => {
    expect(formatterLanguageFor(dialect === 'none' ? undefined : dialect)).toBe(expected ?? 'mysql')
  })
})

describe('parameterLiteral', () => {
  it.each<[unknown, string, string]>([
    [5, 'postgresql', '5'],
    [10n, 'postgresql', '10'],
    [true, 'postgresql', 'TRUE'],
    [null, 'postgresql', 'NULL'],
    [' 42 ', 'postgresql', '42'],
    ['-1.5e3', 'postgresql', '-1.5e3'],
    ['null', 'postgresql', 'null'],
    ["'it''s'", 'postgresql', "'it''s'"],
    ['abc', 'postgresql', "'abc'"],
    ["x' OR '1'='1", 'postgresql', "'x'' OR ''1''=''1'"],
    ["'a' OR 1=1 --'", 'postgresql', "'''a'' OR 1=1 --'''"],
    ["a\\' OR 1=1 --", 'mysql', "'a\\\\\\' OR 1=1 --'"],
    ["'a\\'b'", 'mysql', "'a\\'b'"],
    ["'a''b'", 'bigquery', "'\\'a\\'\\'b\\''"],
    ['back\\slash', 'sqlserver', "'back\\slash'"],
  ])('%s in %s', (value, dialect, expected) => {
    expect(parameterLiteral(value, dialect)).toBe(expected)
  })

  it('refuses numbers that have no literal', () => {
    expect(() => parameterLiteral(Number.NaN, 'mysql')).toThrow('Invalid parameter value')
  })
})

describe('applyQueryParams', () => {
  it('returns redis text unchanged', () => {
    expect(applyQueryParams('GET :key ?', 'redis', { key: 'x' }, {})).toBe('GET :key ?')
  })

  it('puts positional values in place', () => {
    const out = applyQueryParams('select * from t where a = ? and b = ?', 'mysql', ['1', "'x'"], { positional: true })
    expect(out).toBe("select\n  *\nfrom\n  t\nwhere\n  a = 1\n  and b = 'x'")
  })

  it.each<[string, ParamTypes, string, Record<string, unknown>, string]>([
    ['postgresql', { numbered: ['$'] }, 'select $1, $2', { 1: 5, 2: 'abc' }, "select\n  5,\n  'abc'"],
    ['sqlserver', { named: [':'] }, 'select :a', { a: 'x' }, "select\n  'x'"],
    ['sqlite', { named: ['@'] }, 'select @a', { a: null }, 'select\n  NULL'],
  ])('named values in %s', (dialect, paramTypes, text, values, expected) => {
    expect(applyQueryParams(text, dialect, values, paramTypes)).toBe(expected)
  })

  it('keeps a hostile value inside its literal', () => {
    const out = applyQueryParams('select * from t where name = ?', 'postgresql', ["x'; DROP TABLE t; --"], {
      positional: true,
    })
    expect(out).toBe("select\n  *\nfrom\n  t\nwhere\n  name = 'x''; DROP TABLE t; --'")
    const statements = identify(out, { dialect: 'psql', paramTypes: {} })
    expect(statements).toHaveLength(1)
    const mysql = applyQueryParams('select ?', 'mysql', ["\\'; DROP TABLE t; --"], { positional: true })
    expect(identify(mysql, { dialect: 'mysql' })).toHaveLength(1)
  })
})
