// Row keys: one key value list encoded as a typed list, so that no two different keys share an
// encoding: (1, "2-3") and ("1-2", 3), 2^53 and 2^53 + 1, null and "null" all stay apart.
// Integers are written with exact digits whether they came as numbers or big integers.
import { exactJson, isTypedArray } from './cellDisplay'

type Tagged = [string] | [string, string]

function tag(value: unknown): Tagged {
  if (value === null || value === undefined) return ['z']
  if (typeof value === 'bigint') return ['n', value.toString()]
  if (typeof value === 'number') {
    // integers share the big integers' tag: the same value from either driver form is one key
    return Number.isInteger(value) ? ['n', BigInt(value).toString()] : ['f', String(value)]
  }
  if (typeof value === 'string') return ['s', value]
  if (typeof value === 'boolean') return ['b', value ? '1' : '0']
  if (value instanceof Date) return ['d', Number.isNaN(value.getTime()) ? 'invalid' : value.toISOString()]
  if (isTypedArray(value)) {
    const bytes = new Uint8Array(value.buffer, value.byteOffset, value.byteLength)
    return ['x', Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')]
  }
  return ['j', exactJson(value) ?? String(value)]
}

/** The key of a list of key values, as one text usable in maps and sets. */
export function rowKey(values: readonly unknown[]): string {
  return JSON.stringify(values.map(tag))
}

/** The key of a row for the given key fields, read from the row's own (unmutated) data. */
export function rowKeyOf(row: Record<string, unknown>, fields: readonly string[]): string {
  return rowKey(fields.map((field) => row[field]))
}
