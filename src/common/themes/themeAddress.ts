// Theme ids and the addresses pages load themes from. Theme files are served below a theme base,
// http://theme.localhost:PORT/KEY, whose first path step is a per-launch key: the page learns it
// from its own address (query key `themeBase`), and relative addresses inside a theme keep it.

/** An extension id: 1 to 214 characters, lower-case letters, digits, ".", "_" or "-", not starting with a symbol. */
export const themeIdPattern = /^[a-z0-9][a-z0-9._-]{0,213}$/

export function isValidThemeId(id: unknown): id is string {
  return typeof id === 'string' && themeIdPattern.test(id)
}

/** The theme base when it is the theme origin of this page's port with one key step; else null. */
export function parseThemeBase(base: unknown, pagePort: string): string | null {
  if (typeof base !== 'string') return null
  let url: URL
  try {
    url = new URL(base)
  } catch {
    return null
  }
  if (url.protocol !== 'http:' || url.hostname !== 'theme.localhost' || url.port !== pagePort) return null
  if (url.username || url.password || url.search || url.hash) return null
  if (!/^\/[A-Za-z0-9_-]+$/.test(url.pathname)) return null
  return `${url.origin}${url.pathname}`
}

/** The address of a theme's stylesheet below the base; `preview` for a preview island's sheet. */
export function themeStylesheetUrl(base: string, themeId: string, options: { preview?: boolean; stamp?: number } = {}): string {
  const query: string[] = []
  if (options.preview) query.push('preview')
  if (options.stamp !== undefined) query.push(`t=${options.stamp}`)
  return `${base}/${themeId}/style.css${query.length ? '?' + query.join('&') : ''}`
}
