// Value mutators: what the grid keeps of each value the worker sends, column by column, when rows
// are loaded (the worker's export uses the same operations). Big integers stay exact, and key
// columns get no mutator at all, so keys, filters and edits read the values as they were sent.
import { scope } from '../shell/logger'
import { friendlyJsonObject, isTypedArray, stringifyWithBigInt } from './cellDisplay'

const log = scope('data/tools')

export type Mutator = (value: unknown) => unknown

function isFalsy(value: unknown): boolean {
  return value === null || value === undefined || value === 0 || value === '' || value === false
}

export function genericMutator(value: unknown, preserveComplex = false): unknown {
  if (isTypedArray(value)) return value
  // exact: a big integer is kept as it is, never turned into a rounded number
  if (typeof value === 'bigint') return value
  if (value instanceof Date) return value.toISOString()
  if (Array.isArray(value)) {
    return preserveComplex ? value.map((v) => genericMutator(v, true)) : stringifyWithBigInt(value)
  }
  if (value !== null && typeof value === 'object') {
    if (!preserveComplex) return stringifyWithBigInt(value)
    const out: Record<string, unknown> = {}
    for (const [k, v] of Object.entries(value)) out[k] = genericMutator(v, true)
    return out
  }
  return value
}

export function bit1Mutator(value: unknown): unknown {
  if (isFalsy(value)) return 0
  if (typeof value === 'number') return value
  const first = (value as ArrayLike<unknown>)[0]
  return Number(first)
}

export function bitMutator(dialect: string | undefined, value: unknown): unknown {
  if (isFalsy(value) || dialect === 'sqlserver' || typeof value === 'string') return value
  const bytes = isTypedArray(value) ? new Uint8Array(value.buffer, value.byteOffset, value.byteLength) : Array.from(value as ArrayLike<number>)
  let bits = ''
  for (const byte of bytes) bits += Number(byte).toString(2).padStart(8, '0')
  return `b'${bits}'`
}

export function jsonMutator(value: unknown): unknown {
  if (value === null || typeof value !== 'object') return value
  try {
    return friendlyJsonObject(value)
  } catch (error) {
    log.debug('error stringifying json: ' + String(error), value)
    return value
  }
}

const isBitType = (dataType: string | undefined) => !!dataType?.startsWith('bit')

function chooseMutator(dataType: string | undefined, dialect: string | undefined, mutateJSON: boolean, preserveComplex: boolean): Mutator {
  if (dataType === 'bit(1)') return bit1Mutator
  if (isBitType(dataType)) return (value) => bitMutator(dialect, value)
  if (mutateJSON && dataType?.toLowerCase().startsWith('json')) return jsonMutator
  return (value) => genericMutator(value, preserveComplex)
}

export function resolveDataMutator(dataType: string | undefined, dialect?: string, mutateJSON = false): Mutator {
  return chooseMutator(dataType, dialect, mutateJSON, false)
}

/**
 * The grid's value transform of a column on load; none for a key column, whose values must stay
 * exactly as the worker sent them.
 */
export function resolveTabulatorMutator(dataType: string | undefined, dialect?: string, keyColumn = false): Mutator | undefined {
  return keyColumn ? undefined : chooseMutator(dataType, dialect, true, true)
}

export function mutateRow(row: unknown[] | Record<string, unknown>, dataTypes: (string | undefined)[] = [], preserveComplex = false, dialect?: string): unknown[] {
  const values = Array.isArray(row) ? row : Object.values(row)
  return values.map((value, i) => chooseMutator(dataTypes[i], dialect, false, preserveComplex)(value))
}

export const Mutators = {
  resolveTabulatorMutator,
  resolveDataMutator,
  mutateRow,
  genericMutator,
  bit1Mutator,
  bitMutator,
  jsonMutator,
}
