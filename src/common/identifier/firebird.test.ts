import { describe, expect, it } from 'vitest'
import { identify } from './index'

const proc = `CREATE OR ALTER PROCEDURE ADD_ONE (X INTEGER) RETURNS (Y INTEGER) AS
  DECLARE VARIABLE T INTEGER;
BEGIN
  T = X + 1;
  IF (T > 0) THEN BEGIN Y = T; END
  SUSPEND;
END;`

const block = `EXECUTE BLOCK RETURNS (N INTEGER) AS
  DECLARE I INTEGER = 0;
BEGIN
  WHILE (I < 3) DO BEGIN I = I + 1; END
  N = CASE WHEN I > 2 THEN 1 ELSE 0 END;
  SUSPEND;
END;`

describe('firebird statements', () => {
  it.each<[string, string, [string, string][]]>([
    [
      'plain statements split at semicolons',
      'SELECT 1 FROM RDB$DATABASE; DELETE FROM T;',
      [
        ['SELECT 1 FROM RDB$DATABASE;', 'LISTING'],
        ['DELETE FROM T;', 'MODIFICATION'],
      ],
    ],
    [
      'an EXECUTE BLOCK stays whole and writes',
      `${block}\nSELECT 2 FROM RDB$DATABASE`,
      [
        [block, 'MODIFICATION'],
        ['SELECT 2 FROM RDB$DATABASE', 'LISTING'],
      ],
    ],
    [
      'a procedure with a declare section stays whole',
      `${proc} SELECT 1 FROM RDB$DATABASE;`,
      [
        [proc, 'MODIFICATION'],
        ['SELECT 1 FROM RDB$DATABASE;', 'LISTING'],
      ],
    ],
    ['EXECUTE PROCEDURE writes', 'EXECUTE PROCEDURE ADD_ONE(1);', [['EXECUTE PROCEDURE ADD_ONE(1);', 'MODIFICATION']]],
    [
      'a trigger body',
      'CREATE TRIGGER T_BI FOR T ACTIVE BEFORE INSERT POSITION 0 AS BEGIN NEW.ID = 1; END; COMMIT;',
      [
        ['CREATE TRIGGER T_BI FOR T ACTIVE BEFORE INSERT POSITION 0 AS BEGIN NEW.ID = 1; END;', 'MODIFICATION'],
        ['COMMIT;', 'TRANSACTION'],
      ],
    ],
    [
      'a trigger without body ends at its semicolon',
      'ALTER TRIGGER T_BI INACTIVE; SELECT 1 FROM RDB$DATABASE;',
      [
        ['ALTER TRIGGER T_BI INACTIVE;', 'MODIFICATION'],
        ['SELECT 1 FROM RDB$DATABASE;', 'LISTING'],
      ],
    ],
    [
      'a sub-procedure does not end the block',
      'EXECUTE BLOCK AS DECLARE PROCEDURE P AS BEGIN END; BEGIN EXECUTE PROCEDURE P; END; SELECT 1 FROM RDB$DATABASE;',
      [
        ['EXECUTE BLOCK AS DECLARE PROCEDURE P AS BEGIN END; BEGIN EXECUTE PROCEDURE P; END;', 'MODIFICATION'],
        ['SELECT 1 FROM RDB$DATABASE;', 'LISTING'],
      ],
    ],
    [
      'SET TERM changes the terminator and is not sent',
      'SET TERM ^ ;\nCREATE PROCEDURE P AS BEGIN END^\nSELECT 1 FROM RDB$DATABASE^\nSET TERM ; ^\nSELECT 3 FROM RDB$DATABASE;',
      [
        ['CREATE PROCEDURE P AS BEGIN END', 'MODIFICATION'],
        ['SELECT 1 FROM RDB$DATABASE', 'LISTING'],
        ['SELECT 3 FROM RDB$DATABASE;', 'LISTING'],
      ],
    ],
    [
      'a glued SET TERM',
      'SET TERM !!;\nEXECUTE BLOCK AS BEGIN END!!\nSET TERM ;!!\nSELECT 1 FROM RDB$DATABASE',
      [
        ['EXECUTE BLOCK AS BEGIN END', 'MODIFICATION'],
        ['SELECT 1 FROM RDB$DATABASE', 'LISTING'],
      ],
    ],
    [
      'terminators and keywords inside strings, comments and quoted names',
      `SELECT 'a;^ END' AS "BEGIN", q'{it's; fine}' FROM RDB$DATABASE; -- END;\nSELECT 2 FROM RDB$DATABASE`,
      [
        [`SELECT 'a;^ END' AS "BEGIN", q'{it's; fine}' FROM RDB$DATABASE;`, 'LISTING'],
        ['SELECT 2 FROM RDB$DATABASE', 'LISTING'],
      ],
    ],
    [
      'an external function has no body',
      "CREATE FUNCTION F (X INT) RETURNS INT EXTERNAL NAME 'm!f' ENGINE UDR; SELECT 1 FROM RDB$DATABASE;",
      [
        ["CREATE FUNCTION F (X INT) RETURNS INT EXTERNAL NAME 'm!f' ENGINE UDR;", 'MODIFICATION'],
        ['SELECT 1 FROM RDB$DATABASE;', 'LISTING'],
      ],
    ],
  ])('%s', (_name, text, expected) => {
    const found = identify(text, { dialect: 'firebird', strict: false }).map((s) => [s.text, s.executionType])
    expect(found).toEqual(expected)
  })

  it('keeps positions and positional parameters', () => {
    const [first, second] = identify('  SELECT ? FROM T;\nUPDATE T SET A = ? WHERE B = ?', { dialect: 'firebird' })
    expect([first.start, first.end, first.parameters]).toEqual([2, 17, ['?']])
    expect([second.type, second.parameters]).toEqual(['UPDATE', ['?', '?']])
  })

  it('the generic rules cut a block where the server would refuse the pieces', () => {
    expect(identify(block, { dialect: 'generic', strict: false }).length).toBeGreaterThan(1)
  })
})
