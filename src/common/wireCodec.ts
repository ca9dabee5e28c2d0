// Frame codec of the session sockets, used by the worker and the page (the bridge has a plain copy), so
// it stays free of Node modules.
// Dates travel as MessagePack timestamps and byte arrays as binary, both natively; BigInts use an
// extension holding their decimal text, so values of any size stay exact; a list of records that
// share their keys (the saved connections, the settings, a table's columns) names the keys once.
import { DecodeError, Decoder, Encoder, EXT_TIMESTAMP, ExtensionCodec } from '@msgpack/msgpack'
import { isPlainRecord } from './utils/plainRecord'

/** Extension type of a BigInt on the wire. Both ends must agree on it. */
export const BIGINT_EXT_TYPE = 0

const extensionCodec = new ExtensionCodec()

// The decimal text is ASCII (digits and a sign), copied byte by byte: the text codecs cost about a
// microsecond per call on values this short, which made int8 columns the dearest of a large result.
function encodeBigInt(value: unknown): Uint8Array | null {
  if (typeof value !== 'bigint') return null
  const text = value.toString()
  const out = new Uint8Array(text.length)
  for (let i = 0; i < text.length; i++) out[i] = text.charCodeAt(i)
  return out
}

function decodeBigInt(data: Uint8Array): bigint {
  let text = ''
  for (let i = 0; i < data.length; i++) text += String.fromCharCode(data[i])
  return BigInt(text)
}

extensionCodec.register({ type: BIGINT_EXT_TYPE, encode: encodeBigInt, decode: decodeBigInt })

// Dates as the standard timestamp extension, byte for byte as the library writes them, without its
// two allocations per value: a reply of settings or rows holds dozens of dates, and the library's
// own path cost about as much as all the rest of such a frame. The encoder copies the returned
// bytes at once, so one scratch buffer serves every date.
const scratch = new Uint8Array(12)
const scratchView = new DataView(scratch.buffer)
const TWO_32 = 0x1_0000_0000

export function encodeTimestamp(value: unknown): Uint8Array | null {
  if (!(value instanceof Date)) return null
  const ms = value.getTime()
  if (Number.isNaN(ms)) throw new TypeError('Cannot encode an invalid Date')
  const sec = Math.floor(ms / 1000)
  const nsec = (ms - sec * 1000) * 1e6
  if (sec >= 0 && sec < 4 * TWO_32) {
    if (nsec === 0 && sec < TWO_32) {
      scratchView.setUint32(0, sec)
      return scratch.subarray(0, 4)
    }
    scratchView.setUint32(0, nsec * 4 + Math.floor(sec / TWO_32))
    scratchView.setUint32(4, sec >>> 0)
    return scratch.subarray(0, 8)
  }
  scratchView.setUint32(0, nsec)
  scratchView.setBigInt64(4, BigInt(sec))
  return scratch.subarray(0, 12)
}

const uint32At = (d: Uint8Array, i: number) => d[i] * 0x100_0000 + ((d[i + 1] << 16) | (d[i + 2] << 8) | d[i + 3])

export function decodeTimestamp(data: Uint8Array): Date {
  switch (data.length) {
    case 4:
      return new Date(uint32At(data, 0) * 1000)
    case 8: {
      const high = uint32At(data, 0)
      const sec = (high % 4) * TWO_32 + uint32At(data, 4)
      return new Date(sec * 1000 + Math.floor(high / 4) / 1e6)
    }
    case 12: {
      const sec = (uint32At(data, 4) | 0) * TWO_32 + uint32At(data, 8)
      return new Date(sec * 1000 + uint32At(data, 0) / 1e6)
    }
    default:
      throw new RangeError(`Unrecognized data size for timestamp (expected 4, 8, or 12): ${data.length}`)
  }
}

extensionCodec.register({ type: EXT_TIMESTAMP, encode: encodeTimestamp, decode: decodeTimestamp })

// One encoder and one decoder for every frame: the library's encode() and decode() build new ones
// (and a fresh buffer) per call. Both are safe to re-enter and return values they no longer hold.
const newEncoder = () => new Encoder({ extensionCodec, ignoreUndefined: true })
let encoder = newEncoder()
const decoder = new Decoder({ extensionCodec })
/** The encoder's buffer only grows: after a frame larger than this it is let go. */
const KEPT_ENCODER_BYTES = 1024 * 1024

/**
 * Extension type of a list of two or more records: the lists of keys the records have (their
 * shapes), then for each record the number of its shape and its values in that shape's order. A
 * reply of two dozen settings is a third of its size so, and is read faster: its keys are read
 * once instead of once per record.
 */
export const RECORDS_EXT_TYPE = 1
/** A list whose records have more shapes than this goes as it is. */
const MAX_SHAPES = 8
/** Lists of records inside lists of records, as deep as the encoder goes into any value. */
const MAX_RECORDS_DEPTH = 100

type Plain = Record<string, unknown>

/** The number of the shape of these keys, added when new; -1 past MAX_SHAPES. */
function shapeOf(shapes: string[][], keys: string[]): number {
  search: for (let s = 0; s < shapes.length; s++) {
    const shape = shapes[s]
    if (shape.length !== keys.length) continue
    for (let k = 0; k < keys.length; k++) if (shape[k] !== keys[k]) continue search
    return s
  }
  if (shapes.length === MAX_SHAPES || keys.includes('__proto__')) return -1
  return shapes.push(keys) - 1
}

// the frame's encoder is in the middle of its frame when it asks for this one
let recordsEncoder = newEncoder()
let recordsDepth = 0

function encodeRecords(value: unknown): Uint8Array | null {
  if (!Array.isArray(value) || value.length < 2 || !isPlainRecord(value[0])) return null
  const shapes: string[][] = []
  const flat: unknown[] = [shapes]
  for (let r = 0; r < value.length; r++) {
    const record = value[r]
    if (!isPlainRecord(record)) return null
    const keys = Object.keys(record)
    const shape = shapeOf(shapes, keys)
    if (shape < 0) return null
    flat.push(shape)
    for (let k = 0; k < keys.length; k++) {
      const item = record[keys[k]]
      // a missing member is left out of its record: such a list goes as it is
      if (item === undefined) return null
      flat.push(item)
    }
  }
  if (recordsDepth >= MAX_RECORDS_DEPTH) throw new Error('Too deep lists of records')
  recordsDepth++
  try {
    const encoded = recordsEncoder.encode(flat)
    if (encoded.byteLength > KEPT_ENCODER_BYTES) recordsEncoder = newEncoder()
    return encoded
  } finally {
    recordsDepth--
  }
}

/** The records of a decoded records extension: `[shapes, ...(shape, ...values)]`. */
function recordsOf(flat: unknown): Plain[] {
  const shapes = Array.isArray(flat) ? flat[0] : undefined
  if (!Array.isArray(shapes)) throw new DecodeError('A list of records without its shapes')
  for (const shape of shapes) {
    if (!Array.isArray(shape)) throw new DecodeError('A shape of records that is not a list of keys')
    for (const key of shape) {
      if (typeof key !== 'string') throw new DecodeError('The type of key must be string but ' + typeof key)
      if (key === '__proto__') throw new DecodeError('The key __proto__ is not allowed')
    }
  }
  const values = flat as unknown[]
  const out: Plain[] = []
  for (let at = 1; at < values.length; ) {
    const shape = values[at++]
    const keys: unknown = typeof shape === 'number' ? shapes[shape] : undefined
    if (!Array.isArray(keys) || at + keys.length > values.length) {
      throw new DecodeError('A record whose shape or values are missing')
    }
    const record: Plain = {}
    for (let k = 0; k < keys.length; k++) record[keys[k] as string] = values[at++]
    out.push(record)
  }
  return out
}

extensionCodec.register({
  type: RECORDS_EXT_TYPE,
  encode: encodeRecords,
  decode: (data) => recordsOf(decodeFrame(data)),
})

// Answers that many replies share (frozen, see the app database's kept reads) are encoded once.
const sharedEncodings = new WeakMap<object, Uint8Array | null>()

/** Marks a frozen value that many replies send: its encoding is made once and reused. */
export function encodeOnce(value: object): void {
  if (Object.isFrozen(value) && !sharedEncodings.has(value)) sharedEncodings.set(value, null)
}

const FIXMAP = 0x80
const DATA_KEY = new Uint8Array([0xa4, 0x64, 0x61, 0x74, 0x61])

/**
 * A reply record whose last member `data` is a shared answer: its other members encoded as a map
 * with one member more, then the key and the kept encoding, byte for byte what a whole encode writes.
 */
function encodeSharedReply(value: Record<string, unknown>, data: object): Uint8Array | null {
  const keys = Object.keys(value)
  if (keys.length > 15 || keys[keys.length - 1] !== 'data') return null
  let encoded = sharedEncodings.get(data)
  if (!encoded) {
    encoded = encoder.encode(data)
    sharedEncodings.set(data, encoded)
    if (encoded.byteLength > KEPT_ENCODER_BYTES) encoder = newEncoder()
  }
  const { data: _data, ...head } = value
  const headBytes = encoder.encode(head)
  // a head of 15 members would need the longer map header
  if ((headBytes[0] & 0xf0) !== FIXMAP || headBytes[0] === 0x8f) return null
  const frame = new Uint8Array(headBytes.length + DATA_KEY.length + encoded.length)
  frame.set(headBytes)
  frame[0] += 1
  frame.set(DATA_KEY, headBytes.length)
  frame.set(encoded, headBytes.length + DATA_KEY.length)
  return frame
}

/** Encodes one frame; fails for values that cannot cross a port (functions, symbols, cycles). */
export function encodeFrame(value: unknown): Uint8Array {
  const data = (value as { data?: unknown } | null)?.data
  if (data && typeof data === 'object' && sharedEncodings.has(data)) {
    const frame = encodeSharedReply(value as Record<string, unknown>, data)
    if (frame) return frame
  }
  const frame = encoder.encode(value)
  if (frame.byteLength > KEPT_ENCODER_BYTES) encoder = newEncoder()
  return frame
}

/** Decodes one frame; byte arrays come back as plain Uint8Array views, also from a Node Buffer. */
export function decodeFrame(data: ArrayBuffer | ArrayBufferView): unknown {
  const bytes =
    data instanceof ArrayBuffer ? new Uint8Array(data) : new Uint8Array(data.buffer, data.byteOffset, data.byteLength)
  return decoder.decode(bytes)
}
