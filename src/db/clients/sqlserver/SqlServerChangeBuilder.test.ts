// The T-SQL of structure edits: written from the engine's rules for defaults, renames and ALTER COLUMN.
import { describe, expect, it } from 'vitest'
import type { TableAlteration } from '../../ChangeBuilderBase'
import { SqlServerChangeBuilder, type BuilderColumn } from './SqlServerChangeBuilder'

const columns: BuilderColumn[] = [
  { tableName: 't', columnName: 'a', dataType: 'int(10)', exactType: 'int', nullable: true },
  { tableName: 't', columnName: 'b', dataType: 'decimal(18)', exactType: 'decimal(18,2)', nullable: false },
  { tableName: 't', columnName: 'c]x', dataType: 'nvarchar(-1)', exactType: 'nvarchar(max)', nullable: true },
]
const constraints = [
  { column: 'a', table: 't', schema: 'dbo', name: 'DF_a' },
  { column: 'b', table: 't', schema: 'dbo', name: 'DF_b' },
  { column: 'a', table: 'other', schema: 'dbo', name: 'DF_other' },
]
const builder = () => new SqlServerChangeBuilder('t', undefined, columns, constraints)
const alter = (change: Omit<TableAlteration, 'table'>) => builder().alterTable({ table: 't', ...change })

describe('SqlServerChangeBuilder', () => {
  it.each<[string, Omit<TableAlteration, 'table'>, string]>([
    [
      'adds a column with NULL before DEFAULT and no comment',
      { adds: [{ columnName: 'c', dataType: 'int', nullable: true, defaultValue: '0', comment: 'never written' }] },
      'ALTER TABLE [dbo].[t] ADD [c] int NULL DEFAULT 0;',
    ],
    [
      'restates the exact type when only the nullability changes',
      { alterations: [{ changeType: 'nullable', columnName: 'b', newValue: true }] },
      'ALTER TABLE [dbo].[t] ALTER COLUMN [b] decimal(18,2) NULL;',
    ],
    [
      'changes type and nullability in one clause',
      {
        alterations: [
          { changeType: 'dataType', columnName: 'a', newValue: 'bigint' },
          { changeType: 'nullable', columnName: 'a', newValue: false },
        ],
      },
      'ALTER TABLE [dbo].[t] ALTER COLUMN [a] bigint NOT NULL;',
    ],
    [
      'drops both replaced default constraints in one statement first',
      {
        alterations: [
          { changeType: 'defaultValue', columnName: 'a', newValue: '1' },
          { changeType: 'defaultValue', columnName: 'b', newValue: '2' },
        ],
      },
      'ALTER TABLE [dbo].[t] DROP CONSTRAINT [DF_a], [DF_b];ALTER TABLE [dbo].[t] ADD DEFAULT 1 FOR [a];ALTER TABLE [dbo].[t] ADD DEFAULT 2 FOR [b];',
    ],
    [
      'removes a default: drop and a null default',
      { alterations: [{ changeType: 'defaultValue', columnName: 'a', newValue: '' }] },
      'ALTER TABLE [dbo].[t] DROP CONSTRAINT [DF_a];ALTER TABLE [dbo].[t] ADD DEFAULT null FOR [a];',
    ],
    [
      'a column without a constraint only gets the new default',
      { alterations: [{ changeType: 'defaultValue', columnName: 'c]x', newValue: "N'z'" }] },
      "ALTER TABLE [dbo].[t] ADD DEFAULT N'z' FOR [c]]x];",
    ],
    [
      'renames last, so the ALTER COLUMN names the old column',
      {
        alterations: [
          { changeType: 'columnName', columnName: 'c]x', newValue: "it's" },
          { changeType: 'dataType', columnName: 'c]x', newValue: 'nvarchar(20)' },
        ],
      },
      "ALTER TABLE [dbo].[t] ALTER COLUMN [c]]x] nvarchar(20) NULL;EXEC sp_rename '[dbo].[t].[c]]x]', 'it''s', 'COLUMN';",
    ],
    ['drops a column', { drops: ['a'] }, 'ALTER TABLE [dbo].[t] DROP COLUMN [a];'],
    ['writes no column comment', { alterations: [{ changeType: 'comment', columnName: 'a', newValue: 'x' }] }, ''],
  ])('%s', (_name, change, expected) => {
    expect(alter(change)).toBe(expected)
  })

  it('quotes a single quote of the table name inside the sp_rename argument', () => {
    const text = new SqlServerChangeBuilder("o'k", 'dbo', [], []).alterTable({
      table: "o'k",
      alterations: [{ changeType: 'columnName', columnName: 'a', newValue: 'b' }],
    })
    expect(text).toBe("EXEC sp_rename '[dbo].[o''k].[a]', 'b', 'COLUMN';")
  })

  it('refuses a column without a name or type, and drops indexes as schema.table.index', () => {
    expect(() => builder().addColumn({ columnName: '', dataType: 'int' })).toThrow(
      "can't add a column without name or data type",
    )
    expect(builder().dropIndexes([{ name: 'i1' }, { name: 'i2' }])).toBe('DROP INDEX [dbo].[t].[i1], [dbo].[t].[i2]')
    expect(builder().dropIndexes([])).toBe('')
  })
})
