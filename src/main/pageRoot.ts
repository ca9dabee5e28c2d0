// Which folder the app origin serves: the built page (dist/page, built by `npm start` and
// `npm run build`; dist/page-dev, the development build, for `npm run dev`), or a test's own page folder.
import path from 'node:path'

export interface PageRoot {
  folder: string
  /** Always false: the page is always the built one. */
  startPage: boolean
}

export function pageRoot(repoRoot: string, override?: string, development = false): PageRoot {
  return { folder: override ?? path.join(repoRoot, 'dist', development ? 'page-dev' : 'page'), startPage: false }
}

/** Hands the request to `serve` for the page folder. */
export function servePage<T>(
  request: { url: string },
  root: PageRoot,
  serve: (request: { url: string }, folder: string) => Promise<T>,
): Promise<T> {
  return serve(request, root.folder)
}
