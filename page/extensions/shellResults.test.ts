import { isReactive, reactive } from 'vue'
import { describe, expect, it } from 'vitest'
import { shellResults } from './shellResults'

describe('the results a shell tab shows', () => {
  it('keeps well-formed results and their counts as they are', () => {
    const given = [{ fields: [{ id: 'c0', name: 'n', dataType: 'int4' }], rows: [{ c0: 1 }, { c0: '2' }], rowCount: 2, affectedRows: 0 }]
    expect(shellResults(given)).toEqual(given)
  })

  it.each([
    ['not a list', { fields: [] }, []],
    ['entries that are no records', [null, 3, 'x', []], []],
    ['a result without fields shows no rows', [{ rows: [{ a: 1 }] }], [{ fields: [], rows: [] }]],
    [
      'columns named only, numbered or malformed; rows that are no records; counts that are no numbers',
      [{ fields: [{ name: 'a' }, { id: 7 }, null, { dataType: 'x' }, { id: 'b', dataType: 3 }], rows: [{ a: 1 }, null, 'row', [1]], rowCount: '5', affectedRows: NaN }],
      [{ fields: [{ id: 'a', name: 'a' }, { id: '7', name: '7' }, { id: 'b', name: 'b' }], rows: [{ a: 1 }] }],
    ],
  ])('leaves out what the grid cannot draw: %s', (_what, given, expected) => {
    expect(shellResults(given)).toEqual(expected)
  })

  it('stays out of Vue reactivity when kept in reactive state', () => {
    const state = reactive({ results: shellResults([{ fields: [{ id: 'a', name: 'a' }], rows: [{ a: 1 }] }]) })
    expect(isReactive(state.results)).toBe(false)
    expect(isReactive(state.results[0].rows[0])).toBe(false)
  })
})
