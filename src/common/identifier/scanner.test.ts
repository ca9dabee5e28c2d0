import { describe, expect, it } from 'vitest'
import { createState, getStartQuotes, holdsServerDependentCode, maybeIdentifier, maybeStripQuotes, nextState, scanToken } from './scanner'
import { defaultParamTypesFor } from './statementTypes'
import type { Dialect, ParamTypes, Token } from './types'

function scanAll(input: string, dialect: Dialect = 'generic', params?: ParamTypes): Token[] {
  const tokens: Token[] = []
  let state = createState(input)
  while (state.start <= state.end) {
    tokens.push(scanToken(state, dialect, params))
    state = nextState(state)
  }
  return tokens
}

const pairs = (tokens: Token[]) => tokens.filter((t) => t.type !== 'whitespace').map((t) => [t.type, t.value])

describe('scanToken', () => {
  it('yields no token for empty input and an empty unknown token at the end', () => {
    expect(scanAll('')).toEqual([])
    const state = createState('a')
    scanToken(state)
    expect(scanToken(nextState(state))).toEqual({ type: 'unknown', value: '', start: 1, end: 0 })
  })

  it('covers every character exactly once with consistent ranges', () => {
    const input = "SELECT 'a''b', \"q\" -- c\n/* d */ $$x;y$$ ?; x::int"
    const tokens = scanAll(input, 'psql', { positional: true })
    expect(tokens.map((t) => t.value).join('')).toBe(input)
    for (const t of tokens) {
      expect(input.slice(t.start, t.end + 1)).toBe(t.value)
      expect(t.end).toBe(t.start + t.value.length - 1)
    }
  })

  it.each<[string, Dialect, string, [string, string][]]>([
    [
      'inline comment keeps its line feed',
      'generic',
      '-- hi\nSELECT',
      [
        ['comment-inline', '-- hi\n'],
        ['keyword', 'SELECT'],
      ],
    ],
    [
      'inline comment on the last line',
      'generic',
      'a -- end',
      [
        ['unknown', 'a'],
        ['comment-inline', '-- end'],
      ],
    ],
    [
      '# comments only in mysql',
      'mysql',
      '# x\nb',
      [
        ['comment-inline', '# x\n'],
        ['unknown', 'b'],
      ],
    ],
    [
      'mysql -- before a digit is two minus signs',
      'mysql',
      '1 --1',
      [
        ['unknown', '1'],
        ['unknown', '-'],
        ['unknown', '-'],
        ['unknown', '1'],
      ],
    ],
    [
      'mysql -- before a control character comments',
      'mysql',
      '--\tx\nb',
      [
        ['comment-inline', '--\tx\n'],
        ['unknown', 'b'],
      ],
    ],
    ['mysql -- at the end comments', 'mysql', '--', [['comment-inline', '--']]],
    ['--1 comments outside mysql', 'psql', '--1', [['comment-inline', '--1']]],
    [
      '# is a character elsewhere',
      'psql',
      '#x',
      [
        ['unknown', '#'],
        ['unknown', 'x'],
      ],
    ],
    [
      'block comment with a slash after the opener',
      'generic',
      '/*/ a */b',
      [
        ['comment-block', '/*/ a */'],
        ['unknown', 'b'],
      ],
    ],
    [
      'block comments do not nest',
      'generic',
      '/* a /* b */ c */',
      [
        ['comment-block', '/* a /* b */'],
        ['unknown', 'c'],
        ['unknown', '*'],
        ['unknown', '/'],
      ],
    ],
    ['unclosed block comment runs to the end', 'generic', '/* a ; b', [['comment-block', '/* a ; b']]],
    [
      'doubled quotes stay inside a string',
      'generic',
      "'a''b''''c' d",
      [
        ['string', "'a''b''''c'"],
        ['unknown', 'd'],
      ],
    ],
    ['unclosed string runs to the end', 'generic', "'abc; def", [['string', "'abc; def"]]],
    ['double quotes are strings in mysql', 'mysql', '"a;b"', [['string', '"a;b"']]],
    ['double quotes are identifiers in psql', 'psql', '"a;b"', [['keyword', '"a;b"']]],
    [
      'mysql backslash escapes a quote',
      'mysql',
      "'it\\'s; x' y",
      [
        ['string', "'it\\'s; x'"],
        ['unknown', 'y'],
      ],
    ],
    [
      'bigquery backslash escapes a quote',
      'bigquery',
      "'a\\'b' c",
      [
        ['string', "'a\\'b'"],
        ['unknown', 'c'],
      ],
    ],
    [
      'psql backslash is an ordinary character',
      'psql',
      "'a\\' b",
      [
        ['string', "'a\\'"],
        ['unknown', 'b'],
      ],
    ],
    [
      'mssql bracket name with doubled ]',
      'mssql',
      '[a]]b] c',
      [
        ['keyword', '[a]]b]'],
        ['unknown', 'c'],
      ],
    ],
    [
      'bigquery backtick with escaped backtick',
      'bigquery',
      '`a\\`b` c',
      [
        ['keyword', '`a\\`b`'],
        ['unknown', 'c'],
      ],
    ],
    [
      'a lone trailing quote',
      'psql',
      'a "',
      [
        ['unknown', 'a'],
        ['keyword', '"'],
      ],
    ],
    [
      'empty dollar body',
      'generic',
      '$$$$;',
      [
        ['string', '$$$$'],
        ['semicolon', ';'],
      ],
    ],
    [
      'tagged dollar body with semicolons',
      'psql',
      '$fn$ a; $$ b; $fn$;',
      [
        ['string', '$fn$ a; $$ b; $fn$'],
        ['semicolon', ';'],
      ],
    ],
    ['unclosed dollar quote runs to the end', 'generic', '$q$ a; b', [['string', '$q$ a; b']]],
    [
      'keyword case is kept',
      'generic',
      'select Foo',
      [
        ['keyword', 'select'],
        ['unknown', 'Foo'],
      ],
    ],
    [
      'snowflake extra keywords',
      'snowflake',
      'PUT list',
      [
        ['keyword', 'PUT'],
        ['keyword', 'list'],
      ],
    ],
    [
      'snowflake words elsewhere',
      'generic',
      'PUT list',
      [
        ['unknown', 'PUT'],
        ['unknown', 'list'],
      ],
    ],
    [
      'a cast is no parameter',
      'sqlite',
      'a::int',
      [
        ['unknown', 'a'],
        ['unknown', ':'],
        ['unknown', ':'],
        ['unknown', 'int'],
      ],
    ],
    ['PostgreSQL block comments nest', 'psql', '/* a /* b */ c */', [['comment-block', '/* a /* b */ c */']]],
    ['PostgreSQL escape string', 'psql', "e'a\\'b'", [['string', "e'a\\'b'"]]],
    ['$ inside a PostgreSQL name', 'psql', 'a$b$c', [['unknown', 'a$b$c']]],
    [
      'MySQL has no dollar quotes',
      'mysql',
      '$a $$ b',
      [
        ['unknown', '$a'],
        ['unknown', '$$'],
        ['unknown', 'b'],
      ],
    ],
    ['SQLite bracket name', 'sqlite', '[a "b; c]', [['keyword', '[a "b; c]']]],
    [
      'MySQL executable comment marks enclose code',
      'mysql',
      '/*!40101 SET a */',
      [
        ['unknown', 'SET'],
        ['unknown', 'a'],
      ],
    ],
  ])('%s', (_name, dialect, input, expected) => {
    expect(pairs(scanAll(input, dialect, defaultParamTypesFor(dialect)))).toEqual(expected)
  })
})

describe('parameters', () => {
  it.each<[string, Dialect, ParamTypes | undefined, string, [string, string][]]>([
    [
      'positional by default',
      'generic',
      undefined,
      'a = ?',
      [
        ['unknown', 'a'],
        ['unknown', '='],
        ['parameter', '?'],
      ],
    ],
    [
      'psql numbered',
      'psql',
      { numbered: ['$'] },
      '$1 $12',
      [
        ['parameter', '$1'],
        ['parameter', '$12'],
      ],
    ],
    [
      'psql digits then letters is no parameter',
      'psql',
      { numbered: ['$'] },
      '$1abc',
      [
        ['unknown', '$'],
        ['unknown', '1abc'],
      ],
    ],
    [
      'sqlite styles',
      'sqlite',
      defaultParamTypesFor('sqlite'),
      '? ?2 :id @name',
      [
        ['parameter', '?'],
        ['parameter', '?2'],
        ['parameter', ':id'],
        ['parameter', '@name'],
      ],
    ],
    [
      'bigquery named and quoted',
      'bigquery',
      defaultParamTypesFor('bigquery'),
      '@p @`a b` x',
      [
        ['parameter', '@p'],
        ['parameter', '@`a b`'],
        ['unknown', 'x'],
      ],
    ],
    [
      'lone named prefix',
      'mssql',
      defaultParamTypesFor('mssql'),
      ': x',
      [
        ['parameter', ':'],
        ['unknown', 'x'],
      ],
    ],
    [
      'snowflake path field',
      'snowflake',
      defaultParamTypesFor('snowflake'),
      'col:field',
      [
        ['unknown', 'col'],
        ['parameter', ':field'],
      ],
    ],
    [
      'prefix not enabled',
      'generic',
      { positional: true },
      ':x',
      [
        ['unknown', ':'],
        ['unknown', 'x'],
      ],
    ],
    [
      'no styles at all',
      'generic',
      {},
      '? :a',
      [
        ['unknown', '?'],
        ['unknown', ':'],
        ['unknown', 'a'],
      ],
    ],
    [
      'custom expression',
      'generic',
      { custom: ['\\{[a-z]+\\}'] },
      '{abc} {1}',
      [
        ['parameter', '{abc}'],
        ['unknown', '{'],
        ['unknown', '1'],
        ['unknown', '}'],
      ],
    ],
    [
      'positional makes an unread prefix a parameter',
      'generic',
      { positional: true, named: ['@'] },
      '@"x"',
      [
        ['parameter', '@'],
        ['keyword', '"x"'],
      ],
    ],
  ])('%s', (_name, dialect, params, input, expected) => {
    expect(pairs(scanAll(input, dialect, params))).toEqual(expected)
  })
})

describe('quoting helpers', () => {
  it.each<[Dialect, string[]]>([
    ['mysql', ['"', '`']],
    ['mssql', ['"', '[']],
    ['snowflake', ['"']],
    ['bigquery', ['"', '`']],
    ['psql', ['"', '`']],
  ])('getStartQuotes %s', (dialect, quotes) => {
    expect(getStartQuotes(dialect)).toEqual(quotes)
  })

  it.each<[string, Dialect, string]>([
    ['"a""b"', 'psql', 'a"b'],
    ['[a]]b]', 'mssql', 'a]b'],
    ['`a\\`b`', 'bigquery', 'a`b'],
    ['`a``b`', 'mysql', 'a`b'],
    ['"a', 'psql', '"a'],
    ['[a', 'mssql', '[a'],
    ['"', 'psql', '"'],
    ['abc', 'psql', 'abc'],
    ['`x`', 'snowflake', '`x`'],
  ])('maybeStripQuotes %s (%s)', (text, dialect, expected) => {
    expect(maybeStripQuotes(text, dialect)).toBe(expected)
  })

  it.each<[Token['type'], string, Dialect, boolean]>([
    ['unknown', 'name', 'generic', true],
    ['unknown', '_x', 'generic', true],
    ['keyword', '[x]', 'mssql', true],
    ['keyword', '[x]', 'psql', false],
    ['unknown', '1a', 'generic', false],
    ['string', "'a'", 'generic', false],
    ['unknown', '*', 'generic', false],
  ])('maybeIdentifier %s %s (%s)', (type, value, dialect, expected) => {
    expect(maybeIdentifier({ type, value, start: 0, end: value.length - 1 }, dialect)).toBe(expected)
  })
})

describe('holdsServerDependentCode', () => {
  it.each<[string, boolean]>([
    ['SELECT 1 /*! , 2 */', false],
    ['SELECT 1 /*!50700 , 2 */', true],
    ['SELECT 1 /*M! , 2 */', true],
    ['SELECT 1 /*M!100100 , 2 */', true],
    ["SELECT '/*!50700 in a string */'", false],
    ['SELECT 1 -- /*!50700 in a comment', false],
    ['SELECT 1 /* /*!50700 in a comment */', false],
  ])('%s', (text, expected) => {
    expect(holdsServerDependentCode(text)).toBe(expected)
  })
})
