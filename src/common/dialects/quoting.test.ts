import { describe, expect, it } from 'vitest'
import {
  backslashEscapeString,
  defaultEscapeString,
  defaultWrapIdentifier,
  defaultWrapLiteral,
  friendlyNormalizedIdentifier,
  maybeWrapIdentifierRegex,
  unwrapAny,
  unwrapPair,
} from './quoting'

describe('defaultEscapeString', () => {
  it.each([
    ["it's 'x'", false, "it''s ''x''"],
    ["it's", true, "'it''s'"],
    ['C:\\temp', true, "'C:\\temp'"],
    ['zoë ☃', true, "'zoë ☃'"],
    ['line\nbreak', false, 'line\nbreak'],
    [42, false, '42'],
    // values that merely look empty are still values
    [0, false, '0'],
    [0, true, "'0'"],
    [false, false, 'false'],
    ['', true, "''"],
    ['', false, ''],
    [null, true, null],
    [undefined, false, null],
  ])('%j (quote %s) gives %j', (value, quote, expected) => {
    expect(defaultEscapeString(value, quote)).toBe(expected)
  })
})

describe('backslashEscapeString', () => {
  it.each([
    ['a\\b', true, "'a\\\\b'"],
    ["\\'; DROP TABLE t; --", true, "'\\\\''; DROP TABLE t; --'"],
    ["o'k", false, "o''k"],
    ['', true, "''"],
    [0, false, '0'],
    [null, true, null],
  ])('%j (quote %s) gives %j', (value, quote, expected) => {
    expect(backslashEscapeString(value, quote)).toBe(expected)
  })
})

describe('defaultWrapLiteral', () => {
  it.each([
    ['a;b;', 'ab'],
    [';;;', ''],
    ["it's", "it's"],
    ['', ''],
    [null, ''],
    [undefined, ''],
  ])('%j gives %j', (text, expected) => {
    expect(defaultWrapLiteral(text)).toBe(expected)
  })
})

describe('defaultWrapIdentifier', () => {
  it.each([
    ['users', '"users"'],
    ['we"ird', '"we""ird"'],
    ['*', '"*"'],
    ['', ''],
    [null, ''],
  ])('%j gives %j', (name, expected) => {
    expect(defaultWrapIdentifier(name)).toBe(expected)
  })
})

describe('unwrapping', () => {
  it.each([
    ['"a"', '"', 'a'],
    ['"a""b"', '"', 'a""b'],
    ['"a', '"', '"a'],
    ['"', '"', '"'],
    ['""', '"', ''],
  ])('unwrapPair(%j, %j) gives %j', (text, quote, expected) => {
    expect(unwrapPair(text, quote)).toBe(expected)
  })

  it('unwrapAny takes the first matching pair only', () => {
    expect(unwrapAny("'a'", ['`', "'"])).toBe('a')
    expect(unwrapAny("`a'", ['`', "'"])).toBe("`a'")
  })
})

describe('friendlyNormalizedIdentifier', () => {
  it.each([
    ['user_id', 'user_id'],
    ['users2', 'users2'],
    ['UserId', '"UserId"'],
    ['2fa', '"2fa"'],
    ['a-b', '"a-b"'],
    ['a.b', '"a.b"'],
    ['order items', '"order items"'],
    ['', ''],
  ])('%j gives %j', (name, expected) => {
    expect(friendlyNormalizedIdentifier(name)).toBe(expected)
  })

  it('takes another quote and pattern, and does not double inner quotes', () => {
    expect(friendlyNormalizedIdentifier('My`Col', '`')).toBe('`My`Col`')
    expect(friendlyNormalizedIdentifier('abc', '"', /b/g)).toBe('"abc"')
    expect(friendlyNormalizedIdentifier('abc', '"', /b/g)).toBe('"abc"')
  })

  it('matches the quoting pattern only where quotes are needed', () => {
    expect(maybeWrapIdentifierRegex.test('')).toBe(false)
    expect(maybeWrapIdentifierRegex.test('Ab')).toBe(true)
  })
})
