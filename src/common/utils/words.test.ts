import { describe, expect, it } from 'vitest'
import { pluralize } from './words'

describe('pluralize', () => {
  it.each([
    ['connection', 1, true, '1 connection'],
    ['connection', 2, true, '2 connections'],
    ['query', 3, true, '3 queries'],
    ['query', 1, true, '1 query'],
    ['tab', 0, false, 'tabs'],
    ['tab', 0, true, '0 tabs'],
    ['files', 1, false, 'file'],
    ['directory', 2, false, 'directories'],
    ['warning', 5, true, '5 warnings'],
    ['row', -1, true, '-1 rows'],
    ['change', 1.5, false, 'changes'],
    ['cell', 1, false, 'cell'],
    ['column', 10, true, '10 columns'],
    ['item', 1, true, '1 item'],
    ['command', 2, false, 'commands'],
    ['download', 2, true, '2 downloads'],
  ])('%s × %d (inclusive %s) is %j', (word, count, inclusive, expected) => {
    expect(pluralize(word, count, inclusive)).toBe(expected)
  })
})
