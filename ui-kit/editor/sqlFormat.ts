// SQL formatting for the editor and the screens that show generated statements. Its own module, because the
// formatter is large: only the chunks that format load it, never the first screen.
import { formatDialect, format as formatSql, type FormatOptionsWithLanguage } from 'sql-formatter'

/** The text formatted by the dialect or language given; text the formatter cannot read comes back as it was. */
export function safeSqlFormat(text: string, options: Record<string, unknown> = {}): string {
  try {
    if (options.dialect) return formatDialect(text, options as Parameters<typeof formatDialect>[1])
    return formatSql(text, options as FormatOptionsWithLanguage)
  } catch {
    return text
  }
}
