import { describe, expect, it } from 'vitest'
import { PostgresChangeBuilder } from './PostgresChangeBuilder'
import { alterPartitionSql } from './elements'

const oneLine = (text: string) => text.replace(/\s+/g, ' ').trim()

describe('PostgreSQL structure text', () => {
  const b = new PostgresChangeBuilder('orders', 'public')

  it.each([
    ['no partitions to add', () => b.createPartitions([]), ''],
    ['no partitions to detach', () => b.detachPartitions(undefined), ''],
    ['no partitions to alter', () => b.alterPartitions(null), ''],
    [
      'a new partition',
      () => b.createPartition({ name: 'p"1', expression: 'FOR VALUES FROM (1) TO (10)' }),
      'CREATE TABLE "p""1" PARTITION OF "public"."orders" FOR VALUES FROM (1) TO (10)',
    ],
    ['a detach', () => b.detachPartition('p1'), 'ALTER TABLE "public"."orders" DETACH PARTITION "p1"'],
    [
      'a new bound detaches and attaches again',
      () => b.alterPartition({ partitionName: 'p1', newValue: 'DEFAULT' }),
      'ALTER TABLE "public"."orders" DETACH PARTITION "p1"; ALTER TABLE "public"."orders" ATTACH PARTITION "p1" DEFAULT',
    ],
    [
      'two index drops',
      () => b.dropIndexes([{ name: 'a' }, { name: 'b"c' }]),
      'DROP INDEX "public"."a","public"."b""c"',
    ],
    [
      'an index drop without schema',
      () => new PostgresChangeBuilder('t').dropIndexes([{ name: 'a' }]),
      'DROP INDEX "a"',
    ],
    ['no index drops', () => b.dropIndexes([]), ''],
  ])('%s', (_label, build, expected) => {
    expect(oneLine(build())).toBe(expected)
  })

  it('gives the comment of a new column as its own statement after the ALTER TABLE', () => {
    const text = b.alterTable({
      table: 'orders',
      schema: 'public',
      adds: [
        { columnName: 'note', dataType: 'text', nullable: true, comment: "buyer's note" },
        { columnName: 'plain', dataType: 'int', nullable: true },
      ],
    })
    expect(text).toBe(
      'ALTER TABLE "public"."orders" ADD COLUMN "note" text NULL, ADD COLUMN "plain" int NULL;' +
        `COMMENT ON COLUMN "public"."orders"."note" IS 'buyer''s note';`,
    )
  })

  it('joins partition creates, alterations and detaches in that order, unqualified', () => {
    const text = alterPartitionSql({
      table: 'orders',
      detaches: ['p3'],
      alterations: [{ partitionName: 'p2', newValue: 'FOR VALUES IN (2)' }],
      adds: [{ name: 'p1', expression: 'FOR VALUES IN (1)' }],
    })
    expect(text.split(';').map(oneLine)).toEqual([
      'CREATE TABLE "p1" PARTITION OF "orders" FOR VALUES IN (1)',
      'ALTER TABLE "orders" DETACH PARTITION "p2"',
      'ALTER TABLE "orders" ATTACH PARTITION "p2" FOR VALUES IN (2)',
      'ALTER TABLE "orders" DETACH PARTITION "p3"',
    ])
    expect(alterPartitionSql({ table: 'orders' })).toBe('')
  })
})
