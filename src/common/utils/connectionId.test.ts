import { describe, expect, it } from 'vitest'
import { isValidConnectionId } from './connectionId'

describe('isValidConnectionId', () => {
  it.each([
    [1, true],
    [42, true],
    [0, false],
    [-1, false],
    [NaN, false],
    ['5', false],
    [null, false],
    [undefined, false],
    [{ id: 1 }, false],
  ])('%j gives %s', (id, expected) => {
    expect(isValidConnectionId(id)).toBe(expected)
  })
})
