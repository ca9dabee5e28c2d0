// Which folder the app origin serves: the built page, or, in a checkout whose page has not
// been written or built yet, the sources with a small start page in place of index.html.
import fs from 'node:fs'
import path from 'node:path'

export const START_PAGE = 'start/index.html'

export interface PageRoot {
  folder: string
  /** Set when the start page stands in for index.html. */
  startPage: boolean
}

export function pageRoot(repoRoot: string, override?: string): PageRoot {
  if (override) return { folder: override, startPage: false }
  const built = path.join(repoRoot, 'dist', 'page')
  const sources = path.join(repoRoot, 'page')
  const hasStart = fs.existsSync(path.join(sources, START_PAGE))
  if (fs.existsSync(path.join(built, 'index.html')) || !hasStart || fs.existsSync(path.join(sources, 'index.html'))) {
    return { folder: built, startPage: false }
  }
  return { folder: sources, startPage: true }
}

/** Hands the request to `serve` for the page folder, with index.html answered by the start page when it stands in. */
export function servePage<T>(
  request: { url: string },
  root: PageRoot,
  serve: (request: { url: string }, folder: string) => Promise<T>,
): Promise<T> {
  if (!root.startPage) return serve(request, root.folder)
  const url = new URL(request.url)
  if (url.pathname === '/' || url.pathname === '/index.html') url.pathname = '/' + START_PAGE
  return serve({ url: url.toString() }, root.folder)
}
