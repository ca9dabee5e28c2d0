import { describe, expect, it } from 'vitest'
import { bitValue, elementKeyword, likeExact, wrapIdentifier } from './MySqlClient'

describe('text helpers', () => {
  it.each([
    ['a_b', 'a\\_b'],
    ['100%', '100\\%'],
    ['back\\slash', 'back\\\\slash'],
    ['plain', 'plain'],
  ])('%j matches only itself as %j', (name, pattern) => {
    expect(likeExact(name)).toBe(pattern)
  })

  it.each([
    ['t', '`t`'],
    ['a`b', '`a``b`'],
    ['*', '*'],
  ])('quotes %j as %j', (name, quoted) => {
    expect(wrapIdentifier(name)).toBe(quoted)
  })

  it.each([
    ['TABLE', 'TABLE'],
    ['VIEW;', 'VIEW'],
    ['MATERIALIZED-VIEW', 'MATERIALIZED VIEW'],
    ['view', 'VIEW'],
  ])('writes the element kind %j as %j', (kind, keyword) => {
    expect(elementKeyword(kind)).toBe(keyword)
  })

  it('refuses a kind that is not an element kind', () => {
    expect(() => elementKeyword('TABLE x; DROP DATABASE d')).toThrow(/Unknown database element kind/)
  })

  it.each([
    ['bit(1)', '1', 1],
    ['bit(1)', true, 1],
    ['bit(4)', "b'1010'", 10],
    ['bit(8)', 'b', 'b'],
    ['int', "b'1'", "b'1'"],
    ['bit(4)', null, null],
  ])('writes a %s value %j as %j', (type, value, expected) => {
    expect(bitValue(type, value)).toBe(expected)
  })
})
