// Structure changes built by the MySQL change builder, applied to a real MariaDB server and read
// back through the catalogue.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { MariaDBClient } from '../../src/db/clients/mariadb/MariaDBClient'
import { MySqlClient } from '../../src/db/clients/mysql/MySqlClient'
import { createFixtureDatabase, type FixtureDatabase } from '../fixtures/mysql/database'

const schema = `
CREATE TABLE items (
  id int NOT NULL AUTO_INCREMENT PRIMARY KEY,
  title varchar(40) CHARACTER SET latin1 COLLATE latin1_swedish_ci NOT NULL DEFAULT 'untitled' COMMENT 'shown',
  price int DEFAULT 5,
  code char(36) DEFAULT uuid(),
  touched datetime DEFAULT CURRENT_TIMESTAMP ON UPDATE CURRENT_TIMESTAMP,
  label varchar(60) GENERATED ALWAYS AS (concat(price, '!')) STORED,
  owner_id int
);
CREATE TABLE owners (id int PRIMARY KEY);
INSERT INTO items (title, price) VALUES ('lamp', 3);
`

describe.each([
  ['mysql', MySqlClient],
  ['mariadb', MariaDBClient],
] as const)('as a %s connection', (type, kind) => {
  let db: FixtureDatabase
  let client: MySqlClient

  beforeAll(async () => {
    db = await createFixtureDatabase(schema, 'twk_mys')
    client = await db.client({ client: type }, kind)
  })

  afterAll(async () => {
    await db?.drop()
  })

  const columnsOf = async () =>
    Object.fromEntries((await client.listTableColumns('items')).map((c) => [c.columnName, c]))

  describe('column alterations', () => {
    it('renames and retypes while keeping charset, default, comment and generated columns', async () => {
      await client.alterTable({
        table: 'items',
        alterations: [
          { columnName: 'title', changeType: 'columnName', newValue: 'name' },
          { columnName: 'price', changeType: 'dataType', newValue: 'bigint' },
          { columnName: 'price', changeType: 'nullable', newValue: false },
          { columnName: 'code', changeType: 'comment', newValue: "it's \\ coded" },
          { columnName: 'touched', changeType: 'comment', newValue: 'when' },
        ],
      })
      await client.alterTable({
        table: 'items',
        alterations: [{ columnName: 'label', changeType: 'comment', newValue: 'derived' }],
      })
      const columns = await columnsOf()
      expect(columns.name).toMatchObject({
        dataType: 'varchar(40)',
        characterSet: 'latin1',
        collation: 'latin1_swedish_ci',
        nullable: false,
        comment: 'shown',
      })
      expect(columns.price).toMatchObject({ dataType: 'bigint(20)', nullable: false, defaultValue: '5' })
      expect(columns.code).toMatchObject({ comment: "it's \\ coded", defaultValue: 'uuid()' })
      expect(columns.touched).toMatchObject({ comment: 'when', defaultValue: 'current_timestamp()' })
      expect(columns.touched.extra).toMatch(/on update current_timestamp/i)
      expect(columns.label).toMatchObject({ generated: true, comment: 'derived', extra: 'STORED GENERATED' })
      expect(columns.label.generationExpression).toContain('!')
      const [row] = await db.admin<{ label: string }[]>('SELECT label FROM items')
      expect(row.label).toBe('3!')
    })

    it('adds, drops and reorders columns', async () => {
      await client.alterTable({
        table: 'items',
        adds: [{ columnName: 'extra_col', dataType: 'int', nullable: true }],
        drops: ['code'],
      })
      const before = await client.listTableColumns('items')
      expect(before.map((c) => c.columnName)).toContain('extra_col')
      expect(before.map((c) => c.columnName)).not.toContain('code')
      const moved = [before[before.length - 1], ...before.slice(0, -1)]
      await client.alterTable({ table: 'items', reorder: { oldOrder: before as never, newOrder: moved as never } })
      const after = await client.listTableColumns('items')
      expect(after.map((c) => c.columnName)).toEqual(moved.map((c) => c.columnName))
      expect(after.find((c) => c.columnName === 'name')).toMatchObject({ characterSet: 'latin1', comment: 'shown' })
      expect(after.find((c) => c.columnName === 'label')).toMatchObject({ generated: true })
    })
  })

  describe('indexes and relations', () => {
    it('creates a prefix index and drops it again', async () => {
      await client.alterIndex({
        table: 'items',
        additions: [
          {
            name: 'items_name',
            columns: [
              { name: 'name', prefix: 8, order: 'ASC' },
              { name: 'id', order: 'ASC' },
            ],
          },
        ],
      })
      const index = (await client.listTableIndexes('items')).find((i) => i.name === 'items_name')!
      expect(index.columns).toEqual([
        { name: 'name', order: 'ASC', prefix: 8 },
        { name: 'id', order: 'ASC', prefix: null },
      ])
      await client.alterIndex({ table: 'items', drops: [{ name: 'items_name' }] })
      expect((await client.listTableIndexes('items')).map((i) => i.name)).toEqual(['PRIMARY'])
    })

    it('adds and drops a foreign key', async () => {
      await client.alterRelation({
        table: 'items',
        additions: [
          {
            constraintName: 'items_owner',
            fromColumn: 'owner_id',
            toTable: 'owners',
            toColumn: 'id',
            onDelete: 'SET NULL',
          },
        ],
      })
      expect(await client.getOutgoingKeys('items')).toEqual([
        expect.objectContaining({ constraintName: 'items_owner', toTable: 'owners', onDelete: 'SET NULL' }),
      ])
      await client.alterRelation({ table: 'items', drops: ['items_owner'] })
      expect(await client.getOutgoingKeys('items')).toEqual([])
    })
  })
})
