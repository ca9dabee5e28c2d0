// The collection validation form's data: the schema text shown for a validator, and the typed
// schema as EJSON, so integers past 2^53 and long decimals reach the server digit for digit.
import { isInteger, isSafeNumber, parse, type LosslessNumber } from 'lossless-json'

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

export function formOf(record: ValidationRecord | null | undefined): ValidationForm {
  const validator = record?.validator ?? null
  const level = record?.validationLevel || 'moderate'
  const action = record?.validationAction || 'error'
  if (!validator || typeof validator !== 'object') return { level: 'moderate', action: 'error', schema: DEFAULT_SCHEMA, readOnlySchema: false }
  const keys = Object.keys(validator)
  if (keys.length === 1 && keys[0] === '$jsonSchema') {
    return { level, action, schema: JSON.stringify(validator.$jsonSchema, null, 2), readOnlySchema: false }
  }
  return { level, action, schema: JSON.stringify(validator, null, 2), readOnlySchema: true }
}

function toEjson(value: unknown): unknown {
  if (value && typeof value === 'object' && (value as LosslessNumber).isLosslessNumber) {
    const text = (value as LosslessNumber).value
    if (isSafeNumber(text)) return Number(text)
    return isInteger(text) ? { $numberLong: text } : { $numberDecimal: text }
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
