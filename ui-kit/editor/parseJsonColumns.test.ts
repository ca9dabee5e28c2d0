import { LosslessNumber } from 'lossless-json'
import { describe, expect, it, vi } from 'vitest'
import { parseJsonColumns } from './parseJsonColumns'

describe('parseJsonColumns', () => {
  const columns = [
    { field: 'doc', dataType: 'jsonb' },
    { field: 'raw', dataType: 'json' },
    { field: 'list', dataType: 'text' },
    { field: 'note', dataType: 'text' },
    { field: 'bad', dataType: 'text' },
  ]
  it('parses JSON columns and texts that look like objects or lists, keeping big numbers exact', () => {
    const row = {
      doc: '{"id": 9007199254740993, "n": 1.5, "price": 0.1000000000000000000001, "tags": ["a"]}',
      raw: '"just text"',
      list: ' [1, 2] ',
      note: 'plain {text}',
      bad: '{not json}',
      untouched: 5,
    }
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const parsed = parseJsonColumns(row, columns)
    expect(parsed.doc).toEqual({ id: 9007199254740993n, n: 1.5, price: new LosslessNumber('0.1000000000000000000001'), tags: ['a'] })
    expect(parsed.raw).toBe('just text')
    expect(parsed.list).toEqual([1, 2])
    expect(parsed.note).toBe('plain {text}')
    expect(parsed.bad).toBe('{not json}')
    expect(warn).toHaveBeenCalledWith('Failed to parse JSON for column bad')
    expect(row.doc).toMatch(/^\{/) // the row itself is left alone
    warn.mockRestore()
  })
})
