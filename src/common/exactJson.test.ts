import { describe, expect, it } from 'vitest'
import { exactCopy, fromExactJson, toExactJson } from './exactJson'

describe('exact JSON', () => {
  it.each([
    ['the largest 64-bit integer', { id: 9223372036854775807n }],
    ['a big integer beside plain values in a list', [1, -18446744073709551615n, 'x', null, { deep: [2n ** 70n] }]],
    ['plain JSON', { a: [1, 'b', true, null] }],
    ['a record that only looks like a tag', { $bigint: 12 }],
  ])('brings %s back exactly', (_what, value) => {
    expect(fromExactJson(toExactJson(value))).toEqual(value)
    expect(exactCopy(value)).toEqual(value)
  })

  it('writes plain values as JSON does', () => {
    expect(toExactJson([{ field: 'id', value: 3 }])).toBe(JSON.stringify([{ field: 'id', value: 3 }]))
  })
})
