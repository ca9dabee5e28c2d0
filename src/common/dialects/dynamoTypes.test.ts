import { describe, expect, it } from 'vitest'
import { dataTypesToMatchTypeCode } from './cassandraTypes'
import { DYNAMO_TYPE_LABELS, dynamoTypeLabel } from './dynamoTypes'

describe('dynamoTypeLabel', () => {
  it.each([
    ['S', 'String'],
    ['N', 'Number'],
    ['BOOL', 'Boolean'],
    ['NS', 'Number Set'],
    ['BS', 'Binary Set'],
    ['', 'String'],
    [null, 'String'],
    [undefined, 'String'],
    ['UNKNOWN', 'UNKNOWN'],
    ['toString', 'toString'],
  ])('%j reads %j', (code, label) => {
    expect(dynamoTypeLabel(code)).toBe(label)
  })

  it('knows the ten attribute types in order', () => {
    expect(Object.keys(DYNAMO_TYPE_LABELS)).toEqual(['S', 'N', 'B', 'BOOL', 'NULL', 'M', 'L', 'SS', 'NS', 'BS'])
  })
})

describe('dataTypesToMatchTypeCode', () => {
  it.each([
    [0x0000, 'custom'],
    [0x000a, 'text'],
    [0x000d, 'varchar'],
    [0x0014, 'tinyint'],
    [0x0020, 'list'],
    [0x0022, 'set'],
    [0x0031, 'tuple'],
    [0x0015, undefined],
    [0x0040, undefined],
  ])('type id %i names %j', (id, name) => {
    expect(dataTypesToMatchTypeCode[id]).toBe(name)
  })

  it('names 26 protocol types', () => {
    expect(Object.keys(dataTypesToMatchTypeCode)).toHaveLength(26)
  })
})
