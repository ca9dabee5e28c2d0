// Formatting a text with a formatter preset: the preset's options over the dialect's language;
// a text the formatter cannot read comes back unchanged.
import type { DialectOptions } from 'sql-formatter'
import { safeSqlFormat } from './sqlFormat'
import { formatterOptions, type FormatterConfig } from './formatterConfig'

export { FORMATTER_OPTION_KEYS, formatterOptions, type FormatterConfig } from './formatterConfig'

export interface FormatRequest {
  /** A formatter language ("postgresql", "tsql", …), or a dialect definition of our own. */
  dialect?: string | DialectOptions | null
  dialectOptions?: Record<string, unknown> | null
  /** The preset's options; none for the formatter's defaults. */
  config?: FormatterConfig | null
}

export function formatText(text: string, request: FormatRequest = {}): string {
  const options: Record<string, unknown> = { ...(request.dialectOptions ?? {}), ...formatterOptions(request.config) }
  if (request.dialect && typeof request.dialect === 'object') options.dialect = request.dialect
  else options.language = request.dialect || 'sql'
  return safeSqlFormat(text, options)
}
