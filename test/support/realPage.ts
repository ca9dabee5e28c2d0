// The real page for browser tests: the bundle built (when stale) before the main process serves
// it, and the page's own state reached through the handle it leaves in test mode.
import { buildPage, pageOut, pageStale } from '../../scripts/pageBuild.mjs'

/** The folder of the built page, built first when any input changed. */
export function builtPage(): string {
  if (pageStale()) buildPage({ quiet: true })
  return pageOut
}
