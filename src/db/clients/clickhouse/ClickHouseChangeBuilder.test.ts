import { describe, expect, it } from 'vitest'
import type { ColumnInfo } from '../../../common/clientRecords'
import { ClickHouseChangeBuilder } from './ClickHouseChangeBuilder'

const columns: ColumnInfo[] = [{ tableName: 't', columnName: 'n', dataType: 'Nullable(Int32)' }]
const builder = () => new ClickHouseChangeBuilder('t', 'db', columns)

describe('ClickHouseChangeBuilder', () => {
  it.each([
    [
      'not nullable',
      { alterations: [{ columnName: 'n', changeType: 'nullable', newValue: false }] },
      'ALTER TABLE "db"."t" ALTER COLUMN "n" TYPE Int32;',
    ],
    [
      'nullable',
      { alterations: [{ columnName: 'n', changeType: 'nullable', newValue: true }] },
      'ALTER TABLE "db"."t" ALTER COLUMN "n" TYPE Nullable(Int32);',
    ],
    [
      'default removed',
      { alterations: [{ columnName: 'n', changeType: 'defaultValue', newValue: null }] },
      'ALTER TABLE "db"."t" ALTER COLUMN "n" REMOVE DEFAULT;',
    ],
    [
      'default without ";"',
      { alterations: [{ columnName: 'n', changeType: 'defaultValue', newValue: '1;2' }] },
      'ALTER TABLE "db"."t" ALTER COLUMN "n" DEFAULT 12;',
    ],
    [
      'nullable column added',
      { adds: [{ columnName: 'c', dataType: 'Int32', nullable: true, defaultValue: '0' }] },
      'ALTER TABLE "db"."t" ADD COLUMN "c" Nullable(Int32) DEFAULT 0;',
    ],
    [
      'two columns, two statements',
      {
        adds: [
          { columnName: 'a', dataType: 'String' },
          { columnName: 'b', dataType: 'String' },
        ],
      },
      'ALTER TABLE "db"."t" ADD COLUMN "a" String;ALTER TABLE "db"."t" ADD COLUMN "b" String;',
    ],
    [
      'type and nullability from the type read first',
      {
        alterations: [
          { columnName: 'n', changeType: 'dataType', newValue: 'Int64' },
          { columnName: 'n', changeType: 'nullable', newValue: false },
        ],
      },
      'ALTER TABLE "db"."t" ALTER COLUMN "n" TYPE Int64;ALTER TABLE "db"."t" ALTER COLUMN "n" TYPE Int32;',
    ],
  ])('%s', (_name, alteration, sql) => {
    expect(builder().alterTable({ table: 't', ...alteration } as never)).toBe(sql)
  })

  it('refuses a column without a name or type', () => {
    expect(() => builder().addColumn({ columnName: 'x', dataType: '' } as never)).toThrow(
      "can't add a column without name or data type",
    )
  })
})
