import { describe, expect, it } from 'vitest'
import { FirebirdData, escape } from './firebird'

describe('escape', () => {
  it.each([
    [null, 'NULL'],
    [undefined, 'NULL'],
    [true, 'true'],
    [false, 'false'],
    [42, '42'],
    [0.1, '0.1'],
    [-0, '0'],
    [9007199254740993n, '9007199254740993'],
    ["O'Brien", "'O''Brien'"],
    // Firebird strings take backslashes literally: doubling one would store two
    ['C:\\temp', "'C:\\temp'"],
    ['', "''"],
    ['zoë ☃', "'zoë ☃'"],
    [new Date(2024, 2, 5, 9, 7, 3, 45), "'2024-03-05 09:07:03.045'"],
  ])('%o gives %s', (value, expected) => {
    expect(escape(value)).toBe(expected)
  })

  it.each([[[1, 2]], [{ a: 1 }], [Symbol('x')]])('refuses %o', (value) => {
    expect(() => escape(value)).toThrow('Escape supports only primitive values.')
    expect(() => FirebirdData.escapeString?.(value, true)).toThrow('Escape supports only primitive values.')
  })

  it('leaves quoting to the caller when the switch is off', () => {
    expect(`'${FirebirdData.escapeString?.("it's", false)}'`).toBe("'it''s'")
  })
})
