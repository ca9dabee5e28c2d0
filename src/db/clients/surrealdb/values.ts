// SurrealDB values: column types of kinds and values, the plain form the pages see, and the
// transcoders that turn page values back into engine values for edits.
import {
  DateTime,
  Decimal,
  Duration,
  Geometry,
  RecordId,
  StringRecordId,
  Uuid,
  jsonify,
} from 'surrealdb'
import { isPlainRecord } from '../../../common/utils/plainRecord'
import type { ResultColumn } from '../../../common/clientRecords'
import { RECORD_ID_REGEX } from '../../../common/dialects/surrealValues'
import { scope } from '../../../common/logger'
import {
  BooleanTranscoder,
  FloatTranscoder,
  IntegerTranscoder,
  NumberTranscoder,
  type Transcoder,
} from '../../serialization/transcoders'

const log = scope('surrealdb/values')

/** The dialect's record-id text: table (identifier or ⟨any⟩), ":" and at least one character. */
export const RECORD_ID_TEXT = /^(?:[A-Za-z_][A-Za-z0-9_-]*|\u27E8[^\u27E9]*\u27E9):.+$/s

const KIND_TYPES: Record<string, string> = {
  record: 'SURREALID',
  string: 'STRING',
  number: 'NUMBER',
  int: 'INTEGER',
  float: 'FLOAT',
  decimal: 'DECIMAL',
  bool: 'BOOLEAN',
  datetime: 'DATETIME',
  duration: 'DURATION',
  uuid: 'UUID',
  object: 'OBJECT',
  array: 'ARRAY',
  set: 'ARRAY',
  geometry: 'GEOMETRY',
}

const KIND_SHAPE = /^(?:none\s*\|\s*)*(\w+)\s*(?:\|\s*none\s*)*(?:<|$)/

export function kindToTwkType(kind: string | null | undefined): string {
  let text = (kind ?? '').trim()
  const option = /^option<(.*)>$/s.exec(text)
  if (option) text = option[1].trim()
  const match = KIND_SHAPE.exec(text)
  if (!match) return 'UNKNOWN'
  // "none | int" ends after the word; "int | string" is no single type.
  const rest = text.slice(match[0].length)
  if (!match[0].endsWith('<') && rest.trim() !== '') return 'UNKNOWN'
  return KIND_TYPES[match[1]] ?? 'UNKNOWN'
}

export const isPlainObject = isPlainRecord

export function valueToKind(value: unknown, table: string): string | undefined {
  if (value === null || value === undefined) return undefined
  if (value instanceof RecordId) return value.table.name === table ? 'string' : `record<${value.table.name}>`
  if (value instanceof Decimal) return 'decimal'
  if (value instanceof DateTime || value instanceof Date) return 'datetime'
  if (value instanceof Duration) return 'duration'
  if (value instanceof Uuid) return 'uuid'
  if (value instanceof Geometry) return 'geometry'
  if (typeof value === 'string') return 'string'
  if (typeof value === 'number' || typeof value === 'bigint') return 'number'
  if (typeof value === 'boolean') return 'bool'
  if (Array.isArray(value)) return 'array'
  if (value instanceof Set) return 'set'
  if (isPlainObject(value)) return 'object'
  return 'any'
}

export function valueToTwkType(value: unknown): string {
  if (value instanceof RecordId || value instanceof StringRecordId) return 'SURREALID'
  if (value instanceof Decimal) return 'DECIMAL'
  if (value instanceof DateTime || value instanceof Date) return 'DATETIME'
  if (value instanceof Duration) return 'DURATION'
  if (value instanceof Uuid) return 'UUID'
  if (value instanceof Geometry) return 'GEOMETRY'
  if (typeof value === 'string') return 'STRING'
  if (typeof value === 'number') return Number.isInteger(value) ? 'INTEGER' : 'FLOAT'
  if (typeof value === 'boolean') return 'BOOLEAN'
  if (Array.isArray(value) || value instanceof Set) return 'ARRAY'
  if (isPlainObject(value)) return 'OBJECT'
  return 'UNKNOWN'
}

export function parseTableColumn(field: { name: string; kind?: string | null }): ResultColumn {
  return { name: field.name, twkType: field.name === 'id' ? 'SURREALID' : kindToTwkType(field.kind) }
}

/**
 * Plain data for the pages: record ids as the SDK's text (person:1 and person:⟨1⟩ stay apart),
 * decimals, durations, uuids and datetimes as text, geometries as GeoJSON. Integers stay exact:
 * a big integer stays a BigInt.
 */
export function plainForm(value: unknown): unknown {
  if (value instanceof DateTime) return value.toISOString()
  if (value instanceof Date) return value.toISOString()
  if (Array.isArray(value)) return value.map(plainForm)
  if (value instanceof Set) return [...value].map(plainForm)
  if (isPlainObject(value)) {
    const out: Record<string, unknown> = {}
    for (const [key, inner] of Object.entries(value)) out[key] = plainForm(inner)
    return out
  }
  if (value !== null && typeof value === 'object') return jsonify(value)
  return value
}

export interface RawResult {
  rows: unknown[]
  columns: string[]
  arrayMode: false
}

/** One statement's result as rows: an array's elements, or the single value as one row. */
export function rawResultOf(value: unknown): RawResult {
  const rows = Array.isArray(value) ? value : [value]
  const first = rows[0]
  let columns: string[] = []
  if (Array.isArray(first)) columns = first.map((_, i) => String(i))
  else if (isPlainObject(first)) columns = Object.keys(first)
  return { rows, columns, arrayMode: false }
}

export function parseQueryResultColumns(raw: RawResult): ResultColumn[] {
  return raw.columns.map((name) => {
    const row = raw.rows.find((r) => {
      const v = (r as Record<string, unknown> | null)?.[name]
      return v !== null && v !== undefined
    }) as Record<string, unknown> | undefined
    return { name, twkType: row ? valueToTwkType(row[name]) : 'UNKNOWN' }
  })
}

const hasType = (type: string) => (field: ResultColumn) => field?.twkType === type
const nonEmptyText = (value: unknown): value is string => typeof value === 'string' && value !== ''

/** Record ids are keys: text goes back through the SDK's own parser, never a guess. */
export const SurrealDBRecordTranscoder: Transcoder = {
  serializeCheckByField: hasType('SURREALID'),
  deserializeCheckByField: (field, value) =>
    field?.twkType === 'SURREALID' && typeof value === 'string' && RECORD_ID_TEXT.test(value),
  // Without a known column only text that is one plain record id counts ("note: hi" stays text).
  deserializeCheckByValue: (value) => typeof value === 'string' && RECORD_ID_REGEX.test(value),
  serialize(value) {
    if (value instanceof RecordId || value instanceof StringRecordId) return value.toString()
    if (value !== null && value !== undefined && typeof value !== 'string') {
      log.warn('SurrealDBRecordTranscoder: cannot serialize non-recordid value')
    }
    return value
  },
  deserialize: (value) => (typeof value === 'string' ? new StringRecordId(value) : value),
}

type ValueClass = new (text: string) => { toString(): string }

export function surrealValueTranscoder(type: string, cls: ValueClass, check?: (text: string) => boolean): Transcoder {
  return {
    serializeCheckByField: hasType(type),
    deserializeCheckByField: (field, value) => field?.twkType === type && nonEmptyText(value),
    deserializeCheckByValue: () => false,
    serialize: (value) => (value instanceof cls ? value.toString() : value),
    deserialize(value) {
      if (!nonEmptyText(value) || (check && !check(value))) return value
      try {
        return new cls(value)
      } catch {
        return value
      }
    },
  }
}

const DECIMAL_TEXT = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/
const isDecimalText = (text: string) => DECIMAL_TEXT.test(text.trim())

export const SurrealDBDecimalTranscoder = surrealValueTranscoder('DECIMAL', Decimal, isDecimalText)
export const SurrealDBDateTimeTranscoder = surrealValueTranscoder('DATETIME', DateTime)
export const SurrealDBDurationTranscoder = surrealValueTranscoder('DURATION', Duration)
export const SurrealDBUuidTranscoder = surrealValueTranscoder('UUID', Uuid)

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text)
  } catch {
    return undefined
  }
}

export const SurrealDBJsonTranscoder: Transcoder = {
  serializeCheckByField: (field) => field?.twkType === 'OBJECT' || field?.twkType === 'ARRAY',
  deserializeCheckByField: (field, value) =>
    (field?.twkType === 'OBJECT' || field?.twkType === 'ARRAY') && typeof value === 'string',
  deserializeCheckByValue: () => false,
  serialize: plainForm,
  deserialize(value) {
    if (typeof value !== 'string') return value
    const parsed = parseJson(value)
    return parsed !== null && typeof parsed === 'object' ? parsed : value
  },
}

export const SurrealDBGeometryTranscoder: Transcoder = {
  serializeCheckByField: hasType('GEOMETRY'),
  deserializeCheckByField: (field, value) =>
    field?.twkType === 'GEOMETRY' && (typeof value === 'string' || isPlainObject(value)),
  deserializeCheckByValue: () => false,
  serialize: (value) => (value instanceof Geometry ? value.toJSON() : value),
  deserialize(value) {
    const parsed = typeof value === 'string' ? parseJson(value) : value
    if (!isPlainObject(parsed) || typeof parsed.type !== 'string') return value
    try {
      return Geometry.fromJSON(parsed as never) ?? value
    } catch {
      return value
    }
  },
}

export const surrealTranscoders: Transcoder[] = [
  SurrealDBRecordTranscoder,
  SurrealDBDecimalTranscoder,
  SurrealDBDateTimeTranscoder,
  SurrealDBDurationTranscoder,
  SurrealDBUuidTranscoder,
  IntegerTranscoder,
  FloatTranscoder,
  NumberTranscoder,
  BooleanTranscoder,
  SurrealDBJsonTranscoder,
  SurrealDBGeometryTranscoder,
]
