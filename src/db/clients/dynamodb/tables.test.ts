import { describe, expect, it } from 'vitest'
import { indexUpdates } from './tables'

const description = (billing?: string) => ({
  AttributeDefinitions: [{ AttributeName: 'pk', AttributeType: 'S' as const }],
  ...(billing ? { BillingModeSummary: { BillingMode: billing as 'PAY_PER_REQUEST' } } : {}),
  ProvisionedThroughput: { ReadCapacityUnits: billing ? 0 : 4, WriteCapacityUnits: billing ? 0 : 5 },
})

describe('indexUpdates', () => {
  it('an index over three columns has the key schema HASH, RANGE, RANGE; unknown types become S', () => {
    const [update] = indexUpdates(
      { table: 't', additions: [{ name: 'i', columns: [{ name: 'a' }, { name: 'b' }, { name: 'c' }] }] },
      description(),
      new Map([
        ['a', 'N'],
        ['b', 'M'],
      ]),
    )
    const create = update.GlobalSecondaryIndexUpdates?.[0].Create
    expect(create?.KeySchema?.map((key) => key.KeyType)).toEqual(['HASH', 'RANGE', 'RANGE'])
    expect(update.AttributeDefinitions).toEqual([
      { AttributeName: 'pk', AttributeType: 'S' },
      { AttributeName: 'a', AttributeType: 'N' },
      { AttributeName: 'b', AttributeType: 'S' },
      { AttributeName: 'c', AttributeType: 'S' },
    ])
    expect(create?.ProvisionedThroughput).toEqual({ ReadCapacityUnits: 4, WriteCapacityUnits: 5 })
  })

  it('an on-demand table sends no throughput; additions without columns are skipped', () => {
    const updates = indexUpdates(
      {
        table: 't',
        additions: [
          { name: 'none', columns: [] },
          { name: 'i', columns: [{ name: 'pk' }] },
        ],
      },
      description('PAY_PER_REQUEST'),
      new Map(),
    )
    expect(updates).toHaveLength(1)
    expect(updates[0].GlobalSecondaryIndexUpdates?.[0].Create).not.toHaveProperty('ProvisionedThroughput')
  })
})
