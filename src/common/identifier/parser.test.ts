import { describe, expect, it } from 'vitest'
import { identify } from './index'
import { parse } from './parser'
import { EXECUTION_TYPES } from './statementTypes'
import type { Dialect } from './types'

const split = (text: string, dialect: Dialect = 'generic', strict = true) =>
  identify(text, { dialect, strict }).map((s) => [s.type, s.text])

describe('splitting', () => {
  it('gives ranges with the ending semicolon and trailing text of a last statement', () => {
    const text = 'SELECT 1;\n  SELECT 2  \n'
    const [a, b] = identify(text)
    expect(a).toMatchObject({ start: 0, end: 8, text: 'SELECT 1;' })
    expect(b).toMatchObject({ start: 12, end: text.length - 1, text: 'SELECT 2  \n' })
  })

  it('skips stray semicolons, blank lines and comments between statements', () => {
    const text = ';;\n-- note\n/* x */ SELECT 1;;\n\n;DELETE FROM t'
    expect(identify(text).map((s) => [s.start, s.type])).toEqual([
      [text.indexOf('SELECT'), 'SELECT'],
      [text.indexOf('DELETE'), 'DELETE'],
    ])
  })

  it.each<[string, Dialect, string, [string, string][]]>([
    [
      'semicolon in a string',
      'generic',
      "SELECT ';'; SELECT 2",
      [
        ['SELECT', "SELECT ';';"],
        ['SELECT', 'SELECT 2'],
      ],
    ],
    [
      'semicolon in a quoted name',
      'psql',
      'SELECT "a;b"; SELECT 2',
      [
        ['SELECT', 'SELECT "a;b";'],
        ['SELECT', 'SELECT 2'],
      ],
    ],
    [
      'semicolon in comments',
      'generic',
      'SELECT 1 -- ;\n/* ; */; SELECT 2',
      [
        ['SELECT', 'SELECT 1 -- ;\n/* ; */;'],
        ['SELECT', 'SELECT 2'],
      ],
    ],
    [
      'semicolon in a dollar body',
      'psql',
      'SELECT $x$;$x$; SELECT 2',
      [
        ['SELECT', 'SELECT $x$;$x$;'],
        ['SELECT', 'SELECT 2'],
      ],
    ],
    [
      'a non-block statement ends inside a CASE',
      'generic',
      'SELECT CASE WHEN a; SELECT 2',
      [
        ['SELECT', 'SELECT CASE WHEN a;'],
        ['SELECT', 'SELECT 2'],
      ],
    ],
    [
      'a non-block statement ends inside parentheses',
      'generic',
      'SELECT (1; SELECT 2',
      [
        ['SELECT', 'SELECT (1;'],
        ['SELECT', 'SELECT 2'],
      ],
    ],
    [
      'mysql procedure with nested blocks',
      'mysql',
      'CREATE PROCEDURE p() BEGIN IF a THEN SELECT 1; END IF; l: LOOP LEAVE l; END LOOP; END; SELECT 2',
      [
        ['CREATE_PROCEDURE', 'CREATE PROCEDURE p() BEGIN IF a THEN SELECT 1; END IF; l: LOOP LEAVE l; END LOOP; END;'],
        ['SELECT', 'SELECT 2'],
      ],
    ],
    [
      'mysql WHILE and REPEAT keep the block open',
      'mysql',
      'CREATE PROCEDURE p() BEGIN WHILE a DO SET a = a - 1; END WHILE; REPEAT SET b = 1; UNTIL b END REPEAT; SELECT 1; END; SELECT 2',
      [
        [
          'CREATE_PROCEDURE',
          'CREATE PROCEDURE p() BEGIN WHILE a DO SET a = a - 1; END WHILE; REPEAT SET b = 1; UNTIL b END REPEAT; SELECT 1; END;',
        ],
        ['SELECT', 'SELECT 2'],
      ],
    ],
    [
      'mysql IF and REPEAT functions open no block',
      'mysql',
      "CREATE PROCEDURE p() BEGIN SET a = IF(b, 1, 2); SELECT REPEAT('x', 3), IF(c, 1, 0); END; SELECT 2",
      [
        [
          'CREATE_PROCEDURE',
          "CREATE PROCEDURE p() BEGIN SET a = IF(b, 1, 2); SELECT REPEAT('x', 3), IF(c, 1, 0); END;",
        ],
        ['SELECT', 'SELECT 2'],
      ],
    ],
    [
      'mysql IF NOT EXISTS opens no block',
      'mysql',
      'CREATE PROCEDURE IF NOT EXISTS p() BEGIN SELECT 1; END; SELECT 2',
      [
        ['CREATE_PROCEDURE', 'CREATE PROCEDURE IF NOT EXISTS p() BEGIN SELECT 1; END;'],
        ['SELECT', 'SELECT 2'],
      ],
    ],
    [
      'mysql function without BEGIN ends at its semicolon',
      'mysql',
      'CREATE FUNCTION f() RETURNS INT DETERMINISTIC RETURN 1; SELECT f()',
      [
        ['CREATE_FUNCTION', 'CREATE FUNCTION f() RETURNS INT DETERMINISTIC RETURN 1;'],
        ['SELECT', 'SELECT f()'],
      ],
    ],
    [
      'mysql trigger with a one-statement body',
      'mysql',
      'CREATE TRIGGER t BEFORE INSERT ON x FOR EACH ROW SET NEW.a = 1; SELECT 1',
      [
        ['CREATE_TRIGGER', 'CREATE TRIGGER t BEFORE INSERT ON x FOR EACH ROW SET NEW.a = 1;'],
        ['SELECT', 'SELECT 1'],
      ],
    ],
    [
      'mysql procedure whose body is a bare WHILE',
      'mysql',
      'CREATE PROCEDURE p() WHILE a DO SET a = 0; END WHILE; SELECT 1',
      [
        ['CREATE_PROCEDURE', 'CREATE PROCEDURE p() WHILE a DO SET a = 0; END WHILE;'],
        ['SELECT', 'SELECT 1'],
      ],
    ],
    [
      'psql dollar-quoted function body',
      'psql',
      'CREATE OR REPLACE FUNCTION f() RETURNS int AS $$ BEGIN RETURN 1; END; $$ LANGUAGE plpgsql; SELECT 1',
      [
        [
          'CREATE_FUNCTION',
          'CREATE OR REPLACE FUNCTION f() RETURNS int AS $$ BEGIN RETURN 1; END; $$ LANGUAGE plpgsql;',
        ],
        ['SELECT', 'SELECT 1'],
      ],
    ],
    [
      'psql trigger ends at its semicolon',
      'psql',
      'CREATE TRIGGER t AFTER INSERT ON x EXECUTE FUNCTION f(); SELECT 1',
      [
        ['CREATE_TRIGGER', 'CREATE TRIGGER t AFTER INSERT ON x EXECUTE FUNCTION f();'],
        ['SELECT', 'SELECT 1'],
      ],
    ],
    [
      'sqlite trigger needs BEGIN ... END',
      'sqlite',
      'CREATE TRIGGER t AFTER INSERT ON x BEGIN UPDATE y SET a = 1; END; SELECT 1',
      [
        ['CREATE_TRIGGER', 'CREATE TRIGGER t AFTER INSERT ON x BEGIN UPDATE y SET a = 1; END;'],
        ['SELECT', 'SELECT 1'],
      ],
    ],
    [
      'oracle anonymous block in lower case with IF and LOOP',
      'oracle',
      'declare x number; begin if x > 0 then x := 1; end if; loop exit; end loop; end; select 1 from dual',
      [
        ['ANON_BLOCK', 'declare x number; begin if x > 0 then x := 1; end if; loop exit; end loop; end;'],
        ['SELECT', 'select 1 from dual'],
      ],
    ],
    [
      'oracle procedure with a declaration section',
      'oracle',
      'CREATE OR REPLACE PROCEDURE p IS n NUMBER; BEGIN FOR i IN 1..3 LOOP n := i; END LOOP; END; SELECT 1 FROM dual',
      [
        [
          'CREATE_PROCEDURE',
          'CREATE OR REPLACE PROCEDURE p IS n NUMBER; BEGIN FOR i IN 1..3 LOOP n := i; END LOOP; END;',
        ],
        ['SELECT', 'SELECT 1 FROM dual'],
      ],
    ],
    [
      'bigquery BEGIN block',
      'bigquery',
      'BEGIN SELECT 1; END; SELECT 2',
      [
        ['ANON_BLOCK', 'BEGIN SELECT 1; END;'],
        ['SELECT', 'SELECT 2'],
      ],
    ],
    ['bigquery BEGIN; opens a block', 'bigquery', 'BEGIN; SELECT 1', [['ANON_BLOCK', 'BEGIN; SELECT 1']]],
    [
      'bigquery BEGIN TRANSACTION',
      'bigquery',
      'BEGIN TRANSACTION; SELECT 1',
      [
        ['BEGIN_TRANSACTION', 'BEGIN TRANSACTION;'],
        ['SELECT', 'SELECT 1'],
      ],
    ],
    [
      'snowflake BEGIN WORK',
      'snowflake',
      'BEGIN WORK; SELECT 1',
      [
        ['BEGIN_TRANSACTION', 'BEGIN WORK;'],
        ['SELECT', 'SELECT 1'],
      ],
    ],
    [
      'snowflake DECLARE block',
      'snowflake',
      'DECLARE x INT; BEGIN x := 1; END; SELECT 1',
      [
        ['ANON_BLOCK', 'DECLARE x INT; BEGIN x := 1; END;'],
        ['SELECT', 'SELECT 1'],
      ],
    ],
    [
      'sqlite BEGIN IMMEDIATE',
      'sqlite',
      'BEGIN IMMEDIATE; SELECT 1',
      [
        ['BEGIN_TRANSACTION', 'BEGIN IMMEDIATE;'],
        ['SELECT', 'SELECT 1'],
      ],
    ],
    [
      'sqlite BEGIN DEFERRED',
      'sqlite',
      'BEGIN DEFERRED; COMMIT',
      [
        ['BEGIN_TRANSACTION', 'BEGIN DEFERRED;'],
        ['COMMIT', 'COMMIT'],
      ],
    ],
    [
      'START TRANSACTION in any case',
      'mysql',
      'start Transaction; rollback',
      [
        ['BEGIN_TRANSACTION', 'start Transaction;'],
        ['ROLLBACK', 'rollback'],
      ],
    ],
    [
      'mssql procedure without BEGIN runs to the end',
      'mssql',
      'CREATE PROCEDURE p AS SELECT 1; SELECT 2',
      [['CREATE_PROCEDURE', 'CREATE PROCEDURE p AS SELECT 1; SELECT 2']],
    ],
  ])('%s', (_name, dialect, text, expected) => {
    expect(split(text, dialect)).toEqual(expected)
  })

  it('keeps a DELIMITER script together as one unknown statement', () => {
    const text = 'DELIMITER //\nCREATE PROCEDURE p()\nBEGIN\n  SELECT 1;\nEND //\nDELIMITER ;\nSELECT 2;'
    const result = identify(text, { dialect: 'mysql', strict: false })
    expect(result.map((s) => s.type)).toEqual(['UNKNOWN', 'SELECT'])
    expect(result[0].text).toBe('DELIMITER //\nCREATE PROCEDURE p()\nBEGIN\n  SELECT 1;\nEND //\nDELIMITER ;')
    expect(() => identify(text, { dialect: 'mysql' })).toThrow('Invalid statement parser "DELIMITER"')
  })
})

describe('WITH prefixes', () => {
  it('starts the main statement at the WITH and marks it', () => {
    const text = 'WITH a AS (SELECT ?), b (x) AS MATERIALIZED (SELECT (1)) SELECT * FROM a WHERE x = ?'
    const [st] = identify(text, { identifyTables: true })
    expect(st).toMatchObject({ start: 0, type: 'SELECT', parameters: ['?', '?'], tables: [] })
    expect(parse(text).body[0].isCte).toBe(true)
  })

  it.each<[string, string, [string, string][]]>([
    [
      'prefix before a modification',
      'WITH a AS (SELECT 1) DELETE FROM t; SELECT 1',
      [
        ['DELETE', 'WITH a AS (SELECT 1) DELETE FROM t;'],
        ['SELECT', 'SELECT 1'],
      ],
    ],
    [
      'prefix ended by a semicolon',
      'WITH a AS (SELECT 1); SELECT 2',
      [
        ['UNKNOWN', 'WITH a AS (SELECT 1);'],
        ['SELECT', 'SELECT 2'],
      ],
    ],
    ['prefix at the end of the text', 'SELECT 1; WITH a AS (SELECT 1)', [['SELECT', 'SELECT 1;']]],
  ])('%s', (_name, text, expected) => {
    expect(split(text)).toEqual(expected)
  })

  it('drops the parameters of a prefix closed by a semicolon', () => {
    expect(identify('WITH a AS (SELECT $1); SELECT $2', { dialect: 'psql' }).map((s) => s.parameters)).toEqual([
      [],
      ['$2'],
    ])
  })
})

describe('classification', () => {
  it('has 90 execution types', () => {
    expect(Object.keys(EXECUTION_TYPES)).toHaveLength(90)
    expect(Object.values(EXECUTION_TYPES).filter((t) => t === 'LISTING')).toHaveLength(46)
  })

  it.each<[Dialect, string, string, string]>([
    ['generic', 'SELECT 1', 'SELECT', 'LISTING'],
    ['generic', 'insert into t values (1)', 'INSERT', 'MODIFICATION'],
    ['generic', 'UPDATE t SET a = 1', 'UPDATE', 'MODIFICATION'],
    ['generic', 'TRUNCATE t', 'TRUNCATE', 'MODIFICATION'],
    ['generic', 'MERGE INTO t USING s ON 1 = 1', 'MERGE', 'MODIFICATION'],
    ['generic', 'CALL p()', 'CALL', 'MODIFICATION'],
    ['generic', 'GRANT ALL ON t TO u', 'GRANT', 'MODIFICATION'],
    ['generic', 'EXPLAIN SELECT 1', 'EXPLAIN', 'INFORMATION'],
    ['generic', 'DESC t', 'DESCRIBE', 'INFORMATION'],
    ['mysql', 'USE db', 'USE', 'INFORMATION'],
    ['generic', 'COPY t FROM stdin', 'COPY', 'MODIFICATION'],
    ['generic', 'BEGIN', 'BEGIN_TRANSACTION', 'TRANSACTION'],
    ['generic', 'CREATE OR REPLACE VIEW v AS SELECT 1', 'CREATE_VIEW', 'MODIFICATION'],
    ['generic', 'CREATE UNIQUE INDEX i ON t (a)', 'CREATE_INDEX', 'MODIFICATION'],
    ['psql', 'CREATE TEMP TABLE t (a int)', 'CREATE_TABLE', 'MODIFICATION'],
    ['psql', 'CREATE MATERIALIZED VIEW v AS SELECT 1', 'CREATE_VIEW', 'MODIFICATION'],
    ['mssql', 'CREATE OR ALTER PROCEDURE p AS SELECT 1', 'CREATE_PROCEDURE', 'MODIFICATION'],
    ['mssql', 'CREATE NONCLUSTERED INDEX i ON t (a)', 'CREATE_INDEX', 'MODIFICATION'],
    ['mysql', 'CREATE FULLTEXT INDEX i ON t (a)', 'CREATE_INDEX', 'MODIFICATION'],
    ['sqlite', 'CREATE VIRTUAL TABLE t USING fts5(a)', 'CREATE_TABLE', 'MODIFICATION'],
    ['snowflake', 'CREATE OR ALTER TRANSIENT TABLE t (a int)', 'CREATE_TABLE', 'MODIFICATION'],
    ['mysql', 'CREATE DEFINER=`root`@`localhost` VIEW v AS SELECT 1', 'CREATE_VIEW', 'MODIFICATION'],
    ['mysql', "CREATE DEFINER = 'a'@'%' SQL SECURITY INVOKER VIEW v AS SELECT 1", 'CREATE_VIEW', 'MODIFICATION'],
    ['mysql', 'CREATE ALGORITHM = MERGE VIEW v AS SELECT 1', 'CREATE_VIEW', 'MODIFICATION'],
    ['generic', 'DROP TABLE t', 'DROP_TABLE', 'MODIFICATION'],
    ['generic', 'ALTER TABLE t ADD a int', 'ALTER_TABLE', 'MODIFICATION'],
    ['mysql', 'SHOW DATABASES', 'SHOW_DATABASES', 'LISTING'],
    ['mysql', 'show create table t', 'SHOW_CREATE', 'LISTING'],
    ['snowflake', 'SHOW WAREHOUSES', 'SHOW_WAREHOUSES', 'LISTING'],
    ['snowflake', 'PUT file:///x @s', 'PUT', 'MODIFICATION'],
    ['snowflake', 'ls @s', 'LIST', 'LISTING'],
    ['snowflake', 'RM @s', 'REMOVE', 'MODIFICATION'],
    ['snowflake', 'GET @s file:///x', 'GET', 'LISTING'],
    ['dynamodb', 'SELECT * FROM "t"', 'SELECT', 'LISTING'],
    ['psql', 'SELECT a INTO b FROM t', 'SELECT_INTO', 'MODIFICATION'],
    ['psql', 'SELECT a FROM t INTO b', 'SELECT', 'LISTING'],
    ['mysql', 'SELECT a FROM t INTO @b', 'SELECT_INTO', 'MODIFICATION'],
    ['mssql', 'SELECT a INTO #b FROM t', 'SELECT_INTO', 'MODIFICATION'],
  ])('%s: %s', (dialect, text, type, executionType) => {
    expect(identify(text, { dialect })).toMatchObject([{ type, executionType }])
  })

  it.each<[Dialect, string, string]>([
    ['mysql', 'SHOW FULL TABLES', 'SHOW_FULL'],
    ['psql', 'SHOW search_path', 'UNKNOWN'],
    ['generic', 'OR REPLACE x', 'UNKNOWN'],
    ['generic', 'START', 'UNKNOWN'],
    ['mysql', 'CREATE USER u', 'CREATE_USER'],
    ['generic', 'CREATE /* c */ TABLE t', 'CREATE_/* C */'],
    ['sqlite', 'CREATE SEQUENCE s', 'CREATE_SEQUENCE'],
  ])('non-strict %s: %s', (dialect, text, type) => {
    expect(identify(text, { dialect, strict: false })).toMatchObject([{ type, executionType: 'UNKNOWN', start: 0 }])
  })

  it.each<[Dialect, string, boolean | undefined, boolean | undefined]>([
    ['generic', 'SELECT * FROM t LIMIT 5 OFFSET 2', true, true],
    ['generic', 'SELECT * FROM t LIMIT ALL', false, false],
    ['generic', 'SELECT * FROM (SELECT 1 LIMIT 1 OFFSET 1) x', false, false],
    ['generic', 'SELECT * FROM t FETCH FIRST 1 ROWS ONLY', true, false],
    ['mssql', 'SELECT TOP 10 * FROM t', true, false],
    ['generic', 'SELECT TOP 10 * FROM t', false, false],
    ['generic', 'UPDATE t SET a = 1 LIMIT 1', undefined, undefined],
  ])('%s limit/offset: %s', (dialect, text, limit, offset) => {
    const [st] = identify(text, { dialect })
    expect(st.limit).toBe(limit)
    expect(st.offset).toBe(offset)
    expect('limit' in st).toBe(limit !== undefined)
  })
})

describe('errors', () => {
  it.each<[Dialect, string, boolean, string]>([
    ['generic', 'foo bar', true, 'Invalid statement parser "foo"'],
    ['psql', 'SHOW x', true, 'Invalid statement parser "SHOW"'],
    ['generic', '"x" y', true, 'Invalid statement parser ""x""'],
    ['dynamodb', 'CREATE TABLE t', true, 'Statement "CREATE" is not supported by the DynamoDB PartiQL dialect.'],
    ['dynamodb', 'foo', true, 'Invalid statement parser "foo"'],
    [
      'sqlite',
      'CREATE DATABASE d',
      true,
      'Expected any of these tokens (type="keyword" value="TABLE") or (type="keyword" value="VIEW") or (type="keyword" value="TRIGGER") or (type="keyword" value="FUNCTION") or (type="keyword" value="INDEX") instead of type="keyword" value="DATABASE" (currentStep=1).',
    ],
    [
      'bigquery',
      'ALTER PROCEDURE p',
      true,
      'Expected any of these tokens (type="keyword" value="DATABASE") or (type="keyword" value="SCHEMA") or (type="keyword" value="TRIGGER") or (type="keyword" value="FUNCTION") or (type="keyword" value="INDEX") or (type="keyword" value="TABLE") or (type="keyword" value="VIEW") instead of type="keyword" value="PROCEDURE" (currentStep=1).',
    ],
    ['generic', 'CREATE(a)', false, 'Expected any of these tokens whitespace before "(" (currentStep=1).'],
    [
      'generic',
      'CREATE/* c */ TABLE t',
      false,
      'Expected any of these tokens whitespace before "/* c */" (currentStep=1).',
    ],
    [
      'mysql',
      'CREATE ALGORITHM=MERGE VIEW v AS SELECT 1',
      false,
      'Expected any of these tokens whitespace before "MERGE" (currentStep=1).',
    ],
  ])('%s: %s (strict %s)', (dialect, text, strict, message) => {
    expect(() => identify(text, { dialect, strict })).toThrow(message)
    try {
      identify(text, { dialect, strict })
    } catch (e) {
      expect((e as Error).message).toBe(message)
    }
  })

  it('fails the whole parse, not only the bad statement', () => {
    expect(() => identify('SELECT 1; nope; SELECT 2')).toThrow('Invalid statement parser "nope"')
  })

  it('gives the same result for the same text', () => {
    const text = 'SELECT a FROM t; CREATE PROCEDURE p() BEGIN SELECT 1; END; UPDATE t SET a = ?'
    expect(identify(text, { dialect: 'mysql', identifyTables: true })).toEqual(
      identify(text, { dialect: 'mysql', identifyTables: true }),
    )
  })
})
