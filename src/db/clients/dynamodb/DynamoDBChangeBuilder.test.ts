import { describe, expect, it } from 'vitest'
import { DynamoDBChangeBuilder } from './DynamoDBChangeBuilder'

describe('DynamoDBChangeBuilder', () => {
  const builder = new DynamoDBChangeBuilder('t')

  it.each([
    [() => builder.alterType(), 'DynamoDB does not support altering attribute types'],
    [() => builder.alterDefault(), 'DynamoDB does not support default values'],
    [() => builder.alterNullable(), 'DynamoDB is schemaless'],
    [() => builder.addColumn(), 'DynamoDB is schemaless; attributes are added per-item'],
    [() => builder.dropColumn(), 'DynamoDB is schemaless; attributes are removed per-item'],
  ])('refuses column step %#', (step, message) => {
    expect(step).toThrow(message)
  })

  it('a table alteration builds no text, since the dialect switches column changes off', () => {
    const text = builder.alterTable({
      table: 't',
      adds: [{ columnName: 'a', dataType: 'S' }],
      drops: ['b'],
      alterations: [{ columnName: 'c', changeType: 'dataType', newValue: 'N' }],
    } as never)
    expect(text || '').toBe('')
  })
})
