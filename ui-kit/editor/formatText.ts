// Formatting a text with a formatter preset: the preset's options over the dialect's language;
// a text the formatter cannot read comes back unchanged.
import type { DialectOptions } from 'sql-formatter'
import { safeSqlFormat } from './sqlFormat'

/** The ten options of a formatter preset. */
export interface FormatterConfig {
  tabWidth?: number
  useTabs?: boolean
  keywordCase?: string
  dataTypeCase?: string
  functionCase?: string
  logicalOperatorNewline?: string
  expressionWidth?: number
  linesBetweenQueries?: number
  denseOperators?: boolean
  newlineBeforeSemicolon?: boolean
}

export const FORMATTER_OPTION_KEYS: readonly (keyof FormatterConfig)[] = [
  'tabWidth',
  'useTabs',
  'keywordCase',
  'dataTypeCase',
  'functionCase',
  'logicalOperatorNewline',
  'expressionWidth',
  'linesBetweenQueries',
  'denseOperators',
  'newlineBeforeSemicolon',
]

export interface FormatRequest {
  /** A formatter language ("postgresql", "tsql", …), or a dialect definition of our own. */
  dialect?: string | DialectOptions | null
  dialectOptions?: Record<string, unknown> | null
  /** The preset's options; none for the formatter's defaults. */
  config?: FormatterConfig | null
}

export function formatterOptions(config: FormatterConfig | null | undefined): FormatterConfig {
  const out: Record<string, unknown> = {}
  for (const key of FORMATTER_OPTION_KEYS) {
    const value = config?.[key]
    if (value !== undefined && value !== null) out[key] = value
  }
  return out as FormatterConfig
}

export function formatText(text: string, request: FormatRequest = {}): string {
  const options: Record<string, unknown> = { ...(request.dialectOptions ?? {}), ...formatterOptions(request.config) }
  if (request.dialect && typeof request.dialect === 'object') options.dialect = request.dialect
  else options.language = request.dialect || 'sql'
  return safeSqlFormat(text, options)
}
