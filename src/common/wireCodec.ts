// Frame codec of the session sockets, used by the worker and the page (the bridge has a plain copy), so
// it stays free of Node modules.
// Dates travel as MessagePack timestamps and byte arrays as binary, both natively; BigInts use an
// extension holding their decimal text, so values of any size stay exact; a list of records that
// share their keys (the saved connections, the settings, a table's columns) names the keys once.
import { DecodeError, Encoder, EXT_TIMESTAMP, ExtData, ExtensionCodec } from '@msgpack/msgpack'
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

/** The date of a timestamp of `size` bytes at `at` in `d`. */
function timestampAt(d: Uint8Array, at: number, size: number): Date {
  switch (size) {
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
      throw new RangeError(`Unrecognized data size for timestamp (expected 4, 8, or 12): ${size}`)
  }
}

export function decodeTimestamp(data: Uint8Array): Date {
  return timestampAt(data, 0, data.length)
}

extensionCodec.register({ type: EXT_TIMESTAMP, encode: encodeTimestamp, decode: decodeTimestamp })

// One encoder for every frame: the library's encode() builds a new one (and a fresh buffer) per
// call. It is safe to re-enter and returns bytes it no longer holds.
const newEncoder = () => new Encoder({ extensionCodec, ignoreUndefined: true })
let encoder = newEncoder()

/** Makes the bytes of a frame, all of which the codec writes. */
type FrameAllocator = (size: number) => Uint8Array
let newFrame: FrameAllocator = (size) => new Uint8Array(size)

/**
 * Sets where frames are made. A fresh typed array costs about a microsecond and a half (a zeroed
 * store of its own); Node's pooled buffers a tenth of that.
 */
export function useFrameAllocator(allocate: FrameAllocator): void {
  newFrame = allocate
}

/** A frame of its own holding these bytes. */
function frameOf(view: Uint8Array): Uint8Array {
  const frame = newFrame(view.byteLength)
  frame.set(view)
  return frame
}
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
    // the frame's encoder copies the extension's bytes at once
    const encoded = recordsEncoder.encodeSharedRef(flat)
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
  // both are copied before anything else is encoded
  const headBytes = smallBytes(head) ?? encoder.encodeSharedRef(head)
  // a head of 15 members would need the longer map header
  if ((headBytes[0] & 0xf0) !== FIXMAP || headBytes[0] === 0x8f) return null
  const frame = newFrame(headBytes.length + DATA_KEY.length + encoded.length)
  frame.set(headBytes)
  frame[0] += 1
  frame.set(DATA_KEY, headBytes.length)
  frame.set(encoded, headBytes.length + DATA_KEY.length)
  return frame
}

// A small frame of plain records holding ASCII texts, integers, booleans and null (a request, the
// head of a reply) is written here, byte for byte as the encoder writes it: on such a frame the
// encoder's set-up, its extension checks and its dispatch by type cost more than the bytes.
const SMALL_FRAME_BYTES = 512
const SMALL_FRAME_DEPTH = 4
const small = new Uint8Array(SMALL_FRAME_BYTES)
let smallPos = 0
let smallBusy = false

function smallText(text: string): boolean {
  const size = text.length
  // fixstr and str 8 only, and the bytes of an ASCII text are its units
  if (size > 0xff || smallPos + size + 2 > SMALL_FRAME_BYTES) return false
  if (size < 32) small[smallPos++] = 0xa0 + size
  else {
    small[smallPos++] = 0xd9
    small[smallPos++] = size
  }
  for (let i = 0; i < size; i++) {
    const unit = text.charCodeAt(i)
    if (unit >= 0x80) return false
    small[smallPos++] = unit
  }
  return true
}

function smallInteger(value: number): boolean {
  if (smallPos + 5 > SMALL_FRAME_BYTES) return false
  if (value >= 0) {
    if (value < 0x80) small[smallPos++] = value
    else if (value < 0x100) {
      small[smallPos++] = 0xcc
      small[smallPos++] = value
    } else if (value < 0x10000) {
      small[smallPos++] = 0xcd
      small[smallPos++] = value >>> 8
      small[smallPos++] = value & 0xff
    } else if (value < TWO_32) {
      small[smallPos++] = 0xce
      small[smallPos++] = value >>> 24
      small[smallPos++] = (value >>> 16) & 0xff
      small[smallPos++] = (value >>> 8) & 0xff
      small[smallPos++] = value & 0xff
    } else return false
  } else if (value >= -0x20) small[smallPos++] = 0xe0 | (value + 0x20)
  else if (value >= -0x80) {
    small[smallPos++] = 0xd0
    small[smallPos++] = value & 0xff
  } else if (value >= -0x8000) {
    small[smallPos++] = 0xd1
    small[smallPos++] = (value >> 8) & 0xff
    small[smallPos++] = value & 0xff
  } else if (value >= -0x80000000) {
    small[smallPos++] = 0xd2
    small[smallPos++] = (value >> 24) & 0xff
    small[smallPos++] = (value >> 16) & 0xff
    small[smallPos++] = (value >> 8) & 0xff
    small[smallPos++] = value & 0xff
  } else return false
  return true
}

/** Writes a record as the encoder would; false for anything it does not write here. */
function smallRecord(record: Plain, depth: number): boolean {
  if (depth > SMALL_FRAME_DEPTH) return false
  const keys = Object.keys(record)
  let size = 0
  for (let k = 0; k < keys.length; k++) if (record[keys[k]] !== undefined) size++
  if (size > 15 || smallPos >= SMALL_FRAME_BYTES) return false
  small[smallPos++] = 0x80 + size
  for (let k = 0; k < keys.length; k++) {
    const item = record[keys[k]]
    if (item === undefined) continue
    if (!smallText(keys[k])) return false
    if (typeof item === 'string') {
      if (!smallText(item)) return false
    } else if (typeof item === 'number') {
      if (!Number.isSafeInteger(item) || !smallInteger(item)) return false
    } else if (item === null || typeof item === 'boolean') {
      if (smallPos >= SMALL_FRAME_BYTES) return false
      small[smallPos++] = item === null ? 0xc0 : item ? 0xc3 : 0xc2
    } else if (!isPlainRecord(item) || !smallRecord(item, depth + 1)) return false
  }
  return true
}

/** The bytes of a small plain record, valid until the next one; null when the encoder must write it. */
function smallBytes(value: Plain): Uint8Array | null {
  // a getter that encodes a frame of its own leaves this one to the encoder
  if (smallBusy) return null
  smallBusy = true
  try {
    smallPos = 0
    return smallRecord(value, 1) ? small.subarray(0, smallPos) : null
  } finally {
    smallBusy = false
  }
}

/** Encodes one frame; fails for values that cannot cross a port (functions, symbols, cycles). */
export function encodeFrame(value: unknown): Uint8Array {
  const data = (value as { data?: unknown } | null)?.data
  if (data && typeof data === 'object' && sharedEncodings.has(data)) {
    const frame = encodeSharedReply(value as Record<string, unknown>, data)
    if (frame) return frame
  }
  const smallFrame = isPlainRecord(value) ? smallBytes(value) : null
  if (smallFrame) return frameOf(smallFrame)
  const frame = frameOf(encoder.encodeSharedRef(value))
  if (frame.byteLength > KEPT_ENCODER_BYTES) encoder = newEncoder()
  return frame
}

// The decoder reads what the library's decoder reads, value for value and refusal for refusal, in
// one recursive pass: the library's general state machine, its extension calls, a byte view per
// date and a fresh text per short string were about half the page's cost of a reply of settings.
// The encoder never nests deeper than 100; a frame nested past the stack is refused as unreadable.
const MORE_DATA = new RangeError('Insufficient data')
let bytes: Uint8Array = new Uint8Array(0)
let floats: DataView | null = null
let pos = 0

const hex = (byte: number) => `0x${byte.toString(16).padStart(2, '0')}`

function need(size: number): void {
  if (pos + size > bytes.length) throw MORE_DATA
}

function u8(): number {
  if (pos >= bytes.length) throw MORE_DATA
  return bytes[pos++]
}

function u16(): number {
  need(2)
  const value = (bytes[pos] << 8) | bytes[pos + 1]
  pos += 2
  return value
}

function u32(): number {
  need(4)
  const value = uint32At(bytes, pos)
  pos += 4
  return value
}

function float(size: 4 | 8): number {
  need(size)
  floats ??= new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength)
  const value = size === 4 ? floats.getFloat32(pos) : floats.getFloat64(pos)
  pos += size
  return value
}

/** A 64-bit integer as a number, as the library reads it (exact up to 2^53). */
function int64(signed: boolean): number {
  need(8)
  const high = signed ? (bytes[pos] << 24) | (bytes[pos + 1] << 16) | (bytes[pos + 2] << 8) | bytes[pos + 3] : uint32At(bytes, pos)
  const value = high * TWO_32 + uint32At(bytes, pos + 4)
  pos += 8
  return value
}

const textDecoder = new TextDecoder()
/** Past this many bytes the platform's decoder is quicker, as the library judges it. */
const TEXT_DECODER_BYTES = 200

// Short texts recur from frame to frame (keys, names, settings' values): the last few of each byte
// length are kept with their bytes, as the library does for the keys of maps. Where a frame's
// texts do not recur the look-ups would cost more than they save: past a few dozen with a hit for
// fewer than one in four, the rest of that frame skips them. A frame past a few kilobytes (a
// result's rows) never looks: a column that repeats (a time, a status) kept the rate up while every
// miss of the others searched the kept texts and copied its bytes, and rows took three times as
// long to read, from 50 of them to a chunk of 10,000.
const KEPT_TEXT_BYTES = 32
const KEPT_TEXTS_PER_LENGTH = 16
const TRIED_TEXTS = 64
const KEPT_TEXT_FRAME_BYTES = 4 * 1024
const keptTexts: { bytes: Uint8Array; text: string }[][] = Array.from({ length: KEPT_TEXT_BYTES + 1 }, () => [])
let textsTried = 0
let textsFound = 0
/** Whether the frame being read looks its short texts up (a small one does). */
let keepingTexts = true

function keptText(end: number): string {
  const size = end - pos
  const kept = keptTexts[size]
  textsTried++
  search: for (let k = 0; k < kept.length; k++) {
    const candidate = kept[k].bytes
    for (let i = 0; i < size; i++) if (candidate[i] !== bytes[pos + i]) continue search
    textsFound++
    return kept[k].text
  }
  const text = utf8Js(end)
  // a broken sequence at the end reads bytes past the text: such a text is not its bytes' alone
  if (utf8End === end) {
    if (kept.length === KEPT_TEXTS_PER_LENGTH) kept.pop()
    kept.unshift({ bytes: bytes.slice(pos, end), text })
  }
  return text
}

/** Where the last utf8Js stopped reading. */
let utf8End = 0

/** UTF-8 read as the library reads texts of up to TEXT_DECODER_BYTES, lenient on broken sequences. */
function utf8Js(end: number): string {
  let at = pos
  while (at < end && bytes[at] < 0x80) at++
  utf8End = end
  if (at === end) {
    // plain ASCII, the most of what a frame holds: one unit per byte
    const units = new Array<number>(end - pos)
    for (let i = 0; i < units.length; i++) units[i] = bytes[pos + i]
    return String.fromCharCode.apply(null, units)
  }
  const units: number[] = []
  at = pos
  while (at < end) {
    const byte1 = bytes[at++]
    if ((byte1 & 0x80) === 0) units.push(byte1)
    else if ((byte1 & 0xe0) === 0xc0) units.push(((byte1 & 0x1f) << 6) | (bytes[at++] & 0x3f))
    else if ((byte1 & 0xf0) === 0xe0) {
      const byte2 = bytes[at++] & 0x3f
      units.push(((byte1 & 0x1f) << 12) | (byte2 << 6) | (bytes[at++] & 0x3f))
    } else if ((byte1 & 0xf8) === 0xf0) {
      const byte2 = bytes[at++] & 0x3f
      const byte3 = bytes[at++] & 0x3f
      let unit = ((byte1 & 0x07) << 0x12) | (byte2 << 0x0c) | (byte3 << 0x06) | (bytes[at++] & 0x3f)
      if (unit > 0xffff) {
        unit -= 0x10000
        units.push(((unit >>> 10) & 0x3ff) | 0xd800)
        unit = 0xdc00 | (unit & 0x3ff)
      }
      units.push(unit)
    } else units.push(byte1)
  }
  utf8End = at
  return String.fromCharCode.apply(null, units)
}

function text(size: number): string {
  need(size)
  const end = pos + size
  const value =
    size > TEXT_DECODER_BYTES
      ? textDecoder.decode(bytes.subarray(pos, end))
      : size <= KEPT_TEXT_BYTES && keepingTexts && (textsTried < TRIED_TEXTS || textsFound * 4 >= textsTried)
        ? keptText(end)
        : utf8Js(end)
  pos = end
  return value
}

function binary(size: number): Uint8Array {
  need(size)
  const value = bytes.subarray(pos, pos + size)
  pos += size
  return value
}

function array(size: number): unknown[] {
  // every member takes a byte at least: a longer count cannot be met
  if (size > bytes.length - pos) throw MORE_DATA
  const out = new Array<unknown>(size)
  for (let i = 0; i < size; i++) out[i] = value()
  return out
}

function map(size: number): Plain {
  if (size > bytes.length - pos) throw MORE_DATA
  const out: Plain = {}
  for (let i = 0; i < size; i++) {
    const head = pos < bytes.length ? bytes[pos] : -1
    let key: unknown
    if (head >= 0xa0 && head < 0xc0) {
      pos++
      key = text(head - 0xa0)
    } else key = value()
    if (key === '__proto__') throw new DecodeError('The key __proto__ is not allowed')
    if (typeof key !== 'string' && typeof key !== 'number') {
      throw new DecodeError('The type of key must be string or number but ' + typeof key)
    }
    out[key] = value()
  }
  return out
}

/** The value of an extension of `size` bytes whose type byte is next. */
function extension(size: number): unknown {
  need(1)
  const type = (bytes[pos] << 24) >> 24
  pos++
  need(size)
  const start = pos
  pos += size
  if (type === EXT_TIMESTAMP) return timestampAt(bytes, start, size)
  if (type === BIGINT_EXT_TYPE) return decodeBigInt(bytes.subarray(start, start + size))
  if (type === RECORDS_EXT_TYPE) return recordsOf(inside(start, size))
  return new ExtData(type, bytes.subarray(start, start + size))
}

/** Reads the bytes of an extension as a frame of their own. */
function inside(start: number, size: number): unknown {
  const outer = bytes
  const outerFloats = floats
  const after = pos
  try {
    return whole(outer.subarray(start, start + size))
  } finally {
    bytes = outer
    floats = outerFloats
    pos = after
  }
}

function value(): unknown {
  const head = u8()
  if (head < 0x80) return head
  if (head < 0x90) return map(head - 0x80)
  if (head < 0xa0) return array(head - 0x90)
  if (head < 0xc0) return text(head - 0xa0)
  if (head >= 0xe0) return head - 0x100
  switch (head) {
    case 0xc0:
      return null
    case 0xc2:
      return false
    case 0xc3:
      return true
    case 0xc4:
      return binary(u8())
    case 0xc5:
      return binary(u16())
    case 0xc6:
      return binary(u32())
    case 0xc7:
      return extension(u8())
    case 0xc8:
      return extension(u16())
    case 0xc9:
      return extension(u32())
    case 0xca:
      return float(4)
    case 0xcb:
      return float(8)
    case 0xcc:
      return u8()
    case 0xcd:
      return u16()
    case 0xce:
      return u32()
    case 0xcf:
      return int64(false)
    case 0xd0:
      return (u8() << 24) >> 24
    case 0xd1:
      return (u16() << 16) >> 16
    case 0xd2:
      return u32() | 0
    case 0xd3:
      return int64(true)
    case 0xd4:
      return extension(1)
    case 0xd5:
      return extension(2)
    case 0xd6:
      return extension(4)
    case 0xd7:
      return extension(8)
    case 0xd8:
      return extension(16)
    case 0xd9:
      return text(u8())
    case 0xda:
      return text(u16())
    case 0xdb:
      return text(u32())
    case 0xdc:
      return array(u16())
    case 0xdd:
      return array(u32())
    case 0xde:
      return map(u16())
    case 0xdf:
      return map(u32())
    default:
      throw new DecodeError(`Unrecognized type byte: ${hex(head)}`)
  }
}

/** One value that fills `data` exactly. */
function whole(data: Uint8Array): unknown {
  bytes = data
  floats = null
  pos = 0
  const out = value()
  if (pos < bytes.length) throw new RangeError(`Extra ${bytes.length - pos} of ${bytes.length} byte(s) found at buffer[${pos}]`)
  return out
}

/** Decodes one frame; byte arrays come back as plain Uint8Array views, also from a Node Buffer. */
export function decodeFrame(data: ArrayBuffer | ArrayBufferView): unknown {
  const view =
    data instanceof ArrayBuffer ? new Uint8Array(data) : new Uint8Array(data.buffer, data.byteOffset, data.byteLength)
  const outer = bytes
  const outerFloats = floats
  const outerPos = pos
  const outerKeeping = keepingTexts
  textsTried = textsFound = 0
  keepingTexts = view.byteLength <= KEPT_TEXT_FRAME_BYTES
  try {
    return whole(view)
  } finally {
    keepingTexts = outerKeeping
    // a decode inside another (an extension's own) resumes the outer one; at the top the frame is let go
    bytes = outer
    floats = outerFloats
    pos = outerPos
  }
}
