// Value converters between driver values and values that cross the worker's port and come back
// recognisably (binary values leave as byte arrays and return as driver buffers).
import { scope } from '../../common/logger'
import type { ResultColumn } from '../../common/clientRecords'

const log = scope('transcoders')

export interface Transcoder {
  serialize(value: unknown): unknown
  deserialize(value: unknown, field?: ResultColumn | null): unknown
  serializeCheckByField(field: ResultColumn): boolean
  deserializeCheckByValue(value: unknown): boolean
  deserializeCheckByField?(field: ResultColumn, value: unknown): boolean
}

function isByteArray(value: unknown): value is Uint8Array {
  return value instanceof Uint8Array && !Buffer.isBuffer(value)
}

function isBinaryField(field: ResultColumn): boolean {
  return field?.twkType === 'BINARY'
}

function plainBytes(bytes: Uint8Array): Uint8Array {
  return new Uint8Array(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength))
}

export const GenericBinaryTranscoder: Transcoder = {
  serialize(value) {
    if (!Buffer.isBuffer(value)) {
      log.warn('GenericBinaryTranscoder: cannot serialize non-buffer value')
      return value
    }
    return plainBytes(value)
  },
  deserialize(value) {
    if (!isByteArray(value)) {
      log.warn('GenericBinaryTranscoder: cannot deserialize non-typed array value')
      return value
    }
    return Buffer.from(value)
  },
  serializeCheckByField: isBinaryField,
  deserializeCheckByValue: isByteArray,
}

// A buffer that renders itself as X'..' when a statement is built with values inlined.
function hexLiteralBuffer(bytes: Uint8Array): Buffer {
  const buffer = Buffer.from(bytes)
  Object.defineProperty(buffer, 'toString', {
    value: () => `X'${Buffer.prototype.toString.call(buffer, 'hex')}'`,
    enumerable: false,
  })
  return buffer
}

export const LibSQLBinaryTranscoder: Transcoder = {
  serialize(value) {
    if (Buffer.isBuffer(value)) return plainBytes(value)
    if (value instanceof ArrayBuffer) return new Uint8Array(value.slice(0))
    log.warn('LibSQLBinaryTranscoder: cannot serialize non-buffer value')
    return value
  },
  deserialize(value) {
    if (!isByteArray(value)) {
      log.warn('LibSQLBinaryTranscoder: cannot deserialize non-typed array value')
      return value
    }
    return hexLiteralBuffer(value)
  },
  serializeCheckByField: isBinaryField,
  deserializeCheckByValue: isByteArray,
}

interface BlobLike {
  bytes: Uint8Array
}

function isBlobLike(value: unknown): value is BlobLike {
  return typeof value === 'object' && value !== null && (value as BlobLike).bytes instanceof Uint8Array
}

/** A DuckDB blob value in the driver's shape: its bytes, rendering as '..' in hex when inlined. */
export class DuckDBBlob implements BlobLike {
  constructor(readonly bytes: Uint8Array) {}

  toString(): string {
    return `'${Buffer.from(this.bytes).toString('hex')}'`
  }
}

export const DuckDBBinaryTranscoder: Transcoder = {
  serialize(value) {
    if (value === null || value === undefined) return value
    if (isBlobLike(value)) return plainBytes(value.bytes)
    log.warn('DuckDBBinaryTranscoder: cannot serialize non-blob value')
    return value
  },
  deserialize(value) {
    if (value === null || value === undefined) return value
    if (!isByteArray(value)) {
      log.warn('DuckDBBinaryTranscoder: cannot deserialize non-typed array value')
      return value
    }
    return new DuckDBBlob(plainBytes(value))
  },
  serializeCheckByField: isBinaryField,
  deserializeCheckByValue: isByteArray,
}

interface ObjectIdLike {
  id: Uint8Array
}

export type ObjectIdFactory = (bytes: Uint8Array) => unknown

/** The MongoDB object-id transcoder; the engine hands in its driver's ObjectId maker. */
export function mongoDBObjectIdTranscoder(makeObjectId: ObjectIdFactory): Transcoder {
  return {
    serialize(value) {
      const id = (value as ObjectIdLike | null)?.id
      if (!(id instanceof Uint8Array)) {
        log.warn('MongoDBObjectIdTranscoder: cannot serialize non-ObjectId value')
        return value
      }
      return plainBytes(id)
    },
    deserialize(value) {
      if (!isByteArray(value)) {
        log.warn('MongoDBObjectIdTranscoder: cannot deserialize non-typed array value')
        return value
      }
      return makeObjectId(value)
    },
    serializeCheckByField: (field) => field?.twkType === 'OBJECTID',
    deserializeCheckByValue: isByteArray,
  }
}

export type PrimitiveParse = (text: string) => unknown

/** A transcoder that parses text values of one column kind and leaves everything else alone. */
export function primitiveTranscoder(kind: string, parse: PrimitiveParse): Transcoder {
  return {
    serialize: (value) => value,
    deserialize(value) {
      if (typeof value !== 'string') return value
      const parsed = parse(value)
      return parsed === undefined || parsed === null ? value : parsed
    },
    serializeCheckByField: () => false,
    deserializeCheckByValue: () => false,
    deserializeCheckByField: (field, value) => field?.twkType === kind && typeof value === 'string',
  }
}

const WHOLE = /^[+-]?\d+$/
const DECIMAL = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/

export function parseWholeNumber(text: string): number | bigint | undefined {
  const trimmed = text.trim()
  if (!WHOLE.test(trimmed)) return undefined
  const number = Number(trimmed)
  return Number.isSafeInteger(number) ? number : BigInt(trimmed)
}

export function parseDecimal(text: string): number | undefined {
  const trimmed = text.trim()
  if (!DECIMAL.test(trimmed)) return undefined
  const number = Number(trimmed)
  return Number.isFinite(number) ? number : undefined
}

export function parseNumber(text: string): number | bigint | undefined {
  return WHOLE.test(text.trim()) ? parseWholeNumber(text) : parseDecimal(text)
}

export function parseBoolean(text: string): boolean | undefined {
  const word = text.trim().toLowerCase()
  if (word === 'true') return true
  if (word === 'false') return false
  return undefined
}

export const IntegerTranscoder = primitiveTranscoder('INTEGER', parseWholeNumber)
export const FloatTranscoder = primitiveTranscoder('FLOAT', parseDecimal)
export const NumberTranscoder = primitiveTranscoder('NUMBER', parseNumber)
export const BooleanTranscoder = primitiveTranscoder('BOOLEAN', parseBoolean)
