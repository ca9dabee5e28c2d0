import { describe, expect, it } from 'vitest'
import { deepMapKeys } from './deepMapKeys'

const camel = (_v: unknown, k: string) => k.replace(/_([a-z])/g, (_m, c: string) => c.toUpperCase())

describe('deepMapKeys', () => {
  it.each([
    [
      'nested records and lists',
      { a_b: { c_d: 1 }, e_f: [{ g_h: 2 }, 'x', 3] },
      { aB: { cD: 1 }, eF: [{ gH: 2 }, 'x', 3] },
    ],
    ['lists inside lists', { a_a: [[{ b_b: 1 }], []] }, { aA: [[{ bB: 1 }], []] }],
    ['empty record', {}, {}],
    ['scalars and null kept', { n_1: null, d_d: 'y_y' }, { n_1: null, dD: 'y_y' }],
  ])('renames keys of %s', (_name, input, expected) => {
    expect(deepMapKeys(input, camel)).toEqual(expected)
  })

  it('leaves non-plain objects such as dates untouched', () => {
    const at = new Date(0)
    const out = deepMapKeys({ created_at: at }, camel)
    expect(out.createdAt).toBe(at)
  })

  it('gives the mapper the already mapped value', () => {
    const seen: unknown[] = []
    deepMapKeys({ outer: { in_ner: 1 } }, (v, k) => {
      seen.push([k, v])
      return k
    })
    expect(seen).toEqual([
      ['in_ner', 1],
      ['outer', { in_ner: 1 }],
    ])
  })

  it('lets the later key win when two map to the same name', () => {
    expect(deepMapKeys({ a_b: 1, aB: 2 }, camel)).toEqual({ aB: 2 })
  })

  it('does not change its input', () => {
    const input = { a_b: { c_d: 1 } }
    deepMapKeys(input, camel)
    expect(input).toEqual({ a_b: { c_d: 1 } })
  })
})
