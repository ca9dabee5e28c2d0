import { describe, expect, it } from 'vitest'
import { FirebirdChangeBuilder } from './FirebirdChangeBuilder'

const builder = (table = 'T') => new FirebirdChangeBuilder(table)

describe('FirebirdChangeBuilder', () => {
  it.each<[string, Parameters<FirebirdChangeBuilder['alterTable']>[0], string]>([
    [
      'a rename',
      { table: 'T', alterations: [{ changeType: 'columnName', columnName: 'A', newValue: 'B' }] },
      'ALTER TABLE T ALTER COLUMN A TO B;',
    ],
    [
      'type and default, in order, each its own statement',
      {
        table: 'T',
        alterations: [
          { changeType: 'dataType', columnName: 'A', newValue: 'NUMERIC(18,2)' },
          { changeType: 'defaultValue', columnName: 'A', newValue: '0' },
        ],
      },
      'ALTER TABLE T ALTER COLUMN A TYPE NUMERIC(18,2);ALTER TABLE T ALTER COLUMN A SET DEFAULT 0;',
    ],
    [
      'a new column with its comment as COMMENT ON',
      {
        table: 'T',
        adds: [
          { columnName: 'new one', dataType: 'VARCHAR(10)', defaultValue: "'x'", nullable: false, comment: "it's" },
        ],
      },
      `ALTER TABLE T ADD "new one" VARCHAR(10) DEFAULT 'x' NOT NULL;COMMENT ON COLUMN T."new one" IS 'it''s';`,
    ],
    [
      'the last of three columns moved to the front',
      {
        table: 'my table',
        reorder: {
          oldOrder: [{ columnName: 'A' }, { columnName: 'B' }, { columnName: 'C' }],
          newOrder: [{ columnName: 'C' }, { columnName: 'A' }, { columnName: 'B' }],
        },
      },
      'ALTER TABLE "my table" ALTER C POSITION 1;ALTER TABLE "my table" ALTER A POSITION 2;ALTER TABLE "my table" ALTER B POSITION 3;',
    ],
    ['a quoted drop', { table: 'Mixed', drops: ['lower'] }, 'ALTER TABLE "Mixed" DROP "lower";'],
    [
      'a statement separator in a type',
      { table: 'T', alterations: [{ changeType: 'dataType', columnName: 'A', newValue: 'INT; DROP TABLE T' }] },
      'ALTER TABLE T ALTER COLUMN A TYPE INT DROP TABLE T;',
    ],
  ])('%s', (_name, alteration, expected) => {
    expect(builder(alteration.table).alterTable(alteration)).toBe(expected)
  })

  it('writes indexes with one direction, names quoted by the dialect rule', () => {
    expect(
      builder('my table').createIndexes([
        {
          name: 'ix',
          unique: true,
          columns: [
            { name: 'A', order: 'DESC' },
            { name: 'b c', order: 'desc' },
          ],
        },
      ]),
    ).toBe('CREATE UNIQUE DESC INDEX "ix" ON "my table" (A,"b c")')
    expect(() =>
      builder().singleIndex({
        name: 'X',
        columns: [
          { name: 'A', order: 'ASC' },
          { name: 'B', order: 'DESC' },
        ],
      }),
    ).toThrow('one direction')
    expect(() => builder().singleIndex({ name: 'X', columns: [] })).toThrow('Indexes require at least one column')
    expect(() => builder().singleIndex({ columns: [{ name: 'A' }] })).toThrow('Indexes require a name')
    expect(builder().dropIndexes([{ name: 'A' }, { name: 'b' }])).toBe('DROP INDEX A;DROP INDEX "b"')
  })

  it('refuses a column without name or type', () => {
    expect(() => builder().addColumn({ columnName: '', dataType: 'INT' })).toThrow(
      "can't add a column without name or data type",
    )
  })
})
