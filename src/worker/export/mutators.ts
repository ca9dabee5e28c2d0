// Value mutators: database values turned into forms that travel well into text and JSON. Unlike a
// plain conversion to JavaScript numbers, 64-bit integers stay exact (they are kept as big
// integers and written by their digits), and texts such as dates are left as the engine wrote them.
import { scope } from '../../common/logger'
import { bitsText, isBytes, jsonText, type ColumnKind } from './values'

const log = scope('data/tools')

export type Mutator = (value: unknown, preserveComplex?: boolean) => unknown

const isEmpty = (value: unknown) =>
  value === null || value === undefined || value === false || value === 0 || value === '' || Number.isNaN(value)

/** A structured value that shows as its JSON text when it is turned into text. */
function showingJson<T extends object>(value: T): T {
  Object.defineProperty(value, 'toString', { value: () => jsonText(value), enumerable: false, configurable: true })
  return value
}

export const Mutators = {
  resolveDataMutator(dataType: string | null | undefined, _dialect?: string | null, mutateJson = false): Mutator {
    const type = dataType ?? ''
    if (type === 'bit(1)') return (value) => Mutators.bit1Mutator(value)
    if (type.startsWith('bit')) return (value) => Mutators.bitMutator(_dialect ?? null, value)
    if (mutateJson && /^json/i.test(type)) return (value) => Mutators.jsonMutator(value)
    return (value, preserveComplex) => Mutators.genericMutator(value, preserveComplex)
  },

  resolveGridMutator(dataType: string | null | undefined, dialect?: string | null): (value: unknown) => unknown {
    const mutator = Mutators.resolveDataMutator(dataType, dialect, true)
    return (value) => mutator(value, true)
  },

  mutateRow(
    row: unknown[] | Record<string, unknown>,
    dataTypes: (string | null | undefined)[] = [],
    preserveComplex = false,
    dialect: string | null = null,
  ): unknown[] {
    const values = Array.isArray(row) ? row : Object.values(row)
    return values.map((value, i) => Mutators.resolveDataMutator(dataTypes[i], dialect)(value, preserveComplex))
  },

  genericMutator(value: unknown, preserveComplex = false): unknown {
    if (isBytes(value)) return value
    // kept exact: the writers put out its digits
    if (typeof value === 'bigint') return value
    if (value instanceof Date) return Number.isNaN(value.getTime()) ? null : value.toISOString()
    if (Array.isArray(value)) {
      return preserveComplex ? value.map((item) => Mutators.genericMutator(item, true)) : jsonText(value)
    }
    if (value !== null && typeof value === 'object') {
      if (!preserveComplex) return jsonText(value)
      return Object.fromEntries(Object.entries(value).map(([key, item]) => [key, Mutators.genericMutator(item, true)]))
    }
    return value
  },

  bit1Mutator(value: unknown): number {
    if (isEmpty(value)) return 0
    if (typeof value === 'number') return value
    if (isBytes(value)) return value[0] ?? 0
    if (typeof value === 'boolean') return 1
    return Number(String(value)[0]) || 0
  },

  bitMutator(dialect: string | null, value: unknown): unknown {
    if (isEmpty(value) || dialect === 'sqlserver' || typeof value === 'string') return value
    return isBytes(value) ? bitsText(value) : value
  },

  jsonMutator(value: unknown): unknown {
    if (value === null || typeof value !== 'object') return value
    try {
      return showingJson(value)
    } catch (error) {
      log.debug('error stringifying json: ', error)
      return value
    }
  },
}

/** A bit column's value as the writers take it: bit(1) as 0 or 1, wider bits as b'…'. */
export function bitValue(kind: ColumnKind, dialect: string | null, value: unknown): unknown {
  if (kind === 'bit1') return Mutators.bit1Mutator(value)
  if (kind === 'bit') return Mutators.bitMutator(dialect, value)
  return value
}
