// Default quoting and escaping rules that most capability records reuse.

/** Identifiers that need quotes in editor text: anything but [a-z0-9_], or a leading digit. */
export const maybeWrapIdentifierRegex = /[^a-z0-9_]|^\d/

export const defaultConstraintActions: readonly string[] = Object.freeze([
  'NO ACTION',
  'SET NULL',
  'SET DEFAULT',
  'CASCADE',
])

/** Pseudo column types; the SQL generator turns them into auto-incrementing keys. */
export const SpecialTypes: readonly string[] = Object.freeze(['autoincrement'])

function isAbsent(value: unknown): value is null | undefined {
  return value === null || value === undefined
}

function quoted(text: string, quote: boolean | undefined): string {
  return quote ? `'${text}'` : text
}

/**
 * Escapes a value for a single-quoted SQL string. Only a missing value gives null:
 * 0, false and the empty text are values and must stay values.
 */
export function defaultEscapeString(value: unknown, quote?: boolean): string | null {
  if (isAbsent(value)) return null
  return quoted(String(value).replace(/'/g, "''"), quote)
}

/** As defaultEscapeString, for engines whose string literals treat backslash as an escape. */
export function backslashEscapeString(value: unknown, quote?: boolean): string | null {
  if (isAbsent(value)) return null
  return quoted(String(value).replace(/\\/g, '\\\\').replace(/'/g, "''"), quote)
}

/** Removes every semicolon; a missing text gives the empty text. */
export function defaultWrapLiteral(text: string | null | undefined): string {
  return text ? text.replace(/;/g, '') : ''
}

/** Double quotes with inner double quotes doubled; a missing name gives the empty text. */
export function defaultWrapIdentifier(name: string | null | undefined): string {
  return name ? wrapWith(name, '"', '"') : ''
}

/** Wraps `name` in `open`/`close`, doubling every `close` inside it. */
export function wrapWith(name: string, open: string, close: string): string {
  return open + name.split(close).join(close + close) + close
}

/** The text between a matching outer pair, or the text unchanged. Inner doubled quotes stay. */
export function unwrapPair(text: string, open: string, close = open): string {
  if (typeof text === 'string' && text.length >= 2 && text.startsWith(open) && text.endsWith(close)) {
    return text.slice(open.length, text.length - close.length)
  }
  return text
}

/** Unwraps any one of several quote pairs. */
export function unwrapAny(text: string, quotes: readonly string[]): string {
  for (const q of quotes) {
    const inner = unwrapPair(text, q)
    if (inner !== text) return inner
  }
  return text
}

export function unchanged<T>(value: T): T {
  return value
}

/** Quotes a name for editor text only when the pattern says it needs quotes. */
export function friendlyNormalizedIdentifier(
  name: string,
  quote = '"',
  pattern: RegExp = maybeWrapIdentifierRegex,
): string {
  return name.search(pattern) === -1 ? name : `${quote}${name}${quote}`
}

export function removeSemicolons(text: string): string {
  return text.replace(/;/g, '')
}
