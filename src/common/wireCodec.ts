// Frame codec of the session sockets, used by the worker and the page (the bridge has a plain copy), so
// it stays free of Node modules.
// Dates travel as MessagePack timestamps and byte arrays as binary, both natively; BigInts use an
// extension holding their decimal text, so values of any size stay exact; a list of records that
// share their keys (the saved connections, the settings, a table's columns) names the keys once.
import { DecodeError, Decoder, Encoder, EXT_TIMESTAMP, ExtensionCodec } from '@msgpack/msgpack'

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

/** The date of a timestamp's `length` bytes at `at`. */
function timestampAt(d: Uint8Array, at: number, length: number): Date {
  switch (length) {
    case 4:
      return new Date(uint32At(d, at) * 1000)
    case 8: {
      const high = uint32At(d, at)
      const sec = (high % 4) * TWO_32 + uint32At(d, at + 4)
      return new Date(sec * 1000 + Math.floor(high / 4) / 1e6)
    }
    case 12: {
      const sec = (uint32At(d, at + 4) | 0) * TWO_32 + uint32At(d, at + 8)
      return new Date(sec * 1000 + uint32At(d, at) / 1e6)
    }
    default:
      throw new RangeError(`Unrecognized data size for timestamp (expected 4, 8, or 12): ${length}`)
  }
}

export function decodeTimestamp(data: Uint8Array): Date {
  return timestampAt(data, 0, data.length)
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

const isPlain = (value: unknown): value is Plain => {
  if (value === null || typeof value !== 'object') return false
  const prototype = Object.getPrototypeOf(value)
  return prototype === Object.prototype || prototype === null
}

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
  if (!Array.isArray(value) || value.length < 2 || !isPlain(value[0])) return null
  const shapes: string[][] = []
  const flat: unknown[] = [shapes]
  for (let r = 0; r < value.length; r++) {
    const record = value[r]
    if (!isPlain(record)) return null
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

// Decoding: the library's decoder walks a frame with a stack of states and reads every value
// through its own helpers; a reply of two dozen records took about twice as long there as this
// recursive walk, which gives the same values (the library's own text decoding, the same key
// checks, extensions through the same codec) and falls back to the library for the rare frame
// nested deeper than it walks.
let bytes: Uint8Array = new Uint8Array(0)
let view: DataView = new DataView(bytes.buffer)
let pos = 0
let depth = 0
let decoding = false
/** Deeper than this a frame is left to the library, whose walk needs no call stack. */
const MAX_DEPTH = 500
const EMPTY = new Uint8Array(0)
const EMPTY_VIEW = new DataView(EMPTY.buffer)
const TOO_DEEP = new Error('nested too deep')
const MORE_DATA = () => new RangeError('Insufficient data')

/** The longest text read here rather than by the library (a request id is 36). */
const SHORT_TEXT = 64

/**
 * The text of `length` bytes at pos, whose header began at `head`. Short ASCII is read here (the
 * ids of every request and reply among it); any other text is the one value the library decodes
 * from its header on, so it reads the same.
 */
function text(length: number, head: number): string {
  const start = pos
  const end = start + length
  if (end > bytes.length) throw MORE_DATA()
  pos = end
  if (length <= SHORT_TEXT) {
    let out = ''
    for (let i = start; i < end; i++) {
      const byte = bytes[i]
      if (byte > 0x7f) return decoder.decode(bytes.subarray(head, end)) as string
      out += String.fromCharCode(byte)
    }
    return out
  }
  return decoder.decode(bytes.subarray(head, end)) as string
}

// Keys repeat from record to record: a short key's text is kept by its bytes and found again, so
// each record's members are set with one and the same string (the library keeps them the same way).
const KEPT_KEY_BYTES = 16
const KEYS_PER_LENGTH = 16
const keptKeys: { bytes: Uint8Array; key: string }[][] = Array.from({ length: KEPT_KEY_BYTES + 1 }, () => [])

function readKey(): unknown {
  const head = pos < bytes.length ? bytes[pos] : 0
  const length = head - 0xa0
  if (length <= 0 || length > KEPT_KEY_BYTES || pos + 1 + length > bytes.length) return readValue()
  const start = pos + 1
  const kept = keptKeys[length]
  search: for (let k = 0; k < kept.length; k++) {
    const entry = kept[k]
    const known = entry.bytes
    for (let i = 0; i < length; i++) if (known[i] !== bytes[start + i]) continue search
    pos = start + length
    return entry.key
  }
  pos = start
  const key = text(length, start - 1)
  const entry = { bytes: bytes.slice(start, start + length), key }
  if (kept.length < KEYS_PER_LENGTH) kept.push(entry)
  else kept[(Math.random() * KEYS_PER_LENGTH) | 0] = entry
  return key
}

function readMap(size: number): Record<string, unknown> {
  if (++depth > MAX_DEPTH) throw TOO_DEEP
  const out: Record<string, unknown> = {}
  for (let i = 0; i < size; i++) {
    const key = readKey()
    if (key === '__proto__') throw new DecodeError('The key __proto__ is not allowed')
    if (typeof key !== 'string' && typeof key !== 'number') {
      throw new DecodeError('The type of key must be string or number but ' + typeof key)
    }
    out[key] = readValue()
  }
  depth--
  return out
}

function readArray(size: number): unknown[] {
  if (++depth > MAX_DEPTH) throw TOO_DEEP
  const out = new Array(size)
  for (let i = 0; i < size; i++) out[i] = readValue()
  depth--
  return out
}

function readBinary(size: number): Uint8Array {
  const start = pos
  pos += size
  if (pos > bytes.length) throw MORE_DATA()
  return bytes.subarray(start, pos)
}

function readExtension(size: number): unknown {
  const type = view.getInt8(pos++)
  if (type === RECORDS_EXT_TYPE) {
    const end = pos + size
    if (end > bytes.length) throw MORE_DATA()
    const flat = readValue()
    if (pos !== end) throw new DecodeError('A list of records that does not fill its extension')
    return recordsOf(flat)
  }
  // dates, the commonest extension, are read in place
  if (type === EXT_TIMESTAMP && pos + size <= bytes.length && (size === 4 || size === 8)) {
    const date = timestampAt(bytes, pos, size)
    pos += size
    return date
  }
  return extensionCodec.decode(readBinary(size), type, undefined)
}

/** An unsigned integer (a length) of 1, 2 or 4 bytes (`width` 0, 1 or 2) at pos. */
function readSize(width: number): number {
  const at = pos
  pos += 1 << width
  return width === 0 ? view.getUint8(at) : width === 1 ? view.getUint16(at) : view.getUint32(at)
}

/** A signed integer of 1, 2 or 4 bytes (`width` 0, 1 or 2) at pos. */
function readSigned(width: number): number {
  const at = pos
  pos += 1 << width
  return width === 0 ? view.getInt8(at) : width === 1 ? view.getInt16(at) : view.getInt32(at)
}

function readValue(): unknown {
  if (pos >= bytes.length) throw MORE_DATA()
  const head = bytes[pos++]
  if (head < 0x80) return head
  if (head < 0x90) return readMap(head - 0x80)
  if (head < 0xa0) return readArray(head - 0x90)
  if (head < 0xc0) return text(head - 0xa0, pos - 1)
  if (head >= 0xe0) return head - 0x100
  let n: number
  switch (head) {
    case 0xc0:
      return null
    case 0xc2:
      return false
    case 0xc3:
      return true
    case 0xca:
      n = view.getFloat32(pos)
      pos += 4
      return n
    case 0xcb:
      n = view.getFloat64(pos)
      pos += 8
      return n
    case 0xcc:
    case 0xcd:
    case 0xce:
      return readSize(head - 0xcc)
    case 0xd0:
    case 0xd1:
    case 0xd2:
      return readSigned(head - 0xd0)
    case 0xcf:
    case 0xd3:
      // 64 bits as a number, as the library gives them
      n = (head === 0xcf ? view.getUint32(pos) : view.getInt32(pos)) * TWO_32 + view.getUint32(pos + 4)
      pos += 8
      return n
    case 0xd9:
    case 0xda:
    case 0xdb: {
      const start = pos - 1
      return text(readSize(head - 0xd9), start)
    }
    case 0xdc:
    case 0xdd:
      return readArray(readSize(head - 0xdb))
    case 0xde:
    case 0xdf:
      return readMap(readSize(head - 0xdd))
    case 0xc4:
    case 0xc5:
    case 0xc6:
      return readBinary(readSize(head - 0xc4))
    case 0xd4:
    case 0xd5:
    case 0xd6:
    case 0xd7:
    case 0xd8:
      return readExtension(1 << (head - 0xd4))
    case 0xc7:
    case 0xc8:
    case 0xc9:
      return readExtension(readSize(head - 0xc7))
  }
  throw new DecodeError(`Unrecognized type byte: 0x${head.toString(16).padStart(2, '0')}`)
}

/** Decodes one frame; byte arrays come back as plain Uint8Array views, also from a Node Buffer. */
export function decodeFrame(data: ArrayBuffer | ArrayBufferView): unknown {
  const input =
    data instanceof ArrayBuffer ? new Uint8Array(data) : new Uint8Array(data.buffer, data.byteOffset, data.byteLength)
  // an extension decoder that decodes a frame of its own gets the library's decoder
  if (decoding) return decoder.decode(input)
  decoding = true
  bytes = input
  view = new DataView(input.buffer, input.byteOffset, input.byteLength)
  pos = 0
  depth = 0
  try {
    const value = readValue()
    if (pos < input.length) {
      throw new RangeError(`Extra ${input.length - pos} of ${input.length} byte(s) found at buffer[${pos}]`)
    }
    return value
  } catch (error) {
    if (error === TOO_DEEP) return decoder.decode(input)
    throw error
  } finally {
    decoding = false
    bytes = EMPTY
    view = EMPTY_VIEW
  }
}
