import { describe, expect, it } from 'vitest'
import { decode as refDecode, Decoder, encode as refEncode, Encoder, ExtensionCodec } from '@msgpack/msgpack'
import { decodeFrame, encodeFrame, encodeOnce, useFrameAllocator } from './wireCodec'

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

const many = (n: number, make: (i: number) => unknown) => Array.from({ length: n }, (_, i) => make(i))

describe('wire codec decoding, against the library decoder', () => {
  // the library with the plain forms of our extensions is the reference: dates, bigints and lists
  // of records come back as it reads them
  const extensions = new ExtensionCodec()
  extensions.register({ type: 0, encode: () => null, decode: (d) => BigInt(String.fromCharCode(...d)) })
  // a list of records: the lists of their keys, then each record's shape and values in its order
  extensions.register({
    type: 1,
    encode: () => null,
    decode: (d) => {
      const [shapes, ...values] = reference.decode(d) as [string[][], ...unknown[]]
      const records = []
      while (values.length) {
        const keys = shapes[values.shift() as number]
        records.push(Object.fromEntries(keys.map((key) => [key, values.shift()])))
      }
      return records
    },
  })
  const reference: Decoder = new Decoder({ extensionCodec: extensions })
  const bytes = (...parts: (number | number[])[]) => new Uint8Array(parts.flat())
  const frames: { label: string; frame: Uint8Array }[] = [
    { label: 'dates of every width', frame: encodeFrame([new Date(0), new Date(1.5), new Date(-1), new Date(8.64e15)]) },
    { label: 'bigints', frame: encodeFrame([0n, -5n, 2n ** 200n]) },
    { label: 'records inside records', frame: encodeFrame(many(3, (i) => ({ id: i, tabs: many(2, (t) => ({ t, at: new Date(t) })) }))) },
    { label: 'a list of records with a missing member', frame: encodeFrame([{ a: 1, b: 2 }, { a: 3, b: undefined }]) },
    { label: 'a reply of records', frame: encodeFrame({ id: 'r', type: 'reply', data: many(24, (i) => ({ id: i, key: `setting${i}`, at: new Date(i * 1000), on: i % 2 === 0, value: null })) }) },
    // short texts are kept between frames: the same bytes give the same text, others of their length theirs
    { label: 'texts that recur beside others of their length', frame: encodeFrame(many(40, (i) => ['system', 'dark', `k${i % 20}`, 'systém', `x${i}`])) },
    // a large frame reads its texts without the kept ones; the small frame after it still has them
    { label: 'rows of a large frame with a column that repeats', frame: encodeFrame(many(2000, (i) => [i, `name ${i}`, '2026-12-31 22:01:39+00', 'x'.repeat(i % 20)])) },
    { label: 'texts that recur, after a large frame', frame: encodeFrame(many(40, (i) => ['system', 'dark', `k${i % 20}`, `name ${i}`])) },
    { label: 'texts of a large result, few of them recurring', frame: encodeFrame(many(500, (i) => ({ id: i, name: `name ${i}`, note: i % 7 ? `n${i * 7919}` : 'same' }))) },
    // a sequence cut at a text's end reads the bytes after it, as the library does: such a text is not kept
    { label: 'a text ending in a cut sequence', frame: bytes(0x92, 0xa2, 0x61, 0xe2, 0x01) },
    { label: 'the same text before other bytes', frame: bytes(0x92, 0xa2, 0x61, 0xe2, 0x3f) },
  ]
  it.each(frames)('$label', ({ frame }) => {
    expect(decodeFrame(frame)).toStrictEqual(reference.decode(frame))
  })

  it('reads a frame inside a larger buffer, as the socket hands it over', () => {
    const frame = encodeFrame({ a: [1, 'two', new Uint8Array([3])] })
    const buffer = Buffer.concat([Buffer.from([9, 9]), Buffer.from(frame), Buffer.from([9])])
    expect(decodeFrame(buffer.subarray(2, 2 + frame.length))).toStrictEqual(reference.decode(frame))
  })

  const broken: { label: string; frame: Uint8Array }[] = [
    { label: 'a cut frame', frame: encodeFrame({ text: 'cut here' }).subarray(0, 8) },
    { label: 'a cut number', frame: bytes(0xcb, 1, 2) },
    { label: 'a cut key', frame: bytes(0x81, 0xa5, 0x61) },
    { label: 'bytes after the value', frame: bytes(0x01, 0x02) },
    { label: 'an unknown type byte', frame: bytes(0xc1) },
    { label: 'a __proto__ key', frame: encodeFrame(JSON.parse('{"__proto__": {"polluted": true}}')) },
    { label: 'a key that is a list', frame: bytes(0x81, 0x90, 0x01) },
    { label: 'a key that is nil', frame: bytes(0x81, 0xc0, 0x01) },
    { label: 'an empty frame', frame: bytes() },
  ]
  it.each(broken)('refuses $label as the library does', ({ frame }) => {
    let expected: unknown
    try {
      reference.decode(frame)
    } catch (error) {
      expected = error
    }
    expect(expected).toBeInstanceOf(Error)
    expect(() => decodeFrame(frame)).toThrow((expected as Error).constructor as ErrorConstructor)
    expect(({} as { polluted?: boolean }).polluted).toBeUndefined()
  })

  // a list of records as a peer could send it: the extension around `payload`
  const records = (...payload: (number | number[])[]) => {
    const inner = bytes(...payload)
    return bytes(0xc7, inner.length, 1, [...inner])
  }
  it.each([
    { label: 'without its shapes', frame: records(0x92, 0x01, 0x00) },
    { label: 'with a shape that is not a list', frame: records(0x93, 0x91, 0x01, 0x00, 0x02) },
    { label: 'with a key that is not a text', frame: records(0x93, 0x91, 0x91, 0x01, 0x00, 0x02) },
    { label: 'with a __proto__ key', frame: records(0x93, 0x91, 0x91, 0xa9, [...new TextEncoder().encode('__proto__')], 0x00, 0x01) },
    { label: 'with a shape it does not have', frame: records(0x93, 0x91, 0x91, 0xa1, 0x61, 0x01, 0x02) },
    { label: 'with a shape named by a text', frame: records(0x93, 0x91, 0x90, 0xa9, [...new TextEncoder().encode('__proto__')], 0x02) },
    { label: 'whose values do not fill its records', frame: records(0x93, 0x91, 0x92, 0xa1, 0x61, 0xa1, 0x62, 0x00, 0x01) },
    { label: 'that does not fill its extension', frame: records(0x93, 0x91, 0x91, 0xa1, 0x61, 0x00, 0x01, 0xc0) },
  ])('refuses a list of records $label', ({ frame }) => {
    expect(() => decodeFrame(frame)).toThrow()
    expect(({} as { polluted?: boolean }).polluted).toBeUndefined()
  })
})

describe('wire codec lists of records', () => {
  const settings = Array.from({ length: 24 }, (_, i) => ({ id: i, key: `k${i}`, value: i % 3 ? null : 'on', at: new Date(i) }))
  const plainSize = (value: unknown) => refEncode(value, { ignoreUndefined: true }).length

  it('sends a list of records with the same keys once per list, and gives the same records back', () => {
    const frame = encodeFrame({ id: 'x', type: 'reply', data: settings })
    expect(frame.length).toBeLessThan(plainSize({ id: 'x', type: 'reply', data: settings }) * 0.6)
    const back = decodeFrame(frame) as { data: typeof settings }
    expect(back).toStrictEqual({ id: 'x', type: 'reply', data: settings })
    expect(back.data.map((record) => Object.keys(record).join())).toEqual(settings.map(() => 'id,key,value,at'))
    // every record its own object
    back.data[0].key = 'changed'
    expect(back.data[1].key).toBe('k1')
  })

  it("keeps the keys of records of several shapes, in each record's order", () => {
    const list = [{ a: 1, b: 2 }, { b: 3, a: 4 }, { c: null }, {}, { a: 5, b: 6 }]
    const frame = encodeFrame(list)
    const back = decodeFrame(frame) as Record<string, unknown>[]
    expect(back).toStrictEqual(list)
    expect(back.map((record) => Object.keys(record).join())).toEqual(['a,b', 'b,a', 'c', '', 'a,b'])
  })

  it.each([
    { label: 'a record missing a member', value: [{ a: 1, b: 2 }, { a: 3, b: undefined }] },
    { label: 'records of more shapes than are named', value: many(9, (i) => ({ [`k${i}`]: i })) },
    { label: 'a list with one record', value: [{ a: 1 }] },
    { label: 'records of a class', value: [new (class { a = 1 })(), new (class { a = 2 })()] },
    { label: 'records mixed with other values', value: [{ a: 1 }, [1]] },
  ])('sends $label as they are', ({ value }) => {
    const frame = encodeFrame(value)
    expect([...frame]).toEqual([...refEncode(value, { ignoreUndefined: true })])
    expect(decodeFrame(frame)).toStrictEqual(refDecode(frame))
  })

  it('gives the same bytes for a shared answer as for a whole encode', () => {
    const shared = Object.freeze(settings.map((record) => Object.freeze({ ...record })))
    const plain = encodeFrame({ id: 'y', type: 'reply', data: settings })
    encodeOnce(shared)
    expect(encodeFrame({ id: 'y', type: 'reply', data: shared })).toEqual(plain)
  })

  it('refuses lists of records that hold themselves', () => {
    const list: unknown[] = []
    list.push({ list }, { list })
    expect(() => encodeFrame(list)).toThrow()
  })
})

describe('wire codec small frames', () => {
  const members = (n: number) => Object.fromEntries(Array.from({ length: n }, (_, i) => [`k${i}`, i]))
  // the library encoder is the reference: a small frame written by the codec itself has its bytes
  const cases: { label: string; value: unknown }[] = [
    { label: 'a request', value: { id: '41293c00-e3fd-42e2-ba65-000000000015', name: 'appdb/setting/find', args: { sId: '49193267-1213' } } },
    { label: 'a reply head', value: { id: 'x', type: 'reply' } },
    { label: 'integers at every width', value: { a: 0, b: 127, c: 128, d: 255, e: 256, f: 65535, g: 65536, h: 2 ** 32 - 1, i: 2 ** 32 } },
    { label: 'negative integers at every width', value: { a: -1, b: -32, c: -33, d: -128, e: -129, f: -32768, g: -32769, h: -(2 ** 31), i: -(2 ** 31) - 1 } },
    { label: 'minus zero, a fraction, NaN', value: { a: -0, b: 1.5, c: Number.NaN, d: 2 ** 53 } },
    { label: 'texts of 31, 32 and 255 characters', value: { a: 'x'.repeat(31), b: 'y'.repeat(32), c: 'z'.repeat(255), d: '' } },
    { label: 'a text of 256 characters', value: { a: 'x'.repeat(256) } },
    { label: 'a text past ASCII', value: { a: 'café', b: 'ok' } },
    { label: 'a key past ASCII', value: { ключ: 1 } },
    { label: 'null, booleans, a missing member', value: { a: null, b: true, c: false, d: undefined } },
    { label: 'records inside records', value: { a: { b: { c: { d: 1 } } } } },
    { label: 'records nested past the short depth', value: { a: { b: { c: { d: { e: 1 } } } } } },
    { label: 'fifteen and sixteen members', value: { fifteen: members(15), sixteen: members(16) } },
    { label: 'a record without members', value: {} },
    { label: 'a record of no prototype', value: Object.assign(Object.create(null), { a: 1 }) },
    { label: 'a date, a list, bytes', value: { a: new Date(5), b: [1], c: new Uint8Array([1]) } },
    { label: 'a frame longer than the short buffer', value: { a: 'x'.repeat(200), b: 'y'.repeat(200), c: 'z'.repeat(200) } },
    { label: 'a record of a class', value: new (class { a = 1 })() },
  ]
  const reference = new Encoder({ ignoreUndefined: true })
  it.each(cases)('writes $label as the encoder does', ({ value }) => {
    expect([...encodeFrame(value)]).toEqual([...reference.encode(value)])
  })

  it('makes each frame of its own', () => {
    const first = encodeFrame({ id: 'a' })
    encodeFrame({ id: 'b' })
    expect(decodeFrame(first)).toEqual({ id: 'a' })
    expect(first.byteLength).toBe(first.buffer.byteLength)
  })

  it('makes frames with the allocator it is given', () => {
    const made: number[] = []
    useFrameAllocator((size) => {
      made.push(size)
      return new Uint8Array(size)
    })
    try {
      const shared = Object.freeze([Object.freeze({ a: 1 }), Object.freeze({ a: 2 })])
      encodeOnce(shared)
      const frames = [encodeFrame({ id: 'x' }), encodeFrame({ id: 'y', data: shared }), encodeFrame([new Date(0)])]
      expect(made).toEqual(frames.map((frame) => frame.byteLength))
    } finally {
      useFrameAllocator((size) => new Uint8Array(size))
    }
  })
})
