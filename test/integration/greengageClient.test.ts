// The Greengage client on the real PostgreSQL 15 server: every operation answers as the
// PostgreSQL client's does over the same server; the pool reads PostgreSQL's keys, manual
// transactions Greengage's own limit.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { BasicDatabaseClient } from '../../src/db/BasicDatabaseClient'
import { GreengageClient } from '../../src/db/clients/greengage/GreengageClient'
import type { PostgresClient } from '../../src/db/clients/postgresql/PostgresClient'
import { createConnection } from '../../src/worker/connection/clientRegistry'
import { createFixtureDatabase, type FixtureDatabase } from '../fixtures/postgresql/database'

const settings: Record<string, unknown> = {
  'db.postgres.maxConnections': 3,
  'db.greengage.maxConnections': 7,
  'db.postgres.maxReservedConnections': 5,
  'db.greengage.maxReservedConnections': 1,
}

let db: FixtureDatabase
const opened: BasicDatabaseClient[] = []

async function open(type: string): Promise<PostgresClient> {
  const server = { ...db.server({ client: type }), settings: { get: (path: string) => settings[path] } }
  const client = (await createConnection(server, { database: db.name, connecting: false })) as PostgresClient
  opened.push(client)
  await client.connect()
  return client
}

let greengage: PostgresClient
let postgres: PostgresClient

beforeAll(async () => {
  db = await createFixtureDatabase()
  greengage = await open('greengage')
  postgres = await open('postgresql')
})

afterAll(async () => {
  for (const client of opened) await client.disconnect().catch(() => undefined)
  await db?.drop()
})

describe('Greengage over a PostgreSQL server', () => {
  it('is the Greengage client of the registry', () => {
    expect(greengage).toBeInstanceOf(GreengageClient)
  })

  it.each<[string, (client: PostgresClient) => Promise<unknown>]>([
    ['version', (c) => c.versionString()],
    ['features', (c) => c.supportedFeatures()],
    ['tables', (c) => c.listTables({ schema: 'public' })],
    ['columns with enumerations', (c) => c.listTableColumns('people', 'public')],
    ['indexes', (c) => c.listTableIndexes('people', 'public')],
    ['primary keys', (c) => c.getPrimaryKeys('pets', 'public')],
    ['keys', (c) => c.getOutgoingKeys('pet_visits', 'public')],
    ['partitions', (c) => c.listTablePartitions('measurements', 'public')],
    ['materialized views', (c) => c.listMaterializedViews({ schema: 'public' })],
    ['triggers', (c) => c.listTableTriggers('people', 'public')],
    ['create script', (c) => c.getTableCreateScript('pets', 'public')],
    ['table properties', (c) => c.getTableProperties('people', 'public')],
    [
      'table page',
      (c) =>
        c.selectTop({
          table: 'people',
          offset: 0,
          limit: 2,
          orderBy: [{ field: 'id', dir: 'asc' }],
          filters: [],
          schema: 'public',
        }),
    ],
    ['estimated count text', async (c) => c.buildSelectTopQueries({ table: 'people', schema: 'public' }).countQuery],
  ])('answers %s as PostgreSQL does', async (_what, operation) => {
    expect(await operation(greengage)).toEqual(await operation(postgres))
  })

  it("pools with PostgreSQL's keys", () => {
    expect(greengage.connector.conn.pool!.options.max).toBe(3)
  })

  it('takes the manual-transaction limit from its own section', async () => {
    await greengage.reserveConnection('tab-1')
    try {
      await expect(greengage.reserveConnection('tab-2')).rejects.toThrow(
        'You have reserved the max connections available for manual transactions.',
      )
    } finally {
      await greengage.releaseConnection('tab-1')
    }
  })
})
