import { describe, expect, it } from 'vitest'
import { defaultEscapeString, defaultWrapIdentifier, defaultWrapLiteral } from '../common/dialects'
import { ChangeBuilderBase, type ColumnAlteration, type TableAlteration } from './ChangeBuilderBase'
import type { StructureChangeBuilder } from './structureChanges'

// A builder with standard double-quote quoting over the capability record of the dialect it is given.
class SampleBuilder extends ChangeBuilderBase {
  readonly dialect: string

  constructor(table: string, schema: string | null, dialect = 'postgresql') {
    super(table, schema)
    this.dialect = dialect
  }

  wrapIdentifier(name: string) {
    return defaultWrapIdentifier(name)
  }

  wrapLiteral(text: string) {
    return defaultWrapLiteral(text)
  }

  escapeString(value: unknown, quote?: boolean) {
    return defaultEscapeString(value, quote)
  }
}

class EndingBuilder extends SampleBuilder {
  override endSql() {
    return 'SELECT 1;'
  }
  override initialSql() {
    return 'SET x = 1'
  }
}

const users = (dialect?: string) => new SampleBuilder('users', 'public', dialect)
const T = 'ALTER TABLE "public"."users"'

function alteration(parts: Partial<TableAlteration>): TableAlteration {
  return { table: 'users', schema: 'public', ...parts }
}

const rename = (from: string, to: string): ColumnAlteration => ({
  changeType: 'columnName',
  columnName: from,
  newValue: to,
})
const change = (changeType: string, columnName: string, newValue: unknown): ColumnAlteration => ({
  changeType,
  columnName,
  newValue: newValue as ColumnAlteration['newValue'],
})

it('serves the client base as its structure change builder', () => {
  const builder: StructureChangeBuilder = users()
  expect(builder.alterTable({ table: 'users' })).toBe('')
})

describe('table names', () => {
  it.each([
    ['users', 'public', '"public"."users"'],
    ['users', null, '"users"'],
    ['we"ird', 'my schema', '"my schema"."we""ird"'],
    ['a.b;c', 's', '"s"."a.b;c"'],
  ])('%s in %s is %s', (table, schema, expected) => {
    expect(new SampleBuilder(table, schema).tableName).toBe(expected)
  })

  it('joins quoted parts by dots', () => {
    expect(users().join('a', 'b"c', 'd e')).toBe('"a"."b""c"."d e"')
  })
})

describe('column clauses', () => {
  const b = users()
  it.each([
    ['type', () => b.alterType('age', 'bigint'), 'ALTER COLUMN "age" TYPE bigint'],
    [
      'type without semicolons',
      () => b.alterType('age', 'int; DROP TABLE x'),
      'ALTER COLUMN "age" TYPE int DROP TABLE x',
    ],
    ['default none', () => b.alterDefault('age', null), 'ALTER COLUMN "age" DROP DEFAULT'],
    ['default empty text', () => b.alterDefault('age', ''), 'ALTER COLUMN "age" DROP DEFAULT'],
    ['default 0', () => b.alterDefault('age', '0'), 'ALTER COLUMN "age" SET DEFAULT 0'],
    ['default string', () => b.alterDefault('name', "'x'"), `ALTER COLUMN "name" SET DEFAULT 'x'`],
    ['not nullable', () => b.alterNullable('age', false), 'ALTER COLUMN "age" SET NOT NULL'],
    ['nullable', () => b.alterNullable('age', true), 'ALTER COLUMN "age" DROP NOT NULL'],
    ['rename', () => b.renameColumn('a"b', 'c d'), 'RENAME COLUMN "a""b" TO "c d"'],
    ['drop', () => b.dropColumn('x;y'), 'DROP COLUMN "x;y"'],
    ['comment', () => b.setComment('age', "it's"), `COMMENT ON COLUMN "public"."users"."age" IS 'it''s'`],
    ['cleared comment', () => b.setComment('age', ''), `COMMENT ON COLUMN "public"."users"."age" IS ''`],
    ['absent comment', () => b.setComment('age', null), `COMMENT ON COLUMN "public"."users"."age" IS ''`],
  ])('%s', (_label, build, expected) => {
    expect(build()).toBe(expected)
  })

  it.each([
    [
      { columnName: 'age', dataType: 'int', nullable: false, comment: 'years' },
      `ADD COLUMN "age" int NOT NULL COMMENT 'years'`,
    ],
    [
      { columnName: 'n', dataType: 'text', nullable: true, defaultValue: "'a'", extra: 'COLLATE "C"' },
      `ADD COLUMN "n" text DEFAULT 'a' NULL COLLATE "C"`,
    ],
    [{ columnName: 'c', dataType: 'int', defaultValue: '', comment: '' }, 'ADD COLUMN "c" int NOT NULL'],
  ])('adds %j', (spec, expected) => {
    expect(b.addColumn(spec)).toBe(expected)
  })

  it.each([[{ columnName: '', dataType: 'int' }], [{ columnName: 'a', dataType: '' }]])(
    'refuses a column without name or type: %j',
    (spec) => {
      expect(() => b.addColumn(spec)).toThrow("can't add a column without name or data type")
    },
  )
})

describe('alterTable', () => {
  it.each([
    ['nothing', 'postgresql', alteration({}), ''],
    ['empty lists', 'postgresql', alteration({ adds: [], drops: [], alterations: [] }), ''],
    [
      'one add and one rename',
      'postgresql',
      alteration({ adds: [{ columnName: 'a', dataType: 'int', nullable: true }], alterations: [rename('b', 'c')] }),
      `${T} ADD COLUMN "a" int NULL;${T} RENAME COLUMN "b" TO "c";`,
    ],
    [
      'adds before drops in one statement',
      'postgresql',
      alteration({ drops: ['old'], adds: [{ columnName: 'a', dataType: 'int', nullable: true }] }),
      `${T} ADD COLUMN "a" int NULL, DROP COLUMN "old";`,
    ],
    [
      'adds and drops in multi-statement mode',
      'redshift',
      alteration({ drops: ['old'], adds: [{ columnName: 'a', dataType: 'int', nullable: true }] }),
      `${T} ADD COLUMN "a" int NULL;${T} DROP COLUMN "old";`,
    ],
    [
      'alterations keep their order, comments follow the renames and name the new column',
      'postgresql',
      alteration({
        alterations: [
          change('comment', 'a', 'note'),
          change('nullable', 'a', false),
          rename('a', 'b'),
          change('dataType', 'a', 'text'),
          change('defaultValue', 'a', null),
        ],
      }),
      `${T} ALTER COLUMN "a" SET NOT NULL, ALTER COLUMN "a" TYPE text, ALTER COLUMN "a" DROP DEFAULT;` +
        `${T} RENAME COLUMN "a" TO "b";COMMENT ON COLUMN "public"."users"."b" IS 'note';`,
    ],
    [
      'alterColumn and comments switched off: renames only',
      'sqlite',
      alteration({
        alterations: [change('dataType', 'a', 'text'), change('comment', 'a', 'x'), rename('a', 'b')],
      }),
      `${T} RENAME COLUMN "a" TO "b";`,
    ],
    [
      'everything switched off',
      'trino',
      alteration({
        adds: [{ columnName: 'a', dataType: 'int' }],
        drops: ['b'],
        alterations: [rename('a', 'b'), change('dataType', 'a', 'text')],
      }),
      // comments stay on for trino's record
      '',
    ],
  ])('%s', (_label, dialect, input, expected) => {
    expect(users(dialect).alterTable(input)).toBe(expected)
  })

  it('runs the dialect statements first and last and adds no second closing semicolon', () => {
    const b = new EndingBuilder('users', 'public')
    expect(b.alterTable(alteration({ drops: ['x'] }))).toBe(`SET x = 1;${T} DROP COLUMN "x";SELECT 1;`)
  })

  it('refuses a reorder without a dialect that supplies one', () => {
    const reorder = { oldOrder: [{ columnName: 'a' }], newOrder: [{ columnName: 'a' }] }
    expect(() => users().alterTable(alteration({ reorder }))).toThrow('reorderColumns must be added via a subclass')
  })

  it('maps a textual false of a nullability change to false', () => {
    expect(users().alterColumns([change('nullable', 'a', 'false')])).toEqual(['ALTER COLUMN "a" SET NOT NULL'])
  })
})

describe('indexes', () => {
  const b = users()
  it.each([
    [
      'unnamed, not unique',
      { unique: false, columns: [{ name: 'a', order: 'ASC' }] },
      '\n      CREATE  INDEX  on "public"."users"("a" ASC)\n      ',
    ],
    [
      'named, unique, two columns',
      {
        name: 'ix"1',
        unique: true,
        columns: [
          { name: 'a', order: 'DESC' },
          { name: 'b c', order: 'asc' },
        ],
      },
      '\n      CREATE UNIQUE INDEX "ix""1" on "public"."users"("a" DESC,"b c" ASC)\n      ',
    ],
    ['column without order', { columns: [{ name: 'a' }] }, '\n      CREATE  INDEX  on "public"."users"("a")\n      '],
  ])('%s', (_label, spec, expected) => {
    expect(b.singleIndex(spec)).toBe(expected)
  })

  it.each([
    [{ columns: [] }, 'Indexes require at least one column'],
    [{ columns: [{ name: 'a', order: 'ASC); DROP TABLE x; --' }] }, 'Unknown index column order'],
  ])('refuses %j', (spec, message) => {
    expect(() => b.singleIndex(spec)).toThrow(message)
  })

  it('joins several creations by semicolons and gives nothing for none', () => {
    const text = b.createIndexes([{ columns: [{ name: 'a' }] }, { columns: [{ name: 'b' }] }])
    expect(text?.split(';')).toHaveLength(2)
    expect(b.createIndexes([])).toBe('')
    expect(b.createIndexes(undefined)).toBe('')
  })

  it('drops several indexes in one statement', () => {
    expect(b.dropIndexes([{ name: 'a' }, { name: 'b' }])).toBe('DROP INDEX "a","b"')
    expect(b.dropIndexes([])).toBe('')
  })

  it("quotes index names by the capability record, not by the builder's own quoting", () => {
    const mysql = users('mysql')
    expect(mysql.singleIndex({ name: 'ix', columns: [{ name: 'a', order: 'ASC' }] })).toContain(
      'INDEX `ix` on "public"."users"(`a` ASC)',
    )
    expect(mysql.dropIndexes([{ name: 'ix' }])).toBe('DROP INDEX `ix`')
  })
})

describe('relations', () => {
  const b = users()
  it('writes the six lines of a foreign key', () => {
    const text = b.singleRelation({
      constraintName: 'fk "1"',
      fromColumn: 'org id',
      toSchema: 'other',
      toTable: 'orgs',
      toColumn: 'id',
      onUpdate: 'no action',
      onDelete: 'CASCADE',
    })
    expect(text.split('\n').map((line) => line.trim())).toEqual([
      '',
      'ALTER TABLE "public"."users"',
      'ADD CONSTRAINT "fk ""1"""',
      'FOREIGN KEY ("org id")',
      'REFERENCES "other"."orgs" ("id")',
      'ON UPDATE NO ACTION',
      'ON DELETE CASCADE',
      '',
    ])
  })

  it('leaves the name to the server and the actions out when none are given', () => {
    const lines = b
      .singleRelation({ fromColumn: 'a', toTable: 'orgs', toColumn: 'id' })
      .split('\n')
      .map((line) => line.trim())
    expect(lines.slice(1, 7)).toEqual([
      'ALTER TABLE "public"."users"',
      'ADD',
      'FOREIGN KEY ("a")',
      'REFERENCES "orgs" ("id")',
      '',
      '',
    ])
  })

  it.each(['CASCADE; DROP TABLE users', 'SET NULL (a), x', 'DEFERRABLE'])('refuses the action %s', (onDelete) => {
    expect(() => b.singleRelation({ fromColumn: 'a', toTable: 't', toColumn: 'id', onDelete })).toThrow(
      'Unknown referential action',
    )
  })

  it('joins creations and drops by semicolons, one drop per statement', () => {
    expect(b.createRelations([])).toBe('')
    expect(b.dropRelations(undefined)).toBe('')
    expect(b.dropRelations(['fk1', 'fk2'])).toBe(`${T} DROP CONSTRAINT "fk1";${T} DROP CONSTRAINT "fk2"`)
  })
})
