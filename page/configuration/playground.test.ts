import { describe, expect, it } from 'vitest'
import { variantLabel } from './playground'

describe('variantLabel', () => {
  it.each([
    ['', 'Ghost'],
    ['btn-flat', 'Flat'],
    ['btn-primary', 'Primary'],
    ['btn-brand', 'Brand'],
    ['badge-success', 'Success'],
    ['alert-warning', 'Warning'],
    ['badge-primary', 'Primary'],
  ])('%j reads %s', (cls, label) => {
    expect(variantLabel(cls)).toBe(label)
  })
})
