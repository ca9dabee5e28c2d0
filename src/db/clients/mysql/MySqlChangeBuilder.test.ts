import { describe, expect, it } from 'vitest'
import { MySqlChangeBuilder, type ExistingColumn } from './MySqlChangeBuilder'

// Existing columns carry their defaults as DDL, the way the client reads them for the builder.
const columns: ExistingColumn[] = [
  { columnName: 'id', dataType: 'int(11)', nullable: false, extra: 'auto_increment' },
  { columnName: 'a', dataType: 'varchar(10)', nullable: true, characterSet: 'utf8mb4', collation: 'utf8mb4_bin' },
  { columnName: 'n', dataType: 'int(11)', nullable: true, defaultValue: "'0'", comment: "it's" },
  { columnName: 'u', dataType: 'char(36)', nullable: false, defaultValue: '(uuid())', extra: 'DEFAULT_GENERATED' },
  { columnName: 's', dataType: 'varchar(9)', nullable: false, defaultValue: "'a;b''c\\\\'" },
  {
    columnName: 'seen',
    dataType: 'datetime',
    nullable: true,
    defaultValue: 'CURRENT_TIMESTAMP',
    extra: 'DEFAULT_GENERATED on update CURRENT_TIMESTAMP',
  },
  {
    columnName: 'g',
    dataType: 'varchar(20)',
    nullable: true,
    generated: true,
    generationExpression: "concat(`a`,\\'x\\')",
    extra: 'STORED GENERATED',
  },
  { columnName: 'e', dataType: 'varchar(5)', nullable: true, defaultValue: '' },
]

const builder = () => new MySqlChangeBuilder('t', columns)
const alter = (alterations: { columnName: string; changeType: string; newValue: unknown }[]) =>
  builder().alterTable({ table: 't', alterations: alterations as never })

describe('column clauses', () => {
  it.each([
    [
      'a rename restates the type, charset and collation',
      [{ columnName: 'a', changeType: 'columnName', newValue: 'b' }],
      'ALTER TABLE `t` CHANGE `a` `b` varchar(10) CHARACTER SET utf8mb4 COLLATE utf8mb4_bin NULL;',
    ],
    [
      'an int turned varchar gets no charset of its own',
      [{ columnName: 'n', changeType: 'dataType', newValue: 'varchar(20)' }],
      "ALTER TABLE `t` MODIFY `n` varchar(20) DEFAULT '0' NULL COMMENT 'it''s';",
    ],
    [
      'a varchar turned int drops the charset',
      [{ columnName: 'a', changeType: 'dataType', newValue: 'int' }],
      'ALTER TABLE `t` MODIFY `a` int NULL;',
    ],
    [
      'an expression default keeps its parentheses',
      [{ columnName: 'u', changeType: 'nullable', newValue: true }],
      'ALTER TABLE `t` MODIFY `u` char(36) DEFAULT (uuid()) NULL;',
    ],
    [
      'CURRENT_TIMESTAMP stays bare and the ON UPDATE clause survives',
      [{ columnName: 'seen', changeType: 'comment', newValue: 'when' }],
      "ALTER TABLE `t` MODIFY `seen` datetime DEFAULT CURRENT_TIMESTAMP NULL on update CURRENT_TIMESTAMP COMMENT 'when';",
    ],
    [
      'a plain default is quoted, a typed literal kept',
      [
        { columnName: 'a', changeType: 'defaultValue', newValue: 'abc' },
        { columnName: 'n', changeType: 'defaultValue', newValue: "'abc'" },
      ],
      "ALTER TABLE `t` MODIFY `a` varchar(10) CHARACTER SET utf8mb4 COLLATE utf8mb4_bin DEFAULT 'abc' NULL;" +
        "ALTER TABLE `t` MODIFY `n` int(11) DEFAULT 'abc' NULL COMMENT 'it''s';",
    ],
    [
      'backslashes of comments are escaped',
      [{ columnName: 'a', changeType: 'comment', newValue: "x\\' y" }],
      "ALTER TABLE `t` MODIFY `a` varchar(10) CHARACTER SET utf8mb4 COLLATE utf8mb4_bin NULL COMMENT 'x\\\\'' y';",
    ],
    [
      'a generated column keeps its expression and storage, without NULL or DEFAULT',
      [{ columnName: 'g', changeType: 'comment', newValue: 'calc' }],
      "ALTER TABLE `t` MODIFY `g` varchar(20) GENERATED ALWAYS AS (concat(`a`,'x')) STORED COMMENT 'calc';",
    ],
    [
      'two changes of one column give one clause; a cleared comment gives none',
      [
        { columnName: 'n', changeType: 'dataType', newValue: 'bigint' },
        { columnName: 'n', changeType: 'comment', newValue: '' },
        { columnName: 'n', changeType: 'nullable', newValue: false },
      ],
      "ALTER TABLE `t` MODIFY `n` bigint DEFAULT '0' NOT NULL;",
    ],
    [
      'an empty default gives no DEFAULT part',
      [{ columnName: 'e', changeType: 'nullable', newValue: false }],
      'ALTER TABLE `t` MODIFY `e` varchar(5) NOT NULL;',
    ],
    [
      "a server's default is restated as it came, semicolons and all",
      [{ columnName: 's', changeType: 'nullable', newValue: true }],
      "ALTER TABLE `t` MODIFY `s` varchar(9) DEFAULT 'a;b''c\\\\' NULL;",
    ],
    ['a column that does not exist is dropped', [{ columnName: 'zz', changeType: 'dataType', newValue: 'int' }], ''],
  ])('%s', (_what, alterations, expected) => {
    expect(alter(alterations)).toBe(expected)
  })

  it.each([
    ['varchar(20)', true],
    ['national varchar(20)', true],
    ["enum('a','b')", true],
    ['LONGTEXT', true],
    ['int(11)', false],
    ['json', false],
    ['varbinary(4)', false],
    [null, false],
  ])('%s takes a character set: %s', (type, expected) => {
    expect(builder().supportsCharset(type)).toBe(expected)
  })
})

describe('typed defaults', () => {
  it.each([
    ['plain text is quoted', 'a;b', "'a;b'"],
    ['a whole literal is kept, semicolons and all', "'x;y'", "'x;y'"],
    ['a literal with doubled and escaped quotes is kept', "'it''s \\' ok'", "'it''s \\' ok'"],
    ['a literal followed by more SQL is quoted', "'a'; DROP TABLE t; --", "'''a''; DROP TABLE t; --'"],
    ['an open literal is quoted', "'a", "'''a'"],
    ['an expression is kept', "(concat('a;', `b`))", "(concat('a;', `b`))"],
    ['an expression followed by more SQL is quoted', '(1); DROP TABLE t', "'(1); DROP TABLE t'"],
    ['an expression with a statement end is quoted', '(1; DROP TABLE t)', "'(1; DROP TABLE t)'"],
    ['an expression hiding a comment is quoted', '(1 -- x)', "'(1 -- x)'"],
    ['a clock word stays bare', 'current_timestamp(3)', 'current_timestamp(3)'],
    ['a bit literal stays bare', "b'10'", "b'10'"],
    ['a number is quoted', '42', "'42'"],
  ])('%s', (_what, typed, expected) => {
    expect(builder().typedDefault(typed, false)).toBe(expected)
  })

  it.each([
    ['an expression column takes the text in parentheses', 'uuid()', '(uuid())'],
    ['unless that would end the group early', 'x) ; DROP TABLE t; (y', "'x) ; DROP TABLE t; (y'"],
  ])('%s', (_what, typed, expected) => {
    expect(builder().typedDefault(typed, true)).toBe(expected)
  })
})

describe('column order', () => {
  const [a, b, c] = [
    { columnName: 'a', dataType: 'int', nullable: true },
    { columnName: 'b', dataType: 'varchar(3)', nullable: false, characterSet: 'latin1' },
    { columnName: 'c', dataType: 'int', nullable: true, defaultValue: '4', comment: 'x' },
  ]

  it('moves the last column to the front, each after its new predecessor', () => {
    expect(builder().reorderColumns([a, b, c], [c, a, b])).toBe(
      "ALTER TABLE `t` MODIFY `c` int DEFAULT '4' COMMENT 'x' FIRST, MODIFY `a` int AFTER `c`, " +
        'MODIFY `b` varchar(3) CHARACTER SET latin1 NOT NULL AFTER `a`;',
    )
  })

  it('gives nothing for an unchanged order, and ignores added columns past the old end', () => {
    expect(builder().reorderColumns([a, b], [a, b, c])).toBe('')
  })

  it('restates a generated column with its expression in two pairs of parentheses', () => {
    const g = {
      columnName: 'g',
      dataType: 'int',
      generated: true,
      generationExpression: 'a + 1',
      extra: 'VIRTUAL GENERATED',
    }
    expect(builder().reorderColumns([a, g], [g, a])).toBe(
      'ALTER TABLE `t` MODIFY `g` int GENERATED ALWAYS AS ((a + 1)) VIRTUAL FIRST, MODIFY `a` int AFTER `g`;',
    )
  })
})

describe('indexes and relations', () => {
  it('creates an index with prefix lengths and orders', () => {
    const text = builder().createIndexes([
      {
        name: 'ix',
        columns: [
          { name: 'email', prefix: 10, order: 'ASC' },
          { name: 'id', order: 'DESC' },
        ],
      },
      { unique: true, columns: [{ name: 'a' }] },
    ])
    expect(text).toBe('CREATE INDEX `ix` on `t` (`email`(10) ASC, `id` DESC);CREATE UNIQUE INDEX on `t` (`a`)')
  })

  it('refuses an index without columns and an unknown order', () => {
    expect(() => builder().createIndexes([{ name: 'ix', columns: [] }])).toThrow('Indexes require at least one column')
    expect(() => builder().createIndexes([{ columns: [{ name: 'a', order: 'ASC; DROP TABLE t' }] }])).toThrow(
      /Unknown index column order/,
    )
  })

  it.each([
    [
      'drops indexes',
      (b: MySqlChangeBuilder) => b.dropIndexes([{ name: 'i1' }, { name: 'i`2' }]),
      'DROP INDEX `i1` on `t`;DROP INDEX `i``2` on `t`',
    ],
    ['drops foreign keys', (b: MySqlChangeBuilder) => b.dropRelations(['fk']), 'ALTER TABLE `t` DROP FOREIGN KEY `fk`'],
    ['gives nothing for no index drops', (b: MySqlChangeBuilder) => b.dropIndexes([]), ''],
    ['gives nothing for no relation drops', (b: MySqlChangeBuilder) => b.dropRelations([]), ''],
  ])('%s', (_what, make, expected) => {
    expect(make(builder())).toBe(expected)
  })
})
