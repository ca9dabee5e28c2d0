import Database from 'better-sqlite3'
import knex, { type Knex } from 'knex'
import { afterAll, describe, expect, it } from 'vitest'
import type { CellUpdate, RowDelete, RowInsert } from '../common/clientRecords'
import {
  applyChangesSql,
  buildDeleteQueries,
  buildInsertQueries,
  buildInsertQuery,
  buildSelectQueriesFromUpdates,
  buildUpdateQueries,
} from './changeSql'

const builders: Record<string, Knex> = {
  pg: knex({ client: 'pg' }),
  mysql: knex({ client: 'mysql2' }),
  mssql: knex({ client: 'mssql' }),
  sqlite: knex({ client: 'better-sqlite3', useNullAsDefault: true }),
  oracle: knex({ client: 'oracledb' }),
}
afterAll(async () => Promise.all(Object.values(builders).map((b) => b.destroy())))

const HOSTILE = "it's; DROP TABLE x;--\n\\end"
const insert: RowInsert = { table: 'people', schema: 'hr', data: [{ id: 1, name: HOSTILE }] }
const update: CellUpdate = {
  table: 'people',
  schema: 'hr',
  column: 'name',
  value: HOSTILE,
  primaryKeys: [{ column: 'id', value: 9007199254740993n }],
}
const del: RowDelete = { table: 'people', schema: 'hr', primaryKeys: [{ column: 'id', value: 'a"b' }] }

describe.each([
  [
    'pg',
    `insert into "hr"."people" ("id", "name") values (1, E'it''s; DROP TABLE x;--\n\\\\end')`,
    `update "hr"."people" set "name" = E'it''s; DROP TABLE x;--\n\\\\end' where "id" = 9007199254740993`,
    `delete from "hr"."people" where "id" = 'a"b'`,
  ],
  [
    'mysql',
    "insert into `hr`.`people` (`id`, `name`) values (1, 'it\\'s; DROP TABLE x;--\\n\\\\end')",
    "update `hr`.`people` set `name` = 'it\\'s; DROP TABLE x;--\\n\\\\end' where `id` = 9007199254740993",
    "delete from `hr`.`people` where `id` = 'a\\\"b'",
  ],
  [
    'mssql',
    "insert into [hr].[people] ([id], [name]) values (1, 'it''s; DROP TABLE x;--\n\\end')",
    "update [hr].[people] set [name] = 'it''s; DROP TABLE x;--\n\\end' where [id] = 9007199254740993;select @@rowcount",
    `delete from [hr].[people] where [id] = 'a"b';select @@rowcount`,
  ],
  [
    'sqlite',
    "insert into `hr`.`people` (`id`, `name`) values (1, 'it''s; DROP TABLE x;--\n\\end')",
    "update `hr`.`people` set `name` = 'it''s; DROP TABLE x;--\n\\end' where `id` = 9007199254740993",
    `delete from \`hr\`.\`people\` where \`id\` = 'a"b'`,
  ],
  [
    'oracle',
    `insert into "hr"."people" ("id", "name") values (1, 'it''s; DROP TABLE x;--\n\\end')`,
    `update "hr"."people" set "name" = 'it''s; DROP TABLE x;--\n\\end' where "id" = 9007199254740993`,
    `delete from "hr"."people" where "id" = 'a"b'`,
  ],
])('%s', (name, insertText, updateText, deleteText) => {
  const qb = builders[name]
  it('INSERT', () => expect(buildInsertQuery(qb, insert)).toBe(insertText))
  it('UPDATE keeps a big key exact', () => expect(buildUpdateQueries(qb, [{ ...update }])).toEqual([updateText]))
  it('DELETE', () => expect(buildDeleteQueries(qb, [del])).toEqual([deleteText]))
})

describe('insert rules', () => {
  const qb = builders.mysql
  const columns = [
    { tableName: 't', columnName: 'b4', dataType: 'bit(4)' },
    { tableName: 't', columnName: 'b1', dataType: 'bit(1)' },
    { tableName: 't', columnName: 'flag', dataType: 'bit' },
  ]

  it('converts bit values by column width', () => {
    const sql = buildInsertQuery(qb, { table: 't', data: [{ b4: "b'1010'", b1: '1', flag: true }] }, { columns })
    expect(sql).toBe('insert into `t` (`b1`, `b4`, `flag`) values (1, 10, 1)')
  })

  it('leaves the caller rows as they were', () => {
    const row = { b4: "b'1010'", 'what?': 1 }
    buildInsertQuery(qb, { table: 't', data: [row] }, { columns })
    expect(row).toEqual({ b4: "b'1010'", 'what?': 1 })
  })

  it('reaches a column whose name holds "?"', () => {
    expect(buildInsertQuery(qb, { table: 't', data: [{ 'what?': 'x?' }] })).toBe(
      "insert into `t` (`what?`) values ('x?')",
    )
  })

  it.each<[string, Record<string, unknown>, string]>([
    ['upserts when every key is in the first row', { id: 1, a: 2 }, 'on duplicate key update'],
    ['inserts plainly when a key is missing', { a: 2 }, ''],
  ])('%s', (_name, row, marker) => {
    const sql = buildInsertQuery(qb, { table: 't', data: [row] }, { runAsUpsert: true, primaryKeys: ['id'] })
    if (marker) expect(sql).toContain(marker)
    else expect(sql).toBe('insert into `t` (`a`) values (2)')
  })

  it('lets the engine build its own upsert', () => {
    const sql = buildInsertQuery(
      qb,
      { table: 't', schema: 's', data: [{ id: 1 }] },
      {
        runAsUpsert: true,
        primaryKeys: ['id'],
        createUpsertFunc: (entity, rows, keys) => JSON.stringify([entity, rows, keys]),
      },
    )
    expect(JSON.parse(sql)).toEqual([{ schema: 's', name: 't', entityType: 'table' }, [{ id: 1 }], ['id']])
  })

  it('qualifies by dataset and keeps a dotted table name whole', () => {
    expect(buildInsertQuery(builders.pg, { table: 'a.b', dataset: 'ds', data: [{ x: 1 }] })).toBe(
      'insert into "ds"."a.b" ("x") values (1)',
    )
  })

  it('writes many rows as one statement', () => {
    expect(buildInsertQueries(qb, [{ table: 't', data: [{ a: 1 }, { a: 2 }] }])).toEqual([
      'insert into `t` (`a`) values (1), (2)',
    ])
    expect(buildInsertQueries(qb, null)).toEqual([])
  })
})

describe('update, re-select and delete rules', () => {
  const qb = builders.pg

  it('ANDs every key and re-selects the row', () => {
    const change: CellUpdate = {
      table: 't',
      column: 'v',
      value: 1,
      primaryKeys: [
        { column: 'a', value: 1 },
        { column: 'b', value: 'x' },
      ],
    }
    expect(buildUpdateQueries(qb, [change])).toEqual([`update "t" set "v" = 1 where "a" = 1 and "b" = 'x'`])
    expect(buildSelectQueriesFromUpdates(qb, [change])).toEqual([`select * from "t" where "a" = 1 and "b" = 'x'`])
  })

  it('refuses a row change without key values instead of changing every row', () => {
    expect(() => buildUpdateQueries(qb, [{ table: 't', column: 'v', value: 1, primaryKeys: [] }])).toThrow(
      'primary key',
    )
    expect(() => buildDeleteQueries(qb, [{ table: 't', primaryKeys: [] }])).toThrow('primary key')
  })
})

describe('applyChangesSql', () => {
  const qb = builders.sqlite
  it.each<[string, Parameters<typeof applyChangesSql>[0], string | null]>([
    ['an empty set', {}, null],
    ['empty lists', { inserts: [], updates: [], deletes: [] }, null],
    [
      'one update',
      { updates: [{ table: 't', column: 'v', value: 2, primaryKeys: [{ column: 'id', value: 1 }] }] },
      'update `t` set `v` = 2 where `id` = 1;',
    ],
    [
      'inserts, then updates, then deletes',
      {
        deletes: [{ table: 't', primaryKeys: [{ column: 'id', value: 3 }] }],
        updates: [{ table: 't', column: 'v', value: 2, primaryKeys: [{ column: 'id', value: 1 }] }],
        inserts: [{ table: 't', data: [{ id: 4 }] }],
      },
      'insert into `t` (`id`) values (4);update `t` set `v` = 2 where `id` = 1;delete from `t` where `id` = 3;',
    ],
  ])('%s', (_name, changes, expected) => {
    expect(applyChangesSql(changes, qb)).toBe(expected)
  })

  it('runs on SQLite with hostile table, column and values intact', () => {
    const db = new Database(':memory:')
    const table = `we"ird't\`able?; x`
    const column = `co"l'; --\nx`
    db.exec(`CREATE TABLE "we""ird't\`able?; x" (id INTEGER PRIMARY KEY, "co""l'; --\nx" TEXT)`)
    const sql = applyChangesSql(
      {
        inserts: [
          {
            table,
            data: [
              { id: 1, [column]: HOSTILE },
              { id: 2, [column]: 'b' },
            ],
          },
        ],
        updates: [{ table, column, value: `${HOSTILE}!`, primaryKeys: [{ column: 'id', value: 2 }] }],
        deletes: [{ table, primaryKeys: [{ column: 'id', value: 1 }] }],
      },
      qb,
    ) as string
    db.exec(sql)
    expect(db.prepare(`SELECT * FROM "we""ird't\`able?; x"`).all()).toEqual([{ id: 2, [column]: `${HOSTILE}!` }])
    db.close()
  })
})
