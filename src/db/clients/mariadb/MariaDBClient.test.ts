import { describe, expect, it } from 'vitest'
import { resolveMariaDBDefault } from './MariaDBClient'

describe('MariaDB column defaults', () => {
  it.each([
    ["'it''s'", "it's"],
    ['NULL', null],
    ['null', null],
    ["''", ''],
    ['current_timestamp()', 'current_timestamp()'],
    ["'", "'"],
    ['5', '5'],
    ['', null],
    [null, null],
  ])('%j lists as %j', (raw, expected) => {
    expect(resolveMariaDBDefault(raw)).toBe(expected)
  })
})
