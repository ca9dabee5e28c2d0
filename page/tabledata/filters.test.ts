import { describe, expect, it } from 'vitest'
import { checkedFilterRows, filtersAreEmpty, joinFilters, normalizeFilters, operatorsFor, quickFilter, titleScope } from './filters'

describe('table filters', () => {
  it.each([
    ['an "=" row without value is left out', [{ field: 'a', type: '=', value: '' }], []],
    ['0 is a value', [{ field: 'a', type: '=', value: 0 }], [{ field: 'a', type: '=', value: '0' }]],
    ['"is" keeps its null', [{ field: 'a', type: 'is', value: null }], [{ field: 'a', type: 'is', value: null }]],
    ['"in" splits at commas without blanks', [{ field: 'a', type: 'in', value: '1, 2 ,3' }], [{ field: 'a', type: 'in', value: ['1', '2', '3'] }]],
    ['a list stays a list', [{ field: 'a', type: 'not in', value: ['x'] }], [{ field: 'a', type: 'not in', value: ['x'] }]],
    ['rows without column or operator are left out', [{ field: '', type: '=', value: 'x' }, { field: 'a', type: '', value: 'x' }], []],
    ["a quote stays in the value", [{ field: 'a', type: '=', value: "O'Brien" }], [{ field: 'a', type: '=', value: "O'Brien" }]],
  ])('normalizeFilters: %s', (_name, rows, expected) => {
    const copy = structuredClone(rows)
    expect(normalizeFilters(rows)).toEqual(expected)
    expect(rows).toEqual(copy)
  })

  it('joins condition texts by each later filter\'s op; the first op is unused', () => {
    expect(joinFilters(['A', 'B', 'C'], [{ op: 'OR' }, { op: 'OR' }, { op: 'AND' }])).toBe('A OR B AND C')
    expect(joinFilters(['A', 'B'], [{}, {}])).toBe('A AND B')
    expect(joinFilters([], [])).toBe('')
  })

  it('empty values, operator families', () => {
    expect(filtersAreEmpty([{ field: 'a', type: '=', value: '' }, { field: 'b', type: 'in', value: [] }])).toBe(true)
    expect(filtersAreEmpty([{ field: 'a', type: '=', value: 0 }])).toBe(false)
    expect(operatorsFor(undefined).map((o) => o.value)).not.toContain('ilike')
    const both = operatorsFor(['standard', 'ilike']).map((o) => o.value)
    expect(both.slice(3, 6)).toEqual(['not like', 'ilike', 'not ilike'])
  })

  it('stored rows: only known operators on real columns, never a condition text', () => {
    const rows = [
      { field: 'id', type: '=', value: 1, op: 'or' },
      { field: 'id', type: '; drop', value: 1 },
      { field: 'gone', type: '=', value: 1 },
      { field: 'name', type: 'in', value: ['a', 'b'] },
      { field: 'name', type: '=', value: { raw: 'x' } },
      'id = 1',
    ]
    expect(checkedFilterRows(rows, ['id', 'name'])).toEqual([
      { field: 'id', type: '=', value: 1, op: 'OR' },
      { field: 'name', type: 'in', value: ['a', 'b'], op: 'AND' },
    ])
    expect(checkedFilterRows('1 = 1', ['id'])).toEqual([])
  })

  it('stored rows keep a followed 64-bit key and big integers in a list exactly', () => {
    const rows = [
      { field: 'id', type: '=', value: 9223372036854775807n },
      { field: 'id', type: 'in', value: [9007199254740993n, 2n] },
    ]
    expect(checkedFilterRows(rows, ['id'])).toEqual(rows.map((r) => ({ ...r, op: 'AND' })))
  })

  it.each([
    [[{ field: 'id', type: '=', value: '42' }], ['id'], '42'],
    [[{ field: 'id', type: '=', value: 'x'.repeat(40) }], ['id'], `${'x'.repeat(27)}...`],
    [[{ field: 'name', type: '=', value: 'a' }], ['id'], 'all'],
    [[{ field: 'id', type: '=', value: 0 }], ['id'], 'all'],
    ["name like 'a%'", ['id'], 'custom'],
    [[], [], 'all'],
  ])('title scope of %j with keys %j is %s', (filters, keys, expected) => {
    expect(titleScope(filters, keys)).toBe(expected)
  })

  it.each([
    ['in', 'b', ['a', null, 'b'], ['a', 'b']],
    ['in', 'b', [], ['b']],
    ['like', 'ab', [], '%ab%'],
    ['>=', 3, [], '3'],
  ])('quick filter %s on %j over %j', (type, clicked, column, value) => {
    expect(quickFilter('c', type, clicked, column)).toEqual({ op: 'AND', field: 'c', type, value })
  })
})
