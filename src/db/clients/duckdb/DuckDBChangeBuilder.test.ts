import { afterAll, describe, expect, it } from 'vitest'
import { DuckDBChangeBuilder } from './DuckDBChangeBuilder'
import { DuckDBInstance, type DuckDBConnection } from './driver'

let engine: DuckDBConnection | null = null
afterAll(() => engine?.closeSync())

async function run(sql: string): Promise<void> {
  engine ??= await (await DuckDBInstance.create(':memory:')).connect()
  for (const statement of sql.split(';').filter((s) => s.trim())) await engine.run(statement)
}

describe('DuckDBChangeBuilder', () => {
  const builder = new DuckDBChangeBuilder('t', 's')

  it.each([
    [
      'a nullable column with a default, no comment clause',
      () =>
        builder.addColumn({
          columnName: 'note',
          dataType: 'VARCHAR',
          defaultValue: "'x'",
          nullable: true,
          comment: 'c',
        }),
      `ADD COLUMN "note" VARCHAR DEFAULT 'x' NULL`,
    ],
    [
      'an index on a column and an expression, no direction',
      () =>
        builder.singleIndex({
          name: 'idx',
          columns: [
            { name: 'a', order: 'DESC' },
            { name: '(lower(b))', order: 'ASC' },
          ],
        }),
      'CREATE INDEX "idx" ON "s"."t"("a",(lower(b)))',
    ],
    [
      'a unique index',
      () => builder.singleIndex({ name: 'u', unique: true, columns: [{ name: 'a"b' }] }),
      'CREATE UNIQUE INDEX "u" ON "s"."t"("a""b")',
    ],
    [
      'one DROP INDEX per index, in the table schema',
      () => builder.dropIndexes([{ name: 'i1' }, { name: 'i2' }]),
      'DROP INDEX "s"."i1";DROP INDEX "s"."i2"',
    ],
  ])('%s', (_name, build, expected) => {
    expect(build()).toBe(expected)
  })

  it.each([
    ['an index without a name', () => builder.singleIndex({ columns: [{ name: 'a' }] }), 'Indexes require a name'],
    [
      'an index without columns',
      () => builder.singleIndex({ name: 'i', columns: [] }),
      'Indexes require at least one column',
    ],
    [
      'a column without a type',
      () => builder.addColumn({ columnName: 'a', dataType: '' }),
      "can't add a column without name or data type",
    ],
    [
      'a reorder',
      () => builder.alterTable({ table: 't', reorder: { oldOrder: [], newOrder: [] } }),
      'reorderColumns must be added via a subclass',
    ],
  ])('refuses %s', (_name, build, message) => {
    expect(build).toThrow(message)
  })

  it('an alteration: each change its own ALTER TABLE, then renames, then comments, and the engine runs it', async () => {
    await run('CREATE SCHEMA s; CREATE TABLE s.t (a INTEGER, b VARCHAR, c INTEGER)')
    const sql = builder.alterTable({
      table: 't',
      schema: 's',
      adds: [{ columnName: 'd', dataType: 'INTEGER', nullable: true }],
      drops: ['c'],
      alterations: [
        { columnName: 'a', changeType: 'dataType', newValue: 'BIGINT' },
        { columnName: 'b', changeType: 'defaultValue', newValue: "'z'" },
        { columnName: 'b', changeType: 'columnName', newValue: 'bee' },
        { columnName: 'a', changeType: 'comment', newValue: "it's a" },
      ],
    })
    expect(sql).toBe(
      [
        'ALTER TABLE "s"."t" ADD COLUMN "d" INTEGER NULL',
        'ALTER TABLE "s"."t" DROP COLUMN "c"',
        'ALTER TABLE "s"."t" ALTER COLUMN "a" TYPE BIGINT',
        `ALTER TABLE "s"."t" ALTER COLUMN "b" SET DEFAULT 'z'`,
        'ALTER TABLE "s"."t" RENAME COLUMN "b" TO "bee"',
        `COMMENT ON COLUMN "s"."t"."a" IS 'it''s a';`,
      ].join(';'),
    )
    await run(sql!)
    await run(
      builder.createIndexes([
        { name: 'i1', columns: [{ name: 'a' }] },
        { name: 'i2', columns: [{ name: 'd' }] },
      ]),
    )
    await run(builder.dropIndexes([{ name: 'i1' }, { name: 'i2' }]))
    const columns = await (
      await engine!.run("SELECT column_name, data_type, comment FROM duckdb_columns WHERE table_name = 't'")
    ).getRows()
    expect(columns).toEqual([
      ['a', 'BIGINT', "it's a"],
      ['bee', 'VARCHAR', null],
      ['d', 'INTEGER', null],
    ])
    expect(await (await engine!.run("SELECT count(*) FROM duckdb_indexes WHERE table_name = 't'")).getRows()).toEqual([
      [0n],
    ])
  })
})
