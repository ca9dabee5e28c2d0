// The formatter lives with the editor kit (ui-kit/editor/sqlFormat.ts); the page's screens take it from here.
export { safeSqlFormat } from '../../ui-kit/editor/sqlFormat'

/**
 * The same, with the formatter loaded when first asked: for the connected window's own chunk,
 * which would otherwise carry the formatter's 280 kB (the editor's worker has its own copy).
 */
export async function formatSqlLater(text: string, options: Record<string, unknown> = {}): Promise<string> {
  const { safeSqlFormat } = await import('../../ui-kit/editor/sqlFormat')
  return safeSqlFormat(text, options)
}
