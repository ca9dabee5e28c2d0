import { describe, expect, it } from 'vitest'
import { identify } from './index'
import type { ColumnReference, Dialect, TableReference } from './types'

const tablesOf = (text: string, dialect: Dialect = 'generic') =>
  identify(text, { dialect, identifyTables: true }).map((s) => s.tables)

const columnsOf = (text: string, dialect: Dialect = 'generic') =>
  identify(text, { dialect, identifyColumns: true })[0].columns

const col = (name: string, extra: Partial<ColumnReference> = {}): ColumnReference => ({
  name,
  isWildcard: name === '*',
  ...extra,
})

describe('tables', () => {
  it.each<[string, Dialect, string, TableReference[]]>([
    ['a plain name', 'generic', 'SELECT * FROM t', [{ name: 't' }]],
    [
      'a comma list with aliases',
      'generic',
      'SELECT * FROM a x, b AS y, c WHERE 1 = 1',
      [{ name: 'a', alias: 'x' }, { name: 'b', alias: 'y' }, { name: 'c' }],
    ],
    [
      'joins',
      'generic',
      'SELECT * FROM a LEFT JOIN b ON a.id = b.id JOIN c cc ON 1 = 1',
      [{ name: 'a' }, { name: 'b' }, { name: 'c', alias: 'cc' }],
    ],
    [
      'dotted names',
      'generic',
      'SELECT * FROM db.s.t, s.u',
      [
        { database: 'db', schema: 's', name: 't' },
        { schema: 's', name: 'u' },
      ],
    ],
    ['four parts keep their text', 'mssql', 'SELECT * FROM srv.[db].dbo.t', [{ name: 'srv.[db].dbo.t' }]],
    ['insert with a column list', 'generic', 'INSERT INTO s.t (a, b) VALUES (1, 2)', [{ schema: 's', name: 't' }]],
    ['insert with values', 'generic', 'INSERT INTO t VALUES (1)', [{ name: 't' }]],
    [
      'a subquery after FROM is passed over',
      'generic',
      'SELECT * FROM (SELECT * FROM inner_t) sub WHERE 1 = 1',
      [{ name: 'sub' }],
    ],
    [
      'mssql brackets are unquoted',
      'mssql',
      'SELECT * FROM [my schema].[my]]table] [t]',
      [{ schema: 'my schema', name: 'my]table', alias: 't' }],
    ],
    [
      'mysql backticks are unquoted',
      'mysql',
      'SELECT * FROM `db`.`t` AS `x`',
      [{ schema: 'db', name: 't', alias: 'x' }],
    ],
    ['the same table twice is returned once', 'generic', 'SELECT * FROM t JOIN t ON 1 = 1', [{ name: 't' }]],
    ['a table at the end of the text', 'generic', 'SELECT * FROM t x', [{ name: 't', alias: 'x' }]],
    ['a comment before the alias', 'generic', 'SELECT * FROM t /* c */ x WHERE 1 = 1', [{ name: 't', alias: 'x' }]],
    ['a comment before WHERE takes no alias', 'generic', 'SELECT * FROM t /* c */ WHERE 1 = 1', [{ name: 't' }]],
    ['a comment before a comma', 'generic', 'SELECT * FROM a -- c\n, b', [{ name: 'a' }, { name: 'b' }]],
  ])('%s', (_name, dialect, text, expected) => {
    expect(tablesOf(text, dialect)).toEqual([expected])
  })

  it.each<[string, string]>([
    ['UPDATE', 'UPDATE t SET a = 1 FROM u'],
    ['DELETE', 'DELETE FROM t'],
    ['a WITH prefix', 'WITH c AS (SELECT 1) SELECT * FROM c'],
  ])('collects nothing for %s', (_name, text) => {
    expect(tablesOf(text)).toEqual([[]])
  })

  it('keeps tables per statement and leaves them empty unless asked', () => {
    expect(tablesOf('SELECT * FROM a; SELECT * FROM b')).toEqual([[{ name: 'a' }], [{ name: 'b' }]])
    expect(identify('SELECT * FROM a')[0].tables).toEqual([])
  })
})

describe('columns', () => {
  it('finds plain, qualified and wildcard columns in order', () => {
    expect(columnsOf('SELECT a, t.b, s.t.c, *, t.* FROM t')).toEqual([
      col('a'),
      col('b', { table: 't' }),
      col('c', { schema: 's', table: 't' }),
      col('*'),
      col('*', { table: 't' }),
    ])
  })

  it.each<[string, Dialect, string, ColumnReference[]]>([
    [
      'aliases with and without AS',
      'generic',
      'SELECT a AS x, b y FROM t',
      [col('a', { alias: 'x' }), col('b', { alias: 'y' })],
    ],
    ['a second bare word keeps the first alias', 'generic', 'SELECT a y z FROM t', [col('a', { alias: 'y' })]],
    ['expressions are no columns', 'generic', 'SELECT count(*) AS n, (a + 1) b, c FROM t', [col('c')]],
    ['a subquery stops at its inner FROM', 'generic', 'SELECT a, (SELECT b FROM u) c, d FROM t', [col('a')]],
    ['the same column twice', 'generic', 'SELECT a, a FROM t', [col('a')]],
    ['mssql TOP n', 'mssql', 'SELECT TOP 10 a, b FROM t', [col('a'), col('b')]],
    ['mssql TOP (n) PERCENT', 'mssql', 'SELECT TOP (5) PERCENT a FROM t', [col('a')]],
    ['mssql TOP n WITH TIES', 'mssql', 'SELECT TOP 3 WITH TIES a FROM t ORDER BY a', [col('a')]],
    ['mssql brackets', 'mssql', 'SELECT [my col] AS [x y] FROM t', [col('my col', { alias: 'x y' })]],
    ['psql DISTINCT ON', 'psql', 'SELECT DISTINCT ON (a) a, b FROM t', [col('a'), col('b')]],
    ['DISTINCT is passed over', 'mysql', 'SELECT DISTINCT `a` FROM t', [col('a')]],
    ['comments add nothing', 'generic', 'SELECT a /* x */, b -- y\nFROM t', [col('a'), col('b')]],
    ['a last column without FROM', 'generic', 'SELECT a, b', [col('a'), col('b')]],
    ['four parts', 'generic', 'SELECT a.b.c.d FROM t', [{ name: 'a.b.c.d', isWildcard: false }]],
  ])('%s', (_name, dialect, text, expected) => {
    expect(columnsOf(text, dialect)).toEqual(expected)
  })

  it('collects columns of SELECT only', () => {
    expect(columnsOf('INSERT INTO t SELECT a FROM u')).toEqual([])
    expect(columnsOf('SELECT a INTO b FROM t', 'psql')).toEqual([])
  })
})
