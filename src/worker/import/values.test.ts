import { describe, expect, it } from 'vitest'
import { checkDataType, cleaner, QuotedText } from './values'

describe('checkDataType', () => {
  it.each([
    [' 12 ', 'integerType'],
    ['1.5', 'numberType'],
    ['1e3', 'integerType'],
    ['-.5', 'numberType'],
    ['', 'stringType'],
    ['0x1A', 'stringType'],
    ['1,000', 'stringType'],
    ['Infinity', 'stringType'],
    ['12abc', 'stringType'],
    ['a'.repeat(256), 'longStringType'],
    [true, 'booleanType'],
    [5, 'integerType'],
    [2.5, 'numberType'],
    [null, 'null'],
    [new Date(0), 'dateType'],
  ])('%j is %s', (value, type) => {
    expect(checkDataType(value)).toBe(type)
  })
})

describe('cleaner', () => {
  it('trims, and turns listed values (upper case, trimmed) into null', () => {
    const clean = cleaner({ trimWhitespaces: true, nullableValues: ['', 'NULL'] })
    expect([' null ', ' NULL ', '   ', ' x ', 'Null'].map(clean)).toEqual([null, null, null, 'x', null])
  })

  it('keeps the empty text unless it is listed, and compares numbers by their text', () => {
    const clean = cleaner({ trimWhitespaces: false, nullableValues: ['NULL', '-1'] })
    expect(['', ' a ', -1, 2].map(clean)).toEqual(['', ' a ', null, 2])
  })

  it('takes quoted CSV fields and JSON texts as written: never trimmed, the empty one never NULL', () => {
    const csv = cleaner({ trimWhitespaces: true, nullableValues: ['', 'NULL'] })
    expect([new QuotedText(''), new QuotedText(' sp '), new QuotedText('NULL'), '', ' sp '].map(csv)).toEqual([
      '',
      ' sp ',
      null,
      null,
      'sp',
    ])
    const json = cleaner({ trimWhitespaces: true, nullableValues: [''], fileType: 'jsonl' })
    expect(['', ' sp ', [], {}].map(json)).toEqual(['', ' sp ', [], {}])
  })
})
