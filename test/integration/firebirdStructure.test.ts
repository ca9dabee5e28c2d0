// Structure changes of the Firebird client read back from the real server, and new databases.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { FirebirdClient } from '../../src/db/clients/firebird/FirebirdClient'
import {
  createFixtureDatabase,
  dropDatabase,
  firebirdServer,
  type FixtureDatabase,
} from '../fixtures/firebird/database'

let db: FixtureDatabase
let client: FirebirdClient
const made: string[] = []

beforeAll(async () => {
  db = await createFixtureDatabase(false)
  await db.run(
    'CREATE TABLE "Shop Items" (ID INTEGER NOT NULL PRIMARY KEY, "Name" VARCHAR(20), QTY INTEGER, NOTE VARCHAR(5))',
  )
  await db.run('CREATE TABLE OWNERS (ID INTEGER NOT NULL PRIMARY KEY)')
  const { host, port, user, password } = firebirdServer()
  client = new FirebirdClient(
    { config: { client: 'firebird', host, port, user, password } },
    { database: db.path, connecting: false },
  )
  await client.connect()
})

afterAll(async () => {
  await client?.disconnect()
  for (const file of made) await dropDatabase(file)
  await db?.drop()
})

const columns = async (table = 'Shop Items') =>
  (await client.listTableColumns(table)).map((c) => [c.columnName, c.dataType, c.nullable, c.defaultValue, c.comment])

describe('structure changes', () => {
  it('adds, alters, renames, comments and reorders columns of a table with a blank in its name', async () => {
    await client.alterTable({
      table: 'Shop Items',
      adds: [
        { columnName: 'price', dataType: 'NUMERIC(18,2)', defaultValue: '0', nullable: false, comment: 'in euro' },
      ],
      alterations: [
        { changeType: 'dataType', columnName: 'QTY', newValue: 'BIGINT' },
        { changeType: 'defaultValue', columnName: 'QTY', newValue: '1' },
        { changeType: 'nullable', columnName: 'Name', newValue: false },
        { changeType: 'columnName', columnName: 'NOTE', newValue: 'Remark' },
        { changeType: 'comment', columnName: 'NOTE', newValue: "it's" },
      ],
    })
    expect(await columns()).toEqual([
      ['ID', 'INTEGER', false, null, null],
      ['Name', 'VARCHAR(20)', false, null, null],
      ['QTY', 'BIGINT', true, '1', null],
      ['Remark', 'VARCHAR(5)', true, null, "it's"],
      ['price', 'NUMERIC(18,2)', false, '0', 'in euro'],
    ])
    const order = (names: string[]) => names.map((columnName) => ({ columnName }))
    await client.alterTable({
      table: 'Shop Items',
      reorder: {
        oldOrder: order(['ID', 'Name', 'QTY', 'Remark', 'price']),
        newOrder: order(['ID', 'price', 'Name', 'QTY', 'Remark']),
      },
    })
    expect((await columns()).map(([name]) => name)).toEqual(['ID', 'price', 'Name', 'QTY', 'Remark'])
    await client.alterTable({ table: 'Shop Items', drops: ['Remark'] })
    expect((await columns()).map(([name]) => name)).toEqual(['ID', 'price', 'Name', 'QTY'])
  })

  it('creates and drops a descending index and a foreign key', async () => {
    await client.alterIndex({
      table: 'Shop Items',
      additions: [
        {
          name: 'ix price',
          columns: [
            { name: 'price', order: 'DESC' },
            { name: 'QTY', order: 'DESC' },
          ],
        },
      ],
    })
    const index = (await client.listTableIndexes('Shop Items')).find((i) => i.name === 'ix price')
    expect(index?.columns).toEqual([
      { name: 'price', order: 'DESC' },
      { name: 'QTY', order: 'DESC' },
    ])
    await client.alterIndex({ table: 'Shop Items', drops: [{ name: 'ix price' }] })
    expect((await client.listTableIndexes('Shop Items')).map((i) => i.name)).not.toContain('ix price')

    await client.alterRelation({
      table: 'Shop Items',
      additions: [
        { constraintName: 'fk owner', fromColumn: 'ID', toTable: 'OWNERS', toColumn: 'ID', onDelete: 'CASCADE' },
      ],
    })
    expect(await client.getOutgoingKeys('Shop Items')).toMatchObject([
      { constraintName: 'fk owner', fromColumn: 'ID', toTable: 'OWNERS', toColumn: 'ID', onDelete: 'CASCADE' },
    ])
    await client.alterRelation({ table: 'Shop Items', drops: ['fk owner'] })
    expect(await client.getOutgoingKeys('Shop Items')).toEqual([])
  })

  it('sets a table description, drops only tables and views, and has no rename or truncate', async () => {
    expect(await client.setTableDescription('Shop Items', "the shop's")).toBe("the shop's")
    expect((await client.getTableProperties('Shop Items'))?.description).toBe("the shop's")
    await expect(client.setElementName('OWNERS', 'X', 'TABLE')).rejects.toThrow(
      'Cannot rename element OWNERS to X of type TABLE',
    )
    await expect(client.truncateElement('OWNERS', 'TABLE')).rejects.toThrow(
      'Cannot truncate element OWNERS of type TABLE',
    )
    await expect(client.dropElement('OWNERS', 'SCHEMA')).rejects.toThrow('cannot drop')
    await client.executeQuery('CREATE VIEW "my view" AS SELECT ID FROM OWNERS')
    await client.dropElement('my view', 'VIEW')
    await client.dropElement('OWNERS', 'TABLE')
    expect((await client.listTables()).map((t) => t.name)).toEqual(['Shop Items'])
  })
})

describe('database creation', () => {
  it('makes a file beside the current one, refuses an existing one and anything but a plain name', async () => {
    const name = `made_${Date.now()}`
    const folder = db.path.slice(0, db.path.lastIndexOf('/') + 1)
    const path = await client.createDatabase(`${name} `)
    made.push(path)
    expect(path).toBe(`${folder}${name}.fdb`)
    const other = new FirebirdClient(
      { config: { client: 'firebird', ...firebirdServer() } },
      { database: path, connecting: false },
    )
    await other.connect()
    await other.executeQuery('CREATE TABLE KEEP (A INTEGER)')
    await other.disconnect()
    await expect(client.createDatabase(`${name}.fdb`)).rejects.toThrow('already exists')
    const again = new FirebirdClient(
      { config: { client: 'firebird', ...firebirdServer() } },
      { database: path, connecting: false },
    )
    await again.connect()
    expect((await again.listTables()).map((t) => t.name)).toEqual(['KEEP'])
    await again.disconnect()
  })

  it.each([['../escape'], ['/tmp/abs'], ['C:\\x'], ['twk_test:alias'], ['']])('refuses %o', async (name) => {
    await expect(client.createDatabase(name)).rejects.toThrow('plain file name')
  })
})
