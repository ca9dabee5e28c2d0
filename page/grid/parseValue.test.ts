import { describe, expect, it } from 'vitest'
import { parseValue } from './parseValue'

const ok = (value: unknown) => ({ ok: true, value })

describe('parseValue', () => {
  it.each([
    ['int4', '42', ok(42)],
    ['int4', ' -7 ', ok(-7)],
    ['bigint', '9007199254740991', ok(9007199254740991)],
    ['int8', '9007199254740993', ok('9007199254740993')],
    ['int8', '-9223372036854775808', ok('-9223372036854775808')],
    ['int8', '+12', ok(12)],
    ['int4', '', ok('')],
    ['numeric', '1.50', ok('1.50')],
    ['numeric(10,2)', '12345678901234567890.12', ok('12345678901234567890.12')],
    ['decimal', '-.5', ok('-.5')],
    ['float8', '1.5', ok(1.5)],
    ['double precision', '1e3', ok(1000)],
    ['interval', '1 day', ok('1 day')],
    ['point', '(1,2)', ok('(1,2)')],
    ['text', '12.7', ok('12.7')],
    ['varchar', '=1+1', ok('=1+1')],
  ])('%s %j', (typeHint, text, expected) => {
    expect(parseValue(text, { typeHint })).toEqual(expected)
  })

  it.each([
    ['int4', '12.7'],
    ['int4', '1e3'],
    ['int8', 'abc'],
    ['int2', '0x10'],
    ['numeric', 'x'],
    ['numeric', '1.2.3'],
    ['float4', 'NaN'],
    ['float8', 'one'],
  ])('refuses %s %j without a value', (typeHint, text) => {
    const outcome = parseValue(text, { typeHint })
    expect(outcome.ok).toBe(false)
    expect(outcome).not.toHaveProperty('value')
  })

  it('keeps NULL, and reads bytes in the column encoding or refuses them', () => {
    expect(parseValue(null, { typeHint: 'int4' })).toEqual(ok(null))
    const bytes = { twkField: { twkType: 'BINARY' }, binaryEncoding: 'hex' }
    expect(parseValue('00ff', bytes)).toEqual(ok(new Uint8Array([0, 255])))
    expect(parseValue('zz', bytes)).toMatchObject({ ok: false, error: 'Invalid hex value' })
    expect(parseValue('AP8=', { cellValue: new Uint8Array([1]), binaryEncoding: 'base64' })).toEqual(ok(new Uint8Array([0, 255])))
  })
})
