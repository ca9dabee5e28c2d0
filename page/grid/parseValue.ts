// What a one-line cell editor hands back for a typed text: integers, decimals and bytes are read
// exactly or refused, so a typo never becomes NaN or a silently cut number in a pending edit.
import { isTypedArray } from './cellDisplay'
import { parseBinaryValue, type BinaryEncoding } from '../shell/utilities'

export interface ParseContext {
  /** The column's data type in lower case. */
  typeHint?: string | null
  twkField?: { twkType?: string } | null
  binaryEncoding?: BinaryEncoding
  /** The cell's value before the edit (a byte array marks a byte column too). */
  cellValue?: unknown
}

export type ParseOutcome = { ok: true; value: unknown } | { ok: false; error: string }

const INTEGER = /^[+-]?\d+$/
const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/
const FLOAT_TYPES = new Set(['float', 'float4', 'float8', 'real', 'double', 'double precision'])
const DECIMAL_TYPES = /^(?:numeric|decimal|dec|fixed|number)\b/

export function isIntegerType(hint: string): boolean {
  return hint.includes('int') && !hint.includes('interval') && !hint.includes('point')
}

export function parseValue(text: string | null | undefined, context: ParseContext = {}): ParseOutcome {
  if (text === null || text === undefined) return { ok: true, value: null }
  if (text === '') return { ok: true, value: '' }
  const hint = (context.typeHint ?? '').toLowerCase().trim()
  if (context.twkField?.twkType === 'BINARY' || isTypedArray(context.cellValue)) {
    try {
      return { ok: true, value: parseBinaryValue(text.trim(), context.binaryEncoding) }
    } catch (error) {
      return { ok: false, error: (error as Error).message }
    }
  }
  const trimmed = text.trim()
  if (isIntegerType(hint)) {
    if (!INTEGER.test(trimmed)) return { ok: false, error: `"${text}" is not a whole number` }
    const number = Number(trimmed)
    return { ok: true, value: Number.isSafeInteger(number) ? number : trimmed.replace(/^\+/, '') }
  }
  if (DECIMAL_TYPES.test(hint)) {
    if (!DECIMAL.test(trimmed) && !/^[+-]?(?:NaN|Infinity)$/i.test(trimmed)) return { ok: false, error: `"${text}" is not a number` }
    return { ok: true, value: trimmed }
  }
  if (FLOAT_TYPES.has(hint) || /^float\(\d+\)$/.test(hint)) {
    if (!DECIMAL.test(trimmed)) return { ok: false, error: `"${text}" is not a number` }
    return { ok: true, value: Number(trimmed) }
  }
  return { ok: true, value: text }
}
