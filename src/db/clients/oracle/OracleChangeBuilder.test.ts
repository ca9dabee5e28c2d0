// Oracle structure statements, written from Oracle's DDL rules.
import { describe, expect, it } from 'vitest'
import { OracleChangeBuilder } from './OracleChangeBuilder'
import { createDatabaseTemplate, createUpsertSQL, duplicateTableSql, dropElementSql, setElementNameSql, truncateElementSql } from './elements'

const builder = () => new OracleChangeBuilder('T', 'HR')
const HEAD = 'ALTER TABLE "HR"."T"'

describe('alterTable', () => {
  it.each([
    [
      'adding A and B: one ADD (...)',
      {
        adds: [
          { columnName: 'A', dataType: 'NUMBER(10)', nullable: false },
          { columnName: 'B', dataType: 'VARCHAR2(20)', nullable: true, defaultValue: "'x'" },
        ],
      },
      `${HEAD} ADD ("A" NUMBER(10) NOT NULL, "B" VARCHAR2(20) DEFAULT 'x' NULL);`,
    ],
    ['dropping A and B: one DROP (...)', { drops: ['A', 'B'] }, `${HEAD} DROP ("A", "B");`],
    [
      'nullability, type, default of A: one MODIFY entry, type first',
      {
        alterations: [
          { columnName: 'A', changeType: 'nullable', newValue: false },
          { columnName: 'A', changeType: 'dataType', newValue: 'NUMBER(12)' },
          { columnName: 'A', changeType: 'defaultValue', newValue: '0' },
        ],
      },
      `${HEAD} MODIFY ("A" NUMBER(12) DEFAULT 0 NOT NULL);`,
    ],
    [
      'changes on A and B: two entries joined by ","',
      {
        alterations: [
          { columnName: 'A', changeType: 'nullable', newValue: true },
          { columnName: 'B', changeType: 'defaultValue', newValue: '' },
        ],
      },
      `${HEAD} MODIFY ("A" NULL,"B" DEFAULT NULL);`,
    ],
    [
      'renaming A to B: a statement of its own',
      { alterations: [{ columnName: 'A', changeType: 'columnName', newValue: 'B' }] },
      `${HEAD} RENAME COLUMN "A" TO "B";`,
    ],
    [
      'a type with ";" loses it',
      { alterations: [{ columnName: 'A', changeType: 'dataType', newValue: 'NUMBER; DROP TABLE x' }] },
      `${HEAD} MODIFY ("A" NUMBER DROP TABLE x);`,
    ],
    [
      "a comment with a quote",
      { alterations: [{ columnName: 'A', changeType: 'comment', newValue: "O'Brien" }] },
      `COMMENT ON COLUMN "HR"."T"."A" IS 'O''Brien';`,
    ],
  ])('%s', (_name, alteration, text) => {
    expect(builder().alterTable(alteration as never)).toBe(text)
  })
})

describe('element statements', () => {
  it.each([
    [setElementNameSql('T', 'U', 'TABLE', 'HR'), 'ALTER TABLE "HR"."T" RENAME TO "U";'],
    [setElementNameSql('V', 'W', 'VIEW', 'HR'), 'RENAME "V" TO "W";'],
    [setElementNameSql('F', 'G', 'FUNCTION', 'HR'), ''],
    [dropElementSql('a"b', 'TABLE;', 'HR'), 'DROP TABLE "HR"."a""b"'],
    [truncateElementSql('T', 'TABLE', 'HR'), 'TRUNCATE TABLE "HR"."T"'],
    [duplicateTableSql('T', 'T_COPY', 'HR'), 'CREATE TABLE "HR"."T_COPY" AS SELECT * FROM "HR"."T"'],
  ])('%s', (text, expected) => {
    expect(text).toBe(expected)
  })

  it('the database template opens with its pointer and holds one CREATE DATABASE', () => {
    expect(createDatabaseTemplate.split('\n')[0]).toMatch(/^-- .*step 7/)
    expect(createDatabaseTemplate.match(/^CREATE DATABASE/gm)).toHaveLength(1)
    expect(createDatabaseTemplate).toContain('CREATE DATABASE mynewdb')
    expect(createDatabaseTemplate).toContain('UNDO TABLESPACE undotbs')
  })
})

describe('createUpsertSQL', () => {
  it('two rows keyed by ID: one MERGE with an aliased and a plain SELECT from dual', () => {
    const rows = [
      { ID: 1, NAME: "O'Brien", AT: new Date(Date.UTC(2024, 0, 2, 3, 4, 5)) },
      { ID: 2, NAME: '', AT: null },
    ]
    expect(createUpsertSQL({ schema: 'HR', name: 'T' }, rows, ['ID'])).toBe(
      'MERGE INTO "HR"."T" target USING (' +
        `SELECT 1 AS "ID", 'O''Brien' AS "NAME", TO_DATE('2024-01-02 03:04:05', 'YYYY-MM-DD HH24:MI:SS') AS "AT" FROM dual` +
        ' UNION ALL SELECT 2, NULL, NULL FROM dual) source ON (target."ID" = source."ID")' +
        ' WHEN MATCHED THEN UPDATE SET target."NAME" = source."NAME", target."AT" = source."AT"' +
        ' WHEN NOT MATCHED THEN INSERT ("ID", "NAME", "AT") VALUES (source."ID", source."NAME", source."AT");',
    )
  })

  it('a key of two columns matches on both; no key is refused', () => {
    expect(createUpsertSQL({ name: 'T' }, [{ A: 1, B: 2, C: 3 }], ['A', 'B'])).toContain(
      'ON (target."A" = source."A" AND target."B" = source."B")',
    )
    expect(() => createUpsertSQL({ name: 'T' }, [{ A: 1 }], [])).toThrow('An upsert needs the primary key')
  })
})
