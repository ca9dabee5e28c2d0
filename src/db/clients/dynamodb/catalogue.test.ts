import { describe, expect, it } from 'vitest'
import { inferTypeFromValue, tableDescriptionText } from './catalogue'
import { NumberValue } from './driver'

describe('inferTypeFromValue', () => {
  it.each([
    [null, 'NULL'],
    [undefined, 'NULL'],
    [true, 'BOOL'],
    [1.5, 'N'],
    [NumberValue.from('12345678901234567890.1'), 'N'],
    ['x', 'S'],
    [new Uint8Array([1]), 'B'],
    [[1], 'L'],
    [new Set(), 'SS'],
    [new Set([1]), 'NS'],
    [new Set([new Uint8Array([1])]), 'BS'],
    [new Set(['a']), 'SS'],
    [{ a: 1 }, 'M'],
    [() => 1, 'UNKNOWN'],
  ])('%o is %s', (value, code) => {
    expect(inferTypeFromValue(value)).toBe(code)
  })
})

describe('tableDescriptionText', () => {
  it('says unknown and PROVISIONED when the description lacks count and billing', () => {
    expect(tableDescriptionText({ TableStatus: 'ACTIVE' })).toBe(
      'Status: ACTIVE • Item count: unknown • Billing: PROVISIONED',
    )
  })
})
