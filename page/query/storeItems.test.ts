import { describe, expect, it } from 'vitest'
import { moduleItems, moduleState } from './storeItems'

describe('the records of a run-time store module', () => {
  it.each([
    { label: 'a registered module', state: { 'data/queries': { items: [{ id: 1 }] } }, items: [{ id: 1 }] },
    { label: 'a module not registered yet', state: {}, items: [] },
    { label: 'a module without a list', state: { 'data/queries': { items: 'broken' } }, items: [] },
    { label: 'a module that is no record', state: { 'data/queries': 3 }, items: [] },
  ])('reads $label', ({ state, items }) => {
    expect(moduleItems(state, 'data/queries')).toEqual(items)
  })

  it('reads no state before the store is there', () => {
    expect(moduleState(undefined, 'settings')).toBeUndefined()
  })
})
