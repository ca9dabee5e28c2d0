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
    // whole numbers by the integer they need: 32 bits, 64 bits, or an exact numeric past that
    ['2147483647', 'integerType'],
    ['-2147483648', 'integerType'],
    ['2147483648', 'bigIntegerType'],
    ['3000000000', 'bigIntegerType'],
    ['-9223372036854775808', 'bigIntegerType'],
    ['9223372036854775807', 'bigIntegerType'],
    ['9223372036854775808', 'decimalType'],
    [3000000000, 'bigIntegerType'],
    [9007199254740993n, 'bigIntegerType'],
    [12345678901234567890n, 'decimalType'],
    // decimals a double holds to the digit, and wider ones it would round
    ['123456789.012345', 'numberType'],
    ['1.50000000000000000000', 'numberType'],
    ['12345678901234567890.123456789', 'decimalType'],
    ['0.1234567890123456789', 'decimalType'],
  ])('%s is %s', (value, type) => {
    expect(checkDataType(value)).toBe(type)
  })
})

describe('cleaner', () => {
  it('trims, and turns listed values (upper case, trimmed) into null', () => {
    const clean = cleaner({ trimWhitespaces: true, nullableValues: ['', 'NULL'] })
    expect([' null ', ' NULL ', '   ', ' x ', 'Null'].map(clean)).toEqual([null, null, null, 'x', null])
  })

  it('compares texts as they stand when trimming is off', () => {
    const clean = cleaner({ trimWhitespaces: false, nullableValues: ['', 'NULL'] })
    expect(['', ' ', '  ', ' NULL', 'null'].map(clean)).toEqual([null, ' ', '  ', ' NULL', null])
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
