// The collection validation form's data: the schema text shown for a validator, and the typed
// schema as EJSON, so integers past 2^53 and long decimals reach the server digit for digit.
import { LosslessNumber, isInteger, isSafeNumber, parse, stringify } from 'lossless-json'

export const DEFAULT_SCHEMA = '{\n  "bsonType": "object",\n  "required": [],\n  "properties": {}\n}'

export interface ValidationRecord {
  validator?: Record<string, unknown> | null
  validationLevel?: string | null
  validationAction?: string | null
}

export interface ValidationForm {
  level: string
  action: string
  schema: string
  /** The validator holds query operators the form cannot edit: the schema is shown read-only. */
  readOnlySchema: boolean
}

// Canonical EJSON numbers (as the worker sends the validator) become plain digits again.
function fromEjson(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(fromEjson)
  if (!value || typeof value !== 'object') return value
  const entries = Object.entries(value)
  if (entries.length === 1 && typeof entries[0][1] === 'string') {
    const [key, text] = entries[0] as [string, string]
    const numeric = /^-?\d+(\.\d+)?([eE][-+]?\d+)?$/.test(text)
    if (numeric && (key === '$numberInt' || key === '$numberLong' || key === '$numberDouble' || key === '$numberDecimal')) {
      return new LosslessNumber(text)
    }
  }
  return Object.fromEntries(entries.map(([k, v]) => [k, fromEjson(v)]))
}

const show = (value: unknown) => stringify(fromEjson(value), null, 2) ?? ''

const field = (record: unknown, key: keyof ValidationRecord): unknown =>
  record && typeof record === 'object' ? (record as Record<string, unknown>)[key] : undefined
const filledText = (value: unknown): string | undefined => (typeof value === 'string' && value ? value : undefined)

/** The form of the engine's answer, a `ValidationRecord` (none from an engine that keeps no rules). */
export function formOf(record: unknown): ValidationForm {
  const validator = field(record, 'validator') ?? null
  const level = filledText(field(record, 'validationLevel')) ?? 'moderate'
  const action = filledText(field(record, 'validationAction')) ?? 'error'
  if (!validator || typeof validator !== 'object') return { level: 'moderate', action: 'error', schema: DEFAULT_SCHEMA, readOnlySchema: false }
  const keys = Object.keys(validator)
  if (keys.length === 1 && '$jsonSchema' in validator) {
    return { level, action, schema: show(validator.$jsonSchema), readOnlySchema: false }
  }
  return { level, action, schema: show(validator), readOnlySchema: true }
}

const INT64_MIN = -(2n ** 63n)
const INT64_MAX = 2n ** 63n - 1n

function toEjson(value: unknown): unknown {
  if (value && typeof value === 'object' && (value as LosslessNumber).isLosslessNumber) {
    const text = (value as LosslessNumber).value
    if (isSafeNumber(text)) return Number(text)
    return isInteger(text) && BigInt(text) >= INT64_MIN && BigInt(text) <= INT64_MAX ? { $numberLong: text } : { $numberDecimal: text }
  }
  if (Array.isArray(value)) return value.map(toEjson)
  if (value && typeof value === 'object') return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, toEjson(v)]))
  return value
}

/** The schema text as EJSON, or null when it is not valid JSON. */
export function parseSchema(text: string): Record<string, unknown> | null {
  try {
    const value = toEjson(parse(text))
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null
  } catch {
    return null
  }
}
