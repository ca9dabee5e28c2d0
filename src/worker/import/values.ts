// How file values are cleaned, mapped and typed on their way into a table.

/** A detected type name; all but "null" are keys of a dialect's import column types. */
export type DetectedType =
  | 'null'
  | 'dateType'
  | 'booleanType'
  | 'integerType'
  | 'bigIntegerType'
  | 'numberType'
  | 'decimalType'
  | 'longStringType'
  | 'stringType'

export interface CleanOptions {
  trimWhitespaces?: boolean
  nullableValues?: string[]
}

// Only decimal literals count as numbers: "", "0x1A", "1,000" and "Infinity" are text.
const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/

/** The text form of a value, as the nullable list is compared with it; a record has none. */
export function textForm(value: unknown): string | undefined {
  if (value === null || value === undefined) return undefined
  if (typeof value === 'string') return value
  if (Array.isArray(value)) return value.map((v) => textForm(v) ?? '').join(',')
  if (value instanceof Date) return value.toISOString()
  if (typeof value === 'object') return undefined
  return String(value)
}

/**
 * A compiled cleaner: trims texts when asked and turns values whose upper-cased, trimmed text form
 * is in the nullable list into null. Built once per run, called for every value.
 */
export function cleaner(options: CleanOptions): (value: unknown) => unknown {
  const trim = options.trimWhitespaces === true
  const nullable = new Set(options.nullableValues ?? [])
  const nullsEmpty = nullable.has('')
  // a text longer than every listed value cannot match: most values skip the upper-casing
  const longest = Math.max(0, ...[...nullable].map((entry) => entry.length))
  return (value) => {
    if (value === null || value === undefined) return null
    if (typeof value === 'string') {
      const cleaned = trim ? value.trim() : value
      if (nullable.size === 0) return cleaned
      if (cleaned === '') return nullsEmpty ? null : cleaned
      const bare = trim ? cleaned : cleaned.trim()
      if (bare.length > longest) return cleaned
      return nullable.has(bare.toUpperCase()) ? null : cleaned
    }
    if (nullable.size === 0) return value
    const text = textForm(value)
    return text !== undefined && nullable.has(text.trim().toUpperCase()) ? null : value
  }
}

const WHOLE = /^[+-]?\d+$/
const INT32 = [-(2n ** 31n), 2n ** 31n - 1n]
const INT64 = [-(2n ** 63n), 2n ** 63n - 1n]
// the significant digits a double gives back unchanged
const DOUBLE_DIGITS = 15

/** A whole number by the integer it needs: 32 bits, 64 bits, or an exact numeric past that. */
function wholeType(n: bigint): DetectedType {
  if (n >= INT32[0] && n <= INT32[1]) return 'integerType'
  return n >= INT64[0] && n <= INT64[1] ? 'bigIntegerType' : 'decimalType'
}

/** A decimal text with a fraction: a float holds it to the digit, or only an exact numeric does. */
function fractionType(text: string): DetectedType {
  const mantissa = text.replace(/^[+-]/, '').replace(/[eE].*$/, '')
  const digits = mantissa.replace('.', '').replace(/^0+/, '').replace(/0+$/, '')
  return digits.length > DOUBLE_DIGITS ? 'decimalType' : 'numberType'
}

export function checkDataType(value: unknown): DetectedType {
  if (value === null || value === undefined) return 'null'
  if (value instanceof Date) return 'dateType'
  if (typeof value === 'boolean') return 'booleanType'
  if (typeof value === 'bigint') return wholeType(value)
  if (typeof value === 'number' && Number.isFinite(value)) {
    return Number.isInteger(value) ? wholeType(BigInt(value)) : 'numberType'
  }
  if (typeof value === 'string') {
    const text = value.trim()
    if (WHOLE.test(text)) return wholeType(BigInt(text))
    if (DECIMAL.test(text)) {
      const number = Number(text)
      if (Number.isFinite(number)) return Number.isSafeInteger(number) ? wholeType(BigInt(number)) : fractionType(text)
    }
    return value.length > 255 ? 'longStringType' : 'stringType'
  }
  const text = textForm(value) ?? JSON.stringify(value)
  return text.length > 255 ? 'longStringType' : 'stringType'
}

/** The value as the database is handed it: records and lists become JSON text, dates ISO text. */
export function databaseValue(value: unknown): unknown {
  if (value === null || value === undefined) return null
  if (value instanceof Date) return value.toISOString()
  if (typeof value === 'object') return JSON.stringify(value)
  return value
}
