import { describe, expect, it } from 'vitest'
import { safeSqlFormat } from './sqlFormat'

describe('safeSqlFormat', () => {
  it.each([
    ['formats by language', 'select a from b', { language: 'postgresql' }, 'select\n  a\nfrom\n  b'],
    ['leaves what it cannot parse', 'select', { language: 'nope' }, 'select'],
  ])('%s', (_name, text, options, expected) => {
    expect(safeSqlFormat(text, options)).toBe(expected)
  })
})
