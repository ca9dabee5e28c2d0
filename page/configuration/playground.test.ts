import { describe, expect, it } from 'vitest'
import { scaleStep, variantLabel } from './playground'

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

describe('scaleStep', () => {
  it.each([
    { label: 'by number', n: 3, aliases: false, out: { label: '3', name: '3', alpha: 'a3' } },
    { label: 'by alias', n: 3, aliases: true, out: { label: '3: bg', name: 'bg', alpha: 'bg-a' } },
    { label: 'the last by alias', n: 12, aliases: true, out: { label: '12: text-contrast', name: 'text-contrast', alpha: 'text-contrast-a' } },
  ])('names a step $label', ({ n, aliases, out }) => {
    expect(scaleStep(n, aliases)).toEqual(out)
  })
})
