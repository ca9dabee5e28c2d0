// What the DuckDB client uses of @duckdb/node-api: one engine instance per database file in the
// process, shared by every client of that file (two instances on one file neither see each
// other's writes nor guard the file against each other), the values the engine returns turned
// into values that cross the worker's port exactly, and values coming back bound exactly.
import fs from 'node:fs'
import path from 'node:path'
import {
  DuckDBBlobValue,
  DuckDBInstance,
  type DuckDBArrayValue,
  type DuckDBDateValue,
  type DuckDBListValue,
  type DuckDBMapValue,
  type DuckDBStructValue,
  type DuckDBUnionValue,
  DuckDBTypeId,
  BLOB,
  blobValue,
  type DuckDBAppender,
  type DuckDBConnection,
  type DuckDBType,
  type DuckDBValue,
} from '@duckdb/node-api'
import { DuckDBBlob } from '../../serialization/transcoders'

export const MEMORY = ':memory:'

export type { DuckDBAppender, DuckDBConnection, DuckDBType, DuckDBValue }
export { DuckDBInstance, DuckDBTypeId }

/**
 * Settings every instance opens with: nothing is fetched behind the user's back (an explicit
 * INSTALL still works).
 */
export const SAFE_SETTINGS: Readonly<Record<string, string>> = Object.freeze({
  autoinstall_known_extensions: 'false',
  allow_community_extensions: 'false',
})

export function isMemoryPath(file: string | null | undefined): boolean {
  return !file || file === MEMORY
}

/** The key of a file in the instance registry: its real path, or its absolute path before it exists. */
export function fileKey(file: string): string {
  const absolute = path.resolve(file)
  try {
    return fs.realpathSync(absolute)
  } catch {
    try {
      return path.join(fs.realpathSync(path.dirname(absolute)), path.basename(absolute))
    } catch {
      return absolute
    }
  }
}

interface SharedInstance {
  instance: DuckDBInstance
  readOnly: boolean
  users: number
}

// Opening is asynchronous: concurrent opens of one file wait for the same instance.
const shared = new Map<string, Promise<SharedInstance>>()

/** An instance in use by one client; `release` closes it once its last user lets go. */
export interface InstanceLease {
  instance: DuckDBInstance
  key: string
  release(): void
}

function accessMode(readOnly: boolean): Record<string, string> {
  return { ...SAFE_SETTINGS, access_mode: readOnly ? 'READ_ONLY' : 'READ_WRITE' }
}

/**
 * The engine instance of a file, shared within this process; an in-memory database is one of
 * its own every time. A file open read-write is not also opened read-only, nor the other way
 * round: the engine would keep two instances on one file.
 */
export async function openInstance(file: string, readOnly: boolean): Promise<InstanceLease> {
  if (isMemoryPath(file)) {
    // The engine cannot open an in-memory database read-only; the client guards it instead.
    const instance = await DuckDBInstance.create(MEMORY, accessMode(false))
    return { instance, key: MEMORY, release: () => instance.closeSync() }
  }
  const key = fileKey(file)
  let opening = shared.get(key)
  if (!opening) {
    opening = DuckDBInstance.create(key, accessMode(readOnly)).then((instance) => ({ instance, readOnly, users: 0 }))
    shared.set(key, opening)
    opening.catch(() => shared.delete(key))
  }
  const entry = await opening
  // Its last user may have closed it while this open waited.
  if (shared.get(key) !== opening) return openInstance(file, readOnly)
  if (entry.readOnly !== readOnly) {
    const open = entry.readOnly ? 'read-only' : 'read-write'
    throw new Error(
      `DuckDB: ${key} is already open ${open} in this window or another; close those connections to open it ${readOnly ? 'read-only' : 'read-write'}`,
    )
  }
  entry.users += 1
  let released = false
  return {
    instance: entry.instance,
    key,
    release: () => {
      if (released) return
      released = true
      entry.users -= 1
      if (entry.users > 0) return
      shared.delete(key)
      entry.instance.closeSync()
    },
  }
}

/** How many clients hold the instance of a file; 0 when none is open. */
export async function instanceUsers(file: string): Promise<number> {
  const entry = await shared.get(fileKey(file))?.catch(() => null)
  return entry?.users ?? 0
}

/** Creates a database file by opening an instance on it and closing it at once. */
export async function createDatabaseFile(file: string): Promise<void> {
  const lease = await openInstance(file, false)
  lease.release()
}

// ---- values out ------------------------------------------------------------------------------

export interface ValueConverter {
  (value: DuckDBValue): unknown
  /** Set on a converter that gives every value back as it is. */
  identity?: boolean
}

const same: ValueConverter = Object.assign((value: DuckDBValue) => value, { identity: true })
const text: ValueConverter = (value) => String(value)
const bytes: ValueConverter = (value) => {
  const blob = (value as DuckDBBlobValue).bytes
  return new Uint8Array(blob.buffer.slice(blob.byteOffset, blob.byteOffset + blob.byteLength))
}

// the days of DATE's infinities, which the library's text writes as dates far out
const DATE_INFINITY = 2 ** 31 - 1
/** A date as the engine's text: its infinities as the engine names them. */
const dateText: ValueConverter = (value) => {
  const days = (value as DuckDBDateValue).days
  if (days === DATE_INFINITY) return 'infinity'
  return days === -DATE_INFINITY ? '-infinity' : String(value)
}

/** How blobs leave: as the engine's value (for the binary transcoder) or as plain bytes. */
export type BlobMode = 'engine' | 'bytes'

const converters = {
  engine: new WeakMap<DuckDBType, ValueConverter>(),
  bytes: new WeakMap<DuckDBType, ValueConverter>(),
}

/**
 * How a value of `type` leaves the engine for the page: numbers, text and booleans as they
 * are; 64- and 128-bit integers as BigInt; DECIMAL as its exact text (never a double);
 * timestamps (microseconds), dates, times, intervals, UUIDs and bit strings as the engine's
 * text; lists and arrays as plain arrays, structs and maps as plain records; a BLOB as bytes, or
 * at the top level of a result as the engine's value, which the binary transcoder turns into bytes.
 */
export function converterFor(type: DuckDBType, blobs: BlobMode = 'engine'): ValueConverter {
  const known = converters[blobs].get(type)
  if (known) return known
  const made = makeConverter(type, blobs)
  converters[blobs].set(type, made)
  return made
}

function nullable(convert: ValueConverter): ValueConverter {
  if (convert.identity) return convert
  return (value) => (value === null || value === undefined ? null : convert(value))
}

function makeConverter(type: DuckDBType, blobs: BlobMode): ValueConverter {
  switch (type.typeId) {
    case DuckDBTypeId.BOOLEAN:
    case DuckDBTypeId.TINYINT:
    case DuckDBTypeId.SMALLINT:
    case DuckDBTypeId.INTEGER:
    case DuckDBTypeId.UTINYINT:
    case DuckDBTypeId.USMALLINT:
    case DuckDBTypeId.UINTEGER:
    case DuckDBTypeId.FLOAT:
    case DuckDBTypeId.DOUBLE:
    case DuckDBTypeId.BIGINT:
    case DuckDBTypeId.UBIGINT:
    case DuckDBTypeId.HUGEINT:
    case DuckDBTypeId.UHUGEINT:
    case DuckDBTypeId.BIGNUM:
    case DuckDBTypeId.VARCHAR:
    case DuckDBTypeId.ENUM:
    case DuckDBTypeId.SQLNULL:
      return same
    case DuckDBTypeId.BLOB:
      return blobs === 'bytes' ? nullable(bytes) : same
    case DuckDBTypeId.DATE:
      return nullable(dateText)
    case DuckDBTypeId.LIST:
    case DuckDBTypeId.ARRAY: {
      const item = nullable(converterFor(type.valueType, 'bytes'))
      // a value of a column is of the column's type (the type id picks the value class)
      return nullable((value) => (value as DuckDBListValue | DuckDBArrayValue).items.map(item))
    }
    case DuckDBTypeId.STRUCT: {
      const names = type.entryNames
      const parts = type.entryTypes.map((entry) => nullable(converterFor(entry, 'bytes')))
      return nullable((value) => {
        const entries = (value as DuckDBStructValue).entries
        const out: Record<string, unknown> = {}
        names.forEach((name, i) => (out[name] = parts[i](entries[name])))
        return out
      })
    }
    case DuckDBTypeId.MAP: {
      const key = nullable(converterFor(type.keyType, 'bytes'))
      const item = nullable(converterFor(type.valueType, 'bytes'))
      return nullable((value) => {
        const out: Record<string, unknown> = {}
        const entries = (value as DuckDBMapValue).entries
        for (const entry of entries) out[String(key(entry.key))] = item(entry.value)
        return out
      })
    }
    case DuckDBTypeId.UNION: {
      const tags = type.memberTags
      const members = type.memberTypes.map((member) => nullable(converterFor(member, 'bytes')))
      return nullable((value) => {
        const union = value as DuckDBUnionValue
        const at = tags.indexOf(union.tag)
        return at < 0 ? String(union.value) : members[at](union.value)
      })
    }
    default:
      return nullable(text)
  }
}

/** Per-column converters of a result's column types, for turning rows into page values. */
export function rowConverters(types: readonly DuckDBType[], blobs: BlobMode = 'engine'): ValueConverter[] {
  return types.map((type) => nullable(converterFor(type, blobs)))
}

/** The name of a column type as the page shows it: its alias when it has one, else its SQL text. */
export function typeName(type: DuckDBType): string {
  return type.alias ?? type.toString()
}

// ---- values in ---------------------------------------------------------------------------------

export interface BindArgs {
  values: DuckDBValue[]
  types: Record<number, DuckDBType>
}

function isBytes(value: unknown): value is Uint8Array {
  return value instanceof Uint8Array || ArrayBuffer.isView(value)
}

function bytesOf(value: ArrayBufferView): Uint8Array {
  return new Uint8Array(value.buffer, value.byteOffset, value.byteLength)
}

/**
 * Bind values and their types: bytes (a buffer, any typed view, our transcoded blob or the
 * engine's own) bind as BLOB; everything else binds as it is and the engine infers its type,
 * casting it to the type the statement expects (exact text of a DECIMAL, a BigInt key).
 */
export function buildStatementBindArgs(params: readonly unknown[]): BindArgs {
  const types: Record<number, DuckDBType> = {}
  const values = params.map((param, i) => {
    if (param instanceof DuckDBBlobValue) {
      types[i] = BLOB
      return param
    }
    if (param instanceof DuckDBBlob) {
      types[i] = BLOB
      return blobValue(param.bytes)
    }
    if (isBytes(param)) {
      types[i] = BLOB
      return blobValue(bytesOf(param))
    }
    if (param === undefined) return null
    return param as DuckDBValue
  })
  return { values, types }
}

/** The engine's error for a statement stopped by interrupt(). */
export function isInterruptError(error: unknown): boolean {
  const message = (error as { message?: unknown } | null)?.message
  return typeof message === 'string' && /^INTERRUPT Error|Interrupted!/.test(message)
}
