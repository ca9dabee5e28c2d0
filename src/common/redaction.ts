// Keeps secrets out of log entries: values under secret-looking keys and the passwords of
// connection addresses are replaced before any console or file sees an entry.
// Page-safe: pages redact with the same rules.
import { hasFields, type Fields } from './utils/fields'

export const REDACTED = '[REDACTED]'

/** Keys whose values are secrets, tested without regard to case. */
export const SENSITIVE_KEY_PATTERNS: readonly RegExp[] = Object.freeze([
  /password/i,
  /passwd/i,
  /\bpwd$/i,
  /passphrase/i,
  /secret/i,
  /token/i,
  /privatekey/i,
  /credentials?$/i,
  /apikey/i,
  /bearer/i,
  /\bjwt\b/i,
  /cipher/i,
  /encrypted/i,
  // One-time codes and the lock PIN are secrets too.
  /passcode/i,
  /^(?:old|new)?pin$/i,
  // The per-user key and the installation's key-file key.
  /encryption_?key/i,
  /key_?file_?key/i,
])

export function isSensitiveKey(key: unknown): boolean {
  return typeof key === 'string' && SENSITIVE_KEY_PATTERNS.some((p) => p.test(key))
}

// scheme://user:password@host — the password may hold unencoded characters ("@" among them),
// so it runs to the last "@" before the path that is followed by a host.
const urlUserInfo = /\b([a-z][a-z0-9+.-]*:\/\/[^\s:@/?#]*):[^\s/]*@(?=[^\s@/?#]*(?:[\s/?#]|$))/gi
// Passwords with "/" or blanks: the credentials run to the last "@" before a host that ends the
// address, never past "?" or "#" (an "@" there belongs to the query) nor into another address.
const urlUserInfoWide =
  /\b([a-z][a-z0-9+.-]*:\/\/[^\s:@/?#]*):(?:(?![a-z][a-z0-9+.-]*:\/\/)[^\r\n?#])*@(?=[^\s@/?#]*(?:[\s/?#]|$))/gi
// ?password=… and the like inside an address.
const urlQuerySecret = /([?&;]([^\s=&;#]+)=)([^\s&;#]*)/g

/** The text with the passwords of any connection addresses in it replaced. */
export function redactText(text: string): string {
  if (!text.includes('://')) return text
  return text
    .replace(urlUserInfo, (_m, head: string) => `${head}:${REDACTED}@`)
    .replace(urlUserInfoWide, (_m, head: string) => `${head}:${REDACTED}@`)
    .replace(urlQuerySecret, (m, head: string, key: string, value: string) =>
      value && isSensitiveKey(safeDecode(key)) ? head + REDACTED : m,
    )
}

function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text)
  } catch {
    return text
  }
}

/**
 * A deep copy of the value with every present value under a sensitive key replaced by
 * "[REDACTED]" and credentials removed from addresses inside texts. The argument is never
 * changed; cycles are kept as cycles of the copy; it never throws.
 */
export function redact<T>(value: T): T {
  try {
    return copy(value, new Map()) as T
  } catch {
    // Returning the original could leak what we failed to inspect.
    return REDACTED as T
  }
}

function copy(value: unknown, seen: Map<object, unknown>): unknown {
  if (typeof value === 'string') return redactText(value)
  if (value === null || typeof value !== 'object') return value
  if (seen.has(value)) return seen.get(value)

  if (value instanceof Error) return copyError(value)
  if (value instanceof Date || value instanceof RegExp || ArrayBuffer.isView(value) || value instanceof ArrayBuffer) {
    return value
  }
  if (Array.isArray(value)) {
    const out: unknown[] = []
    seen.set(value, out)
    for (const item of value) out.push(copy(item, seen))
    return out
  }
  if (value instanceof Map) {
    const out = new Map()
    seen.set(value, out)
    for (const [k, v] of value) out.set(k, present(v) && isSensitiveKey(k) ? REDACTED : copy(v, seen))
    return out
  }
  if (value instanceof Set) {
    const out = new Set()
    seen.set(value, out)
    for (const v of value) out.add(copy(v, seen))
    return out
  }
  const out: Record<string, unknown> = {}
  seen.set(value, out)
  for (const key of Object.keys(value)) {
    let v: unknown
    try {
      v = (value as Record<string, unknown>)[key]
    } catch {
      v = '[unreadable]'
    }
    out[key] = present(v) && isSensitiveKey(key) ? REDACTED : copy(v, seen)
  }
  return out
}

function present(v: unknown): boolean {
  return v !== null && v !== undefined
}

// An error keeps its identity unless its message or stack names an address with credentials.
function copyError(error: Error): Error {
  const message = typeof error.message === 'string' ? redactText(error.message) : error.message
  const stack = typeof error.stack === 'string' ? redactText(error.stack) : error.stack
  if (message === error.message && stack === error.stack) return error
  const out = Object.create(Object.getPrototypeOf(error)) as Error & Fields
  // an error may carry any own fields (a driver's code, its query...)
  const fields: Fields = hasFields(error) ? error : {}
  for (const key of Object.keys(fields)) {
    const v = fields[key]
    out[key] = present(v) && isSensitiveKey(key) ? REDACTED : redact(v)
  }
  if (Object.hasOwn(error, 'name')) out.name = error.name
  Object.defineProperty(out, 'message', { value: message, writable: true, configurable: true })
  Object.defineProperty(out, 'stack', { value: stack, writable: true, configurable: true })
  return out
}

/** True when this process may write entries unredacted; never inside a page. */
export function redactionDisabled(): boolean {
  if (typeof window !== 'undefined' || typeof process === 'undefined') return false
  return !!process.env?.TWK_LOG_NO_REDACT
}

export interface RedactableEntry {
  data?: unknown
}

/** A copy of the entry with every data item redacted, or the entry itself when there is nothing to do. */
export function redactMessage<T extends RedactableEntry | null | undefined>(
  entry: T,
  disabled: boolean = redactionDisabled(),
): T {
  if (!entry || !Array.isArray(entry.data) || disabled) return entry
  return { ...entry, data: entry.data.map((item) => redact(item)) } as T
}
