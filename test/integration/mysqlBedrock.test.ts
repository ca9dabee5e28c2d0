// The Bedrock client against a stand-in of our own (mysql2's server side over better-sqlite3, in
// test/fixtures/bedrock), not against Bedrock: its SQLite catalogue and change paths run for real.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { BedrockClient } from '../../src/db/clients/bedrock/BedrockClient'
import { startBedrockStandIn, type StandIn } from '../fixtures/bedrock/standIn'

let standIn: StandIn
const clients: BedrockClient[] = []

async function connect(extra: Record<string, unknown> = {}): Promise<BedrockClient> {
  const client = new BedrockClient(
    { config: { client: 'bedrock', host: '127.0.0.1', port: standIn.port, user: 'br', password: 'br-pw', ...extra } },
    { database: 'main', connecting: false },
  )
  clients.push(client)
  await client.connect()
  return client
}

let client: BedrockClient

beforeAll(async () => {
  standIn = await startBedrockStandIn({ user: 'br', password: 'br-pw' })
  standIn.db.exec(`
    CREATE TABLE owners (id integer PRIMARY KEY, name text NOT NULL DEFAULT 'x', note text DEFAULT NULL, photo BLOB, raw blob, big LONGBLOB);
    CREATE TABLE pets (
      owner_id integer NOT NULL, pet_no integer NOT NULL, kind text, doubled text GENERATED ALWAYS AS (kind || kind) VIRTUAL,
      PRIMARY KEY (owner_id, pet_no), FOREIGN KEY (owner_id) REFERENCES owners (id) ON DELETE CASCADE
    );
    CREATE TABLE visits (
      id integer PRIMARY KEY, owner_id integer, pet_no integer, vet integer REFERENCES OWNERS (id),
      FOREIGN KEY (owner_id, pet_no) REFERENCES pets (owner_id, pet_no)
    );
    CREATE TABLE "it's" (id integer PRIMARY KEY);
    CREATE INDEX pets_kind ON pets (kind DESC, pet_no);
    CREATE UNIQUE INDEX owners_name ON owners (name);
    CREATE VIEW owner_names AS SELECT name FROM owners;
    CREATE TRIGGER owners_touch AFTER INSERT ON owners BEGIN SELECT 1; END;
    INSERT INTO owners (id, name) VALUES (1, 'ada'), (2, 'bob');
    INSERT INTO pets (owner_id, pet_no, kind) VALUES (1, 1, 'cat'), (1, 2, 'dog');
  `)
  client = await connect()
})

afterAll(async () => {
  for (const c of clients) await c.disconnect().catch(() => undefined)
  await standIn?.close()
})

describe('connecting', () => {
  it('reads the SQLite version record', async () => {
    expect(client.versionInfo.major).toBe(3)
    expect(client.versionInfo.version).toBe(Number(`3.${client.versionInfo.minor}`))
    expect(await client.versionString()).toMatch(/^3\.\d+\.\d+$/)
  })

  it('fails with a wrong password', async () => {
    await expect(connect({ password: 'nope' })).rejects.toThrow(/Access denied/)
  })
})

describe('SQLite catalogue over the MySQL protocol', () => {
  it('lists tables, views and databases', async () => {
    expect((await client.listTables()).map((t) => t.name)).toEqual(["it's", 'owners', 'pets', 'visits'])
    expect(await client.listViews()).toEqual([{ name: 'owner_names' }])
    expect(await client.listDatabases()).toEqual([':memory:'])
    expect(await client.listRoutines()).toEqual([])
  })

  it('reads columns with defaults, generation and binary kinds', async () => {
    const columns = Object.fromEntries((await client.listTableColumns('owners')).map((c) => [c.columnName, c]))
    expect(columns.name).toMatchObject({ defaultValue: "'x'", hasDefault: true, nullable: false, tableName: 'owners' })
    expect(columns.note).toMatchObject({ defaultValue: null, hasDefault: false })
    expect([columns.photo, columns.raw, columns.big].map((c) => c.twkField!.twkType)).toEqual([
      'BINARY',
      'BINARY',
      'UNKNOWN',
    ])
    const pets = await client.listTableColumns('pets')
    expect(pets.find((c) => c.columnName === 'doubled')).toMatchObject({ generated: true })
    expect(pets.find((c) => c.columnName === 'kind')).toMatchObject({ generated: false })
    const all = await client.listTableColumns()
    expect(new Set(all.map((c) => c.tableName))).toEqual(new Set(["it's", 'owners', 'pets', 'visits', 'owner_names']))
  })

  it('reads keys, indexes, triggers and properties', async () => {
    expect(await client.getPrimaryKeys('pets')).toEqual([
      { columnName: 'owner_id', position: 1 },
      { columnName: 'pet_no', position: 2 },
    ])
    expect(await client.getPrimaryKey('owners')).toBe('id')
    const indexes = await client.listTableIndexes('pets')
    const kind = indexes.find((i) => i.name === 'pets_kind')!
    expect(kind).toMatchObject({ id: 'pets.pets_kind', unique: false, primary: false })
    expect(kind.columns).toEqual([
      { name: 'kind', order: 'DESC' },
      { name: 'pet_no', order: 'ASC' },
    ])
    expect(indexes.find((i) => i.primary)).toBeTruthy()
    expect(await client.listTableIndexes("it's")).toEqual([])
    standIn.db.exec('CREATE TABLE tags (tag text PRIMARY KEY, note text) WITHOUT ROWID')
    expect((await client.listTableIndexes('tags')).map((i) => i.columns)).toEqual([[{ name: 'tag', order: 'ASC' }]])
    expect(await client.listTableTriggers('owners')).toEqual([
      { name: 'owners_touch', sql: expect.stringContaining('CREATE TRIGGER') },
    ])
    expect(await client.getTableProperties('pets')).toMatchObject({ size: 2, description: null, partitions: [] })
  })

  it('groups foreign keys and finds incoming ones by exact name', async () => {
    const outgoing = await client.getOutgoingKeys('visits')
    expect(outgoing.map((k) => [k.constraintName, k.toTable, k.fromColumn])).toEqual([
      ['0', 'pets', ['owner_id', 'pet_no']],
      ['1', 'OWNERS', 'vet'],
    ])
    const incoming = await client.getIncomingKeys('owners')
    expect(incoming.map((k) => [k.fromTable, k.fromColumn, k.onDelete])).toEqual([['pets', 'owner_id', 'CASCADE']])
  })

  it('counts a table and works on read-only connections', async () => {
    expect(await client.getTableLength('owners')).toBe(2)
    const readOnly = await connect({ readOnlyMode: true })
    expect((await readOnly.listTableColumns('owners')).length).toBe(6)
    expect(await readOnly.listTableIndexes('owners')).toHaveLength(1)
  })
})

describe('changes', () => {
  it('writes quotes and backslashes by SQLite rules', async () => {
    const updated = await client.applyChanges({
      inserts: [{ table: 'owners', data: [{ id: 3, name: "o'neil \\ 3" }] }],
      updates: [
        {
          table: 'pets',
          column: 'kind',
          value: "it's \\n",
          primaryKeys: [
            { column: 'owner_id', value: 1 },
            { column: 'pet_no', value: 2 },
          ],
        },
      ],
    })
    expect(updated).toEqual([expect.objectContaining({ kind: "it's \\n" })])
    expect(standIn.db.prepare('SELECT name FROM owners WHERE id = 3').get()).toEqual({ name: "o'neil \\ 3" })
    expect(standIn.received.some((text) => /START TRANSACTION|BEGIN/i.test(text))).toBe(false)
  })

  it('leaves earlier steps in effect when a delete fails', async () => {
    await expect(
      client.applyChanges({
        inserts: [{ table: 'owners', data: [{ id: 4, name: 'kept' }] }],
        deletes: [{ table: 'no_such', primaryKeys: [{ column: 'id', value: 1 }] }],
      }),
    ).rejects.toThrow(/no such table/)
    expect(standIn.db.prepare('SELECT name FROM owners WHERE id = 4').get()).toEqual({ name: 'kept' })
  })

  it('adds and renames columns and indexes through SQLite statements', async () => {
    await client.alterTable({
      table: 'owners',
      adds: [{ columnName: 'age', dataType: 'integer', nullable: true }],
      alterations: [{ columnName: 'note', changeType: 'columnName', newValue: 'remark' }],
    })
    const names = (await client.listTableColumns('owners')).map((c) => c.columnName)
    expect(names).toEqual(expect.arrayContaining(['age', 'remark']))
    await client.alterIndex({ table: 'owners', additions: [{ name: 'owners_age', columns: [{ name: 'age' }] }] })
    expect((await client.listTableIndexes('owners')).map((i) => i.name)).toContain('owners_age')
    await client.alterIndex({ table: 'owners', drops: [{ name: 'owners_age' }] })
    expect((await client.listTableIndexes('owners')).map((i) => i.name)).not.toContain('owners_age')
  })

  it('runs queries through the MySQL road', async () => {
    const [result] = await (await client.query('SELECT id, name FROM owners ORDER BY id')).execute()
    expect(result.rows[0]).toEqual({ c0: 1, c1: 'ada' })
    expect(result.command).toBe('SELECT')
  })
})
