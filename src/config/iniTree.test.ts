import { describe, expect, it } from 'vitest'
import { DatabaseTypes, engineConfigSection } from '../common/connectionTypes'
import { numericValue, parseIni, populateDefaults, processRawConfig } from './iniTree'

describe('numeric text', () => {
  it.each([
    ['15', 15],
    [' 2.5 ', 2.5],
    ['1e3', 1000],
    ['-1.5E-2', -0.015],
    ['.5', 0.5],
    ['5.', 5],
    ['+7', 7],
    ['0x1F', 31],
    ['0X1f', 31],
    ['0o17', 15],
    ['0b101', 5],
    ['Infinity', Infinity],
    ['-Infinity', -Infinity],
    ['-0x1F', undefined],
    ['1_000', undefined],
    ['12px', undefined],
    ['', undefined],
    ['   ', undefined],
    ['infinity', undefined],
    ['0x', undefined],
    ['1e', undefined],
    ['NaN', undefined],
    ['0b102', undefined],
  ])('%j → %s', (text, expected) => {
    expect(numericValue(text)).toBe(expected)
  })

  it('converts text values everywhere in the tree, lists included, and leaves the rest', () => {
    const tree = parseIni(
      [
        'top = 0x10',
        '[a.b]',
        'n = 1e3',
        'flag = true',
        'off = false',
        'word = 12px',
        'quoted = "42"',
        'list[] = 1',
        'list[] = x',
        '7 = seven',
      ].join('\n'),
    )
    expect(tree).toEqual({
      top: 16,
      a: { b: { n: 1000, flag: true, off: false, word: '12px', quoted: 42, list: [1, 'x'], 7: 'seven' } },
    })
  })

  it('drops keys that would reach prototypes', () => {
    const tree = parseIni('[a]\n__proto__ = 1\nconstructor = 2\nok = 3\n[a.__proto__]\nx = 1\n[prototype]\ny = 2')
    expect(tree).toEqual({ a: { ok: 3 } })
    expect(({} as Record<string, unknown>).x).toBeUndefined()
  })
})

describe('filling sections from defaults', () => {
  it('spreads db.default into every engine section, keeping values an engine sets itself', () => {
    const tree = processRawConfig(parseIni('[db.default]\nmaxConnections = 4\n[db.mysql]\nmaxConnections = 9'))
    const db = tree.db as Record<string, Record<string, unknown>>
    expect(db.default).toEqual({ maxConnections: 4 })
    for (const type of DatabaseTypes) {
      expect(db[engineConfigSection(type)].maxConnections).toBe(type === 'mysql' ? 9 : 4)
    }
    expect(db.postgresql).toBeUndefined()
    expect(Object.keys(db)).toHaveLength(DatabaseTypes.length + 1)
  })

  it('cuts empty texts from lists in db.default and in every engine, but only in the grids for ui.table.default', () => {
    const tree = processRawConfig(
      parseIni(
        '[db.default]\nl[] = a\nl[] =\nl[] = b\n[ui.table.default]\nl[] = a\nl[] =\nl[] = b\nempty =\n[ui.resultTable]\nempty = kept',
      ),
    ) as any
    expect(tree.db.default.l).toEqual(['a', 'b'])
    expect(tree.db.redis.l).toEqual(['a', 'b'])
    expect(tree.ui.table.default.l).toEqual(['a', '', 'b'])
    expect(tree.ui.tableTable).toEqual({ l: ['a', 'b'], empty: null })
    expect(tree.ui.resultTable).toEqual({ l: ['a', 'b'], empty: 'kept' })
  })

  it('fills nested tables recursively and replaces null but nothing else', () => {
    const tree = processRawConfig(
      parseIni(
        '[db.default.paramTypes]\npositional = true\nnamed[] = :\n[db.postgres]\nnote = null\n[db.postgres.paramTypes]\npositional = false',
      ),
    ) as any
    expect(tree.db.postgres.paramTypes).toEqual({ positional: false, named: [':'] })
    expect(tree.db.sqlite.paramTypes).toEqual({ positional: true, named: [':'] })
    expect(tree.db.postgres.note).toBeNull()
  })

  it('creates no engine section from an empty db.default', () => {
    const tree = processRawConfig(parseIni('[db.default]\n[db.mysql]\nx = 1'))
    expect(tree).toEqual({ db: { default: {}, mysql: { x: 1 } } })
  })

  it.each([
    ['db.default as empty text', '[db]\ndefault ='],
    ['db.default as zero', '[db]\ndefault = 0'],
    ['db.default as false', '[db]\ndefault = false'],
    ['db.default as null', '[db]\ndefault = null'],
    ['ui.table.default as empty text', '[ui.table]\ndefault ='],
  ])('refuses %s', (_name, text) => {
    expect(() => processRawConfig(parseIni(text))).toThrow(/^Failed to retrieve default object for key path: /)
  })

  it('names the missing default path', () => {
    expect(() => populateDefaults({}, 'a', 'b.c')).toThrow('Failed to retrieve default object for key path: b.c')
  })
})
