// Item values between the SDK and the grid. Numbers a double cannot hold exactly travel as their
// exact text and go back to the service as numbers; sets stay sets and binary stays bytes.
import { NumberValue } from './driver'

const NUMBER_TEXT = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/

/** A value as the grid shows it: a wrapped number becomes its exact text, containers are walked. */
export function plainValue(value: unknown): unknown {
  if (value instanceof NumberValue) return value.toString()
  if (value instanceof Set) return new Set([...value].map(plainValue))
  if (Array.isArray(value)) return value.map(plainValue)
  if (value instanceof Uint8Array || value === null || typeof value !== 'object') return value
  return Object.fromEntries(Object.entries(value).map(([key, inner]) => [key, plainValue(inner)]))
}

export function plainItem(item: Record<string, unknown>): Record<string, unknown> {
  return plainValue(item) as Record<string, unknown>
}

function asNumber(value: unknown): unknown {
  if (typeof value === 'string' && NUMBER_TEXT.test(value.trim())) return NumberValue.from(value.trim())
  if (typeof value === 'bigint') return NumberValue.from(value.toString())
  return value
}

/**
 * A value to write into an attribute of type `code` ("N", "NS", …, or none when unknown): number
 * text goes as an exact number, a list for a set attribute as a set of its type.
 */
export function writeValue(value: unknown, code?: string | null): unknown {
  if (code === 'N') return asNumber(value)
  if (code === 'NS' || code === 'SS' || code === 'BS') {
    const items = value instanceof Set ? [...value] : Array.isArray(value) ? value : null
    if (!items) return value
    // The SDK reads a set's type from its first element: every number goes as a NumberValue.
    return new Set(
      code === 'NS' ? items.map((item) => (typeof item === 'number' ? NumberValue.from(item) : asNumber(item))) : items,
    )
  }
  if (typeof value === 'bigint') return NumberValue.from(value.toString())
  return value
}

/** A row or key with each value made fit for its attribute's type code. */
export function writeItem(row: Record<string, unknown>, types: ReadonlyMap<string, string>): Record<string, unknown> {
  return Object.fromEntries(Object.entries(row).map(([name, value]) => [name, writeValue(value, types.get(name))]))
}
