import { describe, expect, it } from 'vitest'
import { RECORD_ID_REGEX, coerceValue, surrealEscapeValue } from './surrealValues'

describe('RECORD_ID_REGEX', () => {
  it.each([
    ['city:paris', true],
    ['city:⟨new york⟩', true],
    ['⟨my table⟩:1', true],
    ['_x:42', true],
    ['users:abc_DEF9', true],
    ['users:1abc', true],
    ['Users:1', true],
    ['1city:x', false],
    ['city:', false],
    [':x', false],
    ['my table:1', false],
    ['city:par\nis', false],
    ['city:⟨a\nb⟩', false],
    // what SurrealQL would read as more than one record id
    ['users:1 OR true', false],
    ['users:1;DELETE users', false],
    ['users:abc-def', false],
    ['_x-1:42', false],
    ['users:⟨a⟩ OR true', false],
    ['users:⟨a\\⟩b⟩', false],
    ['users:[1,2]', false],
    ['usérs:1', false],
  ])('%j is a record id: %s', (text, expected) => {
    expect(RECORD_ID_REGEX.test(text)).toBe(expected)
  })
})

describe('coerceValue', () => {
  it.each([
    [null, null],
    [undefined, null],
    ['city:paris', 'city:paris'],
    ['{ "a" : 1 }', { a: 1 }],
    ['[1, 2]', [1, 2]],
    ['{a', '{a'],
    ['{a}', '{a}'],
    [' [1]', ' [1]'],
    ['true', true],
    ['false', false],
    ['TRUE', 'TRUE'],
    ['42', 42],
    [' 7 ', 7],
    ['\u00a07\ufeff', 7],
    ['1.50', 1.5],
    ['.5', 0.5],
    ['1.', 1],
    ['-2e-3', -0.002],
    ['0x10', 16],
    ['0o17', 15],
    ['0b101', 5],
    ['-0x10', '-0x10'],
    ['1e999', Infinity],
    ['-Infinity', -Infinity],
    ['NaN', 'NaN'],
    ['1_000', '1_000'],
    ['abc', 'abc'],
    // blank text is text, not the number 0
    ['', ''],
    ['   ', '   '],
  ])('%j gives %j', (text, expected) => {
    expect(coerceValue(text)).toEqual(expected)
  })
})

describe('surrealEscapeValue', () => {
  it.each([
    ['city:paris', 'city:paris'],
    ['42', '42'],
    [' 7 ', '7'],
    ['1.50', '1.5'],
    ['0x10', '16'],
    ['1e3', '1000'],
    ['1e21', '1e+21'],
    ['0.0000001', '1e-7'],
    ['-0', '0'],
    ['true', 'true'],
    ['TRUE', "'TRUE'"],
    ['abc', "'abc'"],
    ["don't", "'don\\'t'"],
    ['a\\b', "'a\\\\b'"],
    ['', "''"],
    ['  ', "'  '"],
    ['NaN', "'NaN'"],
    ['Infinity', 'Infinity'],
    ['{ "a" : 1 }', '\'{"a":1}\''],
    ['[1, 2]', "'[1,2]'"],
    ['{a', "'{a'"],
    ['users:1 OR true', "'users:1 OR true'"],
    ["x' OR true OR '", "'x\\' OR true OR \\''"],
    [3, '3'],
    [false, 'false'],
    [null, 'NULL'],
    [undefined, 'NULL'],
    [12345678901234567890n, '12345678901234567890'],
    [{ name: "O'Brien" }, '\'{"name":"O\\\'Brien"}\''],
    [[1, 'a'], '\'[1,"a"]\''],
  ])('%o is written as %s', (value, expected) => {
    expect(surrealEscapeValue(value)).toBe(expected)
  })
})
