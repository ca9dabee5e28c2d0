import { describe, expect, it } from 'vitest'
import type { TableAlteration } from '../../ChangeBuilderBase'
import { SqliteChangeBuilder } from './SqliteChangeBuilder'

const builder = new SqliteChangeBuilder('my "table"')
const alter = (change: Omit<TableAlteration, 'table'>) => builder.alterTable({ table: 'my "table"', ...change })

describe('SqliteChangeBuilder', () => {
  it.each<[string, Omit<TableAlteration, 'table'>, string]>([
    [
      'one ADD COLUMN statement per added column',
      {
        adds: [
          { columnName: 'a', dataType: 'integer', nullable: false, defaultValue: '0' },
          { columnName: 'b "x"', dataType: 'text', nullable: true },
        ],
      },
      'ALTER TABLE "my ""table""" ADD COLUMN "a" integer DEFAULT 0 NOT NULL;ALTER TABLE "my ""table""" ADD COLUMN "b ""x""" text NULL;',
    ],
    ['a dropped column', { drops: ['old'] }, 'ALTER TABLE "my ""table""" DROP COLUMN "old";'],
    [
      'a renamed column',
      { alterations: [{ changeType: 'columnName', columnName: 'a', newValue: 'b' }] },
      'ALTER TABLE "my ""table""" RENAME COLUMN "a" TO "b";',
    ],
  ])('%s', (_name, change, sql) => {
    expect(alter(change)).toBe(sql)
  })

  it.each(['dataType', 'defaultValue', 'nullable', 'comment'])('gives no statement for a %s change', (changeType) => {
    expect(alter({ alterations: [{ changeType, columnName: 'a', newValue: 'x' }] })).toBe('')
  })

  it('drops each index in a statement of its own', () => {
    expect(builder.dropIndexes([{ name: 'i1' }, { name: 'i "2"' }])).toBe('DROP INDEX "i1";DROP INDEX "i ""2"""')
    expect(builder.dropIndexes([])).toBe('')
  })

  it('creates unique and ordered indexes on the quoted table', () => {
    const text = builder.createIndexes([{ name: 'u', unique: true, columns: [{ name: 'a', order: 'DESC' }] }])
    expect(text.replace(/\s+/g, ' ').trim()).toBe('CREATE UNIQUE INDEX "u" on "my ""table"""("a" DESC)')
  })
})
