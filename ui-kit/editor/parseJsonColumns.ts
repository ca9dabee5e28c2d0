// JSON text of a row's columns as values, for the row viewer: JSON and JSONB columns, and texts
// that look like an object or a list. Numbers a double cannot hold stay exact (BigInt for
// integers, the lossless number's text kept for the rest).
import { isInteger, isSafeNumber, LosslessNumber, parse } from 'lossless-json'

export interface JsonColumn {
  field: string
  dataType?: string | null
}

const JSON_TYPES = /^jsonb?$/i

export function parseExactNumber(text: string): number | bigint | LosslessNumber {
  if (isSafeNumber(text)) return Number(text)
  if (isInteger(text)) return BigInt(text)
  return new LosslessNumber(text)
}

function looksLikeJson(text: string): boolean {
  const t = text.trim()
  return (t.startsWith('{') && t.endsWith('}')) || (t.startsWith('[') && t.endsWith(']'))
}

export function parseJsonText(text: string): unknown {
  return parse(text, null, parseExactNumber)
}

export function parseJsonColumns<T extends Record<string, unknown>>(row: T, columns: readonly JsonColumn[]): T {
  const out: Record<string, unknown> = { ...row }
  for (const column of columns) {
    const value = out[column.field]
    if (typeof value !== 'string') continue
    if (!JSON_TYPES.test(column.dataType ?? '') && !looksLikeJson(value)) continue
    try {
      out[column.field] = parseJsonText(value)
    } catch {
      console.warn(`Failed to parse JSON for column ${column.field}`)
    }
  }
  return out as T
}
