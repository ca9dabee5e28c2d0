import { describe, expect, it } from 'vitest'
import { decode as refDecode, encode as refEncode, ExtensionCodec } from '@msgpack/msgpack'
import { decodeFrame, encodeFrame, encodeOnce } from './wireCodec'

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

describe('wire codec dates', () => {
  // the library's own timestamp code is the reference: the bytes on the wire must not change
  const reference = new ExtensionCodec()
  const dates = [
    ['the epoch', 0],
    ['a whole second (timestamp 32)', 1_700_000_000_000],
    ['milliseconds (timestamp 64)', Date.parse('2026-12-28T14:47:05.123Z')],
    ['past 2106 (timestamp 64, 34-bit seconds)', Date.parse('2200-06-01T00:00:00.001Z')],
    ['before 1970 (timestamp 96)', -1],
    ['1900 with half a second', Date.parse('1900-01-01T00:00:00.500Z')],
    ['beyond 2514 (timestamp 96)', Date.parse('2600-01-01T00:00:00Z')],
    ['the largest date', 8.64e15],
    ['the smallest date', -8.64e15],
  ] as const
  it.each(dates)('%s: the same bytes as the library, and the same date back', (_name, ms) => {
    const date = new Date(ms)
    const ours = encodeFrame(date)
    expect([...ours]).toEqual([...refEncode(date, { extensionCodec: reference })])
    expect(decodeFrame(ours)).toEqual(date)
    expect(refDecode(ours)).toEqual(date)
  })

  it('refuses an invalid date instead of writing some other time', () => {
    expect(() => encodeFrame({ at: new Date(NaN) })).toThrow(/invalid Date/)
  })

  it.each([[3], [5], [16]])('refuses a timestamp of %i bytes', (size) => {
    expect(() => decodeFrame(new Uint8Array([0xc7, size, 0xff, ...new Array(size).fill(0)]))).toThrow(/timestamp/)
  })

  it('keeps every date of a frame (one scratch buffer serves them all)', () => {
    const list = dates.map(([, ms]) => new Date(ms))
    expect(decodeFrame(encodeFrame({ list }))).toEqual({ list })
  })
})

describe('wire codec replies of shared answers', () => {
  const freeze = <T>(value: T): T => {
    if (value && typeof value === 'object' && !(value instanceof Date)) {
      Object.freeze(value)
      Object.values(value).forEach(freeze)
    }
    return value
  }
  const answer = () =>
    freeze([
      { id: 1, key: 'theme', value: { dark: true }, createdAt: new Date(Date.UTC(2024, 1, 29, 12, 34, 56, 789)) },
      { id: 2, key: 'zoomLevel', value: 1.25, list: ['a', null], big: 2n ** 70n },
    ])

  it.each([
    ['a reply with its id', (data: unknown) => ({ id: 'a-b-c', type: 'reply', data })],
    ['a reply without id', (data: unknown) => ({ id: undefined, type: 'reply', data })],
    ['a count', () => ({ id: 'x', type: 'reply', data: 3 })],
    ['data that is not last', (data: unknown) => ({ data, id: 'x', type: 'reply' })],
  ])('encodes %s byte for byte as a whole encode, every time', (_what, reply) => {
    const shared = answer()
    const plain = encodeFrame(reply(structuredClone(shared)))
    encodeOnce(shared)
    expect(encodeFrame(reply(shared))).toEqual(plain)
    expect(encodeFrame(reply(shared))).toEqual(plain)
    expect(decodeFrame(encodeFrame(reply(shared)))).toEqual(decodeFrame(plain))
  })

  it('keeps encoding a value that is not frozen anew', () => {
    const open: { n: number }[] = [{ n: 1 }]
    encodeOnce(open)
    const first = encodeFrame({ id: 'x', type: 'reply', data: open })
    open[0].n = 2
    expect(decodeFrame(encodeFrame({ id: 'x', type: 'reply', data: open }))).toEqual({
      id: 'x',
      type: 'reply',
      data: [{ n: 2 }],
    })
    expect(decodeFrame(first)).toEqual({ id: 'x', type: 'reply', data: [{ n: 1 }] })
  })
})
