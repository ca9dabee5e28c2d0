// How one exported value becomes text. Streams hand values over as the engine's text where they
// can (64-bit integers, numerics, dates, json), so a value is written as the engine wrote it: no
// rounding, no shift of time zone. The few values a driver does convert (booleans, small numbers,
// byte buffers, big integers from SQLite) are written back in their plain text form here.

/** What a column holds, as far as the writers care; chosen once per column from its type. */
export type ColumnKind = 'number' | 'json' | 'bit1' | 'bit' | 'other'

// Type names of the engines' catalogues (bigint, numeric(12,2), int(11) unsigned, double precision)
// and of the MySQL protocol (LONGLONG, NEWDECIMAL, INT24); TINY_BLOB and interval are not numbers.
const NUMBER_TYPE =
  /^(?:(?:tiny|small|medium|big)?int(?:eger)?|int[248]|(?:small|big)?serial[248]?|numeric|decimal|dec|newdecimal|float[48]?|double|real|longlong|long|short|tiny|int24|year)\b/i

/** The kind of a column of the given data type. */
export function columnKind(dataType: string | null | undefined): ColumnKind {
  const type = (dataType ?? '').trim()
  if (type === 'bit(1)') return 'bit1'
  if (/^bit\b/i.test(type)) return 'bit'
  if (/^json/i.test(type)) return 'json'
  if (NUMBER_TYPE.test(type)) return 'number'
  return 'other'
}

/** A JSON number: what a numeric column's text may be written as, bare. */
export const JSON_NUMBER = /^-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?$/

export const isBytes = (value: unknown): value is Uint8Array => value instanceof Uint8Array

export function hex(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('hex')
}

/** A byte value as text: PostgreSQL's own bytea text form (which its COPY reads back), else hex digits. */
export function bytesText(bytes: Uint8Array, dialect: string | null): string {
  return dialect === 'postgresql' ? `\\x${hex(bytes)}` : hex(bytes)
}

/** A bit value of several bits as b'…': eight binary digits per byte, most significant first. */
export function bitsText(bytes: Uint8Array): string {
  let digits = ''
  for (const byte of bytes) digits += byte.toString(2).padStart(8, '0')
  return `b'${digits}'`
}

/**
 * Whether a column is a SQLite column of no declared type, which keeps each value's kind: its
 * texts, integers, reals and bytes are written so that each reads back as its kind.
 */
export const keepsKinds = (dataType: string | null | undefined, dialect: string | null): boolean =>
  dialect === 'sqlite' && dataType === ''

/** Bytes as the text that marks them as bytes where a column's values are of any kind. */
export const markedBytes = (bytes: Uint8Array): string => `\\x${hex(bytes)}`

/** A JavaScript number as text, -0 keeping its sign. */
export const numberText = (value: number): string => (Object.is(value, -0) ? '-0' : String(value))

/**
 * A JavaScript number as JSON: -0 keeps its sign, and NaN and the infinities are written as their
 * words in a string, as the engines write them, so that they are never taken for NULL.
 */
export function numberJson(value: number): string {
  if (Number.isFinite(value)) return numberText(value)
  return JSON.stringify(String(value))
}

/**
 * The elements of a PostgreSQL array literal (`{1,NULL,"a b"}`, nested `{{1,2},{3,4}}`, with or
 * without dimensions `[0:1]={…}`): texts, NULL as null, inner arrays as lists; null when the text
 * is no array literal.
 */
export function pgArrayItems(text: string): unknown[] | null {
  let at = 0
  if (text[0] === '[') {
    at = text.indexOf('=') + 1
    if (at <= 0) return null
  }
  const list = (): unknown[] | null => {
    if (text[at] !== '{') return null
    at++
    const items: unknown[] = []
    if (text[at] === '}') {
      at++
      return items
    }
    for (;;) {
      while (text[at] === ' ') at++
      if (text[at] === '{') {
        const inner = list()
        if (!inner) return null
        items.push(inner)
      } else if (text[at] === '"') {
        let item = ''
        for (at++; at < text.length && text[at] !== '"'; at++) item += text[at] === '\\' ? text[++at] : text[at]
        if (at >= text.length) return null
        at++
        items.push(item)
      } else {
        const start = at
        while (at < text.length && text[at] !== ',' && text[at] !== '}') at++
        const item = text.slice(start, at).trim()
        items.push(/^null$/i.test(item) ? null : item)
      }
      while (text[at] === ' ') at++
      if (text[at] === ',') {
        at++
        continue
      }
      if (text[at] !== '}') return null
      at++
      return items
    }
  }
  const items = list()
  return items && at === text.length ? items : null
}

/** JSON text of a structured value; big integers keep every digit, as JSON numbers. */
export function jsonText(value: unknown): string {
  if (value === null || value === undefined) return 'null'
  switch (typeof value) {
    case 'string':
      return JSON.stringify(value)
    case 'number':
      return numberJson(value)
    case 'bigint':
      return value.toString()
    case 'boolean':
      return value ? 'true' : 'false'
    case 'object':
      break
    default:
      return 'null'
  }
  if (isBytes(value)) return JSON.stringify(hex(value))
  if (value instanceof Date) return JSON.stringify(Number.isNaN(value.getTime()) ? null : value.toISOString())
  if (Array.isArray(value)) return `[${value.map((item) => (item === undefined ? 'null' : jsonText(item))).join(',')}]`
  const members: string[] = []
  for (const [key, item] of Object.entries(value as Record<string, unknown>)) {
    if (item !== undefined && typeof item !== 'function') members.push(`${JSON.stringify(key)}:${jsonText(item)}`)
  }
  return `{${members.join(',')}}`
}

/**
 * Any value as plain text (for CSV fields and SQL string literals): texts as they are, numbers,
 * big integers and booleans as their digits and words, bytes as hex, structured values as JSON.
 */
export function plainText(value: unknown, dialect: string | null): string {
  switch (typeof value) {
    case 'string':
      return value
    case 'number':
      return numberText(value)
    case 'bigint':
      return String(value)
    case 'boolean':
      return value ? 'true' : 'false'
    default:
      if (isBytes(value)) return bytesText(value, dialect)
      if (value instanceof Date) return Number.isNaN(value.getTime()) ? '' : value.toISOString()
      return jsonText(value)
  }
}

const WHITESPACE = new Set([' ', '\t', '\n', '\r'])

/**
 * The JSON text `text` re-written compact (indent null) or indented, or null when it is not valid
 * JSON. Numbers are copied digit for digit, so nothing is rounded. `depth` is the nesting level
 * the value sits at, for indenting a value inside an indented record.
 */
export function reformatJson(text: string, indent: string | null = null, depth = 0): string | null {
  let at = 0
  let out = ''
  const length = text.length
  const skip = () => {
    while (at < length && WHITESPACE.has(text[at])) at++
  }
  const newline = (level: number) => (indent === null ? '' : `\n${indent.repeat(level)}`)
  const value = (level: number): boolean => {
    skip()
    const start = at
    const char = text[at]
    if (char === '"') {
      at++
      while (at < length && text[at] !== '"') {
        const code = text.charCodeAt(at)
        if (code < 0x20) return false
        if (text[at] === '\\') {
          at++
          const escaped = text[at]
          if (escaped === 'u') {
            if (!/^[0-9a-fA-F]{4}$/.test(text.slice(at + 1, at + 5))) return false
            at += 4
          } else if (!'"\\/bfnrt'.includes(escaped ?? 'x')) return false
        }
        at++
      }
      if (at >= length) return false
      at++
      out += text.slice(start, at)
      return true
    }
    if (char === '{' || char === '[') {
      const close = char === '{' ? '}' : ']'
      at++
      out += char
      skip()
      if (text[at] === close) {
        at++
        out += close
        return true
      }
      for (;;) {
        out += newline(level + 1)
        if (char === '{') {
          skip()
          if (text[at] !== '"' || !value(level + 1)) return false
          skip()
          if (text[at] !== ':') return false
          at++
          out += indent === null ? ':' : ': '
        }
        if (!value(level + 1)) return false
        skip()
        if (text[at] === ',') {
          at++
          out += ','
          continue
        }
        if (text[at] !== close) return false
        at++
        out += newline(level) + close
        return true
      }
    }
    for (const word of ['true', 'false', 'null']) {
      if (text.startsWith(word, at)) {
        at += word.length
        out += word
        return true
      }
    }
    const number = /^-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/.exec(text.slice(at, at + 400))
    if (!number) return false
    at += number[0].length
    out += number[0]
    return true
  }
  if (!value(depth)) return null
  skip()
  return at === length ? out : null
}
