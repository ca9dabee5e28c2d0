import { describe, expect, it } from 'vitest'
import { coversAllCode, identify } from './index'
import { parse } from './parser'
import { EXECUTION_TYPES } from './statementTypes'
import type { Dialect, QuotingMode } from './types'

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

  it.each([
    ['SELECT 1; WITH a AS (SELECT 1)', 'psql', false],
    ['WITH c AS (SELECT 1), DELETE FROM v', 'psql', false],
    ['SELECT 1; -- done', 'psql', true],
    ['/*!40101 SELECT 1 */;', 'mysql', true],
    ['', 'psql', true],
  ] as const)('coversAllCode %j', (text, dialect, expected) => {
    expect(coversAllCode(text, identify(text, { dialect, strict: false }), dialect)).toBe(expected)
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

describe('dialect text the engines split their own way', () => {
  it.each<[string, Dialect, string, string[]]>([
    [
      'PostgreSQL function with a RETURN body',
      'psql',
      'CREATE FUNCTION f(a int) RETURNS int LANGUAGE sql RETURN a + 1; SELECT 2',
      ['CREATE FUNCTION f(a int) RETURNS int LANGUAGE sql RETURN a + 1;', 'SELECT 2'],
    ],
    [
      'PostgreSQL function with a BEGIN ATOMIC body',
      'psql',
      'CREATE FUNCTION f() RETURNS int BEGIN ATOMIC SELECT 1; SELECT 2; END; SELECT 3',
      ['CREATE FUNCTION f() RETURNS int BEGIN ATOMIC SELECT 1; SELECT 2; END;', 'SELECT 3'],
    ],
    [
      'rule actions in parentheses',
      'psql',
      'CREATE OR REPLACE RULE r AS ON INSERT TO t DO INSTEAD (NOTIFY a; DELETE FROM u); SELECT 1',
      ['CREATE OR REPLACE RULE r AS ON INSERT TO t DO INSTEAD (NOTIFY a; DELETE FROM u);', 'SELECT 1'],
    ],
    [
      'nested PostgreSQL block comments',
      'psql',
      "SELECT /* a /* b; */ 'c; */ 1; SELECT 2",
      ["SELECT /* a /* b; */ 'c; */ 1;", 'SELECT 2'],
    ],
    ['PostgreSQL escape string', 'psql', "SELECT E'it\\'s; x'; SELECT 2", ["SELECT E'it\\'s; x';", 'SELECT 2']],
    ['$ inside a PostgreSQL name', 'psql', 'SELECT a$b$c; SELECT 2', ['SELECT a$b$c;', 'SELECT 2']],
    [
      '$ inside a MySQL name',
      'mysql',
      'SELECT a$b$c; SELECT $d; SELECT 2',
      ['SELECT a$b$c;', 'SELECT $d;', 'SELECT 2'],
    ],
    ['SQLite bracket names', 'sqlite', 'SELECT [a"b;c] FROM t; SELECT 2', ['SELECT [a"b;c] FROM t;', 'SELECT 2']],
    [
      'MySQL executable comments are statements',
      'mysql',
      '/*!40101 SET @a = @@b */;\n/*!50503 SELECT 1 */; -- note\nSELECT 2',
      ['/*!40101 SET @a = @@b */;', '/*!50503 SELECT 1 */;', 'SELECT 2'],
    ],
    [
      'MySQL executable comment inside a statement',
      'mysql',
      'CREATE DATABASE /*!32312 IF NOT EXISTS*/ d /*!40100 DEFAULT CHARACTER SET utf8 */; SELECT 2',
      ['CREATE DATABASE /*!32312 IF NOT EXISTS*/ d /*!40100 DEFAULT CHARACTER SET utf8 */;', 'SELECT 2'],
    ],
    [
      'MySQL IF() after THEN, ELSE or a comment is a call',
      'mysql',
      'CREATE FUNCTION f() RETURNS int BEGIN RETURN (SELECT CASE WHEN a THEN IF(b, 1, 2) ELSE IF(c, 3, 4) END); SET @x = /* c */ IF(d, 5, 6); END; SELECT 2',
      [
        'CREATE FUNCTION f() RETURNS int BEGIN RETURN (SELECT CASE WHEN a THEN IF(b, 1, 2) ELSE IF(c, 3, 4) END); SET @x = /* c */ IF(d, 5, 6); END;',
        'SELECT 2',
      ],
    ],
    [
      'MySQL IF statement with a parenthesised condition after ELSE',
      'mysql',
      'CREATE PROCEDURE p() BEGIN IF a THEN SET b = 1; ELSE IF (c) THEN SET b = 2; END IF; END IF; END; SELECT 2',
      ['CREATE PROCEDURE p() BEGIN IF a THEN SET b = 1; ELSE IF (c) THEN SET b = 2; END IF; END IF; END;', 'SELECT 2'],
    ],
  ])('%s', (_name, dialect, text, expected) => {
    expect(identify(text, { dialect, strict: false }).map((s) => s.text)).toEqual(expected)
  })
})

describe('classification of dialect statements and of writes inside reads', () => {
  it.each<[Dialect, string, string, string]>([
    ['psql', 'TABLE t', 'SELECT', 'LISTING'],
    ['mysql', 'TABLE t', 'SELECT', 'LISTING'],
    ['psql', 'VALUES (1), (2)', 'SELECT', 'LISTING'],
    ['sqlite', 'VALUES (1)', 'SELECT', 'LISTING'],
    ['psql', '(SELECT 1) UNION (SELECT 2)', 'SELECT', 'LISTING'],
    ['mysql', '((SELECT 1))', 'SELECT', 'LISTING'],
    ['psql', '( /* c */ VALUES (1))', 'SELECT', 'LISTING'],
    [
      'psql',
      'WITH RECURSIVE s(a) AS (SELECT 1 UNION ALL SELECT a + 1 FROM s) SEARCH DEPTH FIRST BY a SET o SELECT * FROM s',
      'SELECT',
      'LISTING',
    ],
    [
      'psql',
      'WITH RECURSIVE s(a, b) AS (SELECT 1, 2) CYCLE a, b SET c USING p, t AS (SELECT 1) SELECT * FROM s',
      'SELECT',
      'LISTING',
    ],
    ['psql', 'END', 'COMMIT', 'TRANSACTION'],
    ['psql', 'END TRANSACTION', 'COMMIT', 'TRANSACTION'],
    ['sqlite', 'END TRANSACTION', 'COMMIT', 'TRANSACTION'],
    ['psql', 'ABORT', 'ROLLBACK', 'TRANSACTION'],
    ['psql', 'CREATE UNLOGGED TABLE t (a int)', 'CREATE_TABLE', 'MODIFICATION'],
    ['psql', 'CREATE GLOBAL TEMPORARY TABLE t (a int)', 'CREATE_TABLE', 'MODIFICATION'],
    [
      'psql',
      'CREATE CONSTRAINT TRIGGER tr AFTER INSERT ON t FOR EACH ROW EXECUTE FUNCTION f()',
      'CREATE_TRIGGER',
      'MODIFICATION',
    ],
    ['psql', 'CREATE RECURSIVE VIEW v (n) AS VALUES (1)', 'CREATE_VIEW', 'MODIFICATION'],
    ['psql', 'CREATE OR REPLACE RECURSIVE VIEW v (n) AS VALUES (1)', 'CREATE_VIEW', 'MODIFICATION'],
    ['mysql', 'REPLACE INTO t VALUES (1)', 'INSERT', 'MODIFICATION'],
    ['sqlite', 'REPLACE INTO t VALUES (1)', 'INSERT', 'MODIFICATION'],
    ['mysql', '/*!40000 ALTER TABLE t DISABLE KEYS */', 'ALTER_TABLE', 'MODIFICATION'],
    // Writes inside reading statements: data-modifying CTEs, EXPLAIN ANALYZE, locking reads.
    ['psql', 'WITH d AS (DELETE FROM v RETURNING *) SELECT * FROM d', 'SELECT', 'MODIFICATION'],
    [
      'psql',
      'WITH a AS (SELECT 1), u AS MATERIALIZED (UPDATE v SET x = 1 RETURNING *) SELECT * FROM u',
      'SELECT',
      'MODIFICATION',
    ],
    ['psql', 'WITH i AS (INSERT INTO v VALUES (1) RETURNING *) TABLE i', 'SELECT', 'MODIFICATION'],
    ['psql', 'WITH c AS (SELECT id FROM v) UPDATE v SET x = 1 FROM c', 'UPDATE', 'MODIFICATION'],
    ['psql', 'WITH c AS (SELECT * FROM v FOR UPDATE) SELECT * FROM c', 'SELECT', 'MODIFICATION'],
    ['psql', 'EXPLAIN ANALYZE DELETE FROM v', 'EXPLAIN', 'MODIFICATION'],
    ['psql', 'EXPLAIN ANALYZE VERBOSE INSERT INTO v VALUES (1)', 'EXPLAIN', 'MODIFICATION'],
    ['psql', 'EXPLAIN (ANALYZE, COSTS OFF) UPDATE v SET x = 1', 'EXPLAIN', 'MODIFICATION'],
    ['psql', 'EXPLAIN (ANALYZE true) CREATE TABLE t2 AS SELECT 1', 'EXPLAIN', 'MODIFICATION'],
    ['psql', 'EXPLAIN ANALYZE WITH d AS (DELETE FROM v RETURNING *) SELECT * FROM d', 'EXPLAIN', 'MODIFICATION'],
    ['psql', 'EXPLAIN ANALYZE EXECUTE p(1)', 'EXPLAIN', 'MODIFICATION'],
    ['mysql', 'EXPLAIN ANALYZE FORMAT=TREE DELETE FROM v', 'EXPLAIN', 'MODIFICATION'],
    ['psql', 'SELECT * FROM v FOR UPDATE', 'SELECT', 'MODIFICATION'],
    ['psql', 'SELECT * FROM v FOR NO KEY UPDATE SKIP LOCKED', 'SELECT', 'MODIFICATION'],
    ['psql', 'SELECT * FROM v FOR KEY SHARE', 'SELECT', 'MODIFICATION'],
    ['mysql', 'SELECT * FROM v FOR SHARE', 'SELECT', 'MODIFICATION'],
    ['mysql', 'SELECT * FROM v LOCK IN SHARE MODE', 'SELECT', 'MODIFICATION'],
    // A set_config that may lift the read-only guard: a read-only setting, or one not named plainly.
    ['psql', "SELECT set_config('default_transaction_read_only', 'off', false)", 'SELECT', 'MODIFICATION'],
    ['psql', "SELECT 1, pg_catalog.SET_CONFIG ( /* x */ 'Transaction_Read_Only', 'off', true)", 'SELECT', 'MODIFICATION'],
    ['psql', 'SELECT "set_config"($1, $2, false)', 'SELECT', 'MODIFICATION'],
    ['psql', "SELECT set_config(E'default_transaction_read_onl\\x79', 'off', false)", 'SELECT', 'MODIFICATION'],
    ['psql', "SELECT set_config('default_transaction' || '_read_only', 'off', false)", 'SELECT', 'MODIFICATION'],
    ['psql', "WITH s AS (SELECT set_config('default_transaction_read_only', 'off', false)) SELECT * FROM s", 'SELECT', 'MODIFICATION'],
    ['psql', "EXPLAIN ANALYZE SELECT set_config('transaction_read_only', 'off', false)", 'EXPLAIN', 'MODIFICATION'],
    // Calls of functions that change state a read-only transaction does not cover.
    ['psql', 'SELECT lo_unlink(16400)', 'SELECT', 'MODIFICATION'],
    ['psql', "SELECT id, LO_PUT(o, 0, 'x') FROM t", 'SELECT', 'MODIFICATION'],
    ['psql', 'SELECT * FROM pg_catalog.lo_from_bytea(0, $1)', 'SELECT', 'MODIFICATION'],
    ['psql', 'SELECT "lo_export"(1, $1)', 'SELECT', 'MODIFICATION'],
    ['psql', 'SELECT lowrite -- the call\n (3, $1)', 'SELECT', 'MODIFICATION'],
    ['psql', "SELECT * FROM dblink('remote', 'SELECT 1') AS d(a int)", 'SELECT', 'MODIFICATION'],
    ['psql', 'SELECT pg_stat_reset_single_table_counters(16400)', 'SELECT', 'MODIFICATION'],
    ['psql', "WITH n AS (SELECT pg_notify('c', 'x')) SELECT * FROM n", 'SELECT', 'MODIFICATION'],
    ['psql', 'EXPLAIN ANALYZE SELECT pg_terminate_backend(7)', 'EXPLAIN', 'MODIFICATION'],
    // Plain reads stay reads.
    ['psql', 'SELECT lo_get(16400), loread(lo_open(16400, 262144), 10), lo_unlink FROM t', 'SELECT', 'LISTING'],
    ['psql', 'SELECT "LO_UNLINK"(1)', 'SELECT', 'LISTING'],
    ['mysql', 'SELECT lo_unlink(1)', 'SELECT', 'LISTING'],
    ['psql', "SELECT set_config('search_path', 'public', false)", 'SELECT', 'LISTING'],
    ['psql', "SELECT current_setting('default_transaction_read_only')", 'SELECT', 'LISTING'],
    ['psql', 'WITH c AS (SELECT 1) SELECT * FROM c', 'SELECT', 'LISTING'],
    ['psql', 'EXPLAIN DELETE FROM v', 'EXPLAIN', 'INFORMATION'],
    ['psql', 'EXPLAIN (ANALYZE false) DELETE FROM v', 'EXPLAIN', 'INFORMATION'],
    ['psql', 'EXPLAIN ANALYZE SELECT * FROM v', 'EXPLAIN', 'INFORMATION'],
    ['psql', 'EXPLAIN (ANALYZE, BUFFERS) SELECT "delete" FROM v WHERE a IN (SELECT 1)', 'EXPLAIN', 'INFORMATION'],
    ['psql', "SELECT 'FOR UPDATE', a FOR_UPDATE FROM v", 'SELECT', 'LISTING'],
  ])('%s: %s', (dialect, text, type, executionType) => {
    for (const strict of [false, true]) {
      expect(identify(text, { dialect, strict })[0]).toMatchObject({ type, executionType })
    }
  })
})

describe('SET and RESET of the read-only guard', () => {
  // SET and RESET of the read-only guard are writes; other SETs stay unknown (strict mode refuses them all).
  it.each([
    ['psql', 'SET default_transaction_read_only = off', 'UNKNOWN', 'MODIFICATION'],
    ['psql', 'SET SESSION default_transaction_read_only TO off', 'UNKNOWN', 'MODIFICATION'],
    ['psql', 'SET SESSION CHARACTERISTICS AS TRANSACTION READ WRITE', 'UNKNOWN', 'MODIFICATION'],
    ['psql', 'SET TRANSACTION ISOLATION LEVEL SERIALIZABLE, READ WRITE', 'UNKNOWN', 'MODIFICATION'],
    ['psql', 'RESET default_transaction_read_only', 'UNKNOWN', 'MODIFICATION'],
    ['psql', 'RESET ALL', 'UNKNOWN', 'MODIFICATION'],
    ['mysql', 'SET SESSION TRANSACTION READ WRITE', 'UNKNOWN', 'MODIFICATION'],
    ['mysql', 'SET @@session.tx_read_only = 0', 'UNKNOWN', 'MODIFICATION'],
    ['psql', 'SET search_path = public', 'UNKNOWN', 'UNKNOWN'],
    ['psql', 'SET TRANSACTION READ ONLY', 'UNKNOWN', 'UNKNOWN'],
  ])('%s: %s', (dialect, text, type, executionType) => {
    expect(identify(text, { dialect, strict: false })[0]).toMatchObject({ type, executionType })
  })
})

describe('splitting as the session reads quotes', () => {
  it.each<[Dialect, QuotingMode, string, string[]]>([
    ['mysql', {}, "SELECT 'a\\'; SELECT 2", ["SELECT 'a\\'; SELECT 2"]],
    ['mysql', { backslashEscapes: false }, "SELECT 'a\\'; SELECT 2", ["SELECT 'a\\';", 'SELECT 2']],
    ['mysql', { ansiQuotes: true }, 'SELECT 1 AS "a\\"; SELECT 2', ['SELECT 1 AS "a\\";', 'SELECT 2']],
    ['mysql', { ansiQuotes: true }, 'SELECT "a"";" FROM t; SELECT 2', ['SELECT "a"";" FROM t;', 'SELECT 2']],
    ['psql', {}, "SELECT 'x\\'; SELECT '; SELECT 3'", ["SELECT 'x\\';", "SELECT '; SELECT 3'"]],
    ['psql', { backslashEscapes: true }, "SELECT 'x\\'; SELECT '; SELECT 3'", ["SELECT 'x\\'; SELECT ';", 'SELECT 3\'']],
  ])('%s with %j: %s', (dialect, quoting, text, expected) => {
    expect(identify(text, { dialect, strict: false, quoting }).map((s) => s.text)).toEqual(expected)
  })

  it('finds the writes a default reading takes for a string', () => {
    const text = "SELECT 'x\\' , ' , lo_unlink(16400), ''"
    expect(identify(text, { dialect: 'psql', strict: false })[0].executionType).toBe('LISTING')
    expect(identify(text, { dialect: 'psql', strict: false, quoting: { backslashEscapes: true } })[0].executionType).toBe('MODIFICATION')
  })
})
