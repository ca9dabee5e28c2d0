// The real page for browser tests: the bundle built (when stale) before the main process serves
// it, and the page's own state reached through the handle it leaves in test mode.
import { buildPage, pageOut, pageStale } from '../../scripts/pageBuild.mjs'

/** The folder of the built page, built first when any input changed. */
export function builtPage(): string {
  if (pageStale()) buildPage({ quiet: true })
  return pageOut
}

/** Opens the window at `url` and connects it to the demo database; resolves once its tabs show. */
export async function openDemoWindow(page: import('playwright-core').Page, url: string): Promise<void> {
  await page.goto(url)
  await page.waitForSelector('body[data-app-state="ready"]', { timeout: 30_000 })
  await page.evaluate(async () => {
    const twk = (window as any).__twk
    const [demo] = await twk.util.send('appdb/saved/find', { options: { where: { name: 'Demo Database' } } })
    await twk.store.dispatch('connect', { config: demo })
  })
  await page.waitForSelector('[role=tablist] [role=tab]')
}
