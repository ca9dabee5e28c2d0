// The theme stylesheet a window's page links first, named in the page's own answer: the browser
// fetches it while the page's scripts load, and the page's scripts wait for that stylesheet.
// The page picks the sheet from its address (page/public/first-paint/head.js): the theme id when it
// is one the theme manager accepts, else the default one, below the launch's theme base.
const THEME_ID = /^[a-z0-9][a-z0-9._-]{0,213}$/

/** The `Link` header value that preloads the theme sheet of the page at `url`; none for other pages. */
export function themePreloadLink(url: URL, themeBase: string): string | undefined {
  if (url.pathname !== '/index.html') return undefined
  if (url.searchParams.get('themeBase') !== themeBase) return undefined
  const asked = url.searchParams.get('themeId')
  const id = asked && THEME_ID.test(asked) ? asked : 'default'
  return `<${themeBase}/${id}/style.css>; rel=preload; as=style`
}
