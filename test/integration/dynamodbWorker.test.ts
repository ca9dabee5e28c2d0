// DynamoDB through the real worker over the wire, against dynalite on loopback.
import { DynamoDBClient as SdkClient, PutItemCommand } from '@aws-sdk/client-dynamodb'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createActiveTable, startDynalite, type Dynalite } from '../fixtures/dynamodb/dynalite'
import { migrateAppDb, WorkerHarness, type HarnessSession } from '../support/workerHarness'

describe('DynamoDB through the worker', () => {
  let dyn: Dynalite
  let worker: WorkerHarness
  let page: HarnessSession

  beforeAll(async () => {
    dyn = await startDynalite()
    const raw = new SdkClient({
      region: 'eu-west-1',
      endpoint: dyn.endpoint,
      credentials: { accessKeyId: 'seed', secretAccessKey: 'seed' },
    })
    await createActiveTable(raw, {
      TableName: 'people',
      AttributeDefinitions: [{ AttributeName: 'id', AttributeType: 'S' }],
      KeySchema: [{ AttributeName: 'id', KeyType: 'HASH' }],
      BillingMode: 'PAY_PER_REQUEST',
    })
    for (let i = 0; i < 30; i++) {
      await raw.send(
        new PutItemCommand({
          TableName: 'people',
          Item: { id: { S: `p${i}` }, amount: { N: i === 0 ? '12345678901234567890.123456789' : String(i) } },
        }),
      )
    }
    raw.destroy()
    worker = await WorkerHarness.start({ prepare: migrateAppDb })
    page = await worker.openSession()
    await page.call('conn/create', {
      config: {
        connectionType: 'dynamodb',
        defaultDatabase: 'eu-west-1',
        iamAuthOptions: { awsRegion: 'eu-west-1' },
        dynamoDbOptions: { endpoint: dyn.endpoint },
      },
      osUser: 'tester',
    })
  }, 60_000)

  afterAll(async () => {
    await worker?.stop()
    await dyn?.close()
  })

  it('reads the catalogue and pages of the region', async () => {
    expect(await page.call('conn/versionString')).toBe(`DynamoDB Local (${dyn.endpoint})`)
    expect(await page.call('conn/listTables', {})).toEqual([{ name: 'people', entityType: 'table' }])
    const first = await page.call('conn/selectTop', { table: 'people', offset: 0, limit: 20, orderBy: [], filters: [] })
    const second = await page.call('conn/selectTop', {
      table: 'people',
      offset: 20,
      limit: 20,
      orderBy: [],
      filters: [],
    })
    const ids = [...first.result, ...second.result].map((row: { id: string }) => row.id)
    expect(new Set(ids).size).toBe(30)
    const exact = [...first.result, ...second.result].find((row: { id: string }) => row.id === 'p0')
    expect(exact.amount).toBe('12345678901234567890.123456789')
  })

  it.each([
    'listViews',
    'listMaterializedViews',
    'listMaterializedViewColumns',
    'listRoutines',
    'listTableTriggers',
    'listSchemas',
    'getTableReferences',
    'getOutgoingKeys',
    'getIncomingKeys',
    'getTableKeys',
  ])('answers %s with an empty list', async (op) => {
    expect(await page.call(`conn/${op}`, { table: 'people', filter: {} })).toEqual([])
  })

  it('applies an edit of a big number exactly', async () => {
    const updated = await page.call('conn/applyChanges', {
      changes: {
        updates: [
          {
            table: 'people',
            column: 'amount',
            value: '98765432109876543210.1',
            primaryKeys: [{ column: 'id', value: 'p1' }],
          },
        ],
      },
    })
    expect(updated).toEqual([{ id: 'p1', amount: '98765432109876543210.1' }])
  })
})
