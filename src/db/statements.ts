// Statement identification as the client frame uses it: never strict, never failing.
import { identifyQueries, type IdentifiedStatement, type QuotingMode } from '../common/identifier'

export type { IdentifiedStatement }

export interface SafelyIdentifyOptions {
  dialect?: string
  identifyTables?: boolean
  identifyColumns?: boolean
  quoting?: QuotingMode
}

export interface SafelyIdentified {
  queries: IdentifiedStatement[]
  error: unknown
}

/** The statements of `text`; after an identifier failure, one UNKNOWN statement over the whole text. */
export function safelyIdentify(text: string, options: SafelyIdentifyOptions = {}): SafelyIdentified {
  const { queries, error } = identifyQueries(text, options)
  return { queries, error: error ?? null }
}

export function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message
  if (error && typeof error === 'object' && 'message' in error) return String((error as { message: unknown }).message)
  return String(error)
}
