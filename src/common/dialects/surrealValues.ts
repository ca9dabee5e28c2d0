// SurrealQL values from filter text. Used by the worker's SurrealDB client only.
import { surrealEscapeString } from './surrealdb'

const noBreakOrEscape = '[^\\u27E9\\\\\\r\\n\\u2028\\u2029]'

/**
 * A whole text that is one record id: a table (plain identifier or ⟨quoted⟩), a colon and
 * an id (letters, digits and underscores, or ⟨quoted⟩). Only what SurrealQL parses as a
 * single record id qualifies, so filter text like "users:1 OR true" is never written bare.
 */
export const RECORD_ID_REGEX = new RegExp(
  `^(?:[A-Za-z_][A-Za-z0-9_]*|\\u27E8${noBreakOrEscape}+\\u27E9):(?:[A-Za-z0-9_]+|\\u27E8${noBreakOrEscape}*\\u27E9)$`,
)

function isBracketed(text: string): boolean {
  return (text.startsWith('{') && text.endsWith('}')) || (text.startsWith('[') && text.endsWith(']'))
}

/** Reads filter text as the value it most likely means: record id, JSON, boolean, number or text. */
export function coerceValue(value: string | null | undefined): unknown {
  if (value === null || value === undefined) return null
  if (RECORD_ID_REGEX.test(value)) return value
  if (isBracketed(value)) {
    try {
      return JSON.parse(value)
    } catch {
      // not JSON: read it as plain text below
    }
  }
  if (value === 'true') return true
  if (value === 'false') return false
  // Blank text is text, not the number 0.
  if (value.trim() !== '') {
    const n = Number(value)
    if (!Number.isNaN(n)) return n
  }
  return value
}

/** The SurrealQL text of a value, safe to place in a statement. */
export function surrealEscapeValue(value: unknown): string {
  if (value === null || value === undefined) return 'NULL'
  if (typeof value === 'string') {
    const coerced = coerceValue(value)
    if (typeof coerced !== 'string') return surrealEscapeValue(coerced)
    return RECORD_ID_REGEX.test(coerced) ? coerced : surrealEscapeString(coerced, true)
  }
  if (typeof value === 'number' || typeof value === 'boolean') return String(value)
  if (typeof value === 'bigint') return value.toString()
  if (typeof value === 'object') return surrealEscapeString(JSON.stringify(value), true)
  return surrealEscapeString(String(value), true)
}
