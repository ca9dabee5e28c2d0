// JSON text that carries big integers exactly: a big integer is written as the record
// {"$bigint": "<digits>"} and read back as a big integer, so a key value of 2^63 - 1 survives a
// tab's stored filters, a cache key or a copy through text. Texts without the record are plain
// JSON both ways.
const TAG = '$bigint'
const DIGITS = /^-?\d+$/

function isTagged(value: unknown): value is { [TAG]: string } {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return false
  const keys = Object.keys(value)
  return keys.length === 1 && keys[0] === TAG && typeof (value as Record<string, unknown>)[TAG] === 'string'
}

/** JSON.stringify with big integers written as tagged records; undefined where JSON gives none. */
export function toExactJson(value: unknown, space?: number): string {
  return JSON.stringify(value, (_key, inner: unknown) => (typeof inner === 'bigint' ? { [TAG]: inner.toString() } : inner), space)
}

/** JSON.parse that turns the tagged records back into big integers. */
export function fromExactJson<T = unknown>(text: string): T {
  return JSON.parse(text, (_key, inner: unknown) =>
    isTagged(inner) && DIGITS.test(inner[TAG]) ? BigInt(inner[TAG]) : inner,
  ) as T
}

/** A deep copy through exact JSON: plain data only, big integers kept. */
export function exactCopy<T>(value: T): T {
  return value === undefined ? value : fromExactJson<T>(toExactJson(value))
}
