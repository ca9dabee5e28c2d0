import { describe, expect, it } from 'vitest'
import { decodeFrame, encodeFrame } from './wireCodec'

describe('wire codec', () => {
  it.each([
    ['small bigint', 5n],
    ['negative bigint', -9007199254740993n],
    ['bigint wider than 64 bits', 2n ** 100n + 1n],
    ['date', new Date('2024-02-29T12:34:56.789Z')],
    ['bytes', new Uint8Array([0, 1, 254, 255])],
    ['large safe number stays a number', 2 ** 52 + 1],
    ['nested', { id: 'x', data: [{ n: 12345678901234567890n, at: new Date(0) }, null, 'text'] }],
  ])('round-trips %s', (_name, value) => {
    expect(decodeFrame(encodeFrame(value))).toEqual(value)
  })

  it('keeps a number a number and a bigint a bigint', () => {
    const out = decodeFrame(encodeFrame({ a: 2 ** 40, b: 2n ** 40n })) as { a: unknown; b: unknown }
    expect(typeof out.a).toBe('number')
    expect(typeof out.b).toBe('bigint')
  })

  it('drops undefined fields instead of sending null', () => {
    expect(decodeFrame(encodeFrame({ a: 1, b: undefined }))).toEqual({ a: 1 })
  })

  it.each([
    ['a function', { data: () => 1 }],
    ['a symbol', { data: Symbol('s') }],
    [
      'a cycle',
      (() => {
        const o: any = {}
        o.self = o
        return o
      })(),
    ],
  ])('refuses %s', (_name, value) => {
    expect(() => encodeFrame(value)).toThrow()
  })
})

describe('wire codec on Node buffers', () => {
  it('decodes binary fields of a Buffer frame as plain Uint8Array', () => {
    const frame = Buffer.from(encodeFrame({ b: new Uint8Array([7]) }))
    const out = decodeFrame(frame) as { b: Uint8Array }
    expect(Object.getPrototypeOf(out.b)).toBe(Uint8Array.prototype)
  })
})
