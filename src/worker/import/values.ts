// How file values are cleaned, mapped and typed on their way into a table.
import { SqliteReal } from '../../db/clients/sqlite/realNumber'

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
  /** JSON files write every text in quotes: theirs are taken as quoted CSV fields are. */
  fileType?: string
}

// Only decimal literals count as numbers: "", "0x1A", "1,000" and "Infinity" are text.
const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/

/** A JSON number that a double would change: written back digit for digit. */
export class JsonDigits {
  constructor(readonly text: string) {}
}

/**
 * A JSON number that a double holds but writes otherwise (1.10, 0.0, 1e2): exact numeric and json
 * columns take the file's text, whose scale they keep; any other column takes the number.
 */
export class WrittenNumber extends JsonDigits {
  constructor(
    text: string,
    readonly value: number,
  ) {
    super(text)
  }
}

/**
 * A CSV field the file wrote in quotes: its text is taken as it stands (never trimmed), and an
 * empty one is the empty text, never NULL.
 */
export class QuotedText {
  constructor(readonly text: string) {}
}

/** The text form of a value, as the nullable list is compared with it; a record has none. */
export function textForm(value: unknown): string | undefined {
  if (value === null || value === undefined) return undefined
  if (typeof value === 'string') return value
  if (value instanceof QuotedText || value instanceof JsonDigits) return value.text
  if (Array.isArray(value)) return value.map((v) => textForm(v) ?? '').join(',')
  if (value instanceof Date) return value.toISOString()
  if (typeof value === 'object') return undefined
  return String(value)
}

/**
 * A compiled cleaner: trims texts when asked and turns values whose upper-cased text form (trimmed
 * when trimming is on) is in the nullable list into null. Built once per run, called for every value.
 */
export function cleaner(options: CleanOptions): (value: unknown) => unknown {
  const trim = options.trimWhitespaces === true
  const nullable = new Set(options.nullableValues ?? [])
  const nullsEmpty = nullable.has('')
  // a text longer than every listed value cannot match: most values skip the upper-casing
  const longest = Math.max(0, ...[...nullable].map((entry) => entry.length))
  const quoted = (text: string) =>
    text !== '' && text.length <= longest && nullable.has(text.toUpperCase()) ? null : text
  const literalTexts = /^jsonl?$/i.test(String(options.fileType ?? ''))
  return (value) => {
    if (value === null || value === undefined) return null
    if (value instanceof QuotedText) return quoted(value.text)
    if (typeof value === 'string' && literalTexts) return quoted(value)
    if (typeof value === 'string') {
      // with trimming off a field is compared as it stands: " " is a text of one space, not ""
      const cleaned = trim ? value.trim() : value
      if (nullable.size === 0) return cleaned
      if (cleaned === '') return nullsEmpty ? null : cleaned
      if (cleaned.length > longest) return cleaned
      return nullable.has(cleaned.toUpperCase()) ? null : cleaned
    }
    // a list or record is a value of its own, even when empty: only plain values can be listed
    if (nullable.size === 0 || (typeof value === 'object' && !(value instanceof Date))) return value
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
  if (value instanceof JsonDigits) return checkDataType(value.text)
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
  const text = textForm(value) ?? jsonOf(value)
  return text.length > 255 ? 'longStringType' : 'stringType'
}

/** JSON text of a record or list read from a file, its exact numbers written as their digits. */
export function jsonOf(value: unknown): string {
  if (value instanceof JsonDigits) return value.text
  if (Array.isArray(value)) return `[${value.map((item) => (item === undefined ? 'null' : jsonOf(item))).join(',')}]`
  if (value !== null && typeof value === 'object' && !(value instanceof Date)) {
    const members: string[] = []
    for (const [key, item] of Object.entries(value)) {
      if (item !== undefined) members.push(`${JSON.stringify(key)}:${jsonOf(item)}`)
    }
    return `{${members.join(',')}}`
  }
  return JSON.stringify(value) ?? 'null'
}

/** A value as a preview shows it: exact numbers inside records and lists as their digits' text. */
export function shownValue(value: unknown): unknown {
  if (value instanceof JsonDigits || value instanceof QuotedText) return value.text
  if (Array.isArray(value)) return value.map(shownValue)
  if (value !== null && typeof value === 'object' && !(value instanceof Date) && !(value instanceof Uint8Array)) {
    return Object.fromEntries(Object.entries(value).map(([key, item]) => [key, shownValue(item)]))
  }
  return value
}

/** The value as the database is handed it: records and lists become JSON text, dates ISO text. */
export function databaseValue(value: unknown): unknown {
  if (value === null || value === undefined) return null
  if (typeof value !== 'object') return value
  if (value instanceof WrittenNumber) return value.value
  if (value instanceof Date) return value.toISOString()
  if (value instanceof Uint8Array || value instanceof SqliteReal) return value
  return jsonOf(value)
}
