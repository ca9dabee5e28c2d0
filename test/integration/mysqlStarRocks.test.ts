// StarRocks has no server here. Its client's own paths (change sets without a transaction, keys
// and routines from information_schema) are plain MySQL-protocol statements, so they run against
// the MariaDB test server; the DDL of its compilers is tested on its text beside the client.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { StarRocksClient } from '../../src/db/clients/starrocks/StarRocksClient'
import { createFixtureDatabase, type FixtureDatabase } from '../fixtures/mysql/database'

let db: FixtureDatabase
let client: StarRocksClient

beforeAll(async () => {
  db = await createFixtureDatabase(undefined, 'twk_sr')
  client = await db.client({ client: 'starrocks' }, StarRocksClient)
})

afterAll(async () => {
  await db?.drop()
})

describe('the StarRocks client over the MySQL protocol', () => {
  it('reads key columns by their position in the table', async () => {
    expect(await client.getPrimaryKeys('pets')).toEqual([
      { columnName: 'owner_id', position: 1 },
      { columnName: 'pet_no', position: 2 },
    ])
    expect(await client.getPrimaryKeys('pets', db.name)).toHaveLength(2)
    expect(await client.getPrimaryKeys('pets', 'no_such_db')).toEqual([])
    expect(await client.getPrimaryKey('people')).toBe('id')
  })

  it('lists routines without parameters or return types', async () => {
    expect(await client.listRoutines()).toEqual([
      {
        id: 'add_one',
        name: 'add_one',
        returnType: null,
        returnTypeLength: undefined,
        entityType: 'routine',
        type: 'function',
        routineParams: [],
      },
      {
        id: 'two_sets',
        name: 'two_sets',
        returnType: null,
        returnTypeLength: undefined,
        entityType: 'routine',
        type: 'procedure',
        routineParams: [],
      },
    ])
  })

  it('applies a change set without a transaction: a failing second update leaves the first steps in effect', async () => {
    await expect(
      client.applyChanges(
        {
          inserts: [{ table: 'log_lines', data: [{ line: 'kept insert' }] }],
          updates: [
            {
              table: 'pets',
              column: 'kind',
              value: 'kept update',
              primaryKeys: [
                { column: 'pet_no', value: 1 },
                { column: 'owner_id', value: 1 },
              ],
            },
            {
              table: 'pets',
              column: 'no_such',
              value: 1,
              primaryKeys: [
                { column: 'pet_no', value: 2 },
                { column: 'owner_id', value: 1 },
              ],
            },
          ],
        },
        'some-tab',
      ),
    ).rejects.toThrow(/Unknown column/)
    expect(await db.admin("SELECT line FROM log_lines WHERE line = 'kept insert'")).toHaveLength(1)
    expect(await db.admin('SELECT kind FROM pets WHERE pet_no = 1 AND owner_id = 1')).toEqual([{ kind: 'kept update' }])
  })

  it('builds inserts through its own query builder', async () => {
    await client.applyChanges({ inserts: [{ table: 'axb', data: [{ id: 90 }] }] })
    expect(await db.admin('SELECT id FROM axb WHERE id = 90')).toEqual([{ id: 90 }])
  })
})
